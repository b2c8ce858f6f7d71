import { useSafeAreaInsets } from 'react-native-safe-area-context';

export interface InsetPadding {
  readonly paddingBottom: number;
  readonly paddingLeft: number;
  readonly paddingRight: number;
}

/**
 * Padding that keeps a screen's content clear of the system bars it is drawn under: Android 15
 * and later draw every app edge to edge, with the navigation bar over the bottom of the window
 * (or at a side, in landscape). The header keeps clear of the status bar by itself.
 * `bottom` is the content's own padding below its last item.
 */
export function useInsetPadding(bottom = 0): InsetPadding {
  const insets = useSafeAreaInsets();
  return { paddingBottom: bottom + insets.bottom, paddingLeft: insets.left, paddingRight: insets.right };
}

import type MaterialCommunityIconsType from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

type IconName = ComponentProps<typeof MaterialCommunityIconsType>['name'];

// Loaded the way the toolkit loads it, so hosts without the icon font (the component tests)
// draw an empty box of the icon's size instead.
type Glyphs = typeof MaterialCommunityIconsType;

function loadGlyphs(): Glyphs | undefined {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = require('@expo/vector-icons/MaterialCommunityIcons') as { default: Glyphs };
    return module.default;
  } catch {
    return undefined;
  }
}
const MaterialCommunityIcons = loadGlyphs();

export interface HiddenIconProps {
  readonly name: string;
  readonly color?: string;
  readonly size: number;
  readonly direction?: 'rtl' | 'ltr' | 'auto';
  readonly allowFontScaling?: boolean;
  readonly testID?: string;
}

/**
 * The toolkit's icon glyph, hidden from the screen reader on every platform: an icon sits
 * beside a text or inside a control that has its own name, and the toolkit marks its glyphs
 * as unnamed images on the web, which some readers announce.
 */
export function HiddenIcon({ name, color, size, direction, allowFontScaling, testID }: HiddenIconProps) {
  const hidden = {
    'aria-hidden': true,
    accessibilityElementsHidden: true,
    importantForAccessibility: 'no-hide-descendants',
  } as const;
  if (MaterialCommunityIcons === undefined) {
    return <View style={{ width: size, height: size }} testID={testID} {...hidden} />;
  }
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...hidden}
    />
  );
}

/** The toolkit's settings: its icons through `HiddenIcon`. */
export const paperSettings = { icon: HiddenIcon } as const;

const styles = StyleSheet.create({ icon: { backgroundColor: 'transparent' } });

import { Children, cloneElement, Fragment, isValidElement, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Modal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme';
import { useDialogFocus } from './dialog_focus';

export interface AppDialogProps {
  readonly visible: boolean;
  readonly onDismiss: () => void;
  /** The backdrop's name for the screen reader, from our texts ("Close"). */
  readonly closeLabel: string;
  /** The dialog's name for the screen reader: its title. */
  readonly title: string;
  readonly children: ReactNode;
}

/**
 * The toolkit's dialog, drawn the same way, whose backdrop the screen reader names in the
 * user's language: the toolkit's own dialog always calls it "Close modal". It is announced as a
 * modal dialog named by its title, and takes and keeps the keyboard's focus while open.
 */
export function AppDialog({ visible, onDismiss, closeLabel, title, children }: AppDialogProps) {
  const theme = useAppTheme();
  const focusRef = useDialogFocus(visible, onDismiss, title);
  const { left, right } = useSafeAreaInsets();
  return (
    <Modal
      visible={visible}
      onDismiss={onDismiss}
      overlayAccessibilityLabel={closeLabel}
      contentContainerStyle={[
        styles.container,
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: Math.max(left, right, 26),
        },
      ]}
    >
      <View
        ref={focusRef}
        role="dialog"
        aria-modal
        aria-label={title}
        accessibilityViewIsModal
        tabIndex={-1}
        style={styles.dialog}
      >
        {parts(children).map((child, i) =>
          // The first part keeps the dialog's top padding, as in the toolkit's dialog.
          i === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
            ? cloneElement(child, { style: [{ marginTop: 24 }, child.props.style] })
            : child,
        )}
      </View>
    </Modal>
  );
}

/** The dialog's parts, those inside a fragment included. */
function parts(children: ReactNode): ReactNode[] {
  return Children.toArray(children).flatMap((child) =>
    isValidElement<{ children?: ReactNode }>(child) && child.type === Fragment
      ? parts(child.props.children)
      : [child],
  );
}

const styles = StyleSheet.create({
  // Shrinks with the dialog, so that a scroll area in it keeps its bounds.
  dialog: { flexShrink: 1 },
  container: {
    // Keeps the shadow on Android, where overflow would clip it.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
});

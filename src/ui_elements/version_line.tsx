import { StyleSheet, type AccessibilityActionEvent } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

export interface VersionLineProps {
  readonly text: string;
  /** Every tap; the screen decides what two quick taps mean. */
  readonly onTap: () => void;
  /** What the double tap does, offered to screen readers as an action of its own. */
  readonly onReveal: () => void;
  /** The action's name as a screen reader says it. */
  readonly revealLabel: string;
}

const REVEAL_ACTION = 'reveal';

/**
 * The version line at the foot of a screen. A screen reader turns a double tap into one
 * activation, so what two taps reveal is also one of the line's accessibility actions.
 */
export function VersionLine({ text, onTap, onReveal, revealLabel }: VersionLineProps) {
  return (
    <TouchableRipple
      onPress={onTap}
      style={styles.touch}
      testID="version-line"
      accessibilityActions={[{ name: REVEAL_ACTION, label: revealLabel }]}
      onAccessibilityAction={(event: AccessibilityActionEvent) => {
        if (event.nativeEvent.actionName === REVEAL_ACTION) onReveal();
      }}
    >
      {/* Not selectable: a double tap is a gesture here, not a word selection. */}
      <Text variant="bodySmall" style={styles.text} selectable={false}>
        {text}
      </Text>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  touch: { alignSelf: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  text: { textAlign: 'center' },
});

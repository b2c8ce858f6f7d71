import { Pressable, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import type { VersionLineProps } from './version_line';

/**
 * The version line at the foot of a screen. Browsers have no accessibility actions, so what
 * two taps reveal is offered to screen readers as a button that only they perceive.
 */
export function VersionLine({ text, onTap, onReveal, revealLabel }: VersionLineProps) {
  return (
    <View style={styles.wrap}>
      <TouchableRipple onPress={onTap} style={styles.touch} testID="version-line">
        {/* Not selectable: a double tap is a gesture here, not a word selection. */}
        <Text variant="bodySmall" style={styles.text} selectable={false}>
          {text}
        </Text>
      </TouchableRipple>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={revealLabel}
        onPress={onReveal}
        style={styles.hidden}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignSelf: 'center' },
  touch: { paddingHorizontal: 16, paddingVertical: 12 },
  text: { textAlign: 'center' },
  // Out of sight, yet in the accessibility tree (the usual screen-reader-only style).
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});

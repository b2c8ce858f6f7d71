import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { useAppServices } from './app_services';
import { useAppLocalizations } from './localizations';

/**
 * Under the automatic-update switch, on systems that never install an update without asking
 * (Android 11 and older): the switch has no effect there. Nothing while the answer is unknown,
 * so the note does not flash on the systems that allow it.
 */
export function UnattendedInstallNote() {
  const l = useAppLocalizations();
  const theme = useAppTheme();
  const { installer } = useAppServices();
  const [allowed, setAllowed] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    void installer
      .systemAllowsUnattended()
      .catch(() => false)
      .then((answer) => {
        if (shown) setAllowed(answer);
      });
    return () => {
      shown = false;
    };
  }, [installer]);
  if (allowed !== false) return null;
  return (
    <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
      {l.auto_update_unsupported}
    </Text>
  );
}

const styles = StyleSheet.create({
  // In line with the list item's texts above it.
  note: { paddingLeft: 16, paddingRight: 24, paddingBottom: 8 },
});

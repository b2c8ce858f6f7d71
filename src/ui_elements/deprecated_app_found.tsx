/*
 * Draws a card about one installed app that is out of date: its name, a request to uninstall it,
 * and a sentence on its successor when one is given. The button passes the application id to the
 * apps service and waits for no answer. The card holds no state of its own, so it looks the same
 * before and after the press.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { useAppServices } from './app_services';
import { useAppLocalizations } from './localizations';
import { ThemedCard } from './themed_card';

export interface DeprecatedAppFoundProps {
  readonly appName: string;
  /**
   * Never drawn; it goes to the uninstall request, while `appName` serves the visible texts and
   * the button's spoken label.
   */
  readonly applicationId: string;
  /** The catalogue application that replaces it; without one the card names none. */
  readonly replacementName: string | undefined;
}

/** Tells the user about an installed outdated application and offers to uninstall it. */
export function DeprecatedAppFound({ appName, applicationId, replacementName }: DeprecatedAppFoundProps) {
  const l = useAppLocalizations();
  const theme = useAppTheme();
  const services = useAppServices();
  // Without the empty `catch`, a rejected request would surface as an unhandled promise rejection.
  const uninstall = () => {
    // The home screen's next check shows whether it is gone.
    void services.apps.requestUninstall(applicationId).catch(() => {});
  };
  return (
    <ThemedCard>
      <View style={styles.content}>
        <Text variant="headlineSmall" style={styles.title} role="heading" aria-level={2}>
          {l.outdated_app_found}
        </Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {appName}
        </Text>
        <Text variant="bodyMedium" style={styles.paragraph}>
          {l.uninstall_outdated_app(appName)}
        </Text>
        {replacementName !== undefined && (
          <Text variant="bodyMedium" style={styles.paragraph}>
            {l.outdated_app_replaced(appName, replacementName)}
          </Text>
        )}
        <Button
          mode="contained"
          onPress={uninstall}
          style={styles.button}
          accessibilityLabel={l.uninstall_app(appName)}
        >
          {l.uninstall}
        </Button>
      </View>
    </ThemedCard>
  );
}

/**
 * The colour of the name line is set inline above, because it comes from the theme at render time.
 */
const styles = StyleSheet.create({
  content: { padding: 16, alignItems: 'stretch' },
  title: { fontSize: 20, lineHeight: 28 },
  paragraph: { marginTop: 8 },
  button: { marginTop: 16, alignSelf: 'stretch' },
});

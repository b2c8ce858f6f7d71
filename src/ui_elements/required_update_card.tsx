import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { StoreApp } from '../data/model/store_app';
import { AppActionButtons } from './app_action_buttons';
import { useAppLocalizations } from './localizations';
import { ThemedCard } from './themed_card';

/**
 * An update the organisation requires, past its date and still not installed (the background
 * run could not install it): the card says so and carries the application's Update button.
 */
export function RequiredUpdateCard({ app }: { readonly app: StoreApp }) {
  const l = useAppLocalizations();
  return (
    <ThemedCard>
      <View style={styles.content} testID="required-update-card">
        <Text variant="headlineSmall" style={styles.title} role="heading" aria-level={2}>
          {l.update_required_now(app.name)}
        </Text>
        <View style={styles.buttons}>
          <AppActionButtons app={app} showUninstall={false} expanded={false} />
        </View>
      </View>
    </ThemedCard>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, alignItems: 'stretch' },
  title: { fontSize: 20, lineHeight: 28 },
  buttons: { marginTop: 16, alignItems: 'flex-end' },
});

import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card } from 'react-native-paper';

import { useAppTheme } from '../theme';

/** The one card of both themes (colour, 15-pixel corners, elevation), full width up to a tablet's column. */
export function ThemedCard({ children }: { readonly children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={styles.outer}>
      <Card
        mode="elevated"
        elevation={theme.app.cardElevation}
        style={[styles.card, { backgroundColor: theme.app.cardColor, borderRadius: theme.app.cardRadius }]}
      >
        {children}
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { width: '100%', alignItems: 'center', paddingVertical: 4 },
  card: { width: '100%', maxWidth: 1000 },
});

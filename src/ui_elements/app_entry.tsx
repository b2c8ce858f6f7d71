import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import type { StoreApp } from '../data/model/store_app';
import { useAppTheme } from '../theme';
import { CircularLoadingImage } from './circular_loading_image';
import { SvgPicture } from './svg_picture';
import { ThemedCard } from './themed_card';

export interface AppEntryProps {
  /** Asset path of the logo. */
  readonly logo: string;
  readonly name: string;
  readonly subtitle: string;
  readonly actionButtons: ReactNode;
  readonly logoSize?: number;
  readonly receivedBytes?: number;
  readonly totalBytes?: number;
  readonly onTap: () => void;
  /** A line under the subtitle, such as the date a required update is due. */
  readonly note?: string | undefined;
}

/** Fraction of a download for the ring; absent when the total is not known yet. */
export function downloadProgress(receivedBytes: number, totalBytes: number): number | undefined {
  return totalBytes >= 1 ? receivedBytes / totalBytes : undefined;
}

/** One application's tile: logo, name and subtitle, its action buttons; the card opens its details. */
export function AppEntry({
  logo,
  name,
  subtitle,
  actionButtons,
  logoSize = 52,
  receivedBytes,
  totalBytes,
  onTap,
  note,
}: AppEntryProps) {
  const theme = useAppTheme();
  const downloading = receivedBytes !== undefined && totalBytes !== undefined;
  return (
    <ThemedCard>
      <View style={[styles.clip, { borderRadius: theme.app.cardRadius }]}>
        {/* The whole card is the tap target; the buttons above it take their own presses. */}
        <TouchableRipple
          style={StyleSheet.absoluteFill}
          onPress={onTap}
          accessibilityRole="button"
          accessibilityLabel={name}
          testID="app-entry"
        >
          <View />
        </TouchableRipple>
        <View style={styles.row} pointerEvents="box-none">
          <View style={{ width: logoSize, height: logoSize }} pointerEvents="none">
            {downloading ? (
              <CircularLoadingImage
                asset={logo}
                progress={downloadProgress(receivedBytes, totalBytes)}
                label={name}
              />
            ) : (
              <SvgPicture asset={logo} width={logoSize} height={logoSize} />
            )}
          </View>
          <View style={styles.texts} pointerEvents="none">
            {/* The name wraps rather than being cut, in every language and beside any buttons. */}
            <Text variant="headlineSmall" style={styles.name} testID="app-entry-name">
              {name}
            </Text>
            <Text variant="bodySmall">{subtitle}</Text>
            {note !== undefined && (
              <Text variant="bodySmall" testID="app-entry-note">
                {note}
              </Text>
            )}
          </View>
          <View style={styles.buttons}>{actionButtons}</View>
        </View>
      </View>
    </ThemedCard>
  );
}

/** The tile of a catalogue entry, its logo from "assets/" and the entry's logo name. */
AppEntry.fromStoreApp = function fromStoreApp(
  app: StoreApp,
  actionButtons: ReactNode,
  receivedBytes: number | undefined,
  totalBytes: number | undefined,
  onTap: () => void,
  note?: string,
): ReactElement {
  return (
    <AppEntry
      logo={`assets/${app.logoName}`}
      name={app.name}
      subtitle={app.subtitle}
      actionButtons={actionButtons}
      logoSize={52}
      receivedBytes={receivedBytes}
      totalBytes={totalBytes}
      onTap={onTap}
      note={note}
    />
  );
};

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  texts: { flex: 1, minWidth: 0, alignItems: 'flex-start' },
  buttons: { flexShrink: 0 },
  name: { fontSize: 20, lineHeight: 28 },
});

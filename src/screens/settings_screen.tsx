import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, List, Menu, Portal, Switch, Text } from 'react-native-paper';

import {
  type AutoUpdateSettings,
  readAutoUpdateSettings,
  saveAutoUpdateSettings,
} from '../data/auto_update_settings';
import { Manifest } from '../data/model/manifest';
import { UPDATE_CHANNEL_PREFERENCE, UpdateChannel } from '../data/model/update_channel';
import { platform } from '../platform/platform';
import type { PackageInfo } from '../platform/ports';
import { switchColors, useAppTheme } from '../theme';
import { AppDialog } from '../ui_elements/app_dialog';
import { useAppLocalizations } from '../ui_elements/localizations';
import { VersionLine } from '../ui_elements/version_line';
import type { LicencesParams } from './routes';

/** Two taps on the version line within this time count as a double tap. */
export const DOUBLE_TAP_MS = 400;

interface SettingsNavigation {
  navigate(route: 'Licences', params: LicencesParams): void;
  setOptions(options: { title: string }): void;
}

/** What the one dialog shows; it keeps showing it while it fades out. */
type DialogContent = 'warning' | 'channel';

/** "name version (build)"; before the package information arrives only the two blanks. */
export function versionLine(info: PackageInfo | undefined): string {
  if (info === undefined) return '  ';
  return `${info.appName} ${info.version} (${info.buildNumber})`;
}

export function SettingsScreen() {
  const l = useAppLocalizations();
  const theme = useAppTheme();
  const navigation = useNavigation() as unknown as SettingsNavigation;
  const [info, setInfo] = useState<PackageInfo | undefined>(undefined);
  const [revealed, setRevealed] = useState(false);
  const [channel, setChannel] = useState<UpdateChannel>(UpdateChannel.stable);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [content, setContent] = useState<DialogContent>('warning');
  const [pending, setPending] = useState<UpdateChannel>(UpdateChannel.stable);
  const [menuOpen, setMenuOpen] = useState(false);
  const shown = useRef(true);
  // Counts closings of the dialog, so a channel read that ends after a cancel opens nothing.
  const dialogClosings = useRef(0);
  const lastTap = useRef<number | undefined>(undefined);
  const [autoUpdate, setAutoUpdate] = useState<AutoUpdateSettings>({ enabled: false, wifiOnly: true });
  const autoUpdateShown = useRef(autoUpdate);
  // Once the user has switched something, a stored value that arrives later is older news.
  const autoUpdateTouched = useRef(false);
  // Saves run one after the other, so the last switch the user made is the one stored.
  const autoUpdateSaves = useRef<Promise<void>>(Promise.resolve());

  useLayoutEffect(() => {
    navigation.setOptions({ title: l.settings });
  }, [navigation, l]);

  useEffect(() => {
    shown.current = true;
    // Two independent reads: a slow package query must not hold back the channel row.
    platform()
      .packageInfo.get()
      .then((result) => shown.current && setInfo(result))
      // Without package information the version line keeps its blanks.
      .catch(() => {});
    Manifest.getSelectedChannelType()
      .then((stored) => shown.current && setChannel(stored))
      // An unreadable preference leaves the stable default.
      .catch(() => {});
    readAutoUpdateSettings()
      .then((stored) => {
        if (!shown.current || autoUpdateTouched.current) return;
        autoUpdateShown.current = stored;
        setAutoUpdate(stored);
      })
      // Unreadable preferences leave automatic updates off.
      .catch(() => {});
    return () => {
      shown.current = false;
    };
  }, []);

  const onVersionTap = useCallback(() => {
    const now = Date.now();
    if (lastTap.current !== undefined && now - lastTap.current <= DOUBLE_TAP_MS) {
      lastTap.current = undefined;
      setRevealed(true);
    } else {
      lastTap.current = now;
    }
  }, []);

  const onReveal = useCallback(() => setRevealed(true), []);

  const openChannelDialog = useCallback(async () => {
    const closings = dialogClosings.current;
    let stored = UpdateChannel.stable;
    try {
      stored = await Manifest.getSelectedChannelType();
    } catch {
      // Same default as an empty preference.
    }
    if (!shown.current || closings !== dialogClosings.current) return;
    setPending(stored);
    setMenuOpen(false);
    setContent('channel');
    setDialogOpen(true);
  }, []);

  const closeDialog = useCallback(() => {
    dialogClosings.current += 1;
    setMenuOpen(false);
    setDialogOpen(false);
  }, []);

  const save = useCallback(() => {
    closeDialog();
    // The write is not awaited; a later reader sees it once the store has it.
    platform()
      .preferences.setString(UPDATE_CHANNEL_PREFERENCE, pending.name)
      .catch(() => {});
    setChannel(pending);
  }, [closeDialog, pending]);

  const changeAutoUpdate = useCallback((change: Partial<AutoUpdateSettings>) => {
    autoUpdateTouched.current = true;
    const next = { ...autoUpdateShown.current, ...change };
    autoUpdateShown.current = next;
    setAutoUpdate(next);
    autoUpdateSaves.current = autoUpdateSaves.current
      .then(() => saveAutoUpdateSettings(next))
      // A failed write leaves the stored value; the screen shows what the user chose.
      .catch(() => {});
  }, []);

  const showChannelRow = revealed || channel === UpdateChannel.beta;

  return (
    <View style={styles.screen}>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        <View style={styles.column}>
          {showChannelRow && (
            <List.Item
              title={l.update_channel_title}
              description={channel.name}
              onPress={() => {
                setContent('warning');
                setDialogOpen(true);
              }}
              accessibilityRole="button"
            />
          )}
          <List.Item
            title={l.auto_update}
            description={l.auto_update_explanation(autoUpdate.wifiOnly)}
            descriptionNumberOfLines={3}
            onPress={() => changeAutoUpdate({ enabled: !autoUpdate.enabled })}
            right={() => (
              <Switch
                value={autoUpdate.enabled}
                {...switchColors(theme, autoUpdate.enabled)}
                onValueChange={(enabled) => changeAutoUpdate({ enabled })}
                accessibilityLabel={l.auto_update}
                style={styles.switch}
              />
            )}
          />
          <List.Item
            title={l.auto_update_wifi_only}
            disabled={!autoUpdate.enabled}
            onPress={() => changeAutoUpdate({ wifiOnly: !autoUpdate.wifiOnly })}
            titleStyle={autoUpdate.enabled ? undefined : styles.disabledTitle}
            right={() => (
              <Switch
                value={autoUpdate.wifiOnly}
                disabled={!autoUpdate.enabled}
                {...(autoUpdate.enabled ? switchColors(theme, autoUpdate.wifiOnly) : {})}
                onValueChange={(wifiOnly) => changeAutoUpdate({ wifiOnly })}
                accessibilityLabel={l.auto_update_wifi_only}
                style={styles.switch}
              />
            )}
          />
          <List.Item
            title={l.licences}
            onPress={() =>
              navigation.navigate('Licences', { appName: info?.appName, version: info?.version })
            }
            accessibilityRole="button"
          />
        </View>
      </ScrollView>
      <VersionLine
        text={versionLine(info)}
        onTap={onVersionTap}
        onReveal={onReveal}
        revealLabel={l.show_release_channel}
      />

      <Portal>
        {/* One dialog whose content changes, so the warning never fades out over the channel dialog. */}
        <AppDialog visible={dialogOpen} onDismiss={closeDialog} closeLabel={l.close}>
          {content === 'warning' ? (
            <>
              <Dialog.Title>{l.warning}</Dialog.Title>
              <Dialog.ScrollArea style={styles.warningArea}>
                <ScrollView contentContainerStyle={styles.warningContent}>
                  <Text variant="bodyMedium">{l.update_channel_warning}</Text>
                </ScrollView>
              </Dialog.ScrollArea>
              <Dialog.Actions>
                <Button mode="text" onPress={() => void openChannelDialog()}>
                  {l.i_know_what_i_am_doing}
                </Button>
                <Button mode="contained" onPress={closeDialog}>
                  {l.cancel}
                </Button>
              </Dialog.Actions>
            </>
          ) : (
            <>
              <Dialog.Title>{l.update_channel_title}</Dialog.Title>
              <Dialog.Content>
                {/* A fresh menu per opening: Paper's Menu on this React Native may not open again
                    after its parent re-rendered. */}
                <Menu
                  key={menuOpen ? 'open' : 'closed'}
                  visible={menuOpen}
                  onDismiss={() => setMenuOpen(false)}
                  anchorPosition="bottom"
                  overlayAccessibilityLabel={l.close}
                  anchor={
                    <Button
                      mode="outlined"
                      icon="menu-down"
                      contentStyle={styles.dropDownContent}
                      accessibilityRole="combobox"
                      accessibilityLabel={l.update_channel_title}
                      accessibilityState={{ expanded: menuOpen }}
                      accessibilityValue={{ text: pending.name }}
                      onPress={() => setMenuOpen(true)}
                    >
                      {pending.name}
                    </Button>
                  }
                >
                  {UpdateChannel.values.map((value) => (
                    <Menu.Item
                      key={value.name}
                      title={value.name}
                      onPress={() => {
                        setPending(value);
                        setMenuOpen(false);
                      }}
                    />
                  ))}
                </Menu>
              </Dialog.Content>
              <Dialog.Actions>
                <Button mode="outlined" onPress={closeDialog}>
                  {l.cancel}
                </Button>
                <Button mode="outlined" onPress={save}>
                  {l.ok}
                </Button>
              </Dialog.Actions>
            </>
          )}
        </AppDialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { flex: 1 },
  listContent: { alignItems: 'center' },
  column: { width: '100%', maxWidth: 800 },
  warningArea: { maxHeight: 320, paddingHorizontal: 0 },
  warningContent: { paddingHorizontal: 24, paddingVertical: 8 },
  switch: { alignSelf: 'center' },
  disabledTitle: { opacity: 0.38 },
  dropDownContent: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
});

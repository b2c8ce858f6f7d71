/*
 * Draws the settings rows, the version line and one dialog, and turns taps into calls on a single
 * SettingsModel. The values shown come from the model's snapshot, so a tap changes the display
 * only after the model gives out a new snapshot. The screen itself keeps just one piece of state,
 * whether the channel menu is open. Changing the channel runs in steps: warning, channel dialog, a
 * choice in the menu, then save. A setting whose managed entry is not 'user' is drawn disabled
 * with a note beneath it.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, List, Menu, Portal, Switch, Text } from 'react-native-paper';

import { UpdateChannel } from '../data/model/update_channel';
import { SettingsModel } from '../data/settings_model';
import type { PackageInfo } from '../platform/ports';
import { useAppServices } from '../ui_elements/app_services';
import { switchColors, useAppTheme } from '../theme';
import { AppDialog } from '../ui_elements/app_dialog';
import { useInsetPadding } from '../ui_elements/inset_padding';
import { useAppLocalizations } from '../ui_elements/localizations';
import { UnattendedInstallNote } from '../ui_elements/unattended_install_note';
import { VersionLine } from '../ui_elements/version_line';
import type { LicencesParams } from './routes';

/**
 * The two navigation calls used here. The compiler checks the route name and its parameters
 * against this interface, not against the navigator's own list, so a renamed route has to be
 * changed here by hand.
 */
interface SettingsNavigation {
  navigate(route: 'Licences', params: LicencesParams): void;
  setOptions(options: { title: string }): void;
}

/** "name version (build)"; before the package information arrives only the two blanks. */
export function versionLine(info: PackageInfo | undefined): string {
  if (info === undefined) return '  ';
  // For example, appName 'Store', version '1.4.0' and buildNumber '27' give "Store 1.4.0 (27)".
  return `${info.appName} ${info.version} (${info.buildNumber})`;
}

export function SettingsScreen() {
  const l = useAppLocalizations();
  const theme = useAppTheme();
  // The cast goes through unknown, so nothing verifies at compile time or at run time that the
  // object really has this shape.
  const navigation = useNavigation() as unknown as SettingsNavigation;
  const { settings, packageInfo } = useAppServices();
  // The initialiser runs on mount and its result is kept, so re-renders share one model. Services
  // that change later do not reach it.
  const [model] = useState(() => new SettingsModel({ settings, packageInfo }));
  // subscribe and getSnapshot are handed over without their object, so they must work without a
  // `this` from the caller. getSnapshot must return the same object until something changes; a new
  // object on each call would make React render without end.
  const {
    info,
    channel,
    showChannelRow,
    dialogOpen,
    dialogContent: content,
    pending,
    autoUpdate,
    managed,
  } = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  // The model is not told about the menu, so each handler that closes or switches the dialog, or
  // picks a channel, also has to reset this flag. Otherwise the channel dialog could appear with
  // its list already unfolded.
  const [menuOpen, setMenuOpen] = useState(false);

  // A layout effect runs before the screen is painted, so the title is set for the first frame. It
  // runs again when the localizations object changes.
  useLayoutEffect(() => {
    navigation.setOptions({ title: l.settings });
  }, [navigation, l]);

  // The model never changes after mount, so this pairs one start with one stop per mount. React's
  // strict mode in development runs start, stop, start, so the model has to bear being started
  // again.
  useEffect(() => {
    void model.start();
    return () => model.stop();
  }, [model]);

  const openChannelDialog = () => {
    // The menu flag is reset once the model's promise has fulfilled, not at the tap.
    void model.openChannelDialog().then(() => setMenuOpen(false));
  };
  // Shared by the dialog's dismissal and both Cancel buttons. It does not call save, which only
  // the OK button does.
  const closeDialog = () => {
    setMenuOpen(false);
    model.closeDialog();
  };
  // Passes no value: the choice was already given to the model by choose when the menu item was
  // pressed.
  const save = () => {
    setMenuOpen(false);
    model.save();
  };
  // Bound because the method is called without its object below. Callers pass either enabled or
  // wifiOnly, never both, so the model has to accept a partial change.
  const changeAutoUpdate = model.changeAutoUpdate.bind(model);
  // Anything other than 'user' counts as managed, and the three settings are judged separately: a
  // managed auto_update leaves the Wi-Fi row usable as long as updates are enabled.
  const channelManaged = managed.update_channel !== 'user';
  const enabledManaged = managed.auto_update !== 'user';
  const wifiOnlyManaged = managed.auto_update_wifi_only !== 'user';
  // The Wi-Fi row can be disabled for two reasons, but only a managed value adds the note. With
  // enabled false and the value still the user's, the row is disabled and has no note.
  const wifiOnlyUsable = autoUpdate.enabled && !wifiOnlyManaged;
  // A managed row's description: its own text, if any, with the note beneath it.
  const managedDescription =
    (text?: string) =>
    ({ color, fontSize }: { color: string; fontSize: number }) => (
      <ManagedDescription text={text} note={l.set_by_organisation} color={color} fontSize={fontSize} />
    );
  const insetPadding = useInsetPadding();

  return (
    <View style={[styles.screen, insetPadding]}>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        <View style={styles.column}>
          {showChannelRow && (
            <List.Item
              title={l.update_channel_title}
              description={channelManaged ? managedDescription(channel.name) : channel.name}
              disabled={channelManaged}
              titleStyle={channelManaged ? styles.disabledTitle : undefined}
              onPress={() => model.openWarning()}
              accessibilityRole="button"
              accessibilityState={{ disabled: channelManaged }}
            />
          )}
          <List.Item
            title={l.auto_update}
            description={
              enabledManaged
                ? managedDescription(l.auto_update_explanation(autoUpdate.wifiOnly))
                : l.auto_update_explanation(autoUpdate.wifiOnly)
            }
            descriptionNumberOfLines={3}
            descriptionStyle={styles.explanation}
            disabled={enabledManaged}
            titleStyle={enabledManaged ? styles.disabledTitle : undefined}
            onPress={() => changeAutoUpdate({ enabled: !autoUpdate.enabled })}
            right={() => (
              <Switch
                value={autoUpdate.enabled}
                disabled={enabledManaged}
                {...(enabledManaged ? {} : switchColors(theme, autoUpdate.enabled))}
                onValueChange={(enabled) => changeAutoUpdate({ enabled })}
                accessibilityLabel={l.auto_update}
                style={styles.switch}
              />
            )}
          />
          <UnattendedInstallNote />
          <List.Item
            title={l.auto_update_wifi_only}
            description={wifiOnlyManaged ? managedDescription() : undefined}
            disabled={!wifiOnlyUsable}
            onPress={() => changeAutoUpdate({ wifiOnly: !autoUpdate.wifiOnly })}
            titleStyle={wifiOnlyUsable ? undefined : styles.disabledTitle}
            right={() => (
              <Switch
                value={autoUpdate.wifiOnly}
                disabled={!wifiOnlyUsable}
                {...(wifiOnlyUsable ? switchColors(theme, autoUpdate.wifiOnly) : {})}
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
        onTap={() => model.tapVersion()}
        onReveal={() => model.reveal()}
        revealLabel={l.show_release_channel}
      />

      <Portal>
        {/* One dialog whose content changes, so the warning never fades out over the channel dialog. */}
        <AppDialog
          visible={dialogOpen}
          onDismiss={closeDialog}
          closeLabel={l.close}
          title={content === 'warning' ? l.warning : l.update_channel_title}
        >
          {content === 'warning' ? (
            <>
              <Dialog.Title>{l.warning}</Dialog.Title>
              <Dialog.ScrollArea style={styles.warningArea}>
                <ScrollView contentContainerStyle={styles.warningContent}>
                  <Text variant="bodyMedium">{l.update_channel_warning}</Text>
                </ScrollView>
              </Dialog.ScrollArea>
              <Dialog.Actions>
                <Button mode="text" onPress={openChannelDialog}>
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
                        model.choose(value);
                        // Closing also changes the Menu's key from 'open' to 'closed', so React
                        // discards this menu and mounts a new one.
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

/** A row's description with the note that the device management set the value, beneath it. */
function ManagedDescription(props: {
  /**
   * Undefined for the Wi-Fi row, which has no description of its own; then only the note is drawn.
   */
  readonly text: string | undefined;
  readonly note: string;
  readonly color: string;
  /**
   * Applies to the text alone; the note keeps the size from its style, while both take the row's
   * color.
   */
  readonly fontSize: number;
}) {
  const { text, note, color, fontSize } = props;
  return (
    <View>
      {text !== undefined && <Text style={{ color, fontSize }}>{text}</Text>}
      <Text style={[styles.managedNote, { color }]}>{note}</Text>
    </View>
  );
}

/**
 * The column fills narrow screens and stops at 800: on a width of 1000 it leaves 100 free on each
 * side. The warning's height limit makes a long text scroll inside the dialog, so the buttons stay
 * in view.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { flex: 1 },
  listContent: { alignItems: 'center' },
  column: { width: '100%', maxWidth: 800 },
  warningArea: { maxHeight: 320, paddingHorizontal: 0 },
  warningContent: { paddingHorizontal: 24, paddingVertical: 8 },
  switch: { alignSelf: 'center' },
  // Clear of the switch beside it, however the text wraps.
  explanation: { marginRight: 16 },
  disabledTitle: { opacity: 0.38 },
  managedNote: { fontStyle: 'italic', fontSize: 12, lineHeight: 16 },
  dropDownContent: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
});

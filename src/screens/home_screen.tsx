import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';

import { UpdateAvailableEvent } from '../data/bloc/download_task_event';
import { Manifest } from '../data/model/manifest';
import type { StoreApp } from '../data/model/store_app';
import { UpdateChannel } from '../data/model/update_channel';
import { type DeprecatedApp, StoreAppList } from '../data/store_app_list';
import type { RootNavigation, RootStackParamList } from '../navigation';
import { NetworkController } from '../network/network_controller';
import { platform } from '../platform/platform';
import { useAppTheme } from '../theme';
import { AppActionButtons } from '../ui_elements/app_action_buttons';
import { AppEntry } from '../ui_elements/app_entry';
import { useDownloadTaskBloc, useDownloadTaskPerFrame } from '../ui_elements/bloc_provider';
import { DeprecatedAppFound } from '../ui_elements/deprecated_app_found';
import { useAppLocalizations } from '../ui_elements/localizations';
import { RefreshableScrollView } from '../ui_elements/refreshable_scroll_view';
import { SvgPicture, svgWidthForHeight } from '../ui_elements/svg_picture';

/** How often the screen looks for installed outdated applications. */
export const DEPRECATED_CHECK_MS = 10_000;

export const MAKER_LOGO = 'assets/hvk-logo.svg';
const LOGO_HEIGHT = 48;

type Entry = readonly [app: StoreApp, manifest: Manifest | undefined];

async function installedApp(applicationId: string) {
  // A failed query counts as not installed.
  return platform()
    .apps.getInstalledApp(applicationId)
    .catch(() => undefined);
}

async function isInstalled(applicationId: string) {
  return platform()
    .apps.isInstalled(applicationId)
    .catch(() => false);
}

/** The catalogue: one tile per application, the store first, and notices for outdated apps. */
export function HomeScreen() {
  const l = useAppLocalizations();
  const theme = useAppTheme();
  const navigation = useNavigation<RootNavigation>();
  const bloc = useDownloadTaskBloc();
  const [redraws, redraw] = useReducer((n: number) => n + 1, 0);
  const [refreshing, setRefreshing] = useState(false);

  const shown = useRef(false);
  const channel = useRef<UpdateChannel>(UpdateChannel.stable);
  const entries = useRef<Entry[]>([]);
  const deprecatedApps = useRef<DeprecatedApp[]>([]);
  // What to refresh once the screen opened on top of this one has been closed.
  const onReturn = useRef<(() => void) | undefined>(undefined);

  // Overlapping runs (a pull during a pass, a timer tick during the check after a pass) would
  // both append to the newest list and show tiles and notices twice; the newest run owns the list.
  const passes = useRef(0);
  const latestPass = useRef<Promise<void>>(Promise.resolve());
  const checks = useRef(0);

  const checkForDeprecatedApps = useCallback(async () => {
    const check = ++checks.current;
    deprecatedApps.current = [];
    for (const row of StoreAppList.deprecatedApps) {
      const installed = await isInstalled(row[1]);
      if (check !== checks.current) return;
      if (installed) deprecatedApps.current.push(row);
    }
    if (shown.current) redraw();
  }, []);

  const initUpdateChannel = useCallback(async () => {
    // An unreadable selection keeps the channel shown so far.
    const selected = await Manifest.getSelectedChannelType().catch(() => undefined);
    if (selected !== undefined) channel.current = selected;
    if (shown.current) redraw();
  }, []);

  const initInstalledApps = useCallback(
    ({ fullRefresh = false }: { fullRefresh?: boolean } = {}): Promise<void> => {
      const pass = ++passes.current;
      // A pass that a newer one has replaced stops at its next step: no entries, events or redraw.
      const superseded = () => pass !== passes.current;
      const run = (async () => {
        const workingList = [StoreAppList.selfEntry, ...StoreAppList.appList];
        entries.current = [];
        for (const app of workingList) {
          let manifest: Manifest | undefined;
          if (fullRefresh) manifest = await NetworkController.downloadManifest(app);
          manifest ??= await Manifest.getOfflineManifest(app);
          const installed = await installedApp(app.applicationId);
          if (superseded()) return;
          entries.current.push([app, manifest]);
          const release = await manifest?.getSelectedChannel().catch(() => undefined);
          if (!shown.current || superseded()) return;
          if (
            installed !== undefined &&
            release !== undefined &&
            installed.versionCode < release.versionCode
          ) {
            bloc.add(new UpdateAvailableEvent(app));
          }
        }
        redraw();
        void checkForDeprecatedApps();
      })();
      latestPass.current = run;
      return run;
    },
    [bloc, checkForDeprecatedApps],
  );

  useEffect(() => {
    shown.current = true;
    void initInstalledApps({ fullRefresh: true });
    void initUpdateChannel();
    const timer = setInterval(() => void checkForDeprecatedApps(), DEPRECATED_CHECK_MS);
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, [initInstalledApps, initUpdateChannel, checkForDeprecatedApps]);

  useEffect(
    () =>
      navigation.addListener('focus', () => {
        const refresh = onReturn.current;
        onReturn.current = undefined;
        refresh?.();
      }),
    [navigation],
  );

  const open = useCallback(
    <R extends 'Settings' | 'AppDetails'>(route: R, params: RootStackParamList[R], then: () => void) => {
      // Routes not registered in this build open nothing.
      if (!navigation.getState()?.routeNames.includes(route)) return;
      onReturn.current = then;
      (navigation.navigate as (route: R, params: RootStackParamList[R]) => void)(route, params);
    },
    [navigation],
  );

  const openSettings = useCallback(
    () => open('Settings', undefined, () => void initUpdateChannel()),
    [open, initUpdateChannel],
  );

  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitleAlign: 'center',
      headerTitle: () => (
        <SvgPicture
          asset={MAKER_LOGO}
          height={LOGO_HEIGHT}
          width={svgWidthForHeight(MAKER_LOGO, LOGO_HEIGHT)}
          tint={theme.dark ? '#FFFFFF' : undefined}
          accessibilityLabel="Halvik"
          testID="maker-logo"
        />
      ),
      headerRight: () => (
        <Tooltip title={l.settings}>
          <IconButton
            icon="cog"
            iconColor={theme.app.titleBarIconColor ?? theme.colors.onSurface}
            accessibilityLabel={l.settings}
            onPress={openSettings}
          />
        </Tooltip>
      ),
    });
  }, [navigation, l, theme, openSettings]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      // The indicator stays until the newest pass is complete, also when this one was replaced.
      let pass = initInstalledApps({ fullRefresh: true });
      await pass;
      while (latestPass.current !== pass) {
        pass = latestPass.current;
        await pass;
      }
    } finally {
      if (shown.current) setRefreshing(false);
    }
  }, [initInstalledApps]);

  // What the screen shows is taken at its own redraws only; the pull indicator's state changes
  // leave the shown lists as they were.
  const drawn = useMemo(
    () => ({
      channel: channel.current,
      deprecatedApps: [...deprecatedApps.current],
      entries: [...entries.current],
    }),
    [redraws],
  );

  return (
    <RefreshableScrollView
      refreshing={refreshing}
      onRefresh={onRefresh}
      contentContainerStyle={styles.list}
      testID="home-list"
    >
      {drawn.channel !== UpdateChannel.stable && (
        <View style={[styles.banner, { backgroundColor: theme.app.primaryDark }]}>
          <Text variant="bodySmall" style={[styles.bannerText, { color: theme.colors.onPrimary }]}>
            {l.selected_update_channel(drawn.channel.name)}
          </Text>
        </View>
      )}
      <View style={styles.cards}>
        {drawn.deprecatedApps.map(([name, applicationId]) => (
          <DeprecatedAppFound
            key={applicationId}
            appName={name}
            applicationId={applicationId}
            replacementName="Corvell"
          />
        ))}
        {drawn.entries.map(([app], index) => (
          <HomeTile
            key={`${index}:${app.applicationId}`}
            app={app}
            onTap={() => open('AppDetails', { app }, () => void initInstalledApps({ fullRefresh: false }))}
          />
        ))}
      </View>
    </RefreshableScrollView>
  );
}

/** A tile redrawn with the coordinator's newest record, so progress shows on the home screen. */
function HomeTile({ app, onTap }: { readonly app: StoreApp; readonly onTap: () => void }) {
  const task = useDownloadTaskPerFrame();
  const current = task.app !== undefined && task.app.equals(app);
  return AppEntry.fromStoreApp(
    app,
    <AppActionButtons app={app} showUninstall={false} expanded={false} />,
    current ? task.receivedBytes : undefined,
    current ? task.totalBytes : undefined,
    onTap,
  );
}

const styles = StyleSheet.create({
  list: { flexGrow: 1, paddingBottom: 16 },
  banner: { width: '100%', paddingVertical: 6, paddingHorizontal: 16 },
  bannerText: { textAlign: 'center' },
  cards: { paddingHorizontal: 8, paddingTop: 8 },
});

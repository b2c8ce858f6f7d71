import { useNavigation } from '@react-navigation/native';
import {
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { HomeLoader, type Repeat } from '../data/home_loader';
import type { RequiredUpdate } from '../data/model/required_update';
import type { StoreApp } from '../data/model/store_app';
import { UpdateChannel } from '../data/model/update_channel';
import { StoreAppList } from '../data/store_app_list';
import { useAppTheme } from '../theme';
import { AppActionButtons } from '../ui_elements/app_action_buttons';
import { AppEntry } from '../ui_elements/app_entry';
import { RequiredUpdateCard } from '../ui_elements/required_update_card';
import {
  useDownloadTaskBloc,
  useDownloadViewPerFrame,
  useIsTopmostScreen,
} from '../ui_elements/bloc_provider';
import { DeprecatedAppFound } from '../ui_elements/deprecated_app_found';
import { TitleBarIconButton } from '../ui_elements/labelled_icon_button';
import { useInsetPadding } from '../ui_elements/inset_padding';
import { useAppLocalizations } from '../ui_elements/localizations';
import { RefreshableScrollView } from '../ui_elements/refreshable_scroll_view';
import { useShowSnackBar } from '../ui_elements/snack_bar_host';
import { useAppServices } from '../ui_elements/app_services';
import { UpdateAllBanner } from '../ui_elements/update_all_banner';
import { LiveAnnouncement } from '../ui_elements/live_announcement';
import type { AppLocalizations } from '../l10n/app_localizations';
import { SvgPicture, svgWidthForHeight } from '../ui_elements/svg_picture';
import { useNotificationDetailsClosed } from './notification_returns';
import type { RootNavigation, RootStackParamList } from './routes';

export const MAKER_LOGO = 'assets/hvk-logo.svg';
/**
 * The logo's width is derived from this, so changing the height alone keeps its proportions.
 */
const LOGO_HEIGHT = 48;

/**
 * Hands the loader an interval together with the function that ends it, so the loader never holds
 * a timer itself.
 */
const repeat: Repeat = (ms, tick) => {
  const timer = setInterval(tick, ms);
  return () => clearInterval(timer);
};

/** The catalogue: one tile per application, the store first, and notices for outdated apps. */
export function HomeScreen() {
  const l = useAppLocalizations();
  const theme = useAppTheme();
  const navigation = useNavigation<RootNavigation>();
  const bloc = useDownloadTaskBloc();
  const services = useAppServices();
  const [loader] = useState(() => new HomeLoader({ bloc, repeat, services, lifecycle: services.lifecycle }));
  const drawn = useSyncExternalStore(loader.subscribe, loader.getSnapshot, loader.getSnapshot);
  // What to refresh once the screen opened on top of this one has been closed.
  const onReturn = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    loader.start();
    return () => loader.stop();
  }, [loader]);

  // Tiles without a manifest look like any other: say that some could not be loaded.
  const isTopmost = useIsTopmostScreen();
  const showSnackBar = useShowSnackBar();
  const onUnreachable = useEffectEvent(() => {
    if (isTopmost()) showSnackBar(l.apps_unreachable);
  });
  useEffect(() => loader.subscribeUnreachable(() => onUnreachable()), [loader]);
  // Every tile from its stored copy: say so, rather than let them pass for the newest.
  const onOffline = useEffectEvent(() => {
    if (isTopmost()) showSnackBar(l.apps_offline);
  });
  useEffect(() => loader.subscribeOffline(() => onOffline()), [loader]);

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

  // Back from the settings: the banner and the tiles follow a changed channel at once.
  const openSettings = useCallback(
    () => open('Settings', undefined, () => void loader.reload({ network: false })),
    [open, loader],
  );

  // A details screen a notification opened may have shown a release the tiles do not know yet.
  useNotificationDetailsClosed(navigation, () => void loader.reload({ network: true }));

  const onRefresh = useCallback(() => void loader.refresh(), [loader]);
  // What a screen reader hears of a refresh: that it runs, then that it is done.
  const [refreshed, setRefreshed] = useState(false);
  if (drawn.refreshing && !refreshed) setRefreshed(true);
  const announcement = drawn.refreshing ? l.loading_apps : refreshed ? l.apps_reloaded : '';

  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitleAlign: 'center',
      // The logo stands for the screen's title: the one top heading, named after the store.
      headerTitle: () => (
        <View role="heading" aria-level={1} aria-label={StoreAppList.selfEntry.name}>
          <SvgPicture
            asset={MAKER_LOGO}
            height={LOGO_HEIGHT}
            width={svgWidthForHeight(MAKER_LOGO, LOGO_HEIGHT)}
            tint={theme.dark ? '#FFFFFF' : undefined}
            accessibilityLabel="Halvik"
            testID="maker-logo"
          />
        </View>
      ),
      // The same pass as the pull, for a mouse, a keyboard and a screen reader.
      headerRight: () => (
        <View style={styles.actions}>
          <TitleBarIconButton icon="refresh" label={l.refresh} onPress={onRefresh} testID="refresh" />
          <TitleBarIconButton icon="cog" label={l.settings} onPress={openSettings} />
        </View>
      ),
    });
  }, [navigation, l, theme, openSettings, onRefresh]);

  const insetPadding = useInsetPadding(LIST_BOTTOM);

  return (
    <RefreshableScrollView
      refreshing={drawn.refreshing}
      onRefresh={onRefresh}
      contentContainerStyle={[styles.list, insetPadding]}
      testID="home-list"
    >
      <LiveAnnouncement text={announcement} />
      {drawn.channel !== UpdateChannel.stable && (
        <View style={[styles.banner, { backgroundColor: theme.app.primaryDark }]}>
          <Text variant="bodySmall" style={[styles.bannerText, { color: theme.colors.onPrimary }]}>
            {l.selected_update_channel(drawn.channel.name)}
          </Text>
        </View>
      )}
      <View style={styles.cards}>
        <UpdateAllBanner />
        {drawn.deprecatedApps.map(([name, applicationId, replacedBy]) => (
          <DeprecatedAppFound
            key={applicationId}
            appName={name}
            applicationId={applicationId}
            replacementName={replacedBy}
          />
        ))}
        {drawn.entries.map(([app]) =>
          drawn.required.get(app.applicationId)?.due === true ? (
            <RequiredUpdateCard key={`required:${app.applicationId}`} app={app} />
          ) : null,
        )}
        {drawn.entries.map(([app], index) => (
          <HomeTile
            key={`${index}:${app.applicationId}`}
            app={app}
            note={requiredNote(drawn.required.get(app.applicationId), l)}
            onTap={() => open('AppDetails', { app }, () => void loader.reload({ network: false }))}
          />
        ))}
        {drawn.loading && (
          <ActivityIndicator
            style={styles.loading}
            color={theme.colors.primary}
            accessibilityLabel={l.loading_apps}
            aria-label={l.loading_apps}
          />
        )}
      </View>
    </RefreshableScrollView>
  );
}

/**
 * A tile redrawn with the coordinator's newest record, so progress shows on the home screen;
 * an accepted start shows as a ring without a fraction until its first progress.
 */
function HomeTile({
  app,
  onTap,
  note,
}: {
  readonly app: StoreApp;
  readonly onTap: () => void;
  readonly note?: string | undefined;
}) {
  const { task, starting } = useDownloadViewPerFrame();
  const current = task.app !== undefined && task.app.equals(app);
  const pending = !current && starting !== undefined && starting.equals(app);
  return AppEntry.fromStoreApp(
    app,
    <AppActionButtons app={app} showUninstall={false} expanded={false} />,
    current ? task.receivedBytes : pending ? 0 : undefined,
    current ? task.totalBytes : pending ? 0 : undefined,
    onTap,
    note,
  );
}

/** The tile's line for a required update: its date while it is not yet due. */
function requiredNote(required: RequiredUpdate | undefined, l: AppLocalizations): string | undefined {
  return required?.requiredBy === undefined || required.due
    ? undefined
    : l.update_required_by(required.requiredBy);
}

// The list's own padding below its last item; the inset padding adds the system bar's.
const LIST_BOTTOM = 16;

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignItems: 'center' },
  list: { flexGrow: 1 },
  banner: { width: '100%', paddingVertical: 6, paddingHorizontal: 16 },
  bannerText: { textAlign: 'center' },
  cards: { paddingHorizontal: 8, paddingTop: 8 },
  loading: { alignSelf: 'center', marginVertical: 24 },
});

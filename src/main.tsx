import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { useEffect, useMemo, useState, type ComponentType } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { registerUpdateCheck } from './background/update_check_alarm';
import { type AppServices, createAppServices } from './data/services';
import { StoreAppList } from './data/store_app_list';
import { lookupAppLocalizations, resolveLanguage } from './l10n/app_localizations';
import { removeExternalPackages } from './network/download_root';
import { RootNavigator } from './navigation';
import { NotificationTaps } from './screens/notification_taps';
import { restoreScreens, saveScreens } from './screens/screen_state';
import type { RootStackParamList } from './screens/routes';
import { createHostPlatform } from './platform/host';
import type { Platform } from './platform/ports';
import { darkTheme, lightTheme, navigationTheme } from './theme';
import { AppServicesProvider } from './ui_elements/app_services';
import { DownloadTaskBlocProvider } from './ui_elements/bloc_provider';
import { InstallOutcomeMessages } from './ui_elements/install_outcome_messages';
import { AppLocalizationsProvider } from './ui_elements/localizations';
import { DownloadProgressNotification } from './ui_elements/download_progress_notice';
import { DownloadStarter } from './ui_elements/download_starter';
import { SnackBarHost } from './ui_elements/snack_bar_host';
import { followWindowFocus, whileSystemSheet } from './ui_elements/system_sheets';
import { paperSettings } from './ui_elements/hidden_icon';

export const APP_TITLE = 'Halvik Appstore';

/**
 * The root of the user interface: the services start-up built from its platform, themes,
 * texts and the one download coordinator above every screen.
 */
export function MyApp({ services }: { readonly services: AppServices }) {
  const scheme = useColorScheme();
  const theme = scheme === 'dark' ? darkTheme : lightTheme;
  const [navigation] = useState(() => createNavigationContainerRef<RootStackParamList>());
  const [navigationReady, setNavigationReady] = useState(false);
  const localizations = useMemo(
    () => lookupAppLocalizations(resolveLanguage(services.locales.preferredLocales())),
    [services],
  );
  // Back on the screen the user was on when the system restarted the screens (a language change).
  const [initialState] = useState(() =>
    restoreScreens(services.screenState?.restored(), StoreAppList.workingList()),
  );
  useEffect(() => services.settings.keepNetworkConstraint(), [services]);
  // Messages wait behind any window of the system over the screens, not only the sheets asked for.
  useEffect(() => {
    const { lifecycle } = services;
    return followWindowFocus(lifecycle.subscribeWindowFocus?.bind(lifecycle));
  }, [services]);
  return (
    <AppServicesProvider services={services}>
      <DownloadTaskBlocProvider>
        <AppLocalizationsProvider localizations={localizations}>
          <SafeAreaProvider>
            <PaperProvider settings={paperSettings} theme={theme}>
              <SnackBarHost>
                <InstallOutcomeMessages />
                <DownloadProgressNotification />
                <NotificationTaps navigation={navigation} ready={navigationReady} />
                <DownloadStarter>
                  <NavigationContainer
                    ref={navigation}
                    initialState={initialState}
                    onStateChange={(state) => {
                      const text = saveScreens(state);
                      if (text !== undefined) services.screenState?.save(text);
                    }}
                    onReady={() => setNavigationReady(true)}
                    theme={navigationTheme(theme)}
                    documentTitle={{ enabled: true, formatter: () => APP_TITLE }}
                  >
                    <RootNavigator />
                  </NavigationContainer>
                </DownloadStarter>
              </SnackBarHost>
            </PaperProvider>
          </SafeAreaProvider>
        </AppLocalizationsProvider>
      </DownloadTaskBlocProvider>
    </AppServicesProvider>
  );
}

/** The longest the user interface waits for the alarm service to initialise before it starts anyway. */
export const ALARM_SERVICE_WAIT_MS = 2_000;

/** What start-up needs from its host; tests hand in their own. */
export interface StartupHost {
  readonly createPlatform: () => Platform;
  readonly registerRoot: (root: ComponentType) => void;
  /** Replaces `ALARM_SERVICE_WAIT_MS`; tests shorten it. */
  readonly alarmServiceWaitMs?: number;
}

const defaultHost: StartupHost = {
  createPlatform: createHostPlatform,
  // Loaded on use: Expo's entry module sets up the bundler's runtime, which only a real host has.
  registerRoot: (root) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { registerRootComponent } = require('expo') as typeof import('expo');
    registerRootComponent(root);
  },
};

/**
 * Start-up. The root component is registered at once, since Android asks for it as soon as
 * the bundle has run, but it shows `MyApp` only after the alarm service has answered.
 */
export async function main(host: StartupHost = defaultHost): Promise<void> {
  // This context's one platform and the services over it; the screens get them from the root.
  const platform = host.createPlatform();
  const services = createAppServices(platform);
  const alarms = platform.alarms;
  // Packages are kept in private storage only; an earlier version kept them on external storage.
  void removeExternalPackages(platform.files).catch(() => undefined);

  let startUi!: () => void;
  const uiStarted = new Promise<void>((resolve) => (startUi = resolve));
  let rootShown!: () => void;
  const rootStarted = new Promise<void>((resolve) => (rootShown = resolve));
  function Root() {
    const [started, setStarted] = useState(false);
    useEffect(() => {
      let active = true;
      void uiStarted.then(() => active && setStarted(true));
      return () => {
        active = false;
      };
    }, []);
    useEffect(() => {
      if (started) rootShown();
    }, [started]);
    return started ? <MyApp services={services} /> : null;
  }
  host.registerRoot(Root);

  // The answers are not examined: without the service the app runs as usual, and a service
  // that does not answer at all holds the first screen back only so long.
  let waited: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    alarms.initialize().catch(() => false),
    new Promise(
      (resolve) => (waited = setTimeout(resolve, host.alarmServiceWaitMs ?? ALARM_SERVICE_WAIT_MS)),
    ),
  ]);
  clearTimeout(waited);
  startUi();
  // Registered once the root is on screen. The background check loads this same bundle without
  // any screen (Android starts it headless); re-registering from there would replace the very
  // task that is running, and a permission request has no one to ask. Neither waits for the
  // other, so a service that never answers holds back nothing else.
  await rootStarted;
  const { notifications, installer } = platform;
  await Promise.all([
    // Kept when it is registered already: a start never moves the next run.
    registerUpdateCheck(alarms, services.settings),
    Promise.resolve()
      // The permission sheet covers the screens: messages wait until it is answered.
      .then(() => whileSystemSheet(() => notifications.requestPermission?.()))
      .catch(() => {}),
    // Install sessions left by a process that was killed hold their copy of a package for days.
    Promise.resolve()
      .then(() => installer.abandonOrphanedSessions?.())
      .catch(() => {}),
  ]);
}

// The simulated Android device: the app in a phone frame, and the operating system around it
// (package manager and installer, launcher, system settings, notification shade, alarm
// scheduler, device settings). The app and its background worker reach it over messages.
// This file wires the parts together and boots the device.
import { BUILD_PACKAGE_INFO } from '../src/platform/web/build_config';
import { createWebFiles } from '../src/platform/web/files';
import { PREFERENCE_PREFIX, type DeviceEventMessage } from '../src/platform/web/protocol';
import { AlarmService } from './alarms';
import { BackgroundRunner } from './background';
import { setUpDemoReleases } from './demo_releases_panel';
import { setUpRollouts } from './rollout_panel';
import { DeviceSettingsStore } from './device_settings';
import { element } from './dom';
import { HomeScreen, StoreForeground } from './foreground';
import type { DeviceInspection, DeviceWindow } from './inspection';
import { InstallPermissions, Installer } from './installer';
import { ManagedConfigurationPanel, ManagedConfigurationStore } from './managed_configuration';
import { NotificationService } from './notifications';
import { PackageManager } from './packages';
import { DevicePanel } from './panel';
import { NotificationShade } from './shade';
import { SheetHost } from './sheets';
import { DEVICE_KEY_PREFIX, DEVICE_KEYS } from './storage_keys';
import { answerFrame, systemCalls } from './system_calls';

const STORE = BUILD_PACKAGE_INFO.packageName;

const settings = new DeviceSettingsStore(localStorage);
const packages = new PackageManager(localStorage);
const notifications = new NotificationService(localStorage);
const alarms = new AlarmService(localStorage);
const managed = new ManagedConfigurationStore(localStorage);
const sheets = new SheetHost(element('sheet-layer'));

const frame = element<HTMLIFrameElement>('app-frame');
const frameSource =
  new URLSearchParams(location.search).get('frame') === 'probe' ? '/device/probe.html' : '/app/';

/** Starts the store in the phone's frame again, or shows that it is not installed. */
function startApp(): void {
  const installed = packages.get(STORE) !== undefined;
  element('app-missing').hidden = installed;
  frame.hidden = !installed;
  frame.src = installed ? `${frameSource}?boot=${Date.now()}` : 'about:blank';
}

/** Sends the app in the frame one of the device's events. */
function tellApp(message: DeviceEventMessage): void {
  frame.contentWindow?.postMessage(message, location.origin);
}

// Another app open over the store, or the home screen, takes it to the background.
const foreground = new StoreForeground((state) =>
  tellApp({ halvik: 'device-event', name: 'appState', payload: { state } }),
);

const permissions = new InstallPermissions(localStorage);
const installer = new Installer({
  packages,
  sheets,
  files: createWebFiles(STORE),
  store: STORE,
  restartStore: startApp,
  androidVersion: () => settings.current.androidVersion,
  permissions,
  coverStore: () => foreground.cover(),
  // Told to the app in the frame, as Android tells the installing app through its status receiver.
  report: (outcome) => tellApp({ halvik: 'device-event', name: 'installOutcome', payload: outcome }),
});
const home = new HomeScreen({
  layer: element('launcher'),
  foreground,
  store: STORE,
  apps: () => packages.list(),
  launch: (applicationId) => void installer.launch(applicationId),
});
element('home-button').addEventListener('click', () => home.show());

const answer = systemCalls({
  packages,
  notifications,
  alarms,
  installer,
  managed,
  sheets,
  storage: localStorage,
  caller: STORE,
  connection: () => {
    const { online, network } = settings.current;
    if (!online) return 'none';
    return network === 'wifi' ? 'unmetered' : 'metered';
  },
});
answerFrame(frame, answer);

const background = new BackgroundRunner({ alarms, packages, answer, settings: () => settings.current });
setInterval(() => background.runDue(Date.now()), 1000);

const shade = new NotificationShade({
  notifications,
  settings: () => settings.current,
  onTap: (entry, action) => {
    notifications.tap(entry.packageName, entry.id, action);
    if (entry.packageName === STORE)
      tellApp({ halvik: 'device-event', name: 'notificationTap', payload: {} });
  },
});

const panel = new DevicePanel({
  settings,
  packages,
  alarms,
  permissions,
  lastRun: () => background.lastRun,
  runBackgroundNow: () => void background.runNow(STORE),
  resetDevice: () => void resetDevice(),
});

settings.onChange((current, restartApp) => {
  document.documentElement.dataset.theme = current.dark ? 'dark' : 'light';
  panel.render();
  shade.renderStatusBar();
  if (restartApp) startApp();
});
const managedPanel = new ManagedConfigurationPanel(managed, STORE);
managed.onChange((packageName) => {
  managedPanel.render();
  // As Android's ACTION_APPLICATION_RESTRICTIONS_CHANGED: the app reads the values again.
  if (packageName === STORE)
    tellApp({ halvik: 'device-event', name: 'managedConfigurationChanged', payload: {} });
});
setUpDemoReleases();
setUpRollouts();
packages.onChange(() => {
  panel.render();
  home.refresh();
});
alarms.onChange(() => panel.render());
background.onChange(() => panel.render());

/**
 * Back to a fresh device: apps, storage, preferences, alarms, notifications and the managed
 * configuration; its settings stay.
 */
async function resetDevice(): Promise<void> {
  home.leave();
  sheets.dismissAll();
  foreground.clear();
  shade.setOpen(false);
  frame.src = 'about:blank';
  for (const key of Object.keys(localStorage)) {
    if (
      key.startsWith(PREFERENCE_PREFIX) ||
      (key.startsWith(DEVICE_KEY_PREFIX) && key !== DEVICE_KEYS.settings)
    ) {
      localStorage.removeItem(key);
    }
  }
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  packages.reset();
  notifications.reset();
  alarms.reset();
  background.reset();
  panel.render();
  managedPanel.render();
  startApp();
}

const inspection: DeviceInspection = {
  packages: () =>
    packages
      .list()
      .map((entry) => ({ ...entry, versionCode: entry.versionCode.toString(), installer: entry.installer })),
  notifications: () => notifications.posted(),
  channels: () => notifications.channels(STORE),
  alarms: () => alarms.list(),
  settings: () => settings.current,
  storeState: () => foreground.state,
  managedConfiguration: () => managed.forPackage(STORE),
  lastBackgroundRun: () => background.lastRun,
  runBackgroundNow: async () => {
    const run = await background.runNow(STORE);
    return run === undefined ? undefined : { ...run };
  },
};
Object.assign(window, { halvikDevice: inspection } satisfies DeviceWindow);

// Loading the device page is its boot: alarms that asked to survive a restart stay, and the
// shade starts empty, as after a phone's restart.
alarms.reboot();
notifications.clearAll();
settings.apply(settings.current, true);
managedPanel.render();
document.body.dataset.ready = 'true';

// The simulated Android device: the app in a phone frame, and the operating system around it
// (package manager and installer, launcher, system settings, notification shade, alarm
// scheduler, device settings). The app and its background worker reach it over messages.
// This file wires the parts together and boots the device.
import { BUILD_PACKAGE_INFO } from '../src/platform/web/build_config';
import { createWebFiles } from '../src/platform/web/files';
import type { DeviceEventMessage } from '../src/platform/web/protocol';
import { AlarmService } from './alarms';
import { BackgroundRunner } from './background';
import { setUpDemoReleases } from './demo_releases_panel';
import { DiagnosticsLog, showDiagnostics } from './diagnostics_log';
import { setUpNetworkSpeed } from './network_speed';
import { setUpRollouts } from './rollout_panel';
import { DeviceSettingsStore } from './device_settings';
import { element } from './dom';
import { HomeScreen, StoreForeground } from './foreground';
import type { DeviceInspection, DeviceWindow } from './inspection';
import { InstallPermissions } from './install_permissions';
import { Installer } from './installer';
import { ManagedConfigurationPanel, ManagedConfigurationStore } from './managed_configuration';
import { NotificationService } from './notifications';
import { PackageManager } from './packages';
import { DevicePanel } from './panel';
import { PROCESS_STATE_LABELS, StoreProcess, restTimeOf } from './process';
import { TransferJobs } from './transfer_jobs';
import { CANCEL_ACTION } from './transfer_notice';
import { NotificationShade } from './shade';
import { labelChrome } from './chrome_labels';
import { reportWindowFocus } from './window_focus';
import { SheetHost } from './sheets';
import { PackageCopies } from './package_copies';
import { eraseStoredData } from './device_erase';
import { followHandedPackage } from './handed_package';
import { setUpFocusLayers, setUpScreenSwitch } from './screen_layers';
import { answerFrame, systemCalls } from './system_calls';

const STORE = BUILD_PACKAGE_INFO.packageName;

const settings = new DeviceSettingsStore(localStorage);
const packages = new PackageManager(localStorage);
const notifications = new NotificationService(localStorage);
const alarms = new AlarmService(localStorage);
const managed = new ManagedConfigurationStore(localStorage);
const sheets = new SheetHost(element('sheet-layer'));
const copies = new PackageCopies();
/** The store's own files, as its calls, its transfer jobs and the installer reach them. */
const storeFiles = createWebFiles(STORE);

const frame = element<HTMLIFrameElement>('app-frame');
const frameSource =
  new URLSearchParams(location.search).get('frame') === 'probe' ? '/device/probe.html' : '/app/';

/**
 * Counts the starts of the store's screens in the frame (and their ends): calls and events
 * belong to the screens of one generation.
 */
let generation = 0;

/** Loads the store's screens into the phone's frame, or shows that it is not installed. */
/** Set while the screens of a running process start again: they get back their saved state. */
let recreateScreens = false;

function loadScreens(): void {
  const installed = packages.get(STORE) !== undefined;
  element('app-missing').hidden = installed;
  frame.hidden = !installed;
  generation++;
  const recreated = recreateScreens ? '&recreated=1' : '';
  recreateScreens = false;
  frame.src = installed ? `${frameSource}?boot=${Date.now()}${recreated}` : 'about:blank';
  jobs.screens(generation);
}

function unloadScreens(): void {
  generation++;
  frame.src = 'about:blank';
  jobs.screens(generation);
}

/** Sends the app in the frame one of the device's events. */
function tellApp(message: DeviceEventMessage): void {
  if (storeProcess.state === 'stopped') return;
  frame.contentWindow?.postMessage(message, location.origin);
}

// Another app open over the store, or the home screen, takes it to the background.
const foreground = new StoreForeground((state) => {
  tellApp({ halvik: 'device-event', name: 'appState', payload: { state } });
  storeProcess.foregroundChanged();
});

// The device's network as the store's transfer jobs see it.
const offlineListeners = new Set<() => void>();
const jobs = new TransferJobs({
  files: storeFiles,
  connectivity: {
    online: () => settings.current.online,
    onOffline: (listener) => offlineListeners.add(listener),
  },
  notifications,
  store: STORE,
  storeLabel: () => packages.get(STORE)?.label ?? STORE,
  languages: () => settings.current.languages,
  tell: (asking, name, payload) => {
    if (asking === generation) tellApp({ halvik: 'device-event', name, payload });
  },
  changed: () => {
    storeProcess.jobsChanged();
    panel.render();
  },
  copies,
});

const storeProcess = new StoreProcess({
  foreground,
  restMs: restTimeOf(location.search),
  load: loadScreens,
  unload: unloadScreens,
  endJobs: () => jobs.endAll(),
  // The background check runs in the store's process too, and keeps it while it runs.
  jobRunning: () => jobs.running || background.busy,
  installed: () => packages.get(STORE) !== undefined,
});

/** Starts the store again from scratch (its package replaced or removed, the device reset). */
function startApp(): void {
  storeProcess.restart();
  if (packages.get(STORE) === undefined) {
    element('app-missing').hidden = false;
    frame.hidden = true;
  }
}

const permissions = new InstallPermissions(localStorage);
const installer = new Installer({
  packages,
  sheets,
  files: storeFiles,
  store: STORE,
  restartStore: startApp,
  androidVersion: () => settings.current.androidVersion,
  permissions,
  coverStore: () => foreground.cover(),
  languages: () => settings.current.languages,
  // Told to the app in the frame, as Android tells the installing app through its status receiver.
  report: (outcome) => tellApp({ halvik: 'device-event', name: 'installOutcome', payload: outcome }),
  copies,
});
const home = new HomeScreen({
  layer: element('launcher'),
  foreground,
  store: STORE,
  apps: () => packages.list(),
  launch: (applicationId) => void installer.launch(applicationId),
});
element('home-button').addEventListener('click', () => home.show());

const diagnostics = new DiagnosticsLog((applicationId) => packages.get(applicationId)?.label);
showDiagnostics(diagnostics, element('diagnostics-list'));
const answer = systemCalls({
  packages,
  notifications,
  alarms,
  installer,
  managed,
  sheets,
  storage: localStorage,
  caller: STORE,
  jobs,
  rebuilds: { files: storeFiles, copies },
  diagnostics,
  languages: () => settings.current.languages,
  connection: () => {
    const { online, network } = settings.current;
    if (!online) return 'none';
    return network === 'wifi' ? 'unmetered' : 'metered';
  },
});
// The package file the store last handed to the installer, for the inspection's digest.
const handed = followHandedPackage(storeFiles, answer);
answerFrame(frame, handed.answer, () => generation);

const background = new BackgroundRunner({ alarms, packages, answer, settings: () => settings.current });
setInterval(() => background.runDue(Date.now()), 1000);

const shade = new NotificationShade({
  notifications,
  settings: () => settings.current,
  onTap: (entry, action) => {
    // A transfer job's Cancel belongs to the job: it stops the transfer without opening the app.
    if (entry.packageName === STORE && entry.progress !== undefined && action === CANCEL_ACTION) {
      jobs.cancelRunning();
      return;
    }
    notifications.tap(entry.packageName, entry.id, action);
    if (entry.packageName !== STORE) return;
    // The tap opens the store in front, started cold when its process was gone: a cold start
    // takes the tap as it starts.
    const cold = storeProcess.state === 'stopped';
    home.leave();
    storeProcess.start();
    if (!cold) tellApp({ halvik: 'device-event', name: 'notificationTap', payload: {} });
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
  process: () => PROCESS_STATE_LABELS[storeProcess.state],
  // The system's stop ends the background check the process runs too. (A replacement of the
  // store's package leaves a run to finish its reports.)
  stopProcess: () => {
    background.stopAll();
    storeProcess.stop();
  },
  openStore: () => {
    home.leave();
    storeProcess.start();
  },
});
storeProcess.onChange(() => panel.render());

setUpFocusLayers(
  () => shade.setOpen(false),
  () => sheets.dismissShown(),
);
const screenOn = setUpScreenSwitch(foreground);
reportWindowFocus([element('sheet-layer'), element('shade')], (focused) =>
  tellApp({ halvik: 'device-event', name: 'windowFocus', payload: { focused } }),
);

let wasOnline = settings.current.online;
settings.onChange((current, restartApp) => {
  document.documentElement.dataset.theme = current.dark ? 'dark' : 'light';
  panel.render();
  shade.relabel();
  labelChrome(current.languages);
  if (wasOnline && !current.online) for (const listener of offlineListeners) listener();
  wasOnline = current.online;
  // A change of the system language recreates the store's screens; its process and jobs stay.
  if (restartApp) {
    // As Android recreates the activity: the screens come back where the user was.
    recreateScreens = storeProcess.state !== 'stopped';
    storeProcess.start(true);
    recreateScreens = false;
  }
});
const managedPanel = new ManagedConfigurationPanel(managed, STORE);
managed.onChange((packageName) => {
  managedPanel.render();
  // As Android's ACTION_APPLICATION_RESTRICTIONS_CHANGED: the app reads the values again.
  if (packageName === STORE)
    tellApp({ halvik: 'device-event', name: 'managedConfigurationChanged', payload: {} });
});
setUpDemoReleases();
setUpNetworkSpeed(localStorage);
setUpRollouts();
packages.onChange(() => {
  panel.render();
  home.refresh();
  // As the package added, replaced and removed broadcasts the app registers for while it runs.
  tellApp({ halvik: 'device-event', name: 'packagesChanged', payload: {} });
});
alarms.onChange(() => panel.render());
background.onChange(() => {
  panel.render();
  storeProcess.jobsChanged();
});

/**
 * Back to a fresh device: apps, storage, preferences, alarms, notifications and the managed
 * configuration; its settings stay.
 */
async function resetDevice(): Promise<void> {
  home.leave();
  sheets.dismissAll();
  foreground.clear();
  screenOn();
  shade.setOpen(false);
  storeProcess.stop();
  await eraseStoredData();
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
  storeProcess: () => storeProcess.state,
  waitingInstalls: () => installer.waitingInstalls(),
  lastPackageDigest: () => handed.digest(),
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

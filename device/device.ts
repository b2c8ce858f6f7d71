// The simulated Android device: the app in a phone frame, and the operating system around it
// (package manager and installer, launcher, system settings, notification shade, alarm
// scheduler, device settings). The app and its background worker reach it over messages.
import type { InstalledApp, LocalNotification, PeriodicAlarm } from '../src/platform/ports';
import { BUILD_PACKAGE_INFO } from '../src/platform/web/build_config';
import { createWebFiles } from '../src/platform/web/files';
import {
  DEVICE_BROADCAST,
  isRecord,
  PREFERENCE_PREFIX,
  SETTINGS_KEY,
  type DeviceCalls,
  type DeviceMethod,
  type DeviceSettings,
  type RpcReply,
  type SettingsMessage,
  type WorkerOutcome,
  type WorkerStart,
} from '../src/platform/web/protocol';
import { storedSettings } from '../src/platform/web/settings';
import { AlarmService } from './alarms';
import { readPackageFile } from './apk';
import { NotificationService } from './notifications';
import { PackageManager, type InstalledPackage } from './packages';
import { SheetHost } from './sheets';

const STORE = BUILD_PACKAGE_INFO.packageName;
const INSTALL_CHANNEL = 'de.halvik.quilm/install_apk';
const INSTALL_METHOD = 'installApk';
const DEVICE_KEY_PREFIX = 'halvik.device.';

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`device page lacks #${id}`);
  return found as T;
}

// ── Settings ────────────────────────────────────────────────────────────────────────────

function initialSettings(): DeviceSettings {
  return (
    storedSettings(localStorage) ?? {
      languages: [...navigator.languages],
      dark: window.matchMedia('(prefers-color-scheme: dark)').matches,
      online: true,
    }
  );
}

let settings = initialSettings();
const broadcast = new BroadcastChannel(DEVICE_BROADCAST);

function applySettings(next: DeviceSettings, restartApp: boolean): void {
  settings = next;
  localStorage.setItem(SETTINGS_KEY, JSON.stringify(settings));
  broadcast.postMessage({ halvik: 'settings', settings } satisfies SettingsMessage);
  document.documentElement.dataset.theme = settings.dark ? 'dark' : 'light';
  renderPanel();
  renderStatusBar();
  if (restartApp) startApp();
}

// ── Services ───────────────────────────────────────────────────────────────────────────

const packages = new PackageManager(localStorage);
const notifications = new NotificationService(localStorage);
const alarms = new AlarmService(localStorage);
const sheets = new SheetHost(element('sheet-layer'));
const storeFiles = createWebFiles(STORE);

const frame = element<HTMLIFrameElement>('app-frame');
const frameSource =
  new URLSearchParams(location.search).get('frame') === 'probe' ? '/device/probe.html' : '/app/';

function startApp(): void {
  const placeholder = element('app-missing');
  const installed = packages.get(STORE) !== undefined;
  placeholder.hidden = installed;
  frame.hidden = !installed;
  frame.src = installed ? `${frameSource}?boot=${Date.now()}` : 'about:blank';
}

function labelOf(applicationId: string): string {
  return packages.get(applicationId)?.label ?? applicationId;
}

// ── Package installer ──────────────────────────────────────────────────────────────────

async function failInstall(title: string, reason: string): Promise<void> {
  await sheets.ask({
    title,
    message: 'App not installed',
    details: [reason],
    icon: '!',
    buttons: [{ label: 'OK', value: undefined, primary: true }],
    dismissValue: undefined,
  });
}

async function installPackage(path: string): Promise<void> {
  let bytes: Uint8Array;
  try {
    bytes = await storeFiles.readFile(path);
  } catch {
    return failInstall('App not installed', 'The package file could not be found.');
  }
  const parsed = await readPackageFile(bytes);
  if (parsed === undefined)
    return failInstall('App not installed', 'There was a problem parsing the package.');
  const existing = packages.get(parsed.packageName);
  const label = parsed.label ?? existing?.label ?? parsed.packageName;
  if (existing !== undefined && parsed.versionCode < existing.versionCode) {
    return failInstall(
      label,
      'A newer version of this app is already installed (the package would downgrade it).',
    );
  }
  const confirmed = await sheets.ask({
    title: label,
    message: existing === undefined ? 'Do you want to install this app?' : 'Do you want to update this app?',
    details: [`Version ${parsed.versionName ?? parsed.versionCode.toString()}`],
    buttons: [
      { label: 'Cancel', value: false },
      { label: 'Install', value: true, primary: true },
    ],
    dismissValue: false,
  });
  if (!confirmed) return;
  // What was confirmed must still be what is installed over: re-check against the current state.
  const current = packages.get(parsed.packageName);
  if (current !== undefined && parsed.versionCode < current.versionCode) {
    return failInstall(
      label,
      'A newer version of this app is already installed (the package would downgrade it).',
    );
  }
  packages.register({
    applicationId: parsed.packageName,
    versionCode: parsed.versionCode,
    versionName: parsed.versionName,
    label,
  });
  // Replacing the running app ends its process, as Android does; it starts again afterwards.
  if (parsed.packageName === STORE) startApp();
  const open = await sheets.ask({
    title: label,
    message: 'App installed.',
    buttons: [
      { label: 'Done', value: false },
      { label: 'Open', value: true, primary: true },
    ],
    dismissValue: false,
  });
  if (open) await launch(parsed.packageName);
}

// ── Launcher, uninstaller, app info ──────────────────────────────────────────────────────

async function launch(applicationId: string): Promise<void> {
  const entry = packages.get(applicationId);
  if (entry === undefined) throw new Error(`No launch intent for ${applicationId}`);
  if (applicationId === STORE) return;
  void sheets.ask({
    title: entry.label,
    message: `${entry.label} is open.`,
    details: [`Version ${entry.versionName ?? entry.versionCode.toString()}`],
    buttons: [{ label: 'Close app', value: undefined, primary: true }],
    dismissValue: undefined,
  });
}

async function uninstall(applicationId: string): Promise<void> {
  const entry = packages.get(applicationId);
  if (entry === undefined) {
    await sheets.ask({
      title: 'App not found',
      message: "The app wasn't found in the list of installed apps.",
      buttons: [{ label: 'OK', value: undefined, primary: true }],
      dismissValue: undefined,
    });
    return;
  }
  const confirmed = await sheets.ask({
    title: entry.label,
    message: 'Do you want to uninstall this app?',
    buttons: [
      { label: 'Cancel', value: false },
      { label: 'OK', value: true, primary: true },
    ],
    dismissValue: false,
  });
  if (!confirmed || packages.get(applicationId) === undefined) return;
  packages.remove(applicationId);
  if (applicationId === STORE) startApp();
}

function openAppInfo(applicationId: string): void {
  const entry = packages.get(applicationId);
  if (entry === undefined) throw new Error(`Unknown package ${applicationId}`);
  void sheets
    .ask({
      title: 'App info',
      message: entry.label,
      details: [entry.applicationId, `Version ${entry.versionName ?? '–'} (${entry.versionCode.toString()})`],
      icon: entry.label.slice(0, 1),
      buttons: [
        { label: 'Uninstall', value: 'uninstall' as const },
        { label: 'Close', value: 'close' as const, primary: true },
      ],
      dismissValue: 'close' as const,
    })
    .then((choice) => (choice === 'uninstall' ? uninstall(applicationId) : undefined));
}

// ── Notifications ─────────────────────────────────────────────────────────────────────

async function requestNotificationPermission(): Promise<void> {
  if (notifications.permission(STORE) !== undefined) return;
  const allowed = await sheets.ask({
    title: `Allow ${labelOf(STORE)} to send you notifications?`,
    message: 'Notifications may include alerts, sounds and icon badges.',
    buttons: [
      { label: "Don't allow", value: false },
      { label: 'Allow', value: true, primary: true },
    ],
    dismissValue: false,
  });
  notifications.setPermission(STORE, allowed ? 'granted' : 'denied');
}

function checkNotification(value: unknown): LocalNotification {
  if (!isRecord(value) || typeof value.id !== 'number' || !Number.isInteger(value.id))
    throw new Error('Bad notification id');
  if (typeof value.title !== 'string' || typeof value.body !== 'string')
    throw new Error('Bad notification text');
  const channel = value.channel;
  if (
    !isRecord(channel) ||
    typeof channel.id !== 'string' ||
    channel.id === '' ||
    typeof channel.name !== 'string'
  ) {
    throw new Error('Bad notification channel');
  }
  if (typeof channel.importance !== 'number' || channel.importance < 0 || channel.importance > 5) {
    throw new Error('Bad channel importance');
  }
  return value as unknown as LocalNotification;
}

// ── Alarms and the background worker ──────────────────────────────────────────────────

interface BackgroundRun {
  readonly startedAt: number;
  readonly outcome: 'running' | 'finished' | 'failed';
  readonly error?: string;
}

let lastRun: BackgroundRun | undefined;
const running = new Set<string>();

function checkAlarm(value: unknown): PeriodicAlarm {
  if (!isRecord(value) || typeof value.id !== 'number' || !Number.isInteger(value.id))
    throw new Error('Bad alarm id');
  if (typeof value.intervalMs !== 'number' || !(value.intervalMs >= 60_000))
    throw new Error('Interval below one minute');
  if (typeof value.startAfterMs !== 'number' || value.entry !== 'callbackDispatcher')
    throw new Error('Bad alarm');
  return value as unknown as PeriodicAlarm;
}

function runBackground(packageName: string, alarm: PeriodicAlarm): Promise<BackgroundRun> {
  const key = `${packageName}#${alarm.id}`;
  const startedAt = Date.now();
  if (running.has(key)) return Promise.resolve({ startedAt, outcome: 'failed', error: 'already running' });
  running.add(key);
  alarms.rescheduleAfterRun(packageName, alarm.id, startedAt);
  lastRun = { startedAt, outcome: 'running' };
  renderPanel();
  return new Promise((resolve) => {
    const worker = new Worker('/device/background_worker.js', { name: 'background' });
    const finish = (run: BackgroundRun) => {
      worker.terminate();
      running.delete(key);
      lastRun = run;
      renderPanel();
      resolve(run);
    };
    worker.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      if (!isRecord(data)) return;
      if (data.halvik === 'rpc') {
        void answer(data, (reply) => worker.postMessage(reply));
      } else if (data.halvik === 'worker-done') {
        finish({ startedAt, outcome: 'finished' });
      } else if (data.halvik === 'worker-failed') {
        finish({
          startedAt,
          outcome: 'failed',
          error: String((data as WorkerOutcome & { error: string }).error),
        });
      }
    });
    worker.addEventListener('error', (event) =>
      finish({ startedAt, outcome: 'failed', error: event.message }),
    );
    worker.postMessage({ halvik: 'worker-start', settings, entry: alarm.entry } satisfies WorkerStart);
  });
}

async function runBackgroundNow(): Promise<BackgroundRun | undefined> {
  const registered = alarms.list().filter((each) => each.packageName === STORE);
  if (registered.length === 0) {
    lastRun = { startedAt: Date.now(), outcome: 'failed', error: 'No background check is registered' };
    renderPanel();
    return lastRun;
  }
  const runs = await Promise.all(registered.map((each) => runBackground(each.packageName, each.alarm)));
  return runs[runs.length - 1];
}

setInterval(() => {
  for (const due of alarms.due(Date.now())) {
    if (packages.get(due.packageName) !== undefined) void runBackground(due.packageName, due.alarm);
  }
}, 1000);

// ── System calls from the app and its worker ────────────────────────────────────────────

type Handlers = {
  [M in DeviceMethod]: (params: DeviceCalls[M][0]) => Promise<DeviceCalls[M][1]> | DeviceCalls[M][1];
};

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new Error(`${name} must be a text`);
  return value;
}

const handlers: Handlers = {
  'apps.getInstalledApp': ({ applicationId }) => {
    const entry = packages.get(text(applicationId, 'applicationId'));
    return entry === undefined
      ? undefined
      : ({
          applicationId: entry.applicationId,
          versionCode: entry.versionCode,
          versionName: entry.versionName,
        } satisfies InstalledApp);
  },
  'apps.launch': ({ applicationId }) => launch(text(applicationId, 'applicationId')),
  'apps.requestUninstall': ({ applicationId }) => {
    // The request returns once the system has taken it; the user answers later.
    void uninstall(text(applicationId, 'applicationId'));
  },
  'apps.openSettings': ({ applicationId }) => openAppInfo(text(applicationId, 'applicationId')),
  'methodChannel.invoke': ({ channel, method, argument }) => {
    if (channel !== INSTALL_CHANNEL || method !== INSTALL_METHOD) {
      throw new Error(
        `MissingPluginException(No implementation found for method ${method} on channel ${channel})`,
      );
    }
    const path = text(isRecord(argument) ? argument.path : undefined, 'path');
    void installPackage(path);
    return null;
  },
  'notifications.show': ({ notification }) => {
    notifications.show(STORE, labelOf(STORE), checkNotification(notification));
  },
  'notifications.requestPermission': () => requestNotificationPermission(),
  'alarms.initialize': () => true,
  'alarms.registerPeriodic': ({ alarm }) => {
    alarms.register(STORE, checkAlarm(alarm), Date.now());
    return true;
  },
  'preferences.getString': ({ key }) =>
    localStorage.getItem(PREFERENCE_PREFIX + text(key, 'key')) ?? undefined,
  'preferences.setString': ({ key, value }) => {
    localStorage.setItem(PREFERENCE_PREFIX + text(key, 'key'), text(value, 'value'));
  },
};

async function answer(request: Record<string, unknown>, reply: (message: RpcReply) => void): Promise<void> {
  const id = typeof request.id === 'number' ? request.id : -1;
  const method = request.method as DeviceMethod;
  try {
    const handler = handlers[method] as ((params: unknown) => unknown) | undefined;
    if (handler === undefined || !Object.hasOwn(handlers, method))
      throw new Error(`Unknown system call ${String(method)}`);
    const value = await handler(isRecord(request.params) ? request.params : {});
    reply({ halvik: 'rpc-reply', id, ok: true, value });
  } catch (error) {
    reply({
      halvik: 'rpc-reply',
      id,
      ok: false,
      error: error instanceof Error ? error.message : String(error),
    });
  }
}

window.addEventListener('message', (event) => {
  // Only our own app frame may call the system.
  if (event.source !== frame.contentWindow || event.origin !== location.origin) return;
  const data: unknown = event.data;
  if (!isRecord(data) || data.halvik !== 'rpc') return;
  void answer(data, (message) => frame.contentWindow?.postMessage(message, location.origin));
});

// ── Status bar and notification shade ──────────────────────────────────────────────────

const shade = element('shade');
const statusBar = element('status-bar');

function clock(time: number): string {
  return new Date(time).toLocaleTimeString(settings.languages[0] ?? undefined, {
    hour: '2-digit',
    minute: '2-digit',
  });
}

function renderStatusBar(): void {
  element('status-time').textContent = clock(Date.now());
  const count = notifications.posted().length;
  const badge = element('status-notifications');
  badge.textContent = count === 0 ? '' : String(count);
  badge.classList.toggle('has-notifications', count > 0);
  statusBar.setAttribute('aria-label', `Status bar, ${count} notification${count === 1 ? '' : 's'}`);
  element('status-network').textContent = settings.online ? '▲▼' : '✕';
  element('status-network').title = settings.online ? 'Connected' : 'No connection';
}

function setShadeOpen(open: boolean): void {
  shade.hidden = !open;
  statusBar.setAttribute('aria-expanded', String(open));
  if (open) renderShade();
}

function renderShade(): void {
  const list = element('shade-list');
  const posted = notifications.posted();
  element('shade-empty').hidden = posted.length > 0;
  list.replaceChildren(
    ...posted.map((entry) => {
      const item = document.createElement('li');
      item.className = 'notification';
      item.setAttribute('aria-label', entry.title);
      const header = document.createElement('div');
      header.className = 'notification-app';
      header.textContent = entry.showTimestamp
        ? `${entry.appLabel} · ${clock(entry.postedAt)}`
        : entry.appLabel;
      const title = document.createElement('div');
      title.className = 'notification-title';
      title.textContent = entry.title;
      const body = document.createElement('div');
      body.className = 'notification-body';
      body.textContent = entry.body;
      const open = document.createElement('button');
      open.type = 'button';
      open.className = 'notification-open';
      open.setAttribute('aria-label', `Open notification: ${entry.title}`);
      open.append(header, title, body);
      open.addEventListener('click', () => {
        notifications.tap(entry.packageName, entry.id);
        setShadeOpen(false);
      });
      const dismiss = document.createElement('button');
      dismiss.type = 'button';
      dismiss.className = 'notification-dismiss';
      dismiss.textContent = '✕';
      dismiss.setAttribute('aria-label', `Dismiss notification: ${entry.title}`);
      dismiss.addEventListener('click', () => notifications.dismiss(entry.packageName, entry.id));
      item.append(open, dismiss);
      return item;
    }),
  );
}

statusBar.addEventListener('click', () => setShadeOpen(Boolean(shade.hidden)));
statusBar.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  setShadeOpen(Boolean(shade.hidden));
});
element('shade-close').addEventListener('click', () => setShadeOpen(false));
element('shade-clear').addEventListener('click', () => notifications.clearAll());
// A pull down from the status bar opens the shade as on a phone.
statusBar.addEventListener('pointerdown', (down) => {
  const startY = down.clientY;
  const move = (event: PointerEvent) => {
    if (event.clientY - startY > 24) {
      setShadeOpen(true);
      window.removeEventListener('pointermove', move);
    }
  };
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', () => window.removeEventListener('pointermove', move), { once: true });
});
notifications.onChange(() => {
  renderStatusBar();
  if (!shade.hidden) renderShade();
});
setInterval(renderStatusBar, 10_000);

// ── Panel ──────────────────────────────────────────────────────────────────────────────

function renderLanguages(): void {
  const list = element('language-list');
  list.replaceChildren(
    ...settings.languages.map((tag, index) => {
      const item = document.createElement('li');
      item.setAttribute('aria-label', tag);
      const name = document.createElement('span');
      name.className = 'language-tag';
      name.textContent = tag;
      const control = (
        label: string,
        symbol: string,
        disabled: boolean,
        change: (list: string[]) => void,
      ) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = symbol;
        button.setAttribute('aria-label', `${label} ${tag}`);
        button.disabled = disabled;
        button.addEventListener('click', () => {
          const next = [...settings.languages];
          change(next);
          applySettings({ ...settings, languages: next }, true);
        });
        return button;
      };
      item.append(
        name,
        control('Move up', '↑', index === 0, (next) =>
          next.splice(index - 1, 2, tag, next[index - 1] ?? tag),
        ),
        control('Move down', '↓', index === settings.languages.length - 1, (next) =>
          next.splice(index, 2, next[index + 1] ?? tag, tag),
        ),
        control('Remove', '✕', false, (next) => next.splice(index, 1)),
      );
      return item;
    }),
  );
}

function renderPackages(): void {
  element('package-list').replaceChildren(
    ...packages.list().map((entry: InstalledPackage) => {
      const item = document.createElement('li');
      item.setAttribute('aria-label', entry.label);
      const name = document.createElement('span');
      name.textContent = entry.label;
      const version = document.createElement('span');
      version.className = 'muted';
      version.textContent = `${entry.versionName ?? '–'} (${entry.versionCode.toString()})`;
      item.append(name, version);
      item.title = entry.applicationId;
      return item;
    }),
  );
}

function renderPanel(): void {
  renderLanguages();
  renderPackages();
  element<HTMLInputElement>('dark-mode').checked = settings.dark;
  element<HTMLInputElement>('network').checked = settings.online;
  const registered = alarms.list();
  element('alarm-info').textContent =
    registered.length === 0
      ? 'No periodic alarm registered'
      : registered
          .map((each) => `Alarm ${each.alarm.id}: next run ${new Date(each.nextRunAt).toLocaleString()}`)
          .join('\n');
  const status = element('background-status');
  status.textContent =
    lastRun === undefined
      ? 'Not run yet'
      : lastRun.outcome === 'running'
        ? 'Running…'
        : lastRun.outcome === 'finished'
          ? `Finished at ${clock(lastRun.startedAt)}`
          : `Failed: ${lastRun.error ?? 'unknown error'}`;
}

element('language-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const input = element<HTMLInputElement>('language-input');
  const tag = input.value.trim();
  let canonical: string;
  try {
    canonical = Intl.getCanonicalLocales(tag)[0] ?? '';
  } catch {
    input.setCustomValidity('Not a language tag');
    input.reportValidity();
    return;
  }
  input.setCustomValidity('');
  input.value = '';
  if (canonical === '' || settings.languages.includes(canonical)) return;
  applySettings({ ...settings, languages: [...settings.languages, canonical] }, true);
});
element<HTMLInputElement>('dark-mode').addEventListener('change', (event) =>
  applySettings({ ...settings, dark: (event.target as HTMLInputElement).checked }, false),
);
element<HTMLInputElement>('network').addEventListener('change', (event) =>
  applySettings({ ...settings, online: (event.target as HTMLInputElement).checked }, false),
);
element('run-background').addEventListener('click', () => void runBackgroundNow());
element('reset-device').addEventListener('click', () => void resetDevice());
packages.onChange(renderPanel);
alarms.onChange(renderPanel);

async function resetDevice(): Promise<void> {
  sheets.dismissAll();
  setShadeOpen(false);
  frame.src = 'about:blank';
  for (const key of Object.keys(localStorage)) {
    if (key.startsWith(PREFERENCE_PREFIX) || (key.startsWith(DEVICE_KEY_PREFIX) && key !== SETTINGS_KEY)) {
      localStorage.removeItem(key);
    }
  }
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  packages.reset();
  notifications.reset();
  alarms.reset();
  lastRun = undefined;
  renderPanel();
  startApp();
}

// ── Boot ────────────────────────────────────────────────────────────────────────────────

/** Read-only view for end-to-end tests and the curious developer. */
const inspection = {
  packages: () => packages.list().map((entry) => ({ ...entry, versionCode: entry.versionCode.toString() })),
  notifications: () => notifications.posted(),
  channels: () => notifications.channels(STORE),
  alarms: () => alarms.list(),
  settings: () => settings,
  lastBackgroundRun: () => lastRun,
  runBackgroundNow: async () => {
    const run = await runBackgroundNow();
    return run === undefined ? undefined : { ...run };
  },
};
(window as unknown as { halvikDevice: typeof inspection }).halvikDevice = inspection;

// Loading the device page is its boot: alarms that asked to survive a restart stay, and the
// shade starts empty, as after a phone's restart.
alarms.reboot();
notifications.clearAll();
applySettings(settings, true);
document.body.dataset.ready = 'true';

// Stand-ins for the Android services Node lacks: the package manager, our native side,
// the notification shade and the alarm scheduler. They keep what they were asked, so tests
// and tools can look at it.
import { readFile } from 'node:fs/promises';

import { readApk } from '../../../devkit/apk/apk_file';
import { createManagedFeed } from '../managed_feed';
import { sha256Hex } from './package_inspector';
import type {
  AlarmsPort,
  AppLifecyclePort,
  ConnectionType,
  DownloadProgressNotice,
  InstallOutcome,
  InstallOutcomesPort,
  InstalledApp,
  InstalledAppsPort,
  LocalNotification,
  ManagedConfigurationPort,
  ManagedValues,
  MethodChannelPort,
  NotificationChannel,
  NetworkPort,
  NotificationsPort,
  NotificationTapData,
  PackageBinding,
  PackageInstallerPort,
  PeriodicAlarm,
  ProgressNotificationPort,
  UnattendedInstallOutcome,
} from '../ports';

export class MemoryInstalledApps implements InstalledAppsPort {
  readonly #apps = new Map<string, InstalledApp>();
  readonly launched: string[] = [];
  readonly uninstallRequests: string[] = [];
  readonly settingsOpened: string[] = [];
  /** Applications the user is using now, as a test sets them. */
  readonly inUse = new Set<string>();

  constructor(initial: Iterable<InstalledApp> = []) {
    for (const app of initial) this.install(app);
  }

  readonly #changeListeners = new Set<() => void>();

  /**
   * Installs or replaces an application, as the package installer would; `announce` false
   * leaves out the system's broadcast, as for a change made while no receiver was registered.
   */
  install(app: InstalledApp, announce = true): void {
    this.#apps.set(app.applicationId, { ...app });
    if (announce) this.#announce();
  }

  uninstall(applicationId: string, announce = true): void {
    this.#apps.delete(applicationId);
    if (announce) this.#announce();
  }

  subscribeChanges(listener: () => void): () => void {
    const own = () => listener();
    this.#changeListeners.add(own);
    return () => this.#changeListeners.delete(own);
  }

  #announce(): void {
    for (const listener of [...this.#changeListeners]) listener();
  }

  list(): readonly InstalledApp[] {
    return [...this.#apps.values()];
  }

  async getInstalledApp(applicationId: string): Promise<InstalledApp | undefined> {
    return this.#apps.get(applicationId);
  }

  async isInstalled(applicationId: string): Promise<boolean> {
    return this.#apps.has(applicationId);
  }

  async isInUse(applicationId: string): Promise<boolean> {
    return this.inUse.has(applicationId);
  }

  async launch(applicationId: string): Promise<void> {
    if (!this.#apps.has(applicationId)) throw new Error(`${applicationId} is not installed`);
    this.launched.push(applicationId);
  }

  async requestUninstall(applicationId: string): Promise<void> {
    this.uninstallRequests.push(applicationId);
  }

  async openSettings(applicationId: string): Promise<void> {
    this.settingsOpened.push(applicationId);
  }
}

export interface MethodCall {
  readonly channel: string;
  readonly method: string;
  readonly argument: Readonly<Record<string, string>>;
}

export type MethodHandler = (call: MethodCall) => Promise<unknown>;

/** Records every call; the handler plays the native side (by default it answers null). */
export class RecordingMethodChannel implements MethodChannelPort {
  readonly calls: MethodCall[] = [];
  handler: MethodHandler;

  constructor(handler: MethodHandler = async () => null) {
    this.handler = handler;
  }

  async invokeMethod(
    channel: string,
    method: string,
    argument: Readonly<Record<string, string>>,
  ): Promise<unknown> {
    const call = { channel, method, argument: { ...argument } };
    this.calls.push(call);
    return this.handler(call);
  }
}

/** The installer's outcomes, reported by the test or tool that plays the installer. */
export class MemoryInstallOutcomes implements InstallOutcomesPort {
  #listeners: ((outcome: InstallOutcome) => void)[] = [];
  permissionSettingsOpened = 0;

  /** Reports an outcome to every listener, as the system installer would. */
  report(outcome: InstallOutcome): void {
    for (const listener of this.#listeners) listener(outcome);
  }

  subscribe(listener: (outcome: InstallOutcome) => void): () => void {
    this.#listeners = [...this.#listeners, listener];
    return () => {
      this.#listeners = this.#listeners.filter((each) => each !== listener);
    };
  }

  async openInstallPermissionSettings(): Promise<void> {
    this.permissionSettingsOpened++;
  }

  /** Whether the device management forbids this store to install apps; a test sets it. */
  blockedByPolicy = false;

  async installBlockedByPolicy(): Promise<boolean> {
    return this.blockedByPolicy;
  }
}

/** A notification shade: channels keep the settings of their first creation, as on Android. */
export class MemoryNotifications implements NotificationsPort {
  readonly channels = new Map<string, NotificationChannel>();
  /** Every posting in order; `current` has the latest per id. */
  readonly posted: LocalNotification[] = [];
  readonly current = new Map<number, LocalNotification>();
  permissionRequests = 0;

  constructor(private readonly onShow?: (notification: LocalNotification) => void) {}

  async show(notification: LocalNotification): Promise<void> {
    if (!this.channels.has(notification.channel.id)) {
      this.channels.set(notification.channel.id, notification.channel);
    }
    this.posted.push(notification);
    this.current.set(notification.id, notification);
    this.onShow?.(notification);
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests++;
  }

  #tapListeners: ((data: NotificationTapData) => void)[] = [];
  /** A tap that came while no one listened, as the one that starts an app; the next listener takes it. */
  #launchTap: NotificationTapData | undefined;

  /** The user taps the notification with this id, as posted last. */
  tap(id: number): void {
    this.tapPosted(this.current.get(id)?.data ?? {});
  }

  /** The user taps a notification that the host posted with this data (a job's progress notification). */
  tapPosted(data: NotificationTapData): void {
    if (this.#tapListeners.length === 0) this.#launchTap = data;
    for (const listener of this.#tapListeners) listener(data);
  }

  subscribeTaps(listener: (data: NotificationTapData) => void): () => void {
    this.#tapListeners = [...this.#tapListeners, listener];
    const launch = this.#launchTap;
    this.#launchTap = undefined;
    if (launch !== undefined) listener(launch);
    return () => {
      this.#tapListeners = this.#tapListeners.filter((each) => each !== listener);
    };
  }
}

/** The ongoing download notification: what it shows now, and every posting and removal in order. */
export class MemoryProgressNotification implements ProgressNotificationPort {
  current: DownloadProgressNotice | undefined;
  readonly history: (DownloadProgressNotice | 'cleared')[] = [];

  async show(notice: DownloadProgressNotice): Promise<void> {
    this.current = notice;
    this.history.push(notice);
  }

  async clear(): Promise<void> {
    if (this.current === undefined) return;
    this.current = undefined;
    this.history.push('cleared');
  }
}

/** The first Android version (12, API level 31) that installs updates without the user's confirmation. */
const UNATTENDED_INSTALL_MIN_SDK = 31;
/** The first Android version (14, API level 34) whose unattended installs wait for the app to rest. */
const INSTALL_CONSTRAINTS_MIN_SDK = 34;

/**
 * The package installer as Android 12 and later runs it for a store: an update is installed
 * without a confirmation when the store is the application's installer of record, or when the
 * store updates itself. Packages are real files, read as the system reads them.
 */
export class MemoryPackageInstaller implements PackageInstallerPort {
  /** Android's API level. */
  sdkInt: number;
  /** Installer of record per application id, as the package manager keeps it. */
  readonly installerOf = new Map<string, string>();
  /** Paths handed to `installUnattended`, in order. */
  readonly unattendedInstalls: string[] = [];
  /** Paths whose bytes were not those their check verified, refused before any install. */
  readonly refusedBindings: string[] = [];
  /** When set, every commit answers this instead of installing (the system's own reasons). */
  forcedOutcome: UnattendedInstallOutcome | undefined;
  /** Commits waiting for their application to rest (Android 14's gentle update), by application id. */
  readonly waiting = new Map<string, () => void>();

  constructor(
    private readonly apps: MemoryInstalledApps,
    /** The store's own application id. */
    readonly ownPackage: string,
    sdkInt = UNATTENDED_INSTALL_MIN_SDK,
  ) {
    this.sdkInt = sdkInt;
  }

  async waitsUntilNotInUse(): Promise<boolean> {
    return this.sdkInt >= INSTALL_CONSTRAINTS_MIN_SDK;
  }

  /** The user leaves the application: a commit that waited for it installs now. */
  stopUsing(applicationId: string): void {
    this.apps.inUse.delete(applicationId);
    const install = this.waiting.get(applicationId);
    this.waiting.delete(applicationId);
    install?.();
  }

  /** The wait of a commit ran out: nothing is installed. */
  timeOut(applicationId: string): void {
    this.waiting.delete(applicationId);
  }

  async canInstallUnattended(applicationId: string): Promise<boolean> {
    if (this.sdkInt < UNATTENDED_INSTALL_MIN_SDK) return false;
    return applicationId === this.ownPackage || this.installerOf.get(applicationId) === this.ownPackage;
  }

  async systemAllowsUnattended(): Promise<boolean> {
    return this.sdkInt >= UNATTENDED_INSTALL_MIN_SDK;
  }

  async installUnattended(path: string, checked: PackageBinding): Promise<UnattendedInstallOutcome> {
    this.unattendedInstalls.push(path);
    if (this.forcedOutcome !== undefined) return this.forcedOutcome;
    const info = await this.#readBound(path, checked);
    if (info === undefined) return 'failed';
    if (!(await this.canInstallUnattended(info.packageName))) return 'user_action_required';
    const installed = await this.apps.getInstalledApp(info.packageName);
    // Android refuses a downgrade.
    if (installed !== undefined && installed.versionCode > info.versionCode) return 'failed';
    const install = () => {
      this.apps.install({
        applicationId: info.packageName,
        versionCode: info.versionCode,
        versionName: info.versionName,
      });
      this.installerOf.set(info.packageName, this.ownPackage);
    };
    if (this.sdkInt >= INSTALL_CONSTRAINTS_MIN_SDK && this.apps.inUse.has(info.packageName)) {
      this.waiting.set(info.packageName, install);
      return 'deferred';
    }
    install();
    return 'installed';
  }

  /**
   * Plays our native side of the install channel for a confirmed install: the user confirms at
   * once. The bytes read are held to the checked digest and package name first, as the
   * phone's session does; anything else rejects and installs nothing.
   */
  readonly installApk: MethodHandler = async ({ argument }) => {
    const { path, packageName, sha256 } = argument;
    if (path === undefined || packageName === undefined || sha256 === undefined)
      throw new Error('installApk needs the checked path, package name and digest');
    const info = await this.#readBound(path, { packageName, sha256 });
    if (info === undefined) throw new Error(`Not the checked package: ${path}`);
    const installed = await this.apps.getInstalledApp(info.packageName);
    if (installed !== undefined && installed.versionCode > info.versionCode) throw new Error('Downgrade');
    this.apps.install({
      applicationId: info.packageName,
      versionCode: info.versionCode,
      versionName: info.versionName,
    });
    this.installerOf.set(info.packageName, this.ownPackage);
    return null;
  };

  // The package at `path`, read once: its bytes must be those the check verified.
  async #readBound(path: string, checked: PackageBinding) {
    let bytes: Uint8Array;
    let info;
    try {
      bytes = await readFile(path);
      info = readApk(bytes);
    } catch {
      return undefined;
    }
    if (sha256Hex(bytes) !== checked.sha256 || info.packageName !== checked.packageName) {
      this.refusedBindings.push(path);
      return undefined;
    }
    return info;
  }
}

/** The device's network; tests switch it. */
export class MemoryNetwork implements NetworkPort {
  constructor(public connection: ConnectionType = 'unmetered') {}

  async connectionType(): Promise<ConnectionType> {
    return this.connection;
  }
}

/** Whether a registered alarm is the same registration as `alarm` for `existing: 'keep'`. */
export function sameRegistration(registered: PeriodicAlarm, alarm: PeriodicAlarm): boolean {
  return registered.entry === alarm.entry && registered.intervalMs === alarm.intervalMs;
}

/**
 * The alarm service, with its schedule on a clock a test may set: a registration puts the next
 * run one start delay after it, and `existing: 'keep'` leaves a same registration as it is.
 */
export class MemoryAlarms implements AlarmsPort {
  readonly registered = new Map<number, PeriodicAlarm>();
  readonly nextRunAt = new Map<number, number>();
  /** How many registrations were made afresh (a kept one does not count). */
  registrations = 0;
  initialized = false;
  unmeteredNetworkRequired = false;

  constructor(
    private readonly usable = true,
    private readonly now: () => number = Date.now,
  ) {}

  async initialize(): Promise<boolean> {
    this.initialized = this.usable;
    return this.usable;
  }

  async registerPeriodic(alarm: PeriodicAlarm): Promise<boolean> {
    if (!this.initialized) return false;
    if (alarm.unmeteredNetwork !== undefined) this.unmeteredNetworkRequired = alarm.unmeteredNetwork;
    const earlier = this.registered.get(alarm.id);
    if (alarm.existing === 'keep' && earlier !== undefined && sameRegistration(earlier, alarm)) return true;
    this.registered.set(alarm.id, alarm);
    this.nextRunAt.set(alarm.id, this.now() + Math.max(0, alarm.startAfterMs));
    this.registrations++;
    return true;
  }

  /** The alarm is gone, as after the app's data was cleared. */
  remove(id: number): void {
    this.registered.delete(id);
    this.nextRunAt.delete(id);
  }

  async requireUnmeteredNetwork(required: boolean): Promise<void> {
    this.unmeteredNetworkRequired = required;
  }
}

/** The device management's side: raw values per key, as a test or a tool sets them. */
export class MemoryManagedConfiguration implements ManagedConfigurationPort {
  #raw: Readonly<Record<string, unknown>>;
  readonly #signals = new Set<() => void>();
  readonly #feed = createManagedFeed(
    () => this.#raw,
    (onSignal) => {
      this.#signals.add(onSignal);
      return () => this.#signals.delete(onSignal);
    },
  );

  constructor(raw: Readonly<Record<string, unknown>> = {}) {
    this.#raw = { ...raw };
  }

  /** Replaces what the device management set and says so, as Android's broadcast does. */
  set(raw: Readonly<Record<string, unknown>>): void {
    this.#raw = { ...raw };
    for (const signal of [...this.#signals]) signal();
  }

  read(): Promise<ManagedValues> {
    return this.#feed.read();
  }

  subscribe(listener: (values: ManagedValues) => void): () => void {
    return this.#feed.subscribe(listener);
  }
}

/** The app's place on the screen, moved by the test; it starts in the foreground. */
export class MemoryLifecycle implements AppLifecyclePort {
  state: 'active' | 'background' = 'active';
  readonly #listeners = new Set<() => void>();

  /** Moves the app; a move from the background to the front is reported. */
  moveTo(state: 'active' | 'background'): void {
    const returned = this.state === 'background' && state === 'active';
    this.state = state;
    if (returned) for (const listener of [...this.#listeners]) listener();
  }

  subscribeForeground(listener: () => void): () => void {
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => void this.#listeners.delete(entry);
  }
}

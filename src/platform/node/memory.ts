// Stand-ins for the Android services Node lacks: the package manager, our native side,
// the notification shade and the alarm scheduler. They keep what they were asked, so tests
// and tools can look at it.
import type {
  AlarmsPort,
  InstalledApp,
  InstalledAppsPort,
  LocalNotification,
  MethodChannelPort,
  NotificationChannel,
  NotificationsPort,
  PeriodicAlarm,
} from '../ports';

export class MemoryInstalledApps implements InstalledAppsPort {
  readonly #apps = new Map<string, InstalledApp>();
  readonly launched: string[] = [];
  readonly uninstallRequests: string[] = [];
  readonly settingsOpened: string[] = [];

  constructor(initial: Iterable<InstalledApp> = []) {
    for (const app of initial) this.install(app);
  }

  /** Installs or replaces an application, as the package installer would. */
  install(app: InstalledApp): void {
    this.#apps.set(app.applicationId, { ...app });
  }

  uninstall(applicationId: string): void {
    this.#apps.delete(applicationId);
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
}

export class MemoryAlarms implements AlarmsPort {
  readonly registered = new Map<number, PeriodicAlarm>();
  initialized = false;

  constructor(private readonly usable = true) {}

  async initialize(): Promise<boolean> {
    this.initialized = this.usable;
    return this.usable;
  }

  async registerPeriodic(alarm: PeriodicAlarm): Promise<boolean> {
    if (!this.initialized) return false;
    this.registered.set(alarm.id, alarm);
    return true;
  }
}

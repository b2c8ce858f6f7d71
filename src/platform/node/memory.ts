// Stand-ins for the Android services Node lacks: the package manager, our native side's
// method channel, the installer's outcomes, the network, the managed configuration and the
// app's lifecycle. They keep what they were asked, so tests and tools can look at it. The
// notification shade, the package installer and the alarms have files of their own.
import { createManagedFeed } from '../managed_feed';
import type {
  AppLifecyclePort,
  ConnectionType,
  InstallOutcome,
  InstallOutcomesPort,
  InstalledApp,
  InstalledAppsPort,
  ManagedConfigurationPort,
  ManagedValues,
  MethodChannelPort,
  NetworkPort,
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

/** The device's network; tests switch it. */
export class MemoryNetwork implements NetworkPort {
  constructor(public connection: ConnectionType = 'unmetered') {}

  async connectionType(): Promise<ConnectionType> {
    return this.connection;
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

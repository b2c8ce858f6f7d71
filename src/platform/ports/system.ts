// The rest of the system: periodic alarms, package information, locales, the managed configuration, the app's lifecycle.

/** Entry points that the alarm service can start in a fresh, headless context. */
export type BackgroundEntry = 'callbackDispatcher';

export interface PeriodicAlarm {
  readonly id: number;
  readonly intervalMs: number;
  /** Delay of the first run after the registration. */
  readonly startAfterMs: number;
  readonly exact: boolean;
  readonly wakeup: boolean;
  readonly allowWhileIdle: boolean;
  readonly rescheduleOnReboot: boolean;
  readonly params: Readonly<Record<string, string>>;
  readonly entry: BackgroundEntry;
  /**
   * What becomes of an alarm registered under the same id already: `replace` (the default)
   * registers afresh, the first run `startAfterMs` from now; `keep` leaves one with the same
   * entry and interval, and the same network rule when `unmeteredNetwork` is given, as it is,
   * its next run included, and replaces only one that differs.
   */
  readonly existing?: 'keep' | 'replace';
  /**
   * Whether the runs wait for an unmetered network (they always wait for some network); set
   * with the registration. Absent: the rule in force stays (see `requireUnmeteredNetwork`).
   */
  readonly unmeteredNetwork?: boolean;
}

export interface AlarmsPort {
  /** Prepares the service; answers whether it is usable. */
  initialize(): Promise<boolean>;
  /**
   * Registers a periodic run, replacing an earlier alarm with the same id or keeping it (see
   * `PeriodicAlarm.existing`); answers whether the alarm is registered.
   */
  registerPeriodic(alarm: PeriodicAlarm): Promise<boolean>;
  /**
   * Whether the periodic runs wait for an unmetered network (they always wait for some
   * network), changed in place: the next run stays when it was. Kept by the service across
   * restarts and later registrations that do not set it.
   */
  requireUnmeteredNetwork(required: boolean): Promise<void>;
}

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfoPort {
  get(): Promise<PackageInfo>;
}

/**
 * What the screens keep across a restart of the user interface that the system makes by
 * itself, as for a change of the device's language (Android's saved instance state).
 */
export interface ScreenStatePort {
  /** The text saved before the system restarted the user interface; absent on a start of the app. */
  restored(): string | undefined;
  save(text: string): void;
}

export interface LocalesPort {
  /** The device's preferred languages as BCP 47 tags, most preferred first; may be empty. */
  preferredLocales(): readonly string[];
}

/** A managed update channel: `user` leaves the user's own selection in force. */
export type ManagedChannel = 'user' | 'stable' | 'beta';

/** A managed switch: `user` leaves the user's own setting in force. */
export type ManagedSwitch = 'user' | 'on' | 'off';

/**
 * A managed update ring: `early` takes part in every staged rollout above 0 %, `late` only in
 * releases offered to every phone, `user` as the phone's own place in the rollout falls.
 */
export type ManagedRing = 'user' | 'early' | 'late';

/**
 * What the company's device management set for this store (Android's managed configuration).
 * A key it did not set, or set to a value this store does not know, reads as `user`.
 */
export interface ManagedValues {
  readonly update_channel: ManagedChannel;
  readonly auto_update: ManagedSwitch;
  readonly auto_update_wifi_only: ManagedSwitch;
  readonly update_ring: ManagedRing;
}

/** The managed configuration; it never fails: what cannot be read counts as `user`. */
export interface ManagedConfigurationPort {
  /** The values in force now. */
  read(): Promise<ManagedValues>;
  /**
   * Calls `listener` with the new values whenever they change from now on (a change by the
   * device management, or one noticed when the app returns to the foreground), until the
   * returned function is called. A context without system events (the background run) is
   * never called back; it reads.
   */
  subscribe(listener: (values: ManagedValues) => void): () => void;
}

/**
 * The user interface's place on the screen: in front, or behind another app or the device's
 * home screen. A context without a user interface (the background run) never reports a return.
 */
export interface AppLifecyclePort {
  /**
   * Calls `listener` each time the app returns to the foreground after it was in the
   * background, until the returned function is called.
   */
  subscribeForeground(listener: () => void): () => void;
  /**
   * Calls `listener` with false when a window of the system (a sheet such as the installer's,
   * the notification shade) takes the input focus from the app's screens while they are in
   * front, and with true once it gives the focus back. Hosts that cannot tell leave it out.
   */
  subscribeWindowFocus?(listener: (focused: boolean) => void): () => void;
}

/**
 * The execution contexts of the app that write its files (the screens, the background run), so
 * that what a killed one left on storage is told from what one still running writes.
 */
export interface AppContextsPort {
  /** This context's id, written into what it keeps on storage for itself. */
  readonly id: string;
  /**
   * Whether the context of `id` has ended for good (its process was stopped or killed). False
   * while it may still run, and where the host cannot tell.
   */
  isGone(id: string): Promise<boolean>;
}

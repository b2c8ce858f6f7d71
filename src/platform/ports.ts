// One small interface per platform service. The core sees only these; each host
// (Android, the simulated device, Node) supplies adapters checked with `satisfies`.
// Failures are thrown as errors; the core decides what an error means (usually "absent").
import type { Cancellation } from '../util/cancellation';

/** Options shared by both kinds of GET. */
export interface HttpRequestOptions {
  /**
   * Fail the request when no byte (headers or body) arrives for this long. It never cuts
   * off a transfer that is still receiving.
   */
  readonly idleTimeoutMs?: number;
  /** Fail the request when it has not completed, body included, this long after it was sent. */
  readonly deadlineMs?: number;
  /** Fail the transfer when fewer than `bytes` body bytes arrived over the last `windowMs`. */
  readonly minimumRate?: { readonly bytes: number; readonly windowMs: number };
  /** Whole GETs only: fail, without reading on, when the body is longer than this. */
  readonly maxBodyBytes?: number;
  /** Extra request headers (`Range`, `If-Range`), names in lower case. */
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * A whole response, body held in memory. Only https addresses and plain http to a loopback
 * host are requested; redirects are followed under the same rule (at most 5, never https → http).
 */
export interface HttpResponse {
  readonly status: number;
  /** The `Content-Type` header as sent, if any. */
  readonly contentType: string | undefined;
  readonly body: Uint8Array;
}

/** A response whose body is read chunk by chunk as the client delivers it. */
export interface HttpStreamResponse {
  readonly status: number;
  /** The declared `Content-Length`, absent when the server declared none. */
  readonly contentLength: number | undefined;
  /** A response header by name (any letter case), absent when not sent. */
  header(name: string): string | undefined;
  /** The body; iteration throws when the connection drops or stalls, or after `cancel`. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Stops receiving at once and releases the connection; safe to call at any time. */
  cancel(): Promise<void>;
}

export interface HttpPort {
  /** GET the whole response. Throws on an address, network or connection failure. */
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** GET with a streamed body. Throws on an address, network or connection failure. */
  stream(url: string, options?: HttpRequestOptions): Promise<HttpStreamResponse>;
}

/** The status and the headers of the response whose body a transfer receives. */
export interface TransferHead {
  readonly status: number;
  /** The declared `Content-Length`, absent when the server declared none. */
  readonly contentLength: number | undefined;
  /**
   * A response header by name (any letter case), absent when not sent. A transfer reports at
   * least `ETag`, `Last-Modified`, `Content-Range` and `Content-Length`.
   */
  header(name: string): string | undefined;
}

/** What becomes of a transfer's body, as the caller decides once the head is in. */
export interface TransferHandling {
  /**
   * `append`: stored after the bytes the file holds; `truncate`: stored in place of them (a
   * missing file is created either way); `discard`: received and counted, nothing stored;
   * `stop`: not received.
   */
  readonly body: 'append' | 'truncate' | 'discard' | 'stop';
  /** Fail the transfer, without receiving on, once the body passes this many bytes. */
  readonly maxBytes?: number;
}

/** One package transfer: a GET whose body goes straight into a file. */
export interface TransferRequest {
  readonly url: string;
  /** The file the body is stored in; its folder exists. */
  readonly path: string;
  /** Ask only for the bytes from `from` on (`Range`), if the file is still `validator` (`If-Range`). */
  readonly resume?: { readonly from: number; readonly validator: string };
  readonly idleTimeoutMs?: number;
  readonly deadlineMs?: number;
  readonly minimumRate?: { readonly bytes: number; readonly windowMs: number };
  /** Compute the SHA-256 of the whole stored file, the bytes it held before included. */
  readonly sha256?: boolean;
  /** Stops the transfer at once; it then fails. */
  readonly cancellation?: Cancellation;
  /** Decides what becomes of the body once the status and headers of the last response are in. */
  onResponse(head: TransferHead): Promise<TransferHandling>;
  /**
   * Body bytes received so far by this response: at most about ten times a second, never
   * going back, and with the final count before the transfer ends.
   */
  onProgress(received: number): void;
}

export interface TransferResult {
  readonly head: TransferHead;
  /** Body bytes received; every one of them is in the file when the body was stored. */
  readonly received: number;
  /**
   * Whether the body arrived whole. False after `stop`, and when the connection broke, stalled
   * or was too slow: the bytes received until then are in the file, flushed.
   */
  readonly complete: boolean;
  /**
   * For a body that did not arrive whole: true when it stopped because it arrived too slowly
   * or not at all for the idle limit, rather than the connection breaking. Absent where the
   * host cannot tell.
   */
  readonly stalled?: boolean;
  /** With `sha256`, for a body stored whole: the file's SHA-256 as 64 lower-case hex digits. */
  readonly sha256: string | undefined;
}

/**
 * Package transfers, done where the bytes need not pass through the program's own thread.
 * Only https addresses and plain http to a loopback host are requested; redirects are followed
 * under the same rule as `HttpPort`'s.
 */
export interface TransferPort {
  /**
   * Receives one package. Throws when no response arrives, when storing fails, when the body
   * passes `maxBytes`, and once cancelled; a body that breaks off ends in a result.
   */
  transfer(request: TransferRequest): Promise<TransferResult>;
  /** The SHA-256 of a whole file, as 64 lower-case hex digits. */
  sha256(path: string): Promise<string>;
}

/** An open file being written; bytes reach storage by `close`. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes to storage and closes. */
  close(): Promise<void>;
  /** Closes without the guarantee of `close`; the caller removes the file. */
  abort(): Promise<void>;
  /**
   * For a sink opened with `sha256`, after `close`: the SHA-256 of every byte of the file (with
   * `append`, the bytes it held before too), as 64 lower-case hexadecimal digits.
   */
  sha256?(): string;
}

export interface OpenWriteOptions {
  /** Write after the bytes the file holds instead of truncating it; a missing file is created. */
  readonly append?: boolean;
  /** Compute the file's SHA-256 while it is written, in constant memory. */
  readonly sha256?: boolean;
}

/** Paths are absolute texts with "/" as separator, as the adapter hands them out. */
export interface FilesPort {
  /** The application's private, persistent support directory; it exists. */
  supportDirectory(): Promise<string>;
  /** The application's own directories on external storage, first the primary one; may be empty. */
  externalDirectories(): Promise<readonly string[]>;
  /** Whether a file or directory exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Creates a directory; the parent must exist. Does nothing when it exists already. */
  createDirectory(path: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it. Does nothing when nothing is there. */
  delete(path: string): Promise<void>;
  /** Names of the entries of a directory. */
  list(path: string): Promise<readonly string[]>;
  readFile(path: string): Promise<Uint8Array>;
  /** The length of a file in bytes. */
  size(path: string): Promise<number>;
  /** Up to `length` bytes of a file from `offset` on; fewer where the file ends first. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Creates or truncates the file and writes all bytes, flushed before it resolves. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens the file for a streamed write, creating or truncating it, or with `append` adding to its end. */
  openWrite(path: string, options?: OpenWriteOptions): Promise<FileSink>;
  /** Moves a file, replacing any file at the target. */
  rename(from: string, to: string): Promise<void>;
}

/** The persistent key-value preference store. */
export interface PreferencesPort {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
}

export interface InstalledApp {
  readonly applicationId: string;
  /** Android's long version code. */
  readonly versionCode: bigint;
  readonly versionName: string | undefined;
}

/** The installed-applications service. Queries answer "not installed" when they fail. */
export interface InstalledAppsPort {
  /** The installed application with this id, or absent when not installed. */
  getInstalledApp(applicationId: string): Promise<InstalledApp | undefined>;
  isInstalled(applicationId: string): Promise<boolean>;
  /** Opens the application by its launch intent. */
  launch(applicationId: string): Promise<void>;
  /** Asks the system to uninstall the application; the system confirms with the user. */
  requestUninstall(applicationId: string): Promise<void>;
  /** Opens the application's page in the system settings. */
  openSettings(applicationId: string): Promise<void>;
}

/** A named message channel to our own native side (a method name plus one argument). */
export interface MethodChannelPort {
  /** Delivers a method call; resolves with the native side's reply, rejects when it fails or is missing. */
  invokeMethod(channel: string, method: string, argument: Readonly<Record<string, string>>): Promise<unknown>;
}

/** What the system reports for an install committed without asking the user. */
export type UnattendedInstallOutcome =
  /** The package is installed. */
  | 'installed'
  /** The system wants the user to confirm after all; nothing was shown and nothing installed. */
  | 'user_action_required'
  /** The system refused or failed the install. */
  | 'failed';

/** Installs that need no confirmation, where the system allows them. */
export interface PackageInstallerPort {
  /**
   * Whether an update of this application can be installed without asking the user: the
   * system supports it (Android 12 and later), and this store is the application's installer
   * of record or the application is the store itself. A failed query answers false.
   */
  canInstallUnattended(applicationId: string): Promise<boolean>;
  /**
   * Commits the package file at the path without user action and resolves with the system's
   * outcome. Nothing is shown to the user, also when the system asks for user action.
   */
  installUnattended(path: string): Promise<UnattendedInstallOutcome>;
  /**
   * Whether this system installs updates without asking at all (Android 12 and later),
   * whichever application they are for. A failed query answers false.
   */
  systemAllowsUnattended(): Promise<boolean>;
}

/** What a package file says it is and who signed it, read and verified by the system. */
export interface PackageArchiveIdentity {
  readonly packageName: string;
  /** Android's long version code. */
  readonly versionCode: bigint;
  /** SHA-256 digests of the signing certificates, 64 lower-case hex digits each; never empty. */
  readonly signers: readonly string[];
}

/** Why a package file has no identity: none can be read, it is unsigned, or its signature does not hold. */
export type PackageArchiveProblem = 'unreadable' | 'unsigned' | 'signature';

/** Reads package files before they go to the installer. */
export interface PackageInspectorPort {
  /**
   * The package's name, version code and verified signers, or the problem that stands in the
   * way. Never throws: a file that cannot be read (also a missing one) answers `unreadable`.
   */
  inspect(path: string): Promise<PackageArchiveIdentity | { readonly problem: PackageArchiveProblem }>;
}

/** The kind of the device's active network: unmetered (Wi-Fi and alike), metered (mobile data), or none. */
export type ConnectionType = 'unmetered' | 'metered' | 'none';

export interface NetworkPort {
  /** The active network's kind; a failed query answers 'none'. */
  connectionType(): Promise<ConnectionType>;
}

/** How the system installer ended an installation that the store handed to it. */
export type InstallStatus =
  | 'success'
  /** The user declined or left the confirmation. */
  | 'aborted'
  /** A device policy or the system refused it. */
  | 'blocked'
  /** An installed package stands in the way (another signature, a downgrade). */
  | 'conflict'
  /** The package does not fit this device. */
  | 'incompatible'
  /** The package file is damaged or not a package. */
  | 'invalid'
  | 'storage'
  /** The user did not allow this store to install apps. */
  | 'permissionRefused';

export const INSTALL_STATUSES: readonly InstallStatus[] = Object.freeze([
  'success',
  'aborted',
  'blocked',
  'conflict',
  'incompatible',
  'invalid',
  'storage',
  'permissionRefused',
]);

export interface InstallOutcome {
  /** The application the package installs; absent when the installer could not read the package. */
  readonly applicationId: string | undefined;
  readonly status: InstallStatus;
}

/** The installer's outcomes, reported apart from the call that handed the package over. */
export interface InstallOutcomesPort {
  /** Calls `listener` with every outcome from now on, until the returned function is called. */
  subscribe(listener: (outcome: InstallOutcome) => void): () => void;
  /** Opens the system page on which the user allows this store to install apps. */
  openInstallPermissionSettings(): Promise<void>;
}

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Android importance, 0 to 5. */
  readonly importance: number;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly showBadge: boolean;
}

export interface LocalNotification {
  /** Posting again under the same id replaces the earlier notification. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Created when missing; an existing channel keeps its settings. */
  readonly channel: NotificationChannel;
  /** Android priority, -2 to 2. */
  readonly priority: number;
  /** Name of the small icon's drawable resource. */
  readonly smallIcon: string;
  readonly autoCancel: boolean;
  readonly showTimestamp: boolean;
  /** Handed back to the app when the user taps the notification. */
  readonly data?: Readonly<Record<string, string>>;
  /** Buttons on the notification; pressing one opens the app with the data and the button's id. */
  readonly category?: NotificationCategory;
}

/** A set of buttons that notifications show, registered with the system under its id. */
export interface NotificationCategory {
  /** Letters, digits and underscores only. */
  readonly id: string;
  readonly actions: readonly NotificationAction[];
}

export interface NotificationAction {
  /** Handed back to the app when the user presses the button. */
  readonly id: string;
  readonly title: string;
}

/** Data of a notification the user tapped, as it was posted. */
export type NotificationTapData = Readonly<Record<string, string>>;

export interface NotificationsPort {
  /** Resolves once the system has taken the notification. */
  show(notification: LocalNotification): Promise<void>;
  /**
   * Asks the user once for permission to post notifications, where the system needs one
   * (Android 13 and later). Only the user interface calls it; a refusal is not reported.
   */
  requestPermission?(): Promise<void>;
  /**
   * Calls `listener` with the data of every notification the user taps from now on, and once
   * with the tap that started the app, if one did; until the returned function is called.
   * A press of one of the notification's buttons comes with the button's id as `action`.
   * Only the user interface listens.
   */
  subscribeTaps?(listener: (data: NotificationTapData, action?: string) => void): () => void;
}

/** What the ongoing notification of a running download shows. */
export interface DownloadProgressNotice {
  /** "Downloading Corvell". */
  readonly title: string;
  /** The percentage, or the received size when the total is unknown. */
  readonly text: string;
  /** 0 to 100; absent for an unknown total (an indeterminate bar). */
  readonly percent: number | undefined;
  /** The name of the low-importance channel it is posted in, created when missing. */
  readonly channelName: string;
}

/** The one ongoing notification of the running download, with its progress bar. */
export interface ProgressNotificationPort {
  /** Posts the notification, or updates the one posted; silent after its first posting. */
  show(notice: DownloadProgressNotice): Promise<void>;
  /** Removes it; nothing when none is posted. */
  clear(): Promise<void>;
}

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
}

export interface AlarmsPort {
  /** Prepares the service; answers whether it is usable. */
  initialize(): Promise<boolean>;
  /** Registers a periodic run, replacing any earlier alarm with the same id; answers whether it was registered. */
  registerPeriodic(alarm: PeriodicAlarm): Promise<boolean>;
  /**
   * Whether the periodic runs wait for an unmetered network (they always wait for some
   * network). Kept by the service across restarts and later registrations.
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

export interface LocalesPort {
  /** The device's preferred languages as BCP 47 tags, most preferred first; may be empty. */
  preferredLocales(): readonly string[];
}

/** A managed update channel: `user` leaves the user's own selection in force. */
export type ManagedChannel = 'user' | 'stable' | 'beta';

/** A managed switch: `user` leaves the user's own setting in force. */
export type ManagedSwitch = 'user' | 'on' | 'off';

/**
 * What the company's device management set for this store (Android's managed configuration).
 * A key it did not set, or set to a value this store does not know, reads as `user`.
 */
export interface ManagedValues {
  readonly update_channel: ManagedChannel;
  readonly auto_update: ManagedSwitch;
  readonly auto_update_wifi_only: ManagedSwitch;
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
}

/** Everything one execution context (the UI, the headless background run, a test) gets from its host. */
export interface Platform {
  readonly http: HttpPort;
  readonly files: FilesPort;
  /**
   * The host's own package transfer, where package bytes must not pass through JavaScript
   * (Android). Without one, transfers stream through `http` into `files`.
   */
  readonly transfer?: TransferPort;
  readonly preferences: PreferencesPort;
  readonly apps: InstalledAppsPort;
  readonly methodChannel: MethodChannelPort;
  readonly installer: PackageInstallerPort;
  readonly packageInspector: PackageInspectorPort;
  readonly network: NetworkPort;
  readonly installOutcomes: InstallOutcomesPort;
  readonly notifications: NotificationsPort;
  readonly progressNotification: ProgressNotificationPort;
  readonly alarms: AlarmsPort;
  readonly packageInfo: PackageInfoPort;
  readonly locales: LocalesPort;
  readonly managedConfiguration: ManagedConfigurationPort;
  readonly lifecycle: AppLifecyclePort;
}

import { NativeModule, requireNativeModule } from 'expo';

/** An installed application as the native side reports it; the long version code as decimal text. */
export interface NativeInstalledApp {
  readonly versionCode: string;
  readonly versionName: string | null;
}

/** The system installer's outcome for a package this module handed over. */
export interface NativeInstallOutcome {
  /** Null when the installer could not read the package. */
  readonly applicationId: string | null;
  /** One of the statuses of the platform's `InstallStatus`. */
  readonly status: string;
}

/** One package transfer as the native side runs it: a GET that follows no redirect. */
export interface NativeTransferRequest {
  /** Names the transfer in its events and in `answerTransfer` / `cancelTransfer`. */
  readonly id: string;
  readonly url: string;
  /** The file inside the app's own directories that the body is stored in. */
  readonly path: string;
  /** Sent as `Range: bytes=<rangeFrom>-` with `If-Range: <ifRange>` when both are given. */
  readonly rangeFrom: number | null;
  readonly ifRange: string | null;
  /** No byte (headers or body) for this long fails the transfer. */
  readonly idleTimeoutMs: number | null;
  /** The transfer, body included, fails when not complete this long after it was sent. */
  readonly deadlineMs: number | null;
  /** Fewer than `minimumRateBytes` body bytes over the last `minimumRateWindowMs` break it off. */
  readonly minimumRateBytes: number | null;
  readonly minimumRateWindowMs: number | null;
  /** Hash the whole stored file (a kept start included) with SHA-256. */
  readonly sha256: boolean;
  /**
   * Runs the transfer in the store's job, which outlives the screens and posts the progress
   * notification itself; null for a transfer that ends with this JavaScript.
   */
  readonly job?: NativeTransferJob | null;
  /**
   * With a patch as the body: once it has arrived whole and stored, the transfer's thread
   * rebuilds the package from the application's installed package into `path` (replaced if
   * there); the result's `rebuilt` says how it went. Null for a transfer of a whole package.
   */
  readonly rebuild?: NativeTransferRebuild | null;
}

/** The rebuild of a transfer whose body is a package patch. */
export interface NativeTransferRebuild {
  /** The application whose installed package (its `sourceDir`) is the patch's base. */
  readonly applicationId: string;
  /** The file inside the app's own directories that the rebuilt package is written to. */
  readonly path: string;
}

/** The rebuilt package (the patch's new digest already checked), or why there is none. */
export type NativeRebuilt =
  | { readonly size: number; readonly sha256: string }
  | { readonly failed: 'base' | 'patch' | 'result' | 'storage' };

/** The job of a transfer: one per key at a time, and the notification it shows. */
export interface NativeTransferJob {
  readonly key: string;
  readonly notice: {
    readonly title: string;
    readonly cancelLabel: string;
    /** The name of the quiet channel "downloads", used when it does not exist yet. */
    readonly channelName: string;
    /** Handed to the screens when the notification is tapped. */
    readonly tapData: Readonly<Record<string, string>>;
  };
}

/** A job transfer that no JavaScript waits for: still running, or finished with its result kept. */
export interface NativeOngoingTransfer {
  readonly key: string;
  /** Names it in its onTransferProgress events and in cancelTransfer. */
  readonly id: string;
  readonly url: string;
  readonly path: string;
  /** Body bytes written so far by the current response. */
  readonly received: number;
  readonly contentLength: number | null;
  readonly finished: boolean;
}

/** The response whose body a transfer is about to receive; the header names in lower case. */
export interface NativeTransferHead {
  readonly id: string;
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
}

export interface NativeTransferProgress {
  readonly id: string;
  /** Body bytes received so far by this response. */
  readonly received: number;
}

export interface NativeTransferResult {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly received: number;
  /** False after a `stop` answer, and when the body broke off (its bytes stored and flushed). */
  readonly complete: boolean;
  /** With `sha256`, for a body stored whole: lower-case hex. */
  readonly sha256: string | null;
  /**
   * For a body that broke off: true when it arrived too slowly, or not at all for the idle
   * limit, rather than the connection breaking or the deadline passing.
   */
  readonly stalled: boolean;
  /** With `rebuild`, for a body stored whole; absent otherwise. */
  readonly rebuilt?: NativeRebuilt;
}

/** The system's reading of a package file: its identity, or the problem that stands in the way. */
export interface NativePackageArchive {
  /** "unreadable", "unsigned" or "signature"; null when the package was read and verified. */
  readonly problem: string | null;
  readonly packageName: string | null;
  /** The long version code as decimal text. */
  readonly versionCode: string | null;
  /** SHA-256 of each signer's certificate, lower-case hex; the current signer of a rotated key. */
  readonly signers: readonly string[];
  /** With an identity: SHA-256 of the file's bytes that were verified, lower-case hex. */
  readonly sha256?: string | null;
  /** One signer: its certificate history (getSigningCertificateHistory), oldest first, the current last. */
  readonly lineage?: readonly string[] | null;
}

export type HalvikDeviceEvents = {
  /** Sent once per installation handed to the system, when the system has ended it. */
  onInstallOutcome(outcome: NativeInstallOutcome): void;
  /** A transfer's response is in; the transfer waits for `answerTransfer`. */
  onTransferResponse(head: NativeTransferHead): void;
  /** A transfer's body is arriving: at most one event per 100 ms. */
  onTransferProgress(progress: NativeTransferProgress): void;
  /** The device management changed this app's managed configuration; read it again. */
  onManagedConfigurationChanged(event: Record<string, never>): void;
  /** The notification of a job transfer was tapped while the store runs: its tap data. */
  onNotificationTap(data: Readonly<Record<string, string>>): void;
  /** A package was added, replaced or removed (the system's package broadcasts). */
  onPackagesChanged(event: Record<string, never>): void;
};

declare class HalvikDeviceModule extends NativeModule<HalvikDeviceEvents> {
  /** Absent when not installed or when the query failed. */
  getInstalledApp(applicationId: string): NativeInstalledApp | null;
  isInstalled(applicationId: string): boolean;
  /** Rejects when the application has no launch intent. */
  launch(applicationId: string): Promise<void>;
  /** Starts the system's uninstall confirmation. */
  requestUninstall(applicationId: string): Promise<void>;
  /** Opens the application's page in the system settings. */
  openSettings(applicationId: string): Promise<void>;
  /** The primary one of the app's external files directories, absent without external storage. */
  externalFilesDirectory(): string | null;
  /**
   * The app's no-backup files directory (`Context.getNoBackupFilesDir()`), where packages are
   * kept: internal storage, out of other apps' reach, left out of backups and device transfers.
   */
  noBackupFilesDirectory(): string;
  /** Creates a directory inside the app's own directories; nothing when it exists. */
  createDirectory(path: string): Promise<void>;
  /** Creates or truncates a file inside the app's own directories. */
  createFile(path: string): Promise<void>;
  /** Moves a file, replacing the target. */
  moveFile(from: string, to: string): Promise<void>;
  /** Forces a file's written bytes to storage (fsync); resolves once they are there. */
  syncFile(path: string): Promise<void>;
  /**
   * Hands a package file from the download root (below the no-backup files directory) to the
   * system installer, bound to `packageName` and to the bytes of digest `sha256` (lower-case
   * hex): the file is streamed into the session while hashed, and the session abandoned when
   * the digest differs (the call then rejects). Resolves once handed over (or once the user was
   * sent to allow installs); the outcome follows as an `onInstallOutcome` event.
   */
  installApk(path: string, packageName: string, sha256: string): Promise<void>;
  /**
   * Whether an update of the application can be installed without asking the user: Android 12
   * or later, this store is its installer of record or it is the store itself, and, from
   * Android 14, no other installer owns its updates.
   */
  canInstallUnattended(applicationId: string): boolean;
  /**
   * Commits a package from the download root without user action, bound as `installApk` binds
   * it (other bytes answer "failed"); resolves with "installed", "user_action_required"
   * (nothing was shown) or "failed" (also for anything thrown on the way); never rejects. From
   * Android 14, "deferred" for an app in use: the system installs it once the app rests, or
   * drops it after some hours.
   */
  installUnattended(path: string, packageName: string, sha256: string): Promise<string>;
  /**
   * Reads and verifies a package file from the download root on a background thread
   * (getPackageArchiveInfo with its signing certificates) and answers, with its identity, the
   * SHA-256 of the bytes that were verified; never rejects.
   */
  inspectPackage(path: string): Promise<NativePackageArchive>;
  /** The active network's kind: "unmetered" (not metered and validated), "metered" or "none". */
  connectionType(): string;
  /** Whether the periodic check's WorkManager requests wait for an unmetered network; kept across restarts. */
  requireUnmeteredNetwork(required: boolean): Promise<void>;
  /** Applies the stored constraint to a request just registered, and to the later ones. */
  followWorkConstraint(): Promise<void>;
  /** Moves the first run of the request just registered this many milliseconds further out. */
  delayFirstRun(extraMs: number): Promise<void>;
  /** Opens the system page on which the user allows this store to install apps. */
  openInstallPermissionSettings(): Promise<void>;
  /**
   * Whether a user restriction of the device management (DISALLOW_INSTALL_UNKNOWN_SOURCES or
   * DISALLOW_INSTALL_UNKNOWN_SOURCES_GLOBALLY) forbids this store to install apps.
   */
  installBlockedByPolicy(): boolean;
  /**
   * Whether the screens now starting replace ones the system took down only to recreate them
   * (a change of the device's language); true once per recreation.
   */
  screensRecreated(): boolean;
  /**
   * Writes one line to the system log under the tag "HalvikStore" (Log.i): an update whose
   * patch could not be used came as the whole package. Version codes as decimal text.
   */
  notePatchFallback(
    applicationId: string,
    fromVersionCode: string,
    toVersionCode: string,
    reason: string,
  ): void;
  /**
   * Runs a package transfer on a background thread: sends the GET, reports the head with
   * `onTransferResponse`, waits for the answer, then streams the body into the file, hashing
   * as it writes, with `onTransferProgress` events. Resolves when it has ended; rejects when
   * no response came, storing failed, the body passed the cap, or it was cancelled.
   */
  startTransfer(request: NativeTransferRequest): Promise<NativeTransferResult>;
  /**
   * What becomes of the transfer's body: "append", "truncate", "discard" or "stop"; with a
   * cap on its length, or null.
   */
  answerTransfer(id: string, body: string, maxBytes: number | null): void;
  /** Stops a transfer at once; its `startTransfer` rejects. Nothing when it has ended. */
  cancelTransfer(id: string): void;
  /** Job transfers of this process that no JavaScript waits for, oldest first. */
  ongoingTransfers(): NativeOngoingTransfer[];
  /**
   * Takes over the job transfer of `key`: resolves with its result as `startTransfer` would
   * (at once when it has finished), its progress meanwhile as `onTransferProgress` under its
   * id. Rejects with ERR_TRANSFER_NOT_ONGOING when none is left to take or another took it.
   */
  attachTransfer(key: string): Promise<NativeTransferResult>;
  /**
   * The tap data of the job transfer notification that started or brought back the activity,
   * handed out once; null without one.
   */
  takeNotificationTap(): Record<string, string> | null;
  /**
   * Whether the application is in use now (Android 14 and later: in the foreground or
   * interacting, as the gentle-update install constraints see it); false where the system
   * cannot tell, below Android 14. Never rejects.
   */
  isInUse(applicationId: string): Promise<boolean>;
  /**
   * Abandons the store's install sessions that no live install owns (left by a killed
   * process); committed sessions, waiting for their app to rest or for the user, stay. Never
   * rejects.
   */
  abandonOrphanedSessions(): Promise<void>;
  /** The SHA-256 of a file inside the app's own directories, as lower-case hex. */
  fileSha256(path: string): Promise<string>;
  /**
   * The managed configuration as the device management set it, read from the restrictions at
   * each call: every key it set, null where the value is not a text.
   */
  managedConfiguration(): Record<string, string | null>;
  /**
   * Posts, or updates, the one ongoing notification of a running download, with a progress
   * bar (`percent` 0 to 100, or null for an indeterminate one), in the low-importance channel
   * "downloads" named `channelName`, created when missing. Silent after its first posting.
   */
  showProgressNotification(title: string, text: string, percent: number | null, channelName: string): void;
  /** Removes the download notification; nothing when none is posted. */
  clearProgressNotification(): void;
}

export type { HalvikDeviceModule };

export default requireNativeModule<HalvikDeviceModule>('HalvikDevice');

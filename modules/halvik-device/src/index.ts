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

export type HalvikDeviceEvents = {
  /** Sent once per installation handed to the system, when the system has ended it. */
  onInstallOutcome(outcome: NativeInstallOutcome): void;
  /** The device management changed this app's managed configuration; read it again. */
  onManagedConfigurationChanged(event: Record<string, never>): void;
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
  /** Creates a directory inside the app's own directories; nothing when it exists. */
  createDirectory(path: string): Promise<void>;
  /** Creates or truncates a file inside the app's own directories. */
  createFile(path: string): Promise<void>;
  /** Moves a file, replacing the target. */
  moveFile(from: string, to: string): Promise<void>;
  /** Forces a file's written bytes to storage (fsync); resolves once they are there. */
  syncFile(path: string): Promise<void>;
  /**
   * Hands a package file from the external files directory to the system installer. Resolves
   * once handed over (or once the user was sent to allow installs); the outcome follows as an
   * `onInstallOutcome` event.
   */
  installApk(path: string): Promise<void>;
  /**
   * Whether an update of the application can be installed without asking the user: Android 12
   * or later, and this store is its installer of record (and, from Android 14, no other
   * installer owns its updates), or it is the store itself.
   */
  canInstallUnattended(applicationId: string): boolean;
  /**
   * Commits a package from the external files directory without user action; resolves with
   * "installed", "user_action_required" (nothing was shown) or "failed".
   */
  installUnattended(path: string): Promise<string>;
  /** The active network's kind: "unmetered", "metered" or "none". */
  connectionType(): string;
  /** Whether the periodic check's WorkManager requests wait for an unmetered network; kept across restarts. */
  requireUnmeteredNetwork(required: boolean): Promise<void>;
  /** Applies the stored constraint to a request just registered, and to the later ones. */
  followWorkConstraint(): Promise<void>;
  /** Opens the system page on which the user allows this store to install apps. */
  openInstallPermissionSettings(): Promise<void>;
  /**
   * The managed configuration as the device management set it, read from the restrictions at
   * each call: every key it set, null where the value is not a text.
   */
  managedConfiguration(): Record<string, string | null>;
}

export type { HalvikDeviceModule };

export default requireNativeModule<HalvikDeviceModule>('HalvikDevice');

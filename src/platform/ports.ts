// One small interface per platform service. The core sees only these; each host
// (Android, the simulated device, Node) supplies adapters checked with `satisfies`.
// Failures are thrown as errors; the core decides what an error means (usually "absent").
// The interfaces live by kind in ports/; this is the one place the rest of the app imports them from.
export type {
  HttpRequestOptions,
  HttpResponse,
  HttpStreamResponse,
  HttpPort,
  TransferHead,
  TransferHandling,
  TransferRequest,
  TransferResult,
  TransferRebuild,
  InstalledPackagesPort,
  TransferPort,
  TransferJob,
  OngoingTransfer,
} from './ports/network';
export {
  BodyTooLargeError,
  CancelledError,
  DeadlineError,
  IdleTimeoutError,
  TooSlowError,
  TransferCancelledError,
} from './ports/network';
export { StorageError, throwStorageError } from './ports/storage';
export type { FileSink, OpenWriteOptions, FilesPort, PreferencesPort } from './ports/storage';
export { INSTALL_STATUSES } from './ports/packages';
export type {
  InstalledApp,
  InstalledAppsPort,
  MethodChannelPort,
  UnattendedInstallOutcome,
  PackageInstallerPort,
  PackageArchiveIdentity,
  PackageArchiveProblem,
  PackageInspectorPort,
  ConnectionType,
  NetworkPort,
  InstallStatus,
  InstallOutcome,
  InstallOutcomesPort,
} from './ports/packages';
export type { CheckedPackage, PackageBinding } from './ports/packages';
export type {
  NotificationChannel,
  LocalNotification,
  NotificationCategory,
  NotificationAction,
  NotificationTapData,
  NotificationsPort,
  PresentedNotification,
  DownloadProgressNotice,
  ProgressNotificationPort,
} from './ports/notifications';
export type {
  BackgroundEntry,
  PeriodicAlarm,
  AlarmsPort,
  PackageInfo,
  PackageInfoPort,
  LocalesPort,
  ManagedChannel,
  ManagedSwitch,
  ManagedRing,
  ManagedValues,
  ManagedConfigurationPort,
  AppLifecyclePort,
  AppContextsPort,
  ScreenStatePort,
} from './ports/system';
export { PATCH_FALLBACK_REASONS } from './ports/diagnostics';
export type {
  DiagnosticEvent,
  DiagnosticsPort,
  PatchFallbackEvent,
  PatchFallbackReason,
} from './ports/diagnostics';
import type { NotificationsPort, ProgressNotificationPort } from './ports/notifications';
import type {
  InstallOutcomesPort,
  InstalledAppsPort,
  MethodChannelPort,
  NetworkPort,
  PackageInspectorPort,
  PackageInstallerPort,
} from './ports/packages';
import type { FilesPort, PreferencesPort } from './ports/storage';
import type {
  AlarmsPort,
  AppContextsPort,
  AppLifecyclePort,
  LocalesPort,
  ManagedConfigurationPort,
  PackageInfoPort,
  ScreenStatePort,
} from './ports/system';
import type { HttpPort, InstalledPackagesPort, TransferPort } from './ports/network';
import type { DiagnosticsPort } from './ports/diagnostics';

/** Everything one execution context (the UI, the headless background run, a test) gets from its host. */
export interface Platform {
  readonly http: HttpPort;
  readonly files: FilesPort;
  /**
   * The host's own package transfer, where package bytes must not pass through JavaScript
   * (Android). Without one, transfers stream through `http` into `files`.
   */
  readonly transfer?: TransferPort;
  /** Without `transfer`: the installed packages the streamed transfer rebuilds updates from. */
  readonly installedPackages?: InstalledPackagesPort;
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
  /** Where the host can tell them apart: which of the app's contexts are gone for good. */
  readonly contexts?: AppContextsPort;
  /** Where the host restarts the screens by itself: what they keep across that restart. */
  readonly screenState?: ScreenStatePort;
  /** Where records for those who look after the store go; never shown to the user. */
  readonly diagnostics: DiagnosticsPort;
}

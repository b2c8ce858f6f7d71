// What the app, its background worker and the simulated device say to each other. The device
// page plays the operating system: system services are calls to it; storage (OPFS and
// localStorage) is shared by origin and used directly.
import type {
  ConnectionType,
  DiagnosticEvent,
  DownloadProgressNotice,
  InstallOutcome,
  InstalledApp,
  LocalNotification,
  PackageArchiveIdentity,
  PackageArchiveProblem,
  PeriodicAlarm,
  TransferResult,
  UnattendedInstallOutcome,
} from '../ports';

/** A tap on one of the app's notifications, as the device keeps it until the app takes it. */
export interface TakenTap {
  readonly data: Readonly<Record<string, string>>;
  /** The id of the notification's button that was pressed; absent for a tap on the notification. */
  readonly action?: string;
}

/** Settings of the simulated device that the app and its worker read. */
export interface DeviceSettings {
  /** Preferred languages, most preferred first. */
  readonly languages: readonly string[];
  readonly dark: boolean;
  readonly online: boolean;
  /** The kind of network while online. */
  readonly network: DeviceNetwork;
  /** The Android version the device plays (11, 12 or 14). */
  readonly androidVersion: AndroidVersion;
}

export type DeviceNetwork = 'wifi' | 'mobile';
export const ANDROID_VERSIONS = [11, 12, 14] as const;
export type AndroidVersion = (typeof ANDROID_VERSIONS)[number];

/** localStorage key of the device settings (written by the device, read by the app frame). */
export const SETTINGS_KEY = 'halvik.device.settings';
/** Prefix of the app's own preference keys in localStorage. */
export const PREFERENCE_PREFIX = 'halvik.prefs.';
/** BroadcastChannel on which the device announces changed settings. */
export const DEVICE_BROADCAST = 'halvik-device';

export interface SettingsMessage {
  readonly halvik: 'settings';
  readonly settings: DeviceSettings;
}

/** Every system call with its parameters and its answer. */
export interface DeviceCalls {
  'apps.getInstalledApp': [{ applicationId: string }, InstalledApp | undefined];
  'apps.launch': [{ applicationId: string }, void];
  'apps.requestUninstall': [{ applicationId: string }, void];
  'apps.openSettings': [{ applicationId: string }, void];
  'methodChannel.invoke': [
    { channel: string; method: string; argument: Readonly<Record<string, string>> },
    unknown,
  ];
  'installer.canInstallUnattended': [{ applicationId: string }, boolean];
  'installer.installUnattended': [
    { path: string; packageName: string; sha256: string },
    UnattendedInstallOutcome,
  ];
  /** Whether the system installs updates without asking at all (its Android version). */
  'installer.systemAllowsUnattended': [Record<string, never>, boolean];
  /** The package manager's reading of a package file of the caller's (getPackageArchiveInfo). */
  'packages.inspect': [{ path: string }, PackageArchiveIdentity | { problem: PackageArchiveProblem }];
  'network.connectionType': [Record<string, never>, ConnectionType];
  /** Shows the page on which the user allows the caller to install apps; returns once shown. */
  'installer.openPermissionSettings': [Record<string, never>, void];
  'installer.installBlockedByPolicy': [Record<string, never>, boolean];
  'notifications.show': [{ notification: LocalNotification }, void];
  'notifications.requestPermission': [Record<string, never>, void];
  /** Posts or updates the caller's ongoing download notification. */
  'notifications.showProgress': [{ notice: DownloadProgressNotice }, void];
  'notifications.clearProgress': [Record<string, never>, void];
  /** The caller's notifications still shown, with their data; its progress notification left out. */
  'notifications.presented': [Record<string, never>, readonly { id: number; data: Record<string, string> }[]];
  /** Removes the caller's notification with this id, if shown. */
  'notifications.cancel': [{ id: number }, void];
  /**
   * The caller's latest tapped notification, once: its data, and the id of the button pressed
   * when it was one of its buttons; absent when there is none.
   */
  'notifications.takeTap': [Record<string, never>, TakenTap | undefined];
  'alarms.initialize': [Record<string, never>, boolean];
  'alarms.registerPeriodic': [{ alarm: PeriodicAlarm }, boolean];
  'alarms.requireUnmeteredNetwork': [{ required: boolean }, void];
  'preferences.getString': [{ key: string }, string | undefined];
  'preferences.setString': [{ key: string; value: string }, void];
  /** The caller's managed configuration as the device management set it: key to text, set keys only. */
  'managedConfiguration.read': [Record<string, never>, Readonly<Record<string, string>>];
  /** Whether the application is open in front of the user (the installer waits for it to close). */
  'apps.isInUse': [{ applicationId: string }, boolean];
  /** Whether an unattended install waits by itself until the application is not in use. */
  'installer.waitsUntilNotInUse': [Record<string, never>, boolean];
  /**
   * Runs a package transfer as a job of the caller's: the device fetches and stores the body and
   * posts the job's notification. Answers once the transfer has ended; its head comes before as
   * a `transferHead` event, answered by `transfers.answer`.
   */
  'transfers.start': [TransferJobStart, TransferJobOutcome];
  /** What becomes of the body of the job's response, as the caller decided on its head. */
  'transfers.answer': [{ id: string; handling: TransferJobHandling }, void];
  'transfers.cancel': [{ id: string }, void];
  /** The caller's jobs that no caller of the running process waits for, running or finished. */
  'transfers.ongoing': [Record<string, never>, readonly OngoingTransferJob[]];
  /** Waits for a job's outcome; handed out once. Its progress comes as `transferProgress` events. */
  'transfers.attach': [{ id: string }, TransferJobOutcome];
  /**
   * Rebuilds a package from the installed one of `applicationId` and the patch at `patch` (a
   * transfer without a job received it whole) into `path`, as a job's transfer does.
   */
  'transfers.rebuild': [{ applicationId: string; patch: string; path: string }, TransferJobRebuilt];
  /** A record for whoever looks after the store; the device's panel lists it, the screens never. */
  'diagnostics.note': [{ event: DiagnosticEvent }, void];
}

/** A rebuilt package (its size and SHA-256), or why there is none: the transfer port's own. */
type TransferJobRebuilt = NonNullable<TransferResult['rebuilt']>;

/** A package transfer the device runs as a job. */
export interface TransferJobStart {
  /** Chosen by the caller, unique across its starts, so that it knows the job's events. */
  readonly id: string;
  /** One job per key at a time: the lower-cased application id. */
  readonly key: string;
  readonly url: string;
  readonly path: string;
  readonly resume?: { readonly from: number; readonly validator: string };
  readonly idleTimeoutMs?: number;
  readonly deadlineMs?: number;
  readonly minimumRate?: { readonly bytes: number; readonly windowMs: number };
  readonly sha256: boolean;
  /** With a patch as the body: the package rebuilt from it once it is whole. */
  readonly rebuild?: { readonly applicationId: string; readonly path: string };
  /** The job's progress notification; its percent is the job's own. */
  readonly notice: {
    readonly title: string;
    readonly cancelLabel: string;
    readonly tapData: Readonly<Record<string, string>>;
    /** The name of the downloads channel, should the job be the first to post in it. */
    readonly channelName?: string;
  };
}

export interface TransferJobHandling {
  readonly body: 'append' | 'truncate' | 'discard' | 'stop';
  readonly maxBytes?: number;
}

/** A response's status and headers (names in lower case), as they cross between page and frame. */
export interface TransferJobHead {
  readonly status: number;
  readonly contentLength: number | undefined;
  readonly headers: Readonly<Record<string, string>>;
}

/** The `code` of a job's failure when the user cancelled the job from its notification. */
export const TRANSFER_CANCELLED_CODE = 'ERR_TRANSFER_CANCELLED';

export type TransferJobOutcome =
  | {
      readonly ok: true;
      readonly head: TransferJobHead;
      readonly received: number;
      readonly complete: boolean;
      readonly stalled?: boolean;
      readonly sha256: string | undefined;
      readonly rebuilt?: TransferJobRebuilt;
    }
  | {
      readonly ok: false;
      readonly error: { readonly name: string; readonly message: string; readonly code?: string };
    };

export interface OngoingTransferJob {
  readonly id: string;
  readonly key: string;
  readonly url: string;
  readonly path: string;
  readonly received: number;
  readonly contentLength: number | undefined;
  readonly finished: boolean;
}

export type DeviceMethod = keyof DeviceCalls;

/** What the device tells the app frame unasked, by name. */
export interface DeviceEvents {
  /** The system installer ended an installation the app handed to it. */
  installOutcome: InstallOutcome;
  /** The user tapped one of the app's notifications: its data waits in `notifications.takeTap`. */
  notificationTap: Record<string, never>;
  /** The device management changed the app's managed configuration (Android's broadcast): read it again. */
  managedConfigurationChanged: Record<string, never>;
  /** An application was installed, replaced or removed (Android's package broadcasts). */
  packagesChanged: Record<string, never>;
  /** The app went behind another app or the device's home screen, or came back to the front. */
  appState: { readonly state: 'active' | 'background' };
  /** A system sheet or the shade took the input focus from the app in front, or gave it back. */
  windowFocus: { readonly focused: boolean };
  /** The head of a job's response is in: the caller answers it with `transfers.answer`. */
  transferHead: { readonly id: string; readonly head: TransferJobHead };
  /** Body bytes a job has stored so far for its current response. */
  transferProgress: { readonly id: string; readonly received: number };
}

export type DeviceEventName = keyof DeviceEvents;

export interface DeviceEventMessage {
  readonly halvik: 'device-event';
  readonly name: DeviceEventName;
  readonly payload: unknown;
}

export interface RpcRequest {
  readonly halvik: 'rpc';
  readonly id: number;
  readonly method: DeviceMethod;
  readonly params: unknown;
}

export type RpcReply =
  | { readonly halvik: 'rpc-reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly halvik: 'rpc-reply'; readonly id: number; readonly ok: false; readonly error: string };

/** What the device hands a background worker when it starts it. */
export interface WorkerStart {
  readonly halvik: 'worker-start';
  readonly settings: DeviceSettings;
  readonly entry: string;
}

export type WorkerOutcome =
  { readonly halvik: 'worker-done' } | { readonly halvik: 'worker-failed'; readonly error: string };

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

// What the app, its background worker and the simulated device say to each other. The device
// page plays the operating system: system services are calls to it; storage (OPFS and
// localStorage) is shared by origin and used directly.
import type {
  ConnectionType,
  DownloadProgressNotice,
  InstallOutcome,
  InstalledApp,
  LocalNotification,
  PackageArchiveIdentity,
  PackageArchiveProblem,
  PeriodicAlarm,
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
  /** The app went behind another app or the device's home screen, or came back to the front. */
  appState: { readonly state: 'active' | 'background' };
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

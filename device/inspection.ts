// What the device page lends to whoever drives it (end-to-end tests, a developer's console):
// read-only views of its state and the one action of the panel that resolves with a result.
import type { NotificationChannel } from '../src/platform/ports';
import type { DeviceSettings } from '../src/platform/web/protocol';
import type { ScheduledAlarm } from './alarms';
import type { BackgroundRun } from './background';
import type { PostedNotification } from './notifications';

export type { BackgroundRun, DeviceSettings, NotificationChannel, PostedNotification, ScheduledAlarm };

/** An installed package; the version code is a decimal text, since a bigint does not cross to the driver. */
export interface InspectedPackage {
  readonly applicationId: string;
  readonly versionCode: string;
  readonly versionName: string | undefined;
  readonly label: string;
  /** The installer of record, absent for preinstalled apps. */
  readonly installer: string | undefined;
  /** SHA-256 digests of the installed package's signing certificates, where known. */
  readonly signers?: readonly string[] | undefined;
}

export interface DeviceInspection {
  packages(): InspectedPackage[];
  /** The shade's notifications, newest first. */
  notifications(): PostedNotification[];
  /** The store's notification channels, as it created them. */
  channels(): NotificationChannel[];
  alarms(): ScheduledAlarm[];
  settings(): DeviceSettings;
  /** Whether the store is in front ('active') or covered by another app or the home screen. */
  storeState(): 'active' | 'background';
  /** The store's process: running in front, in the background, or stopped. */
  storeProcess(): 'running' | 'background' | 'stopped';
  /** Applications whose unattended update waits for them to close. */
  waitingInstalls(): string[];
  /** The SHA-256 of the package file the store last handed to the installer, while it is there. */
  lastPackageDigest(): Promise<string | undefined>;
  /** What the device management set in the store's managed configuration: the set keys only. */
  managedConfiguration(): Readonly<Record<string, string>>;
  lastBackgroundRun(): BackgroundRun | undefined;
  runBackgroundNow(): Promise<BackgroundRun | undefined>;
}

/** The device page's window carries the inspection under this name. */
export interface DeviceWindow {
  readonly halvikDevice: DeviceInspection;
}

/*
 * Puts together the platform object through which app code reaches the simulated device. Most
 * system services are wrappers around the one `call` passed in, while HTTP follows the given
 * connectivity and files are set up under the package name. Preferences come ready-made from the
 * caller, because a window and a worker reach the store by different routes.
 */
import type { PackageInfo, PackageInfoPort, Platform, PreferencesPort } from '../ports';
import { createWebFiles } from './files';
import { createWebHttp, type Connectivity } from './http';
import type { DeviceCall, DeviceEventSource } from './rpc';
import {
  createDeviceAlarms,
  createDeviceApps,
  createDeviceInstaller,
  createDeviceInstallOutcomes,
  createDeviceLifecycle,
  createDeviceManagedConfiguration,
  createDeviceMethodChannel,
  createDeviceNetwork,
  createDeviceNotifications,
  createDeviceProgressNotification,
  createDevicePackageInspector,
} from './system';

export interface WebPlatformOptions {
  readonly call: DeviceCall;
  /** The device's events; a context that gets none (the background worker) leaves it out. */
  readonly events?: DeviceEventSource;
  readonly preferences: PreferencesPort;
  readonly connectivity: Connectivity;
  /**
   * A function, so each request for the preferred locales reads the languages afresh and copies
   * them.
   */
  readonly languages: () => readonly string[];
  readonly packageInfo: PackageInfo;
}

/** The platform of one context on the simulated device (the app frame or a background worker). */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  const packageInfo = { get: async () => options.packageInfo } satisfies PackageInfoPort;
  // Install outcomes require an event source, so without `events` they get one that never calls
  // back; notifications, managed configuration and lifecycle accept undefined themselves.
  return {
    http: createWebHttp(options.connectivity),
    files: createWebFiles(options.packageInfo.packageName),
    preferences: options.preferences,
    apps: createDeviceApps(options.call),
    methodChannel: createDeviceMethodChannel(options.call),
    installer: createDeviceInstaller(options.call),
    packageInspector: createDevicePackageInspector(options.call),
    network: createDeviceNetwork(options.call),
    installOutcomes: createDeviceInstallOutcomes(options.call, options.events ?? (() => () => {})),
    notifications: createDeviceNotifications(options.call, options.events),
    progressNotification: createDeviceProgressNotification(options.call),
    alarms: createDeviceAlarms(options.call),
    packageInfo,
    locales: { preferredLocales: () => [...options.languages()] },
    managedConfiguration: createDeviceManagedConfiguration(options.call, options.events),
    lifecycle: createDeviceLifecycle(options.events),
  };
}

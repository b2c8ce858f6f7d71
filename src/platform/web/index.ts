import type { PackageInfo, PackageInfoPort, Platform, PreferencesPort } from '../ports';
import { createWebContexts } from './contexts';
import { createDeviceDiagnostics } from './diagnostics';
import { createWebFiles } from './files';
import { createWebHttp, type Connectivity } from './http';
import type { DeviceCall, DeviceEventSource } from './rpc';
import { createStreamTransfer } from '../stream_transfer';
import { createDeviceTransfer, createWorkerTransfer } from './transfer';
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
  // The version that runs is the one the device's package manager holds for the store: after a
  // self-update it is the new one, as on a phone where the updated app starts.
  const packageInfo = {
    get: async (): Promise<PackageInfo> => {
      const built = options.packageInfo;
      const own = await options
        .call('apps.getInstalledApp', { applicationId: built.packageName })
        .catch(() => undefined);
      if (own === undefined) return built;
      return { ...built, version: own.versionName ?? built.version, buildNumber: own.versionCode.toString() };
    },
  } satisfies PackageInfoPort;
  const http = createWebHttp(options.connectivity);
  const files = createWebFiles(options.packageInfo.packageName);
  return {
    http,
    files,
    // Jobs need the device's events to answer their heads: the app's frame has them, a worker not.
    transfer:
      options.events === undefined
        ? createWorkerTransfer(options.call, createStreamTransfer(http, files))
        : createDeviceTransfer(options.call, options.events, createStreamTransfer(http, files)),
    preferences: options.preferences,
    apps: {
      ...createDeviceApps(options.call, options.events),
      isInUse: (applicationId: string) => options.call('apps.isInUse', { applicationId }).catch(() => false),
    },
    methodChannel: createDeviceMethodChannel(options.call),
    installer: {
      ...createDeviceInstaller(options.call),
      waitsUntilNotInUse: () => options.call('installer.waitsUntilNotInUse', {}).catch(() => false),
    },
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
    contexts: createWebContexts(),
    diagnostics: createDeviceDiagnostics(options.call),
  };
}

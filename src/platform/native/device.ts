/*
 * Wraps the device module in the app's port interfaces, with each factory taking the module as an
 * argument. Queries about installed apps and policy answer a harmless default when the module
 * throws, so callers need no error handling for them. Actions such as launching or installing let
 * the error through, because the caller has to learn that nothing happened. Native events are
 * checked and normalised before a listener hears them, and each subscription hands back the
 * function that ends it.
 */
import type { HalvikDeviceModule } from '../../../modules/halvik-device/src';
import {
  INSTALL_STATUSES,
  type InstallOutcome,
  type InstallOutcomesPort,
  type InstalledAppsPort,
  type InstallStatus,
  type MethodChannelPort,
} from '../ports';
import { INSTALL_APK_CHANNEL, INSTALL_APK_METHOD } from '../../util/apk_install';

// Adapters over our own native module, given to them so that they load without it.

type Device = Pick<
  HalvikDeviceModule,
  | 'getInstalledApp'
  | 'isInstalled'
  | 'launch'
  | 'requestUninstall'
  | 'openSettings'
  | 'installApk'
  | 'isInUse'
> &
  Partial<Pick<HalvikDeviceModule, 'addListener'>>;

export function createNativeApps(device: Device) {
  return {
    async getInstalledApp(applicationId) {
      try {
        const info = device.getInstalledApp(applicationId);
        if (info === null) return undefined;
        // Version codes arrive as decimal text because they can exceed what a `number` holds
        // exactly. `'12'` becomes `12n`; text such as `'1.5'` makes `BigInt` throw, which the
        // catch below turns into absent. A `null` version name becomes `undefined`.
        return {
          applicationId,
          versionCode: BigInt(info.versionCode),
          versionName: info.versionName ?? undefined,
        };
      } catch {
        return undefined;
      }
    },
    async isInstalled(applicationId) {
      try {
        return device.isInstalled(applicationId);
      } catch {
        return false;
      }
    },
    // Android 14 and later tell; below, the module answers false.
    async isInUse(applicationId) {
      try {
        // The `await` has to stay inside the `try`: returning the bare promise would let a
        // rejection pass the catch and reach the caller.
        return await device.isInUse(applicationId);
      } catch {
        return false;
      }
    },
    launch: (applicationId) => device.launch(applicationId),
    requestUninstall: (applicationId) => device.requestUninstall(applicationId),
    openSettings: (applicationId) => device.openSettings(applicationId),
    // The package broadcasts, and the installer's result, which may come before them.
    subscribeChanges(listener) {
      // `addListener` is optional in `Device`; without it there is nothing to hear, but the caller
      // still gets a function it can call to unsubscribe.
      if (device.addListener === undefined) return () => {};
      // One install can notify the listener twice, once per event, so listeners must cope with
      // repeated calls.
      const subscriptions = [
        device.addListener('onPackagesChanged', () => listener()),
        device.addListener('onInstallOutcome', () => listener()),
      ];
      return () => {
        for (const subscription of subscriptions) subscription.remove();
      };
    },
  } satisfies InstalledAppsPort;
}

/** The one channel our native side answers: the package installer. */
export function createNativeMethodChannel(device: Device) {
  return {
    async invokeMethod(channel, method, argument) {
      // The checks run from channel to method to argument, and the installer is called after all
      // have passed. As the method is async, each throw reaches the caller as a rejection.
      if (channel !== INSTALL_APK_CHANNEL) throw new Error(`No handler on channel ${channel}`);
      if (method !== INSTALL_APK_METHOD) throw new Error(`No method ${method} on channel ${channel}`);
      const { path, packageName, sha256 } = argument;
      if (typeof path !== 'string' || path === '') throw new Error(`${method} needs a path`);
      // An install is always bound to what its check read.
      if (
        typeof packageName !== 'string' ||
        packageName === '' ||
        typeof sha256 !== 'string' ||
        sha256 === ''
      )
        throw new Error(`${method} needs the checked package name and digest`);
      // Not caught, so the installer's own error reaches the caller. The `null` that follows says
      // the call resolved; the outcome of the install is reported separately through
      // `onInstallOutcome`.
      await device.installApk(path, packageName, sha256);
      return null;
    },
  } satisfies MethodChannelPort;
}

type OutcomeSource = Pick<
  HalvikDeviceModule,
  'addListener' | 'openInstallPermissionSettings' | 'installBlockedByPolicy'
>;

function isInstallStatus(value: unknown): value is InstallStatus {
  return INSTALL_STATUSES.includes(value as InstallStatus);
}

/** The installer's outcomes, as our native module's events; an event it cannot read is dropped. */
export function createNativeInstallOutcomes(device: OutcomeSource) {
  return {
    subscribe(listener) {
      const subscription = device.addListener('onInstallOutcome', (event) => {
        // Native payloads are untyped here. A `null` event becomes an empty object, whose missing
        // status then fails the next check instead of throwing inside the event callback.
        const { applicationId, status } = (event ?? {}) as { applicationId?: unknown; status?: unknown };
        if (!isInstallStatus(status)) return;
        if (applicationId !== undefined && applicationId !== null && typeof applicationId !== 'string')
          return;
        // A `null` id is passed on as `undefined`, so an outcome that names no application is
        // still reported.
        listener({ applicationId: applicationId ?? undefined, status } satisfies InstallOutcome);
      });
      return () => subscription.remove();
    },
    openInstallPermissionSettings: () => device.openInstallPermissionSettings(),
    installBlockedByPolicy: async () => {
      try {
        return device.installBlockedByPolicy();
      } catch {
        return false;
      }
    },
  } satisfies InstallOutcomesPort;
}

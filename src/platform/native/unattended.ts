import type { HalvikDeviceModule } from '../../../modules/halvik-device/src';
import type { ConnectionType, NetworkPort, PackageInstallerPort, UnattendedInstallOutcome } from '../ports';

// Adapters over our own native module, given to them so that they load without it.

type Device = Pick<
  HalvikDeviceModule,
  'canInstallUnattended' | 'installUnattended' | 'connectionType' | 'abandonOrphanedSessions'
>;

const OUTCOMES: readonly UnattendedInstallOutcome[] = [
  'installed',
  'user_action_required',
  'failed',
  'deferred',
];
const CONNECTIONS: readonly ConnectionType[] = ['unmetered', 'metered', 'none'];

/** The first Android API level (31, Android 12) that installs updates without asking. */
export const UNATTENDED_INSTALL_MIN_SDK = 31;

/** The first Android API level (34, Android 14) whose installer waits for an app to rest. */
export const GENTLE_UPDATE_MIN_SDK = 34;

/** `sdkInt`: the device's Android API level (React Native's `Platform.Version`). */
export function createNativeInstaller(device: Device, sdkInt: number) {
  return {
    async systemAllowsUnattended() {
      return sdkInt >= UNATTENDED_INSTALL_MIN_SDK;
    },
    async canInstallUnattended(applicationId) {
      try {
        return device.canInstallUnattended(applicationId);
      } catch {
        return false;
      }
    },
    // Android 14's gentle update: an app in use gets its update once it rests ("deferred").
    async waitsUntilNotInUse() {
      return sdkInt >= GENTLE_UPDATE_MIN_SDK;
    },
    async abandonOrphanedSessions() {
      try {
        await device.abandonOrphanedSessions();
      } catch {
        // Left for the next start.
      }
    },
    async installUnattended(path, checked) {
      try {
        const outcome = await device.installUnattended(path, checked.packageName, checked.sha256);
        // An answer this side does not know is no success.
        return OUTCOMES.find((known) => known === outcome) ?? 'failed';
      } catch {
        return 'failed';
      }
    },
  } satisfies PackageInstallerPort;
}

export function createNativeNetwork(device: Device) {
  return {
    async connectionType() {
      try {
        const type = device.connectionType();
        return CONNECTIONS.find((known) => known === type) ?? 'none';
      } catch {
        return 'none';
      }
    },
  } satisfies NetworkPort;
}

// Where the simulated device keeps its own state in the origin's localStorage. The device page
// writes these; the end-to-end harness presets some of them before the device boots.
import { SETTINGS_KEY } from '../src/platform/web/protocol';

/** Every key of the device's own state starts with this; the app's preferences do not. */
export const DEVICE_KEY_PREFIX = 'halvik.device.';

export const DEVICE_KEYS = {
  packages: `${DEVICE_KEY_PREFIX}packages`,
  alarms: `${DEVICE_KEY_PREFIX}alarms`,
  /** Packages whose periodic runs wait for an unmetered network. */
  alarmsUnmetered: `${DEVICE_KEY_PREFIX}alarmsUnmetered`,
  channels: `${DEVICE_KEY_PREFIX}channels`,
  notifications: `${DEVICE_KEY_PREFIX}notifications`,
  /** Per package: 'granted' or 'denied'; absent until the app has asked. */
  notificationPermission: `${DEVICE_KEY_PREFIX}notificationPermission`,
  /** Per package: 'granted' or 'denied' to install apps; absent until the app has tried. */
  installPermission: `${DEVICE_KEY_PREFIX}installPermission`,
  /** The outcome the panel makes every installation end in, instead of installing; absent: none. */
  installFailure: `${DEVICE_KEY_PREFIX}installFailure`,
  /** 'true' while the device management forbids installs from unknown sources; absent: allowed. */
  installPolicyBlocked: `${DEVICE_KEY_PREFIX}installPolicyBlocked`,
  /** Per package: the managed configuration the device management set, key to value. */
  managedConfiguration: `${DEVICE_KEY_PREFIX}managedConfiguration`,
  /** The panel's network speed: a device setting, which like the others survives a device reset. */
  networkSpeed: `${DEVICE_KEY_PREFIX}networkSpeed`,
  /** The navigation bar's mode: gesture or 3-button; a display setting, which a reset keeps. */
  navigationMode: `${DEVICE_KEY_PREFIX}navigationMode`,
  /** The device settings, read by the app's frame too; they survive a device reset. */
  settings: SETTINGS_KEY,
} as const;

/** The JSON value stored under `key`, or `fallback` when there is none or it does not parse. */
export function readStored<T>(storage: Storage, key: string, fallback: T): T {
  try {
    const text = storage.getItem(key);
    return text === null ? fallback : (JSON.parse(text) as T);
  } catch {
    return fallback;
  }
}

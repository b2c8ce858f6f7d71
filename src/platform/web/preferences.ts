import type { PreferencesPort } from '../ports';
import { PREFERENCE_PREFIX } from './protocol';
import type { DeviceCall } from './rpc';

/** The app's preferences in the origin's localStorage (the app frame). */
export function createLocalStoragePreferences(storage: Storage = localStorage) {
  return {
    async getString(key) {
      return storage.getItem(PREFERENCE_PREFIX + key) ?? undefined;
    },
    async setString(key, value) {
      storage.setItem(PREFERENCE_PREFIX + key, value);
    },
  } satisfies PreferencesPort;
}

/** The same store reached through the device, for contexts without localStorage (workers). */
export function createDevicePreferences(call: DeviceCall) {
  return {
    getString: (key) => call('preferences.getString', { key }),
    setString: (key, value) => call('preferences.setString', { key, value }),
  } satisfies PreferencesPort;
}

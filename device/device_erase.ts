// Erases what a device reset removes from the page's storage: preferences, device state and files.
import { PREFERENCE_PREFIX } from '../src/platform/web/protocol';
import { DEVICE_KEY_PREFIX, DEVICE_KEYS } from './storage_keys';

/** The app's preferences, the device's stored state but its settings, and every file. */
export async function eraseStoredData(): Promise<void> {
  for (const key of Object.keys(localStorage)) {
    if (
      key.startsWith(PREFERENCE_PREFIX) ||
      (key.startsWith(DEVICE_KEY_PREFIX) && key !== DEVICE_KEYS.settings && key !== DEVICE_KEYS.networkSpeed)
    ) {
      localStorage.removeItem(key);
    }
  }
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
}

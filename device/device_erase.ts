// Erases what a device reset removes from the page's storage: preferences, device state and files.
import { PREFERENCE_PREFIX } from '../src/platform/web/protocol';
import { DEVICE_KEY_PREFIX, DEVICE_KEYS } from './storage_keys';

// The device's own settings, which a reset keeps as a phone's factory reset of apps would.
const KEPT: ReadonlySet<string> = new Set([
  DEVICE_KEYS.settings,
  DEVICE_KEYS.networkSpeed,
  DEVICE_KEYS.navigationMode,
]);

/** Whether a reset removes the stored value under `key`: the app's preferences and the device's state. */
export function erasedOnReset(key: string): boolean {
  return key.startsWith(PREFERENCE_PREFIX) || (key.startsWith(DEVICE_KEY_PREFIX) && !KEPT.has(key));
}

/** The app's preferences, the device's stored state but its settings, and every file. */
export async function eraseStoredData(): Promise<void> {
  for (const key of Object.keys(localStorage)) if (erasedOnReset(key)) localStorage.removeItem(key);
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
}

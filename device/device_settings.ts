// The device settings (languages, dark mode, network) as the device page holds them: stored for
// the app's frame to read at its start, and announced to running app pages and workers.
import { DEVICE_BROADCAST, type DeviceSettings, type SettingsMessage } from '../src/platform/web/protocol';
import { DEFAULT_ANDROID_VERSION, storedSettings } from '../src/platform/web/settings';
import { DEVICE_KEYS } from './storage_keys';

/** A fresh device follows the browser it runs in. */
function browserDefaults(): DeviceSettings {
  return {
    languages: [...navigator.languages],
    dark: window.matchMedia('(prefers-color-scheme: dark)').matches,
    online: true,
    network: 'wifi',
    androidVersion: DEFAULT_ANDROID_VERSION,
  };
}

/** Told after every change; `restartApp` when the app must start again to see it (a language change). */
export type SettingsListener = (settings: DeviceSettings, restartApp: boolean) => void;

export class DeviceSettingsStore {
  private value: DeviceSettings;
  private readonly listeners = new Set<SettingsListener>();
  private readonly broadcast = new BroadcastChannel(DEVICE_BROADCAST);

  constructor(private readonly storage: Storage) {
    this.value = storedSettings(storage) ?? browserDefaults();
  }

  get current(): DeviceSettings {
    return this.value;
  }

  apply(next: DeviceSettings, restartApp: boolean): void {
    this.value = next;
    this.storage.setItem(DEVICE_KEYS.settings, JSON.stringify(next));
    this.broadcast.postMessage({ halvik: 'settings', settings: next } satisfies SettingsMessage);
    for (const listener of this.listeners) listener(next, restartApp);
  }

  onChange(listener: SettingsListener): void {
    this.listeners.add(listener);
  }
}

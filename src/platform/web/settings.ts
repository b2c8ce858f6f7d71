import {
  ANDROID_VERSIONS,
  DEVICE_BROADCAST,
  isRecord,
  SETTINGS_KEY,
  type AndroidVersion,
  type DeviceSettings,
} from './protocol';

/** What the device plays until told otherwise: the newest Android, on Wi-Fi. */
export const DEFAULT_ANDROID_VERSION: AndroidVersion = 14;

/** What a context assumes before the device has told it anything. */
export function defaultSettings(): DeviceSettings {
  const languages = typeof navigator !== 'undefined' ? [...(navigator.languages ?? [])] : [];
  return { languages, dark: false, online: true, network: 'wifi', androidVersion: DEFAULT_ANDROID_VERSION };
}

export function parseSettings(value: unknown): DeviceSettings | undefined {
  if (!isRecord(value)) return undefined;
  const { languages, dark, online, network, androidVersion } = value;
  if (!Array.isArray(languages) || !languages.every((tag) => typeof tag === 'string')) return undefined;
  if (typeof dark !== 'boolean' || typeof online !== 'boolean') return undefined;
  // Settings stored before the network kind and the Android version existed take the defaults.
  const version = ANDROID_VERSIONS.find((known) => known === androidVersion) ?? DEFAULT_ANDROID_VERSION;
  return {
    languages: [...languages],
    dark,
    online,
    network: network === 'mobile' ? 'mobile' : 'wifi',
    androidVersion: version,
  };
}

/** The settings the device stored, read synchronously (in a window). */
export function storedSettings(storage: Storage): DeviceSettings | undefined {
  try {
    const text = storage.getItem(SETTINGS_KEY);
    return text === null ? undefined : parseSettings(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** Follows the device's announcements of changed settings. */
export function watchSettings(listener: (settings: DeviceSettings) => void): void {
  if (typeof BroadcastChannel === 'undefined') return;
  const channel = new BroadcastChannel(DEVICE_BROADCAST);
  channel.onmessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (!isRecord(data) || data.halvik !== 'settings') return;
    const settings = parseSettings(data.settings);
    if (settings !== undefined) listener(settings);
  };
}

/** The current settings of this context, kept up to date, and the connectivity they imply. */
export function liveSettings(initial: DeviceSettings) {
  let current = initial;
  const offlineListeners: (() => void)[] = [];
  watchSettings((settings) => {
    const lost = current.online && !settings.online;
    current = settings;
    if (lost) for (const listener of offlineListeners) listener();
  });
  return {
    current: () => current,
    connectivity: {
      online: () => current.online,
      onOffline: (listener: () => void) => void offlineListeners.push(listener),
    },
  };
}

import { platform } from '../platform/platform';

/** The preference that switches automatic updates on; absent means off. */
export const AUTO_UPDATE_PREFERENCE = 'auto_update';
/** The preference that limits automatic updates to unmetered networks; absent means on. */
export const AUTO_UPDATE_WIFI_ONLY_PREFERENCE = 'auto_update_wifi_only';

export interface AutoUpdateSettings {
  /** Whether the background check installs updates itself where the device allows it. */
  readonly enabled: boolean;
  /** Whether it does so only over an unmetered network. */
  readonly wifiOnly: boolean;
}

// Stored as "true" or "false"; any other text counts as absent, so an unexpected value never
// switches automatic installs on.
async function readFlag(key: string, absent: boolean): Promise<boolean> {
  const stored = await platform().preferences.getString(key);
  if (stored === 'true') return true;
  if (stored === 'false') return false;
  return absent;
}

/** The stored settings; preference read errors reach the caller. */
export async function readAutoUpdateSettings(): Promise<AutoUpdateSettings> {
  const enabled = await readFlag(AUTO_UPDATE_PREFERENCE, false);
  const wifiOnly = await readFlag(AUTO_UPDATE_WIFI_ONLY_PREFERENCE, true);
  return { enabled, wifiOnly };
}

/**
 * Stores both settings and tells the alarm service whether its runs wait for an unmetered
 * network: only while automatic updates are on and limited to Wi-Fi, so that with them off the
 * schedule stays as it always was.
 */
export async function saveAutoUpdateSettings(settings: AutoUpdateSettings): Promise<void> {
  const { preferences, alarms } = platform();
  await preferences.setString(AUTO_UPDATE_PREFERENCE, String(settings.enabled));
  await preferences.setString(AUTO_UPDATE_WIFI_ONLY_PREFERENCE, String(settings.wifiOnly));
  await alarms.requireUnmeteredNetwork(settings.enabled && settings.wifiOnly);
}

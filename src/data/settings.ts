// `Settings`: the user's preferences (release channel, automatic updates) with the managed
// configuration over them.
import { UNMANAGED } from '../platform/managed_values';
import type { AlarmsPort, ManagedConfigurationPort, ManagedValues, PreferencesPort } from '../platform/ports';
import type { Manifest } from './model/manifest';
import type { ManifestChannel } from './model/manifest_channel';
import type { RolloutPlace } from './model/rollout';
import { UpdateChannel } from './model/update_channel';

/** The preference that holds the name of the selected release channel. */
export const UPDATE_CHANNEL_PREFERENCE = 'update_channel';
/** The preference that switches automatic updates on; absent means off. */
export const AUTO_UPDATE_PREFERENCE = 'auto_update';
/** The preference that limits automatic updates to unmetered networks; absent means on. */
export const AUTO_UPDATE_WIFI_ONLY_PREFERENCE = 'auto_update_wifi_only';
/**
 * An install of the store's own package that was committed and whose outcome the background
 * run may not live to see: on Android the system ends the store's process to replace it. The
 * next run reads it and tells the user.
 */
export const SELF_UPDATE_PENDING_PREFERENCE = 'auto_update_self_pending';
/**
 * The phone's own random id, 128 bits as 32 lower-case hex digits, made at the store's first
 * start. It only places the phone in staged rollouts and never leaves the phone.
 */
export const INSTALL_ID_PREFERENCE = 'install_id';

const INSTALL_ID = /^[0-9a-f]{32}$/;

/** 128 random bits as hex, from the host's cryptographic source where it has one. */
function newInstallId(): string {
  const bytes = new Uint8Array(16);
  const source = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (typeof source?.getRandomValues === 'function') {
    source.getRandomValues(bytes);
  } else {
    // The id spreads phones over the buckets and guards nothing, so a plain generator serves.
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

export interface AutoUpdateSettings {
  /** Whether the background check installs updates itself where the device allows it. */
  readonly enabled: boolean;
  /** Whether it does so only over an unmetered network. */
  readonly wifiOnly: boolean;
}

/** Whether the background runs wait for an unmetered network: only with automatic updates on and limited to Wi-Fi. */
export function requiresUnmeteredNetwork(settings: AutoUpdateSettings): boolean {
  return settings.enabled && settings.wifiOnly;
}

/** The self-update the "was updated" notice waits for. */
export interface PendingSelfUpdate {
  readonly package: string;
  /** Signed 64-bit, in decimal. */
  readonly versionCode: string;
  readonly versionName: string;
}

/** What the settings need from the platform. */
export interface SettingsServices {
  readonly preferences: PreferencesPort;
  readonly alarms: Pick<AlarmsPort, 'requireUnmeteredNetwork'>;
  /** What the company's device management set; it wins over the stored preferences. */
  readonly managedConfiguration: ManagedConfigurationPort;
}

/** The preferences the device management can set, each under the managed key of the same name. */
const MANAGEABLE: Readonly<Record<string, keyof ManagedValues>> = Object.freeze({
  [UPDATE_CHANNEL_PREFERENCE]: 'update_channel',
  [AUTO_UPDATE_PREFERENCE]: 'auto_update',
  [AUTO_UPDATE_WIFI_ONLY_PREFERENCE]: 'auto_update_wifi_only',
});

/** A managed value in the stored form of its preference; undefined for `user`. */
function storedForm(value: ManagedValues[keyof ManagedValues]): string | undefined {
  switch (value) {
    case 'user':
      return undefined;
    case 'on':
      return 'true';
    case 'off':
      return 'false';
    default:
      return value;
  }
}

function readPending(stored: string | undefined): PendingSelfUpdate | undefined {
  if (stored === undefined || stored === '') return undefined;
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value !== 'object' || value === null) return undefined;
    const { package: pkg, versionCode, versionName } = value as Record<string, unknown>;
    if (typeof pkg !== 'string' || typeof versionName !== 'string') return undefined;
    if (typeof versionCode !== 'string' || !/^-?\d+$/.test(versionCode)) return undefined;
    return { package: pkg, versionCode, versionName };
  } catch {
    return undefined;
  }
}

/**
 * Every stored preference of the store, read and written only here. Nothing is remembered
 * between calls: each read goes to the preference store again, so a value written by the other
 * execution context (the screens or the background check) counts from the next read on.
 */
export class Settings {
  readonly #preferences: PreferencesPort;
  readonly #alarms: SettingsServices['alarms'];
  readonly #managed: ManagedConfigurationPort;

  constructor(services: SettingsServices) {
    this.#preferences = services.preferences;
    this.#alarms = services.alarms;
    this.#managed = services.managedConfiguration;
  }

  /**
   * The value that counts for a preference: the device management's where it set one, else the
   * user's stored choice. Every read passes through here. The managed value is never written to
   * the preference, so once it is removed the user's own choice counts again. A caller reading
   * several preferences passes the device management's values it read once for all of them.
   */
  async #effective(key: string, values?: ManagedValues): Promise<string | undefined> {
    const managedKey = MANAGEABLE[key];
    if (managedKey !== undefined) {
      const managed = storedForm((values ?? (await this.getManagedValues()))[managedKey]);
      if (managed !== undefined) return managed;
    }
    return this.#preferences.getString(key);
  }

  /** What the device management set now; `user` throughout when it cannot be read. */
  async getManagedValues(): Promise<ManagedValues> {
    return this.#managed.read().catch(() => UNMANAGED);
  }

  /**
   * Calls the listener whenever the device management changes a value, until the returned
   * function is called. Never called in the background run, which reads at its start.
   */
  subscribeManaged(listener: (values: ManagedValues) => void): () => void {
    return this.#managed.subscribe(listener);
  }

  // Stored as "true" or "false"; any other text counts as absent, so an unexpected value never
  // switches automatic installs on.
  async #flag(key: string, absent: boolean, values: ManagedValues): Promise<boolean> {
    const stored = await this.#effective(key, values);
    if (stored === 'true') return true;
    if (stored === 'false') return false;
    return absent;
  }

  /** The user's channel selection; throws for a stored text that names no channel. */
  async getSelectedChannelType(): Promise<UpdateChannel> {
    const stored = await this.#effective(UPDATE_CHANNEL_PREFERENCE);
    return UpdateChannel.byName(stored ?? UpdateChannel.stable.name);
  }

  /**
   * The user's own selection, as the channel dialog edits it, whatever the device management
   * set; throws for a stored text that names no channel.
   */
  async getUserChannelType(): Promise<UpdateChannel> {
    const stored = await this.#preferences.getString(UPDATE_CHANNEL_PREFERENCE);
    return UpdateChannel.byName(stored ?? UpdateChannel.stable.name);
  }

  /** The manifest's release that counts under the selected channel; beta falls back to stable. */
  async getSelectedChannel(manifest: Manifest): Promise<ManifestChannel> {
    return manifest.channelFor(await this.getSelectedChannelType());
  }

  /** Stores the user's selection; while the channel is managed, the managed one still counts. */
  saveSelectedChannelType(channel: UpdateChannel): Promise<void> {
    return this.#preferences.setString(UPDATE_CHANNEL_PREFERENCE, channel.name);
  }

  /** The automatic update settings in force; preference read errors reach the caller. */
  async getAutoUpdateSettings(): Promise<AutoUpdateSettings> {
    const values = await this.getManagedValues();
    const enabled = await this.#flag(AUTO_UPDATE_PREFERENCE, false, values);
    const wifiOnly = await this.#flag(AUTO_UPDATE_WIFI_ONLY_PREFERENCE, true, values);
    return { enabled, wifiOnly };
  }

  /**
   * Stores the given settings as the user's choice (a managed one still counts over it) and
   * tells the alarm service whether its runs wait for an unmetered network: only while the
   * settings in force have automatic updates on and limited to Wi-Fi, so that with them off
   * the schedule stays as it always was.
   */
  async saveAutoUpdateSettings(settings: Partial<AutoUpdateSettings>): Promise<void> {
    if (settings.enabled !== undefined)
      await this.#preferences.setString(AUTO_UPDATE_PREFERENCE, String(settings.enabled));
    if (settings.wifiOnly !== undefined)
      await this.#preferences.setString(AUTO_UPDATE_WIFI_ONLY_PREFERENCE, String(settings.wifiOnly));
    await this.applyNetworkConstraint(await this.getAutoUpdateSettings());
  }

  /**
   * Keeps the alarm service's network constraint on the settings in force: now, and whenever
   * the device management changes them, so that a run is not held back waiting for Wi-Fi the
   * organisation no longer asks for (or started on mobile data it no longer allows). The
   * result stops it.
   */
  keepNetworkConstraint(): () => void {
    const apply = () => {
      this.getAutoUpdateSettings()
        .then((settings) => this.applyNetworkConstraint(settings))
        // The next change, save or background run tries again.
        .catch(() => {});
    };
    apply();
    return this.subscribeManaged(apply);
  }

  /** Keeps the alarm service's network constraint on the given settings. */
  applyNetworkConstraint(settings: AutoUpdateSettings): Promise<void> {
    return this.#alarms.requireUnmeteredNetwork(requiresUnmeteredNetwork(settings));
  }

  /**
   * The phone's install id, made and stored at the first call. Where the preferences cannot be
   * written, the new id serves the caller alone and the next call makes another.
   */
  async getInstallId(): Promise<string> {
    const stored = await this.#preferences.getString(INSTALL_ID_PREFERENCE);
    if (stored !== undefined && INSTALL_ID.test(stored)) return stored;
    const made = newInstallId();
    await this.#preferences.setString(INSTALL_ID_PREFERENCE, made).catch(() => undefined);
    // Another context may have made one at the same moment; the stored one counts for both.
    const kept = await this.#preferences.getString(INSTALL_ID_PREFERENCE).catch(() => undefined);
    return kept !== undefined && INSTALL_ID.test(kept) ? kept : made;
  }

  /**
   * The phone's place in staged rollouts: the ring the device management set, and its install
   * id, read (or made) at the first call and kept for the place's later calls.
   */
  async getRolloutPlace(values?: ManagedValues): Promise<RolloutPlace> {
    const { update_ring: ring } = values ?? (await this.getManagedValues());
    let installId: Promise<string> | undefined;
    return { ring, installId: () => (installId ??= this.getInstallId()) };
  }

  /** The self-update waiting to be announced; an unreadable record counts as none. */
  async getPendingSelfUpdate(): Promise<PendingSelfUpdate | undefined> {
    return readPending(await this.#preferences.getString(SELF_UPDATE_PENDING_PREFERENCE));
  }

  /** Records the self-update to announce, or with undefined that none waits. */
  savePendingSelfUpdate(pending: PendingSelfUpdate | undefined): Promise<void> {
    return this.#preferences.setString(
      SELF_UPDATE_PENDING_PREFERENCE,
      pending === undefined ? '' : JSON.stringify(pending),
    );
  }
}

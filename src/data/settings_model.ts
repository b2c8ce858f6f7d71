// What the settings screen shows and does, apart from the screen that draws it.
import { UNMANAGED } from '../platform/managed_values';
import type { ManagedValues, PackageInfo, PackageInfoPort } from '../platform/ports';
import { UpdateChannel } from './model/update_channel';
import type { AutoUpdateSettings, Settings } from './settings';

/** Two taps on the version line within this time count as a double tap. */
export const DOUBLE_TAP_MS = 400;

/** What the one dialog shows; it keeps showing it while it fades out. */
export type DialogContent = 'warning' | 'channel';

/** What the settings screen draws. A new object at every change, unchanged in between. */
export interface SettingsSnapshot {
  /** The store's own package information; undefined until it arrives (or when it never does). */
  readonly info: PackageInfo | undefined;
  /** The selected channel as last read from or written to the preference. */
  readonly channel: UpdateChannel;
  /** The user double-tapped the version line since the screen opened. */
  readonly revealed: boolean;
  /** The update channel row is shown: revealed, or the beta channel selected. */
  readonly showChannelRow: boolean;
  readonly dialogOpen: boolean;
  readonly dialogContent: DialogContent;
  /** The channel chosen in the channel dialog, not yet saved. */
  readonly pending: UpdateChannel;
  /** The automatic update settings in force. */
  readonly autoUpdate: AutoUpdateSettings;
  /** What the device management set: a key other than `user` shows disabled, as set by it. */
  readonly managed: ManagedValues;
}

export interface SettingsModelServices {
  readonly settings: Pick<
    Settings,
    | 'getSelectedChannelType'
    | 'getUserChannelType'
    | 'saveSelectedChannelType'
    | 'getAutoUpdateSettings'
    | 'saveAutoUpdateSettings'
    | 'getManagedValues'
    | 'subscribeManaged'
  >;
  readonly packageInfo: PackageInfoPort;
  /** The clock for the double tap; `Date.now` unless a test gives its own. */
  readonly now?: () => number;
}

/**
 * The settings screen's work without its drawing: the reads at opening, the double tap that
 * reveals the channel row, the warning and channel dialogs, and the saves. Between `start` and
 * `stop` it publishes a new snapshot at every change; `subscribe` and `getSnapshot` fit React's
 * `useSyncExternalStore`.
 */
export class SettingsModel {
  readonly #services: SettingsModelServices;
  readonly #now: () => number;
  readonly #listeners = new Set<() => void>();
  #snapshot: SettingsSnapshot = {
    info: undefined,
    channel: UpdateChannel.stable,
    revealed: false,
    showChannelRow: false,
    dialogOpen: false,
    dialogContent: 'warning',
    pending: UpdateChannel.stable,
    autoUpdate: { enabled: false, wifiOnly: true },
    managed: UNMANAGED,
  };
  #shown = false;
  // Counts closings of the dialog, so a channel read that ends after a cancel opens nothing.
  #dialogClosings = 0;
  #lastTap: number | undefined;
  // Counts the user's switches: a stored value read before the latest one is older news.
  #autoUpdateChanges = 0;
  // Counts the reads of the settings in force, so that only the newest one is shown.
  #reads = 0;
  #stopManaged: (() => void) | undefined;
  // Saves run one after the other, so the last switch the user made is the one stored.
  #autoUpdateSaves: Promise<void> = Promise.resolve();

  constructor(services: SettingsModelServices) {
    this.#services = services;
    this.#now = services.now ?? Date.now;
  }

  readonly getSnapshot = (): SettingsSnapshot => this.#snapshot;

  /** Calls the listener after every new snapshot until the returned function is called. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /**
   * The screen is shown: the package information and the settings in force are read, and read
   * again whenever the device management changes a value. Settles once the first reads of the
   * settings have been shown (the package information may come later).
   */
  start(): Promise<void> {
    this.#shown = true;
    // Independent reads: a slow package query must not hold back the channel row.
    this.#services.packageInfo
      .get()
      .then((info) => this.#update({ info }))
      // Without package information the version line keeps its blanks.
      .catch(() => {});
    this.#stopManaged?.();
    this.#stopManaged = this.#services.settings.subscribeManaged(() => void this.#readSettings());
    return this.#readSettings();
  }

  /** The screen is gone: reads that end later change nothing. */
  stop(): void {
    this.#shown = false;
    this.#stopManaged?.();
    this.#stopManaged = undefined;
  }

  async #readSettings(): Promise<void> {
    const read = ++this.#reads;
    const changes = this.#autoUpdateChanges;
    const { settings } = this.#services;
    const [managed, channel, autoUpdate] = await Promise.all([
      settings.getManagedValues(),
      // An unreadable preference leaves the channel shown so far (at first the stable default).
      settings.getSelectedChannelType().catch(() => undefined),
      // After the saves still running, so that the read sees the user's latest switch.
      this.#autoUpdateSaves.then(() => settings.getAutoUpdateSettings()).catch(() => undefined),
    ]);
    if (read !== this.#reads) return;
    const update: { -readonly [K in keyof SettingsSnapshot]?: SettingsSnapshot[K] } = { managed };
    if (channel !== undefined) update.channel = channel;
    if (autoUpdate !== undefined && changes === this.#autoUpdateChanges) update.autoUpdate = autoUpdate;
    // A channel the device management has just taken over is no longer the user's to pick.
    if (managed.update_channel !== 'user' && this.#snapshot.dialogOpen) this.closeDialog();
    this.#update(update);
  }

  /** A tap on the version line; the second within `DOUBLE_TAP_MS` reveals the channel row. */
  tapVersion(): void {
    const now = this.#now();
    if (this.#lastTap !== undefined && now - this.#lastTap <= DOUBLE_TAP_MS) {
      this.#lastTap = undefined;
      this.reveal();
    } else {
      this.#lastTap = now;
    }
  }

  reveal(): void {
    this.#update({ revealed: true });
  }

  /** A press on the channel row: the warning comes first. */
  openWarning(): void {
    this.#update({ dialogOpen: true, dialogContent: 'warning' });
  }

  /** The warning was confirmed: the stored channel is read and the channel dialog opens on it. */
  async openChannelDialog(): Promise<void> {
    const closings = this.#dialogClosings;
    let stored = UpdateChannel.stable;
    try {
      stored = await this.#services.settings.getUserChannelType();
    } catch {
      // Same default as an empty preference.
    }
    if (closings !== this.#dialogClosings) return;
    this.#update({ pending: stored, dialogContent: 'channel', dialogOpen: true });
  }

  /** A channel picked in the dialog's menu; saved only with `save`. */
  choose(channel: UpdateChannel): void {
    this.#update({ pending: channel });
  }

  closeDialog(): void {
    this.#dialogClosings += 1;
    this.#update({ dialogOpen: false });
  }

  /**
   * "Ok": closes the dialog and saves the pending choice, without waiting for the write. A
   * managed channel keeps counting and stays shown.
   */
  save(): void {
    this.closeDialog();
    const { pending, managed } = this.#snapshot;
    if (managed.update_channel !== 'user') return;
    this.#services.settings.saveSelectedChannelType(pending).catch(() => {});
    this.#update({ channel: pending });
  }

  /**
   * A switch of the automatic updates; the screen shows it at once, the save follows the earlier
   * ones. A switch the device management set is not the user's to change and is left alone.
   */
  changeAutoUpdate(change: Partial<AutoUpdateSettings>): void {
    const { managed } = this.#snapshot;
    const allowed: { -readonly [K in keyof AutoUpdateSettings]?: boolean } = {};
    if (change.enabled !== undefined && managed.auto_update === 'user') allowed.enabled = change.enabled;
    if (change.wifiOnly !== undefined && managed.auto_update_wifi_only === 'user')
      allowed.wifiOnly = change.wifiOnly;
    if (Object.keys(allowed).length === 0) return;
    this.#autoUpdateChanges += 1;
    const next = { ...this.#snapshot.autoUpdate, ...allowed };
    this.#update({ autoUpdate: next });
    // Only the user's own switches are stored: a managed value written as the user's choice
    // would outlive its removal.
    const stored: { -readonly [K in keyof AutoUpdateSettings]?: boolean } = {};
    if (managed.auto_update === 'user') stored.enabled = next.enabled;
    if (managed.auto_update_wifi_only === 'user') stored.wifiOnly = next.wifiOnly;
    this.#autoUpdateSaves = this.#autoUpdateSaves
      .then(() => this.#services.settings.saveAutoUpdateSettings(stored))
      // A failed write leaves the stored value; the screen shows what the user chose.
      .catch(() => {});
  }

  #update(changes: Partial<SettingsSnapshot>): void {
    if (!this.#shown) return;
    const next = { ...this.#snapshot, ...changes };
    this.#snapshot = { ...next, showChannelRow: next.revealed || next.channel === UpdateChannel.beta };
    for (const listener of [...this.#listeners]) listener();
  }
}

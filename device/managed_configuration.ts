// The device management the simulated device plays: what a company's administrator set in the
// apps' managed configurations, kept with the device's state (a device reset removes it, as
// leaving the management does), and its section of the device panel. A change is told to the
// app as Android's ACTION_APPLICATION_RESTRICTIONS_CHANGED tells it: the app reads again.
import { MANAGED_CHOICES, MANAGED_KEYS, type ManagedKey } from '../src/platform/managed_values';
import { element } from './dom';
import { DEVICE_KEYS, readStored } from './storage_keys';

/** Per key, the title the store's schema gives it (res/xml/app_restrictions.xml). */
const TITLES: Readonly<Record<ManagedKey, string>> = {
  update_channel: 'Update channel',
  auto_update: 'Automatic updates',
  auto_update_wifi_only: 'Automatic updates only on Wi-Fi',
  update_ring: 'Update ring',
};

/** One app's managed configuration: the keys the administrator set, key to value. */
export type ManagedSettings = Readonly<Record<string, string>>;

export class ManagedConfigurationStore {
  private readonly listeners = new Set<(packageName: string) => void>();

  constructor(private readonly storage: Storage) {}

  /** What the administrator set for the app; a key left at the user's choice is not set. */
  forPackage(packageName: string): ManagedSettings {
    const settings = this.all()[packageName];
    if (typeof settings !== 'object' || settings === null) return {};
    return Object.fromEntries(Object.entries(settings).filter(([, value]) => typeof value === 'string'));
  }

  /** Sets one key; `user` removes it, which gives the app's user the choice back. */
  set(packageName: string, key: ManagedKey, value: string): void {
    const current = this.forPackage(packageName);
    if ((current[key] ?? 'user') === value) return;
    const { [key]: _removed, ...others } = current;
    const next = value === 'user' ? others : { ...others, [key]: value };
    const all = { ...this.all() };
    if (Object.keys(next).length === 0) delete all[packageName];
    else all[packageName] = next;
    this.storage.setItem(DEVICE_KEYS.managedConfiguration, JSON.stringify(all));
    for (const listener of this.listeners) listener(packageName);
  }

  /** Called with the package whose managed configuration changed. */
  onChange(listener: (packageName: string) => void): void {
    this.listeners.add(listener);
  }

  private all(): Record<string, unknown> {
    const stored = readStored<unknown>(this.storage, DEVICE_KEYS.managedConfiguration, {});
    return typeof stored === 'object' && stored !== null && !Array.isArray(stored)
      ? (stored as Record<string, unknown>)
      : {};
  }
}

/** The panel's "Managed configuration" section: one choice per key of the app's schema. */
export class ManagedConfigurationPanel {
  private readonly selects = new Map<ManagedKey, HTMLSelectElement>();

  constructor(
    private readonly store: ManagedConfigurationStore,
    private readonly packageName: string,
  ) {
    const container = element('managed-configuration');
    for (const key of MANAGED_KEYS) {
      const row = document.createElement('div');
      row.className = 'field';
      row.title = key;
      const select = document.createElement('select');
      select.id = `managed-${key}`;
      select.name = key;
      // A label of its own: wrapped around the select, its options would join the name.
      const label = document.createElement('label');
      label.htmlFor = select.id;
      label.textContent = TITLES[key];
      for (const value of MANAGED_CHOICES[key]) {
        const option = document.createElement('option');
        option.value = value;
        option.textContent = value;
        select.append(option);
      }
      select.addEventListener('change', () => store.set(packageName, key, select.value));
      row.append(label, select);
      container.append(row);
      this.selects.set(key, select);
    }
  }

  render(): void {
    const settings = this.store.forPackage(this.packageName);
    for (const [key, select] of this.selects) {
      const value = settings[key] ?? 'user';
      // A value the panel does not offer (stored by hand) shows as the user's choice.
      select.value = MANAGED_CHOICES[key].some((choice) => choice === value) ? value : 'user';
    }
  }
}

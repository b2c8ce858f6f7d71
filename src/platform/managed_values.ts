// The store's managed configuration: the keys a company's device management may set, the values
// each takes, and how the texts the platform hands over become values. Every host reads through
// `parseManagedValues`, so that a phone, the simulated device and the Node host agree on what an
// unknown value means: nothing, the user's own setting stays in force.
import type { ManagedChannel, ManagedRing, ManagedSwitch, ManagedValues } from './ports';

export type ManagedKey = keyof ManagedValues;

/** Every key, in the order the schema and the device panel show them. */
export const MANAGED_KEYS: readonly ManagedKey[] = Object.freeze([
  'update_channel',
  'auto_update',
  'auto_update_wifi_only',
  'update_ring',
]);

const CHANNEL_VALUES: readonly ManagedChannel[] = Object.freeze(['user', 'stable', 'beta']);
const SWITCH_VALUES: readonly ManagedSwitch[] = Object.freeze(['user', 'on', 'off']);
const RING_VALUES: readonly ManagedRing[] = Object.freeze(['user', 'early', 'late']);

/** The values each key takes, the default (`user`) first. */
export const MANAGED_CHOICES: { readonly [K in ManagedKey]: readonly ManagedValues[K][] } = Object.freeze({
  update_channel: CHANNEL_VALUES,
  auto_update: SWITCH_VALUES,
  auto_update_wifi_only: SWITCH_VALUES,
  update_ring: RING_VALUES,
});

/** Nothing managed: the user decides everything. */
export const UNMANAGED: ManagedValues = Object.freeze({
  update_channel: 'user',
  auto_update: 'user',
  auto_update_wifi_only: 'user',
  update_ring: 'user',
});

/** One key's value from the platform's raw value: exactly one of its choices, else `user`. */
export function parseManagedValue<K extends ManagedKey>(key: K, raw: unknown): ManagedValues[K] {
  const choices: readonly ManagedValues[K][] = MANAGED_CHOICES[key];
  return choices.find((choice) => choice === raw) ?? UNMANAGED[key];
}

/**
 * The values from what the platform reports, a record of key to text (Android's restrictions
 * bundle, the simulated device's answer, a state file's object). Missing keys, values of
 * another type or letter case, and a report that is no record at all read as `user`; other
 * keys are ignored.
 */
export function parseManagedValues(raw: unknown): ManagedValues {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return UNMANAGED;
  const record = raw as Readonly<Record<string, unknown>>;
  const own = (key: ManagedKey) => (Object.hasOwn(record, key) ? record[key] : undefined);
  return Object.freeze({
    update_channel: parseManagedValue('update_channel', own('update_channel')),
    auto_update: parseManagedValue('auto_update', own('auto_update')),
    auto_update_wifi_only: parseManagedValue('auto_update_wifi_only', own('auto_update_wifi_only')),
    update_ring: parseManagedValue('update_ring', own('update_ring')),
  });
}

/** The keys whose raw value was given but is not one of the key's choices (for a tool to warn about). */
export function unreadableManagedKeys(raw: Readonly<Record<string, unknown>>): ManagedKey[] {
  return MANAGED_KEYS.filter(
    (key) => Object.hasOwn(raw, key) && raw[key] !== null && parseManagedValue(key, raw[key]) !== raw[key],
  );
}

export function sameManagedValues(a: ManagedValues, b: ManagedValues): boolean {
  return MANAGED_KEYS.every((key) => a[key] === b[key]);
}

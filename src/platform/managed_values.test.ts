/*
 * Checks how raw reports from a platform become managed values, and how such values are listed and
 * compared. A table feeds `parseManagedValues` one report per row and expects either a full record
 * or `UNMANAGED`; the later tests take the keys and choices from the module's own tables, then pin
 * the literal lists.
 */
import type { ManagedValues } from './ports';
import {
  MANAGED_CHOICES,
  MANAGED_KEYS,
  parseManagedValues,
  sameManagedValues,
  UNMANAGED,
  unreadableManagedKeys,
} from './managed_values';

/**
 * Builds a full expected record; the ring may be left out and is then `user`. The parameters are
 * plain strings and the cast hides a misspelt value from the compiler, so a typo shows only as a
 * failing row.
 */
const all = (
  update_channel: string,
  auto_update: string,
  auto_update_wifi_only: string,
  update_ring = 'user',
) => ({ update_channel, auto_update, auto_update_wifi_only, update_ring }) as ManagedValues;

describe('managed configuration values', () => {
  it.each<[string, unknown, ManagedValues]>([
    ['nothing reported', undefined, UNMANAGED],
    ['null', null, UNMANAGED],
    ['an empty record', {}, UNMANAGED],
    ['a text instead of a record', 'beta', UNMANAGED],
    ['a list', ['beta', 'on', 'on'], UNMANAGED],
    [
      'every key set',
      { update_channel: 'beta', auto_update: 'on', auto_update_wifi_only: 'off' },
      all('beta', 'on', 'off'),
    ],
    ['stable and off', { update_channel: 'stable', auto_update: 'off' }, all('stable', 'off', 'user')],
    ['user given explicitly', { update_channel: 'user', auto_update: 'user' }, UNMANAGED],
    ['one key alone', { auto_update_wifi_only: 'on' }, all('user', 'user', 'on')],
    ['the ring early', { update_ring: 'early' }, all('user', 'user', 'user', 'early')],
    [
      'the ring late beside a channel',
      { update_ring: 'late', update_channel: 'beta' },
      all('beta', 'user', 'user', 'late'),
    ],
    ['a ring the store does not know', { update_ring: 'pilot' }, UNMANAGED],
    [
      'a key set to null (Android: not a text)',
      { update_channel: null, auto_update: 'on' },
      all('user', 'on', 'user'),
    ],
    ['another letter case', { update_channel: 'Beta', auto_update: 'ON' }, UNMANAGED],
    ['surrounding blanks', { update_channel: ' beta', auto_update: 'on ' }, UNMANAGED],
    ['a value of another key', { update_channel: 'on', auto_update: 'beta' }, UNMANAGED],
    ['a truth value instead of a text', { auto_update: true, auto_update_wifi_only: false }, UNMANAGED],
    ['a number', { update_channel: 1 }, UNMANAGED],
    ['unknown keys beside known ones', { channel: 'beta', auto_update: 'on' }, all('user', 'on', 'user')],
    ['a key inherited, not its own', Object.create({ update_channel: 'beta' }), UNMANAGED],
  ])('%s', (_, raw, expected) => {
    // Compares by content, since a report that is a record gives a new object even when every key
    // falls back to `user`.
    expect(parseManagedValues(raw)).toEqual(expected);
  });

  it('takes every choice of every key as itself', () => {
    for (const key of MANAGED_KEYS) {
      for (const value of MANAGED_CHOICES[key]) {
        // For `user` this holds through the fallback too; the other choices prove the lookup.
        expect(parseManagedValues({ [key]: value })[key]).toBe(value);
      }
    }
  });

  it('offers user first and as the default of every key', () => {
    for (const key of MANAGED_KEYS) {
      // Position matters here: the default must stay at index 0 when choices are added.
      expect(MANAGED_CHOICES[key][0]).toBe('user');
      expect(UNMANAGED[key]).toBe('user');
    }
    expect(MANAGED_CHOICES.update_channel).toEqual(['user', 'stable', 'beta']);
    expect(MANAGED_CHOICES.auto_update).toEqual(['user', 'on', 'off']);
    expect(MANAGED_CHOICES.auto_update_wifi_only).toEqual(['user', 'on', 'off']);
    expect(MANAGED_CHOICES.update_ring).toEqual(['user', 'early', 'late']);
  });

  it('names the keys whose given value is not one of their choices', () => {
    // `Beta` matches no choice and parses to `user`, which differs from the raw text, so its key
    // is named; the number 1 goes the same way. `other` is never looked at, and the absent
    // `update_ring` is skipped. The result follows the order of `MANAGED_KEYS`, not that of the
    // record.
    expect(
      unreadableManagedKeys({
        update_channel: 'Beta',
        auto_update: 'on',
        auto_update_wifi_only: 1,
        other: 'x',
      }),
    ).toEqual(['update_channel', 'auto_update_wifi_only']);
    // Null counts as not given, though it would parse to `user` and so differ from the raw value.
    expect(unreadableManagedKeys({ update_channel: null, auto_update: 'user' })).toEqual([]);
  });

  it('compares values key by key', () => {
    expect(sameManagedValues(all('beta', 'on', 'user'), all('beta', 'on', 'user'))).toBe(true);
    // The first two keys agree, so the difference is found only by going on to the third.
    expect(sameManagedValues(all('beta', 'on', 'user'), all('beta', 'on', 'off'))).toBe(false);
    expect(sameManagedValues(UNMANAGED, all('stable', 'user', 'user'))).toBe(false);
  });
});

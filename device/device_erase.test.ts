/*
 * Runs erasedOnReset on single keys, without touching storage: preferences and device state are
 * erased, while the three settings keys and a key with neither prefix stay.
 */
import { PREFERENCE_PREFIX } from '../src/platform/web/protocol';
import { erasedOnReset } from './device_erase';
import { DEVICE_KEYS } from './storage_keys';

describe('a device reset', () => {
  it.each([
    [DEVICE_KEYS.settings, false],
    [DEVICE_KEYS.networkSpeed, false],
    [DEVICE_KEYS.navigationMode, false],
    [DEVICE_KEYS.installFailure, true],
    [DEVICE_KEYS.managedConfiguration, true],
    [`${PREFERENCE_PREFIX}update_channel`, true],
    ['someone-else', false],
  ])('removes %s: %s', (key, erased) => {
    expect(erasedOnReset(key)).toBe(erased);
  });
});

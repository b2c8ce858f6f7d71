/*
 * Checks how the two automatic update preferences are read from their stored strings, and that
 * saving them also sets the network constraint of the alarm service. Each test creates its own
 * device and leaves it in a shared variable for cleanup.
 */
import { AUTO_UPDATE_PREFERENCE, AUTO_UPDATE_WIFI_ONLY_PREFERENCE, Settings } from '../data/settings';
import { type TestPlatform, createTestPlatform } from '../testing/test_platform';

let device: TestPlatform | undefined;

describe('automatic update settings', () => {
  afterEach(async () => {
    await device?.cleanup();
    device = undefined;
  });

  // Each setting leaves its default only on one exact string: 'true' turns updates on, 'false'
  // lifts the Wi-Fi limit. 'TRUE' and 'no' therefore read as off and Wi-Fi only, the same as
  // nothing stored.
  it.each<[string | undefined, string | undefined, { enabled: boolean; wifiOnly: boolean }]>([
    [undefined, undefined, { enabled: false, wifiOnly: true }],
    ['true', undefined, { enabled: true, wifiOnly: true }],
    ['true', 'false', { enabled: true, wifiOnly: false }],
    ['false', 'true', { enabled: false, wifiOnly: true }],
    ['TRUE', 'no', { enabled: false, wifiOnly: true }],
  ])('stored %j and %j read as %o', async (enabled, wifiOnly, expected) => {
    device = await createTestPlatform();
    const { preferences } = device.platform;
    // Undefined skips the write, so the row tests a key that was not set at all.
    if (enabled !== undefined) await preferences.setString(AUTO_UPDATE_PREFERENCE, enabled);
    if (wifiOnly !== undefined) await preferences.setString(AUTO_UPDATE_WIFI_ONLY_PREFERENCE, wifiOnly);
    expect(await new Settings(device.platform).getAutoUpdateSettings()).toEqual(expected);
  });

  it.each([
    [{ enabled: true, wifiOnly: true }, true],
    [{ enabled: true, wifiOnly: false }, false],
    [{ enabled: false, wifiOnly: true }, false],
    [{ enabled: false, wifiOnly: false }, false],
  ])('saving %o stores it and makes the runs wait for Wi-Fi: %s', async (settings, unmetered) => {
    device = await createTestPlatform();
    // Begins with the opposite value, so a save that leaves the alarm service alone fails. Waiting
    // for Wi-Fi needs both flags to be true.
    device.platform.alarms.unmeteredNetworkRequired = !unmetered;
    await new Settings(device.platform).saveAutoUpdateSettings(settings);
    // A second Settings instance reads the values back, so they must have reached the preferences
    // and not just the first object's memory.
    expect(await new Settings(device.platform).getAutoUpdateSettings()).toEqual(settings);
    expect(device.platform.alarms.unmeteredNetworkRequired).toBe(unmetered);
  });
});

/*
 * Checks the stored settings against a platform from createTestPlatform, so reads and writes go
 * through its preference store and not through a mock of Settings. Table cases plant raw texts
 * under the preference keys and check what the typed getters make of them; other cases save and
 * then read back. Unexpected texts are handled by kind: an odd flag text falls back to its
 * default, a broken self-update record counts as none, and an unknown channel name rejects. Two
 * groups share the file-level device, which their afterEach cleans up and resets.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { Manifest } from './model/manifest';
import { UpdateChannel } from './model/update_channel';
import {
  AUTO_UPDATE_PREFERENCE,
  AUTO_UPDATE_WIFI_ONLY_PREFERENCE,
  SELF_UPDATE_PENDING_PREFERENCE,
  Settings,
  UPDATE_CHANNEL_PREFERENCE,
} from './settings';
import { releaseDocument } from '../testing/fixtures';
import { type TestPlatform, createTestPlatform } from '../testing/test_platform';

/**
 * Both channels get the same download address, so the version code is what tells the tests which
 * release was picked.
 */
const channel = (versionCode: number, versionName: string) =>
  releaseDocument(versionCode, { versionName, url: 'https://example.test/app.apk' });
/**
 * The overrides are spread last, so they can add a channel, as with beta below, or replace one of
 * the default fields.
 */
const body = (over: Record<string, unknown> = {}): string =>
  JSON.stringify({
    name: 'Corvell',
    package: 'de.halvik.pelion.corvell',
    stable: channel(12, '1.2'),
    ...over,
  });

let device: TestPlatform | undefined;

describe('automatic update settings', () => {
  afterEach(async () => {
    await device?.cleanup();
    // Reset so that, if creating the next device fails, the cleanup does not run a second time on
    // this one.
    device = undefined;
  });

  // Only the exact texts "true" and "false" count. In the last row "TRUE" leaves enabled at its
  // default of false, and "no" leaves wifiOnly at its default of true.
  it.each<[string | undefined, string | undefined, { enabled: boolean; wifiOnly: boolean }]>([
    [undefined, undefined, { enabled: false, wifiOnly: true }],
    ['true', undefined, { enabled: true, wifiOnly: true }],
    ['true', 'false', { enabled: true, wifiOnly: false }],
    ['false', 'true', { enabled: false, wifiOnly: true }],
    ['TRUE', 'no', { enabled: false, wifiOnly: true }],
  ])('stored %j and %j read as %o', async (enabled, wifiOnly, expected) => {
    device = await createTestPlatform();
    const { preferences } = device.platform;
    // An undefined entry writes nothing, so the case covers an absent preference rather than an
    // odd text.
    if (enabled !== undefined) await preferences.setString(AUTO_UPDATE_PREFERENCE, enabled);
    if (wifiOnly !== undefined) await preferences.setString(AUTO_UPDATE_WIFI_ONLY_PREFERENCE, wifiOnly);
    expect(await new Settings(device.platform).getAutoUpdateSettings()).toEqual(expected);
  });

  // The constraint is enabled && wifiOnly, so only the first row makes the runs wait.
  it.each([
    [{ enabled: true, wifiOnly: true }, true],
    [{ enabled: true, wifiOnly: false }, false],
    [{ enabled: false, wifiOnly: true }, false],
    [{ enabled: false, wifiOnly: false }, false],
  ])('saving %o stores it and makes the runs wait for Wi-Fi: %s', async (settings, unmetered) => {
    device = await createTestPlatform();
    // Starts from the opposite of the expected value, so the last check fails if saving never
    // reaches the alarm service.
    device.platform.alarms.unmeteredNetworkRequired = !unmetered;
    await new Settings(device.platform).saveAutoUpdateSettings(settings);
    // A new instance reads the values back, so they must come from the preference store.
    expect(await new Settings(device.platform).getAutoUpdateSettings()).toEqual(settings);
    expect(device.platform.alarms.unmeteredNetworkRequired).toBe(unmetered);
  });
});

describe('channel selection', () => {
  // Its own device: the automatic update cases above keep theirs in the file's variable.
  let device: TestPlatform;
  beforeEach(async () => {
    device = await createTestPlatform();
  });
  afterEach(() => device.cleanup());
  const settings = () => new Settings(device.platform);

  const withBeta = Manifest.parse(new TextEncoder().encode(body({ beta: channel(20, '2.0-beta') })))!;
  const stableOnly = Manifest.parse(new TextEncoder().encode(body()))!;

  // The stored name fixes the type, but the release also depends on the manifest: with "beta"
  // stored, the first manifest gives 20n and the one without a beta channel falls back to 12n.
  it.each([
    { stored: undefined, type: UpdateChannel.stable, withBeta: 12n, stableOnly: 12n },
    { stored: 'stable', type: UpdateChannel.stable, withBeta: 12n, stableOnly: 12n },
    { stored: 'beta', type: UpdateChannel.beta, withBeta: 20n, stableOnly: 12n },
  ])('stored $stored selects $type', async ({ stored, type, withBeta: a, stableOnly: b }) => {
    if (stored !== undefined) await device.platform.preferences.setString(UPDATE_CHANNEL_PREFERENCE, stored);
    expect(await settings().getSelectedChannelType()).toBe(type);
    expect((await settings().getSelectedChannel(withBeta)).versionCode).toBe(a);
    expect((await settings().getSelectedChannel(stableOnly)).versionCode).toBe(b);
  });

  // Names must match exactly. Only an absent preference becomes stable; a stored text goes to
  // byName as it is, and getSelectedChannel rejects too because it asks for the type first.
  it.each(['Beta', 'STABLE', '', 'alpha'])('stored %j is an error', async (stored) => {
    await device.platform.preferences.setString(UPDATE_CHANNEL_PREFERENCE, stored);
    await expect(settings().getSelectedChannelType()).rejects.toThrow();
    await expect(settings().getSelectedChannel(withBeta)).rejects.toThrow();
  });

  it('reads the preference afresh at every call, also as written by another context', async () => {
    expect(await settings().getSelectedChannelType()).toBe(UpdateChannel.stable);
    const file = join(device.root, 'preferences.json');
    // Goes round the preferences port and changes the file itself, as another execution context
    // would, so a value cached by either the port or Settings would show up in the next read.
    await writeFile(file, JSON.stringify({ [UPDATE_CHANNEL_PREFERENCE]: 'beta' }));
    expect(await settings().getSelectedChannelType()).toBe(UpdateChannel.beta);
    await device.platform.preferences.setString(UPDATE_CHANNEL_PREFERENCE, 'stable');
    expect(await settings().getSelectedChannelType()).toBe(UpdateChannel.stable);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ [UPDATE_CHANNEL_PREFERENCE]: 'stable' });
  });
});

describe('pending self-update notice', () => {
  afterEach(async () => {
    await device?.cleanup();
    device = undefined;
  });

  // The version code is the smallest signed 64-bit integer. It travels as text because a JSON
  // number of that size is beyond the range in which JavaScript numbers hold every integer
  // exactly.
  const pending = {
    package: 'de.halvik.quilm.appstore',
    versionCode: '-9223372036854775808',
    versionName: '2.0',
  };

  it('reads back what was saved, and nothing once cleared, as the empty text', async () => {
    device = await createTestPlatform();
    const settings = new Settings(device.platform);
    expect(await settings.getPendingSelfUpdate()).toBeUndefined();
    await settings.savePendingSelfUpdate(pending);
    expect(await settings.getPendingSelfUpdate()).toEqual(pending);
    await settings.savePendingSelfUpdate(undefined);
    expect(await device.platform.preferences.getString(SELF_UPDATE_PENDING_PREFERENCE)).toBe('');
    expect(await settings.getPendingSelfUpdate()).toBeUndefined();
  });

  // Each row stops at a different point of the reading: parsing fails, null is refused, an array
  // has no package field, the number 12 is not a string, "1.5" is not all digits, and 7 is not a
  // string. In the last row JSON.stringify drops the undefined field, so versionName is missing.
  it.each([
    'not JSON',
    'null',
    '[]',
    JSON.stringify({ ...pending, versionCode: 12 }),
    JSON.stringify({ ...pending, versionCode: '1.5' }),
    JSON.stringify({ ...pending, package: 7 }),
    JSON.stringify({ ...pending, versionName: undefined }),
  ])('counts the stored %s as none', async (stored) => {
    device = await createTestPlatform();
    await device.platform.preferences.setString(SELF_UPDATE_PENDING_PREFERENCE, stored);
    expect(await new Settings(device.platform).getPendingSelfUpdate()).toBeUndefined();
  });
});

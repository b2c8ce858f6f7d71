// The phone's place in staged rollouts as the settings give it: its install id on a real
// preferences file, and the ring the device management set.
import type { PreferencesPort } from '../platform/ports';
import { type TestPlatform, createTestPlatform } from '../testing/test_platform';
import { INSTALL_ID_PREFERENCE, Settings } from './settings';

/**
 * Set by `start` and cleared by the hook below, so a test that fails halfway still has its
 * platform cleaned up.
 */
let device: TestPlatform | undefined;
afterEach(async () => {
  await device?.cleanup();
  device = undefined;
});

/**
 * The platform is kept in `device` for the cleanup. Call this once per test: a second call would
 * replace the first platform, which would then never be cleaned up.
 */
async function start(managed: Record<string, string> = {}) {
  device = await createTestPlatform({ managedConfiguration: managed });
  return device.platform;
}

describe('install id', () => {
  it('is made once, as 128 random bits in hex, stored, and the same for every later reader', async () => {
    const platform = await start();
    const first = await new Settings(platform).getInstallId();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(await platform.preferences.getString(INSTALL_ID_PREFERENCE)).toBe(first);
    // A second `Settings` object on the same platform has to find the id in the preferences.
    expect(await new Settings(platform).getInstallId()).toBe(first);
    // Another phone makes another.
    const other = await createTestPlatform();
    try {
      expect(await new Settings(other.platform).getInstallId()).not.toBe(first);
    } finally {
      await other.cleanup();
    }
  });

  // The third text has the right 32 characters and fails only by its capitals; the last has valid
  // digits but is one short.
  it.each(['', 'xyz', 'ABCDEF0123456789ABCDEF0123456789', '0'.repeat(31)])(
    'replaces a stored text that is no id (%j)',
    async (stored) => {
      const platform = await start();
      await platform.preferences.setString(INSTALL_ID_PREFERENCE, stored);
      const id = await new Settings(platform).getInstallId();
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(await platform.preferences.getString(INSTALL_ID_PREFERENCE)).toBe(id);
    },
  );

  it('still gives an id where the preferences cannot be written', async () => {
    const platform = await start();
    // Reads still reach the real file and only writes fail, so the id has to be handed out
    // although storing it was refused.
    const readOnly: PreferencesPort = {
      ...platform.preferences,
      getString: (key) => platform.preferences.getString(key),
      setString: () => Promise.reject(new Error('read only')),
    };
    expect(await new Settings({ ...platform, preferences: readOnly }).getInstallId()).toMatch(
      /^[0-9a-f]{32}$/,
    );
  });
});

describe('rollout place', () => {
  // Ring names are matched exactly: `Early` with a capital counts as unknown and gives `user`,
  // just like `pilot`.
  it.each([
    [{}, 'user'],
    [{ update_ring: 'early' }, 'early'],
    [{ update_ring: 'late' }, 'late'],
    [{ update_ring: 'Early' }, 'user'],
    [{ update_ring: 'pilot' }, 'user'],
  ])('under %o the ring is %s', async (managed, ring) => {
    const platform = await start(managed);
    const settings = new Settings(platform);
    const place = await settings.getRolloutPlace();
    expect(place.ring).toBe(ring);
    expect(await place.installId()).toBe(await settings.getInstallId());
    // Removed by the device management, the phone's own place counts again.
    platform.managedConfiguration.set({});
    // The same `Settings` object is asked again, so the ring may not be remembered from the first
    // call.
    expect((await settings.getRolloutPlace()).ring).toBe('user');
  });
});

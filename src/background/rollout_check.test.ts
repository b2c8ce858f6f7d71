// Staged rollouts in the background check: a phone outside a release's rollout neither posts
// its notification nor installs it unattended, as if it were not yet published.
import { INSTALL_ID_PREFERENCE } from '../data/settings';
import {
  CORVELL_AVAILABLE,
  CORVELL_ID,
  CORVELL_PATH,
  CORVELL_UPDATED,
  STORE_AVAILABLE,
  STORE_ID,
  STORE_PATH,
  automaticUpdatesSetup,
  callbackDispatcher,
  packageRequests,
  publish,
  shown,
  startDevice,
  versionOf,
} from '../testing/automatic_updates_setup';

automaticUpdatesSetup();

// Computed apart from the code with node:crypto (first four digest bytes, big-endian, modulo
// 100): this id is in bucket 85 for Corvell 13 and in bucket 36 for the store 11.
const INSTALL_ID = '00000000000000000000000000000000';

/**
 * Starts a device, publishes a newer release of the store and of Corvell, and runs one background
 * check. Automatic updates are off by default, so an update inside its rollout shows up as a
 * notification, not an install.
 */
async function run(options: {
  corvell?: number;
  store?: number;
  ring?: string;
  autoUpdate?: 'true' | 'false';
}) {
  const device = await startDevice({
    autoUpdate: options.autoUpdate ?? 'false',
    managed: options.ring === undefined ? {} : { update_ring: options.ring },
  });
  // Must be set before the dispatcher runs: the buckets follow from this id, and with another one
  // the limits of 36 and 85 below would not hold.
  await device.platform.preferences.setString(INSTALL_ID_PREFERENCE, INSTALL_ID);
  publish(STORE_PATH, STORE_ID, '1.1.0', 11, { rollout: options.store });
  publish(CORVELL_PATH, CORVELL_ID, '1.3.0', 13, { rollout: options.corvell });
  await callbackDispatcher(device);
  return device;
}

describe('staged rollouts in the background check', () => {
  // A phone takes part when its bucket is below the percentage: the store's 36 is out at 36 and in
  // at 37, Corvell's 85 out at 85 and in at 86. The ring overrides the bucket: early is in from 1
  // %, late only at 100 %, so 99 % leaves the store out despite bucket 36.
  it.each([
    { case: 'rollouts at each bucket leave both out', store: 36, corvell: 85, expected: [] },
    {
      case: 'one above each bucket takes both',
      store: 37,
      corvell: 86,
      expected: [STORE_AVAILABLE, CORVELL_AVAILABLE],
    },
    { case: 'a halted rollout leaves it out', store: 100, corvell: 0, expected: [STORE_AVAILABLE] },
    {
      case: 'no rollout given is every phone',
      store: undefined,
      corvell: undefined,
      expected: [STORE_AVAILABLE, CORVELL_AVAILABLE],
    },
    {
      case: 'early takes part at 1 %',
      ring: 'early',
      store: 1,
      corvell: 1,
      expected: [STORE_AVAILABLE, CORVELL_AVAILABLE],
    },
    { case: 'early does not at 0 %', ring: 'early', store: 0, corvell: 0, expected: [] },
    { case: 'late waits at 99 %', ring: 'late', store: 99, corvell: 100, expected: [CORVELL_AVAILABLE] },
  ])('$case', async ({ store, corvell, ring, expected }) => {
    const device = await run({ store, corvell, ring });
    expect(shown(device)).toEqual(expected);
  });

  it('installs nothing unattended outside the rollout, and installs the release inside it', async () => {
    const outside = await run({ autoUpdate: 'true', store: 0, corvell: 85 });
    expect(shown(outside)).toEqual([]);
    // No package request means the release was not even downloaded, which the unchanged version
    // alone would not show.
    expect(packageRequests()).toEqual([]);
    expect(await versionOf(outside, CORVELL_ID)).toBe(12n);
  });

  it('installs the release unattended inside the rollout', async () => {
    // One point more than the test above admits bucket 85; the store stays at 0 so that Corvell's
    // is the only notification.
    const inside = await run({ autoUpdate: 'true', store: 0, corvell: 86 });
    expect(shown(inside)).toEqual([CORVELL_UPDATED]);
    expect(await versionOf(inside, CORVELL_ID)).toBe(13n);
  });
});

// The background run under the device management's values: each key in its three values over
// each stored preference, against a real manifest and package server.
import { UPDATE_CHANNEL_PREFERENCE } from '../data/settings';
import type { ManagedValues } from '../platform/ports';
import { manifestJson, releaseDocument } from '../testing/fixtures';
import { respond } from '../testing/http_server';
import {
  CORVELL_AVAILABLE,
  CORVELL_ID,
  CORVELL_PATH,
  CORVELL_UPDATED,
  type DeviceOptions,
  STORE_AVAILABLE,
  STORE_UPDATED,
  automaticUpdatesSetup,
  callbackDispatcher,
  server,
  shown,
  startDevice,
  versionOf,
} from '../testing/automatic_updates_setup';

automaticUpdatesSetup();

/**
 * The two lists differ in order on purpose: installs put the store last, because its own update is
 * held back to the end of the run, while plain notifications follow the working list, store first.
 */
const INSTALLED = [CORVELL_UPDATED, STORE_UPDATED];
const NOTIFIED = [STORE_AVAILABLE, CORVELL_AVAILABLE];
const SWITCHES = ['user', 'on', 'off'] as const;
/**
 * Undefined stands for a preference that was never written, which is tested apart from a stored
 * 'false'.
 */
const STORED = [undefined, 'true', 'false'] as const;
/**
 * Pairs every value of the first list with every value of the second, so three by three gives nine
 * cases. `as const` keeps each pair a tuple, which `it.each` spreads into the two arguments.
 */
const cross = <A, B>(as: readonly A[], bs: readonly B[]) => as.flatMap((a) => bs.map((b) => [a, b] as const));

describe('the background run under a managed configuration', () => {
  it.each(cross(SWITCHES, STORED))(
    'auto_update %s over the stored %s, Android 14 on Wi-Fi',
    async (managed, stored) => {
      const options: DeviceOptions = { managed: { auto_update: managed } };
      const device = await startDevice(stored === undefined ? options : { ...options, autoUpdate: stored });
      await callbackDispatcher(device);
      // A managed 'on' or 'off' wins over the stored value; 'user' hands the choice back, and an
      // unwritten preference then counts as off. Four of the nine cases install.
      const on = managed === 'on' || (managed === 'user' && stored === 'true');
      expect(shown(device)).toEqual(on ? INSTALLED : NOTIFIED);
      expect(await versionOf(device, CORVELL_ID)).toBe(on ? 13n : 12n);
    },
  );

  it.each(cross(SWITCHES, STORED))(
    'auto_update_wifi_only %s over the stored %s, switched on, on mobile data',
    async (managed, stored) => {
      const options: DeviceOptions = {
        autoUpdate: 'true',
        connection: 'metered',
        managed: { auto_update_wifi_only: managed },
      };
      const device = await startDevice(stored === undefined ? options : { ...options, wifiOnly: stored });
      await callbackDispatcher(device);
      // Here the unwritten preference counts as Wi-Fi only. On the metered connection 'off' over
      // 'true' installs, while 'on' over 'false' only notifies.
      const anyNetwork = managed === 'off' || (managed === 'user' && stored === 'false');
      expect(shown(device)).toEqual(anyNetwork ? INSTALLED : NOTIFIED);
    },
  );

  it.each(cross(['user', 'stable', 'beta'] as const, [undefined, 'stable', 'beta'] as const))(
    'update_channel %s over the stored %s',
    async (managed, stored) => {
      const device = await startDevice({ managed: { update_channel: managed } });
      if (stored !== undefined)
        await device.platform.preferences.setString(UPDATE_CHANNEL_PREFERENCE, stored);
      // Both releases are newer than the installed 12, so either channel gives a notification and
      // only the version name tells which was chosen.
      server.route(
        CORVELL_PATH,
        respond(
          200,
          manifestJson(CORVELL_ID, releaseDocument(13, { versionName: '1.3.0' }), {
            beta: releaseDocument(14, { versionName: '1.4.0-beta' }),
          }),
        ),
      );
      await callbackDispatcher(device);
      const beta = managed === 'beta' || (managed === 'user' && stored === 'beta');
      // Index 1 is Corvell, since the store's own notification comes first.
      expect(shown(device)[1]).toEqual({
        ...CORVELL_AVAILABLE,
        body: `Corvell Version ${beta ? '1.4.0-beta' : '1.3.0'} is available for download`,
      });
      // The managed channel was not written as the user's.
      expect(await device.platform.preferences.getString(UPDATE_CHANNEL_PREFERENCE)).toBe(stored);
    },
  );

  it('reads the managed values once, at its start, for every application of the run', async () => {
    // Loaded here, after the setup has pointed the catalogue at the local server.
    const { runUpdateCheck, updateCheckServices } = await import('./callback_dispatcher');
    // The stored value is off, so any install must come from the managed 'on'.
    const device = await startDevice({ autoUpdate: 'false' });
    const { platform } = device;
    const reads: ManagedValues[] = [];
    let current: ManagedValues = {
      update_channel: 'user',
      auto_update: 'on',
      auto_update_wifi_only: 'user',
      update_ring: 'user',
    };
    await runUpdateCheck(
      updateCheckServices({
        ...platform,
        managedConfiguration: {
          read: async () => {
            // The object is logged before `current` is replaced by a new one, so this read still
            // returns 'on'. A second read would get 'off'.
            reads.push(current);
            // A change after the first read reaches only the next run.
            current = { ...current, auto_update: 'off' };
            return reads[reads.length - 1]!;
          },
          subscribe: () => () => {},
        },
      }),
    );
    // The store's update is checked again after Corvell's install, and that check too must use the
    // values read at the start; with a fresh read the store would only be announced.
    expect(reads).toHaveLength(1);
    expect(shown(device)).toEqual(INSTALLED);
  });
});

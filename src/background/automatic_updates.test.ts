/*
 * Runs the background check on a simulated device against a local server and compares what the
 * user is shown with what was really installed and downloaded. The device starts with the store at
 * version 10 and Corvell at 12, while the server offers 11 and 13. Settings, Android version,
 * connection and installing store decide whether an application is updated or merely announced.
 * Several tests replace the installer's method or a server route after startDevice and before
 * callbackDispatcher, so that the run meets the replacement. Notifications accumulate on the
 * device, which is why tests with more than one run compare slices of the list.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { writeApk } from '../../devkit/apk/apk_file';
import { respond } from '../testing/http_server';
import {
  CORVELL_AVAILABLE,
  CORVELL_ID,
  CORVELL_UPDATED,
  type DeviceOptions,
  PLAY_STORE,
  STORE_AVAILABLE,
  STORE_ID,
  STORE_UPDATED,
  UPDATED,
  automaticUpdatesSetup,
  callbackDispatcher,
  packagePath,
  packageRequests,
  server,
  shown,
  startDevice,
  versionOf,
} from '../testing/automatic_updates_setup';
import { downloadRootOf } from '../testing/test_platform';

automaticUpdatesSetup();

describe('automatic updates in the background check', () => {
  // The order of the expected notifications matters. When nothing is updated automatically the
  // store comes first; otherwise Corvell is dealt with first and the store last, even if Corvell
  // is merely announced. The final versions tell a real installation from a notification that just
  // claims one.
  it.each<{ name: string; options: DeviceOptions; expected: object[]; store: bigint; corvell: bigint }>([
    {
      name: 'absent setting: the usual notifications, nothing downloaded or installed',
      options: {},
      expected: [STORE_AVAILABLE, CORVELL_AVAILABLE],
      store: 10n,
      corvell: 12n,
    },
    {
      name: 'switched off: the usual notifications',
      options: { autoUpdate: 'false' },
      expected: [STORE_AVAILABLE, CORVELL_AVAILABLE],
      store: 10n,
      corvell: 12n,
    },
    {
      name: 'on, Android 14, Wi-Fi: both installed, the store last',
      options: { autoUpdate: 'true' },
      expected: [CORVELL_UPDATED, STORE_UPDATED],
      store: 11n,
      corvell: 13n,
    },
    {
      name: 'on, Android 12 is enough',
      options: { autoUpdate: 'true', sdkInt: 31 },
      expected: [CORVELL_UPDATED, STORE_UPDATED],
      store: 11n,
      corvell: 13n,
    },
    {
      name: 'on, Android 11: the usual notifications',
      options: { autoUpdate: 'true', sdkInt: 30 },
      expected: [STORE_AVAILABLE, CORVELL_AVAILABLE],
      store: 10n,
      corvell: 12n,
    },
    {
      name: 'on, mobile data with Wi-Fi only: the usual notifications',
      options: { autoUpdate: 'true', connection: 'metered' },
      expected: [STORE_AVAILABLE, CORVELL_AVAILABLE],
      store: 10n,
      corvell: 12n,
    },
    {
      name: 'on, mobile data with Wi-Fi only switched off: both installed',
      options: { autoUpdate: 'true', wifiOnly: 'false', connection: 'metered' },
      expected: [CORVELL_UPDATED, STORE_UPDATED],
      store: 11n,
      corvell: 13n,
    },
    {
      name: 'on, Corvell installed by another store: only the store updates itself',
      options: { autoUpdate: 'true', corvellInstaller: PLAY_STORE },
      expected: [CORVELL_AVAILABLE, STORE_UPDATED],
      store: 11n,
      corvell: 12n,
    },
    {
      name: 'an unreadable stored value counts as off',
      options: { autoUpdate: 'yes' as 'true' },
      expected: [STORE_AVAILABLE, CORVELL_AVAILABLE],
      store: 10n,
      corvell: 12n,
    },
  ])('$name', async ({ options, expected, store, corvell }) => {
    const dev = await startDevice(options);
    await callbackDispatcher(dev);
    expect(shown(dev)).toEqual(expected);
    expect(await versionOf(dev, STORE_ID)).toBe(store);
    expect(await versionOf(dev, CORVELL_ID)).toBe(corvell);
    // One download is expected per "updated" notification: with Corvell announced and the store
    // updated the count is 1, so a package fetched for the announced Corvell would fail the test.
    const installs = expected.filter((n) => 'title' in n && n.title === UPDATED).length;
    expect(packageRequests()).toHaveLength(installs);
  });

  it.each([
    ['off', 'false', [true, true]],
    ['on', 'true', [false, false]],
  ] as const)(
    'with automatic updates %s, only an update still to be made carries the Update button',
    async (_label, autoUpdate, buttons) => {
      const dev = await startDevice({ autoUpdate });
      await callbackDispatcher(dev);
      const posted = dev.platform.notifications.posted;
      // Looks at the first action of each notification. One without a category yields undefined,
      // which compares as false, so it counts as having no Update button.
      expect(posted.map((n) => n.category?.actions.map((action) => action.id)[0] === 'update')).toEqual(
        buttons,
      );
    },
  );

  it('clears the download folder of an application once it is installed', async () => {
    const dev = await startDevice({ autoUpdate: 'true' });
    await callbackDispatcher(dev);
    const external = downloadRootOf(dev.platform);
    // The folder itself stays: readdir would reject if it were gone.
    expect(await readdir(join(external, CORVELL_ID))).toEqual([]);
  });

  it('downloads one package at a time: the next starts only after the previous install', async () => {
    const dev = await startDevice({ autoUpdate: 'true' });
    const events: string[] = [];
    const installer = dev.platform.installer;
    // Bound before the method is replaced, so the wrapper can still call the original with the
    // right receiver.
    const install = installer.installUnattended.bind(installer);
    installer.installUnattended = async (path, checked) => {
      // The folder above the file is named after the application: for a path ending in
      // CORVELL_ID/stable-13.apk, at(-2) gives CORVELL_ID.
      events.push(`install ${path.split('/').at(-2)}`);
      // Slow to answer: a download started in parallel would be requested meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return install(path, checked);
    };
    for (const [pkg, code] of [
      [STORE_ID, 11],
      [CORVELL_ID, 13],
    ] as const) {
      const apk = writeApk({ packageName: pkg, versionCode: BigInt(code), versionName: '' });
      server.route(packagePath(pkg, code), (request, response) => {
        events.push(`download ${pkg}`);
        respond(200, apk)(request, response);
      });
    }
    await callbackDispatcher(dev);
    expect(events).toEqual([
      `download ${CORVELL_ID}`,
      `install ${CORVELL_ID}`,
      `download ${STORE_ID}`,
      `install ${STORE_ID}`,
    ]);
  });

  it('a self-update whose run ended with the store is announced by the next run', async () => {
    const dev = await startDevice({ autoUpdate: 'true', corvellInstaller: PLAY_STORE });
    const installer = dev.platform.installer;
    const install = installer.installUnattended.bind(installer);
    // Android replaces the store and ends its process: the outcome never arrives.
    installer.installUnattended = (path, checked) => {
      // The installation does take place, but its result is dropped and the caller gets a promise
      // that never settles.
      void install(path, checked);
      return new Promise(() => {});
    };
    // Not awaited, because this run never finishes; the installed version polled below is the sign
    // that it got as far as the installation.
    void callbackDispatcher(dev);
    await vi.waitFor(async () => expect(await versionOf(dev, STORE_ID)).toBe(11n));
    expect(shown(dev)).toEqual([CORVELL_AVAILABLE]);

    installer.installUnattended = install;
    await callbackDispatcher(dev);
    // The first run left one notification, so slice(1) starts at the second run. That run adds
    // two, so slice(3) below starts at the third.
    expect(shown(dev).slice(1)).toEqual([STORE_UPDATED, CORVELL_AVAILABLE]);
    // Announced once only.
    await callbackDispatcher(dev);
    expect(shown(dev).slice(3)).toEqual([CORVELL_AVAILABLE]);
  });

  // Waiting for Wi-Fi takes both settings: automatic updates on and Wi-Fi only not switched off.
  // The second row leaves wifiOnly out and still expects true, so it is on by default.
  it.each<[DeviceOptions, boolean]>([
    [{}, false],
    [{ autoUpdate: 'true' }, true],
    [{ autoUpdate: 'true', wifiOnly: 'false' }, false],
  ])('a run with %o tells the alarm service to wait for Wi-Fi: %s', async (options, unmetered) => {
    const dev = await startDevice(options);
    // Starts from the opposite of the expected value, so the test passes only if the run itself
    // sets it, to false as well as to true.
    dev.platform.alarms.unmeteredNetworkRequired = !unmetered;
    await callbackDispatcher(dev);
    expect(dev.platform.alarms.unmeteredNetworkRequired).toBe(unmetered);
  });
});

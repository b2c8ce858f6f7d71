/*
 * Drives whole background runs against a local HTTP server and a fresh test platform, then
 * compares the posted notifications, the requests the server saw and the files left on disk. A
 * test describes its device to `startDevice`, which sets both manifest routes and keeps the
 * platform in `device`; the run then works on that platform and the assertions read it back. The
 * server and the loaded modules are shared by all the tests, while the platform lives for one test
 * and is cleaned up after it. Routes and the request log therefore have to be set anew for each
 * test, before the run starts.
 */
import { readFile, readdir, writeFile, mkdir } from 'node:fs/promises';
import { join, relative } from 'node:path';

import type { InstalledApp, LocalNotification } from '../platform/ports';
import { manifestJson, notesDocument, releaseDocument } from '../testing/fixtures';
import { type RouteHandler, type TestServer, respond, startTestServer } from '../testing/http_server';
import { type TestPlatform, createTestPlatform } from '../testing/test_platform';

// The catalogue reads its manifest addresses when first loaded, so the modules under test are
// loaded only once the local server's port is known.
let server: TestServer;
/**
 * `typeof import(...)` is a type only and loads nothing at run time; the value is assigned in
 * `beforeAll`. A normal import here would load the catalogue before its addresses are set.
 */
let callbackDispatcher: typeof import('./callback_dispatcher').callbackDispatcher;
let StoreAppList: typeof import('../data/store_app_list').StoreAppList;
/**
 * A copy, taken before `beforeAll` overwrites the two manifest addresses. Keeping a reference to
 * `process.env` itself would save the changed values too.
 */
const savedEnv = { ...process.env };

/**
 * The store is entry 0 of the working list and Corvell entry 1; the notification ids and the
 * request order expected below rest on these positions.
 */
const STORE_PATH = '/appstore/manifest.json';
const CORVELL_PATH = '/app/manifest.json';
const STORE_ID = 'de.halvik.quilm.appstore';
const CORVELL_ID = 'de.halvik.pelion.corvell';

beforeAll(async () => {
  server = await startTestServer();
  process.env.EXPO_PUBLIC_MAKER_MANIFEST_URL = server.url(STORE_PATH);
  process.env.EXPO_PUBLIC_PRODUCT_MANIFEST_URL = server.url(CORVELL_PATH);
  // The parentheses are needed: without them the line would start a block instead of a
  // destructuring assignment to the outer variable.
  ({ callbackDispatcher } = await import('./callback_dispatcher'));
  ({ StoreAppList } = await import('../data/store_app_list'));
});

afterAll(async () => {
  process.env = savedEnv;
  // `server` is still undefined if starting it failed, and the optional call keeps that first
  // error from being followed by a second one.
  await server?.close();
});

type Release = readonly [versionName: string, versionCode: number];

/**
 * Builds the manifest text for a package with a stable and, if given, a beta release. The same
 * arguments have to give the same text, because the offline copy tests compare a file's content
 * with the result of a second call.
 */
function releasesJson(pkg: string, stable: Release, beta?: Release): string {
  const channel = ([versionName, versionCode]: Release) =>
    releaseDocument(versionCode, {
      versionName,
      date: '2024-03-05',
      url: `http://127.0.0.1/${pkg}-${versionCode}.apk`,
      patchNotes: { en: notesDocument() },
    });
  return manifestJson(pkg, channel(stable), { beta: beta === undefined ? undefined : channel(beta) });
}

/**
 * The package is independent of the address the handler is routed to, so a case can serve one
 * application's manifest at another entry's address.
 */
const serve = (pkg: string, stable: Release, beta?: Release): RouteHandler =>
  respond(200, releasesJson(pkg, stable, beta), { 'content-type': 'application/json' });
const missing: RouteHandler = respond(404, 'not found');

/**
 * Version codes are written as plain numbers in the cases and converted here, since the platform
 * reports them as bigint.
 */
const installed = (applicationId: string, versionCode: number): InstalledApp => ({
  applicationId,
  versionCode: BigInt(versionCode),
  versionName: undefined,
});

let device: TestPlatform | undefined;

/**
 * Prepares one test's server and platform and returns the platform, which is also kept in `device`
 * for the cleanup. An entry without a handler answers 404, so a case has to name only the
 * manifests it is about.
 */
async function startDevice(options: {
  locales?: readonly string[];
  channel?: string;
  apps?: readonly InstalledApp[];
  store?: RouteHandler;
  corvell?: RouteHandler;
}): Promise<TestPlatform> {
  // Both routes are set on every call; otherwise a manifest served for an earlier test would still
  // be there in the next one.
  server.route(STORE_PATH, options.store ?? missing);
  server.route(CORVELL_PATH, options.corvell ?? missing);
  // Emptied in place, so that the request assertions count only what this test's run fetches.
  server.requests.length = 0;
  device = await createTestPlatform({
    locales: options.locales ?? ['en-US'],
    installedApps: options.apps ?? [],
  });
  // Without a channel the preference stays unwritten, which is a different state from a stored
  // 'stable'.
  if (options.channel !== undefined)
    await device.platform.preferences.setString('update_channel', options.channel);
  return device;
}

afterEach(async () => {
  await device?.cleanup();
  // Reset so that a later test failing before it has a platform does not clean up this one a
  // second time.
  device = undefined;
});

/**
 * Reduces notifications to the fields that differ between the cases; the remaining options are
 * compared in full by a test of their own.
 */
const shown = (posted: readonly LocalNotification[]) =>
  posted.map(({ id, title, body }) => ({ id, title, body }));

/** Every file below a folder, as paths relative to it. */
async function filesBelow(root: string): Promise<string[]> {
  // Folders are filtered out, so an empty folder goes unnoticed. The result is sorted because the
  // order in which entries are read is not guaranteed.
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .sort();
}

describe('callbackDispatcher', () => {
  const EN_TITLE = 'An Update is available';
  const DE_TITLE = 'Ein Update ist verfügbar';

  // A case without `locales` runs in en-US, and one without `store` or `corvell` gets a 404 for
  // that entry. Expected ids are list positions, not a running count: when only Corvell has an
  // update its id is 1, not 0. Only a higher release code announces anything: installed 10 against
  // 11 posts, 11 against 11 does not, and neither does an installed beta 12 against stable 11.
  // With beta selected, installed 11 is compared with 12 and posts.
  it.each([
    {
      name: 'French then English gives English texts',
      locales: ['fr-FR', 'en-US'],
      apps: [installed(STORE_ID, 10)],
      store: serve(STORE_ID, ['1.1.0', 11]),
      expected: [{ id: 0, title: EN_TITLE, body: 'Halvik Appstore Version 1.1.0 is available for download' }],
    },
    {
      name: 'French alone gives German texts',
      locales: ['fr-FR'],
      apps: [installed(STORE_ID, 10)],
      store: serve(STORE_ID, ['1.1.0', 11]),
      expected: [{ id: 0, title: DE_TITLE, body: 'Halvik Appstore Version 1.1.0 ist zum Download bereit' }],
    },
    {
      name: 'no preferred languages gives German texts',
      locales: [],
      apps: [installed(CORVELL_ID, 1)],
      corvell: serve(CORVELL_ID, ['2.1.0', 2]),
      expected: [{ id: 1, title: DE_TITLE, body: 'Corvell Version 2.1.0 ist zum Download bereit' }],
    },
    {
      name: 'English (UK) before German gives English texts',
      locales: ['en-GB', 'de-DE'],
      apps: [installed(CORVELL_ID, 1)],
      corvell: serve(CORVELL_ID, ['2.1.0', 2]),
      expected: [{ id: 1, title: EN_TITLE, body: 'Corvell Version 2.1.0 is available for download' }],
    },
    {
      name: 'an installed code equal to the release posts nothing',
      apps: [installed(STORE_ID, 11), installed(CORVELL_ID, 2)],
      store: serve(STORE_ID, ['1.1.0', 11]),
      corvell: serve(CORVELL_ID, ['2.1.0', 2]),
      expected: [],
    },
    {
      name: 'a higher installed code (a beta under stable) posts nothing',
      apps: [installed(STORE_ID, 12), installed(CORVELL_ID, 3)],
      store: serve(STORE_ID, ['1.1.0', 11], ['1.2.0-beta', 12]),
      corvell: serve(CORVELL_ID, ['2.1.0', 2]),
      expected: [],
    },
    {
      name: 'stable selected ignores a newer beta',
      channel: 'stable',
      apps: [installed(STORE_ID, 11)],
      store: serve(STORE_ID, ['1.1.0', 11], ['1.2.0-beta', 12]),
      expected: [],
    },
    {
      name: 'beta selected compares the beta release',
      channel: 'beta',
      apps: [installed(STORE_ID, 11)],
      store: serve(STORE_ID, ['1.1.0', 11], ['1.2.0-beta', 12]),
      expected: [
        { id: 0, title: EN_TITLE, body: 'Halvik Appstore Version 1.2.0-beta is available for download' },
      ],
    },
    {
      name: 'beta selected without a beta release compares stable',
      channel: 'beta',
      apps: [installed(STORE_ID, 10), installed(CORVELL_ID, 2)],
      store: serve(STORE_ID, ['1.1.0', 11]),
      corvell: serve(CORVELL_ID, ['2.1.0', 2]),
      expected: [{ id: 0, title: EN_TITLE, body: 'Halvik Appstore Version 1.1.0 is available for download' }],
    },
    {
      name: "a manifest naming another application is not the entry's: nothing is announced for it",
      apps: [installed('de.halvik.pelion.corvell.next', 1), installed(CORVELL_ID, 1)],
      corvell: serve('de.halvik.pelion.corvell.next', ['3.0.0', 3]),
      expected: [],
    },
    {
      name: "Corvell's manifest naming the store announces no store update under Corvell",
      apps: [installed(STORE_ID, 1)],
      corvell: serve(STORE_ID, ['3.0.0', 3]),
      expected: [],
    },
    {
      name: "the entry's id in other letter case and with blanks is the entry's manifest",
      apps: [installed(CORVELL_ID, 1)],
      corvell: serve(' De.Halvik.Pelion.Corvell ', ['3.0.0', 3]),
      expected: [{ id: 1, title: EN_TITLE, body: 'Corvell Version 3.0.0 is available for download' }],
    },
    {
      name: 'not installed posts nothing',
      apps: [],
      store: serve(STORE_ID, ['1.1.0', 11]),
      corvell: serve(CORVELL_ID, ['2.1.0', 2]),
      expected: [],
    },
    {
      name: 'two updates get ids equal to their list positions, in list order',
      apps: [installed(CORVELL_ID, 1), installed(STORE_ID, 10)],
      store: serve(STORE_ID, ['1.1.0', 11]),
      corvell: serve(CORVELL_ID, ['2.1.0', 2]),
      expected: [
        { id: 0, title: EN_TITLE, body: 'Halvik Appstore Version 1.1.0 is available for download' },
        { id: 1, title: EN_TITLE, body: 'Corvell Version 2.1.0 is available for download' },
      ],
    },
    {
      name: 'an unreachable manifest skips only its entry',
      apps: [installed(STORE_ID, 10), installed(CORVELL_ID, 1)],
      store: missing,
      corvell: serve(CORVELL_ID, ['2.1.0', 2]),
      expected: [{ id: 1, title: EN_TITLE, body: 'Corvell Version 2.1.0 is available for download' }],
    },
    {
      name: 'a manifest that does not read skips only its entry',
      apps: [installed(STORE_ID, 10), installed(CORVELL_ID, 1)],
      store: respond(200, '{"name": "truncated'),
      corvell: serve(CORVELL_ID, ['2.1.0', 2]),
      expected: [{ id: 1, title: EN_TITLE, body: 'Corvell Version 2.1.0 is available for download' }],
    },
  ])('$name', async ({ locales, channel, apps, store, corvell, expected }) => {
    const { platform } = await startDevice({ locales, channel, apps, store, corvell });
    await callbackDispatcher(device!.platform);
    expect(shown(platform.notifications.posted)).toEqual(expected);
  });

  // Compares the whole notification, so an option that is added, dropped or changed fails here.
  // The version code in `data` is the string '11', not a number.
  it('posts on the update channel with the full set of options', async () => {
    const { platform } = await startDevice({
      locales: ['de-AT'],
      apps: [installed(STORE_ID, 10)],
      store: serve(STORE_ID, ['1.1.0', 11]),
    });
    await callbackDispatcher(device!.platform);
    expect(platform.notifications.posted).toEqual([
      {
        id: 0,
        title: 'Ein Update ist verfügbar',
        body: 'Halvik Appstore Version 1.1.0 ist zum Download bereit',
        channel: {
          id: 'update-notifications',
          name: 'Updates',
          description: 'Informiert Sie über Aktualisierungen für Ihre installierten Apps',
          importance: 3,
          sound: true,
          vibration: true,
          lights: false,
          showBadge: true,
        },
        priority: 0,
        smallIcon: 'system_update',
        autoCancel: true,
        showTimestamp: true,
        // A tap opens the store on the application.
        data: { applicationId: STORE_ID, updateVersionCode: '11' },
        // Its button also starts the download there.
        category: { id: 'update_available', actions: [{ id: 'update', title: 'Aktualisieren' }] },
      },
    ]);
  });

  // `posted` logs every call in order, while `current` is keyed by id like the notifications on
  // display. Two runs over two updates therefore give four entries in the log but only two current
  // ones.
  it('a second run replaces each notification instead of adding one', async () => {
    const { platform } = await startDevice({
      apps: [installed(STORE_ID, 10), installed(CORVELL_ID, 1)],
      store: serve(STORE_ID, ['1.1.0', 11]),
      corvell: serve(CORVELL_ID, ['2.1.0', 2]),
    });
    await callbackDispatcher(device!.platform);
    await callbackDispatcher(device!.platform);
    expect(platform.notifications.posted.map((n) => n.id)).toEqual([0, 1, 0, 1]);
    expect([...platform.notifications.current.keys()].sort()).toEqual([0, 1]);
  });

  it.each([
    { name: 'no manifest reachable', answer: missing },
    { name: "a captive portal's page with status 200", answer: respond(200, '<html>Anmelden</html>') },
    { name: 'a manifest of another application', answer: serve('de.halvik.other', ['9.0.0', 9]) },
  ])('with $name posts nothing and leaves the offline copies as they were', async ({ answer }) => {
    const { platform } = await startDevice({
      apps: [installed(STORE_ID, 1), installed(CORVELL_ID, 1)],
      store: answer,
      corvell: answer,
    });
    // Each copy gets its own version name, 0.0 for the store and 0.1 for Corvell, so the two files
    // differ in more than the package.
    const copies = StoreAppList.workingList().map((app, i) => ({
      path: join(platform.supportDirectory, app.applicationId, 'manifest.json'),
      bytes: releasesJson(app.applicationId, [`0.${i}`, 1]),
    }));
    for (const copy of copies) {
      // Not recursive: the support directory has to exist already, and the application's own
      // folder must not.
      await mkdir(join(copy.path, '..'));
      await writeFile(copy.path, copy.bytes);
    }
    await callbackDispatcher(device!.platform);
    expect(platform.notifications.posted).toEqual([]);
    // One request per entry: the failed first entry does not stop the second, and neither is tried
    // again.
    expect(server.requests).toEqual([STORE_PATH, CORVELL_PATH]);
    for (const copy of copies) expect(await readFile(copy.path, 'utf8')).toBe(copy.bytes);
  });

  // Corvell is not installed here, yet its copy is expected, because the run fetches a manifest
  // before it asks what is installed.
  it('writes nothing but the renewed offline copies', async () => {
    const { platform, root } = await startDevice({
      apps: [installed(STORE_ID, 10)],
      store: serve(STORE_ID, ['1.1.0', 11]),
      corvell: serve(CORVELL_ID, ['2.1.0', 2]),
    });
    await callbackDispatcher(device!.platform);
    // Both sides need the same order: sorting puts the `pelion` path before the `quilm` one, the
    // reverse of the list order.
    expect(await filesBelow(root)).toEqual(
      [`support/${STORE_ID}/manifest.json`, `support/${CORVELL_ID}/manifest.json`].sort(),
    );
    // The copy has to equal the served text exactly, not merely describe the same releases.
    expect(await readFile(join(platform.supportDirectory, CORVELL_ID, 'manifest.json'), 'utf8')).toBe(
      releasesJson(CORVELL_ID, ['2.1.0', 2]),
    );
  });

  // Nothing is installed, so the run consists of the two fetches alone and the events show only
  // their order.
  it('fetches one manifest at a time, in list order', async () => {
    const events: string[] = [];
    const slow: RouteHandler = (_request, response) => {
      events.push('store requested');
      // Answer late: a second fetch started in parallel would be requested before this ends.
      setTimeout(() => {
        // Recorded before the answer is sent, so a run that waits for the answer cannot request
        // Corvell's manifest ahead of this event.
        events.push('store answered');
        serve(STORE_ID, ['1.1.0', 11])(_request, response);
      }, 30);
    };
    const corvell: RouteHandler = (request, response) => {
      events.push('corvell requested');
      return serve(CORVELL_ID, ['2.1.0', 2])(request, response);
    };
    await startDevice({ store: slow, corvell });
    await callbackDispatcher(device!.platform);
    expect(events).toEqual(['store requested', 'store answered', 'corvell requested']);
  });

  // Every case fails while the store's entry is being handled, after its manifest was fetched.
  // Corvell's address must therefore never be requested, although it has an update waiting as
  // well.
  describe('errors other than an absent manifest end the run', () => {
    it.each([
      {
        name: 'a stored channel name in the wrong letter case',
        // The channel is read only once a first manifest has arrived, so this bad value surfaces
        // after the store's request and not before it.
        prepare: async (device: TestPlatform) => {
          await device.platform.preferences.setString('update_channel', 'Beta');
        },
      },
      {
        name: 'a failing installed-applications query',
        // No self-update is pending on this device, so the first query is the one for the store's
        // entry.
        prepare: async (device: TestPlatform) => {
          device.platform.apps.getInstalledApp = async () => {
            throw new Error('package manager gone');
          };
        },
      },
      {
        name: 'a notification the system refuses',
        // Reached because the store's installed 10 is older than the served 11; without an update
        // to announce, nothing would call `show`.
        prepare: async (device: TestPlatform) => {
          device.platform.notifications.show = async () => {
            throw new Error('notifications disabled');
          };
        },
      },
    ])('$name', async ({ prepare }) => {
      const dev = await startDevice({
        apps: [installed(STORE_ID, 10), installed(CORVELL_ID, 1)],
        store: serve(STORE_ID, ['1.1.0', 11]),
        corvell: serve(CORVELL_ID, ['2.1.0', 2]),
      });
      // Has to come after `startDevice`, which creates the platform being changed, and before the
      // run that uses it.
      await prepare(dev);
      await expect(callbackDispatcher(device!.platform)).rejects.toThrow();
      // The rest of the list waits for the next run.
      expect(server.requests).toEqual([STORE_PATH]);
      // No notification may remain from the entry that failed, nor from the one that was never
      // reached.
      expect(dev.platform.notifications.current.size).toBe(0);
    });
  });
});

import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { writeApk } from '../apk/apk_file';
import {
  AUTO_UPDATE_PREFERENCE,
  AUTO_UPDATE_WIFI_ONLY_PREFERENCE,
  readAutoUpdateSettings,
  saveAutoUpdateSettings,
} from '../data/auto_update_settings';
import type { ConnectionType, InstalledApp, UnattendedInstallOutcome } from '../platform/ports';
import { type TestServer, respond, startTestServer } from '../testing/http_server';
import { type TestPlatform, createTestPlatform } from '../testing/test_platform';

// The catalogue reads its manifest addresses when first loaded, so the modules under test are
// loaded only once the local server's port is known.
let server: TestServer;
let callbackDispatcher: typeof import('./callback_dispatcher').callbackDispatcher;
let SELF_UPDATE_PENDING_PREFERENCE: string;
const savedEnv = { ...process.env };

const STORE_PATH = '/appstore/manifest.json';
const CORVELL_PATH = '/app/manifest.json';
const STORE_ID = 'de.halvik.quilm.appstore';
const CORVELL_ID = 'de.halvik.pelion.corvell';
const PLAY_STORE = 'com.android.vending';

beforeAll(async () => {
  server = await startTestServer();
  process.env.EXPO_PUBLIC_MAKER_MANIFEST_URL = server.url(STORE_PATH);
  process.env.EXPO_PUBLIC_PRODUCT_MANIFEST_URL = server.url(CORVELL_PATH);
  ({ callbackDispatcher, SELF_UPDATE_PENDING_PREFERENCE } = await import('./callback_dispatcher'));
});

afterAll(async () => {
  process.env = savedEnv;
  await server?.close();
});

const packagePath = (pkg: string, versionCode: number) => `/packages/${pkg}-${versionCode}.apk`;

/** Serves a manifest with one stable release and, at its address, a real package of it. */
function publish(
  manifestPath: string,
  pkg: string,
  versionName: string,
  versionCode: number,
  digest: { sha256?: string; size?: number } = {},
): void {
  const apk = writeApk({ packageName: pkg, versionCode: BigInt(versionCode), versionName });
  server.route(packagePath(pkg, versionCode), respond(200, apk));
  server.route(
    manifestPath,
    respond(
      200,
      JSON.stringify({
        name: pkg,
        package: pkg,
        stable: {
          versionName,
          versionCode,
          date: '2024-03-05',
          url: server.url(packagePath(pkg, versionCode)),
          ...digest,
          patchNotes: { en: { added: [], fixed: [], improved: [], information: [] } },
        },
      }),
      { 'content-type': 'application/json' },
    ),
  );
}

const installed = (applicationId: string, versionCode: number, versionName = 'old'): InstalledApp => ({
  applicationId,
  versionCode: BigInt(versionCode),
  versionName,
});

let device: TestPlatform | undefined;

interface DeviceOptions {
  readonly autoUpdate?: 'true' | 'false';
  readonly wifiOnly?: 'true' | 'false';
  readonly sdkInt?: number;
  readonly connection?: ConnectionType;
  /** Who installed Corvell (default: this store). */
  readonly corvellInstaller?: string;
}

/** Corvell 1.2.0 and the store 1.0.0 installed; 1.3.0 and 1.1.0 published. */
async function startDevice(options: DeviceOptions = {}): Promise<TestPlatform> {
  server.requests.length = 0;
  publish(STORE_PATH, STORE_ID, '1.1.0', 11);
  publish(CORVELL_PATH, CORVELL_ID, '1.3.0', 13);
  device = await createTestPlatform({
    locales: ['en-US'],
    installedApps: [installed(STORE_ID, 10, '1.0.0'), installed(CORVELL_ID, 12, '1.2.0')],
    installers: { [CORVELL_ID]: options.corvellInstaller ?? STORE_ID },
    sdkInt: options.sdkInt ?? 34,
    connection: options.connection ?? 'unmetered',
  });
  const { preferences } = device.platform;
  if (options.autoUpdate !== undefined)
    await preferences.setString(AUTO_UPDATE_PREFERENCE, options.autoUpdate);
  if (options.wifiOnly !== undefined)
    await preferences.setString(AUTO_UPDATE_WIFI_ONLY_PREFERENCE, options.wifiOnly);
  return device;
}

afterEach(async () => {
  await device?.cleanup();
  device = undefined;
});

const shown = (dev: TestPlatform) =>
  dev.platform.notifications.posted.map(({ id, title, body }) => ({ id, title, body }));
const versionOf = async (dev: TestPlatform, id: string) =>
  (await dev.platform.apps.getInstalledApp(id))?.versionCode;
const packageRequests = () => server.requests.filter((path) => path.startsWith('/packages/'));

const AVAILABLE = 'An Update is available';
const UPDATED = 'App updated';
const STORE_AVAILABLE = {
  id: 0,
  title: AVAILABLE,
  body: 'Halvik Appstore Version 1.1.0 is available for download',
};
const CORVELL_AVAILABLE = {
  id: 1,
  title: AVAILABLE,
  body: 'Corvell Version 1.3.0 is available for download',
};
const STORE_UPDATED = { id: 0, title: UPDATED, body: 'Halvik Appstore was updated to 1.1.0' };
const CORVELL_UPDATED = { id: 1, title: UPDATED, body: 'Corvell was updated to 1.3.0' };

describe('automatic updates in the background check', () => {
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
    await callbackDispatcher();
    expect(shown(dev)).toEqual(expected);
    expect(await versionOf(dev, STORE_ID)).toBe(store);
    expect(await versionOf(dev, CORVELL_ID)).toBe(corvell);
    const installs = expected.filter((n) => 'title' in n && n.title === UPDATED).length;
    expect(packageRequests()).toHaveLength(installs);
  });

  it.each<[UnattendedInstallOutcome, string]>([
    ['user_action_required', 'the system asks for the user after all'],
    ['failed', 'the system refuses the package'],
  ])('falls back to the usual notification when %s (%s), and keeps the package', async (outcome) => {
    const dev = await startDevice({ autoUpdate: 'true' });
    dev.platform.installer.forcedOutcome = outcome;
    await callbackDispatcher();
    expect(shown(dev)).toEqual([CORVELL_AVAILABLE, STORE_AVAILABLE]);
    expect(await versionOf(dev, CORVELL_ID)).toBe(12n);
    // A later press of Update installs the downloaded package without a new download.
    const [external] = dev.platform.externalDirectories as [string];
    expect(await readdir(join(external, CORVELL_ID))).toEqual(['stable-13.apk']);
    expect(await dev.platform.preferences.getString(SELF_UPDATE_PENDING_PREFERENCE)).toBe('');
  });

  it('a package that cannot be downloaded falls back for that application only', async () => {
    const dev = await startDevice({ autoUpdate: 'true' });
    server.route(packagePath(CORVELL_ID, 13), respond(404, 'gone'));
    await callbackDispatcher();
    expect(shown(dev)).toEqual([CORVELL_AVAILABLE, STORE_UPDATED]);
    expect(dev.platform.installer.unattendedInstalls).toHaveLength(1);
  });

  it('a package that is not the announced application is not installed', async () => {
    const dev = await startDevice({ autoUpdate: 'true' });
    // Served at Corvell's address: a package of an application this store did not install.
    server.route(
      packagePath(CORVELL_ID, 13),
      respond(200, writeApk({ packageName: 'com.example.other', versionCode: 99n, versionName: '9' })),
    );
    await callbackDispatcher();
    expect(shown(dev)[0]).toEqual(CORVELL_AVAILABLE);
    expect(await dev.platform.apps.isInstalled('com.example.other')).toBe(false);
  });

  it('a transfer cut off mid-way installs nothing, and a later run finishes the update', async () => {
    const dev = await startDevice({ autoUpdate: 'true', corvellInstaller: PLAY_STORE });
    const apk = writeApk({ packageName: STORE_ID, versionCode: 11n, versionName: '1.1.0' });
    server.route(packagePath(STORE_ID, 11), (_request, response) => {
      response.writeHead(200, { 'content-length': String(apk.byteLength), etag: '"store-11"' });
      response.write(apk.subarray(0, apk.byteLength >> 1));
      // The connection ends, as when the system stops the task or the network goes.
      setTimeout(() => response.destroy(), 20);
    });
    await callbackDispatcher();
    expect(shown(dev)).toEqual([CORVELL_AVAILABLE, STORE_AVAILABLE]);
    expect(await versionOf(dev, STORE_ID)).toBe(10n);
    expect(dev.platform.installer.unattendedInstalls).toEqual([]);
    const [external] = dev.platform.externalDirectories as [string];
    expect(await readdir(join(external, STORE_ID))).toEqual([]);

    server.route(packagePath(STORE_ID, 11), respond(200, apk));
    await callbackDispatcher();
    expect(shown(dev).slice(2)).toEqual([CORVELL_AVAILABLE, STORE_UPDATED]);
    expect(await versionOf(dev, STORE_ID)).toBe(11n);
  });

  it("a package that does not match the manifest's digest is not handed to the installer", async () => {
    const dev = await startDevice({ autoUpdate: 'true' });
    publish(CORVELL_PATH, CORVELL_ID, '1.3.0', 13, { sha256: 'ab'.repeat(32) });
    await callbackDispatcher();
    expect(shown(dev)).toEqual([CORVELL_AVAILABLE, STORE_UPDATED]);
    expect(await versionOf(dev, CORVELL_ID)).toBe(12n);
    expect(dev.platform.installer.unattendedInstalls.map((path) => path.split('/').at(-2))).toEqual([
      STORE_ID,
    ]);
  });

  it('clears the download folder of an application once it is installed', async () => {
    const dev = await startDevice({ autoUpdate: 'true' });
    await callbackDispatcher();
    const [external] = dev.platform.externalDirectories as [string];
    expect(await readdir(join(external, CORVELL_ID))).toEqual([]);
  });

  it('downloads one package at a time: the next starts only after the previous install', async () => {
    const dev = await startDevice({ autoUpdate: 'true' });
    const events: string[] = [];
    const installer = dev.platform.installer;
    const install = installer.installUnattended.bind(installer);
    installer.installUnattended = async (path) => {
      events.push(`install ${path.split('/').at(-2)}`);
      // Slow to answer: a download started in parallel would be requested meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return install(path);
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
    await callbackDispatcher();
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
    installer.installUnattended = (path) => {
      void install(path);
      return new Promise(() => {});
    };
    void callbackDispatcher();
    await vi.waitFor(async () => expect(await versionOf(dev, STORE_ID)).toBe(11n));
    expect(shown(dev)).toEqual([CORVELL_AVAILABLE]);

    installer.installUnattended = install;
    await callbackDispatcher();
    expect(shown(dev).slice(1)).toEqual([STORE_UPDATED, CORVELL_AVAILABLE]);
    // Announced once only.
    await callbackDispatcher();
    expect(shown(dev).slice(3)).toEqual([CORVELL_AVAILABLE]);
  });

  it.each<[DeviceOptions, boolean]>([
    [{}, false],
    [{ autoUpdate: 'true' }, true],
    [{ autoUpdate: 'true', wifiOnly: 'false' }, false],
  ])('a run with %o tells the alarm service to wait for Wi-Fi: %s', async (options, unmetered) => {
    const dev = await startDevice(options);
    dev.platform.alarms.unmeteredNetworkRequired = !unmetered;
    await callbackDispatcher();
    expect(dev.platform.alarms.unmeteredNetworkRequired).toBe(unmetered);
  });

  it('an alarm service that cannot take the constraint does not stop the run', async () => {
    const dev = await startDevice({ autoUpdate: 'true' });
    dev.platform.alarms.requireUnmeteredNetwork = async () => {
      throw new Error('WorkManager not initialised');
    };
    await callbackDispatcher();
    expect(shown(dev)).toEqual([CORVELL_UPDATED, STORE_UPDATED]);
  });

  it('a self-update that did not take is not announced', async () => {
    const dev = await startDevice({ autoUpdate: 'true' });
    await dev.platform.preferences.setString(
      SELF_UPDATE_PENDING_PREFERENCE,
      JSON.stringify({ package: STORE_ID, versionCode: '11', versionName: '1.1.0' }),
    );
    dev.platform.installer.sdkInt = 30;
    await callbackDispatcher();
    expect(shown(dev)).toEqual([STORE_AVAILABLE, CORVELL_AVAILABLE]);
    expect(await dev.platform.preferences.getString(SELF_UPDATE_PENDING_PREFERENCE)).toBe('');
  });
});

describe('automatic update settings', () => {
  afterEach(async () => {
    await device?.cleanup();
    device = undefined;
  });

  it.each<[string | undefined, string | undefined, { enabled: boolean; wifiOnly: boolean }]>([
    [undefined, undefined, { enabled: false, wifiOnly: true }],
    ['true', undefined, { enabled: true, wifiOnly: true }],
    ['true', 'false', { enabled: true, wifiOnly: false }],
    ['false', 'true', { enabled: false, wifiOnly: true }],
    ['TRUE', 'no', { enabled: false, wifiOnly: true }],
  ])('stored %j and %j read as %o', async (enabled, wifiOnly, expected) => {
    device = await createTestPlatform();
    const { preferences } = device.platform;
    if (enabled !== undefined) await preferences.setString(AUTO_UPDATE_PREFERENCE, enabled);
    if (wifiOnly !== undefined) await preferences.setString(AUTO_UPDATE_WIFI_ONLY_PREFERENCE, wifiOnly);
    expect(await readAutoUpdateSettings()).toEqual(expected);
  });

  it.each([
    [{ enabled: true, wifiOnly: true }, true],
    [{ enabled: true, wifiOnly: false }, false],
    [{ enabled: false, wifiOnly: true }, false],
    [{ enabled: false, wifiOnly: false }, false],
  ])('saving %o stores it and makes the runs wait for Wi-Fi: %s', async (settings, unmetered) => {
    device = await createTestPlatform();
    device.platform.alarms.unmeteredNetworkRequired = !unmetered;
    await saveAutoUpdateSettings(settings);
    expect(await readAutoUpdateSettings()).toEqual(settings);
    expect(device.platform.alarms.unmeteredNetworkRequired).toBe(unmetered);
  });
});

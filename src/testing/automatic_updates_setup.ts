// The setting the automatic update tests share: a manifest and package server on 127.0.0.1
// publishing newer releases of the store and of Corvell, and a test device with the older
// releases installed.
import { writeApk } from '../../devkit/apk/apk_file';
import { AUTO_UPDATE_PREFERENCE, AUTO_UPDATE_WIFI_ONLY_PREFERENCE } from '../data/settings';
export { SELF_UPDATE_PENDING_PREFERENCE } from '../data/settings';
import type { ConnectionType, InstalledApp } from '../platform/ports';
import { manifestJson, notesDocument, releaseDocument } from './fixtures';
import { type TestServer, respond, startTestServer } from './http_server';
import { type TestPlatform, createTestPlatform } from './test_platform';

type Dispatcher = typeof import('../background/callback_dispatcher');

// The catalogue reads its manifest addresses when first loaded, so the modules under test are
// loaded only once the local server's port is known. Both are set by the hooks of
// `automaticUpdatesSetup` before a file's first test.
export let server: TestServer;
let dispatcher: Dispatcher | undefined;

/** Runs the background check on `device`, as the alarm service does. */
export function callbackDispatcher(device: TestPlatform): ReturnType<Dispatcher['callbackDispatcher']> {
  if (dispatcher === undefined) throw new Error('automaticUpdatesSetup() was not called');
  return dispatcher.callbackDispatcher(device.platform);
}

export const STORE_PATH = '/appstore/manifest.json';
export const CORVELL_PATH = '/app/manifest.json';
export const STORE_ID = 'de.halvik.quilm.appstore';
export const CORVELL_ID = 'de.halvik.pelion.corvell';
export const PLAY_STORE = 'com.android.vending';

let device: TestPlatform | undefined;

/**
 * Starts the server before the file's first test and closes it after the last; removes the
 * device of `startDevice` after every test.
 */
export function automaticUpdatesSetup(): void {
  const savedEnv = { ...process.env };
  beforeAll(async () => {
    server = await startTestServer();
    process.env.EXPO_PUBLIC_MAKER_MANIFEST_URL = server.url(STORE_PATH);
    process.env.EXPO_PUBLIC_PRODUCT_MANIFEST_URL = server.url(CORVELL_PATH);
    dispatcher = await import('../background/callback_dispatcher');
  });

  afterAll(async () => {
    process.env = savedEnv;
    await server?.close();
  });

  afterEach(async () => {
    await device?.cleanup();
    device = undefined;
  });
}

export const packagePath = (pkg: string, versionCode: number) => `/packages/${pkg}-${versionCode}.apk`;

/** Serves a manifest with one stable release and, at its address, a real package of it. */
export function publish(
  manifestPath: string,
  pkg: string,
  versionName: string,
  versionCode: number,
  digest: { sha256?: string; size?: number; rollout?: number } = {},
): void {
  const apk = writeApk({ packageName: pkg, versionCode: BigInt(versionCode), versionName });
  server.route(packagePath(pkg, versionCode), respond(200, apk));
  server.route(
    manifestPath,
    respond(
      200,
      manifestJson(pkg, {
        ...releaseDocument(versionCode, {
          versionName,
          date: '2024-03-05',
          url: server.url(packagePath(pkg, versionCode)),
          patchNotes: { en: notesDocument() },
        }),
        ...digest,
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

export interface DeviceOptions {
  readonly autoUpdate?: 'true' | 'false';
  readonly wifiOnly?: 'true' | 'false';
  readonly sdkInt?: number;
  readonly connection?: ConnectionType;
  /** Who installed Corvell (default: this store). */
  readonly corvellInstaller?: string;
  /** What the device management set, key to text (default: nothing). */
  readonly managed?: Readonly<Record<string, string>>;
}

/** Corvell 1.2.0 and the store 1.0.0 installed; 1.3.0 and 1.1.0 published. */
export async function startDevice(options: DeviceOptions = {}): Promise<TestPlatform> {
  server.requests.length = 0;
  publish(STORE_PATH, STORE_ID, '1.1.0', 11);
  publish(CORVELL_PATH, CORVELL_ID, '1.3.0', 13);
  device = await createTestPlatform({
    locales: ['en-US'],
    installedApps: [installed(STORE_ID, 10, '1.0.0'), installed(CORVELL_ID, 12, '1.2.0')],
    installers: { [CORVELL_ID]: options.corvellInstaller ?? STORE_ID },
    sdkInt: options.sdkInt ?? 34,
    connection: options.connection ?? 'unmetered',
    managedConfiguration: options.managed ?? {},
  });
  const { preferences } = device.platform;
  if (options.autoUpdate !== undefined)
    await preferences.setString(AUTO_UPDATE_PREFERENCE, options.autoUpdate);
  if (options.wifiOnly !== undefined)
    await preferences.setString(AUTO_UPDATE_WIFI_ONLY_PREFERENCE, options.wifiOnly);
  return device;
}

export const shown = (dev: TestPlatform) =>
  dev.platform.notifications.posted.map(({ id, title, body }) => ({ id, title, body }));
export const versionOf = async (dev: TestPlatform, id: string) =>
  (await dev.platform.apps.getInstalledApp(id))?.versionCode;
export const packageRequests = () => server.requests.filter((path) => path.startsWith('/packages/'));

const AVAILABLE = 'An Update is available';
export const UPDATED = 'App updated';
export const STORE_AVAILABLE = {
  id: 0,
  title: AVAILABLE,
  body: 'Halvik Appstore Version 1.1.0 is available for download',
};
export const CORVELL_AVAILABLE = {
  id: 1,
  title: AVAILABLE,
  body: 'Corvell Version 1.3.0 is available for download',
};
export const STORE_UPDATED = { id: 0, title: UPDATED, body: 'Halvik Appstore was updated to 1.1.0' };
export const CORVELL_UPDATED = { id: 1, title: UPDATED, body: 'Corvell was updated to 1.3.0' };

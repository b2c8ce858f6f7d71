import { spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { get, request as httpRequest } from 'node:http';
import { join } from 'node:path';

import { readApk } from '../src/apk/apk_file';
import { Manifest } from '../src/data/model/manifest';
import type { ManifestChannel } from '../src/data/model/manifest_channel';
import { makeTempDir } from '../src/testing/temp_dir';
import { runRelease } from '../tools/release';
import { type DemoApp, MAKER_APP, PRODUCT_APP, STORE_INSTALLED_SEED } from './demo_releases';
import { type DemoServers, startDemoServers } from './demo_server';

function hasAapt(): boolean {
  return spawnSync('aapt', ['version'], { stdio: 'ignore' }).status === 0;
}

interface RawResponse {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
  /** How many separate pieces the body arrived in. */
  readonly pieces: number;
  /** Set when the connection ended before the response was complete. */
  readonly cut: boolean;
}

/** A GET that reports a cut connection instead of failing, with the bytes that did arrive. */
function rawGet(url: string, onHeaders?: () => void): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = get(url, (res) => {
      onHeaders?.();
      const parts: Buffer[] = [];
      let cut = false;
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('aborted', () => (cut = true));
      res.on('error', () => (cut = true));
      res.on('close', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(parts),
          pieces: parts.length,
          cut: cut || !res.complete,
        }),
      );
    });
    req.on('error', reject);
  });
}

async function fetchManifest(url: string): Promise<Manifest> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  const manifest = Manifest.parse(new Uint8Array(await response.arrayBuffer()));
  if (manifest === undefined) throw new Error(`manifest at ${url} does not read`);
  return manifest;
}

async function admin(origin: string, operation: string, body: unknown = {}): Promise<Response> {
  return fetch(`${origin}/admin/${operation}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function expectPackage(channel: ManifestChannel, app: DemoApp): Promise<void> {
  const response = await rawGet(channel.url);
  expect(response.status).toBe(200);
  expect(response.cut).toBe(false);
  expect(Number(response.headers['content-length'])).toBe(response.body.length);
  expect(readApk(new Uint8Array(response.body))).toEqual({
    packageName: app.package,
    versionCode: channel.versionCode,
    versionName: channel.versionName,
    label: app.label,
  });
}

type Site = 'maker' | 'product';
const sites: readonly [Site, DemoApp][] = [
  ['maker', MAKER_APP],
  ['product', PRODUCT_APP],
];

describe('demo release servers', () => {
  let servers: DemoServers;
  const manifestUrl = (site: Site) => (site === 'maker' ? servers.makerUrl : servers.productUrl);
  const origin = (site: Site) => (site === 'maker' ? servers.makerOrigin : servers.productOrigin);

  beforeEach(async () => {
    servers = await startDemoServers({ makerPort: 0, productPort: 0 });
  });
  afterEach(async () => {
    await servers.close();
  });

  it.each(sites)(
    '%s publishes its seed releases with packages that say what the manifest says',
    async (_, app) => {
      const manifest = await fetchManifest(manifestUrl(_));
      expect([manifest.name, manifest.package, manifest.isOffline]).toEqual([app.name, app.package, false]);
      expect([manifest.stable.versionCode, manifest.stable.versionName]).toEqual([
        app.stable.versionCode,
        app.stable.versionName,
      ]);
      expect([manifest.beta?.versionCode, manifest.beta?.versionName]).toEqual([
        app.beta.versionCode,
        app.beta.versionName,
      ]);
      expect(manifest.beta!.versionCode).toBeGreaterThan(manifest.stable.versionCode);
      expect(manifest.stable.url).not.toBe(manifest.beta!.url);
      await expectPackage(manifest.stable, app);
      await expectPackage(manifest.beta!, app);
    },
  );

  it('offers the store an update over the version a fresh device has installed', async () => {
    const manifest = await fetchManifest(servers.makerUrl);
    expect(manifest.stable.versionCode).toBeGreaterThan(STORE_INSTALLED_SEED.versionCode);
  });

  it('publishes German and English notes with umlauts, and one Corvell release in English only', async () => {
    const store = await fetchManifest(servers.makerUrl);
    const corvell = await fetchManifest(servers.productUrl);
    expect([...store.stable.patchNotes.keys()]).toEqual(['de', 'en']);
    expect(store.stable.patchNotes.get('de')!.improved.join(' ')).toMatch(/[äöüÄÖÜß]/);
    expect([...corvell.stable.patchNotes.keys()]).toEqual(['de', 'en']);
    expect([...corvell.beta!.patchNotes.keys()]).toEqual(['en']);
  });

  it.each(sites)(
    '%s answers CORS preflights and marks every answer readable from any origin',
    async (site) => {
      const preflight = await fetch(manifestUrl(site), {
        method: 'OPTIONS',
        headers: { Origin: 'http://127.0.0.1:8080', 'Access-Control-Request-Method': 'GET' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
      expect(preflight.headers.get('access-control-allow-methods')).toContain('GET');
      const response = await fetch(manifestUrl(site));
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
    },
  );

  it.each<[Site, 'stable' | 'beta', DemoApp]>([
    ['maker', 'stable', MAKER_APP],
    ['maker', 'beta', MAKER_APP],
    ['product', 'stable', PRODUCT_APP],
    ['product', 'beta', PRODUCT_APP],
  ])('%s publish on %s bumps that channel only and builds the new package', async (site, channel, app) => {
    const before = await fetchManifest(manifestUrl(site));
    expect((await admin(origin(site), 'publish', { channel })).status).toBe(200);
    const after = await fetchManifest(manifestUrl(site));
    const other = channel === 'stable' ? 'beta' : 'stable';
    expect(after[channel]!.versionCode).toBe(before[channel]!.versionCode + 1n);
    expect(after[channel]!.versionName).not.toBe(before[channel]!.versionName);
    expect(after[other]!.equals(before[other])).toBe(true);
    await expectPackage(after[channel]!, app);
    // A manifest fetched before the release still points at a package that exists.
    await expectPackage(before[channel]!, app);
  });

  it('publishes a release exactly as given', async () => {
    const notes = { de: { added: ['Prüfung'], fixed: [], improved: [], information: [] } };
    const given = {
      channel: 'beta',
      versionCode: '9007199254740993',
      versionName: '2.0.0-rc.1',
      date: '2025-05-01',
    };
    expect((await admin(servers.productOrigin, 'publish', { ...given, patchNotes: notes })).status).toBe(200);
    const beta = (await fetchManifest(servers.productUrl)).beta!;
    expect([beta.versionCode, beta.versionName, beta.date]).toEqual([
      9007199254740993n,
      '2.0.0-rc.1',
      '2025-05-01',
    ]);
    expect(beta.patchNotes.get('de')!.added).toEqual(['Prüfung']);
    await expectPackage(beta, PRODUCT_APP);
  });

  it('withdraws the beta release and publishes a new one later', async () => {
    await admin(servers.makerOrigin, 'withdraw', { channel: 'beta' });
    expect((await fetchManifest(servers.makerUrl)).beta).toBeUndefined();
    await admin(servers.makerOrigin, 'publish', { channel: 'beta' });
    const manifest = await fetchManifest(servers.makerUrl);
    expect(manifest.beta!.versionCode).toBe(manifest.stable.versionCode + 1n);
  });

  it('fails package requests with 500 in fail mode', async () => {
    const { stable } = await fetchManifest(servers.productUrl);
    await admin(servers.productOrigin, 'package-mode', { mode: 'fail' });
    expect((await rawGet(stable.url)).status).toBe(500);
    expect((await fetchManifest(servers.productUrl)).equals(await fetchManifest(servers.productUrl))).toBe(
      true,
    );
  });

  it('drops the connection halfway in drop mode, after promising the full length', async () => {
    const { stable } = await fetchManifest(servers.productUrl);
    const full = (await rawGet(stable.url)).body.length;
    await admin(servers.productOrigin, 'package-mode', { mode: 'drop' });
    const response = await rawGet(stable.url);
    expect(response.status).toBe(200);
    expect(Number(response.headers['content-length'])).toBe(full);
    expect(response.cut).toBe(true);
    expect(response.body.length).toBe(Math.floor(full / 2));
  });

  it('sends headers and then nothing in stall mode, until the servers close', async () => {
    const { beta } = await fetchManifest(servers.makerUrl);
    await admin(servers.makerOrigin, 'package-mode', { mode: 'stall' });
    let headersArrived!: () => void;
    const headers = new Promise<void>((resolve) => (headersArrived = resolve));
    const pending = rawGet(beta!.url, headersArrived);
    await headers;
    await servers.close();
    const response = await pending;
    expect([response.status, response.body.length, response.cut]).toEqual([200, 0, true]);
    servers = await startDemoServers({ makerPort: 0, productPort: 0 });
  });

  it('paces a throttled package in many small writes', async () => {
    const { stable } = await fetchManifest(servers.productUrl);
    await admin(servers.productOrigin, 'throttle', { bytesPerSecond: 100_000, chunkBytes: 100 });
    const response = await rawGet(stable.url);
    expect(response.cut).toBe(false);
    expect(response.pieces).toBeGreaterThanOrEqual(3);
    expect(readApk(new Uint8Array(response.body)).versionCode).toBe(stable.versionCode);
  });

  it('serves packages of an exact large size that still read as the release', async () => {
    const size = 3 * 1024 * 1024 + 17;
    await admin(servers.makerOrigin, 'package-size', { bytes: size });
    const { stable } = await fetchManifest(servers.makerUrl);
    const response = await rawGet(stable.url);
    expect([Number(response.headers['content-length']), response.body.length]).toEqual([size, size]);
    expect(readApk(new Uint8Array(response.body)).versionCode).toBe(stable.versionCode);
    if (hasAapt()) {
      // Android's own zip reader warns when local and central records disagree.
      const temp = await makeTempDir('halvik-large-');
      try {
        const file = join(temp.path, 'large.apk');
        await writeFile(file, response.body);
        const run = spawnSync('aapt', ['dump', 'badging', file], { encoding: 'utf8' });
        expect(run.stdout).toContain(`versionCode='${stable.versionCode.toString()}'`);
        expect(run.stderr).toBe('');
      } finally {
        await temp.remove();
      }
    }
  });

  it.each<['fail' | 'garbage', number]>([
    ['fail', 500],
    ['garbage', 200],
  ])('manifest mode %s gives status %d and nothing the store can read', async (mode, status) => {
    await admin(servers.productOrigin, 'manifest-mode', { mode });
    const response = await fetch(servers.productUrl);
    expect(response.status).toBe(status);
    expect(Manifest.parse(new Uint8Array(await response.arrayBuffer()))).toBeUndefined();
  });

  it('resets releases and every mode to the seeds', async () => {
    const seed = await fetchManifest(servers.productUrl);
    await admin(servers.productOrigin, 'publish', { channel: 'stable' });
    await admin(servers.productOrigin, 'withdraw', { channel: 'beta' });
    await admin(servers.productOrigin, 'package-mode', { mode: 'fail' });
    await admin(servers.productOrigin, 'manifest-mode', { mode: 'fail' });
    await admin(servers.productOrigin, 'throttle', { bytesPerSecond: 10 });
    await admin(servers.productOrigin, 'package-size', { bytes: 1_000_000 });
    expect((await admin(servers.productOrigin, 'reset')).status).toBe(200);
    const manifest = await fetchManifest(servers.productUrl);
    expect(manifest.equals(seed)).toBe(true);
    await expectPackage(manifest.stable, PRODUCT_APP);
  });

  it.each<[string, string, unknown, Record<string, string>, number]>([
    ['an unknown operation', 'explode', {}, {}, 404],
    ['an unknown package mode', 'package-mode', { mode: 'sometimes' }, {}, 400],
    ['a publish without a channel', 'publish', {}, {}, 400],
    ['a negative version code', 'publish', { channel: 'stable', versionCode: -3 }, {}, 400],
    [
      'patch notes with a number in a list',
      'publish',
      { channel: 'beta', patchNotes: { en: { fixed: [1] } } },
      {},
      400,
    ],
    ['a zero throttle', 'throttle', { bytesPerSecond: 0 }, {}, 400],
    ['a fractional package size', 'package-size', { bytes: 10.5 }, {}, 400],
    ['a page of another site', 'reset', {}, { Origin: 'https://example.com' }, 403],
  ])('refuses %s', async (_, operation, body, headers, status) => {
    const before = await (await fetch(`${servers.productOrigin}/admin/state`)).text();
    const response = await fetch(`${servers.productOrigin}/admin/${operation}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(status);
    expect(await (await fetch(`${servers.productOrigin}/admin/state`)).text()).toBe(before);
  });

  it('accepts admin calls from the simulated device page on a loopback origin', async () => {
    const response = await fetch(`${servers.makerOrigin}/admin/package-mode`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: 'http://127.0.0.1:8080' },
      body: JSON.stringify({ mode: 'fail' }),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
  });

  it('answers 404 for paths it does not publish', async () => {
    expect((await fetch(`${servers.makerOrigin}/app/manifest.json`)).status).toBe(404);
    expect((await fetch(`${servers.productOrigin}/app/packages/stable/other.apk`)).status).toBe(404);
  });
});

/** A GET of a path exactly as written, which fetch would normalise. */
function rawPath(origin: string, path: string): Promise<number> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, method: 'GET' }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('demo release servers on a folder of real releases', () => {
  it('serves the manifests and packages made with the release tool, and nothing outside the folder', async () => {
    const temp = await makeTempDir('halvik-releases-');
    try {
      const dir = join(temp.path, 'releases');
      await writeFile(join(temp.path, 'secret.txt'), 'not for the web');
      const publish = async (app: DemoApp, folder: string, port: number) => {
        const out = join(dir, folder, 'packages');
        const notes = join(temp.path, `${folder}-notes.json`);
        await writeFile(
          notes,
          JSON.stringify({ de: { added: ['Neu: Übersicht'] }, en: { added: ['New: overview'] } }),
        );
        const apk = await runRelease(
          ['build', '--package', app.package, '--version-code', '41', '--version-name', '4.1.0'].concat([
            '--label',
            app.label,
            '--out',
            out,
          ]),
        );
        await runRelease(
          [
            'manifest',
            '--manifest',
            join(dir, folder, 'manifest.json'),
            '--channel',
            'stable',
            '--apk',
            apk,
          ].concat([
            '--base-url',
            `http://127.0.0.1:${port}/${folder}/packages`,
            '--notes',
            notes,
            '--name',
            app.name,
          ]),
        );
      };
      // Fixed addresses are written into the manifests, so pick the ports first.
      const probe = await startDemoServers({ makerPort: 0, productPort: 0 });
      const ports = [new URL(probe.makerOrigin).port, new URL(probe.productOrigin).port].map(Number);
      await probe.close();
      await mkdir(dir, { recursive: true });
      await publish(MAKER_APP, 'appstore', ports[0]!);
      await publish(PRODUCT_APP, 'app', ports[1]!);

      const servers = await startDemoServers({
        makerPort: ports[0],
        productPort: ports[1],
        releasesDir: dir,
      });
      try {
        for (const [url, app] of [
          [servers.makerUrl, MAKER_APP],
          [servers.productUrl, PRODUCT_APP],
        ] as const) {
          const manifest = await fetchManifest(url);
          expect([manifest.package, manifest.stable.versionCode, manifest.beta]).toEqual([
            app.package,
            41n,
            undefined,
          ]);
          expect(manifest.stable.patchNotes.get('de')!.added).toEqual(['Neu: Übersicht']);
          await expectPackage(manifest.stable, app);
        }
        await fetch(`${servers.makerOrigin}/admin/package-mode`, {
          method: 'POST',
          body: JSON.stringify({ mode: 'fail' }),
        });
        const { stable } = await fetchManifest(servers.makerUrl);
        expect((await rawGet(stable.url)).status).toBe(500);
        expect((await admin(servers.makerOrigin, 'publish', { channel: 'stable' })).status).toBe(409);
        for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/appstore/..%2f..%2fsecret.txt', '/']) {
          expect(await rawPath(servers.makerOrigin, path)).toBe(404);
        }
      } finally {
        await servers.close();
      }
    } finally {
      await temp.remove();
    }
  });

  it('refuses to start on a folder without the manifests', async () => {
    const temp = await makeTempDir('halvik-releases-');
    try {
      await expect(
        startDemoServers({ makerPort: 0, productPort: 0, releasesDir: temp.path }),
      ).rejects.toThrow();
    } finally {
      await temp.remove();
    }
  });
});

import { createHash } from 'node:crypto';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { makeTempDir, type TempDir } from '../src/testing/temp_dir';
import { runRelease } from '../tools/release';
import { type DemoApp, MAKER_APP, PRODUCT_APP } from './demo_releases';
import { type DemoServers, startDemoServers } from './demo_server';
import { admin, expectPackage, fetchManifest, rawGet, rawPath } from './test_support';

/** Files a releases folder may hold beside its manifests and packages, by path in the folder. */
const PRIVATE_FILES: Record<string, string> = {
  '.git/config': '[core]\n',
  '.git/HEAD': 'ref: refs/heads/main\n',
  '.demo-signing/demo-signing-key.pem': '-----BEGIN PRIVATE KEY-----\n',
  'keys/release-key.pem': '-----BEGIN PRIVATE KEY-----\n',
  'app/.env': 'TOKEN=1\n',
  'app/notes.json': '{}',
  'app/manifest.json.bak': '{}',
  'app/packages/de.halvik.pelion.corvell-40.apk': 'an older package, no longer listed',
  'app/packages/.de.halvik.pelion.corvell-41.apk.1a2b.partial': 'a write in progress',
};

describe('demo release servers on a folder of real releases', () => {
  let temp: TempDir;
  let dir: string;
  let servers: DemoServers;
  const quiet = () => {};

  /** Builds a release of the app with the release tool and lists it on the channel of its manifest. */
  const publish = async (app: DemoApp, folder: string, port: number, versionCode = '41') => {
    const out = join(dir, folder, 'packages');
    const notes = join(temp.path, `${folder}-notes.json`);
    await writeFile(
      notes,
      JSON.stringify({ de: { added: ['Neu: Übersicht'] }, en: { added: ['New: overview'] } }),
    );
    const apk = await runRelease(
      ['build', '--package', app.package, '--version-code', versionCode, '--version-name', '4.1.0'].concat([
        '--label',
        app.label,
        '--out',
        out,
      ]),
      quiet,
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
      quiet,
    );
  };
  let ports: number[];

  beforeAll(async () => {
    temp = await makeTempDir('halvik-releases-');
    dir = join(temp.path, 'releases');
    await writeFile(join(temp.path, 'secret.txt'), 'not for the web');
    // Fixed addresses are written into the manifests, so pick the ports first.
    const probe = await startDemoServers({ makerPort: 0, productPort: 0 });
    ports = [new URL(probe.makerOrigin).port, new URL(probe.productOrigin).port].map(Number);
    await probe.close();
    await mkdir(dir, { recursive: true });
    await publish(MAKER_APP, 'appstore', ports[0]!);
    await publish(PRODUCT_APP, 'app', ports[1]!);
    // What a real folder holds beside the releases: none of it is for the web.
    for (const [path, content] of Object.entries(PRIVATE_FILES)) {
      await mkdir(dirname(join(dir, path)), { recursive: true });
      await writeFile(join(dir, path), content);
    }
    servers = await startDemoServers({ makerPort: ports[0], productPort: ports[1], releasesDir: dir });
  });
  afterAll(async () => {
    await servers.close();
    await temp.remove();
  });

  it('serves the manifests and packages made with the release tool', async () => {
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
      const whole = await rawGet(manifest.stable.url);
      expect(manifest.stable.sha256).toBe(createHash('sha256').update(whole.body).digest('hex'));
      expect(manifest.stable.size).toBe(whole.body.length);
      for (const validator of [whole.headers.etag, whole.headers['last-modified']] as string[]) {
        const tail = await rawGet(manifest.stable.url, undefined, {
          Range: 'bytes=7-',
          'If-Range': validator,
        });
        expect([tail.status, Buffer.compare(tail.body, whole.body.subarray(7))]).toEqual([206, 0]);
      }
    }
    // A package path written another way names the same file.
    const encoded = `/app/packages/${encodeURIComponent(PRODUCT_APP.package).replace('.', '%2E')}-41.apk`;
    expect(await rawPath(servers.productOrigin, encoded)).toBe(200);
    expect(await rawPath(servers.productOrigin, '/app//packages/de.halvik.pelion.corvell-41.apk')).toBe(200);
  });

  it('refuses the admin calls that would change the releases, and honours the others', async () => {
    await admin(servers.makerOrigin, 'package-mode', { mode: 'fail' });
    const { stable } = await fetchManifest(servers.makerUrl);
    expect((await rawGet(stable.url)).status).toBe(500);
    expect((await admin(servers.makerOrigin, 'publish', { channel: 'stable' })).status).toBe(409);
    expect((await admin(servers.makerOrigin, 'package-signer', { mode: 'foreign' })).status).toBe(409);
    await admin(servers.makerOrigin, 'reset');
    expect((await rawGet(stable.url)).status).toBe(200);
  });

  it.each([
    ...Object.keys(PRIVATE_FILES).map((path) => `/${path}`),
    '/.git/',
    '/appstore/packages/',
    '/',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/appstore/..%2f..%2fsecret.txt',
  ])('answers 404 for %s, which no manifest names', async (path) => {
    for (const origin of [servers.makerOrigin, servers.productOrigin]) {
      expect(await rawPath(origin, path)).toBe(404);
    }
  });

  it('follows the manifests as the release tool changes them while the servers run', async () => {
    const old = (await fetchManifest(servers.productUrl)).stable.url;
    await publish(PRODUCT_APP, 'app', ports[1]!, '42');
    const { stable } = await fetchManifest(servers.productUrl);
    expect(stable.versionCode).toBe(42n);
    await expectPackage(stable, PRODUCT_APP);
    // The old package is still in the folder, but no manifest names it any more.
    expect((await rawGet(old)).status).toBe(404);
  });

  it('answers 404 for a listed link that leads out of the folder or into a dot folder of it', async () => {
    const links = [
      { folder: 'app', app: PRODUCT_APP, name: 'into-git.apk', target: '../../.git/config' },
      { folder: 'appstore', app: MAKER_APP, name: 'outside.apk', target: '../../../secret.txt' },
    ];
    for (const [i, { folder, app, name, target }] of links.entries()) {
      await symlink(target, join(dir, folder, 'packages', name));
      const url = `http://127.0.0.1:${ports[i]!}/${folder}/packages/${name}`;
      const apk = join(dir, folder, 'packages', `${app.package}-41.apk`);
      const args = ['manifest', '--manifest', join(dir, folder, 'manifest.json'), '--channel', 'beta'];
      await runRelease([...args, '--apk', apk, '--url', url], quiet);
      expect((await fetchManifest(i === 0 ? servers.productUrl : servers.makerUrl)).beta?.url).toBe(url);
      expect((await rawGet(url)).status).toBe(404);
    }
  });

  it('serves the patches a manifest lists, and no other patch file', async () => {
    const packages = join(dir, 'app', 'packages');
    const listed = `${PRODUCT_APP.package}-41-to-42.patch`;
    const unlisted = `${PRODUCT_APP.package}-40-to-42.patch`;
    await writeFile(join(packages, listed), 'a listed patch');
    await writeFile(join(packages, unlisted), 'a patch no manifest names');
    const manifestFile = join(dir, 'app', 'manifest.json');
    const document = JSON.parse(await readFile(manifestFile, 'utf8')) as { stable: Record<string, unknown> };
    const base = `http://127.0.0.1:${ports[1]!}/app/packages`;
    document.stable.patches = [
      { fromVersionCode: 41, url: `${base}/${listed}`, sha256: 'a'.repeat(64), size: 14 },
    ];
    await writeFile(manifestFile, JSON.stringify(document));
    expect((await fetchManifest(servers.productUrl)).stable.patches.map((patch) => patch.url)).toEqual([
      `${base}/${listed}`,
    ]);
    const served = await rawGet(`${base}/${listed}`);
    expect([served.status, served.body.toString()]).toEqual([200, 'a listed patch']);
    expect((await rawGet(`${base}/${unlisted}`)).status).toBe(404);
  });
});

describe('demo release servers refusing a releases folder', () => {
  let temp: TempDir;
  beforeAll(async () => {
    temp = await makeTempDir('halvik-releases-');
    await writeFile(join(temp.path, 'file'), '');
    await mkdir(join(temp.path, 'half', 'appstore'), { recursive: true });
    await writeFile(join(temp.path, 'half', 'appstore', 'manifest.json'), '{}');
  });
  afterAll(() => temp.remove());

  it.each([
    ['a folder that does not exist', 'absent', 'releases folder absent: no such folder'],
    ['a file', 'file', 'releases folder file: not a folder'],
    ['a folder without the manifests', '.', 'releases folder .: no appstore/manifest.json in it'],
    ['a folder without the product manifest', 'half', 'releases folder half: no app/manifest.json in it'],
  ])('refuses %s, saying so in one line', async (_, folder, message) => {
    const releasesDir = folder === '.' ? temp.path : join(temp.path, folder);
    await expect(startDemoServers({ makerPort: 0, productPort: 0, releasesDir })).rejects.toThrow(
      message.replace(`folder ${folder}`, `folder ${releasesDir}`),
    );
  });
});

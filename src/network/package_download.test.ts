import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

import { DownloadTaskBloc } from '../data/bloc/download_task_bloc';
import { DownloadStartedEvent, UpdateAvailableEvent } from '../data/bloc/download_task_event';
import type { DownloadTask } from '../data/model/download_task';
import type { StoreApp } from '../data/model/store_app';
import { UPDATE_CHANNEL_PREFERENCE } from '../data/model/update_channel';
import { type NodePlatform, createNodePlatform } from '../platform/node';
import { installPlatform } from '../platform/platform';
import type { FilesPort } from '../platform/ports';
import {
  type RouteHandler,
  type TestServer,
  makeSelfSignedCertificate,
  respond,
  stall,
  startTestServer,
} from '../testing/http_server';
import { manifestJson, releaseDocument, storeApp } from '../testing/fixtures';
import { packageBytes } from '../testing/package_fixture';
import { type TempDir, makeTempDir } from '../testing/temp_dir';
import { NetworkController, setNetworkIdleTimeoutForTesting } from './network_controller';
import { STAGING_FOLDER, downloadFolderName } from './package_download';

const SIZE = 300_000;
const PACKAGE = packageBytes(SIZE);
const BETA_PACKAGE = packageBytes(1000, 3);

const FOLDER = 'de.halvik.corvell';

interface Setup {
  server: TestServer;
  dir: TempDir;
  platform: NodePlatform;
  app: StoreApp;
  /** The download root (first external directory). */
  root: string;
  folder: string;
}

function corvellJson(server: TestServer, fields: { package?: string; beta?: boolean; url?: string } = {}) {
  const channel = (versionCode: number, path: string) =>
    releaseDocument(versionCode, { date: '2026-03-01', url: fields.url ?? server.url(path) });
  return manifestJson(fields.package ?? 'de.halvik.corvell', channel(7, '/corvell/stable.apk'), {
    name: 'Corvell',
    beta: fields.beta === false ? undefined : channel(9, '/corvell/beta.apk'),
  });
}

function sendPackage(body: Uint8Array, withLength = true): RouteHandler {
  return (_request, response) => {
    response.writeHead(200, withLength ? { 'content-length': String(body.byteLength) } : {});
    // Several writes, so the client sees several chunks also without a length.
    for (let offset = 0; offset < body.byteLength; offset += 50_000) {
      response.write(body.subarray(offset, offset + 50_000));
    }
    response.end();
  };
}

/** Announces the whole package, sends the first `offset` bytes, then closes the connection. */
function dropAt(offset: number): RouteHandler {
  return (_request, response: ServerResponse) => {
    response.writeHead(200, { 'content-length': String(SIZE) });
    if (offset === 0) {
      response.flushHeaders();
      response.socket?.end();
      return;
    }
    response.write(PACKAGE.subarray(0, offset), () => response.socket?.end());
  };
}

async function setUp(options: { externalDirectoryCount?: number; httpsCa?: string } = {}): Promise<Setup> {
  const dir = await makeTempDir();
  const server = await startTestServer();
  const platform = createNodePlatform({ root: dir.path, locales: ['en'], ...options });
  installPlatform(platform);
  const app = storeApp({
    subtitle: 'Notes',
    logoName: 'corvell.svg',
    manifestUrl: server.url('/corvell/manifest.json'),
  });
  server.route('/corvell/manifest.json', respond(200, corvellJson(server)));
  server.route('/corvell/stable.apk', sendPackage(PACKAGE));
  server.route('/corvell/beta.apk', sendPackage(BETA_PACKAGE));
  const root = platform.externalDirectories[0] ?? join(dir.path, 'none');
  return { server, dir, platform, app, root, folder: join(root, FOLDER) };
}

/** Entries of a folder, sorted; [] when it does not exist. */
const entries = (path: string) => (existsSync(path) ? readdirSync(path).sort() : []);

/** Runs a download, recording every progress call. */
async function download(app: StoreApp) {
  const calls: [number, number][] = [];
  const file = await NetworkController.downloadApp(app, (r, t) => calls.push([r, t]));
  return { file, calls };
}

/** Starts a download through a fresh coordinator and resolves with the record once it has ended. */
async function downloadThroughCoordinator(app: StoreApp): Promise<DownloadTask> {
  const bloc = new DownloadTaskBloc();
  const ended = new Promise<DownloadTask>((resolve) => {
    bloc.subscribe((task) => {
      if (task.downloadFailed || task.installQueue.has(app)) resolve(task);
    });
  });
  bloc.add(new UpdateAvailableEvent(app));
  bloc.add(new DownloadStartedEvent(app));
  const task = await ended;
  bloc.close();
  return task;
}

function expectNonDecreasing(calls: [number, number][]) {
  for (let i = 1; i < calls.length; i++) expect(calls[i]![0]).toBeGreaterThanOrEqual(calls[i - 1]![0]);
}

let s: Setup;
afterEach(async () => {
  setNetworkIdleTimeoutForTesting(undefined);
  await s.server.close();
  await s.dir.remove();
});

describe('downloadApp', () => {
  beforeEach(async () => {
    s = await setUp();
  });

  it('streams the package into a folder that then holds only it, reporting every chunk', async () => {
    mkdirSync(join(s.folder, 'old-stuff'), { recursive: true });
    writeFileSync(join(s.folder, 'stable-6.apk'), 'old');
    writeFileSync(join(s.folder, 'beta-9.apk.tmp'), 'other');
    const { file, calls } = await download(s.app);
    expect(file).toBe(`${s.root}/${FOLDER}/stable-7.apk`);
    expect(new Uint8Array(readFileSync(file!))).toEqual(PACKAGE);
    expect(entries(s.folder)).toEqual(['stable-7.apk']);
    expect(entries(join(s.root, STAGING_FOLDER))).toEqual([]);
    expect(calls.length).toBeGreaterThan(1);
    expectNonDecreasing(calls);
    expect(calls.at(-1)).toEqual([SIZE, SIZE]);
    expect(calls.every(([, total]) => total === SIZE)).toBe(true);
  });

  it('writes a package of several mebibytes intact, whatever the chunk boundaries', async () => {
    const big = packageBytes(5 * 1024 * 1024 + 12_345, 31);
    s.server.route('/corvell/stable.apk', sendPackage(big));
    const { file, calls } = await download(s.app);
    expect(Buffer.compare(readFileSync(file!), big)).toBe(0);
    expect(calls.at(-1)).toEqual([big.byteLength, big.byteLength]);
  });

  // Where the file goes, by selected channel, beta release and the manifest's package text.
  const naming: { name: string; selected?: string; beta?: boolean; pkg?: string; expected: string }[] = [
    { name: 'stable selected', selected: 'stable', expected: `${FOLDER}/stable-7.apk` },
    { name: 'nothing stored', expected: `${FOLDER}/stable-7.apk` },
    { name: 'beta selected', selected: 'beta', expected: `${FOLDER}/beta-9.apk` },
    {
      name: 'beta selected, no beta release',
      selected: 'beta',
      beta: false,
      expected: `${FOLDER}/beta-7.apk`,
    },
    {
      name: 'package with blanks and capitals',
      pkg: ' \tDe.Halvik.CORVELL \n',
      expected: `${FOLDER}/stable-7.apk`,
    },
    {
      name: 'package with underscores',
      pkg: 'de.halvik_2.Corvell_X',
      expected: 'de.halvik_2.corvell_x/stable-7.apk',
    },
  ];

  it.each(naming)('names the file for $name', async ({ selected, beta, pkg, expected }) => {
    if (selected !== undefined) await s.platform.preferences.setString(UPDATE_CHANNEL_PREFERENCE, selected);
    s.server.route(
      '/corvell/manifest.json',
      respond(
        200,
        corvellJson(s.server, { beta: beta ?? true, ...(pkg === undefined ? {} : { package: pkg }) }),
      ),
    );
    const { file } = await download(s.app);
    expect(file).toBe(`${s.root}/${expected}`);
    expect(existsSync(file!)).toBe(true);
  });

  it('returns a package already in the folder without a request or a progress call', async () => {
    mkdirSync(s.folder);
    writeFileSync(join(s.folder, 'stable-7.apk'), 'earlier');
    writeFileSync(join(s.folder, 'stable-6.apk'), 'older');
    const { file, calls } = await download(s.app);
    expect(file).toBe(`${s.root}/${FOLDER}/stable-7.apk`);
    expect(calls).toEqual([]);
    expect(s.server.requests).toEqual(['/corvell/manifest.json']);
    expect(readFileSync(file!, 'utf8')).toBe('earlier');
    expect(entries(s.folder)).toEqual(['stable-6.apk', 'stable-7.apk']);
  });

  it('reports a total of 0 when the server declares no length', async () => {
    s.server.route('/corvell/stable.apk', sendPackage(PACKAGE, false));
    const { file, calls } = await download(s.app);
    expect(new Uint8Array(readFileSync(file!))).toEqual(PACKAGE);
    expect(calls.length).toBeGreaterThan(1);
    expect(calls.every(([, total]) => total === 0)).toBe(true);
    expectNonDecreasing(calls);
    expect(calls.at(-1)![0]).toBe(SIZE);
  });

  it('uses the offline copy when the manifest cannot be fetched', async () => {
    mkdirSync(join(s.platform.supportDirectory, s.app.applicationId));
    writeFileSync(
      join(s.platform.supportDirectory, s.app.applicationId, 'manifest.json'),
      corvellJson(s.server),
    );
    s.server.route('/corvell/manifest.json', respond(503, 'down'));
    const { file } = await download(s.app);
    expect(file).toBe(`${s.root}/${FOLDER}/stable-7.apk`);
  });

  // Faults during or around the transfer. In each, an earlier package of the folder stays,
  // nothing lands at the package's path, no staging file is left, and the coordinator ends
  // with the application waiting for an update and the failure flag set.
  /** Files whose sinks refuse every write once `allowed` bytes have been written. */
  const refuseWritesAfter =
    (allowed: number) =>
    (files: FilesPort): FilesPort => ({
      ...files,
      openWrite: async (path) => {
        const sink = await files.openWrite(path);
        let written = 0;
        return {
          ...sink,
          write: async (chunk) => {
            if (written + chunk.byteLength > allowed) throw new Error('ENOSPC: no space left on device');
            written += chunk.byteLength;
            await sink.write(chunk);
          },
        };
      },
    });
  const BIG = packageBytes(3 * 1024 * 1024 + 777, 5);
  const faults: {
    name: string;
    route?: RouteHandler;
    files?: (files: FilesPort) => FilesPort;
    idleMs?: number;
    /** The last progress call expected, if any is. */
    last?: [number, number];
    /** More bytes than this were never reported. */
    atMost?: number;
  }[] = [
    ...[0, 1, 1000, 65_535, 65_536, 65_537, 150_000, SIZE - 1].map((offset) => ({
      name: `connection dropped after ${offset} bytes`,
      route: dropAt(offset),
      atMost: offset,
    })),
    { name: 'a 404 with a body', route: respond(404, 'n'.repeat(300)), last: [300, 300] },
    { name: 'a 500 with a body', route: respond(500, 'e'.repeat(4000)), last: [4000, 4000] },
    {
      name: 'a stalled body',
      route: stall(200, PACKAGE.subarray(0, 2000), { 'content-length': String(SIZE) }),
      idleMs: 150,
      last: [2000, SIZE],
    },
    { name: 'a disk that refuses the write', files: refuseWritesAfter(0) },
    {
      name: 'a disk that fills up mid-package',
      route: sendPackage(BIG),
      files: refuseWritesAfter(1024 * 1024),
    },
    {
      name: 'a disk that refuses the final move',
      files: (files) => ({
        ...files,
        rename: async () => {
          throw new Error('EIO');
        },
      }),
      last: [SIZE, SIZE],
    },
  ];

  it.each(faults)('fails cleanly on $name', async ({ route, files, idleMs, last, atMost }) => {
    if (route !== undefined) s.server.route('/corvell/stable.apk', route);
    if (files !== undefined) installPlatform({ ...s.platform, files: files(s.platform.files) });
    if (idleMs !== undefined) setNetworkIdleTimeoutForTesting(idleMs);
    mkdirSync(s.folder);
    writeFileSync(join(s.folder, 'stable-6.apk'), 'older');

    const { file, calls } = await download(s.app);
    expect(file).toBeUndefined();
    expectNonDecreasing(calls);
    if (last !== undefined) expect(calls.at(-1)).toEqual(last);
    // Bytes that arrived with the break may be dropped, but none is ever invented.
    if (atMost !== undefined) expect(calls.every(([r, t]) => r <= atMost && t === SIZE)).toBe(true);
    expect(entries(s.folder)).toEqual(['stable-6.apk']);
    expect(entries(join(s.root, STAGING_FOLDER))).toEqual([]);

    const task = await downloadThroughCoordinator(s.app);
    expect(task.downloadFailed).toBe(true);
    expect(task.app).toBeUndefined();
    expect(task.downloadQueue.has(s.app)).toBe(true);
    expect(task.installQueue.has(s.app)).toBe(false);
    expect(entries(s.folder)).toEqual(['stable-6.apk']);
    expect(entries(join(s.root, STAGING_FOLDER))).toEqual([]);
  });

  it('clears a staging file left behind by an earlier run of the same application', async () => {
    mkdirSync(join(s.root, STAGING_FOLDER));
    writeFileSync(join(s.root, STAGING_FOLDER, `${FOLDER}-dead.part`), 'half');
    writeFileSync(join(s.root, STAGING_FOLDER, 'de.halvik.other-live.part'), 'other');
    const { file } = await download(s.app);
    expect(file).toBeDefined();
    expect(entries(join(s.root, STAGING_FOLDER))).toEqual(['de.halvik.other-live.part']);
  });

  // Inputs refused before anything is fetched or created.
  const refusals: { name: string; manifest?: (server: TestServer) => string; selected?: string }[] = [
    ...[
      '../evil',
      'de..halvik',
      'de',
      '1de.halvik',
      'de.1halvik',
      'de.halvik/x',
      'de.hal vik',
      '',
      '.de.halvik',
    ].map((pkg) => ({
      name: `package ${JSON.stringify(pkg)}`,
      manifest: (server: TestServer) => corvellJson(server, { package: pkg }),
    })),
    // 0.0.0.0 reaches the local test server but is not a loopback name: plain http is refused.
    ...[
      (server: TestServer) => `http://0.0.0.0:${server.port}/corvell/stable.apk`,
      () => 'http://example.org/corvell.apk',
      () => 'ftp://127.0.0.1/corvell.apk',
      () => 'file:///etc/passwd',
      () => 'corvell.apk',
    ].map((url) => ({
      name: `package address ${url({ port: 1 } as TestServer)}`,
      manifest: (server: TestServer) => corvellJson(server, { url: url(server) }),
    })),
    { name: 'no manifest online or offline', manifest: () => '{"not": "a manifest"}' },
    { name: 'a stored channel that names none', selected: 'nightly' },
  ];

  it.each(refusals)('gives absent for $name', async ({ manifest, selected }) => {
    if (manifest !== undefined) s.server.route('/corvell/manifest.json', respond(200, manifest(s.server)));
    if (selected !== undefined) await s.platform.preferences.setString(UPDATE_CHANNEL_PREFERENCE, selected);
    const before = entries(s.dir.path);
    const { file, calls } = await download(s.app);
    expect(file).toBeUndefined();
    expect(calls).toEqual([]);
    expect(s.server.requests.filter((path) => path.endsWith('.apk'))).toEqual([]);
    expect(entries(s.root).filter((name) => name !== FOLDER)).toEqual([]);
    expect(entries(s.dir.path)).toEqual(before);
  });
});

describe('downloadApp over https', () => {
  it('fails when the package address redirects from https to http', async () => {
    const identity = await makeSelfSignedCertificate();
    s = await setUp({ httpsCa: identity.cert });
    const secure = await startTestServer({}, identity);
    try {
      s.server.route(
        '/corvell/manifest.json',
        respond(200, corvellJson(s.server, { url: secure.url('/corvell/stable.apk') })),
      );
      secure.route('/corvell/stable.apk', (_request, response) => {
        response.writeHead(302, { location: s.server.url('/corvell/stable.apk') }).end();
      });
      const { file } = await download(s.app);
      expect(file).toBeUndefined();
      expect(s.server.requests).not.toContain('/corvell/stable.apk');

      secure.route('/corvell/stable.apk', sendPackage(PACKAGE));
      expect((await download(s.app)).file).toBe(`${s.root}/${FOLDER}/stable-7.apk`);
    } finally {
      await secure.close();
    }
  });
});

describe('no external storage', () => {
  beforeEach(async () => {
    s = await setUp({ externalDirectoryCount: 0 });
  });

  it('fails the download and lets the lookup and the clearing throw', async () => {
    expect((await download(s.app)).file).toBeUndefined();
    await expect(NetworkController.getDownloadedFile(s.app)).rejects.toThrow();
    await expect(NetworkController.clearDownloadDirectory(s.app)).rejects.toThrow();
  });
});

describe('getDownloadedFile', () => {
  beforeEach(async () => {
    s = await setUp();
  });

  it('finds the package of the selection that counts now, and nothing else', async () => {
    expect(await NetworkController.getDownloadedFile(s.app)).toBeUndefined();
    const { file } = await download(s.app);
    expect(await NetworkController.getDownloadedFile(s.app)).toBe(file);

    await s.platform.preferences.setString(UPDATE_CHANNEL_PREFERENCE, 'beta');
    expect(await NetworkController.getDownloadedFile(s.app)).toBeUndefined();

    s.server.route('/corvell/manifest.json', respond(200, corvellJson(s.server, { beta: false })));
    expect(await NetworkController.getDownloadedFile(s.app)).toBeUndefined();
    writeFileSync(join(s.folder, 'beta-7.apk'), 'x');
    expect(await NetworkController.getDownloadedFile(s.app)).toBe(`${s.root}/${FOLDER}/beta-7.apk`);
  });

  it('falls back to the offline copy, gives absent without any manifest, and throws for a bad channel', async () => {
    const { file } = await download(s.app);
    s.server.route('/corvell/manifest.json', respond(500, 'down'));
    // The successful fetch during the download left an offline copy.
    expect(await NetworkController.getDownloadedFile(s.app)).toBe(file);
    await s.platform.files.delete(join(s.platform.supportDirectory, s.app.applicationId));
    expect(await NetworkController.getDownloadedFile(s.app)).toBeUndefined();

    s.server.route('/corvell/manifest.json', respond(200, corvellJson(s.server)));
    await s.platform.preferences.setString(UPDATE_CHANNEL_PREFERENCE, 'Beta');
    await expect(NetworkController.getDownloadedFile(s.app)).rejects.toThrow();
  });
});

describe('clearDownloadDirectory', () => {
  beforeEach(async () => {
    s = await setUp();
  });

  it('empties an existing folder and creates none that was missing', async () => {
    await NetworkController.clearDownloadDirectory(s.app);
    expect(existsSync(s.folder)).toBe(false);

    await download(s.app);
    mkdirSync(join(s.folder, 'nested'));
    await NetworkController.clearDownloadDirectory(s.app);
    expect(existsSync(s.folder)).toBe(true);
    expect(entries(s.folder)).toEqual([]);
  });
});

describe('downloadFolderName', () => {
  it.each([
    ['de.halvik.corvell', 'de.halvik.corvell'],
    ['  DE.Halvik.Corvell\n', 'de.halvik.corvell'],
    ['a.b', 'a.b'],
    ['a_1.b_2.c', 'a_1.b_2.c'],
    ['a', undefined],
    ['a.', undefined],
    ['_a.b', undefined],
    ['a.b-c', undefined],
    ['a.b\u00e9', undefined],
    ['a.b\nc.d', undefined],
  ])('%j → %j', (id, expected) => {
    expect(downloadFolderName(id)).toBe(expected);
  });
});

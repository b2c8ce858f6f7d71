/*
 * Checks what a download leaves behind when it fails or is refused. One table breaks the transfer
 * or the disk under it, and each row runs twice: directly through downloadApp, then through the
 * coordinator, whose queues and failure flag are read afterwards. A second table gives manifests
 * and stored channels that must be turned down before any package request. Both compare folder
 * contents as well as results, since a failed download must neither lose an earlier package nor
 * leave a partial one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { UPDATE_CHANNEL_PREFERENCE } from '../data/settings';
import type { FilesPort } from '../platform/ports';
import { type RouteHandler, type TestServer, respond, stall } from '../testing/http_server';
import { packageBytes } from '../testing/package_fixture';
import {
  FOLDER,
  PACKAGE,
  SIZE,
  type Setup,
  corvellJson,
  download,
  downloadThroughCoordinator,
  dropAt,
  entries,
  expectNonDecreasing,
  sendPackage,
  setUp,
} from '../testing/package_download_setup';
import { STAGING_FOLDER } from './package_download';

let s: Setup;
afterEach(async () => {
  await s.server.close();
  await s.dir.remove();
});

describe('downloadApp, when something goes wrong', () => {
  beforeEach(async () => {
    s = await setUp();
  });

  // Faults during or around the transfer. In each, an earlier package of the folder stays,
  // nothing lands at the package's path, no staging file is left, and the coordinator ends
  // with the application waiting for an update and the failure flag set.
  /** Files whose sinks refuse every write once `allowed` bytes have been written. */
  const refuseWritesAfter =
    (allowed: number) =>
    (files: FilesPort): FilesPort => ({
      ...files,
      // The count starts anew with each opened sink, so the limit applies per file and not to the
      // disk as a whole.
      openWrite: async (path) => {
        const sink = await files.openWrite(path);
        let written = 0;
        return {
          ...sink,
          write: async (chunk) => {
            // Checked before the chunk is passed on, so a chunk that would cross the limit is
            // refused whole and nothing of it is written. With `allowed` 0 the first chunk that
            // holds any bytes already fails.
            if (written + chunk.byteLength > allowed) throw new Error('ENOSPC: no space left on device');
            written += chunk.byteLength;
            await sink.write(chunk);
          },
        };
      },
    });
  // 3,146,505 bytes against a limit of 1,048,576: about a third gets written before the disk
  // refuses, so there is a partial staging file to clean up.
  const BIG = packageBytes(3 * 1024 * 1024 + 777, 5);
  // The drop offsets cover an empty body, a single byte, both sides of 65,536 and a body just one
  // byte short. Error responses count their own body as progress, hence [300, 300] for the 404, so
  // a last call with received equal to total does not prove success.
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
        // The move is the last step, after the whole body has been received and reported. Progress
        // therefore ends at [SIZE, SIZE] although the download fails.
        rename: async () => {
          throw new Error('EIO');
        },
      }),
      last: [SIZE, SIZE],
    },
  ];

  it.each(faults)('fails cleanly on $name', async ({ route, files, idleMs, last, atMost }) => {
    if (route !== undefined) s.server.route('/corvell/stable.apk', route);
    if (files !== undefined) s.use({ platform: { files: files(s.platform.files) } });
    if (idleMs !== undefined) s.use({ limits: { idleTimeoutMs: idleMs } });
    mkdirSync(s.folder);
    writeFileSync(join(s.folder, 'stable-6.apk'), 'older');

    const { file, calls } = await download(s.services, s.app);
    expect(file).toBeUndefined();
    expectNonDecreasing(calls);
    if (last !== undefined) expect(calls.at(-1)).toEqual(last);
    // Bytes that arrived with the break may be dropped, but none is ever invented.
    if (atMost !== undefined) expect(calls.every(([r, t]) => r <= atMost && t === SIZE)).toBe(true);
    expect(entries(s.folder)).toEqual(['stable-6.apk']);
    expect(entries(join(s.root, STAGING_FOLDER))).toEqual([]);

    // The fault is still in place for this second run. The application must end up queued for
    // download again and not for install, where no package would be waiting for it.
    const task = await downloadThroughCoordinator(s.services, s.app);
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
    // A staging file starts with the folder name of its application. The clean-up must go by that
    // prefix, because another application's part may belong to a download still running.
    writeFileSync(join(s.root, STAGING_FOLDER, 'de.halvik.other-live.part'), 'other');
    const { file } = await download(s.services, s.app);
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
    // Taken after the route and the preference are set, so any difference later comes from the
    // download itself.
    const before = entries(s.dir.path);
    const { file, calls } = await download(s.services, s.app);
    expect(file).toBeUndefined();
    expect(calls).toEqual([]);
    expect(s.server.requests.filter((path) => path.endsWith('.apk'))).toEqual([]);
    // The application's own folder is allowed: download creates it before it checks the package
    // address, so a refused address can leave it behind, but nothing else.
    expect(entries(s.root).filter((name) => name !== FOLDER)).toEqual([]);
    expect(entries(s.dir.path)).toEqual(before);
  });
});

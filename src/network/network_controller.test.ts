/*
 * Checks how the network controller fetches manifests and keeps their offline copy, using a local
 * HTTP server and real files on disk. A typical test sets a route, calls `downloadManifest`, then
 * looks at three things: the returned manifest, the bytes in the entry's folder, and what
 * `getOfflineManifest` makes of them. Setting the same route again changes the answer, so many
 * tests first store a good copy and then serve something bad over it. Server, platform and entry
 * are made anew before each test. `device.use` swaps limits or ports midway, so the controller is
 * reached through `device.services` at each call.
 */
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { StoreApp } from '../data/model/store_app';
import { notesDocument, releaseDocument, storeApp } from '../testing/fixtures';
import { type TestServer, respond, stall, startTestServer } from '../testing/http_server';
import { type TestPlatform, createTestPlatform } from '../testing/test_platform';

/**
 * Date, address and notes are fixed, so equal arguments give equal text. The notes carry "ö" and
 * "ß" so that a wrong decoding shows up in them.
 */
const channel = (versionCode: number, versionName: string) =>
  releaseDocument(versionCode, {
    versionName,
    date: '2024-05-01T10:00:00',
    url: 'https://example.test/app.apk',
    patchNotes: { de: notesDocument({ added: ['Größere Schrift'] }) },
  });

/**
 * `over` is spread last and replaces whole top-level keys: a new `stable` drops the default
 * channel instead of merging with it. Tests call this again with the same argument to get the text
 * they expect in the stored file.
 */
const body = (over: Record<string, unknown> = {}): string =>
  JSON.stringify({
    name: 'Corvell Übersicht',
    package: 'de.halvik.pelion.corvell',
    stable: channel(12, '1.2'),
    ...over,
  });

/**
 * One byte per character: "Ü" becomes 0xDC, which in UTF-8 must be followed by a continuation
 * byte. Here the plain "b" of "Übersicht" follows, so the result is not valid UTF-8.
 */
const latin1 = (text: string): Buffer => Buffer.from(text, 'latin1');

describe('manifest retrieval and offline copy', () => {
  let server: TestServer;
  let device: TestPlatform;
  let app: StoreApp;
  // The default is evaluated at each call, so it picks up the `app` of the running test. The id
  // goes into the path unaltered, as the code under test does it.
  const copyPath = (entry: StoreApp = app): string =>
    join(device.platform.supportDirectory, entry.applicationId, 'manifest.json');

  // Needs the running server, whose address goes into the manifest URL.
  const entry = (applicationId: string, path = '/app/manifest.json'): StoreApp =>
    storeApp({ subtitle: 'Anlagenpflege', applicationId, manifestUrl: server.url(path) });

  // The server has to be up before `entry` asks it for a URL.
  beforeEach(async () => {
    server = await startTestServer();
    device = await createTestPlatform();
    app = entry('de.halvik.pelion.corvell');
  });
  afterEach(async () => {
    await server.close();
    await device.cleanup();
  });

  it('creates the folder and copy on the first fetch, overwrites it later, and reads it back offline', async () => {
    server.route('/app/manifest.json', respond(200, body()));
    const online = await device.services.network.downloadManifest(app);
    // The JSON number 12 is read as a bigint, hence `12n`.
    expect(online?.stable.versionCode).toBe(12n);
    expect(online?.isOffline).toBe(false);
    // The body is stored as received, not written out again from the parsed manifest.
    expect(await readFile(copyPath(), 'utf8')).toBe(body());

    const newer = body({ stable: channel(13, '1.3') });
    server.route('/app/manifest.json', respond(200, newer));
    const second = await device.services.network.downloadManifest(app);
    expect(second?.stable.versionCode).toBe(13n);
    expect(await readFile(copyPath(), 'utf8')).toBe(newer);
    // An exact listing: neither a partial file nor a validators file may lie beside the copy.
    // Validators are written only when the response names a usable one.
    expect(await readdir(join(device.platform.supportDirectory, app.applicationId))).toEqual([
      'manifest.json',
    ]);

    const offline = await device.services.network.getOfflineManifest(app);
    expect(offline?.isOffline).toBe(true);
    // Equality counts the offline mark, so the same content differs until both carry the same
    // mark.
    expect(offline?.equals(second)).toBe(false);
    expect(offline?.equals(second!.copyWith({ isOffline: true }))).toBe(true);
  });

  it('never lets a reader meet a partly written copy while fetches overlap', async () => {
    // Large bodies so that writes take several steps; two versions alternate.
    const big = (code: number): string =>
      body({
        stable: {
          ...channel(code, `v${code}`),
          patchNotes: {
            en: {
              added: Array.from({ length: 20_000 }, (_, i) => `item ${i}`),
              fixed: [],
              improved: [],
              information: [],
            },
          },
        },
      });
    // Each body is about 250 kB: large enough for slow writes, yet below the 2 MiB cap, above
    // which the fetch would give undefined.
    const versions = [big(1), big(2)];
    let turn = 0;
    // The counter picks the version per request: the first gets code 1, the second code 2, the
    // third code 1 again.
    server.route('/app/manifest.json', (_q, res) => void res.end(versions[turn++ % 2]));
    // A copy has to exist before the reader starts, since an absent one reads as undefined, just
    // like a broken one.
    expect(await device.services.network.downloadManifest(app)).toBeDefined();
    let fetching = true;
    const reads: (bigint | undefined)[] = [];
    // Started without awaiting, so its reads interleave with the fetches below. It ends once
    // `fetching` is false.
    const reader = (async () => {
      while (fetching)
        reads.push((await device.services.network.getOfflineManifest(app))?.stable.versionCode);
    })();
    // Each fetch writes to a partial file of its own name. One may delete another's partial file,
    // whose rename then fails; that fetch still returns its manifest.
    await Promise.all(Array.from({ length: 12 }, () => device.services.network.downloadManifest(app)));
    fetching = false;
    // Lets the last read finish, so its result is in `reads` before the checks.
    await reader;
    expect(reads.length).toBeGreaterThan(0);
    // Undefined passes this filter too, so a copy read half written would show up here and not
    // only a wrong version code.
    expect(reads.filter((code) => code !== 1n && code !== 2n)).toEqual([]);
    expect(await readdir(join(device.platform.supportDirectory, app.applicationId))).toEqual([
      'manifest.json',
    ]);
  });

  it.each([404, 500, 204, 301])('status %i gives absent and leaves the old copy alone', async (status) => {
    server.route('/app/manifest.json', respond(200, body()));
    await device.services.network.downloadManifest(app);
    // The body would read as the entry's manifest, so the status alone must be what turns it away.
    // The other name would reveal a replaced copy.
    server.route('/app/manifest.json', respond(status, body({ name: 'Replaced' })));
    expect(await device.services.network.downloadManifest(app)).toBeUndefined();
    expect(await readFile(copyPath(), 'utf8')).toBe(body());
    const offline = await device.services.network.getOfflineManifest(app);
    expect(offline?.name).toBe('Corvell Übersicht');
    expect(offline?.isOffline).toBe(true);
  });

  // A 200 that is not this entry's manifest: the offline copy is what there is to fall back on.
  it.each([
    {
      case: "a captive portal's login page",
      bytes: Buffer.from('<!DOCTYPE html><html><body>Bitte anmelden: WLAN-Gast</body></html>'),
    },
    { case: 'empty', bytes: Buffer.alloc(0) },
    {
      case: 'behind a byte-order mark',
      bytes: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(body())]),
    },
    { case: 'a JSON array', bytes: Buffer.from(`[${body()}]`) },
    { case: 'JSON null', bytes: Buffer.from('null') },
    {
      case: 'one value of a wrong type',
      bytes: Buffer.from(body({ stable: { ...channel(1, 'x'), versionCode: '1' } })),
    },
    {
      case: 'a version code with a fraction',
      bytes: Buffer.from(body({ stable: { ...channel(1, 'x'), versionCode: 1.5 } })),
    },
    { case: 'not UTF-8', bytes: latin1(body()) },
    { case: 'truncated', bytes: Buffer.from(body().slice(0, 40)) },
    { case: "another entry's manifest", bytes: Buffer.from(body({ package: 'de.halvik.quilm.appstore' })) },
    {
      case: 'a package that only starts like the id',
      bytes: Buffer.from(body({ package: 'de.halvik.pelion.corvell2' })),
    },
  ])('a 200 body $case gives absent and leaves the copy as it was', async ({ bytes }) => {
    // Gives the bad answer a good copy to damage. The last two cases are well-formed manifests and
    // fail only on the package, which is compared as a whole: "corvell2" does not pass for
    // "corvell".
    server.route('/app/manifest.json', respond(200, body()));
    await device.services.network.downloadManifest(app);
    server.route('/app/manifest.json', respond(200, bytes));
    expect(await device.services.network.downloadManifest(app)).toBeUndefined();
    // Holds because the body is parsed before storing begins; storing starts by deleting the old
    // validators.
    expect(await readFile(copyPath(), 'utf8')).toBe(body());
    expect(await readdir(join(device.platform.supportDirectory, app.applicationId))).toEqual([
      'manifest.json',
    ]);
    const offline = await device.services.network.getOfflineManifest(app);
    expect(offline?.name).toBe('Corvell Übersicht');
    expect(offline?.isOffline).toBe(true);
  });

  it('writes no copy for a bad 200 body on a fresh installation', async () => {
    server.route('/app/manifest.json', respond(200, '<html>Wartung</html>'));
    expect(await device.services.network.downloadManifest(app)).toBeUndefined();
    expect(await device.services.network.getOfflineManifest(app)).toBeUndefined();
    // Even the entry's folder is missing, as it is created only when a copy is written.
    expect(await readdir(device.platform.supportDirectory)).toEqual([]);
  });

  it.each([
    { case: 'exactly', pkg: 'de.halvik.pelion.corvell' },
    { case: 'in other letter case, with blanks around', pkg: ' \tDe.Halvik.Pelion.CORVELL\n' },
  ])("takes a manifest whose package is the entry's id $case", async ({ pkg }) => {
    // Trimming and lower-casing serve the comparison only; the manifest keeps the package as sent,
    // blanks and capitals included.
    server.route('/app/manifest.json', respond(200, body({ package: pkg })));
    expect((await device.services.network.downloadManifest(app))?.package).toBe(pkg);
    expect((await device.services.network.getOfflineManifest(app))?.package).toBe(pkg);
  });

  it('never takes the offline mark from the body', async () => {
    // The mark is set after parsing, by whoever reads the document: false for a fetch, true for
    // the stored copy. Whatever the body says is overwritten.
    for (const isOffline of [true, false, null]) {
      server.route('/app/manifest.json', respond(200, body({ isOffline })));
      expect((await device.services.network.downloadManifest(app))?.isOffline).toBe(false);
      expect((await device.services.network.getOfflineManifest(app))?.isOffline).toBe(true);
    }
  });

  it('reads an offline copy that names another application as absent', async () => {
    // Written by hand, because a fetch would refuse this body before storing it. The check has to
    // be made on reading as well.
    await mkdir(join(device.platform.supportDirectory, app.applicationId));
    await writeFile(copyPath(), body({ package: 'de.halvik.quilm.appstore' }));
    expect(await device.services.network.getOfflineManifest(app)).toBeUndefined();
  });

  // The body is UTF-8 whatever the response declares.
  it.each([
    { contentType: undefined },
    { contentType: 'application/json' },
    { contentType: 'application/json; charset=utf-8' },
    { contentType: 'application/json; charset="UTF-8"' },
    { contentType: 'application/json; charset=iso-8859-1' },
    { contentType: 'text/plain; charset=us-ascii' },
  ])('reads umlauts served with content type $contentType', async ({ contentType }) => {
    // Obeying the iso-8859-1 label would turn the two UTF-8 bytes of "ö" into "Ã¶".
    server.route(
      '/app/manifest.json',
      respond(200, body(), contentType === undefined ? {} : { 'content-type': contentType }),
    );
    const manifest = await device.services.network.downloadManifest(app);
    expect(manifest?.name).toBe('Corvell Übersicht');
    expect(manifest?.stable.patchNotes.get('de')?.added).toEqual(['Größere Schrift']);
  });

  it('keeps the copy in a folder named with the id exactly, capitals included', async () => {
    const capital = entry('de.halvik.marrowtech.CRV_OEM_TMobile');
    const document = body({ package: 'de.halvik.marrowtech.CRV_OEM_TMobile' });
    server.route('/app/manifest.json', respond(200, document));
    expect(await device.services.network.downloadManifest(capital)).toBeDefined();
    expect(await readdir(device.platform.supportDirectory)).toEqual(['de.halvik.marrowtech.CRV_OEM_TMobile']);
    expect(await readFile(copyPath(capital), 'utf8')).toBe(document);
    expect((await device.services.network.getOfflineManifest(capital))?.isOffline).toBe(true);
    // The package check ignores letter case, so only the folder name tells these two entries
    // apart. This expectation needs a file system that distinguishes case.
    expect(
      await device.services.network.getOfflineManifest(entry('de.halvik.marrowtech.crv_oem_tmobile')),
    ).toBeUndefined();
  });

  it('gives absent when a server stalls beyond the idle limit, and the copy stays', async () => {
    server.route('/app/manifest.json', respond(200, body()));
    await device.services.network.downloadManifest(app);
    // Only the idle limit is shortened, from 30 seconds; the manifest deadline stays at 60, so it
    // is the silence that ends these fetches.
    device.use({ limits: { idleTimeoutMs: 100 } });
    // Stalls within the body, after 20 of the 5000 bytes announced; the second stall below is
    // given no body at all.
    server.route('/app/manifest.json', stall(200, body().slice(0, 20), { 'content-length': '5000' }));
    expect(await device.services.network.downloadManifest(app)).toBeUndefined();
    server.route('/app/manifest.json', stall(200));
    expect(await device.services.network.downloadManifest(app)).toBeUndefined();
    expect(await readFile(copyPath(), 'utf8')).toBe(body());
  });

  it.each([
    { redirects: 5, reads: true },
    { redirects: 6, reads: false },
  ])('follows $redirects redirects: reads=$reads', async ({ redirects, reads }) => {
    // Builds a chain in which /r5 leads to /r4 and so on down to /r0, so the starting number
    // equals the redirects followed. Five still reach the manifest, six are one too many.
    for (let n = redirects; n > 0; n--) {
      server.route(`/r${n}`, (_q, res) => void res.writeHead(307, { location: `/r${n - 1}` }).end());
    }
    server.route('/r0', respond(200, body()));
    expect(
      (await device.services.network.downloadManifest(entry(app.applicationId, `/r${redirects}`))) !==
        undefined,
    ).toBe(reads);
  });

  it.each([
    'http://halvik.example/app/manifest.json',
    'ftp://127.0.0.1/app/manifest.json',
    'not an address',
    'http://127.0.0.1:1/app/manifest.json',
  ])('gives absent for %s without asking the network unless allowed', async (manifestUrl) => {
    const asked: string[] = [];
    // Taken before the swap, so that the recording port passes requests on to the real one and not
    // to itself.
    const real = device.platform.http;
    device.use({
      platform: {
        http: {
          get: (url, o) => (asked.push(url), real.get(url, o)),
          stream: (url, o) => real.stream(url, o),
        },
      },
    });
    const target = new StoreApp({ ...app, manifestUrl });
    expect(await device.services.network.downloadManifest(target)).toBeUndefined();
    // Only the last address is asked: plain http is allowed for loopback, and the request itself
    // then fails. The ftp address is loopback too but is refused for its scheme.
    expect(asked).toEqual(manifestUrl.startsWith('http://127.0.0.1') ? [manifestUrl] : []);
  });

  it('still returns the manifest when its folder cannot be created', async () => {
    // A file where the folder belongs.
    await writeFile(join(device.platform.supportDirectory, app.applicationId), 'in the way');
    server.route('/app/manifest.json', respond(200, body()));
    // A failed write is caught while storing, so it costs the copy and not the manifest received.
    expect((await device.services.network.downloadManifest(app))?.name).toBe('Corvell Übersicht');
    expect(await device.services.network.getOfflineManifest(app)).toBeUndefined();
  });

  it('gives absent when the support directory cannot be determined', async () => {
    server.route('/app/manifest.json', respond(200, body()));
    const files = device.platform.files;
    device.use({
      platform: {
        files: { ...files, supportDirectory: () => Promise.reject(new Error('unavailable')) },
      },
    });
    // Unlike a folder that cannot be created, this loses the online manifest too. Reading the
    // validators tolerates the rejection and the request goes out, but storing asks for the
    // directory outside its own error handling, and the fetch turns that rejection into undefined.
    expect(await device.services.network.downloadManifest(app)).toBeUndefined();
    expect(await device.services.network.getOfflineManifest(app)).toBeUndefined();
  });

  it.each([
    { case: 'missing', write: async () => undefined },
    { case: 'a folder', write: (path: string) => mkdir(path) },
    { case: 'not UTF-8', write: (path: string) => writeFile(path, latin1(body())) },
    { case: 'not an object', write: (path: string) => writeFile(path, '"manifest"') },
    { case: 'breaking a rule', write: (path: string) => writeFile(path, body({ beta: 7 })) },
  ])('offline copy $case gives absent', async ({ write }) => {
    // No fetch has made the folder here, and the writers need it. The cases fail at different
    // steps: no file, a path that cannot be read as a file, bytes that do not decode, JSON that is
    // no object, and a `beta` that is no channel.
    await mkdir(join(device.platform.supportDirectory, app.applicationId));
    await write(copyPath());
    expect(await device.services.network.getOfflineManifest(app)).toBeUndefined();
    // `recursive` is for the case where the copy is a folder, `force` for the one where it is
    // missing.
    await rm(copyPath(), { recursive: true, force: true });
  });
});

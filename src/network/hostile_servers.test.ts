/*
 * Puts the store's network calls before a test server that misbehaves and checks both the absent
 * result and what is left on disk. Each test starts a new server and device, sets routes, often
 * stores a good manifest or an older package first, and then downloads. Limits are shortened
 * through `device.use` where time decides the outcome. The last group starts from leftovers in the
 * offline folder instead and has the server answer properly.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { MAX_MANIFEST_BYTES } from './offline_manifest';
import { manifestJson, releaseDocument, storeApp } from '../testing/fixtures';
import { type TestServer, respond, startTestServer, trickle } from '../testing/http_server';
import { packageBytes } from '../testing/package_fixture';
import { downloadRootOf, type TestPlatform, createTestPlatform } from '../testing/test_platform';

// Servers that send too much, too slowly, too little, or send the store elsewhere: each ends
// as an absent result, with the offline copy and earlier packages as they were.

const PACKAGE = packageBytes(200_000);
const ID = 'de.halvik.corvell';

let server: TestServer;
let device: TestPlatform;

/**
 * Functions and not constants, here and below: the server's address and the device's folders exist
 * only once `beforeEach` has run, and are made anew for each test.
 */
const app = () => storeApp({ applicationId: ID, manifestUrl: server.url('/app/manifest.json') });
/**
 * The padding is one more field, so a long manifest is still valid JSON with the same release, and
 * its length is the only thing that can rule it out.
 */
const manifest = (url = server.url('/app.apk'), pad = 0) =>
  JSON.stringify({
    ...JSON.parse(manifestJson(ID, releaseDocument(7, { url }))),
    ...(pad > 0 ? { padding: 'p'.repeat(pad) } : {}),
  });
const copyFolder = () => join(device.platform.supportDirectory, ID);
const copyPath = () => join(copyFolder(), 'manifest.json');
const packageFolder = () => join(downloadRootOf(device.platform), ID);
/**
 * A missing folder reads as an empty one, so a test can expect no entries whether or not the
 * folder was ever made.
 */
const entries = (path: string) => (existsSync(path) ? readdirSync(path).sort() : []);

beforeEach(async () => {
  server = await startTestServer();
  device = await createTestPlatform();
});
afterEach(async () => {
  await server.close();
  await device.cleanup();
});

describe('a manifest longer than any manifest can be', () => {
  // The padding alone is as long as the cap, so the JSON around it takes the whole over.
  const oversized = () => manifest(undefined, MAX_MANIFEST_BYTES);

  it.each([
    { case: 'declared by its length', declared: true },
    { case: 'without a declared length', declared: false },
  ])('is absent, $case, and leaves the offline copy alone', async ({ declared }) => {
    const body = oversized();
    // A declared length gives the size away in the head; without one, only counting the bytes as
    // they arrive can. The length is in bytes, as HTTP counts it, not in characters.
    const headers: Record<string, string> = declared
      ? { 'content-length': String(Buffer.byteLength(body)) }
      : {};
    // A good manifest comes first, so that there is an offline copy the oversized one could
    // damage.
    server.route('/app/manifest.json', respond(200, manifest()));
    expect(await device.services.network.downloadManifest(app())).toBeDefined();
    server.route('/app/manifest.json', trickle(body, 256 * 1024, 1, { headers }));
    expect(await device.services.network.downloadManifest(app())).toBeUndefined();
    expect(readFileSync(copyPath(), 'utf8')).toBe(manifest());
    expect((await device.services.network.getOfflineManifest(app()))?.isOffline).toBe(true);
  });

  it('is given up at the cap while it streams, however much the server would send', async () => {
    // The server adds up here what it has sent. With `repeat` it does not stop by itself, so the
    // total shows when the client gave up.
    const sent = { bytes: 0 };
    server.route(
      '/app/manifest.json',
      trickle(manifest(undefined, 1024 * 1024), 256 * 1024, 1, { repeat: true, sent }),
    );
    expect(await device.services.network.downloadManifest(app())).toBeUndefined();
    // Sockets buffer a little beyond what the client read; never the body the server had in store.
    expect(sent.bytes).toBeLessThan(MAX_MANIFEST_BYTES + 8 * 1024 * 1024);
    expect(existsSync(copyPath())).toBe(false);
  });

  it('reads as absent from the offline copy without the file being read', async () => {
    mkdirSync(copyFolder());
    writeFileSync(copyPath(), oversized());
    // Each path is noted before the real read runs. An empty list at the end means the length was
    // judged without loading the file.
    const reads: string[] = [];
    const files = device.platform.files;
    device.use({
      platform: {
        files: { ...files, readFile: (path) => (reads.push(path), files.readFile(path)) },
      },
    });
    expect(await device.services.network.getOfflineManifest(app())).toBeUndefined();
    expect(reads).toEqual([]);
    // One byte under the cap still reads.
    writeFileSync(
      copyPath(),
      manifest(undefined, MAX_MANIFEST_BYTES - Buffer.byteLength(manifest(undefined, 1)) + 1),
    );
    // The padding fills up exactly what a manifest with one byte of padding lacks, so the file is
    // `MAX_MANIFEST_BYTES` long. A file of that length is still accepted.
    expect(await device.services.network.getOfflineManifest(app())).toBeDefined();
  });
});

describe('a server that trickles', () => {
  it('cannot hold a manifest fetch past its deadline', async () => {
    // A byte every 20 ms never comes near the idle limit of 1000 ms, so only the 300 ms deadline
    // for the whole fetch can end it.
    device.use({ limits: { idleTimeoutMs: 1_000, manifestDeadlineMs: 300 } });
    server.route('/app/manifest.json', respond(200, manifest()));
    await device.services.network.downloadManifest(app());
    server.route('/app/manifest.json', trickle(manifest(), 1, 20, { repeat: true }));
    expect(await device.services.network.downloadManifest(app())).toBeUndefined();
    expect(readFileSync(copyPath(), 'utf8')).toBe(manifest());
  });

  it('fails a package download below the lowest rate, keeping the earlier package', async () => {
    // Five bytes every 20 ms make about 75 in a window of 300 ms, far below the 1,000 asked for,
    // while the pauses stay well within the idle limit.
    device.use({ limits: { idleTimeoutMs: 1_000, packageMinimumRate: { bytes: 1_000, windowMs: 300 } } });
    server.route('/app/manifest.json', respond(200, manifest()));
    server.route(
      '/app.apk',
      trickle(PACKAGE, 5, 20, { headers: { 'content-length': String(PACKAGE.length) } }),
    );
    mkdirSync(packageFolder());
    // A package from before the download: a failed transfer must neither replace it nor leave
    // anything beside it.
    writeFileSync(join(packageFolder(), 'stable-6.apk'), 'older');
    expect(await device.services.network.downloadApp(app(), () => {})).toBeUndefined();
    expect(entries(packageFolder())).toEqual(['stable-6.apk']);
  });

  it('lets a slow package that keeps above the lowest rate complete, however long it takes', async () => {
    // At 5,000 bytes every 20 ms, a window of 150 ms sees some 35,000 bytes against the 1,000
    // required.
    device.use({ limits: { idleTimeoutMs: 1_000, packageMinimumRate: { bytes: 1_000, windowMs: 150 } } });
    server.route('/app/manifest.json', respond(200, manifest()));
    // About 800 ms in all, more than five windows, each window well above the rate.
    server.route('/app.apk', trickle(PACKAGE, 5_000, 20));
    const file = await device.services.network.downloadApp(app(), () => {});
    expect(Buffer.compare(readFileSync(file!), PACKAGE)).toBe(0);
  });
});

describe('a package cut short without a declared length', () => {
  it('is not kept, and the next download asks again', async () => {
    server.route('/app/manifest.json', respond(200, manifest()));
    server.route('/app.apk', (_request, response) => {
      // No length and no chunked framing: the body ends with the connection, cut or not.
      response.useChunkedEncodingByDefault = false;
      response.writeHead(200);
      // The connection ends after 120,000 of the 200,000 bytes. To the client this looks like a
      // normal end, so nothing in the response says that the body is short.
      response.write(PACKAGE.subarray(0, 120_000), () => response.socket?.end());
    });
    mkdirSync(packageFolder());
    writeFileSync(join(packageFolder(), 'stable-6.apk'), 'older');
    expect(await device.services.network.downloadApp(app(), () => {})).toBeUndefined();
    expect(entries(packageFolder())).toEqual(['stable-6.apk']);
    // No part file or note stays behind, so the next download has nothing to continue from and
    // fetches the whole package.
    expect(entries(join(downloadRootOf(device.platform), '.staging'))).toEqual([]);

    server.route('/app.apk', respond(200, PACKAGE));
    const file = await device.services.network.downloadApp(app(), () => {});
    expect(Buffer.compare(readFileSync(file!), PACKAGE)).toBe(0);
    // Two requests show that the second download went back to the server and did not take the cut
    // body for a finished package.
    expect(server.requests.filter((path) => path === '/app.apk')).toHaveLength(2);
  });
});

describe('a redirect to an address the store may not use', () => {
  // 0.0.0.0 reaches the local test server, but it is not a loopback name: plain http is refused.
  const elsewhere = (path: string) => `http://0.0.0.0:${server.port}${path}`;

  it('is not followed for a manifest', async () => {
    server.route(
      '/app/manifest.json',
      (_q, res) => void res.writeHead(302, { location: elsewhere('/real.json') }).end(),
    );
    // The target would answer with a good manifest, so following the redirect would give a result.
    // The request list then confirms that the target was never asked.
    server.route('/real.json', respond(200, manifest()));
    expect(await device.services.network.downloadManifest(app())).toBeUndefined();
    expect(server.requests).not.toContain('/real.json');
  });

  it('is not followed for a package', async () => {
    server.route('/app/manifest.json', respond(200, manifest()));
    server.route(
      '/app.apk',
      (_q, res) => void res.writeHead(307, { location: elsewhere('/real.apk') }).end(),
    );
    // A complete package waits at the target, so an absent file can only come from the redirect
    // being refused.
    server.route('/real.apk', respond(200, PACKAGE));
    expect(await device.services.network.downloadApp(app(), () => {})).toBeUndefined();
    expect(server.requests).not.toContain('/real.apk');
  });
});

describe('partial offline copies of interrupted writes', () => {
  it('are removed when the folder is next written, and nothing else is', async () => {
    mkdirSync(copyFolder());
    // Both names are the copy's own name with a differing middle part and the ending `.partial`,
    // so the clean-up has to go by the pattern and not by one fixed name.
    const leftovers = ['manifest.json.lz3k-0-abc.partial', 'manifest.json.m01x-4-zz.partial'];
    for (const name of leftovers) writeFileSync(join(copyFolder(), name), 'half a copy');
    writeFileSync(join(copyFolder(), 'notes.txt'), 'not ours to remove');
    server.route('/app/manifest.json', respond(200, manifest()));
    // The clean-up belongs to writing the copy, so the download has to succeed for the leftovers
    // to go.
    expect(await device.services.network.downloadManifest(app())).toBeDefined();
    expect(entries(copyFolder())).toEqual(['manifest.json', 'notes.txt']);
  });
});

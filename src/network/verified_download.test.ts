/*
 * Runs whole downloads of an application against a local HTTP server and checks the file that
 * comes out, the progress reported, the range headers sent and what is left in the staging folder.
 * A test first puts a manifest and a package on the server, then calls the download once or more;
 * a first attempt is often cut short so that the next one shows what was carried over. The server
 * and the device are shared by the helpers and replaced before each test, so the helpers work only
 * inside a test or its hooks.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { manifestJson, releaseDocument, storeApp } from '../testing/fixtures';
import { type TestServer, respond, startTestServer } from '../testing/http_server';
import { packageBytes } from '../testing/package_fixture';
import { downloadRootOf, type TestPlatform, createTestPlatform } from '../testing/test_platform';
import { STAGING_FOLDER } from './staging';

// Packages checked against the size and digest their release names, and transfers that pick
// up where a broken one stopped.

const ID = 'de.halvik.corvell';
/**
 * Both bodies are requested with the same length, so a check of the size alone cannot tell them
 * apart; only the digest or a comparison of the bytes can.
 */
const PACKAGE = packageBytes(300_000);
const OTHER = packageBytes(300_000, 11);
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let server: TestServer;
let device: TestPlatform;

/**
 * A function rather than a constant, because the server's address exists only once the hook before
 * each test has started it.
 */
const app = () => storeApp({ applicationId: ID, manifestUrl: server.url('/app/manifest.json') });
const folder = () => join(downloadRootOf(device.platform), ID);
const stagingFolder = () => join(downloadRootOf(device.platform), STAGING_FOLDER);
/**
 * A folder that does not exist reads as an empty one, so expecting an empty list holds whether the
 * staging folder was never made or was emptied. Sorting frees the expectations from the order of
 * the file system.
 */
const entries = (path: string) => (existsSync(path) ? readdirSync(path).sort() : []);

/**
 * Puts the release document at the manifest's address, naming a digest or size only when given.
 * The package address is the same for every version code, so after a change from 7 to 8 only the
 * release's name tells a kept part from the wanted one.
 */
function publish(fields: { versionCode?: number; sha256?: string; size?: number } = {}): void {
  const { versionCode = 7, ...check } = fields;
  server.route(
    '/app/manifest.json',
    respond(200, manifestJson(ID, releaseDocument(versionCode, { url: server.url('/app.apk'), ...check }))),
  );
}

/** How the package host behaves; tests change it between attempts. */
interface Host {
  body: Uint8Array;
  etag?: string;
  lastModified?: string;
  /** Closes the connection after this many body bytes of the next response only. */
  dropAt?: number;
  /** Answers a range request with the whole body. */
  ignoreRange?: boolean;
  /** Moves the start a 206 announces (and serves) by this many bytes. */
  shiftStart?: number;
  /** Answers every range request with this status instead. */
  rangeStatus?: number;
  /**
   * Only an explicit false leaves the length out, and only from a 200; a 206 always declares it.
   */
  declareLength?: boolean;
}

/** A package host with ETag, Last-Modified and Range support; records the range headers it got. */
function serve(host: Host): { range: string | undefined; ifRange: string | undefined }[] {
  // Filled as requests arrive, after the list has been returned, so index 0 is the first attempt
  // and index 1 the one after it.
  const seen: { range: string | undefined; ifRange: string | undefined }[] = [];
  server.route('/app.apk', (request: IncomingMessage, response: ServerResponse) => {
    const range = request.headers.range;
    const ifRange = request.headers['if-range'] as string | undefined;
    seen.push({ range, ifRange });
    const validators = {
      ...(host.etag === undefined ? {} : { etag: host.etag }),
      ...(host.lastModified === undefined ? {} : { 'last-modified': host.lastModified }),
    };
    // A range without If-Range is honoured; with one, the value must equal a current validator
    // exactly. Once the host has moved to "v2", a request carrying "v1" therefore gets a 200 with
    // the whole new body.
    const current = ifRange === undefined || ifRange === host.etag || ifRange === host.lastModified;
    const match = /^bytes=(\d+)-$/.exec(range ?? '');
    let start = 0;
    if (match !== null && current && host.ignoreRange !== true) {
      if (host.rangeStatus !== undefined) return void response.writeHead(host.rangeStatus).end();
      // The shift moves the announced start and the bytes served together, so the answer agrees
      // with itself and differs only from what was asked: with a shift of 10, a request from 90000
      // is answered from 90010.
      start = Number(match[1]) + (host.shiftStart ?? 0);
      response.writeHead(206, {
        ...validators,
        'content-range': `bytes ${start}-${host.body.length - 1}/${host.body.length}`,
        'content-length': String(host.body.length - start),
      });
    } else {
      response.writeHead(200, {
        ...validators,
        ...(host.declareLength === false ? {} : { 'content-length': String(host.body.length) }),
      });
    }
    const rest = host.body.subarray(start);
    // Read and cleared within one request, so the next attempt is served in full without the test
    // resetting anything. The count starts at the first byte of this response, not of the package.
    const drop = host.dropAt;
    host.dropAt = undefined;
    if (drop === undefined) return void response.end(rest);
    // The connection is destroyed only after the write's callback, so the chunk is handed over
    // first. The client may still have taken in fewer bytes than that.
    response.write(rest.subarray(0, drop), () => response.socket?.destroy());
  });
  return seen;
}

async function download() {
  const calls: [number, number][] = [];
  const file = await device.services.network.downloadApp(app(), (received, total) =>
    calls.push([received, total]),
  );
  return { file, calls };
}

beforeEach(async () => {
  server = await startTestServer();
  device = await createTestPlatform();
});
afterEach(async () => {
  await server.close();
  await device.cleanup();
});

describe('a release that names its digest and size', () => {
  beforeEach(() => {
    mkdirSync(folder(), { recursive: true });
    writeFileSync(join(folder(), 'stable-6.apk'), 'the earlier package');
  });

  // The digest helper gives lower-case hex, so the upper-case row passes only if the comparison
  // ignores case.
  it.each([
    { case: 'lower-case digest and size', fields: { sha256: digest(PACKAGE), size: PACKAGE.length } },
    { case: 'upper-case digest', fields: { sha256: digest(PACKAGE).toUpperCase() } },
    { case: 'size only', fields: { size: PACKAGE.length } },
  ])('is kept when the bytes match ($case)', async ({ fields }) => {
    publish(fields);
    serve({ body: PACKAGE });
    const { file } = await download();
    expect(Buffer.compare(readFileSync(file!), PACKAGE)).toBe(0);
    expect(entries(folder())).toEqual(['stable-7.apk']);
  });

  // The column "reads" says whether progress is expected before the failure. A named size of
  // 300001 against a declared 300000 is known from the head; a named 299999 with no declared
  // length shows only as the bytes are counted.
  it.each([
    { case: 'a digest of other bytes', fields: { sha256: digest(OTHER) }, host: {}, reads: true },
    {
      case: 'a size the declared length contradicts',
      fields: { size: PACKAGE.length + 1 },
      host: {},
      reads: false,
    },
    {
      case: 'a size the undeclared body misses',
      fields: { size: PACKAGE.length - 1 },
      host: { declareLength: false },
      reads: true,
    },
  ])('fails on $case, keeping the earlier package', async ({ fields, host, reads }) => {
    publish(fields);
    // The strong ETag would allow a resume, so the empty staging folder below shows that bytes
    // which failed a check are not kept for one.
    serve({ body: PACKAGE, etag: '"v1"', ...host });
    const { file, calls } = await download();
    expect(file).toBeUndefined();
    // A contradicting length fails before the body is read.
    expect(calls.length > 0).toBe(reads);
    expect(entries(folder())).toEqual(['stable-6.apk']);
    expect(entries(stagingFolder())).toEqual([]);
  });
});

describe('a package already at its path', () => {
  it.each([
    { case: 'the release’s bytes', bytes: PACKAGE, fetched: false },
    { case: 'other bytes of the same size', bytes: OTHER, fetched: true },
  ])('is handed over only when it has the release’s digest: $case', async ({ bytes, fetched }) => {
    publish({ sha256: digest(PACKAGE), size: PACKAGE.length });
    serve({ body: PACKAGE });
    mkdirSync(folder(), { recursive: true });
    writeFileSync(join(folder(), 'stable-7.apk'), bytes);
    const { file, calls } = await download();
    expect(Buffer.compare(readFileSync(file!), PACKAGE)).toBe(0);
    expect(calls.length > 0).toBe(fetched);
  });
});

describe('a transfer that breaks', () => {
  // The offsets run from the first byte to one short of the end, the limits of what can resume: a
  // kept file that is empty or has reached the full length is deleted instead.
  it.each([1, 65_536, 150_000, PACKAGE.length - 1])(
    'after %i bytes resumes there and gives the same bytes, digest included',
    async (offset) => {
      publish({ sha256: digest(PACKAGE), size: PACKAGE.length });
      const seen = serve({ body: PACKAGE, etag: '"v1"', dropAt: offset });
      const first = await download();
      expect(first.file).toBeUndefined();
      const kept = first.calls.at(-1)?.[0] ?? 0;
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThanOrEqual(offset);

      const second = await download();
      expect(Buffer.compare(readFileSync(second.file!), PACKAGE)).toBe(0);
      // The range starts at the size of the kept file, so this equality also ties the last
      // progress report to the bytes really stored.
      expect(seen[1]).toEqual({ range: `bytes=${kept}-`, ifRange: '"v1"' });
      // The ring goes on from where it stopped.
      expect(second.calls[0]![0]).toBeGreaterThan(kept);
      expect(second.calls.at(-1)).toEqual([PACKAGE.length, PACKAGE.length]);
      expect(entries(stagingFolder())).toEqual([]);
    },
  );

  it('resumes by Last-Modified when the server names no ETag', async () => {
    publish();
    const seen = serve({ body: PACKAGE, lastModified: 'Tue, 03 Mar 2026 10:00:00 GMT', dropAt: 100_000 });
    expect((await download()).file).toBeUndefined();
    const { file } = await download();
    expect(Buffer.compare(readFileSync(file!), PACKAGE)).toBe(0);
    expect(seen[1]?.ifRange).toBe('Tue, 03 Mar 2026 10:00:00 GMT');
  });

  it.each([
    { case: 'no validator', host: {} },
    { case: 'only a weak ETag', host: { etag: 'W/"v1"' } },
  ])('starts again from zero with $case', async ({ host }) => {
    publish();
    const seen = serve({ body: PACKAGE, dropAt: 100_000, ...host });
    expect((await download()).file).toBeUndefined();
    // Already empty after the break: without a validator usable in If-Range nothing is kept,
    // rather than being dropped by the next attempt.
    expect(entries(stagingFolder())).toEqual([]);
    expect(Buffer.compare(readFileSync((await download()).file!), PACKAGE)).toBe(0);
    expect(seen[1]?.range).toBeUndefined();
  });

  // After a break at 100,000 bytes, the next attempt meets a server that changed in one way.
  it.each<{ case: string; change: Partial<Host>; outcome: 'whole' | 'fails' }>([
    { case: 'a new ETag and new bytes', change: { etag: '"v2"', body: OTHER }, outcome: 'whole' },
    { case: 'a 200 to the range request', change: { ignoreRange: true }, outcome: 'whole' },
    { case: 'a 206 starting elsewhere', change: { shiftStart: 10 }, outcome: 'fails' },
    { case: 'a 416', change: { rangeStatus: 416 }, outcome: 'fails' },
  ])('meets $case', async ({ change, outcome }) => {
    // No digest is named, so a file joined from two bodies would not be caught by one; the
    // comparison of bytes has to show it.
    publish();
    const host: Host = { body: PACKAGE, etag: '"v1"', dropAt: 100_000 };
    const seen = serve(host);
    expect((await download()).file).toBeUndefined();
    // The route reads this same object on each request, so changing it in place alters the next
    // answer without a new route.
    Object.assign(host, change);
    const second = await download();
    expect(seen[1]?.range).toMatch(/^bytes=\d+-$/);
    if (outcome === 'whole') {
      expect(Buffer.compare(readFileSync(second.file!), host.body)).toBe(0);
      expect(second.calls[0]![0]).toBeLessThan(100_000);
    } else {
      expect(second.file).toBeUndefined();
      expect(entries(stagingFolder())).toEqual([]);
      // Nothing kept any more: the next attempt asks for the whole package.
      Object.assign(host, { shiftStart: undefined, rangeStatus: undefined });
      expect(Buffer.compare(readFileSync((await download()).file!), PACKAGE)).toBe(0);
      expect(seen[2]?.range).toBeUndefined();
    }
  });

  it('keeps nothing for a release that no longer counts, nor past a clearing', async () => {
    publish({ versionCode: 7 });
    const seen = serve({ body: PACKAGE, etag: '"v1"', dropAt: 100_000 });
    expect((await download()).file).toBeUndefined();
    // The staging file and its note.
    expect(entries(stagingFolder())).toHaveLength(2);
    publish({ versionCode: 8 });
    // Looking for the current release's file is enough to drop the other release's part.
    expect(await device.services.network.getDownloadedFile(app())).toBeUndefined();
    expect(entries(stagingFolder())).toEqual([]);
    expect(Buffer.compare(readFileSync((await download()).file!), PACKAGE)).toBe(0);
    expect(seen[1]?.range).toBeUndefined();

    serve({ body: PACKAGE, etag: '"v1"', dropAt: 100_000 });
    publish({ versionCode: 9 });
    expect((await download()).file).toBeUndefined();
    expect(entries(stagingFolder())).toHaveLength(2);
    // Release 9 is still the published one here, so its part goes because of the clearing and not
    // because the release changed.
    await device.services.network.clearDownloadDirectory(app());
    expect(entries(stagingFolder())).toEqual([]);
  });
});

// Conditional manifest requests: the validators kept beside the offline copy, the questions
// they make, and what a 304 answer counts as.
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';

import type { StoreApp } from '../data/model/store_app';
import { manifestJson, storeApp } from '../testing/fixtures';
import { type TestServer, startTestServer } from '../testing/http_server';
import { type TestPlatform, createTestPlatform } from '../testing/test_platform';
import { MANIFEST_VALIDATORS_FILE, OFFLINE_MANIFEST_FILE } from './offline_manifest';

/**
 * Also the name of the application's folder in the support directory, where the copy and its
 * validators are kept.
 */
const ID = 'de.halvik.pelion.corvell';
const PATH = '/app/manifest.json';

let server: TestServer;
let device: TestPlatform;
let app: StoreApp;
/** The request headers of every manifest request, in order. */
let asked: IncomingHttpHeaders[];
/** What the server publishes now; `status304` answers every request with 304 whatever it asks. */
let published: { body: string; headers: Record<string, string>; status304?: boolean };

// `published` is not reset here, so each test sets it before its first request. The route reads it
// per request, so a new value counts from the next answer on.
beforeEach(async () => {
  asked = [];
  server = await startTestServer();
  server.route(PATH, (request, response) => {
    asked.push(request.headers);
    const { body, headers } = published;
    const etag = headers.etag;
    // The date decides only when no ETag is published. With "v2" published, a request carrying
    // "v1" gets the full answer even if its date matches.
    const unchanged =
      published.status304 === true ||
      (etag !== undefined && request.headers['if-none-match'] === etag) ||
      (etag === undefined &&
        headers['last-modified'] !== undefined &&
        request.headers['if-modified-since'] === headers['last-modified']);
    if (unchanged) {
      response.writeHead(304, headers).end();
      return;
    }
    // The published headers come last and could replace the content type.
    response.writeHead(200, { 'content-type': 'application/json', ...headers }).end(body);
  });
  device = await createTestPlatform();
  app = storeApp({ applicationId: ID, manifestUrl: server.url(PATH) });
});

afterEach(async () => {
  await server.close();
  await device.cleanup();
});

const folder = () => join(device.platform.supportDirectory, ID);
/**
 * Any failure to read gives undefined, which is how the tests recognise a file that is not there.
 */
const stored = async (name: string) => readFile(join(folder(), name), 'utf8').catch(() => undefined);
const fetch = () => device.services.network.downloadManifest(app);
const LAST_MODIFIED = 'Sat, 02 Jan 2027 10:00:00 GMT';

describe('conditional manifest requests', () => {
  it('asks with the kept validators; a 304 is the stored manifest received now', async () => {
    published = { body: manifestJson(ID, 12), headers: { etag: '"v1"', 'last-modified': LAST_MODIFIED } };
    const first = await fetch();
    expect(first?.stable.versionCode).toBe(12n);
    // The device is new, so there is nothing to ask with yet.
    expect(asked[0]?.['if-none-match']).toBeUndefined();
    expect(asked[0]?.['if-modified-since']).toBeUndefined();
    expect(JSON.parse((await stored(MANIFEST_VALIDATORS_FILE))!)).toEqual({
      etag: '"v1"',
      lastModified: LAST_MODIFIED,
    });

    // The ETag matches, so the answer is a 304 without a body, and the version can only come from
    // the stored copy.
    const second = await fetch();
    expect(asked[1]?.['if-none-match']).toBe('"v1"');
    expect(asked[1]?.['if-modified-since']).toBe(LAST_MODIFIED);
    // The server has just confirmed the copy, so it does not count as offline although it was read
    // from storage.
    expect(second?.isOffline).toBe(false);
    expect(second?.equals(first)).toBe(true);
    // The copy and its validators stay as they were.
    expect(await stored(OFFLINE_MANIFEST_FILE)).toBe(manifestJson(ID, 12));

    // A new release: sent in full, and its validators replace the old ones.
    published = { body: manifestJson(ID, 13), headers: { etag: '"v2"' } };
    expect((await fetch())?.stable.versionCode).toBe(13n);
    expect(await stored(OFFLINE_MANIFEST_FILE)).toBe(manifestJson(ID, 13));
    // Exact equality matters: the old date must go with the old ETag, or the next request would
    // mix validators of two releases.
    expect(JSON.parse((await stored(MANIFEST_VALIDATORS_FILE))!)).toEqual({ etag: '"v2"' });
    expect(await fetch()).toBeDefined();
    expect(asked[3]?.['if-none-match']).toBe('"v2"');
    expect(asked[3]?.['if-modified-since']).toBeUndefined();
  });

  it('asks with Last-Modified alone when the server sends no ETag', async () => {
    published = { body: manifestJson(ID, 12), headers: { 'last-modified': LAST_MODIFIED } };
    await fetch();
    const again = await fetch();
    // No ETag was published, so the date alone has to bring about the 304.
    expect(asked[1]?.['if-none-match']).toBeUndefined();
    expect(asked[1]?.['if-modified-since']).toBe(LAST_MODIFIED);
    expect(again?.stable.versionCode).toBe(12n);
    expect(again?.isOffline).toBe(false);
  });

  it('asks nothing after a full answer without validators, and keeps none', async () => {
    published = { body: manifestJson(ID, 12), headers: { etag: '"v1"' } };
    await fetch();
    // The second request still carries "v1". Kept beyond this answer, it would stand beside a copy
    // of version 13 that it does not describe.
    published = { body: manifestJson(ID, 13), headers: {} };
    await fetch();
    expect(await stored(MANIFEST_VALIDATORS_FILE)).toBeUndefined();
    await fetch();
    expect(asked[2]?.['if-none-match']).toBeUndefined();
  });

  it('takes a 304 to a question never asked as no answer, and the offline copy stays', async () => {
    published = { body: manifestJson(ID, 12), headers: {} };
    await fetch();
    // The first answer gave no validators, so this 304 comes to a plain request and confirms
    // nothing about the copy.
    published = { ...published, status304: true };
    expect(await fetch()).toBeUndefined();
    // The copy is still readable on this separate path, where it is marked as offline.
    const offline = await device.services.network.getOfflineManifest(app);
    expect(offline?.stable.versionCode).toBe(12n);
    expect(offline?.isOffline).toBe(true);
  });

  it('asks nothing once the copy the validators belong to is gone', async () => {
    published = { body: manifestJson(ID, 12), headers: { etag: '"v1"' } };
    await fetch();
    // Only the copy goes; the validators stay. Sent along, "v1" would bring a 304 with no manifest
    // left to stand for, so version 12 below has to come from a full answer.
    await rm(join(folder(), OFFLINE_MANIFEST_FILE));
    expect((await fetch())?.stable.versionCode).toBe(12n);
    expect(asked[1]?.['if-none-match']).toBeUndefined();
  });

  it('keeps copy and validators when a changed answer does not read as the manifest', async () => {
    published = { body: manifestJson(ID, 12), headers: { etag: '"v1"' } };
    await fetch();
    // A full answer with an ETag of its own. Had "portal" been kept, the next request could be
    // answered with a 304, and the old copy would pass for confirmed.
    published = { body: '<html>portal</html>', headers: { etag: '"portal"' } };
    expect(await fetch()).toBeUndefined();
    expect(await stored(OFFLINE_MANIFEST_FILE)).toBe(manifestJson(ID, 12));
    expect(JSON.parse((await stored(MANIFEST_VALIDATORS_FILE))!)).toEqual({ etag: '"v1"' });
  });

  // The last case would put a line break into a request header, which Node refuses to send, so the
  // download itself would fail.
  it.each([
    ['a validator file that is not JSON', 'not json'],
    ['one whose ETag is no text', JSON.stringify({ etag: 5 })],
    ['one whose ETag holds a line break', JSON.stringify({ etag: '"a"\r\nX-Other: 1' })],
  ])('asks nothing with %s', async (_case, text) => {
    published = { body: manifestJson(ID, 12), headers: {} };
    await fetch();
    // Written after the first download, because a full answer without validators leaves no such
    // file behind.
    await writeFile(join(folder(), MANIFEST_VALIDATORS_FILE), text);
    await fetch();
    expect(asked[1]?.['if-none-match']).toBeUndefined();
    // Unreadable validators cost only the conditional question; the manifest copy stays in place.
    expect(await readdir(folder())).toContain(OFFLINE_MANIFEST_FILE);
  });
});

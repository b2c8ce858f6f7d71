/*
 * Checks that the packages the demo servers send agree with the manifest, with HTTP's range rules
 * and with the faults asked for. A test usually sets a fault or size through the product server's
 * admin operations, fetches the manifest for the package's URL, then compares the raw response
 * with bytes or a digest taken earlier. The order matters: reference bytes have to be read before
 * the fault that alters or cuts them is set. Servers are started anew for each test, so settings
 * do not carry over.
 */
import { createHash } from 'node:crypto';

import { readApk } from '../devkit/apk/apk_file';
import type { Manifest } from '../src/data/model/manifest';
import { PRODUCT_APP } from './demo_releases';
import { type DemoServers, startDemoServers } from './demo_server';
import { admin, adminOk, fetchManifest, rawGet } from './test_support';

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe('demo server packages: digests, ranges and cuts', () => {
  let servers: DemoServers;
  beforeEach(async () => {
    servers = await startDemoServers({ makerPort: 0, productPort: 0 });
  });
  afterEach(async () => {
    await servers.close();
  });

  // Looks up `servers` when called, because beforeEach assigns a new one for each test.
  const set = (operation: string, body: unknown) => adminOk(servers.productOrigin, operation, body);
  const channels = (manifest: Manifest) => [manifest.stable, manifest.beta!];

  it.each([
    { case: 'built packages', packageSize: undefined },
    { case: 'packages of an exact size', packageSize: 150_000 },
  ])('publishes the sha256 and size of the bytes served: $case', async ({ packageSize }) => {
    // The size is set on the product's server; the maker's serves its built packages.
    if (packageSize !== undefined) await set('package-size', { bytes: packageSize });
    for (const url of [servers.makerUrl, servers.productUrl]) {
      for (const channel of channels(await fetchManifest(url))) {
        const response = await rawGet(channel.url);
        expect(response.status).toBe(200);
        expect(channel.size).toBe(response.body.length);
        expect(channel.sha256).toBe(sha256(response.body));
        // The ETag is the quoted digest, so an `If-Range` with it ties a resumed transfer to
        // exactly these bytes.
        expect(response.headers.etag).toBe(`"${channel.sha256}"`);
        expect(response.headers['accept-ranges']).toBe('bytes');
        if (packageSize !== undefined && url === servers.productUrl)
          expect(response.body.length).toBe(packageSize);
      }
    }
  });

  it('publishes neither when told to omit them, and serves the same bytes', async () => {
    const before = (await fetchManifest(servers.productUrl)).stable;
    await set('package-digest', { mode: 'omit' });
    const after = (await fetchManifest(servers.productUrl)).stable;
    expect([after.sha256, after.size]).toEqual([undefined, undefined]);
    // With no digest left in the manifest, the bytes are checked against the one published before
    // the change.
    expect(sha256((await rawGet(after.url)).body)).toBe(before.sha256);
  });

  it('serves a package whose bytes differ from its published digest in one byte, at full length', async () => {
    await set('package-size', { bytes: 100_000 });
    // The intact bytes have to be fetched before the corrupt mode is set, as they are the
    // reference for the rest of the test.
    const good = (await rawGet((await fetchManifest(servers.productUrl)).stable.url)).body;
    await set('package-digest', { mode: 'corrupt' });
    const channel = (await fetchManifest(servers.productUrl)).stable;
    const bad = (await rawGet(channel.url)).body;
    // The manifest goes on describing the intact package; only the body sent differs.
    expect([channel.sha256, channel.size]).toEqual([sha256(good), good.length]);
    expect(bad.length).toBe(good.length);
    expect(sha256(bad)).not.toBe(channel.sha256);
    expect(bad.filter((byte, i) => byte !== good[i]).length).toBe(1);
    // A resumed transfer that covers the changed byte gets it changed too.
    const tail = await rawGet(channel.url, undefined, { Range: 'bytes=40000-' });
    // The changed byte is at file offset 50,000, half of 100,000, which is index 10,000 of this
    // tail. The server places it by file offset, not by position in the response, so both bodies
    // carry the same change.
    expect(Buffer.compare(tail.body, bad.subarray(40_000))).toBe(0);
  });

  describe('byte ranges', () => {
    const SIZE = 120_000;
    let full: Buffer;
    let url: string;
    let etag: string;
    // Runs after the outer beforeEach, so the servers are up. The whole body and its ETag, read
    // without a range, are what the cases below are measured against.
    beforeEach(async () => {
      await set('package-size', { bytes: SIZE });
      url = (await fetchManifest(servers.productUrl)).stable.url;
      const response = await rawGet(url);
      full = response.body;
      etag = response.headers.etag as string;
    });

    // Each row: request headers, and the status, Content-Range and body slice expected.
    const cases: {
      case: string;
      /**
       * A function because the rows are built while the tests are being collected, before
       * beforeEach has read the ETag.
       */
      headers: (etag: string) => Record<string, string>;
      status: number;
      /**
       * The part between `bytes ` and `/120000`; a row without it expects no Content-Range at all.
       */
      range?: string;
      /**
       * Arguments for `subarray`, so the end is exclusive; a row without it expects an empty body.
       */
      slice?: [number, number?];
    }[] = [
      { case: 'no Range', headers: () => ({}), status: 200, slice: [0] },
      {
        case: 'from an offset',
        headers: () => ({ Range: 'bytes=1000-' }),
        status: 206,
        range: '1000-119999',
        slice: [1000],
      },
      {
        case: 'a closed range',
        // Range ends are inclusive: 0-99 becomes start 0 and end 100 on the server, a body of 100
        // bytes.
        headers: () => ({ Range: 'bytes=0-99' }),
        status: 206,
        range: '0-99',
        slice: [0, 100],
      },
      {
        case: 'the last bytes',
        // A suffix counts back from the end: 120,000 - 50 = 119,950.
        headers: () => ({ Range: 'bytes=-50' }),
        status: 206,
        range: '119950-119999',
        slice: [119_950],
      },
      {
        case: 'past the end',
        // The end is clamped to the size, so the last byte named is 119,999 and the answer is
        // still a 206.
        headers: () => ({ Range: 'bytes=100-999999' }),
        status: 206,
        range: '100-119999',
        slice: [100],
      },
      {
        case: 'the last byte',
        headers: () => ({ Range: 'bytes=119999-' }),
        status: 206,
        range: '119999-119999',
        slice: [119_999],
      },
      { case: 'starting at the end', headers: () => ({ Range: 'bytes=120000-' }), status: 416, range: '*' },
      { case: 'an empty suffix', headers: () => ({ Range: 'bytes=-0' }), status: 416, range: '*' },
      {
        case: 'a reversed range (ignored)',
        headers: () => ({ Range: 'bytes=50-10' }),
        status: 200,
        slice: [0],
      },
      { case: 'two ranges (ignored)', headers: () => ({ Range: 'bytes=0-1,5-6' }), status: 200, slice: [0] },
      { case: 'another unit (ignored)', headers: () => ({ Range: 'items=0-1' }), status: 200, slice: [0] },
      {
        case: 'If-Range with the ETag',
        headers: (tag) => ({ Range: 'bytes=500-', 'If-Range': tag }),
        status: 206,
        range: '500-119999',
        slice: [500],
      },
      {
        case: 'If-Range with another ETag',
        // A tag that does not match means the client's part may belong to other bytes, so the
        // range is dropped and the whole file sent.
        headers: () => ({ Range: 'bytes=500-', 'If-Range': '"other"' }),
        status: 200,
        slice: [0],
      },
    ];

    it.each(cases)('$case: $status', async ({ headers, status, range, slice }) => {
      const response = await rawGet(url, undefined, headers(etag));
      expect(response.status).toBe(status);
      expect(response.cut).toBe(false);
      expect(response.headers.etag).toBe(etag);
      if (range !== undefined) expect(response.headers['content-range']).toBe(`bytes ${range}/${SIZE}`);
      else expect(response.headers['content-range']).toBeUndefined();
      const expected = slice === undefined ? Buffer.alloc(0) : full.subarray(...slice);
      expect(Number(response.headers['content-length'])).toBe(expected.length);
      expect(Buffer.compare(response.body, expected)).toBe(0);
    });

    it('answers HEAD with a range with its headers only', async () => {
      // Content-Length is what a GET would send, 20 - 10 = 10, though no body follows.
      const response = await rawGet(url, undefined, { Range: 'bytes=10-19' }, 'HEAD');
      expect([response.status, response.headers['content-length'], response.body.length]).toEqual([
        206,
        '10',
        0,
      ]);
    });

    it('cuts transfers at the given offsets, and a client that resumes each time gets the same file', async () => {
      // Listed out of order on purpose of the check: the sender takes the first listed offset
      // inside the range, so the cut at 30,000 shows that the offsets were put in ascending order
      // before they reached it.
      await set('package-drop', { atBytes: [90_000, 30_000] });
      const first = await rawGet(url);
      expect([first.status, first.cut, first.body.length]).toEqual([200, true, 30_000]);
      // The headers still promise the whole file, which is how a client can tell that the transfer
      // was cut.
      expect(Number(first.headers['content-length'])).toBe(SIZE);
      // An offset cuts only when it lies past the start, so resuming at 30,000 runs on to 90,000,
      // and resuming there reaches the end.
      const second = await rawGet(url, undefined, { Range: 'bytes=30000-', 'If-Range': etag });
      expect([second.status, second.cut, second.body.length]).toEqual([206, true, 60_000]);
      const third = await rawGet(url, undefined, { Range: 'bytes=90000-', 'If-Range': etag });
      expect([third.status, third.cut, third.body.length]).toEqual([206, false, 30_000]);
      const joined = Buffer.concat([first.body, second.body, third.body]);
      expect(Buffer.compare(joined, full)).toBe(0);
      expect(readApk(new Uint8Array(joined)).packageName).toBe(PRODUCT_APP.package);
      // A fresh transfer is cut again where the first one was.
      expect((await rawGet(url)).body.length).toBe(30_000);
      await set('package-drop', { atBytes: null });
      expect((await rawGet(url)).cut).toBe(false);
    });

    it('cuts a throttled transfer at the given offset too', async () => {
      await set('throttle', { bytesPerSecond: 10_000_000, chunkBytes: 7_000 });
      // A single number is accepted as well as a list. 50,001 is no multiple of 7,000, so the cut
      // has to fall inside a piece: after seven full ones, 49,000 bytes, the next is trimmed to
      // 1,001.
      await set('package-drop', { atBytes: 50_001 });
      const response = await rawGet(url);
      expect([response.cut, response.body.length]).toEqual([true, 50_001]);
      expect(Buffer.compare(response.body, full.subarray(0, 50_001))).toBe(0);
    });
  });

  it.each([
    ['package-drop', { atBytes: 0 }],
    ['package-drop', { atBytes: -5 }],
    ['package-drop', { atBytes: 1.5 }],
    ['package-drop', { atBytes: '100' }],
    ['package-drop', { atBytes: [] }],
    ['package-drop', { atBytes: [100, 'x'] }],
    ['package-digest', { mode: 'wrong' }],
    ['package-digest', {}],
  ])('refuses %s with %j and keeps the state', async (operation, body) => {
    const before = await (await fetch(`${servers.productOrigin}/admin/state`)).text();
    // Uses `admin` rather than `adminOk`, since a refusal is the expected answer.
    expect((await admin(servers.productOrigin, operation, body)).status).toBe(400);
    expect(await (await fetch(`${servers.productOrigin}/admin/state`)).text()).toBe(before);
  });

  it('reports both settings in the state, and reset clears them', async () => {
    await set('package-drop', { atBytes: 700 });
    await set('package-digest', { mode: 'corrupt' });
    const state = async () =>
      (await (await fetch(`${servers.productOrigin}/admin/state`)).json()) as Record<string, unknown>;
    // The single offset 700 is reported as a list of one.
    expect(await state()).toMatchObject({ packageDrop: [700], packageDigest: 'corrupt' });
    await set('reset', {});
    expect(await state()).toMatchObject({ packageDrop: null, packageDigest: 'match' });
  });

  it('lets a page read the validators and ranges across origins', async () => {
    const { stable } = await fetchManifest(servers.productUrl);
    // `bytes=0-` covers the whole file but is still answered as a range, so the response has a
    // Content-Range to expose.
    const response = await rawGet(stable.url, undefined, {
      Origin: 'http://127.0.0.1:8080',
      Range: 'bytes=0-',
    });
    const exposed = String(response.headers['access-control-expose-headers']).split(/,\s*/);
    // A page's script can read these headers from another origin only if they are exposed; their
    // order and further names do not matter.
    expect(exposed).toEqual(
      expect.arrayContaining(['Content-Length', 'Content-Range', 'ETag', 'Accept-Ranges']),
    );
  });
});

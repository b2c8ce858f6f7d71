// The demo servers' manifests as a host that fleets do not hammer: validators, conditional
// answers, and the admin API's staged rollout.
import { type DemoServers, startDemoServers } from './demo_server';
import { admin, fetchManifest } from './test_support';

// One pair of servers for the file; each test leaves both as they started.
let servers: DemoServers;
beforeAll(async () => {
  servers = await startDemoServers({ makerPort: 0, productPort: 0 });
});
afterAll(async () => {
  await servers.close();
});
afterEach(async () => {
  await Promise.all([admin(servers.makerOrigin, 'reset'), admin(servers.productOrigin, 'reset')]);
});

describe('demo manifests under conditional requests', () => {
  const get = (headers: Record<string, string> = {}) => fetch(servers.productUrl, { headers });

  it('sends validators and no-cache, and answers a question that still matches with 304', async () => {
    const first = await get();
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe('no-cache');
    const etag = first.headers.get('etag')!;
    const lastModified = first.headers.get('last-modified')!;
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(Number.isNaN(Date.parse(lastModified))).toBe(false);
    await first.arrayBuffer();

    const cases: [Record<string, string>, number][] = [
      [{ 'if-none-match': etag }, 304],
      [{ 'if-none-match': `W/${etag}` }, 304],
      [{ 'if-none-match': `"other", ${etag}` }, 304],
      [{ 'if-none-match': '*' }, 304],
      [{ 'if-none-match': '"other"' }, 200],
      // If-None-Match decides alone where it is given.
      [{ 'if-none-match': '"other"', 'if-modified-since': lastModified }, 200],
      [{ 'if-modified-since': lastModified }, 304],
      [{ 'if-modified-since': new Date(Date.parse(lastModified) - 1000).toUTCString() }, 200],
      [{ 'if-modified-since': 'yesterday' }, 200],
    ];
    for (const [headers, status] of cases) {
      const answer = await get(headers);
      const body = new Uint8Array(await answer.arrayBuffer());
      expect([headers, answer.status]).toEqual([headers, status]);
      expect(body.length === 0).toBe(status === 304);
      expect(answer.headers.get('etag')).toBe(etag);
    }
  });

  it('answers in full once a release or a rollout changed the manifest', async () => {
    const etag = (await get()).headers.get('etag')!;
    await admin(servers.productOrigin, 'rollout', { channel: 'stable', percent: 37 });
    const changed = await get({ 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    await changed.arrayBuffer();
    expect((await fetchManifest(servers.productUrl)).stable.rollout).toBe(37);
  });
});

describe('demo admin rollout', () => {
  it.each([
    [{ channel: 'stable', percent: 0 }, 200, 0],
    [{ channel: 'stable', percent: 100 }, 200, 100],
    [{ channel: 'stable', percent: null }, 200, undefined],
    [{ channel: 'stable', percent: 101 }, 400, undefined],
    [{ channel: 'stable', percent: 12.5 }, 400, undefined],
    [{ channel: 'stable', percent: '12' }, 400, undefined],
    [{ channel: 'alpha', percent: 12 }, 400, undefined],
  ])('%o answers %i', async (body, status, rollout) => {
    await admin(servers.makerOrigin, 'reset');
    const answer = await admin(servers.makerOrigin, 'rollout', body);
    expect(answer.status).toBe(status);
    await answer.arrayBuffer();
    expect((await fetchManifest(servers.makerUrl)).stable.rollout).toBe(rollout);
  });

  it('leaves the other channel and ends with a reset', async () => {
    await admin(servers.makerOrigin, 'rollout', { channel: 'stable', percent: 5 });
    const manifest = await fetchManifest(servers.makerUrl);
    expect(manifest.beta?.rollout).toBeUndefined();
    await admin(servers.makerOrigin, 'reset');
    expect((await fetchManifest(servers.makerUrl)).stable.rollout).toBeUndefined();
  });
});

describe('demo admin required version', () => {
  it.each([
    [{ minimumVersionCode: 13, requiredBy: '2027-02-03' }, 200, 13n, '2027-02-03'],
    [
      { minimumVersionCode: '9223372036854775807', requiredBy: '2027-02-03T08:00:00Z' },
      200,
      2n ** 63n - 1n,
      '2027-02-03T08:00:00Z',
    ],
    [{ minimumVersionCode: null }, 200, undefined, undefined],
    [{ minimumVersionCode: 13 }, 400, undefined, undefined],
    [{ minimumVersionCode: 13, requiredBy: '3 Feb 2027' }, 400, undefined, undefined],
    [{ minimumVersionCode: -1, requiredBy: '2027-02-03' }, 400, undefined, undefined],
  ])('%o answers %i', async (body, status, minimum, requiredBy) => {
    await admin(servers.productOrigin, 'reset');
    const answer = await admin(servers.productOrigin, 'required', body);
    expect(answer.status).toBe(status);
    await answer.arrayBuffer();
    const manifest = await fetchManifest(servers.productUrl);
    expect(manifest.minimumVersionCode).toBe(minimum);
    expect(manifest.requiredBy).toBe(requiredBy);
  });
});

/*
 * Holds two HTTP adapters to the same rules on redirects, addresses, time limits, lowest rates and
 * body caps, over real local sockets. The shared cases script routes on a test server started for
 * each test, then check the result or error and, in some, what the server saw or sent. The
 * handshake cases use a bare TCP server instead, which accepts connections and never answers.
 */
import { type AddressInfo, type Server, type Socket, createServer } from 'node:net';

import { type TestServer, respond, startTestServer, trickle } from '../testing/http_server';
import { BodyTooLargeError, DeadlineError, IdleTimeoutError, TooSlowError } from './http_body';
import { createFetchHttp, type FetchFunction } from './native/fetch_http';
import { createNodeHttp } from './node/http';
import type { HttpPort } from './ports';

// The rules every host shares, held to the same cases on the Node client and on the fetch
// client of Android (Node's own fetch standing in for expo/fetch).
const adapters: [string, HttpPort][] = [
  ['node:http', createNodeHttp()],
  ['fetch', createFetchHttp(fetch as unknown as FetchFunction)],
];

/**
 * Reads a body to its end. A streamed transfer that fails midway rejects here, since `stream`
 * itself has resolved by then.
 */
async function drain(body: AsyncIterable<Uint8Array>): Promise<number> {
  let size = 0;
  for await (const chunk of body) size += chunk.byteLength;
  return size;
}

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

describe.each(adapters)('%s', (_, http) => {
  it('follows no redirect to plain http on a host that is not loopback', async () => {
    // 0.0.0.0 reaches this server, but it is not a loopback name.
    const elsewhere = `http://0.0.0.0:${server.port}/real`;
    server.route('/m', (_q, res) => void res.writeHead(302, { location: elsewhere }).end());
    server.route('/hop', (_q, res) => void res.writeHead(301, { location: '/m' }).end());
    server.route('/real', respond(200, 'reached'));
    // `/m` leaves loopback at once, while `/hop` first redirects within it, so checking only the
    // first redirect would not be enough.
    for (const path of ['/m', '/hop']) {
      await expect(http.get(server.url(path), { idleTimeoutMs: 2_000 })).rejects.toThrow(/Refused redirect/);
      await expect(http.stream(server.url(path), { idleTimeoutMs: 2_000 })).rejects.toThrow(
        /Refused redirect/,
      );
    }
    // The refusal has to come before the request is sent, not after its answer.
    expect(server.requests).not.toContain('/real');
  });

  it('refuses a first address that is neither https nor loopback', async () => {
    await expect(http.get(`http://0.0.0.0:${server.port}/m`)).rejects.toThrow(/Refused address/);
    expect(server.requests).toEqual([]);
  });

  it('ends a request that trickles past its deadline', async () => {
    server.route('/slow', trickle('x'.repeat(1000), 1, 10));
    // The idle limit is five times the deadline, so the error class shows which of the two ended
    // the request.
    await expect(
      http.get(server.url('/slow'), { idleTimeoutMs: 1_000, deadlineMs: 200 }),
    ).rejects.toBeInstanceOf(DeadlineError);
  });

  it('ends a transfer below the lowest rate, and lets one above it run as long as it takes', async () => {
    server.route('/slow', trickle('x'.repeat(1000), 1, 10));
    // `stream` resolves although the route is slow; the rate failure comes out while the body is
    // read.
    const slow = await http.stream(server.url('/slow'), { minimumRate: { bytes: 100, windowMs: 200 } });
    await expect(drain(slow.body)).rejects.toBeInstanceOf(TooSlowError);
    server.route('/steady', trickle('y'.repeat(6000), 100, 10));
    const steady = await http.stream(server.url('/steady'), { minimumRate: { bytes: 100, windowMs: 200 } });
    expect(await drain(steady.body)).toBe(6000);
  });

  it.each([
    {
      case: 'a declared length over the cap',
      headers: { 'content-length': '2000' } as Record<string, string>,
    },
    { case: 'a body that passes the cap as it streams', headers: {} as Record<string, string> },
  ])('refuses $case', async ({ headers }) => {
    const sent = { bytes: 0 };
    server.route('/big', trickle('z'.repeat(2000), 100, 5, { headers, sent }));
    await expect(http.get(server.url('/big'), { maxBodyBytes: 1000 })).rejects.toBeInstanceOf(
      BodyTooLargeError,
    );
    // Fewer than 2000 bytes sent means the client broke off the transfer, rather than reading it
    // all and then measuring it.
    expect(sent.bytes).toBeLessThan(2000);
    server.route('/fits', respond(200, 'z'.repeat(1000)));
    // The cap is inclusive: a body of exactly 1000 bytes is accepted.
    expect((await http.get(server.url('/fits'), { maxBodyBytes: 1000 })).body.byteLength).toBe(1000);
  });

  it('receives a body sent one byte at a time in full, within the idle limit', async () => {
    const size = 1024 * 1024;
    server.route('/bytes', (_q, res) => {
      res.writeHead(200, { 'content-length': String(size) });
      // Turns off Nagle's algorithm, so that small writes are not held back to be joined together.
      res.socket?.setNoDelay(true);
      let sent = 0;
      const pump = (): void => {
        // A few hundred single-byte writes per turn of the event loop.
        for (let i = 0; i < 256 && sent < size; i++, sent++) res.write(Buffer.of(sent & 0xff));
        // Client and server share one event loop, so the client can read only when this yields. At
        // 256 bytes a turn, the mebibyte takes 4,096 turns.
        if (sent < size) setImmediate(pump);
        else res.end();
      };
      pump();
    });
    const body = (await http.get(server.url('/bytes'), { idleTimeoutMs: 3_000 })).body;
    expect(body.byteLength).toBe(size);
    // Each byte is its index modulo 256, so lost, repeated or reordered bytes show up along with
    // the length check.
    expect(body.every((byte, i) => byte === (i & 0xff))).toBe(true);
  });
});

describe('a secure connection whose handshake never comes', () => {
  let silent: Server;
  // `close` calls back only once open connections have ended, so `afterEach` needs these sockets
  // to destroy them first.
  const sockets = new Set<Socket>();
  beforeEach(async () => {
    // The TCP connection succeeds but nothing is ever written back, which leaves the client
    // waiting in its TLS handshake.
    silent = createServer((socket) => void sockets.add(socket));
    // Port 0 lets the system choose a free port; the test reads it back from `address()`.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });
  afterEach(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it.each(adapters)('is given up after the idle limit, not later (%s)', async (_, http) => {
    const url = `https://127.0.0.1:${(silent.address() as AddressInfo).port}/m`;
    const started = Date.now();
    await expect(http.get(url, { idleTimeoutMs: 400 })).rejects.toBeInstanceOf(IdleTimeoutError);
    const waited = Date.now() - started;
    // Ten milliseconds under the limit leave room for timer and clock rounding.
    expect(waited).toBeGreaterThanOrEqual(390);
    // Twice the limit is what a second timer on the handshake would give.
    expect(waited).toBeLessThan(750);
  });
});

/*
 * Runs the adapter from createNodeHttp against a local test server and checks whole and streamed
 * bodies, the idle limit, cancellation and large transfers. Each test registers a route on a
 * server started just for it and requests that route through one client shared by the file. A
 * broken transfer must surface as a rejection: from get itself, or for a stream from the call or
 * from reading its body.
 */
import type { ServerResponse } from 'node:http';

import { type TestServer, respond, stall, startTestServer } from '../../testing/http_server';
import { drain } from '../../testing/node_http_setup';
import { createNodeHttp } from './http';

const http = createNodeHttp();

describe('Node HTTP adapter', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it('gets a whole body with status and content type', async () => {
    server.route('/m', respond(404, 'nope', { 'content-type': 'text/plain; charset=utf-8' }));
    const response = await http.get(server.url('/m'));
    // A 404 resolves like a success: the status is data for the caller, not a reason to reject.
    expect(response.status).toBe(404);
    expect(response.contentType).toBe('text/plain; charset=utf-8');
    expect(new TextDecoder().decode(response.body)).toBe('nope');
  });

  it('fails a whole GET whose body is shorter than its Content-Length', async () => {
    server.route('/short', (_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('only ten b');
      // Destroying on a later turn gives the head and the ten bytes a chance to leave first. The
      // client then holds 10 of 100 declared bytes when the connection closes.
      setImmediate(() => res.destroy());
    });
    await expect(http.get(server.url('/short'))).rejects.toThrow();
  });

  it('streams chunks, announces the length, and throws when the connection drops mid-body', async () => {
    // Holds the server's side of the response, so that the test, not the route, decides when the
    // connection drops.
    let cut: ServerResponse | undefined;
    server.route('/apk', (_req, res) => {
      res.writeHead(200, { 'content-length': '5000' });
      res.write(Buffer.alloc(1000, 1));
      cut = res;
    });
    const response = await http.stream(server.url('/apk'));
    expect(response.status).toBe(200);
    expect(response.contentLength).toBe(5000);
    const iterator = response.body[Symbol.asyncIterator]();
    const first = await iterator.next();
    expect(first.done).toBe(false);
    // The drop comes only after a chunk has been read, which proves the stream was delivering
    // before it failed.
    cut?.destroy();
    await expect(
      (async () => {
        // The empty loop is deliberate: bytes received before the drop are handed out first, so
        // several reads may succeed before one throws. A clean end would leave the loop and fail
        // the expectation.
        for (let r = await iterator.next(); !r.done; r = await iterator.next());
      })(),
    ).rejects.toThrow();
  });

  it('streams a complete body without a declared length', async () => {
    server.route('/chunked', (_req, res) => {
      res.writeHead(200);
      res.write('a'.repeat(70_000));
      // Without a content-length Node sends the body chunked, so no length is announced and only
      // the end marker completes the 70,000 + 10 bytes.
      res.end('b'.repeat(10));
    });
    const response = await http.stream(server.url('/chunked'));
    expect(response.contentLength).toBeUndefined();
    expect(await drain(response.body)).toBe(70_010);
  });

  describe('idle limit', () => {
    it.each([
      { phase: 'before the headers', handler: () => undefined },
      { phase: 'in the body', handler: stall(200, 'partial', { 'content-length': '100' }) },
    ])('fails a transfer stalled $phase', async ({ handler }) => {
      server.route('/stall', handler);
      await expect(http.get(server.url('/stall'), { idleTimeoutMs: 150 })).rejects.toThrow(/no data/);
      server.route('/stall', handler);
      // Reading is chained to the call because the stall may show in either: before the headers
      // the call itself rejects, in the body the drain does.
      await expect(
        http.stream(server.url('/stall'), { idleTimeoutMs: 150 }).then((r) => drain(r.body)),
      ).rejects.toThrow(/no data/);
    });

    it('never cuts a transfer that keeps receiving, however long it takes in total', async () => {
      // Fifteen pieces 40 ms apart take longer than the 400 ms limit, yet no gap comes near it.
      server.route('/slow', (_req, res) => {
        res.writeHead(200, { 'content-length': '15' });
        let sent = 0;
        const timer = setInterval(() => {
          res.write('x');
          // The count rises before the comparison, so the fifteenth tick writes the last declared
          // byte, then stops the timer and ends the response after about 600 ms.
          if (++sent === 15) {
            clearInterval(timer);
            res.end();
          }
        }, 40);
      });
      const response = await http.get(server.url('/slow'), { idleTimeoutMs: 400 });
      expect(response.body.byteLength).toBe(15);
    });
  });

  it('cancel releases a stream the caller no longer wants', async () => {
    // Four bytes of a declared million arrive, so the body cannot complete by itself before the
    // cancel.
    server.route('/big', stall(200, 'head', { 'content-length': '1000000' }));
    const response = await http.stream(server.url('/big'));
    await response.cancel();
    // A cancelled body must throw when read; ending normally would pass off a partial body as
    // complete.
    await expect(drain(response.body)).rejects.toThrow();
  });
});

describe('Node HTTP adapter: large bodies', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  // Chunks are handed out without copies; a read that reused memory of an earlier chunk
  // would change what the reader still holds.
  it.each([
    { name: 'with a length', headers: { 'content-length': String(6 * 1024 * 1024 + 7) } },
    { name: 'chunked', headers: {} },
  ])('keeps every chunk intact while later ones arrive ($name)', async ({ headers }) => {
    // The shift adds one every 4096 bytes, so neighbouring blocks differ: index 0 gives 0, index
    // 4096 gives 1. Without it the pattern would repeat every 256 bytes and hide misplaced data.
    const body = Buffer.from(
      Uint8Array.from({ length: 6 * 1024 * 1024 + 7 }, (_, i) => (i * 7 + (i >> 12)) & 0xff),
    );
    server.route('/big', (_req, res) => {
      res.writeHead(200, headers);
      let at = 0;
      const pump = (): void => {
        while (at < body.length) {
          const piece = body.subarray(at, at + 100_000);
          at += piece.length;
          // A false return still means the piece was accepted, so the position has already moved
          // on and the pump resumes with the next piece once the buffer drains.
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    const response = await http.stream(server.url('/big'));
    // The chunks are kept as delivered and compared only after the last one, so a later read
    // overwriting an earlier chunk would show.
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    expect(Buffer.compare(Buffer.concat(chunks), body)).toBe(0);
  });
});

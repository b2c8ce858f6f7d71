import type { ServerResponse } from 'node:http';

import {
  type TestServer,
  type TlsIdentity,
  makeSelfSignedCertificate,
  respond,
  stall,
  startTestServer,
} from '../../testing/http_server';
import { createNodeHttp, MAX_REDIRECTS } from './http';

const http = createNodeHttp();

async function drain(body: AsyncIterable<Uint8Array>): Promise<number> {
  let size = 0;
  for await (const chunk of body) size += chunk.byteLength;
  return size;
}

/** Answers with a redirect chain: /hop/N redirects to /hop/N-1, /hop/0 serves the body. */
function hops(server: TestServer, count: number): void {
  for (let n = count; n > 0; n--) {
    server.route(`/hop/${n}`, (_req, res) => void res.writeHead(302, { location: `/hop/${n - 1}` }).end());
  }
  server.route('/hop/0', respond(200, 'arrived'));
}

describe('Node HTTP adapter', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it('gets a whole body with status and content type', async () => {
    server.route('/m', respond(404, 'nope', { 'content-type': 'text/plain; charset=utf-8' }));
    const response = await http.get(server.url('/m'));
    expect(response.status).toBe(404);
    expect(response.contentType).toBe('text/plain; charset=utf-8');
    expect(new TextDecoder().decode(response.body)).toBe('nope');
  });

  it.each([
    { redirects: MAX_REDIRECTS, ok: true },
    { redirects: MAX_REDIRECTS + 1, ok: false },
  ])('$redirects redirects: followed=$ok', async ({ redirects, ok }) => {
    hops(server, redirects);
    const url = server.url(`/hop/${redirects}`);
    if (ok) {
      const response = await http.get(url);
      expect(new TextDecoder().decode(response.body)).toBe('arrived');
      const streamed = await http.stream(url);
      expect(await drain(streamed.body)).toBe('arrived'.length);
    } else {
      await expect(http.get(url)).rejects.toThrow(/redirect/);
      await expect(http.stream(url)).rejects.toThrow(/redirect/);
    }
  });

  it('fails a whole GET whose body is shorter than its Content-Length', async () => {
    server.route('/short', (_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('only ten b');
      setImmediate(() => res.destroy());
    });
    await expect(http.get(server.url('/short'))).rejects.toThrow();
  });

  it('streams chunks, announces the length, and throws when the connection drops mid-body', async () => {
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
    cut?.destroy();
    await expect(
      (async () => {
        for (let r = await iterator.next(); !r.done; r = await iterator.next());
      })(),
    ).rejects.toThrow();
  });

  it('streams a complete body without a declared length', async () => {
    server.route('/chunked', (_req, res) => {
      res.writeHead(200);
      res.write('a'.repeat(70_000));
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
    server.route('/big', stall(200, 'head', { 'content-length': '1000000' }));
    const response = await http.stream(server.url('/big'));
    await response.cancel();
    await expect(drain(response.body)).rejects.toThrow();
  });

  it.each(['ftp://127.0.0.1/x', 'not an address', 'http://127.0.0.1:1/refused'])(
    'rejects %s',
    async (url) => {
      await expect(http.get(url)).rejects.toThrow();
    },
  );
});

describe('Node HTTP adapter over https', () => {
  let identity: TlsIdentity;
  let secure: TestServer;
  let plain: TestServer;
  beforeAll(async () => {
    identity = await makeSelfSignedCertificate();
  });
  beforeEach(async () => {
    secure = await startTestServer({}, identity);
    plain = await startTestServer({ '/m': respond(200, 'plain') });
  });
  afterEach(async () => {
    await secure.close();
    await plain.close();
  });

  it('trusts the given authority and refuses a redirect from https to http', async () => {
    const trusting = createNodeHttp({ ca: identity.cert });
    secure.route('/m', respond(200, 'secure'));
    secure.route('/down', (_req, res) => void res.writeHead(301, { location: plain.url('/m') }).end());
    secure.route('/up', (_req, res) => void res.writeHead(301, { location: '/m' }).end());
    expect(new TextDecoder().decode((await trusting.get(secure.url('/up'))).body)).toBe('secure');
    await expect(trusting.get(secure.url('/down'))).rejects.toThrow(/insecure/);
    await expect(trusting.stream(secure.url('/down'))).rejects.toThrow(/insecure/);
    expect(plain.requests).toEqual([]);
  });

  it('fails on a certificate it does not trust', async () => {
    secure.route('/m', respond(200, 'secure'));
    await expect(http.get(secure.url('/m'))).rejects.toThrow();
  });
});

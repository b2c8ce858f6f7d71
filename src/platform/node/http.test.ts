import type { ServerResponse } from 'node:http';
import { type AddressInfo, type Server, type Socket, createServer } from 'node:net';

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

/** A TCP server that answers every request with exactly these bytes, then closes. */
async function rawServer(answer: string | Buffer, end: 'close' | 'cut' = 'close') {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    let request = '';
    socket.on('data', (bytes: Buffer) => {
      request += bytes.toString('latin1');
      if (!request.includes('\r\n\r\n')) return;
      if (end === 'close') socket.end(answer);
      else socket.write(answer, () => socket.destroy());
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function text(body: AsyncIterable<Uint8Array>): Promise<string> {
  let all = '';
  for await (const chunk of body) all += Buffer.from(chunk).toString('latin1');
  return all;
}

describe('Node HTTP adapter: response framing', () => {
  const ok = 'HTTP/1.1 200 OK\r\n';
  it.each<[string, string, string, number | undefined]>([
    [
      'a chunked body with extensions and a trailer',
      `${ok}Transfer-Encoding: chunked\r\n\r\n5;name=v\r\nhello\r\n6\r\n world\r\n0\r\nX-Sum: 1\r\n\r\n`,
      'hello world',
      undefined,
    ],
    [
      'a body that ends with the connection',
      `${ok}Content-Type: a/b\r\n\r\nuntil the end`,
      'until the end',
      undefined,
    ],
    ['no more than the declared length', `${ok}Content-Length: 4\r\n\r\nfour and more`, 'four', 4],
    [
      'the final response after an interim one',
      `HTTP/1.1 100 Continue\r\n\r\n${ok}Content-Length: 2\r\n\r\nok`,
      'ok',
      2,
    ],
    ['an empty body for 204', 'HTTP/1.1 204 No Content\r\n\r\n', '', undefined],
  ])('reads %s', async (_, answer, body, length) => {
    const server = await rawServer(answer);
    try {
      const response = await http.stream(server.url);
      expect(response.contentLength).toBe(length);
      expect(await text(response.body)).toBe(body);
      expect(new TextDecoder().decode((await http.get(server.url)).body)).toBe(body);
    } finally {
      await server.close();
    }
  });

  it.each<[string, string, 'close' | 'cut']>([
    [
      'a length and a chunked coding at once',
      `${ok}Content-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n`,
      'close',
    ],
    ['two different lengths', `${ok}Content-Length: 5\r\nContent-Length: 6\r\n\r\nabcdef`, 'close'],
    // Node's parser refuses any repeated length, equal or not, as a smuggling guard.
    ['a repeated, equal length', `${ok}Content-Length: 3\r\nContent-Length: 3\r\n\r\nabc`, 'close'],
    ['a length that is not a number', `${ok}Content-Length: 5x\r\n\r\nabcde`, 'close'],
    ['a malformed status line', 'HTTP/2 200\r\nContent-Length: 0\r\n\r\n', 'close'],
    ['a header line without a name', `${ok}: x\r\nContent-Length: 0\r\n\r\n`, 'close'],
    ['a head that never ends', `${ok}X-Long: ${'a'.repeat(20_000)}`, 'close'],
    ['a connection closed in the head', `${ok}Content-Le`, 'close'],
    [
      'a chunked body cut before its last chunk',
      `${ok}Transfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n`,
      'close',
    ],
    [
      'a chunk size that is not hexadecimal',
      `${ok}Transfer-Encoding: chunked\r\n\r\nzz\r\nhello\r\n0\r\n\r\n`,
      'close',
    ],
    [
      'a chunk longer than its size',
      `${ok}Transfer-Encoding: chunked\r\n\r\n2\r\nhello\r\n0\r\n\r\n`,
      'close',
    ],
    ['a body shorter than its length, reset', `${ok}Content-Length: 100\r\n\r\nshort`, 'cut'],
  ])('fails on %s', async (_, answer, end) => {
    const server = await rawServer(answer, end);
    try {
      await expect(http.get(server.url)).rejects.toThrow();
      await expect(http.stream(server.url).then((r) => text(r.body))).rejects.toThrow();
    } finally {
      await server.close();
    }
  });

  it('decodes a chunked body split at any byte', async () => {
    const wire = Buffer.from(
      `${ok}Transfer-Encoding: chunked\r\n\r\n3;x\r\nabc\r\n1\r\nd\r\nA\r\n0123456789\r\n0\r\nT: v\r\n\r\n`,
      'latin1',
    );
    const headEnd = wire.indexOf('\r\n\r\n') + 4;
    for (let cut = headEnd; cut <= wire.length; cut++) {
      const server = await splitServer(wire, cut);
      try {
        expect(await text((await http.stream(server.url)).body)).toBe('abcd0123456789');
      } finally {
        await server.close();
      }
    }
  });
});

/** A TCP server that sends the answer in two writes, split at `cut`, with a pause between. */
async function splitServer(answer: Buffer, cut: number) {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.once('data', () => {
      socket.write(answer.subarray(0, cut));
      setTimeout(() => socket.end(answer.subarray(cut)), 5);
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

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
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    const response = await http.stream(server.url('/big'));
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    expect(Buffer.compare(Buffer.concat(chunks), body)).toBe(0);
  });
});

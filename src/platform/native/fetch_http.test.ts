/*
 * Runs the fetch-based HTTP client against a real local server whose paths each play one
 * behaviour: plain answers, redirect chains, bodies with and without a length, and transfers that
 * stall. The server starts once, on a free port, and the tests build their URLs from the base
 * address recorded then. Whole responses, redirect resolution and streamed bodies are checked in
 * turn, with idle limits chosen around the server's own timing. Responses that are never finished
 * are collected so that the shutdown can end them.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  createFetchHttp,
  IdleTimeoutError,
  MAX_REDIRECTS,
  redirectTarget,
  type FetchFunction,
} from './fetch_http';

// Node's own fetch stands in for expo/fetch: both are WHATWG fetch with manual redirects.
const http = createFetchHttp(fetch as unknown as FetchFunction);

let server: Server;
let base: string;
/**
 * Responses left open on purpose. They are destroyed at the end, because closing the server waits
 * for its open connections.
 */
const stalled = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const hops = Number(url.searchParams.get('n') ?? '0');
    switch (url.pathname) {
      case '/manifest':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"a":1}');
        return;
      // With n=4 the client meets five redirects: 301 to n=3, 307 to n=2, 301 to n=1, 307 to n=0,
      // then 302 to the manifest. The relative form resolves against /hop, so it replaces the last
      // path segment.
      case '/hop':
        // `n` more redirects, then the manifest; alternately absolute and relative locations.
        if (hops === 0) res.writeHead(302, { Location: '/manifest' });
        else if (hops % 2 === 0) res.writeHead(301, { Location: `${base}/hop?n=${hops - 1}` });
        else res.writeHead(307, { Location: `hop?n=${hops - 1}` });
        res.end();
        return;
      case '/to-ftp':
        res.writeHead(302, { Location: 'ftp://127.0.0.1/file' });
        res.end();
        return;
      case '/no-location':
        res.writeHead(302);
        res.end();
        return;
      case '/chunked':
        // No Content-Length is set and the body is written in two parts, so Node sends it chunked
        // and the client cannot know the length beforehand.
        res.writeHead(200);
        res.write('abc');
        res.end('def');
        return;
      case '/sized':
        res.writeHead(200, { 'Content-Length': '6' });
        res.end('abcdef');
        return;
      case '/missing':
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('gone');
        return;
      case '/stall-headers':
        stalled.add(res);
        return;
      case '/stall-body':
        // Promises 100 bytes but sends 3, so the client keeps waiting for the other 97 on an open
        // connection.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('abc');
        stalled.add(res);
        return;
      case '/steady': {
        // Eight pieces, each gap well below the idle limit, the whole well above it.
        res.writeHead(200);
        let sent = 0;
        const timer = setInterval(() => {
          res.write(String(sent));
          sent += 1;
          // Eight ticks of 40 ms take about 320 ms, longer than the 250 ms idle limit of the test
          // that reads this path. A limit on the total time would cut it off; one that restarts
          // with each piece does not.
          if (sent === 8) {
            clearInterval(timer);
            res.end();
          }
        }, 40);
        return;
      }
      default:
        res.writeHead(500);
        res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of stalled) res.destroy();
  // Kept-alive connections from the client would otherwise hold up the close that follows.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

async function collect(body: AsyncIterable<Uint8Array>): Promise<string> {
  let all = '';
  // Each chunk is decoded on its own, which works because the test bodies are ASCII; a multi-byte
  // character split between two chunks would be garbled.
  for await (const chunk of body) all += text(chunk);
  return all;
}

describe('whole responses', () => {
  // The last row is the longest chain that still succeeds: MAX_REDIRECTS - 1 hops plus the final
  // step to the manifest make exactly MAX_REDIRECTS redirects.
  it.each([
    ['/manifest', 200, 'application/json', '{"a":1}'],
    ['/missing', 404, 'text/plain', 'gone'],
    [`/hop?n=${MAX_REDIRECTS - 1}`, 200, 'application/json', '{"a":1}'],
  ])('GET %s gives status %i', async (path, status, contentType, body) => {
    const response = await http.get(base + path);
    expect([response.status, response.contentType, text(response.body)]).toEqual([status, contentType, body]);
  });

  // One hop more than the longest accepted chain must fail, which pins the limit from both sides.
  it.each([
    [`/hop?n=${MAX_REDIRECTS}`, /More than 5 redirects/],
    ['/to-ftp', /Refused redirect/],
    ['/no-location', /without a location/],
  ])('GET %s fails', async (path, message) => {
    await expect(http.get(base + path)).rejects.toThrow(message);
  });

  it('fails on a refused connection', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the request meets
    // no listener.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(http.get(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});

describe('redirect targets', () => {
  // A location starting with // takes its scheme from the page that redirects, so it stays https
  // here, and port 80 remains in the result because it is not the default for https.
  it.each([
    ['https://a.example/x/m.json', '/y/m.json', 'https://a.example/y/m.json'],
    ['https://a.example/x/m.json', 'n.json', 'https://a.example/x/n.json'],
    ['https://a.example/m.json', 'https://b.example/m.json', 'https://b.example/m.json'],
    ['https://a.example/m.json', '//b.example:80/m.json', 'https://b.example:80/m.json'],
    ['http://127.0.0.1:1/m.json', 'https://b.example/m.json', 'https://b.example/m.json'],
    ['http://127.0.0.1:1/m.json', 'http://127.0.0.1:2/m.json', 'http://127.0.0.1:2/m.json'],
  ])('from %s to %s is %s', (from, location, expected) => {
    expect(redirectTarget(from, location)).toBe(expected);
  });

  it.each([
    ['https://a.example/m.json', 'http://a.example/m.json', /from https to http/],
    ['https://a.example/m.json', 'file:///etc/passwd', /Refused redirect/],
    ['https://a.example/m.json', null, /without a location/],
  ])('from %s to %s is refused', (from, location, message) => {
    expect(() => redirectTarget(from, location)).toThrow(message);
  });
});

describe('streamed responses', () => {
  it.each([
    ['/sized', 6],
    ['/chunked', undefined],
  ])('%s declares length %s and delivers the whole body', async (path, length) => {
    const response = await http.stream(base + path);
    expect(response.contentLength).toBe(length);
    expect(await collect(response.body)).toBe('abcdef');
  });

  it('is not cut off while bytes keep arriving', async () => {
    const response = await http.stream(`${base}/steady`, { idleTimeoutMs: 250 });
    expect(await collect(response.body)).toBe('01234567');
  });

  it('times out when the server sends no headers', async () => {
    await expect(http.get(`${base}/stall-headers`, { idleTimeoutMs: 50 })).rejects.toBeInstanceOf(
      IdleTimeoutError,
    );
  });

  it('fails the body when the transfer stalls', async () => {
    // The stream resolves as soon as the headers arrive; the stall shows up only while the body is
    // being read.
    const response = await http.stream(`${base}/stall-body`, { idleTimeoutMs: 500 });
    await expect(collect(response.body)).rejects.toBeInstanceOf(IdleTimeoutError);
  });

  it('stops reading after cancel', async () => {
    const response = await http.stream(`${base}/stall-body`);
    const iterator = response.body[Symbol.asyncIterator]();
    expect(text((await iterator.next()).value as Uint8Array)).toBe('abc');
    // The first read has used up the three bytes sent, so this one stays pending until the cancel
    // makes it reject.
    const pending = iterator.next();
    await response.cancel();
    await expect(pending).rejects.toThrow(/cancelled/);
  });
});

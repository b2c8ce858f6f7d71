import * as net from 'node:net';
import * as tls from 'node:tls';

import type { HttpPort, HttpRequestOptions, HttpResponse, HttpStreamResponse } from '../ports';
import { concatBytes } from '../http_body';

// A small HTTP/1.1 client over node:net and node:tls, one connection per request. node:http
// copies every body chunk out of its parser and pauses the socket whenever 16 KiB wait unread,
// which holds a streamed download to about two thirds of what the connection carries; here a
// body chunk is the bytes one socket read delivered, handed on without a copy.

/** Redirects followed per request; one more is a failure. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Longest response head (status line and headers) accepted, as node:http's default. */
const MAX_HEAD_BYTES = 16 * 1024;
/** Received body bytes held for a reader that has not taken them before the socket pauses. */
const MAX_QUEUED_BYTES = 4 << 20;
/** Memory taken at a time for plain-TCP reads. */
const READ_BLOCK_BYTES = 1 << 20;
/** Smallest space offered to one read; a block with less left is done with. */
const MIN_READ_BYTES = 64 * 1024;

export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
}

export interface NodeHttpOptions {
  /** Certificate authorities trusted instead of the system's (PEM), e.g. a local test server's. */
  readonly ca?: string | readonly string[];
}

interface Head {
  readonly status: number;
  /** Lower-cased names; repeated fields joined with ", ". */
  readonly headers: ReadonlyMap<string, string>;
}

/** How the end of a body is known. */
type Framing =
  | { readonly kind: 'length'; readonly length: number }
  | { readonly kind: 'chunked' }
  | { readonly kind: 'close' };

interface Exchange {
  readonly head: Head;
  readonly contentLength: number | undefined;
  /** The body; single use. Throws when the connection drops, stalls or is cancelled. */
  readonly body: AsyncIterable<Uint8Array>;
  cancel(): void;
}

const CRLF_CRLF = Buffer.from('\r\n\r\n');

function parseHead(bytes: Buffer): Head {
  const lines = bytes.toString('latin1').split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0] ?? '');
  if (status === null) throw new HttpFailure('malformed status line');
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0 || /[\s]/.test(line.slice(0, colon))) throw new HttpFailure('malformed header');
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    const earlier = headers.get(name);
    headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return { status: Number(status[1]), headers };
}

function framing(head: Head): Framing {
  const transfer = head.headers.get('transfer-encoding');
  const length = head.headers.get('content-length');
  if (head.status === 204 || head.status === 304) return { kind: 'length', length: 0 };
  if (transfer !== undefined) {
    // Both at once is how responses get smuggled; node:http refuses it too.
    if (length !== undefined) throw new HttpFailure('both Content-Length and Transfer-Encoding');
    const last = transfer.split(',').at(-1)?.trim().toLowerCase();
    return last === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  }
  if (length === undefined) return { kind: 'close' };
  const values = new Set(length.split(',').map((v) => v.trim()));
  const only = values.size === 1 ? [...values][0] : undefined;
  if (only === undefined || !/^\d{1,15}$/.test(only)) throw new HttpFailure('bad Content-Length');
  return { kind: 'length', length: Number(only) };
}

/**
 * Splits a chunked body back into its data. `push` takes what the socket delivered and gives
 * the data bytes in it (views, no copies); `done` is set after the last chunk and its trailer.
 */
export class ChunkedDecoder {
  done = false;
  #state: 'size' | 'data' | 'data-end' | 'trailer' = 'size';
  #line = '';
  #remaining = 0;

  push(bytes: Buffer, out: Buffer[]): void {
    let at = 0;
    while (at < bytes.length && !this.done) {
      if (this.#state === 'data') {
        const count = Math.min(this.#remaining, bytes.length - at);
        out.push(bytes.subarray(at, at + count));
        at += count;
        this.#remaining -= count;
        if (this.#remaining === 0) this.#state = 'data-end';
        continue;
      }
      const newline = bytes.indexOf(0x0a, at);
      const end = newline === -1 ? bytes.length : newline;
      this.#line += bytes.toString('latin1', at, end);
      if (this.#line.length > 1024) throw new HttpFailure('malformed chunked body');
      at = end;
      if (newline === -1) break;
      at++;
      const line = this.#line.endsWith('\r') ? this.#line.slice(0, -1) : this.#line;
      this.#line = '';
      if (this.#state === 'data-end') {
        if (line !== '') throw new HttpFailure('malformed chunked body');
        this.#state = 'size';
      } else if (this.#state === 'trailer') {
        if (line === '') this.done = true;
      } else {
        const size = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;.*)?$/.exec(line);
        if (size === null) throw new HttpFailure('malformed chunked body');
        this.#remaining = parseInt(size[1] as string, 16);
        this.#state = this.#remaining === 0 ? 'trailer' : 'data';
      }
    }
  }
}

/** Body bytes between the socket and a reader, with backpressure on the socket. */
class BodyQueue {
  readonly #chunks: Uint8Array[] = [];
  #queued = 0;
  #ended = false;
  #failure: Error | undefined;
  #wake: (() => void) | undefined;

  constructor(private readonly socket: net.Socket) {}

  get finished(): boolean {
    return this.#ended || this.#failure !== undefined;
  }

  push(chunk: Uint8Array): void {
    if (this.finished || chunk.byteLength === 0) return;
    this.#chunks.push(chunk);
    this.#queued += chunk.byteLength;
    if (this.#queued > MAX_QUEUED_BYTES) this.socket.pause();
    this.#notify();
  }

  end(): void {
    if (this.finished) return;
    this.#ended = true;
    this.#notify();
  }

  fail(error: Error): void {
    if (this.finished) return;
    this.#failure = error;
    this.#chunks.length = 0;
    this.#notify();
  }

  #notify(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }

  async *read(): AsyncGenerator<Uint8Array> {
    for (;;) {
      const chunk = this.#chunks.shift();
      if (chunk !== undefined) {
        this.#queued -= chunk.byteLength;
        if (this.#queued <= MAX_QUEUED_BYTES && this.socket.isPaused()) this.socket.resume();
        yield chunk;
        continue;
      }
      if (this.#failure !== undefined) throw this.#failure;
      if (this.#ended) return;
      await new Promise<void>((resolve) => (this.#wake = resolve));
    }
  }
}

/**
 * Memory for plain-TCP reads: each read goes straight into the unused rest of a block, and
 * the bytes it delivered are handed out as a view of it. A block is never written twice, so
 * the views stay valid, and consecutive reads lie side by side, which lets a writer join them
 * into one large write without a copy.
 */
class ReadBlocks {
  #block = Buffer.allocUnsafeSlow(READ_BLOCK_BYTES);
  #used = 0;

  /** Where the next read goes. */
  next(): Buffer {
    if (this.#block.length - this.#used < MIN_READ_BYTES) {
      this.#block = Buffer.allocUnsafeSlow(READ_BLOCK_BYTES);
      this.#used = 0;
    }
    return this.#block.subarray(this.#used);
  }

  /** The bytes a read just delivered into `into`, the buffer `next` gave for it. */
  take(into: Buffer, count: number): Buffer {
    this.#used += count;
    return into.subarray(0, count);
  }
}

function connect(target: URL, ca: NodeHttpOptions['ca'], onBytes: (bytes: Buffer) => void): net.Socket {
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  if (target.protocol === 'http:') {
    const blocks = new ReadBlocks();
    return net.connect({
      host,
      port: Number(target.port || 80),
      onread: {
        buffer: () => blocks.next(),
        callback: (count: number, into: Uint8Array) => {
          onBytes(blocks.take(into as Buffer, count));
          // Pausing is the body queue's decision, not this callback's.
          return true;
        },
      },
    });
  }
  const socket = tls.connect({
    host,
    port: Number(target.port || 443),
    // SNI carries names only.
    ...(net.isIP(host) === 0 ? { servername: host } : {}),
    ALPNProtocols: ['http/1.1'],
    ...(ca === undefined ? {} : { ca: typeof ca === 'string' ? ca : [...ca] }),
  });
  // TLS decrypts into fresh buffers of its own, a record at a time.
  socket.on('data', onBytes);
  return socket;
}

/** One GET on a fresh connection; resolves once the final response's head has arrived. */
function exchange(target: URL, idleMs: number | undefined, ca: NodeHttpOptions['ca']): Promise<Exchange> {
  return new Promise<Exchange>((resolve, reject) => {
    const socket = connect(target, ca, (bytes) => {
      try {
        if (head === undefined) onHead(bytes);
        else onBody(bytes);
      } catch (error) {
        fail(error as Error);
      }
    });
    const queue = new BodyQueue(socket);
    let head: Head | undefined;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let frame: Framing | undefined;
    let received = 0;
    const chunked = new ChunkedDecoder();

    const fail = (error: Error): void => {
      if (head === undefined) reject(error);
      else queue.fail(error);
      socket.destroy();
    };
    const finish = (): void => {
      queue.end();
      socket.destroy();
    };

    const onBody = (bytes: Buffer): void => {
      if (frame === undefined) return;
      if (frame.kind === 'length') {
        const wanted = frame.length - received;
        const part = bytes.length > wanted ? bytes.subarray(0, wanted) : bytes;
        received += part.length;
        queue.push(part);
        if (received === frame.length) finish();
      } else if (frame.kind === 'chunked') {
        const parts: Buffer[] = [];
        chunked.push(bytes, parts);
        for (const part of parts) queue.push(part);
        if (chunked.done) finish();
      } else {
        queue.push(bytes);
      }
    };

    const onHead = (bytes: Buffer): void => {
      pending.push(bytes);
      pendingBytes += bytes.length;
      for (;;) {
        const joined = pending.length === 1 ? (pending[0] as Buffer) : Buffer.concat(pending, pendingBytes);
        const end = joined.indexOf(CRLF_CRLF);
        if (end === -1) {
          if (pendingBytes > MAX_HEAD_BYTES) throw new HttpFailure('response head too large');
          pending = [joined];
          return;
        }
        const parsed = parseHead(joined.subarray(0, end));
        const rest = joined.subarray(end + CRLF_CRLF.length);
        pending = rest.length === 0 ? [] : [rest];
        pendingBytes = rest.length;
        // Interim responses (100 Continue, 103 Early Hints) precede the real one.
        if (parsed.status >= 100 && parsed.status < 200 && parsed.status !== 101) {
          if (rest.length === 0) return;
          continue;
        }
        frame = framing(parsed);
        head = parsed;
        resolve({
          head,
          contentLength:
            frame.kind === 'length' && parsed.headers.has('content-length') ? frame.length : undefined,
          body: { [Symbol.asyncIterator]: () => queue.read() },
          cancel: () => fail(new HttpFailure('cancelled')),
        });
        if (frame.kind === 'length' && frame.length === 0) finish();
        else if (rest.length > 0) onBody(rest);
        return;
      }
    };

    if (idleMs !== undefined) {
      // Socket inactivity, reset by every byte in either direction: a slow transfer that is
      // still receiving is never cut.
      socket.setTimeout(idleMs, () => fail(new HttpFailure(`no data for ${idleMs} ms`)));
    }
    socket.on('error', fail);
    socket.on('end', () => {
      if (head !== undefined && frame?.kind === 'close') finish();
    });
    socket.on('close', () => {
      fail(
        new HttpFailure(
          head === undefined
            ? 'connection closed before the response'
            : 'connection closed before the body was complete',
        ),
      );
    });

    const path = `${target.pathname || '/'}${target.search}`;
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: ${target.host}\r\nAccept-Encoding: identity\r\nConnection: close\r\n\r\n`,
      'latin1',
    );
  });
}

/** Sends one GET, following redirects; resolves once the final response's head has arrived. */
async function open(url: string, options: HttpRequestOptions | undefined, ca: NodeHttpOptions['ca']) {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new HttpFailure(`not an address: ${url}`);
  }
  for (let redirects = 0; ; redirects++) {
    if (target.protocol !== 'http:' && target.protocol !== 'https:')
      throw new HttpFailure(`unsupported scheme ${target.protocol}`);
    const response = await exchange(target, options?.idleTimeoutMs, ca);
    const location = response.head.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.head.status) || location === undefined) return response;
    response.cancel();
    if (redirects >= MAX_REDIRECTS) throw new HttpFailure('too many redirects');
    let next: URL;
    try {
      next = new URL(location, target);
    } catch {
      throw new HttpFailure(`bad redirect target ${location}`);
    }
    if (target.protocol === 'https:' && next.protocol !== 'https:')
      throw new HttpFailure('refused redirect from https to an insecure address');
    target = next;
  }
}

/** HTTP over node:net and node:tls. */
export function createNodeHttp(options: NodeHttpOptions = {}): HttpPort {
  return {
    async get(url: string, request?: HttpRequestOptions): Promise<HttpResponse> {
      const response = await open(url, request, options.ca);
      const chunks: Uint8Array[] = [];
      for await (const chunk of response.body) chunks.push(chunk);
      const body = concatBytes(chunks);
      return { status: response.head.status, contentType: response.head.headers.get('content-type'), body };
    },

    async stream(url: string, request?: HttpRequestOptions): Promise<HttpStreamResponse> {
      const response = await open(url, request, options.ca);
      return {
        status: response.head.status,
        contentLength: response.contentLength,
        body: response.body,
        async cancel(): Promise<void> {
          response.cancel();
        },
      };
    },
  } satisfies HttpPort;
}

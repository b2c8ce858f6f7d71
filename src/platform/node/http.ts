import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { rootCertificates } from 'node:tls';

import { createHttpClient, type RawResponse, type Transport } from '../http_client';
import type { HttpPort } from '../ports';

export { MAX_REDIRECTS } from '../http_client';

// node:http pauses the socket whenever 16 KiB wait unread by default; a mebibyte of buffer
// lets a streamed download keep up with the connection (Node takes the option; its types lack it).
const HIGH_WATER_MARK = 1 << 20;

export interface NodeHttpOptions {
  /**
   * Certificate authorities trusted instead of the system's (PEM), e.g. a local test server's.
   * Default: Node's own, and with HALVIK_TRUSTED_CA those of the PEM file it names too.
   */
  readonly ca?: string | readonly string[];
}

/** The variable naming a PEM file of a company's certificate authorities, as for the app's build. */
export const TRUSTED_CA_VARIABLE = 'HALVIK_TRUSTED_CA';

/**
 * Node's own authorities and those of the PEM file HALVIK_TRUSTED_CA names, or undefined (Node's
 * own only) when it is not set; throws naming the file when it cannot be read or holds none.
 */
export function trustedCa(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string[] | undefined {
  const file = env[TRUSTED_CA_VARIABLE];
  if (!file) return undefined;
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`${TRUSTED_CA_VARIABLE}: cannot read ${file}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  if (!pem.includes('-----BEGIN CERTIFICATE-----'))
    throw new Error(`${TRUSTED_CA_VARIABLE}: ${file} holds no PEM certificate`);
  return [...rootCertificates, pem];
}

/**
 * Body chunks as node:http delivers them, one per socket read, held for a reader that has not
 * taken them yet; the response pauses while more than the high-water mark waits.
 */
class ChunkQueue {
  #chunks: (Buffer | undefined)[] = [];
  #head = 0;
  #queued = 0;
  #ended = false;
  #failure: Error | undefined;
  #wake: (() => void) | undefined;

  constructor(private readonly response: http.IncomingMessage) {
    response.on('data', (chunk: Buffer) => {
      this.#chunks.push(chunk);
      this.#queued += chunk.byteLength;
      if (this.#queued > HIGH_WATER_MARK) response.pause();
      this.#notify();
    });
    response.on('end', () => {
      this.#ended = true;
      this.#notify();
    });
    response.on('error', (error) => this.#fail(error));
    response.on('close', () => this.#fail(new Error('connection closed before the body was complete')));
  }

  #fail(error: Error): void {
    if (this.#ended || this.#failure !== undefined) return;
    this.#failure = error;
    this.#notify();
  }

  #notify(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }

  /** The next chunk as node:http delivered it; undefined at the end of the body. */
  async read(): Promise<Buffer | undefined> {
    for (;;) {
      // Bytes that arrived before a failure are handed out first: they are as received.
      if (this.#head < this.#chunks.length) return this.#take();
      if (this.#failure !== undefined) throw this.#failure;
      if (this.#ended) return undefined;
      await new Promise<void>((resolve) => (this.#wake = resolve));
    }
  }

  // A taken chunk is dropped from the array at once, and the array starts afresh whenever it
  // has been emptied, so memory and the cost of a read stay the same however many chunks pass.
  #take(): Buffer {
    const chunk = this.#chunks[this.#head] as Buffer;
    this.#chunks[this.#head] = undefined;
    this.#head += 1;
    if (this.#head === this.#chunks.length) {
      this.#chunks = [];
      this.#head = 0;
    }
    this.#queued -= chunk.byteLength;
    if (this.#queued <= HIGH_WATER_MARK && this.response.isPaused()) this.response.resume();
    return chunk;
  }
}

function rawResponse(request: http.ClientRequest, response: http.IncomingMessage): RawResponse {
  const queue = new ChunkQueue(response);
  return {
    status: response.statusCode ?? 0,
    header(name) {
      const value = response.headers[name.toLowerCase()];
      return Array.isArray(value) ? value.join(', ') : value;
    },
    read: () => queue.read(),
    close: () => void request.destroy(),
  };
}

function nodeTransport(ca: NodeHttpOptions['ca']): Transport {
  return (url, signal, headers) =>
    new Promise<RawResponse>((resolve, reject) => {
      const target = new URL(url);
      const secure = target.protocol === 'https:';
      if (!secure && target.protocol !== 'http:') throw new Error(`unsupported scheme ${target.protocol}`);
      const options: https.RequestOptions & { highWaterMark: number } = {
        method: 'GET',
        headers: { 'accept-encoding': 'identity', ...headers },
        // A fresh connection per request, closed after it.
        agent: false,
        highWaterMark: HIGH_WATER_MARK,
        signal,
        ...(secure && ca !== undefined ? { ca: typeof ca === 'string' ? ca : [...ca] } : {}),
      };
      const request = (secure ? https : http).request(target, options);
      request.on('response', (response) => resolve(rawResponse(request, response)));
      request.on('error', reject);
      request.end();
    });
}

/** HTTP over node:http and node:https. */
export function createNodeHttp(options: NodeHttpOptions = {}): HttpPort {
  return createHttpClient(nodeTransport(options.ca ?? trustedCa()));
}

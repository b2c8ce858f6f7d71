import * as http from 'node:http';
import * as https from 'node:https';

import type { HttpPort, HttpRequestOptions, HttpResponse, HttpStreamResponse } from '../ports';

/** Redirects followed per request; one more is a failure. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
}

interface Opened {
  readonly request: http.ClientRequest;
  readonly response: http.IncomingMessage;
  /** The reason the transfer was cut, when it was cut by us (idle limit). */
  readonly failure: () => Error | undefined;
}

function asBytes(chunk: Buffer): Uint8Array {
  return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

/** Sends one GET, following redirects; resolves once the final response's headers have arrived. */
function open(url: string, options: HttpRequestOptions | undefined, tls: NodeHttpOptions): Promise<Opened> {
  return new Promise<Opened>((resolve, reject) => {
    const attempt = (address: string, redirects: number): void => {
      let target: URL;
      try {
        target = new URL(address);
      } catch {
        reject(new HttpFailure(`not an address: ${address}`));
        return;
      }
      const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
      if (client === undefined) {
        reject(new HttpFailure(`unsupported scheme ${target.protocol}`));
        return;
      }
      let failure: Error | undefined;
      const request = client.get(target, {
        agent: false,
        headers: { 'accept-encoding': 'identity' },
        ...(tls.ca === undefined ? {} : { ca: typeof tls.ca === 'string' ? tls.ca : [...tls.ca] }),
      });
      const idle = options?.idleTimeoutMs;
      if (idle !== undefined) {
        // Socket inactivity, reset by every byte in either direction: a slow transfer that is
        // still receiving is never cut.
        request.setTimeout(idle, () => {
          failure = new HttpFailure(`no data for ${idle} ms`);
          request.destroy(failure);
        });
      }
      request.on('error', (error) => reject(failure ?? error));
      request.once('response', (response) => {
        // Errors reach the reader through iteration; this keeps an unread body from crashing the process.
        response.on('error', () => {});
        const location = response.headers.location;
        if (REDIRECT_STATUSES.has(response.statusCode ?? 0) && location !== undefined) {
          response.resume();
          request.destroy();
          if (redirects >= MAX_REDIRECTS) {
            reject(new HttpFailure('too many redirects'));
            return;
          }
          let next: URL;
          try {
            next = new URL(location, target);
          } catch {
            reject(new HttpFailure(`bad redirect target ${location}`));
            return;
          }
          if (target.protocol === 'https:' && next.protocol !== 'https:') {
            reject(new HttpFailure('refused redirect from https to an insecure address'));
            return;
          }
          attempt(next.href, redirects + 1);
          return;
        }
        resolve({ request, response, failure: () => failure });
      });
    };
    attempt(url, 0);
  });
}

/** Reads the body chunk by chunk; throws when the connection ends before the body is whole. */
async function* readBody(opened: Opened): AsyncGenerator<Uint8Array> {
  const { response } = opened;
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) yield asBytes(chunk);
  } catch (error) {
    throw opened.failure() ?? error;
  }
  if (!response.complete)
    throw opened.failure() ?? new HttpFailure('connection closed before the body was complete');
}

function contentLength(response: http.IncomingMessage): number | undefined {
  const header = response.headers['content-length'];
  if (header === undefined || !/^\d+$/.test(header)) return undefined;
  return Number(header);
}

export interface NodeHttpOptions {
  /** Certificate authorities trusted instead of the system's (PEM), e.g. a local test server's. */
  readonly ca?: string | readonly string[];
}

/** HTTP over node:http and node:https. */
export function createNodeHttp(tls: NodeHttpOptions = {}): HttpPort {
  return {
    async get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
      const opened = await open(url, options, tls);
      const chunks: Uint8Array[] = [];
      let size = 0;
      for await (const chunk of readBody(opened)) {
        chunks.push(chunk);
        size += chunk.byteLength;
      }
      const body = new Uint8Array(size);
      let offset = 0;
      for (const chunk of chunks) {
        body.set(chunk, offset);
        offset += chunk.byteLength;
      }
      return {
        status: opened.response.statusCode ?? 0,
        contentType: opened.response.headers['content-type'],
        body,
      };
    },

    async stream(url: string, options?: HttpRequestOptions): Promise<HttpStreamResponse> {
      const opened = await open(url, options, tls);
      return {
        status: opened.response.statusCode ?? 0,
        contentLength: contentLength(opened.response),
        body: { [Symbol.asyncIterator]: () => readBody(opened) },
        async cancel(): Promise<void> {
          opened.response.destroy();
          opened.request.destroy();
        },
      };
    },
  } satisfies HttpPort;
}

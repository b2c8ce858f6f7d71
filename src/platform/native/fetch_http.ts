import { IdleTimeoutError, concatBytes, declaredLength } from '../http_body';

export { IdleTimeoutError };
import type { HttpPort, HttpRequestOptions, HttpResponse, HttpStreamResponse } from '../ports';

/** The part of a WHATWG `fetch` that the HTTP adapter needs (expo/fetch on Android). */
export type FetchFunction = (
  url: string,
  init: { signal: AbortSignal; redirect: 'manual' },
) => Promise<FetchResponseLike>;

export interface FetchResponseLike {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUS = new Set([301, 302, 303, 307, 308]);

/** One request: its abort switch and the idle timer, re-armed by every arrival. */
class Exchange {
  readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly aborted: Promise<never>;

  constructor(private readonly idleTimeoutMs: number | undefined) {
    this.aborted = new Promise<never>((_, reject) => {
      this.controller.signal.addEventListener('abort', () => reject(this.controller.signal.reason));
    });
    this.aborted.catch(() => undefined);
    this.arm();
  }

  arm(): void {
    clearTimeout(this.timer);
    const ms = this.idleTimeoutMs;
    if (ms !== undefined) this.timer = setTimeout(() => this.controller.abort(new IdleTimeoutError(ms)), ms);
  }

  /** Waits for the network; an abort (idle timeout, cancel) wins even if the client ignores it. */
  async wait<T>(work: Promise<T>): Promise<T> {
    const result = await Promise.race([work, this.aborted]);
    this.arm();
    return result;
  }

  finish(): void {
    clearTimeout(this.timer);
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.controller.abort(new Error('Request cancelled'));
  }
}

/** Where a redirect from `from` leads; throws for a missing, non-web or downgrading target. */
export function redirectTarget(from: string, location: string | null): string {
  if (location === null) throw new Error(`Redirect without a location from ${from}`);
  const next = new URL(location, from);
  if (next.protocol !== 'https:' && next.protocol !== 'http:')
    throw new Error(`Refused redirect to ${next.href}`);
  if (new URL(from).protocol === 'https:' && next.protocol !== 'https:') {
    throw new Error(`Refused redirect from https to http: ${next.href}`);
  }
  return next.href;
}

/** HTTP over a fetch function: redirects followed here (at most 5, never https → http). */
export function createFetchHttp(fetchFunction: FetchFunction) {
  const open = async (url: string, options: HttpRequestOptions | undefined) => {
    const exchange = new Exchange(options?.idleTimeoutMs);
    try {
      let current = url;
      for (let hops = 0; ; hops += 1) {
        const response = await exchange.wait(
          fetchFunction(current, { signal: exchange.controller.signal, redirect: 'manual' }),
        );
        if (!REDIRECT_STATUS.has(response.status)) return { exchange, response };
        await response.body?.cancel().catch(() => undefined);
        if (hops === MAX_REDIRECTS) throw new Error(`More than ${MAX_REDIRECTS} redirects from ${url}`);
        current = redirectTarget(current, response.headers.get('location'));
      }
    } catch (error) {
      exchange.cancel();
      throw error;
    }
  };

  const chunks = (exchange: Exchange, response: FetchResponseLike): AsyncIterable<Uint8Array> => ({
    async *[Symbol.asyncIterator]() {
      const reader = response.body?.getReader();
      if (reader === undefined) return exchange.finish();
      let complete = false;
      try {
        for (;;) {
          const { done, value } = await exchange.wait(reader.read());
          if (done) {
            complete = true;
            return;
          }
          if (value.length > 0) yield value;
        }
      } finally {
        if (complete) exchange.finish();
        else {
          exchange.cancel();
          reader.cancel().catch(() => undefined);
        }
      }
    },
  });

  return {
    async get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
      const { exchange, response } = await open(url, options);
      const parts: Uint8Array[] = [];
      for await (const part of chunks(exchange, response)) parts.push(part);
      const body = concatBytes(parts);
      return {
        status: response.status,
        contentType: response.headers.get('content-type') ?? undefined,
        body,
      };
    },
    async stream(url: string, options?: HttpRequestOptions): Promise<HttpStreamResponse> {
      const { exchange, response } = await open(url, options);
      return {
        status: response.status,
        contentLength: declaredLength(response.headers.get('content-length')),
        body: chunks(exchange, response),
        async cancel() {
          exchange.cancel();
          await response.body?.cancel().catch(() => undefined);
        },
      };
    },
  } satisfies HttpPort;
}

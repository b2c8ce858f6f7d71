import { IdleTimeoutError, concatBytes, declaredLength } from '../http_body';
import type { HttpPort, HttpRequestOptions, HttpResponse, HttpStreamResponse } from '../ports';

/** Whether the simulated device has a connection, and news when that changes. */
export interface Connectivity {
  online(): boolean;
  /** Calls back whenever the device loses its connection. */
  onOffline(listener: () => void): void;
}

export class NoConnectivityError extends Error {
  constructor(url: string) {
    super(`Unable to resolve host for ${url}: no network connection`);
    this.name = 'NoConnectivityError';
  }
}

/** One request: its abort switch, the idle timer and the connection it holds. */
class Exchange {
  readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly detach: () => void;

  constructor(
    readonly url: string,
    private readonly idleTimeoutMs: number | undefined,
    active: Set<Exchange>,
  ) {
    active.add(this);
    this.detach = () => active.delete(this);
  }

  /** Runs the idle timer while we wait for the network. */
  async waitFor<T>(work: Promise<T>): Promise<T> {
    if (this.idleTimeoutMs !== undefined) {
      const ms = this.idleTimeoutMs;
      this.timer = setTimeout(() => this.controller.abort(new IdleTimeoutError(ms)), ms);
    }
    try {
      return await work;
    } catch (error) {
      throw this.controller.signal.aborted ? this.controller.signal.reason : error;
    } finally {
      clearTimeout(this.timer);
    }
  }

  dropConnection(): void {
    this.controller.abort(new NoConnectivityError(this.url));
  }

  finish(): void {
    clearTimeout(this.timer);
    this.detach();
  }
}

export function createWebHttp(connectivity: Connectivity) {
  const active = new Set<Exchange>();
  connectivity.onOffline(() => {
    for (const exchange of [...active]) exchange.dropConnection();
  });

  const open = async (url: string, options: HttpRequestOptions | undefined) => {
    if (!connectivity.online()) throw new NoConnectivityError(url);
    const exchange = new Exchange(url, options?.idleTimeoutMs, active);
    try {
      const response = await exchange.waitFor(
        fetch(url, { signal: exchange.controller.signal, redirect: 'follow', cache: 'no-store' }),
      );
      if (url.startsWith('https:') && response.url.startsWith('http:')) {
        await response.body?.cancel();
        throw new Error(`Refused redirect from https to http: ${response.url}`);
      }
      return { exchange, response };
    } catch (error) {
      exchange.finish();
      throw error;
    }
  };

  const chunks = (exchange: Exchange, response: Response): AsyncIterable<Uint8Array> => ({
    async *[Symbol.asyncIterator]() {
      const reader = response.body?.getReader();
      if (reader === undefined) return exchange.finish();
      try {
        for (;;) {
          const { done, value } = await exchange.waitFor(reader.read());
          if (done) return;
          yield value;
        }
      } finally {
        exchange.finish();
        reader.releaseLock();
      }
    },
  });

  return {
    async get(url, options): Promise<HttpResponse> {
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
    async stream(url, options): Promise<HttpStreamResponse> {
      const { exchange, response } = await open(url, options);
      return {
        status: response.status,
        contentLength: declaredLength(response.headers.get('content-length')),
        body: chunks(exchange, response),
        async cancel() {
          exchange.controller.abort(new Error('cancelled'));
          exchange.finish();
        },
      };
    },
  } satisfies HttpPort;
}

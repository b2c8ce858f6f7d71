// The HTTP port on top of any transport that can send one GET: the rules every host shares
// (addresses, redirects, idle limit, deadline, low-speed rule, body cap, cancel) live here
// once, and each adapter only supplies the transport of its host.
import { isAllowedRemoteUrl } from '../util/url';
import {
  BodyTooLargeError,
  CancelledError,
  DeadlineError,
  IdleTimeoutError,
  TooSlowError,
  concatBytes,
  declaredLength,
} from './http_body';
import type { HttpPort, HttpRequestOptions, HttpResponse, HttpStreamResponse } from './ports';

/** Redirects followed per request; one more is a failure. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Whether a response with this status redirects. */
export function isRedirect(status: number): boolean {
  return REDIRECT_STATUSES.has(status);
}

/** Parts of the low-speed window, checked one after the other as time passes. */
const RATE_BUCKETS = 8;

/** What a transport answers for one GET, before redirects are looked at. */
export interface RawResponse {
  readonly status: number;
  /** A response header by its name (any letter case); repeated fields joined with ", ". */
  header(name: string): string | undefined;
  /** The address that answered, for a transport that follows redirects itself. */
  readonly url?: string;
  /** The next piece of the body, undefined at its end; throws when the connection fails. */
  read(): Promise<Uint8Array | undefined>;
  /** Releases the connection; safe to call at any time, more than once. */
  close(): void;
}

/** Sends one GET with the given extra headers; an abort of the signal ends it at once. */
export type Transport = (
  url: string,
  signal: AbortSignal,
  headers: Readonly<Record<string, string>>,
) => Promise<RawResponse>;

export interface TransportOptions {
  /** The transport follows redirects itself and reports where it ended (a browser's fetch). */
  readonly followsRedirects?: boolean;
}

export interface FetchResponseLike {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

/** A WHATWG fetch response as the shared client reads it. */
export function fetchResponse(response: FetchResponseLike, url?: string): RawResponse {
  const reader = response.body?.getReader();
  let closed = false;
  return {
    status: response.status,
    header: (name) => response.headers.get(name) ?? undefined,
    ...(url === undefined ? {} : { url }),
    async read() {
      if (reader === undefined) return undefined;
      const { done, value } = await reader.read();
      return done ? undefined : value;
    },
    close() {
      if (closed) return;
      closed = true;
      (reader ?? response.body)?.cancel().catch(() => undefined);
    },
  };
}

/** An address the system may not fetch from: https anywhere, plain http only on loopback. */
export class RefusedAddressError extends Error {
  override readonly name = 'RefusedAddressError';
}

/** Throws unless the address may be fetched. */
function checkAddress(url: string): void {
  if (!isAllowedRemoteUrl(url)) {
    throw new RefusedAddressError(`Refused address ${url}: https only, plain http only to this device`);
  }
}

/** Throws unless a redirect from `from` to the absolute address `to` may be followed. */
function checkRedirect(from: string, to: string): void {
  const next = new URL(to);
  if (next.protocol !== 'https:' && next.protocol !== 'http:') {
    throw new RefusedAddressError(`Refused redirect to ${next.href}`);
  }
  if (new URL(from).protocol === 'https:' && next.protocol !== 'https:') {
    throw new RefusedAddressError(`Refused redirect from https to http, an insecure address: ${next.href}`);
  }
  if (!isAllowedRemoteUrl(next.href)) {
    throw new RefusedAddressError(`Refused redirect to ${next.href}: plain http only to this device`);
  }
}

/** Where a redirect from `from` leads; throws for a missing target or one the rules refuse. */
export function redirectTarget(from: string, location: string | null | undefined): string {
  if (location === null || location === undefined)
    throw new Error(`Redirect without a location from ${from}`);
  const next = new URL(location, from).href;
  checkRedirect(from, next);
  return next;
}

/** An answer to one GET, as far as the redirect rule looks at it. */
interface Answer {
  readonly status: number;
  header(name: string): string | undefined;
}

/**
 * Sends a GET for the address, and for every redirect the rule allows, with `send`, which
 * follows none itself; gives the first answer that is no redirect. An address the rule
 * refuses never gets a request. `release` frees each redirect answer.
 */
export async function followRedirects<A extends Answer>(
  url: string,
  send: (url: string) => Promise<A>,
  release: (answer: A) => void,
): Promise<A> {
  checkAddress(url);
  let current = url;
  for (let hops = 0; ; hops += 1) {
    const answer = await send(current);
    if (!isRedirect(answer.status)) return answer;
    release(answer);
    if (hops === MAX_REDIRECTS) throw new Error(`More than ${MAX_REDIRECTS} redirects from ${url}`);
    current = redirectTarget(current, answer.header('location'));
  }
}

/** One request's abort switch and its timers: idle, deadline and low speed. */
class Watchdog {
  readonly #controller = new AbortController();
  readonly #idleMs: number | undefined;
  #idle: ReturnType<typeof setTimeout> | undefined;
  #waitingSince: number | undefined;
  #rejectWait: ((reason: unknown) => void) | undefined;
  #deadline: ReturnType<typeof setTimeout> | undefined;
  #rate: ReturnType<typeof setInterval> | undefined;

  constructor(options: HttpRequestOptions | undefined) {
    this.#idleMs = options?.idleTimeoutMs;
    const deadline = options?.deadlineMs;
    if (deadline !== undefined)
      this.#deadline = setTimeout(() => this.stop(new DeadlineError(deadline)), deadline);
    const rate = options?.minimumRate;
    if (rate !== undefined) this.#watchRate(rate.bytes, rate.windowMs);
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  // The window is split into buckets; at the end of each, the last full window's bytes are
  // summed, so the check runs at a fixed cost whatever the chunk count.
  #watchRate(minBytes: number, windowMs: number): void {
    const buckets = new Array<number>(RATE_BUCKETS).fill(0);
    let current = 0;
    let ticks = 0;
    this.received = (bytes) => void (buckets[current] = (buckets[current] ?? 0) + bytes);
    this.#rate = setInterval(() => {
      ticks += 1;
      if (ticks >= RATE_BUCKETS && buckets.reduce((a, b) => a + b, 0) < minBytes) {
        this.stop(new TooSlowError(minBytes, windowMs));
        return;
      }
      current = (current + 1) % RATE_BUCKETS;
      buckets[current] = 0;
    }, windowMs / RATE_BUCKETS);
  }

  /** Counts body bytes for the low-speed rule. */
  received(_bytes: number): void {}

  /** Waits for the network under the idle limit; a stop wins even over a transport that ignores it. */
  async wait<T>(work: Promise<T>): Promise<T> {
    const signal = this.signal;
    if (signal.aborted) throw signal.reason;
    this.#waitingSince = Date.now();
    if (this.#idle === undefined) this.#armIdle(this.#idleMs);
    try {
      return await new Promise<T>((resolve, reject) => {
        this.#rejectWait = reject;
        work.then(resolve, reject);
      });
    } finally {
      this.#waitingSince = undefined;
      this.#rejectWait = undefined;
    }
  }

  // One timer for the whole request rather than one per wait: when it fires during a wait
  // that has not yet lasted the limit, it is set again for the rest.
  #armIdle(ms: number | undefined): void {
    const limit = this.#idleMs;
    if (ms === undefined || limit === undefined) return;
    this.#idle = setTimeout(() => {
      this.#idle = undefined;
      if (this.#waitingSince === undefined) return;
      const waited = Date.now() - this.#waitingSince;
      if (waited >= limit) this.stop(new IdleTimeoutError(limit));
      else this.#armIdle(limit - waited);
    }, ms);
  }

  /** The transfer is over: the timers stop. */
  finish(): void {
    clearTimeout(this.#idle);
    this.#idle = undefined;
    clearTimeout(this.#deadline);
    clearInterval(this.#rate);
  }

  stop(reason: Error): void {
    this.finish();
    if (this.signal.aborted) return;
    this.#controller.abort(reason);
    this.#rejectWait?.(reason);
  }
}

interface Opened {
  readonly watchdog: Watchdog;
  readonly response: RawResponse;
}

function bodyOf({ watchdog, response }: Opened): AsyncIterable<Uint8Array> {
  return {
    async *[Symbol.asyncIterator]() {
      let complete = false;
      try {
        for (;;) {
          const chunk = await watchdog.wait(response.read());
          if (chunk === undefined) break;
          if (chunk.byteLength === 0) continue;
          watchdog.received(chunk.byteLength);
          yield chunk;
        }
        complete = true;
      } finally {
        if (complete) watchdog.finish();
        else watchdog.stop(new CancelledError());
        response.close();
      }
    },
  };
}

/** The HTTP port over a transport. */
export function createHttpClient(transport: Transport, options: TransportOptions = {}): HttpPort {
  const send = async (watchdog: Watchdog, url: string, headers: Readonly<Record<string, string>>) => {
    const sent = transport(url, watchdog.signal, headers);
    // A response that arrives after a stop is released at once.
    sent.then((response) => watchdog.signal.aborted && response.close()).catch(() => undefined);
    return watchdog.wait(sent);
  };

  const open = async (url: string, request: HttpRequestOptions | undefined): Promise<Opened> => {
    const watchdog = new Watchdog(request);
    const headers = request?.headers ?? {};
    try {
      if (options.followsRedirects !== true) {
        const response = await followRedirects(
          url,
          (current) => send(watchdog, current, headers),
          (answer) => answer.close(),
        );
        return { watchdog, response };
      }
      checkAddress(url);
      const response = await send(watchdog, url, headers);
      if (response.url !== undefined && response.url !== url) {
        try {
          checkRedirect(url, response.url);
        } catch (error) {
          response.close();
          throw error;
        }
      }
      return { watchdog, response };
    } catch (error) {
      watchdog.stop(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
  };

  return {
    async get(url: string, request?: HttpRequestOptions): Promise<HttpResponse> {
      const opened = await open(url, request);
      const max = request?.maxBodyBytes;
      const declared = declaredLength(opened.response.header('content-length'));
      if (max !== undefined && declared !== undefined && declared > max) {
        opened.watchdog.stop(new BodyTooLargeError(max));
        opened.response.close();
        throw new BodyTooLargeError(max);
      }
      const parts: Uint8Array[] = [];
      let length = 0;
      for await (const part of bodyOf(opened)) {
        length += part.byteLength;
        // Leaving the loop stops the transfer there.
        if (max !== undefined && length > max) throw new BodyTooLargeError(max);
        parts.push(part);
      }
      return {
        status: opened.response.status,
        contentType: opened.response.header('content-type'),
        body: concatBytes(parts),
        header: (name: string) => opened.response.header(name),
      };
    },

    async stream(url: string, request?: HttpRequestOptions): Promise<HttpStreamResponse> {
      const opened = await open(url, request);
      const { response, watchdog } = opened;
      return {
        status: response.status,
        contentLength: declaredLength(response.header('content-length')),
        header: (name: string) => response.header(name),
        body: bodyOf(opened),
        async cancel(): Promise<void> {
          watchdog.stop(new CancelledError());
          response.close();
        },
      };
    },
  } satisfies HttpPort;
}

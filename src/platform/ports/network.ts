// The network ports: whole and streamed GETs, and package transfers into a file.
import type { Cancellation } from '../../util/cancellation';

/** Options shared by both kinds of GET. */
export interface HttpRequestOptions {
  /**
   * Fail the request when no byte (headers or body) arrives for this long. It never cuts
   * off a transfer that is still receiving.
   */
  readonly idleTimeoutMs?: number;
  /** Fail the request when it has not completed, body included, this long after it was sent. */
  readonly deadlineMs?: number;
  /** Fail the transfer when fewer than `bytes` body bytes arrived over the last `windowMs`. */
  readonly minimumRate?: { readonly bytes: number; readonly windowMs: number };
  /** Whole GETs only: fail, without reading on, when the body is longer than this. */
  readonly maxBodyBytes?: number;
  /** Extra request headers (`Range`, `If-Range`), names in lower case. */
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * A whole response, body held in memory. Only https addresses and plain http to a loopback
 * host are requested; redirects are followed under the same rule (at most 5, never https → http).
 */
export interface HttpResponse {
  readonly status: number;
  /** The `Content-Type` header as sent, if any. */
  readonly contentType: string | undefined;
  readonly body: Uint8Array;
}

/** A response whose body is read chunk by chunk as the client delivers it. */
export interface HttpStreamResponse {
  readonly status: number;
  /** The declared `Content-Length`, absent when the server declared none. */
  readonly contentLength: number | undefined;
  /** A response header by name (any letter case), absent when not sent. */
  header(name: string): string | undefined;
  /** The body; iteration throws when the connection drops or stalls, or after `cancel`. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Stops receiving at once and releases the connection; safe to call at any time. */
  cancel(): Promise<void>;
}

export interface HttpPort {
  /** GET the whole response. Throws on an address, network or connection failure. */
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** GET with a streamed body. Throws on an address, network or connection failure. */
  stream(url: string, options?: HttpRequestOptions): Promise<HttpStreamResponse>;
}

/** The status and the headers of the response whose body a transfer receives. */
export interface TransferHead {
  readonly status: number;
  /** The declared `Content-Length`, absent when the server declared none. */
  readonly contentLength: number | undefined;
  /**
   * A response header by name (any letter case), absent when not sent. A transfer reports at
   * least `ETag`, `Last-Modified`, `Content-Range` and `Content-Length`.
   */
  header(name: string): string | undefined;
}

/** What becomes of a transfer's body, as the caller decides once the head is in. */
export interface TransferHandling {
  /**
   * `append`: stored after the bytes the file holds; `truncate`: stored in place of them (a
   * missing file is created either way); `discard`: received and counted, nothing stored;
   * `stop`: not received.
   */
  readonly body: 'append' | 'truncate' | 'discard' | 'stop';
  /** Fail the transfer, without receiving on, once the body passes this many bytes. */
  readonly maxBytes?: number;
}

/** One package transfer: a GET whose body goes straight into a file. */
export interface TransferRequest {
  readonly url: string;
  /** The file the body is stored in; its folder exists. */
  readonly path: string;
  /** Ask only for the bytes from `from` on (`Range`), if the file is still `validator` (`If-Range`). */
  readonly resume?: { readonly from: number; readonly validator: string };
  readonly idleTimeoutMs?: number;
  readonly deadlineMs?: number;
  readonly minimumRate?: { readonly bytes: number; readonly windowMs: number };
  /** Compute the SHA-256 of the whole stored file, the bytes it held before included. */
  readonly sha256?: boolean;
  /** Stops the transfer at once; it then fails. */
  readonly cancellation?: Cancellation;
  /** Decides what becomes of the body once the status and headers of the last response are in. */
  onResponse(head: TransferHead): Promise<TransferHandling>;
  /**
   * Body bytes received so far by this response: at most about ten times a second, never
   * going back, and with the final count before the transfer ends.
   */
  onProgress(received: number): void;
}

export interface TransferResult {
  readonly head: TransferHead;
  /** Body bytes received; every one of them is in the file when the body was stored. */
  readonly received: number;
  /**
   * Whether the body arrived whole. False after `stop`, and when the connection broke, stalled
   * or was too slow: the bytes received until then are in the file, flushed.
   */
  readonly complete: boolean;
  /**
   * For a body that did not arrive whole: true when it stopped because it arrived too slowly
   * or not at all for the idle limit, rather than the connection breaking. Absent where the
   * host cannot tell.
   */
  readonly stalled?: boolean;
  /** With `sha256`, for a body stored whole: the file's SHA-256 as 64 lower-case hex digits. */
  readonly sha256: string | undefined;
}

/**
 * Package transfers, done where the bytes need not pass through the program's own thread.
 * Only https addresses and plain http to a loopback host are requested; redirects are followed
 * under the same rule as `HttpPort`'s.
 */
export interface TransferPort {
  /**
   * Receives one package. Throws when no response arrives, when storing fails, when the body
   * passes `maxBytes`, and once cancelled; a body that breaks off ends in a result.
   */
  transfer(request: TransferRequest): Promise<TransferResult>;
  /** The SHA-256 of a whole file, as 64 lower-case hex digits. */
  sha256(path: string): Promise<string>;
}

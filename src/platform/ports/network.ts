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
  /** Extra request headers (`Range`, `If-Range`, `If-None-Match`), names in lower case. */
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
  /** A response header by name (any letter case), absent when not sent. */
  readonly header?: (name: string) => string | undefined;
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

/**
 * Both GETs throw on an address, network or connection failure; a request past one of its
 * limits throws that limit's error: `IdleTimeoutError`, `DeadlineError`, `TooSlowError`,
 * `BodyTooLargeError` (`maxBodyBytes`).
 */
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

/** The job a package transfer runs in, so that it goes on while the screens are gone. */
export interface TransferJob {
  /**
   * One transfer per key at a time: the lower-cased application id. Each package of an
   * "Update all" run has its own application's key; the host keeps the job alive between the
   * run's packages where it can.
   */
  readonly key: string;
  /** The progress notification the job posts and updates itself while it runs. */
  readonly notice: {
    /** "Downloading Corvell", already in the user's language. */
    readonly title: string;
    /**
     * The text of the notification's Cancel button. Pressing it stops the transfer: `transfer`,
     * or `attach` of a transfer taken over, then rejects with a `TransferCancelledError`.
     */
    readonly cancelLabel: string;
    /** The name of the low-importance channel the notification is posted in, created when missing. */
    readonly channelName: string;
    /** Handed to the screens when the user taps the notification: `{ kind: 'download', applicationId }`. */
    readonly tapData: Readonly<Record<string, string>>;
  };
}

/** Rebuild a package from the installed one and the patch the transfer received. */
export interface TransferRebuild {
  /** The application whose installed package is the patch's base. */
  readonly applicationId: string;
  /** Where the rebuilt package is written (its folder exists; an existing file is replaced). */
  readonly path: string;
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
  /**
   * Run the transfer in a job of its own that outlives this context (a download the user
   * started). The head is still answered here through `onResponse`; the job carries only the
   * body on, and stops the transfer when no answer can come any more. Hosts without jobs
   * (`runsJobs` not set) ignore it.
   */
  readonly job?: TransferJob;
  /** With a patch as the body: once it has arrived whole, rebuild the package from it, here
   *  (on Android natively, on the transfer's thread, under the job when there is one). */
  readonly rebuild?: TransferRebuild;
  /** Decides what becomes of the body once the status and headers of the last response are in. */
  onResponse(head: TransferHead): Promise<TransferHandling>;
  /**
   * Body bytes received so far by this response: at most about ten times a second, never
   * going back, and with the final count before the transfer ends. Every byte counted is in
   * the file (written at least to the operating system), so a note of the count may be kept
   * beside the file.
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
  /** With `rebuild`, for a body stored whole: the rebuilt package (its size and SHA-256, the
   *  header's new digest already checked), or why there is none. */
  readonly rebuilt?:
    | { readonly size: number; readonly sha256: string }
    | { readonly failed: 'base' | 'patch' | 'result' | 'storage' };
}

/**
 * Package transfers, done where the bytes need not pass through the program's own thread.
 * Only https addresses and plain http to a loopback host are requested; redirects are followed
 * under the same rule as `HttpPort`'s.
 */
export interface TransferPort {
  /**
   * Whether a request's `job` is honoured: the transfer then runs in a job that posts and
   * updates its own progress notification (and the screens post none).
   */
  readonly runsJobs?: boolean;
  /** Whether `rebuild` is honoured. Hosts without it download full packages only. */
  readonly rebuilds?: boolean;
  /**
   * Receives one package. Throws when no response arrives, a `StorageError` when storing fails,
   * a `BodyTooLargeError` when the body passes `maxBytes`, a `CancelledError` once cancelled and a
   * `TransferCancelledError` when the user cancelled its job; a body that breaks off ends in a result.
   */
  transfer(request: TransferRequest): Promise<TransferResult>;
  /** The SHA-256 of a whole file, as 64 lower-case hex digits. */
  sha256(path: string): Promise<string>;
  /**
   * Transfers that jobs run (or have just finished) for this app that no caller of this
   * context waits for: those of a context that is gone. A finished one's result is kept by
   * the host until it is attached or until the next start of the app's process. Hosts
   * without jobs leave it out.
   */
  ongoing?(): Promise<ReadonlyArray<OngoingTransfer>>;
}

/**
 * The installed applications' own package files, for a host whose transfers stream through
 * `http` into `files` (Node; the simulated device rebuilds in its own transfer): what a patch
 * is applied to.
 */
export interface InstalledPackagesPort {
  /** The path of the application's installed package, absent when it is not installed or unreadable. */
  packagePath(applicationId: string): Promise<string | undefined>;
}

/** A transfer a job still runs (or has just finished) that no caller in this context waits for. */
export interface OngoingTransfer {
  /** The job's key (`TransferJob.key`). */
  readonly key: string;
  readonly url: string;
  readonly path: string;
  /** Body bytes received so far by the current response, all of them in the file. */
  readonly received: number;
  readonly contentLength: number | undefined;
  readonly finished: boolean;
  /**
   * Waits for the result (at once when finished), reporting progress meanwhile as
   * `TransferRequest.onProgress` does. The result is handed out once: a second attach, or one
   * after the job has gone, throws. A cancellation stops the transfer.
   */
  attach(onProgress: (received: number) => void, cancellation?: Cancellation): Promise<TransferResult>;
}

// The failures the HTTP and transfer ports throw. Each adapter makes its host's own errors
// (the native module's codes, Node's errno codes, DOM exceptions) into these, so the core tells
// failures apart by these classes alone; anything else is a network failure.

/** A request that received nothing for the idle limit. */
export class IdleTimeoutError extends Error {
  constructor(ms: number) {
    super(`Stopped: no data received for ${ms} ms`);
    this.name = 'IdleTimeoutError';
  }
}

/** A request that did not complete within its deadline. */
export class DeadlineError extends Error {
  constructor(ms: number) {
    super(`Not complete within ${ms} ms`);
    this.name = 'DeadlineError';
  }
}

/** A transfer that received too few bytes over its measuring window. */
export class TooSlowError extends Error {
  constructor(bytes: number, windowMs: number) {
    super(`Fewer than ${bytes} bytes received in ${windowMs} ms`);
    this.name = 'TooSlowError';
  }
}

/** A body longer than the caller accepts (`maxBodyBytes`, a transfer's `maxBytes`). */
export class BodyTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`Body longer than ${maxBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** A request or transfer its caller stopped through its `cancellation`. */
export class CancelledError extends Error {
  constructor() {
    super('Request cancelled');
    this.name = 'CancelledError';
  }
}

/** A job's transfer that the user stopped with the Cancel button of its notification. */
export class TransferCancelledError extends Error {
  constructor(message = 'Cancelled from the notification') {
    super(message);
    this.name = 'TransferCancelledError';
  }
}

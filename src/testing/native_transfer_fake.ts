// Plays the native side of our module's package transfer in Node, as the Kotlin does it: one
// GET that follows no redirect, the head as an event, a wait for the answer, then the body
// into the file with its SHA-256 (a kept start hashed first) and progress events. Everything
// that crosses between it and JavaScript is recorded, so that tests can see what did.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { type IncomingMessage, get } from 'node:http';

import type {
  HalvikDeviceEvents,
  HalvikDeviceModule,
  NativeTransferRequest,
  NativeTransferResult,
} from '../../modules/halvik-device/src';

type EventName = keyof HalvikDeviceEvents;

/** One crossing between JavaScript and the native side, in either direction. */
export interface Crossing {
  readonly direction: 'call' | 'result' | 'event';
  readonly name: string;
  readonly payload: unknown;
}

/** The headers the transfer reports, as the Kotlin picks them. */
const REPORTED_HEADERS = ['etag', 'last-modified', 'content-range', 'content-length', 'location'];

/**
 * Carries a `code` beside the message. The body loop also tells these errors by class from a
 * broken connection, which it turns into an incomplete result instead of a rejection.
 */
class NativeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * What `startTransfer` shares with `answerTransfer` and `cancelTransfer`, which find it by
 * transfer id. `answer` stays unset until the head has arrived, so an answer given earlier is
 * recorded but lost.
 */
interface Running {
  answer?: (answer: { body: string; maxBytes: number | null }) => void;
  cancel(): void;
  cancelled: boolean;
  /** The socket waited out the idle limit. */
  idle: boolean;
}

export interface FakeTransferOptions {
  /** Shortest time between two progress events; 0 sends one per chunk received. */
  readonly progressEveryMs?: number;
}

export function createFakeTransferDevice(options: FakeTransferOptions = {}) {
  const everyMs = options.progressEveryMs ?? 100;
  const crossings: Crossing[] = [];
  const listeners = new Map<EventName, Set<(event: never) => void>>();
  const running = new Map<string, Running>();
  const emit = (name: EventName, payload: object) => {
    crossings.push({ direction: 'event', name, payload });
    // Listeners run synchronously inside the transfer, after the crossing is recorded, so an event
    // is on record even when nobody listens.
    for (const listener of listeners.get(name) ?? []) (listener as (event: object) => void)(payload);
  };

  async function transfer(request: NativeTransferRequest, state: Running): Promise<NativeTransferResult> {
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    // A range is asked for only together with its validator; if either is null, the request is for
    // the whole file.
    if (request.rangeFrom !== null && request.ifRange !== null) {
      headers.range = `bytes=${request.rangeFrom}-`;
      headers['if-range'] = request.ifRange;
    }
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      const sent = get(request.url, { headers, agent: false }, resolve);
      sent.on('error', reject);
      // Node only signals the timeout and leaves the socket open, so the request is destroyed
      // here. Before the head this rejects the transfer; during the body it ends the loop, and
      // `idle` then marks the result as stalled.
      if (request.idleTimeoutMs !== null)
        sent.setTimeout(request.idleTimeoutMs, () => {
          state.idle = true;
          sent.destroy(new Error('idle'));
        });
      // Replaces the no-op set by `startTransfer`, now that there is a request to destroy.
      state.cancel = () => sent.destroy(new NativeError('ERR_TRANSFER_CANCELLED', 'cancelled'));
    });
    const reported: Record<string, string> = {};
    for (const name of REPORTED_HEADERS) {
      const value = response.headers[name];
      if (typeof value === 'string') reported[name] = value;
    }
    const status = response.statusCode ?? 0;
    // Must be in place before the head is emitted: a listener may call `answerTransfer` from
    // within the event, and without `state.answer` that answer would be dropped and the wait below
    // would not end.
    const answered = new Promise<{ body: string; maxBytes: number | null }>((resolve) => {
      state.answer = resolve;
    });
    emit('onTransferResponse', { id: request.id, status, headers: reported });
    const { body, maxBytes } = await answered;
    // Comes before the 'stop' branch because `cancelTransfer` wakes this wait with 'stop'; the
    // other way round a cancelled transfer would resolve as an ordinary stopped one.
    if (state.cancelled) throw new NativeError('ERR_TRANSFER_CANCELLED', 'cancelled');
    if (body === 'stop') {
      response.destroy();
      return { status, headers: reported, received: 0, complete: false, sha256: null, stalled: false };
    }
    // With any other answer the body is still read and counted, but no file is opened and the
    // result has no digest.
    const store = body === 'append' || body === 'truncate';
    const hash = request.sha256 ? createHash('sha256') : undefined;
    // Makes the digest cover the whole file: with 100 bytes kept and 50 received it spans 150,
    // while `received` says 50.
    if (store && body === 'append' && hash !== undefined) {
      for await (const kept of createReadStream(request.path)) hash.update(kept as Buffer);
    }
    const file = store ? await open(request.path, body === 'append' ? 'a' : 'w') : undefined;
    let received = 0;
    let complete = true;
    // Lets the first chunk report at once. With the default 100 ms, chunks arriving sooner after a
    // report stay silent, the last one included, so the final count is certain only in the result.
    let reportedAt = -Infinity;
    try {
      try {
        for await (const chunk of response as AsyncIterable<Buffer>) {
          // Checked before writing, so the file never takes a chunk that crosses the limit: at
          // 1000 allowed and 900 received, a chunk of 200 is refused and one of 100 passes. A kept
          // start does not count.
          if (maxBytes !== null && received + chunk.byteLength > maxBytes)
            throw new NativeError('ERR_TRANSFER_TOO_LARGE', 'body too large');
          await file?.write(chunk);
          hash?.update(chunk);
          received += chunk.byteLength;
          if (Date.now() - reportedAt >= everyMs) {
            reportedAt = Date.now();
            emit('onTransferProgress', { id: request.id, received });
          }
        }
      } catch (error) {
        // The flag is asked first because the error that ends the body after a cancel need not be
        // the one given to `destroy`.
        if (state.cancelled) throw new NativeError('ERR_TRANSFER_CANCELLED', 'cancelled');
        if (error instanceof NativeError) throw error;
        complete = false;
      }
      // Also reached after a cut connection, so the partial file is flushed before the result
      // reports it. A cancelled or oversized transfer skips this and only closes the file.
      await file?.sync();
    } finally {
      await file?.close();
    }
    const sha256 = complete && store && hash !== undefined ? hash.digest('hex') : null;
    return { status, headers: reported, received, complete, sha256, stalled: !complete && state.idle };
  }

  const device = {
    async startTransfer(request: NativeTransferRequest): Promise<NativeTransferResult> {
      crossings.push({ direction: 'call', name: 'startTransfer', payload: request });
      // Registered before the first await, so a cancel right after the call already finds the
      // transfer.
      const state: Running = { cancelled: false, idle: false, cancel: () => {} };
      running.set(request.id, state);
      try {
        const result = await transfer(request, state);
        // Reached only on success; a transfer that rejects leaves its call without a matching
        // result.
        crossings.push({ direction: 'result', name: 'startTransfer', payload: result });
        return result;
      } finally {
        running.delete(request.id);
      }
    },
    answerTransfer(id: string, body: string, maxBytes: number | null): void {
      crossings.push({ direction: 'call', name: 'answerTransfer', payload: { id, body, maxBytes } });
      running.get(id)?.answer?.({ body, maxBytes });
    },
    cancelTransfer(id: string): void {
      crossings.push({ direction: 'call', name: 'cancelTransfer', payload: { id } });
      const state = running.get(id);
      if (state === undefined) return;
      // Set before the two calls below, since the transfer reads it once they wake it. Destroying
      // the request does not end a wait for the answer, hence the extra 'stop'; if an answer was
      // already given, it has no effect.
      state.cancelled = true;
      state.cancel();
      state.answer?.({ body: 'stop', maxBytes: null });
    },
    async fileSha256(path: string): Promise<string> {
      crossings.push({ direction: 'call', name: 'fileSha256', payload: { path } });
      const hash = createHash('sha256');
      for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
      const digest = hash.digest('hex');
      crossings.push({ direction: 'result', name: 'fileSha256', payload: digest });
      return digest;
    },
    addListener<E extends EventName>(name: E, listener: HalvikDeviceEvents[E]) {
      // Being a set, it holds a function added twice only once, and a single `remove` drops it.
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener as (event: never) => void);
      return { remove: () => void set.delete(listener as (event: never) => void) };
    },
  };
  return {
    device: device as typeof device &
      Pick<
        HalvikDeviceModule,
        'startTransfer' | 'answerTransfer' | 'cancelTransfer' | 'fileSha256' | 'addListener'
      >,
    crossings,
    /** Transfers running now. */
    running: () => running.size,
  };
}

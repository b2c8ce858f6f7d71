// Plays the native side of our module's package transfer in Node, as the Kotlin does it: one
// GET that follows no redirect, the head as an event, a wait for the answer, then the body
// into the file with its SHA-256 (a kept start hashed first) and progress events. Everything
// that crosses between it and JavaScript is recorded, so that tests can see what did.
//
// A transfer with a job outlives the JavaScript that started it, as the Kotlin registry keeps
// it: `restart()` plays that JavaScript going away (its pending calls never settle, a head it
// did not answer is answered "stop", a transfer without a job is cancelled) and hands out the
// module as a new JavaScript sees it, with ongoingTransfers and attachTransfer.
//
// A transfer with `rebuild` applies the patch it stored to the installed package that
// `installedPackages` names, as the Kotlin does after the body, and answers `rebuilt`.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { type IncomingMessage, get } from 'node:http';

import { applyPackagePatchFile } from '../../devkit/delta/apply_file';
import type {
  HalvikDeviceEvents,
  HalvikDeviceModule,
  NativeOngoingTransfer,
  NativeRebuilt,
  NativeTransferRequest,
  NativeTransferResult,
} from '../../modules/halvik-device/src';
import { PackagePatchError } from '../platform/package_patch_format';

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

/** One JavaScript instance: its listeners. */
interface Context {
  readonly listeners: Map<EventName, Set<(event: never) => void>>;
}

interface Running {
  answer?: (answer: { body: string; maxBytes: number | null }) => void;
  answered: boolean;
  cancel(): void;
  cancelled: boolean;
  /** The socket waited out the idle limit. */
  idle: boolean;
  readonly request: NativeTransferRequest;
  /** The JavaScript waiting for it; null once that one is gone. */
  owner: Context | null;
  waiter: { resolve(result: NativeTransferResult): void; reject(error: unknown): void } | null;
  outcome?: { result: NativeTransferResult } | { error: unknown };
  received: number;
  contentLength: number | null;
}

export interface FakeTransferOptions {
  /** Shortest time between two progress events; 0 sends one per chunk received. */
  readonly progressEveryMs?: number;
  /** The installed applications' package files (their `sourceDir`), by application id. */
  readonly installedPackages?: Readonly<Record<string, string>>;
}

export function createFakeTransferDevice(options: FakeTransferOptions = {}) {
  const everyMs = options.progressEveryMs ?? 100;
  const crossings: Crossing[] = [];
  let current: Context = { listeners: new Map() };
  const running = new Map<string, Running>();
  const emit = (to: Context | null, name: EventName, payload: object) => {
    if (to === null) return;
    crossings.push({ direction: 'event', name, payload });
    for (const listener of to.listeners.get(name) ?? []) (listener as (event: object) => void)(payload);
  };
  const answerOf = (state: Running, body: string, maxBytes: number | null) => {
    state.answered = true;
    state.answer?.({ body, maxBytes });
  };

  async function transfer(request: NativeTransferRequest, state: Running): Promise<NativeTransferResult> {
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (request.rangeFrom !== null && request.ifRange !== null) {
      headers.range = `bytes=${request.rangeFrom}-`;
      headers['if-range'] = request.ifRange;
    }
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      const sent = get(request.url, { headers, agent: false }, resolve);
      sent.on('error', reject);
      if (request.idleTimeoutMs !== null)
        sent.setTimeout(request.idleTimeoutMs, () => {
          state.idle = true;
          sent.destroy(new Error('idle'));
        });
      state.cancel = () => sent.destroy(new NativeError('ERR_TRANSFER_CANCELLED', 'cancelled'));
    });
    const reported: Record<string, string> = {};
    for (const name of REPORTED_HEADERS) {
      const value = response.headers[name];
      if (typeof value === 'string') reported[name] = value;
    }
    const status = response.statusCode ?? 0;
    const answered = new Promise<{ body: string; maxBytes: number | null }>((resolve) => {
      state.answer = resolve;
    });
    state.contentLength =
      reported['content-length'] === undefined ? null : Number(reported['content-length']);
    // Nobody is left to decide what becomes of the body.
    if (state.owner === null) answerOf(state, 'stop', null);
    else emit(state.owner, 'onTransferResponse', { id: request.id, status, headers: reported });
    const { body, maxBytes } = await answered;
    if (state.cancelled) throw new NativeError('ERR_TRANSFER_CANCELLED', 'cancelled');
    if (body === 'stop') {
      response.destroy();
      return { status, headers: reported, received: 0, complete: false, sha256: null, stalled: false };
    }
    const store = body === 'append' || body === 'truncate';
    const hash = request.sha256 ? createHash('sha256') : undefined;
    if (store && body === 'append' && hash !== undefined) {
      for await (const kept of createReadStream(request.path)) hash.update(kept as Buffer);
    }
    // A file that cannot be opened, written or flushed ends the transfer with the Kotlin's
    // storage code, as a full disk does on a phone.
    const storing = (error: unknown): never => {
      throw new NativeError('ERR_TRANSFER_STORAGE', `Cannot write ${request.path}: ${String(error)}`);
    };
    const file = store ? await open(request.path, body === 'append' ? 'a' : 'w').catch(storing) : undefined;
    let received = 0;
    let complete = true;
    let reportedAt = -Infinity;
    try {
      try {
        for await (const chunk of response as AsyncIterable<Buffer>) {
          if (maxBytes !== null && received + chunk.byteLength > maxBytes)
            throw new NativeError('ERR_TRANSFER_TOO_LARGE', 'body too large');
          await file?.write(chunk).catch(storing);
          hash?.update(chunk);
          received += chunk.byteLength;
          state.received = received;
          if (Date.now() - reportedAt >= everyMs) {
            reportedAt = Date.now();
            emit(state.owner, 'onTransferProgress', { id: request.id, received });
          }
        }
      } catch (error) {
        if (state.cancelled) throw new NativeError('ERR_TRANSFER_CANCELLED', 'cancelled');
        if (error instanceof NativeError) throw error;
        complete = false;
      }
      await file?.sync().catch(storing);
    } finally {
      await file?.close();
    }
    const sha256 = complete && store && hash !== undefined ? hash.digest('hex') : null;
    const result = {
      status,
      headers: reported,
      received,
      complete,
      sha256,
      stalled: !complete && state.idle,
    };
    if (!complete || !store || !request.rebuild) return result;
    return {
      ...result,
      rebuilt: await rebuild(request.path, request.rebuild.applicationId, request.rebuild.path),
    };
  }

  async function rebuild(patch: string, applicationId: string, output: string): Promise<NativeRebuilt> {
    const base = options.installedPackages?.[applicationId];
    if (base === undefined) return { failed: 'base' };
    try {
      const { size, sha256 } = await applyPackagePatchFile(base, patch, output);
      return { size, sha256 };
    } catch (error) {
      if (error instanceof PackagePatchError) return { failed: error.reason };
      // The Kotlin reads an unreadable base as the wrong one, a failed write as storage's.
      return { failed: (error as { path?: string }).path === base ? 'base' : 'storage' };
    }
  }

  // Hands the outcome to whoever waits; a job transfer nobody waits for keeps it for an attach.
  const settle = (state: Running, outcome: Running['outcome'] & object) => {
    state.outcome = outcome;
    const waiter = state.waiter;
    state.waiter = null;
    if (waiter !== null || !state.request.job) running.delete(state.request.id);
    if (waiter === null) return;
    if ('result' in outcome) {
      crossings.push({ direction: 'result', name: 'startTransfer', payload: outcome.result });
      waiter.resolve(outcome.result);
    } else waiter.reject(outcome.error);
  };

  const module = (context: Context) => ({
    startTransfer(request: NativeTransferRequest): Promise<NativeTransferResult> {
      crossings.push({ direction: 'call', name: 'startTransfer', payload: request });
      const key = request.job?.key;
      const other =
        key === undefined ? undefined : [...running.values()].find((r) => r.request.job?.key === key);
      if (other !== undefined) {
        if (other.outcome === undefined)
          return Promise.reject(new NativeError('ERR_TRANSFER_REQUEST', `${key} is running already`));
        running.delete(other.request.id);
      }
      return new Promise<NativeTransferResult>((resolve, reject) => {
        const state: Running = {
          cancelled: false,
          idle: false,
          answered: false,
          cancel: () => {},
          request,
          owner: context,
          waiter: { resolve, reject },
          received: 0,
          contentLength: null,
        };
        running.set(request.id, state);
        transfer(request, state).then(
          (result) => settle(state, { result }),
          (error: unknown) => settle(state, { error }),
        );
      });
    },
    answerTransfer(id: string, body: string, maxBytes: number | null): void {
      crossings.push({ direction: 'call', name: 'answerTransfer', payload: { id, body, maxBytes } });
      const state = running.get(id);
      if (state !== undefined) answerOf(state, body, maxBytes);
    },
    cancelTransfer(id: string): void {
      crossings.push({ direction: 'call', name: 'cancelTransfer', payload: { id } });
      const state = running.get(id);
      if (state === undefined || state.outcome !== undefined) return;
      state.cancelled = true;
      state.cancel();
      answerOf(state, 'stop', null);
    },
    ongoingTransfers(): NativeOngoingTransfer[] {
      crossings.push({ direction: 'call', name: 'ongoingTransfers', payload: {} });
      return [...running.values()]
        .filter((state) => state.request.job && state.owner === null)
        .map((state) => ({
          key: state.request.job!.key,
          id: state.request.id,
          url: state.request.url,
          path: state.request.path,
          received: state.received,
          contentLength: state.contentLength,
          finished: state.outcome !== undefined,
        }));
    },
    attachTransfer(key: string): Promise<NativeTransferResult> {
      crossings.push({ direction: 'call', name: 'attachTransfer', payload: { key } });
      const state = [...running.values()].find((r) => r.request.job?.key === key && r.owner === null);
      if (state === undefined)
        return Promise.reject(new NativeError('ERR_TRANSFER_NOT_ONGOING', `No transfer of ${key}`));
      state.owner = context;
      return new Promise<NativeTransferResult>((resolve, reject) => {
        state.waiter = { resolve, reject };
        if (state.outcome !== undefined) settle(state, state.outcome);
      });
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
      const set = context.listeners.get(name) ?? new Set();
      context.listeners.set(name, set);
      set.add(listener as (event: never) => void);
      return { remove: () => void set.delete(listener as (event: never) => void) };
    },
  });
  type Module = ReturnType<typeof module> & Pick<HalvikDeviceModule, keyof ReturnType<typeof module>>;

  return {
    device: module(current) as Module,
    crossings,
    /** Transfers running now, and finished ones kept for an attach. */
    running: () => running.size,
    /** The JavaScript goes away (its module is destroyed); answers the module a new one gets. */
    restart(): Module {
      const gone = current;
      current = { listeners: new Map() };
      for (const state of running.values()) {
        if (state.owner !== gone) continue;
        state.owner = null;
        state.waiter = null;
        if (!state.request.job) module(gone).cancelTransfer(state.request.id);
        else if (!state.answered) answerOf(state, 'stop', null);
      }
      return module(current) as Module;
    },
  };
}

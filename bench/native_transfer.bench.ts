// The JavaScript time a package transfer costs on Android, measured under `node --jitless`
// (the nearest stand-in here for a phone's engine without a JIT): the time the event loop is
// busy per MiB transferred, with and without the release's digest.
//
// - native transfer: the Android adapter over a stand-in of our module that plays a transfer
//   at 40 MB/s as the Kotlin reports it (the head, a progress event per 100 ms, the result).
//   Goal: under 0.5 ms/MiB either way.
// - JavaScript streaming, for comparison: what the bytes cost when they do pass through
//   JavaScript, as they did before: the HTTP port over a fetch that delivers 8 KiB chunks (as
//   expo/fetch does) into a file sink, hashed with @noble/hashes where a digest is asked for.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';

import type {
  HalvikDeviceEvents,
  NativeTransferRequest,
  NativeTransferResult,
} from '../modules/halvik-device/src';
import { createFetchHttp } from '../src/platform/native/fetch_http';
import { createNativeTransfer } from '../src/platform/native/transfer';
import type { FileSink, FilesPort, TransferPort } from '../src/platform/ports';
import { hashingSink } from '../src/platform/sha256_js';
import { createStreamTransfer } from '../src/platform/stream_transfer';

const MiB = 1024 * 1024;
const NATIVE_MiB = 64;
const NATIVE_BYTES_PER_SECOND = 40e6;
const FETCH_CHUNK = 8 * 1024;
const GOAL_MS_PER_MiB = 0.5;

/** Our module as the Kotlin behaves, without the bytes: they never reach JavaScript anyway. */
function playedModule(bytes: number) {
  type Listener = (event: never) => void;
  const listeners = new Map<string, Set<Listener>>();
  const emit = (name: keyof HalvikDeviceEvents, event: object) => {
    for (const listener of listeners.get(name) ?? []) (listener as (event: object) => void)(event);
  };
  const answers = new Map<string, () => void>();
  return {
    addListener(name: keyof HalvikDeviceEvents, listener: Listener) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener);
      return { remove: () => void set.delete(listener) };
    },
    answerTransfer(id: string) {
      answers.get(id)?.();
    },
    cancelTransfer() {},
    fileSha256: async () => '0'.repeat(64),
    // No transfer outlives this benchmark's JavaScript.
    ongoingTransfers: () => [],
    attachTransfer: () => Promise.reject(new Error('nothing to attach to')),
    async startTransfer(request: NativeTransferRequest): Promise<NativeTransferResult> {
      const headers = { 'content-length': String(bytes), etag: '"bench"' };
      const answered = new Promise<void>((resolve) => answers.set(request.id, resolve));
      emit('onTransferResponse', { id: request.id, status: 200, headers });
      await answered;
      const started = Date.now();
      let received = 0;
      while (received < bytes) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        received = Math.min(bytes, Math.floor(((Date.now() - started) / 1000) * NATIVE_BYTES_PER_SECOND));
        emit('onTransferProgress', { id: request.id, received });
      }
      return {
        status: 200,
        headers,
        received,
        complete: true,
        sha256: request.sha256 ? 'f'.repeat(64) : null,
        stalled: false,
      };
    },
  };
}

/** A fetch whose body arrives in 8 KiB chunks as fast as JavaScript takes them. */
function chunkedFetch(bytes: number) {
  return async () => {
    const chunk = new Uint8Array(FETCH_CHUNK).fill(7);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= bytes) return controller.close();
        // A fresh chunk each time, as a bridge hands over new memory per event.
        controller.enqueue(chunk.slice());
        sent += FETCH_CHUNK;
      },
    });
    return {
      status: 200,
      headers: { get: (name: string) => (name === 'content-length' ? String(bytes) : null) },
      body,
    };
  };
}

/** Files whose sink hands the bytes on and stores nothing: the native write is not JavaScript's cost. */
const sinkFiles = {
  async openWrite(_path: string, options?: { sha256?: boolean }): Promise<FileSink> {
    const sink: FileSink = { write: async () => {}, close: async () => {}, abort: async () => {} };
    return options?.sha256 === true ? hashingSink(sink, undefined) : sink;
  },
} as unknown as FilesPort;

async function measure(transfer: TransferPort, bytes: number, sha256: boolean): Promise<number> {
  let reports = 0;
  const before = performance.eventLoopUtilization();
  const result = await transfer.transfer({
    url: 'https://halvik.example/app.apk',
    path: '/data/app.apk.part',
    sha256,
    onResponse: async () => ({ body: 'truncate', maxBytes: bytes }),
    onProgress: () => void reports++,
  });
  const busy = performance.eventLoopUtilization(before).active;
  if (result.received !== bytes || reports === 0) throw new Error(`transferred ${result.received} bytes`);
  return busy / (bytes / MiB);
}

function transferOf(kind: string, bytes: number): TransferPort {
  return kind === 'native'
    ? createNativeTransfer(playedModule(bytes))
    : createStreamTransfer(createFetchHttp(chunkedFetch(bytes)), sinkFiles);
}

async function child(kind: string, sha256: boolean): Promise<void> {
  const bytes = kind === 'native' ? NATIVE_MiB * MiB : (sha256 ? 2 : 8) * MiB;
  // One small run first, so that loading and first calls are not counted.
  await measure(transferOf(kind, MiB), MiB, sha256);
  const msPerMiB = await measure(transferOf(kind, bytes), bytes, sha256);
  process.stdout.write(`${JSON.stringify({ msPerMiB, mib: bytes / MiB })}\n`);
}

function parent(): void {
  console.log('native transfer: JavaScript time per MiB transferred, node --jitless');
  for (const kind of ['native', 'javascript']) {
    for (const sha256 of [false, true]) {
      const run = spawnSync(
        process.execPath,
        ['--jitless', '--import', 'tsx', __filename, kind, String(sha256)],
        { encoding: 'utf8' },
      );
      if (run.status !== 0) throw new Error(`${kind} failed: ${run.stderr}`);
      const { msPerMiB, mib } = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as {
        msPerMiB: number;
        mib: number;
      };
      const label =
        kind === 'native' ? 'Android adapter over the native transfer' : 'bytes through JavaScript (before)';
      const goal =
        kind === 'native'
          ? ` (goal < ${GOAL_MS_PER_MiB}) ${msPerMiB < GOAL_MS_PER_MiB ? 'met' : 'MISSED'}`
          : '';
      console.log(
        `native transfer: ${label}, ${sha256 ? 'with' : 'without'} a digest, ${mib} MiB: ` +
          `${msPerMiB.toFixed(3)} ms/MiB${goal}`,
      );
    }
  }
}

const [kind, sha256] = process.argv.slice(2);
if (kind === undefined) parent();
else
  child(kind, sha256 === 'true').catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });

// The store's package transfers as the system runs long user-started transfers (Android's
// user-initiated data transfer jobs): the job, not the screens, carries the body into the file,
// posts its own progress notification, and keeps the store's process while it runs. The head
// of each response still goes to the store, which decides what becomes of the body; a job
// whose asker is gone before it answered stops there.
import type {
  OngoingTransferJob,
  TransferJobHandling,
  TransferJobHead,
  TransferJobOutcome,
  TransferJobStart,
} from '../src/platform/web/protocol';
import { createWebHttp, type Connectivity } from '../src/platform/web/http';
import { BodyTooLargeError, CancelledError, IdleTimeoutError, TooSlowError } from '../src/platform/http_body';
import {
  TRANSFER_CANCELLED_CODE,
  type FileSink,
  type FilesPort,
  type HttpPort,
  type TransferHandling,
  type TransferRequest,
  type TransferResult,
} from '../src/platform/ports';
import { StorageError } from '../src/platform/stream_transfer';
import { transferProgress } from '../src/platform/transfer_progress';
import { Cancellation } from '../src/util/cancellation';
import { jobFiles } from './flushed_files';
import type { NotificationService } from './notifications';

/** The button of a job's notification that cancels it. */
export const CANCEL_ACTION = 'cancel';
/** The id of a job's notification: the app's one ongoing download notification. */
export const JOB_NOTIFICATION_ID = -1;
/** Shortest time between two updates of a job's notification. */
const NOTICE_INTERVAL_MS = 250;
/** The headers a head carries across to the store. */
const HEAD_HEADERS = [
  'etag',
  'last-modified',
  'content-range',
  'content-length',
  'content-type',
  'accept-ranges',
];

export interface TransferJobsParts {
  /** The store's own files, into which its jobs write. */
  readonly files: FilesPort;
  /** The device's network. */
  readonly connectivity: Connectivity;
  readonly notifications: NotificationService;
  /** The store's package name and label, as its notifications show it. */
  readonly store: string;
  readonly storeLabel: () => string;
  /** The device's languages, for the percent the notification shows. */
  readonly languages: () => readonly string[];
  /** Tells the store's screens of the given generation an event of a job. */
  readonly tell: (
    generation: number,
    name: 'transferHead' | 'transferProgress',
    payload: { id: string; head?: TransferJobHead; received?: number },
  ) => void;
  /** Called when a job starts or ends. */
  readonly changed: () => void;
}

interface Job {
  readonly start: TransferJobStart;
  /** The screens that wait for the outcome; undefined once they are gone. */
  owner: number | undefined;
  received: number;
  contentLength: number | undefined;
  /** Bytes the response continues after (a 206's start), and the whole size when known. */
  offset: number;
  total: number | undefined;
  outcome: TransferJobOutcome | undefined;
  /** The generation that was current when the job finished with nobody waiting. */
  unclaimedAt: number | undefined;
  waiters: ((outcome: TransferJobOutcome) => void)[];
  answerHead: ((handling: TransferHandling) => void) | undefined;
  readonly cancellation: Cancellation;
  /** Whether the user stopped it with its notification's Cancel, rather than its caller. */
  cancelledFromNotice: boolean;
  /** Breaks the connection off, as the death of the process does: the bytes stored stay. */
  readonly cut: () => void;
  /** Listeners of the job's connection to the device's network being lost. */
  readonly offline: Set<() => void>;
  /** The store's files as the job writes them: each write on disk once done. */
  readonly files: FilesPort;
  noticeAt: number;
}

function errorOf(error: unknown): { name: string; message: string } {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };
}

/** The whole size and the start of a 206's range, from its `Content-Range`. */
function rangeOf(header: string | undefined): { start: number; total: number | undefined } | undefined {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header?.trim() ?? '');
  if (match === null) return undefined;
  return { start: Number(match[1]), total: match[2] === '*' ? undefined : Number(match[2]) };
}

export class TransferJobs {
  private readonly jobs = new Map<string, Job>();
  /** The generation of the store's screens now (see `screens`). */
  private generation = 0;

  constructor(private readonly parts: TransferJobsParts) {
    parts.connectivity.onOffline(() => {
      for (const job of this.jobs.values()) for (const listener of job.offline) listener();
    });
  }

  /** Whether a job is still transferring. */
  get running(): boolean {
    return [...this.jobs.values()].some((job) => job.outcome === undefined);
  }

  /**
   * New screens of the store started, or its screens went: either is a new `generation`. Jobs
   * of earlier screens lose their asker: one still waiting for its head's answer stops.
   */
  screens(generation: number): void {
    this.generation = generation;
    for (const [id, job] of this.jobs) {
      if (job.owner !== undefined && job.owner !== generation) {
        job.owner = undefined;
        job.waiters = [];
        job.answerHead?.({ body: 'stop' });
        if (job.outcome !== undefined) job.unclaimedAt = generation;
      }
      // A finished result offered at an earlier start and not taken is dropped.
      if (job.outcome !== undefined && job.unclaimedAt !== undefined && job.unclaimedAt < generation - 1)
        this.jobs.delete(id);
    }
  }

  /** The process died: every job ends with it, keeping what it stored. */
  endAll(): void {
    for (const job of this.jobs.values()) {
      job.owner = undefined;
      job.waiters = [];
      job.answerHead?.({ body: 'stop' });
      job.cut();
    }
    this.jobs.clear();
    this.parts.notifications.clearProgress(this.parts.store);
    this.parts.changed();
  }

  start(start: TransferJobStart, generation: number): Promise<TransferJobOutcome> {
    for (const other of this.jobs.values()) {
      if (other.start.key === start.key && other.outcome === undefined)
        throw new Error(`A transfer for ${start.key} is running already`);
    }
    if (this.jobs.has(start.id)) throw new Error(`Transfer ${start.id} exists already`);
    const offline = new Set<() => void>();
    const files = jobFiles(this.parts.files, this.parts.store);
    let cutOff = false;
    const { connectivity } = this.parts;
    // The job's own view of the network: the device's, and gone once the process dies.
    const own: Connectivity = {
      online: () => !cutOff && connectivity.online(),
      onOffline: (listener) => offline.add(listener),
    };
    const job: Job = {
      start,
      owner: generation,
      received: 0,
      contentLength: undefined,
      offset: 0,
      total: undefined,
      outcome: undefined,
      unclaimedAt: undefined,
      waiters: [],
      answerHead: undefined,
      cancellation: new Cancellation(),
      cancelledFromNotice: false,
      offline,
      files: files.files,
      cut: () => {
        cutOff = true;
        // Nothing more reaches the file once the process is gone; what was written stays.
        files.cut();
        for (const listener of offline) listener();
      },
      noticeAt: -Infinity,
    };
    this.jobs.set(start.id, job);
    const outcome = new Promise<TransferJobOutcome>((resolve) => job.waiters.push(resolve));
    this.post(job);
    this.parts.changed();
    void this.run(job, own);
    return outcome;
  }

  answer(id: string, handling: TransferJobHandling): void {
    const job = this.jobs.get(id);
    if (job?.answerHead === undefined) throw new Error(`Transfer ${id} waits for no answer`);
    job.answerHead(handling);
  }

  /** The job's caller or its notification's Cancel button stopped it. */
  cancel(id: string): void {
    this.jobs.get(id)?.cancellation.cancel();
  }

  /** Cancels every running job (their notification's Cancel). */
  cancelRunning(): void {
    for (const job of this.jobs.values()) {
      if (job.outcome !== undefined || job.cancellation.cancelled) continue;
      job.cancelledFromNotice = true;
      job.cancellation.cancel();
    }
  }

  /**
   * Jobs no caller of the screens of `generation` waits for; for a background worker (no
   * generation), every job, since none is its own.
   */
  ongoing(generation: number | undefined): OngoingTransferJob[] {
    return [...this.jobs.values()]
      .filter((job) => generation === undefined || job.owner !== generation)
      .map((job) => ({
        id: job.start.id,
        key: job.start.key,
        url: job.start.url,
        path: job.start.path,
        received: job.received,
        contentLength: job.contentLength,
        finished: job.outcome !== undefined,
      }));
  }

  attach(id: string, generation: number): Promise<TransferJobOutcome> {
    const job = this.jobs.get(id);
    if (job === undefined || job.owner !== undefined)
      throw new Error(`Transfer ${id} is gone or has its caller`);
    if (job.outcome !== undefined) {
      this.jobs.delete(id);
      return Promise.resolve(job.outcome);
    }
    job.owner = generation;
    return new Promise((resolve) => job.waiters.push(resolve));
  }

  private async run(job: Job, connectivity: Connectivity): Promise<void> {
    const { start } = job;
    let outcome: TransferJobOutcome;
    try {
      const result = await jobTransfer(createWebHttp(connectivity), job.files, {
        url: start.url,
        path: start.path,
        ...(start.resume === undefined ? {} : { resume: start.resume }),
        ...(start.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: start.idleTimeoutMs }),
        ...(start.deadlineMs === undefined ? {} : { deadlineMs: start.deadlineMs }),
        ...(start.minimumRate === undefined ? {} : { minimumRate: start.minimumRate }),
        sha256: start.sha256,
        cancellation: job.cancellation,
        onResponse: (head) => {
          const headers: Record<string, string> = {};
          for (const name of HEAD_HEADERS) {
            const value = head.header(name);
            if (value !== undefined) headers[name] = value;
          }
          const range = head.status === 206 ? rangeOf(head.header('content-range')) : undefined;
          job.offset = range?.start ?? 0;
          job.total = range === undefined ? head.contentLength : range.total;
          job.contentLength = head.contentLength;
          if (job.owner === undefined) return Promise.resolve({ body: 'stop' });
          const answered = new Promise<TransferHandling>((resolve) => {
            job.answerHead = resolve;
          });
          this.parts.tell(job.owner, 'transferHead', {
            id: start.id,
            head: { status: head.status, contentLength: head.contentLength, headers },
          });
          return answered.finally(() => {
            job.answerHead = undefined;
          });
        },
        onProgress: (received) => {
          job.received = received;
          if (job.owner !== undefined)
            this.parts.tell(job.owner, 'transferProgress', { id: start.id, received });
          this.post(job);
        },
      });
      const headers: Record<string, string> = {};
      for (const name of HEAD_HEADERS) {
        const value = result.head.header(name);
        if (value !== undefined) headers[name] = value;
      }
      outcome = {
        ok: true,
        head: { status: result.head.status, contentLength: result.head.contentLength, headers },
        received: result.received,
        complete: result.complete,
        ...(result.stalled === undefined ? {} : { stalled: result.stalled }),
        sha256: result.sha256,
      };
    } catch (error) {
      outcome = {
        ok: false,
        error: job.cancelledFromNotice
          ? { name: 'Error', message: 'Cancelled from the notification', code: TRANSFER_CANCELLED_CODE }
          : errorOf(error),
      };
    }
    this.finish(job, outcome);
  }

  private finish(job: Job, outcome: TransferJobOutcome): void {
    // A job the process's death ended is gone already.
    if (this.jobs.get(job.start.id) !== job) return;
    job.outcome = outcome;
    this.parts.notifications.clearProgress(this.parts.store);
    const waiters = job.waiters;
    job.waiters = [];
    if (job.owner !== undefined) {
      this.jobs.delete(job.start.id);
      for (const waiter of waiters) waiter(outcome);
    } else {
      job.unclaimedAt = this.generation;
    }
    this.parts.changed();
  }

  // The job's notification: set at its start, then its progress now and then, with a Cancel.
  private post(job: Job): void {
    const now = Date.now();
    if (job.outcome !== undefined || now - job.noticeAt < NOTICE_INTERVAL_MS) return;
    job.noticeAt = now;
    const { notice } = job.start;
    const done = job.offset + job.received;
    const percent =
      job.total === undefined || job.total <= 0
        ? undefined
        : Math.max(0, Math.min(100, Math.floor((done * 100) / job.total)));
    const language = this.parts.languages()[0];
    this.parts.notifications.showProgress(this.parts.store, this.parts.storeLabel(), {
      title: notice.title,
      text:
        percent === undefined
          ? done === 0
            ? ''
            : `${(done / 1_000_000).toFixed(1)} MB`
          : new Intl.NumberFormat(language, { style: 'percent' }).format(percent / 100),
      percent,
      channelName: notice.channelName ?? 'Downloads',
      data: { ...notice.tapData },
      actions: [{ id: CANCEL_ACTION, title: notice.cancelLabel }],
    });
  }
}

/** Bytes gathered before they go to the file: a few writes per second on a fast connection. */
const WRITE_BYTES = 256 << 10;

const storing = (error: unknown): never => {
  throw error instanceof StorageError ? error : new StorageError('write failed', { cause: error });
};

function joined(parts: readonly Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1 && parts[0] !== undefined) return parts[0];
  const whole = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.byteLength;
  }
  return whole;
}

/**
 * One transfer of a job: the body goes into the file in pieces, and a count is reported only
 * once its bytes are written, so that what the caller notes of it is on disk. A body that
 * breaks off ends with what arrived written; a failed write, the cap and a cancellation throw.
 */
async function jobTransfer(
  http: HttpPort,
  files: FilesPort,
  request: TransferRequest,
): Promise<TransferResult> {
  const cancelled = () => request.cancellation?.cancelled === true;
  const { resume } = request;
  const response = await http.stream(request.url, {
    ...(request.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: request.idleTimeoutMs }),
    ...(request.deadlineMs === undefined ? {} : { deadlineMs: request.deadlineMs }),
    ...(request.minimumRate === undefined ? {} : { minimumRate: request.minimumRate }),
    ...(resume === undefined
      ? {}
      : { headers: { range: `bytes=${resume.from}-`, 'if-range': resume.validator } }),
  });
  const stopListening =
    request.cancellation?.onCancel(() => void response.cancel().catch(() => undefined)) ?? (() => {});
  let sink: FileSink | undefined;
  try {
    if (cancelled()) throw new CancelledError();
    const handling = await request.onResponse(response);
    if (cancelled()) throw new CancelledError();
    if (handling.body === 'stop') return { head: response, received: 0, complete: false, sha256: undefined };
    if (handling.body !== 'discard') {
      sink = await files
        .openWrite(request.path, { append: handling.body === 'append', sha256: request.sha256 === true })
        .catch(storing);
    }
    const progress = transferProgress(request);
    const max = handling.maxBytes;
    let received = 0;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const write = async () => {
      if (pendingBytes === 0) return;
      const bytes = joined(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      if (sink !== undefined) await sink.write(bytes).catch(storing);
      received += bytes.byteLength;
      progress.update(received);
    };
    let complete = true;
    let stalled = false;
    try {
      for await (const chunk of response.body) {
        if (cancelled()) throw new CancelledError();
        if (max !== undefined && received + pendingBytes + chunk.byteLength > max)
          throw new BodyTooLargeError(max);
        pending.push(chunk);
        pendingBytes += chunk.byteLength;
        if (pendingBytes >= WRITE_BYTES) await write();
        if (cancelled()) throw new CancelledError();
      }
    } catch (error) {
      if (error instanceof StorageError || error instanceof BodyTooLargeError || cancelled()) throw error;
      // The connection broke, stalled or was too slow: what arrived is kept.
      complete = false;
      stalled = error instanceof TooSlowError || error instanceof IdleTimeoutError;
    }
    await write();
    progress.flush();
    const stored = sink;
    sink = undefined;
    await stored?.close().catch(storing);
    const sha256 = complete && request.sha256 === true ? stored?.sha256?.() : undefined;
    return { head: response, received, complete, ...(complete ? {} : { stalled }), sha256 };
  } finally {
    stopListening();
    await response.cancel().catch(() => undefined);
    await sink?.abort().catch(() => undefined);
  }
}

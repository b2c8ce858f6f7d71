// The store's package transfers as the system runs long user-started transfers (Android's
// user-initiated data transfer jobs): the job, not the screens, carries the body into the file,
// posts its own progress notification, and keeps the store's process while it runs. The head
// of each response still goes to the store, which decides what becomes of the body; a job
// whose asker is gone before it answered stops there.
import {
  TRANSFER_CANCELLED_CODE,
  type OngoingTransferJob,
  type TransferJobHandling,
  type TransferJobHead,
  type TransferJobOutcome,
  type TransferJobStart,
} from '../src/platform/web/protocol';
import { createWebHttp, type Connectivity } from '../src/platform/web/http';
import type { FilesPort, TransferHandling } from '../src/platform/ports';
import { Cancellation } from '../src/util/cancellation';
import { jobFiles } from './flushed_files';
import type { PackageCopies } from './package_copies';
import { rebuildPackage } from './package_rebuild';
import { jobHead, rangeOf } from './transfer_head';
import { postTransferNotice, type NoticeParts } from './transfer_notice';
import { jobTransfer } from './written_transfer';

export interface TransferJobsParts extends NoticeParts {
  /** The store's own files, into which its jobs write. */
  readonly files: FilesPort;
  /** The device's network. */
  readonly connectivity: Connectivity;
  /** Tells the store's screens of the given generation an event of a job. */
  readonly tell: (
    generation: number,
    name: 'transferHead' | 'transferProgress',
    payload: { id: string; head?: TransferJobHead; received?: number },
  ) => void;
  /** Called when a job starts or ends. */
  readonly changed: () => void;
  /** The installed packages a job's patch is applied to; without them every rebuild fails. */
  readonly copies?: PackageCopies;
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
    let stored = false;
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
          const range = head.status === 206 ? rangeOf(head.header('content-range')) : undefined;
          job.offset = range?.start ?? 0;
          job.total = range === undefined ? head.contentLength : range.total;
          job.contentLength = head.contentLength;
          if (job.owner === undefined) return Promise.resolve({ body: 'stop' });
          const answered = new Promise<TransferHandling>((resolve) => {
            job.answerHead = resolve;
          });
          this.parts.tell(job.owner, 'transferHead', { id: start.id, head: jobHead(head) });
          return answered
            .finally(() => {
              job.answerHead = undefined;
            })
            .then((handling) => {
              stored = handling.body === 'append' || handling.body === 'truncate';
              return handling;
            });
        },
        onProgress: (received) => {
          job.received = received;
          if (job.owner !== undefined)
            this.parts.tell(job.owner, 'transferProgress', { id: start.id, received });
          this.post(job);
        },
      });
      // A patch that arrived whole is rebuilt within the job, which keeps the process meanwhile.
      const rebuild = start.rebuild;
      const rebuilt =
        rebuild === undefined || !result.complete || !stored
          ? undefined
          : await rebuildPackage(
              job.files,
              start.path,
              rebuild,
              await this.parts.copies?.base(rebuild.applicationId),
              job.cancellation,
            );
      outcome = {
        ok: true,
        head: jobHead(result.head),
        received: result.received,
        complete: result.complete,
        ...(result.stalled === undefined ? {} : { stalled: result.stalled }),
        sha256: result.sha256,
        ...(rebuilt === undefined ? {} : { rebuilt }),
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

  private post(job: Job): void {
    postTransferNotice(this.parts, job);
  }
}

// The host's jobs, played in Node over a real transfer: a transfer asked for with a `job` goes
// on after the context that asked for it has gone (`endContext`, as when the process of the
// screens is killed or the screens are closed), and the next context finds it through
// `ongoing()` and attaches to it.
import {
  TransferCancelledError,
  type OngoingTransfer,
  type TransferPort,
  type TransferRequest,
  type TransferResult,
} from '../platform/ports';
import { Cancellation } from '../util/cancellation';

interface Job {
  readonly key: string;
  readonly url: string;
  readonly path: string;
  received: number;
  contentLength: number | undefined;
  outcome: { readonly result: TransferResult } | { readonly error: unknown } | undefined;
  /** The context that asked still waits for it. */
  owned: boolean;
  taken: boolean;
  /** The user pressed Cancel on the job's notification. */
  cancelledByUser: boolean;
  listener: (received: number) => void;
  readonly stop: Cancellation;
  readonly done: Promise<void>;
}

export class JobTransfer implements TransferPort {
  readonly runsJobs = true;
  readonly #jobs: Job[] = [];
  /** The job keys of every request, in order: a request without a job counts as undefined. */
  readonly requests: (string | undefined)[] = [];

  constructor(private readonly inner: TransferPort) {}

  transfer(request: TransferRequest): Promise<TransferResult> {
    this.requests.push(request.job?.key);
    if (request.job === undefined) return this.inner.transfer(request);
    const stop = new Cancellation();
    // The caller's cancellation counts while the caller is there.
    request.cancellation?.onCancel(() => {
      if (job.owned) stop.cancel();
    });
    let settle!: { resolve: (result: TransferResult) => void; reject: (error: unknown) => void };
    const answer = new Promise<TransferResult>((resolve, reject) => (settle = { resolve, reject }));
    const job: Job = {
      key: request.job.key,
      url: request.url,
      path: request.path,
      received: 0,
      contentLength: undefined,
      outcome: undefined,
      owned: true,
      taken: false,
      cancelledByUser: false,
      listener: (received) => request.onProgress(received),
      stop,
      done: Promise.resolve(),
    };
    const running = this.inner.transfer({
      ...request,
      cancellation: stop,
      // Nobody is left to answer the head: the job stops.
      onResponse: async (head) => {
        job.contentLength = head.contentLength;
        return job.owned ? request.onResponse(head) : { body: 'stop' };
      },
      onProgress: (received) => {
        job.received = received;
        job.listener(received);
      },
    });
    Object.assign(job, {
      done: running.then(
        (result) => {
          job.outcome = { result };
          if (job.owned) settle.resolve(result);
        },
        (failure: unknown) => {
          const error = job.cancelledByUser ? new TransferCancelledError() : failure;
          job.outcome = { error };
          if (job.owned) settle.reject(error);
        },
      ),
    });
    this.#jobs.push(job);
    return answer;
  }

  sha256(path: string): Promise<string> {
    return this.inner.sha256(path);
  }

  /** The context that asked for the transfers is gone: its callers hear nothing more, the jobs go on. */
  endContext(): void {
    for (const job of this.#jobs) {
      job.owned = false;
      job.listener = () => {};
    }
  }

  /** The user presses Cancel on the notification of the job with this key. */
  cancelFromNotification(key: string): void {
    for (const job of this.#jobs) {
      if (job.key !== key || job.outcome !== undefined) continue;
      job.cancelledByUser = true;
      job.stop.cancel();
    }
  }

  /** Waits until every job has ended. */
  async settled(): Promise<void> {
    await Promise.all(this.#jobs.map((job) => job.done));
  }

  async ongoing(): Promise<ReadonlyArray<OngoingTransfer>> {
    return this.#jobs
      .filter((job) => !job.owned && !job.taken && !(job.outcome !== undefined && 'error' in job.outcome))
      .map((job) => ({
        key: job.key,
        url: job.url,
        path: job.path,
        received: job.received,
        contentLength: job.contentLength,
        finished: job.outcome !== undefined,
        attach: async (onProgress, cancellation) => {
          if (job.taken) throw new Error('attached already');
          job.taken = true;
          job.listener = onProgress;
          cancellation?.onCancel(() => job.stop.cancel());
          await job.done;
          const outcome = job.outcome;
          if (outcome === undefined || 'error' in outcome) throw outcome?.error ?? new Error('gone');
          return outcome.result;
        },
      }));
  }
}

import {
  BodyTooLargeError,
  CancelledError,
  DeadlineError,
  IdleTimeoutError,
  StorageError,
  TooSlowError,
  TransferCancelledError,
  type OngoingTransfer,
  type TransferHead,
  type TransferPort,
  type TransferRequest,
  type TransferResult,
} from '../ports';
import { transferAndRebuild } from '../stream_transfer';
import { transferProgress } from '../transfer_progress';
import {
  TRANSFER_CANCELLED_CODE,
  isRecord,
  type OngoingTransferJob,
  type TransferJobHead,
  type TransferJobOutcome,
} from './protocol';
import type { DeviceCall, DeviceEventSource } from './rpc';

// Package transfers on the simulated device: a download the user started runs as a job of the
// device page, which carries the body into the file, posts the progress notification and keeps
// the store's process while it runs. The head of each response still comes here, to the
// caller's `onResponse`; only the body goes on without these screens.

function headOf(head: TransferJobHead): TransferHead {
  return {
    status: head.status,
    contentLength: head.contentLength,
    header: (name) => head.headers[name.toLowerCase()],
  };
}

// The port's errors, made again on this side from what the device page's job reported.
const ERRORS: Readonly<Record<string, (message: string) => Error>> = {
  StorageError: (message) => new StorageError(message),
  BodyTooLargeError: (message) => Object.assign(new BodyTooLargeError(0), { message }),
  CancelledError: () => new CancelledError(),
  IdleTimeoutError: (message) => Object.assign(new IdleTimeoutError(0), { message }),
  DeadlineError: (message) => Object.assign(new DeadlineError(0), { message }),
  TooSlowError: (message) => Object.assign(new TooSlowError(0, 0), { message }),
};

/** The port's error for a job's failure as the device page reported it. */
export function errorOfJob(error: { name: string; message: string; code?: string }): Error {
  // The user cancelled the job from its notification.
  if (error.code === TRANSFER_CANCELLED_CODE) return new TransferCancelledError(error.message);
  const make = ERRORS[error.name];
  return make !== undefined
    ? make(error.message)
    : Object.assign(new Error(error.message), { name: error.name });
}

function resultOf(outcome: TransferJobOutcome): TransferResult {
  if (!outcome.ok) throw errorOfJob(outcome.error);
  return {
    head: headOf(outcome.head),
    received: outcome.received,
    complete: outcome.complete,
    ...(outcome.complete || outcome.stalled === undefined ? {} : { stalled: outcome.stalled }),
    sha256: outcome.sha256,
    ...(outcome.rebuilt === undefined ? {} : { rebuilt: outcome.rebuilt }),
  };
}

/**
 * A transfer through `local` (the context's own HTTP into its files): the device rebuilds a
 * patch that arrived whole, as its jobs do, since only the system reads installed packages.
 */
async function localTransfer(
  call: DeviceCall,
  local: TransferPort,
  request: TransferRequest,
): Promise<TransferResult> {
  return transferAndRebuild(
    (plain) => local.transfer(plain),
    request,
    (stored) =>
      call('transfers.rebuild', {
        applicationId: stored.applicationId,
        patch: request.path,
        path: stored.path,
      }).catch(() => ({ failed: 'storage' as const })),
  );
}

/** A job the device reported, as the port describes it, attached to by `attach`. */
function ongoingOf(job: OngoingTransferJob, attach: OngoingTransfer['attach']): OngoingTransfer {
  const { key, url, path, received, contentLength, finished } = job;
  return { key, url, path, received, contentLength, finished, attach };
}

function isHead(value: unknown): value is TransferJobHead {
  return (
    isRecord(value) &&
    typeof value.status === 'number' &&
    (value.contentLength === undefined || typeof value.contentLength === 'number') &&
    isRecord(value.headers)
  );
}

/**
 * The transfer port of the app's frame. Requests without a job, and every request where the
 * device sends no events, go through `local` (the frame's own HTTP into its files).
 */
export function createDeviceTransfer(call: DeviceCall, events: DeviceEventSource, local: TransferPort) {
  // Ids unique across the starts of the store, so that a new start never hears an old job's events.
  const start = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  let counter = 0;
  const heads = new Map<string, (head: TransferJobHead) => void>();
  const progress = new Map<string, (received: number) => void>();
  events('transferHead', (payload) => {
    if (!isRecord(payload) || typeof payload.id !== 'string' || !isHead(payload.head)) return;
    heads.get(payload.id)?.(payload.head);
  });
  events('transferProgress', (payload) => {
    if (!isRecord(payload) || typeof payload.id !== 'string' || typeof payload.received !== 'number') return;
    progress.get(payload.id)?.(payload.received);
  });

  /** Waits for the job's outcome, reporting its progress; a cancellation stops the job. */
  const follow = async (
    id: string,
    outcome: () => Promise<TransferJobOutcome>,
    request: Pick<TransferRequest, 'onProgress' | 'cancellation'>,
    failed: () => { error: unknown } | undefined,
  ): Promise<TransferResult> => {
    const cancelled = () => request.cancellation?.cancelled === true;
    const reports = transferProgress(request);
    let receiving = false;
    progress.set(id, (received) => {
      receiving = true;
      reports.update(received);
    });
    const stopListening =
      request.cancellation?.onCancel(() => void call('transfers.cancel', { id }).catch(() => undefined)) ??
      (() => {});
    try {
      if (cancelled()) throw new CancelledError();
      const ended = await outcome();
      const failure = failed();
      if (failure !== undefined) throw failure.error;
      if (cancelled()) throw new CancelledError();
      const result = resultOf(ended);
      if (receiving || result.received > 0) {
        reports.update(result.received);
        reports.flush();
      }
      return result;
    } finally {
      stopListening();
      progress.delete(id);
      heads.delete(id);
    }
  };

  return {
    runsJobs: true,
    rebuilds: true,

    async transfer(request) {
      const { job } = request;
      if (job === undefined) return localTransfer(call, local, request);
      const id = `${start}-${++counter}`;
      let failure: { error: unknown } | undefined;
      const answer = (handling: { body: 'append' | 'truncate' | 'discard' | 'stop'; maxBytes?: number }) =>
        call('transfers.answer', { id, handling }).catch(() => undefined);
      heads.set(id, (head) => {
        if (request.cancellation?.cancelled === true) return void answer({ body: 'stop' });
        request.onResponse(headOf(head)).then(
          (handling) =>
            answer({
              body: handling.body,
              ...(handling.maxBytes === undefined ? {} : { maxBytes: handling.maxBytes }),
            }),
          (error: unknown) => {
            failure = { error };
            return answer({ body: 'stop' });
          },
        );
      });
      return follow(
        id,
        () =>
          call('transfers.start', {
            id,
            key: job.key,
            url: request.url,
            path: request.path,
            ...(request.resume === undefined ? {} : { resume: { ...request.resume } }),
            ...(request.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: request.idleTimeoutMs }),
            ...(request.deadlineMs === undefined ? {} : { deadlineMs: request.deadlineMs }),
            ...(request.minimumRate === undefined ? {} : { minimumRate: { ...request.minimumRate } }),
            sha256: request.sha256 === true,
            ...(request.rebuild === undefined
              ? {}
              : { rebuild: { applicationId: request.rebuild.applicationId, path: request.rebuild.path } }),
            notice: {
              title: job.notice.title,
              cancelLabel: job.notice.cancelLabel,
              channelName: job.notice.channelName,
              tapData: { ...job.notice.tapData },
            },
          }),
        request,
        () => failure,
      );
    },

    sha256: (path) => local.sha256(path),

    async ongoing(): Promise<ReadonlyArray<OngoingTransfer>> {
      const jobs = await call('transfers.ongoing', {});
      return jobs.map((job) => {
        let attached = false;
        return ongoingOf(job, (onProgress, cancellation) => {
          if (attached) return Promise.reject(new Error(`The transfer for ${job.key} is attached already`));
          attached = true;
          return follow(
            job.id,
            () => call('transfers.attach', { id: job.id }),
            { onProgress, ...(cancellation === undefined ? {} : { cancellation }) },
            () => undefined,
          );
        });
      });
    },
  } satisfies TransferPort;
}

/**
 * The transfer port of a background worker: its transfers go through `local` (a worker hears
 * no events, so it runs no jobs), and it knows the jobs the screens started, so that its own
 * download of an application leaves their staging files alone. Their results are the screens'
 * to take: attaching from here fails.
 */
export function createWorkerTransfer(call: DeviceCall, local: TransferPort) {
  return {
    rebuilds: true,
    transfer: (request) => localTransfer(call, local, request),
    sha256: (path) => local.sha256(path),
    async ongoing(): Promise<ReadonlyArray<OngoingTransfer>> {
      const jobs = await call('transfers.ongoing', {});
      return jobs.map((job) =>
        ongoingOf(job, () => Promise.reject(new Error(`The transfer for ${job.key} belongs to the screens`))),
      );
    },
  } satisfies TransferPort;
}

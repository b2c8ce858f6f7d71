import type {
  HalvikDeviceModule,
  NativeOngoingTransfer,
  NativeRebuilt,
  NativeTransferHead,
  NativeTransferJob,
  NativeTransferProgress,
  NativeTransferResult,
} from '../../../modules/halvik-device/src';
import type { Cancellation } from '../../util/cancellation';
import { CancelledError, DeadlineError, declaredLength } from '../http_body';
import { followRedirects, isRedirect } from '../http_client';
import type {
  OngoingTransfer,
  TransferHead,
  TransferJob,
  TransferPort,
  TransferRequest,
  TransferResult,
} from '../ports';
import { ProgressThrottle, transferProgress } from '../transfer_progress';
import { transferErrorOf } from './transfer_errors';

// Package transfers in our native module: the bytes go from the connection into the file and
// through the digest on a background thread, and JavaScript sees only the head, a few
// progress counts a second and the outcome. The rules stay here: every redirect comes back
// as an answer and is checked by the shared rule before the next hop is asked for.
//
// A transfer with a job runs in the module's job (Android 14 and later) or foreground service:
// it goes on when this JavaScript is gone, and a later one finds it through ongoing() and
// attaches to it, or takes its result.
//
// A patched update is rebuilt there too, on the transfer's thread once the patch is whole: this
// side names only the application whose installed package is the base and the file to write,
// and hears the rebuilt package's size and SHA-256, or why there is none.

type Device = Pick<
  HalvikDeviceModule,
  | 'startTransfer'
  | 'answerTransfer'
  | 'cancelTransfer'
  | 'fileSha256'
  | 'addListener'
  | 'ongoingTransfers'
  | 'attachTransfer'
>;

function headOf(status: number, headers: Readonly<Record<string, string>>): TransferHead {
  return {
    status,
    contentLength: declaredLength(headers['content-length']),
    header: (name) => headers[name.toLowerCase()],
  };
}

function resultOf(result: NativeTransferResult): TransferResult {
  return {
    head: headOf(result.status, result.headers),
    received: result.received,
    complete: result.complete,
    ...(result.complete ? {} : { stalled: result.stalled }),
    sha256: result.sha256 ?? undefined,
    ...(result.rebuilt === undefined ? {} : { rebuilt: rebuiltOf(result.rebuilt) }),
  };
}

function rebuiltOf(rebuilt: NativeRebuilt): NonNullable<TransferResult['rebuilt']> {
  return 'failed' in rebuilt ? { failed: rebuilt.failed } : { size: rebuilt.size, sha256: rebuilt.sha256 };
}

function nativeJob(job: TransferJob | undefined): NativeTransferJob | null {
  if (job === undefined) return null;
  const { title, cancelLabel, channelName, tapData } = job.notice;
  return { key: job.key, notice: { title, cancelLabel, channelName, tapData: { ...tapData } } };
}

export function createNativeTransfer(device: Device) {
  let counter = 0;

  /** One request, one response: a redirect ends it, unread. */
  const hop = async (url: string, request: TransferRequest, deadlineAt: number | undefined) => {
    const id = `transfer-${++counter}`;
    const cancelled = () => request.cancellation?.cancelled === true;
    const progress = transferProgress(request);
    let failure: { error: unknown } | undefined;
    let receiving = false;
    const answer = (body: string, maxBytes?: number) => {
      try {
        device.answerTransfer(id, body, maxBytes ?? null);
      } catch {
        // The transfer ended meanwhile.
      }
    };
    const onResponse = device.addListener('onTransferResponse', (event: NativeTransferHead) => {
      if (event.id !== id) return;
      if (isRedirect(event.status) || cancelled()) return answer('stop');
      request.onResponse(headOf(event.status, event.headers)).then(
        (handling) => {
          receiving = handling.body !== 'stop';
          answer(handling.body, handling.maxBytes);
        },
        (error: unknown) => {
          failure = { error };
          answer('stop');
        },
      );
    });
    const onProgress = device.addListener('onTransferProgress', (event: NativeTransferProgress) => {
      if (event.id === id) progress.update(event.received);
    });
    const stopListening = request.cancellation?.onCancel(() => device.cancelTransfer(id)) ?? (() => {});
    try {
      const deadlineMs = deadlineAt === undefined ? undefined : deadlineAt - Date.now();
      if (deadlineMs !== undefined && deadlineMs <= 0) throw new DeadlineError(request.deadlineMs ?? 0);
      if (cancelled()) throw new CancelledError();
      const result: NativeTransferResult = await device.startTransfer({
        id,
        url,
        path: request.path,
        rangeFrom: request.resume?.from ?? null,
        ifRange: request.resume?.validator ?? null,
        idleTimeoutMs: request.idleTimeoutMs ?? null,
        deadlineMs: deadlineMs ?? null,
        minimumRateBytes: request.minimumRate?.bytes ?? null,
        minimumRateWindowMs: request.minimumRate?.windowMs ?? null,
        sha256: request.sha256 === true,
        job: nativeJob(request.job),
        // Only where the package is to be written and whose installed package is the base:
        // the patch and both packages stay on the native side.
        rebuild:
          request.rebuild === undefined
            ? null
            : { applicationId: request.rebuild.applicationId, path: request.rebuild.path },
      });
      if (failure !== undefined) throw failure.error;
      if (cancelled()) throw new CancelledError();
      if (receiving) {
        progress.update(result.received);
        progress.flush();
      }
      return resultOf(result);
    } catch (error) {
      throw transferErrorOf(error, cancelled());
    } finally {
      stopListening();
      onResponse.remove();
      onProgress.remove();
    }
  };

  /** Takes over a job transfer another JavaScript started; its result is handed out once. */
  const attach = async (
    entry: NativeOngoingTransfer,
    onProgress: (received: number) => void,
    cancellation?: Cancellation,
  ): Promise<TransferResult> => {
    const cancelled = () => cancellation?.cancelled === true;
    const progress = new ProgressThrottle((count) => {
      if (!cancelled()) onProgress(count);
    });
    const onEvent = device.addListener('onTransferProgress', (event: NativeTransferProgress) => {
      if (event.id === entry.id) progress.update(event.received);
    });
    const stopListening = cancellation?.onCancel(() => device.cancelTransfer(entry.id)) ?? (() => {});
    try {
      if (cancelled()) throw new CancelledError();
      progress.update(entry.received);
      let result: NativeTransferResult;
      try {
        result = await device.attachTransfer(entry.key);
      } catch (error) {
        throw cancelled() ? new CancelledError() : transferErrorOf(error, false);
      }
      if (cancelled()) throw new CancelledError();
      progress.update(result.received);
      progress.flush();
      return resultOf(result);
    } finally {
      stopListening();
      onEvent.remove();
    }
  };

  return {
    runsJobs: true,
    rebuilds: true,
    async ongoing(): Promise<OngoingTransfer[]> {
      return device.ongoingTransfers().map(
        (entry) =>
          ({
            key: entry.key,
            url: entry.url,
            path: entry.path,
            received: entry.received,
            contentLength: entry.contentLength ?? undefined,
            finished: entry.finished,
            attach: (onProgress, cancellation) => attach(entry, onProgress, cancellation),
          }) satisfies OngoingTransfer,
      );
    },
    async transfer(request) {
      const deadlineAt = request.deadlineMs === undefined ? undefined : Date.now() + request.deadlineMs;
      const last = await followRedirects(
        request.url,
        async (url) => {
          const result = await hop(url, request, deadlineAt);
          return { status: result.head.status, header: result.head.header, result };
        },
        // A redirect's transfer has ended already, unread.
        () => {},
      );
      return last.result;
    },
    sha256: (path) => device.fileSha256(path),
  } satisfies TransferPort;
}

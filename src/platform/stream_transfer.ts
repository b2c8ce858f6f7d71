// The package transfer of a host whose JavaScript may touch the bytes (Node, the simulated
// device): the body streams through the HTTP port into a file sink, which hashes as it writes
// where asked. Android moves the bytes natively instead (native/transfer.ts).
import { BatchWriter } from './batch_writer';
import { type PatchRebuildHost, rebuildPackage } from './patch_rebuild';
import { BodyTooLargeError, CancelledError, IdleTimeoutError, TooSlowError } from './http_body';
import type {
  FileSink,
  FilesPort,
  HttpPort,
  InstalledPackagesPort,
  TransferHandling,
  TransferPort,
  TransferRebuild,
  TransferRequest,
  TransferResult,
} from './ports';
import { StorageError } from './ports';
import { transferProgress } from './transfer_progress';

/** Rethrows a failed write as a `StorageError`. */
export const storing = (error: unknown): never => {
  throw error instanceof StorageError ? error : new StorageError('write failed', { cause: error });
};

/** The transfer of this platform: its own, else one through its HTTP and files ports. */
export function packageTransfer(platform: {
  readonly http: Pick<HttpPort, 'stream'>;
  readonly files: FilesPort;
  readonly transfer?: TransferPort | undefined;
  readonly installedPackages?: InstalledPackagesPort | undefined;
}): TransferPort {
  const { http, files, installedPackages } = platform;
  return (
    platform.transfer ??
    createStreamTransfer(
      http,
      files,
      installedPackages === undefined
        ? undefined
        : { files, installedPackage: (applicationId) => installedPackages.packagePath(applicationId) },
    )
  );
}

/**
 * Moves a body from the head on into the file sink the answer to the head asks for: how the
 * body is read and counted is the given `receive`'s.
 */
export type ReceiveBody = (
  request: TransferRequest,
  handling: TransferHandling,
  body: AsyncIterable<Uint8Array>,
  sink: FileSink | undefined,
) => Promise<Pick<TransferResult, 'received' | 'complete' | 'stalled'>>;

/**
 * One transfer through the HTTP and files ports: the request (a range for a resume), the head
 * for the caller to answer, the sink that answer opens, and the body through `receive`.
 */
export async function streamInto(
  http: Pick<HttpPort, 'stream'>,
  files: FilesPort,
  request: TransferRequest,
  receive: ReceiveBody,
): Promise<TransferResult> {
  const cancelled = () => request.cancellation?.cancelled === true;
  const resume = request.resume;
  const response = await http.stream(request.url, {
    ...(request.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: request.idleTimeoutMs }),
    ...(request.deadlineMs === undefined ? {} : { deadlineMs: request.deadlineMs }),
    ...(request.minimumRate === undefined ? {} : { minimumRate: request.minimumRate }),
    ...(resume === undefined
      ? {}
      : { headers: { range: `bytes=${resume.from}-`, 'if-range': resume.validator } }),
  });
  // Ends the body's iteration at once instead of reading it to its end.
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
    const outcome = await receive(request, handling, response.body, sink);
    const stored = sink;
    sink = undefined;
    await stored?.close().catch(storing);
    const sha256 = outcome.complete && request.sha256 === true ? stored?.sha256?.() : undefined;
    return { head: response, ...outcome, sha256 };
  } finally {
    stopListening();
    await response.cancel().catch(() => undefined);
    await sink?.abort().catch(() => undefined);
  }
}

/**
 * A transfer through the HTTP and files ports; with `rebuilds`, one that rebuilds a package
 * from a patch it stored whole (`TransferRequest.rebuild`).
 */
export function createStreamTransfer(
  http: Pick<HttpPort, 'stream'>,
  files: FilesPort,
  rebuilds?: PatchRebuildHost,
): TransferPort {
  return {
    ...(rebuilds === undefined ? {} : { rebuilds: true }),
    transfer: (request) =>
      rebuilds === undefined
        ? streamInto(http, files, request, receive)
        : transferAndRebuild(
            (plain) => streamInto(http, files, plain, receive),
            request,
            (rebuild) => rebuildPackage(rebuilds, request.path, rebuild, request.cancellation),
          ),

    async sha256(path) {
      // The files port hashes what a sink writes, the bytes an appending sink finds included:
      // one that appends nothing gives the digest of the file as it is.
      const sink = await files.openWrite(path, { append: true, sha256: true });
      await sink.close();
      const digest = sink.sha256?.();
      if (digest === undefined) throw new Error('the files port computes no digest');
      return digest;
    },
  } satisfies TransferPort;
}

/**
 * A transfer whose body, once stored whole, is the patch the package is rebuilt from: `transfer`
 * moves the body (the request without its `rebuild`), `rebuildStored` then rebuilds. A request
 * without `rebuild` is only transferred.
 */
export async function transferAndRebuild(
  transfer: (request: TransferRequest) => Promise<TransferResult>,
  request: TransferRequest,
  rebuildStored: (rebuild: TransferRebuild) => Promise<NonNullable<TransferResult['rebuilt']>>,
): Promise<TransferResult> {
  const { rebuild, ...plain } = request;
  if (rebuild === undefined) return transfer(request);
  let stored = false;
  const result = await transfer({
    ...plain,
    onResponse: async (head) => {
      const handling = await request.onResponse(head);
      stored = handling.body === 'append' || handling.body === 'truncate';
      return handling;
    },
  });
  if (!stored || !result.complete) return result;
  return { ...result, rebuilt: await rebuildStored(rebuild) };
}

/**
 * Moves the body into the writer, if there is one, counting and reporting it. A body that
 * breaks off ends with what arrived written out; a failed write, the cap and a cancellation
 * throw.
 */
async function receive(
  request: TransferRequest,
  handling: TransferHandling,
  body: AsyncIterable<Uint8Array>,
  sink: FileSink | undefined,
): Promise<Pick<TransferResult, 'received' | 'complete' | 'stalled'>> {
  const cancelled = () => request.cancellation?.cancelled === true;
  const writer = sink === undefined ? undefined : new BatchWriter(sink);
  const progress = transferProgress(request);
  const max = handling.maxBytes;
  let received = 0;
  let complete = true;
  let stalled = false;
  try {
    for await (const chunk of body) {
      if (cancelled()) throw new CancelledError();
      if (max !== undefined && received + chunk.byteLength > max) throw new BodyTooLargeError(max);
      if (writer !== undefined) await writer.add(chunk).catch(storing);
      if (cancelled()) throw new CancelledError();
      received += chunk.byteLength;
      progress.update(received);
    }
  } catch (error) {
    if (error instanceof StorageError || error instanceof BodyTooLargeError || cancelled()) throw error;
    // The connection broke, stalled or was too slow: what arrived is kept.
    complete = false;
    stalled = error instanceof TooSlowError || error instanceof IdleTimeoutError;
  }
  await writer?.finish().catch(storing);
  progress.flush();
  return { received, complete, ...(complete ? {} : { stalled }) };
}

// The body of a job's transfer, counted only once its bytes are written to the file.
import { BodyTooLargeError, CancelledError, IdleTimeoutError, TooSlowError } from '../src/platform/http_body';
import {
  StorageError,
  type FilesPort,
  type HttpPort,
  type TransferRequest,
  type TransferResult,
} from '../src/platform/ports';
import { storing, streamInto, type ReceiveBody } from '../src/platform/stream_transfer';
import { transferProgress } from '../src/platform/transfer_progress';

/** Bytes gathered before they go to the file: a few writes per second on a fast connection. */
const WRITE_BYTES = 256 << 10;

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
 * The body goes into the file in pieces, and a count is reported only once its bytes are
 * written, so that what the caller notes of it is on disk (the platform's transfer counts
 * bytes as they arrive). A body that breaks off ends with what arrived written; a failed
 * write, the cap and a cancellation throw.
 */
const receiveWritten: ReceiveBody = async (request, handling, body, sink) => {
  const cancelled = () => request.cancellation?.cancelled === true;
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
    for await (const chunk of body) {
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
  return { received, complete, ...(complete ? {} : { stalled }) };
};

/** One transfer of a job: the platform's request and head, with the body counted as written. */
export function jobTransfer(
  http: HttpPort,
  files: FilesPort,
  request: TransferRequest,
): Promise<TransferResult> {
  return streamInto(http, files, request, receiveWritten);
}

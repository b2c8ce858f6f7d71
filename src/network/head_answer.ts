// How a package transfer's head is answered: whether and where its body is stored, and what
// bounds it.
import type { FilesPort, TransferHandling, TransferHead } from '../platform/ports';
import {
  type DownloadFailure,
  failureOfError,
  mismatchFailure,
  noSpaceFailure,
  refusedFailure,
  tooLargeFailure,
} from './download_failure';
import type { NetworkLimits } from './network_limits';
import { type Receiving, noteOf } from './received_package';
import { continuesAt, validatorOf } from './resume_response';
import { type KeptTransfer, noteTransfer } from './staging';

/** What bounds a body, so that passing it tells its own reason. */
export interface BodyBound {
  readonly by: 'release' | 'limit' | 'space';
  readonly bytes: number;
}

/** The kept start of the file a transfer continues, as `keptTransfer` found it. */
export type Resume = { readonly kept: KeptTransfer; readonly bytes: number } | undefined;

/**
 * The answer to the head of the transfer `r` describes: 200 starts the body afresh, a 206 that
 * continues the kept bytes appends to them; anything else is read to its end and dropped, and a
 * body that cannot fit (the release's size, the largest package, the free space) is not asked
 * for. Records on `r` what the body is, and tells `bounded` what bounds it.
 */
export function answerHead(
  files: FilesPort,
  r: Receiving,
  resume: Resume,
  limits: NetworkLimits,
  cancelled: () => boolean,
  fail: (reason: DownloadFailure) => undefined,
  bounded: (bound: BodyBound) => void,
): (response: TransferHead) => Promise<TransferHandling> {
  const { channel, paths } = r;
  return async (response) => {
    if (cancelled()) return { body: 'stop' };
    // A 206 continues the kept bytes; a 200 starts from zero, also when the rest was asked for.
    const resumed = resume !== undefined && response.status === 206;
    if (resumed && !continuesAt(response, resume.bytes, resume.kept)) return { body: 'stop' };
    r.ok = resumed || response.status === 200;
    if (!r.ok) fail(refusedFailure(response.status));
    r.kept = resumed ? resume.bytes : 0;
    r.total = resumed ? resume.kept.total : response.contentLength;
    // A response other than 200 or 206 is still read to its end and reported, then dropped.
    if (!r.ok) return { body: 'discard' };
    if (channel.size !== undefined && r.total !== undefined && r.total !== channel.size) {
      r.ok = false;
      fail(mismatchFailure('size'));
      return { body: 'stop' };
    }
    // Without a release size, no body is larger than the store accepts.
    if (channel.size === undefined && r.total !== undefined && r.total > limits.maxPackageBytes) {
      r.ok = false;
      fail(tooLargeFailure(limits.maxPackageBytes));
      return { body: 'stop' };
    }
    const expected = channel.size ?? r.total;
    // Free space is asked before a byte is written: a full phone fails with its reason, not
    // halfway through the write.
    const free = await files.freeSpace(paths.folder).catch(() => undefined);
    if (free !== undefined && expected !== undefined && expected - r.kept > free) {
      r.ok = false;
      fail(noSpaceFailure(expected - r.kept, free));
      return { body: 'stop' };
    }
    r.validator = resumed ? resume.kept.validator : validatorOf(response);
    let bound: BodyBound;
    if (expected !== undefined) bound = { by: 'release', bytes: expected - r.kept };
    else if (free !== undefined && free < limits.maxPackageBytes - r.kept)
      bound = { by: 'space', bytes: free };
    else bound = { by: 'limit', bytes: limits.maxPackageBytes - r.kept };
    bounded(bound);
    // The note describes every byte in the file: the kept start of another version of the
    // file, which a 200 replaces, must not be there under it.
    if (resume !== undefined && !resumed) await files.delete(paths.part);
    // Before the first byte of the body: a transfer killed from here on leaves a note
    // that says what its bytes are.
    await noteTransfer(files, paths, noteOf(r, r.kept)).catch(() => undefined);
    return { body: resumed ? 'append' : 'truncate', maxBytes: bound.bytes };
  };
}

/** The failure a transfer's error stands for: a body past a bound that was not the release's own size tells that bound. */
export function failureOfThrow(
  error: unknown,
  bound: BodyBound | undefined,
  limits: NetworkLimits,
): DownloadFailure {
  const reason = failureOfError(error);
  if (
    reason.kind === 'mismatch' &&
    reason.check === 'size' &&
    bound !== undefined &&
    bound.by !== 'release'
  ) {
    return bound.by === 'space'
      ? noSpaceFailure(undefined, bound.bytes)
      : tooLargeFailure(limits.maxPackageBytes);
  }
  return reason;
}

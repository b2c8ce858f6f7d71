// Why a patch was given up for the whole package.
import type { PatchFallbackReason } from '../platform/ports';
import type { DownloadFailure } from './download_failure';

/**
 * Why the whole package was fetched instead of a patch: `missing` (404) and `refused` (another
 * status), the patch's own `size` or `digest`, the rebuild's `base` (the installed package is
 * unreadable or not the patch's), `patch` (refused by the format), `result` (a rebuilt package
 * that is not the release's), `storage`, or a failure of the transfer (`network` and the like).
 * The reasons the diagnostics port records, so that each fallback can be recorded as it is.
 */
export type PatchFallback = PatchFallbackReason;

/** The fallback a failure of the patch's own transfer stands for. */
export function fallbackOfFailure(failure: DownloadFailure): PatchFallback {
  switch (failure.kind) {
    case 'refused':
      return failure.status === 404 ? 'missing' : 'refused';
    case 'mismatch':
      return failure.check === 'size' ? 'size' : failure.check === 'digest' ? 'digest' : 'result';
    default:
      return failure.kind;
  }
}

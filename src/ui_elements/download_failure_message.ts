import type { AppLocalizations } from '../l10n/app_localizations';
import type { DownloadFailure } from '../network/download_failure';

/**
 * The failure message for a download: today's words about the connection where the network
 * was at fault, the reason otherwise.
 */
export function downloadFailureMessage(l: AppLocalizations, reason: DownloadFailure | undefined): string {
  switch (reason?.kind) {
    case undefined:
    case 'network':
      return l.download_failed;
    case 'refused':
      return l.download_failed_refused(reason.status);
    case 'slow':
      return l.download_failed_slow;
    case 'mismatch':
      return l.download_failed_mismatch;
    case 'storage':
      return l.download_failed_storage;
    case 'noSpace':
      return l.download_failed_no_space(reason.freeBytes, reason.neededBytes);
    case 'tooLarge':
      return l.download_failed_too_large(reason.maxBytes);
  }
}

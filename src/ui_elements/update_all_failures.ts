import type { UpdateAllFailureReason } from '../data/bloc/update_all_queue';
import type { AppLocalizations } from '../l10n/app_localizations';
import { packageRefusalText } from '../l10n/package_refusal_text';
import { downloadFailureMessage } from './download_failure_message';
import { installOutcomeMessage } from './install_outcome_messages';

/** Why "Update all" left an app out, and what the user can do about it. */
export interface UpdateAllFailureText {
  readonly reason: string;
  /** Absent where the reason already says it. */
  readonly next: string | undefined;
  /** The way out is the system page that lets this store install apps. */
  readonly allowInstalls: boolean;
}

/**
 * The words for one app left out. Trying again helps where the cause may pass (the connection,
 * a declined confirmation, a damaged copy), with the button its row shows then: Update after a
 * download that failed or a package that was deleted, Install for a package the installer
 * did not take, which is kept; storage needs room first; what the device, its policy or the
 * release itself refuses goes to the people who run them.
 */
export function updateAllFailureText(
  l: AppLocalizations,
  appName: string,
  reason: UpdateAllFailureReason,
): UpdateAllFailureText {
  const text = (said: string, next: string | undefined, allowInstalls = false) => ({
    reason: said,
    next,
    allowInstalls,
  });
  switch (reason.kind) {
    case 'download': {
      const said = downloadFailureMessage(l, reason.failure);
      switch (reason.failure?.kind) {
        case 'storage':
          return text(said, l.next_free_storage);
        case 'refused':
        case 'mismatch':
          return text(said, l.next_ask_administrator);
        default:
          return text(said, l.next_update_again);
      }
    }
    case 'installer':
      switch (reason.status) {
        case undefined:
          return text(l.install_failed, l.next_install_again);
        case 'permissionRefused':
          return text(l.install_permission_refused, undefined, true);
        case 'storage':
          return text(`${l.install_storage}.`, l.next_free_storage);
        case 'aborted':
          return text(`${l.install_aborted}.`, l.next_install_again);
        case 'invalid':
          return text(installOutcomeMessage(reason.status, l)!, l.next_install_again);
        case 'blocked':
        case 'conflict':
        case 'incompatible':
          return text(installOutcomeMessage(reason.status, l)!, l.next_ask_administrator);
      }
      break;
    case 'refused':
      return text(packageRefusalText(l, reason.refusal, appName), l.next_ask_administrator);
  }
}

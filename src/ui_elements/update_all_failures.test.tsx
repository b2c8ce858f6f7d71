/*
 * Checks the wording for an app that "Update all" left out. Each table row runs one failure reason
 * through the real English or German texts and compares the whole sentence a user would read, so a
 * changed translation fails here as well as a changed choice of next step. The refused install
 * permission has a test of its own, because it gives no next step and sets the flag instead.
 */
import type { UpdateAllFailureReason } from '../data/bloc/update_all_queue';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { refusedFailure, slowFailure, storageFailure } from '../network/download_failure';
import { updateAllFailureText } from './update_all_failures';

describe('updateAllFailureText', () => {
  // The title prints the reason as JSON, which drops undefined fields: the installer row without a
  // status shows as {"kind":"installer"}.
  it.each<['en' | 'de', UpdateAllFailureReason, string]>([
    [
      'en',
      { kind: 'download', failure: slowFailure },
      'Download failed. The connection was too slow. Press Update to try again.',
    ],
    [
      'en',
      { kind: 'download', failure: storageFailure },
      'Download failed. Not enough storage space on this device. Free up storage space on this device, then try again.',
    ],
    [
      'en',
      { kind: 'download', failure: refusedFailure(404) },
      'Download failed. The server refused the package (HTTP 404). If this happens again, contact your IT department.',
    ],
    ['en', { kind: 'installer', status: undefined }, 'The installation failed. Press Install to try again.'],
    [
      'en',
      { kind: 'installer', status: 'blocked' },
      'The installation was blocked on this device. If this happens again, contact your IT department.',
    ],
    [
      'en',
      { kind: 'installer', status: 'storage' },
      'Not enough storage. Free up storage space on this device, then try again.',
    ],
    [
      'en',
      { kind: 'refused', refusal: 'unknownSigner' },
      'The package of Corvell is signed by an unknown key. It was deleted, not installed. If this happens again, contact your IT department.',
    ],
    [
      'de',
      { kind: 'installer', status: 'aborted' },
      'Installation abgebrochen. Tippen Sie auf „Installieren“, um es erneut zu versuchen.',
    ],
    [
      'de',
      { kind: 'download', failure: undefined },
      'Herunterladen fehlgeschlagen. Bitte stellen Sie sicher, dass Sie eine stabile Internetverbindung haben. Tippen Sie auf „Aktualisieren“, um es erneut zu versuchen.',
    ],
  ])('%s: %j', (language, reason, said) => {
    const {
      reason: why,
      next,
      allowInstalls,
    } = updateAllFailureText(lookupAppLocalizations(language), 'Corvell', reason);
    // Reason and next step are joined by one space, so each reason must bring its own full stop. A
    // missing next step would read "undefined" and fail.
    expect(`${why} ${next}`).toBe(said);
    expect(allowInstalls).toBe(false);
  });

  it('points a refused install permission to the system page, its text being the next step', () => {
    const l = lookupAppLocalizations('en');
    // toEqual treats an undefined `next` and an absent one alike.
    expect(updateAllFailureText(l, 'Corvell', { kind: 'installer', status: 'permissionRefused' })).toEqual({
      reason: 'Allow this store to install apps, then try again.',
      next: undefined,
      allowInstalls: true,
    });
  });
});

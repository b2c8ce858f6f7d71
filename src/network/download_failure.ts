// Why a package download ended without a file, told from the ports' errors.
import { BodyTooLargeError, IdleTimeoutError, StorageError, TooSlowError } from '../platform/ports';

/** A part of the package that did not match its release. */
export type MismatchCheck = 'size' | 'digest' | 'zip' | 'identity';

/** Why a package download ended without a file. */
export type DownloadFailure =
  /** No network, the server could not be reached, or the connection broke. */
  | { readonly kind: 'network' }
  /** The server answered with a status other than a package. */
  | { readonly kind: 'refused'; readonly status: number }
  /** The package arrived too slowly, or stopped arriving. */
  | { readonly kind: 'slow' }
  /** What arrived is not the release's package. */
  | { readonly kind: 'mismatch'; readonly check: MismatchCheck }
  /** The package could not be stored. */
  | { readonly kind: 'storage' }
  /**
   * The storage holds less free space than the package needs: `neededBytes` when the release or
   * the response said how large it is, else the body outgrew `freeBytes`.
   */
  | { readonly kind: 'noSpace'; readonly neededBytes: number | undefined; readonly freeBytes: number }
  /** A package without a release size grew past the largest the store accepts. */
  | { readonly kind: 'tooLarge'; readonly maxBytes: number };

/** Hears why a download failed, once, before the download's result is delivered. */
export type DownloadFailureListener = (failure: DownloadFailure) => void;

export const networkFailure: DownloadFailure = Object.freeze({ kind: 'network' });
export const slowFailure: DownloadFailure = Object.freeze({ kind: 'slow' });
export const storageFailure: DownloadFailure = Object.freeze({ kind: 'storage' });

export function refusedFailure(status: number): DownloadFailure {
  return { kind: 'refused', status };
}

export function mismatchFailure(check: MismatchCheck): DownloadFailure {
  return { kind: 'mismatch', check };
}

export function noSpaceFailure(neededBytes: number | undefined, freeBytes: number): DownloadFailure {
  return { kind: 'noSpace', neededBytes, freeBytes };
}

export function tooLargeFailure(maxBytes: number): DownloadFailure {
  return { kind: 'tooLarge', maxBytes };
}

/**
 * The failure an error thrown during a download stands for: the ports' own errors, which each
 * adapter makes its host's errors into; anything else is the network's.
 */
export function failureOfError(error: unknown): DownloadFailure {
  if (error instanceof StorageError) return storageFailure;
  // A body longer than the release's size.
  if (error instanceof BodyTooLargeError) return mismatchFailure('size');
  if (error instanceof TooSlowError || error instanceof IdleTimeoutError) return slowFailure;
  return networkFailure;
}

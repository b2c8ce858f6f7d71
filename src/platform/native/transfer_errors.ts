// Our native module rejects a transfer with a code of its own (PackageTransfer.kt); the
// port's callers know only the port's errors, so each code becomes one of those here.
import { BodyTooLargeError, CancelledError, StorageError, TransferCancelledError } from '../ports';

/** The module's codes for the failures the transfer port names. */
export const NATIVE_TRANSFER_CODES = {
  storage: 'ERR_TRANSFER_STORAGE',
  tooLarge: 'ERR_TRANSFER_TOO_LARGE',
  cancelled: 'ERR_TRANSFER_CANCELLED',
} as const;

/**
 * The port's error for a rejection of the module's `startTransfer` or `attachTransfer`.
 * `cancelledHere`: this side's cancellation stopped it, so a cancellation is the caller's own
 * rather than the user's press on the job's notification. Other errors (no response, a refused
 * request, the port's own errors) pass unchanged: to the core the first two are the network's.
 */
export function transferErrorOf(error: unknown, cancelledHere: boolean): unknown {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  switch (code) {
    case NATIVE_TRANSFER_CODES.storage:
      return new StorageError(message, { cause: error });
    case NATIVE_TRANSFER_CODES.tooLarge:
      return Object.assign(new BodyTooLargeError(0), { message });
    case NATIVE_TRANSFER_CODES.cancelled:
      return cancelledHere ? new CancelledError() : new TransferCancelledError(message);
    default:
      return error;
  }
}

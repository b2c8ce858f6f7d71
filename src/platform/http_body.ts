// Small pieces that every HTTP adapter needs the same way.

// The HTTP port's failures, which every adapter throws the same way.
export {
  BodyTooLargeError,
  CancelledError,
  DeadlineError,
  IdleTimeoutError,
  TooSlowError,
} from './ports/network';

/** One array holding the parts one after the other. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
}

/** The body length a `Content-Length` header declares; absent when missing or not a plain count. */
export function declaredLength(header: string | null | undefined): number | undefined {
  if (header === null || header === undefined || !/^\d+$/.test(header)) return undefined;
  const length = Number(header);
  return Number.isSafeInteger(length) ? length : undefined;
}

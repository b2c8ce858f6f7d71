// Small pieces that every HTTP adapter needs the same way.

/** A request that received nothing for the idle limit. */
export class IdleTimeoutError extends Error {
  constructor(ms: number) {
    super(`Stopped: no data received for ${ms} ms`);
    this.name = 'IdleTimeoutError';
  }
}

/** A request that did not complete within its deadline. */
export class DeadlineError extends Error {
  constructor(ms: number) {
    super(`Not complete within ${ms} ms`);
    this.name = 'DeadlineError';
  }
}

/** A transfer that received too few bytes over its measuring window. */
export class TooSlowError extends Error {
  constructor(bytes: number, windowMs: number) {
    super(`Fewer than ${bytes} bytes received in ${windowMs} ms`);
    this.name = 'TooSlowError';
  }
}

/** A whole response whose body is longer than the caller accepts. */
export class BodyTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`Body longer than ${maxBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** A transfer its caller stopped. */
export class CancelledError extends Error {
  constructor() {
    super('Request cancelled');
    this.name = 'CancelledError';
  }
}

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

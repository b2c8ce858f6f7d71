// Checks of the admin API's request bodies: each turns a parsed JSON body into the value the
// servers act on, or refuses it with a 400 that says what is wrong.
import { checkPatchNotes } from '../devkit/release/release_files';
import { parseIsoDateTime } from '../src/data/model/release_date';
import type { DemoPatchNotes, DemoRelease } from './demo_releases';
import { HttpError } from './http_helpers';

/**
 * The match is exact and case-sensitive. The list is widened to strings because `includes` on a
 * `readonly T[]` accepts only a `T`; the check is what justifies the cast back.
 */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[], name: string): T {
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw new HttpError(400, `${name} must be one of ${allowed.join(', ')}`);
}

/**
 * Numeric strings are refused, and fractions pass, so callers that need whole numbers round or
 * check again.
 */
function positiveNumber(value: unknown, name: string): number {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  throw new HttpError(400, `${name} must be a positive number`);
}

/**
 * Takes a JSON number only up to 2^53 - 1, since parsing may already have rounded a larger one;
 * beyond that the caller sends decimal text.
 */
function wholeNumber(value: unknown): bigint {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  // The pattern runs before `BigInt`, which would throw on "abc" and read "" as 0. Nineteen digits
  // still admit 9999999999999999999, so the second test keeps the value within a signed 64-bit
  // integer.
  if (typeof value === 'string' && /^[0-9]{1,19}$/.test(value) && BigInt(value) < 2n ** 63n)
    return BigInt(value);
  throw new HttpError(400, 'versionCode must be a non-negative integer (a string for large ones)');
}

export function text(value: unknown, name: string): string {
  if (typeof value === 'string' && value !== '') return value;
  throw new HttpError(400, `${name} must be a text`);
}

/** Patch notes by language code, each with the four lists of texts (a list left out is empty). */
export function patchNotes(value: unknown): Record<string, DemoPatchNotes> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'patchNotes must be an object by language code');
  }
  const result: Record<string, DemoPatchNotes> = {};
  for (const [language, given] of Object.entries(value)) {
    const notes = checkPatchNotes(language, given);
    if (typeof notes === 'string') throw new HttpError(400, notes);
    result[language] = notes;
  }
  return result;
}

/** "1.1.0" becomes "1.1.1", "1.2.0-beta.1" becomes "1.2.0-beta.2": the last number goes up. */
function bumpVersionName(name: string): string {
  // The lazy prefix leaves the last run of digits whole: "1.2.19" splits into "1.2." and "19" and
  // gives "1.2.20", where a greedy prefix would keep the 1 and give "1.2.110".
  const match = /^(.*?)(\d+)(\D*)$/.exec(name);
  // A name without digits gets a first number: "beta" becomes "beta.1".
  if (match === null) return `${name}.1`;
  return `${match[1] ?? ''}${(BigInt(match[2] ?? '0') + 1n).toString()}${match[3] ?? ''}`;
}

function maintenanceNotes(versionName: string): Record<string, DemoPatchNotes> {
  return {
    de: {
      added: [],
      fixed: ['Kleinere Fehler behoben'],
      improved: ['Stabilität verbessert'],
      information: [`Wartungsversion ${versionName}.`],
    },
    en: {
      added: [],
      fixed: ['Minor bugs fixed'],
      improved: ['Improved stability'],
      information: [`Maintenance release ${versionName}.`],
    },
  };
}

const DEFAULT_CHUNK_BYTES = 16 * 1024;

export interface Throttle {
  readonly bytesPerSecond: number;
  readonly chunkBytes: number;
}

/** The pace of package bodies, or undefined for none. */
export function throttleInput(body: Record<string, unknown>): Throttle | undefined {
  // Null or a missing rate means no throttle, and `chunkBytes` is then not looked at.
  if (body.bytesPerSecond === null || body.bytesPerSecond === undefined) return undefined;
  // Rounding up keeps the chunk at one byte or more: 0.5 becomes 1.
  return {
    bytesPerSecond: positiveNumber(body.bytesPerSecond, 'bytesPerSecond'),
    chunkBytes:
      body.chunkBytes === undefined
        ? DEFAULT_CHUNK_BYTES
        : Math.ceil(positiveNumber(body.chunkBytes, 'chunkBytes')),
  };
}

/** The exact size of every package, up to `max`, or undefined for their own size. */
export function packageSizeInput(body: Record<string, unknown>, max: number): number | undefined {
  if (body.bytes === null || body.bytes === undefined) return undefined;
  const bytes = positiveNumber(body.bytes, 'bytes');
  // Zero and negative sizes were already refused by `positiveNumber`.
  if (!Number.isInteger(bytes) || bytes > max) {
    throw new HttpError(400, `bytes must be a whole number up to ${max}`);
  }
  return bytes;
}

const PUBLISH_FIELDS = ['channel', 'versionCode', 'versionName', 'date', 'patchNotes'];

/** A release date the store can show: ISO 8601, as the release tool takes it. */
function releaseDate(value: unknown): string {
  if (typeof value === 'string' && parseIsoDateTime(value) !== undefined) return value;
  throw new HttpError(
    400,
    'date must be an ISO 8601 date, optionally with a time (2025-03-18, 2025-03-18T10:00:00Z)',
  );
}

/**
 * A new release from a publish body; what the body leaves out follows from `previous`. Refuses a
 * version code below `published`, the release the channel has now, as the release tool does:
 * phones never go back to a lower one. A field of another name is refused, not ignored, so a
 * misspelt one cannot quietly publish a default.
 */
export function releaseInput(
  body: Record<string, unknown>,
  previous: DemoRelease,
  published?: DemoRelease,
): DemoRelease {
  const unknown = Object.keys(body).find((key) => !PUBLISH_FIELDS.includes(key));
  if (unknown !== undefined) {
    throw new HttpError(400, `unknown field ${unknown}: a release has ${PUBLISH_FIELDS.join(', ')}`);
  }
  const versionCode =
    body.versionCode === undefined ? previous.versionCode + 1n : wholeNumber(body.versionCode);
  if (published !== undefined && versionCode < published.versionCode) {
    throw new HttpError(
      400,
      `versionCode ${versionCode.toString()} is lower than the ${published.versionCode.toString()} ` +
        'the channel publishes: version codes never go back on a channel',
    );
  }
  const versionName =
    body.versionName === undefined
      ? bumpVersionName(previous.versionName)
      : text(body.versionName, 'versionName');
  return {
    versionCode,
    versionName,
    date: body.date === undefined ? new Date().toISOString().slice(0, 10) : releaseDate(body.date),
    patchNotes: body.patchNotes === undefined ? maintenanceNotes(versionName) : patchNotes(body.patchNotes),
  };
}

/** File offsets at which package transfers are cut, in increasing order, or undefined for none. */
export function packageDropInput(body: Record<string, unknown>): readonly number[] | undefined {
  const value = body.atBytes;
  if (value === null || value === undefined) return undefined;
  const offsets = Array.isArray(value) ? (value as unknown[]) : [value];
  if (
    offsets.length === 0 ||
    offsets.some((offset) => !Number.isSafeInteger(offset) || (offset as number) <= 0)
  ) {
    throw new HttpError(400, 'atBytes must be a positive whole number or a list of them');
  }
  // Duplicates collapse, and the comparator makes the order numeric, as the default sort would put
  // 1000 before 200: [1000, 200, 1000] becomes [200, 1000].
  return [...new Set(offsets as number[])].sort((a, b) => a - b);
}

/** `{percent}` of `POST /admin/rollout`: a whole percentage from 0 to 100, or null for none. */
export function rolloutInput(body: Record<string, unknown>): number | undefined {
  const { percent } = body;
  if (percent === null) return undefined;
  if (typeof percent === 'number' && Number.isInteger(percent) && percent >= 0 && percent <= 100)
    return percent;
  throw new HttpError(400, 'percent must be a whole number from 0 to 100, or null');
}

/** The body of `POST /admin/required`: a minimum version code and the date it is due, or null for none. */
export function requiredInput(
  body: Record<string, unknown>,
): { minimumVersionCode: bigint; requiredBy: string } | undefined {
  if (body.minimumVersionCode === null) return undefined;
  const minimumVersionCode = wholeNumber(body.minimumVersionCode);
  const requiredBy = text(body.requiredBy, 'requiredBy');
  if (parseIsoDateTime(requiredBy) === undefined)
    throw new HttpError(400, 'requiredBy must be an ISO 8601 date');
  return { minimumVersionCode, requiredBy };
}

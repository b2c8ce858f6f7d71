// The release tool's option values: each read and checked the one way the commands share, and
// where a command says what it warns of.
import { parseIsoDateTime } from '../../src/data/model/release_date';
import { UsageError } from './command_options';

/** Where a command says what it warns of; stderr for the command line. */
export type Warn = (line: string) => void;

export type Options = ReadonlyMap<string, string | true>;

export function optional(opts: Options, key: string): string | undefined {
  const value = opts.get(key);
  return value === true ? undefined : value;
}

export function required(opts: Options, key: string): string {
  const value = optional(opts, key);
  if (value === undefined || value === '') throw new UsageError(`--${key} is required`);
  return value;
}

export function versionCodeOption(text: string): bigint {
  if (!/^[0-9]+$/.test(text))
    throw new UsageError(`--version-code must be a non-negative integer, not ${text}`);
  return BigInt(text);
}

/** `--rollout`: a whole percentage from 0 to 100; absent, the release goes to every phone. */
export function rolloutOption(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^(0|[1-9][0-9]?|100)$/.test(text))
    throw new UsageError(`--rollout must be a whole percentage from 0 to 100, not ${text}`);
  return Number(text);
}

/** `--minimum-version-code` with `--required-by`: both or neither. */
export function requiredOptions(
  minimum: string | undefined,
  requiredBy: string | undefined,
): { minimumVersionCode: bigint; requiredBy: string } | undefined {
  if (minimum === undefined && requiredBy === undefined) return undefined;
  if (minimum === undefined || requiredBy === undefined)
    throw new UsageError('give --minimum-version-code and --required-by together');
  if (!/^[0-9]+$/.test(minimum) || BigInt(minimum) >= 2n ** 63n)
    throw new UsageError(`--minimum-version-code must be a non-negative integer, not ${minimum}`);
  if (parseIsoDateTime(requiredBy) === undefined) {
    throw new UsageError(
      `--required-by must be an ISO 8601 date, optionally with a time (2027-02-03, 2027-02-03T08:00:00Z), not ${requiredBy}`,
    );
  }
  return { minimumVersionCode: BigInt(minimum), requiredBy };
}

/** A `--date` the store can show: the details screen's own reading of a release date. */
export function dateOption(text: string): string {
  if (parseIsoDateTime(text) === undefined) {
    throw new UsageError(
      `--date must be an ISO 8601 date, optionally with a time (2025-03-18, 2025-03-18T10:00:00Z), not ${text}`,
    );
  }
  return text;
}

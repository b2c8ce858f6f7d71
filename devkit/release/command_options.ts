// The command lines of the release tool and the demo servers: `--name value`, `--name=value` and
// flags, each known by name. An option the command does not know stops it, naming the option and
// the one meant where that is clear, so that a misspelt `--key` never leaves a default in force.

/** What an option takes: a value, or nothing (a flag). */
export type OptionKind = 'value' | 'flag';
export type OptionSpec = Readonly<Record<string, OptionKind>>;

import { ReleaseError } from './release_files';

/** A command line the command cannot run; the tools print it with their usage and exit 2. */
export class UsageError extends ReleaseError {
  override readonly name: string = 'UsageError';
}

/**
 * The options of `args` by name (without the dashes), a flag as `true`. Refuses an unknown
 * option, an option given twice, a value missing, a flag given a value and any bare argument.
 * A value that starts with "--" is taken for the next option, not a value: `--label=--x` gives one.
 */
export function parseOptions(
  args: readonly string[],
  known: OptionSpec,
  command?: string,
): Map<string, string | true> {
  const found = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('-') || arg === '-' || arg === '--') {
      throw new UsageError(`unexpected argument ${JSON.stringify(arg)}`);
    }
    const equals = arg.indexOf('=');
    const written = equals < 0 ? arg : arg.slice(0, equals);
    const name = written.replace(/^--?/, '');
    const kind = Object.prototype.hasOwnProperty.call(known, name) ? known[name] : undefined;
    if (kind === undefined || !written.startsWith('--')) {
      throw new UsageError(unknownOption(written, known, command));
    }
    if (found.has(name)) throw new UsageError(`--${name} is given twice`);
    if (kind === 'flag') {
      if (equals >= 0) throw new UsageError(`--${name} takes no value`);
      found.set(name, true);
      continue;
    }
    let value: string | undefined;
    if (equals >= 0) value = arg.slice(equals + 1);
    else {
      const next = args[i + 1];
      if (next !== undefined && !next.startsWith('--')) {
        value = next;
        i++;
      }
    }
    if (value === undefined) throw new UsageError(`--${name} needs a value`);
    found.set(name, value);
  }
  return found;
}

function unknownOption(written: string, known: OptionSpec, command: string | undefined): string {
  const name = written.replace(/^--?/, '');
  const where = command === undefined ? '' : ` for ${command}`;
  const meant = Object.keys(known).filter(
    (candidate) =>
      editDistance(name.toLowerCase(), candidate) <= Math.min(2, Math.floor(candidate.length / 3)) ||
      (name.length >= 3 && candidate.startsWith(name.toLowerCase())),
  );
  const hint = meant.length === 0 ? '' : ` (did you mean ${meant.map((m) => `--${m}`).join(' or ')}?)`;
  return `unknown option ${written}${where}${hint}`;
}

/**
 * Edit distance with a swap of two neighbouring characters counted as one edit, as in `--kye`
 * for `--key` (optimal string alignment).
 */
function editDistance(a: string, b: string): number {
  const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const row = d[i]!;
      const above = d[i - 1]!;
      row[j] = Math.min(above[j]! + 1, row[j - 1]! + 1, above[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        row[j] = Math.min(row[j]!, d[i - 2]![j - 2]! + 1);
      }
    }
  }
  return d[a.length]![b.length]!;
}

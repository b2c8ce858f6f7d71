// The release tool's patches: `release patch` makes one from two releases' packages, and
// `release manifest --patch` lists made ones on the channel, each checked against the package
// it rebuilds, and only where it saves enough of the download to be worth the rebuild.
import { createHash } from 'node:crypto';

import { type MadePatch, makePackagePatchFromBytes } from '../delta/make_patch';
import { applyPackagePatch } from '../../src/platform/package_patch';
import { PackagePatchError, readPatchHeader } from '../../src/platform/package_patch_format';
import { UsageError } from './command_options';
import { type PatchEntry, ReleaseError } from './release_files';
import { type Options, type Warn, required } from './release_options';
import { checkOutputFile, fileError, readInputFile, writeFileAtomically } from './release_paths';

/** A patch is listed only below this share of the package's size. */
export const PATCH_LISTING_LIMIT = 0.7;

export const PATCH_OPTIONS = { from: 'value', to: 'value', out: 'value' } as const;

/** What the tool reads of a package; the tool's own reader, which refuses unsigned ones. */
export type ReadPackage = (
  bytes: Uint8Array,
  path: string,
) => Promise<{ readonly packageName: string; readonly versionCode: bigint }>;

const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)} %`;

/** Rebuilds `to` from `from` with the made patch, as a phone would, before anything is written. */
async function rebuildsExactly(patch: MadePatch, from: Uint8Array): Promise<boolean> {
  const chunks = patch.chunks();
  try {
    await applyPackagePatch({
      base: { read: async (offset, length) => from.subarray(offset, offset + length) },
      patch: (async function* () {
        yield* chunks;
      })(),
      output: { write: () => {} },
      createSha256: () => createHash('sha256'),
    });
    return true;
  } catch (error) {
    if (error instanceof PackagePatchError) return false;
    throw error;
  }
}

/**
 * `release patch --from OLD.apk --to NEW.apk --out FILE`: the patch that rebuilds the new
 * release's package from the old one's, both of the same application and the new one later.
 * Prints the file, the patch's size against the package's and its sha256.
 */
export async function patchCommand(opts: Options, readPackage: ReadPackage): Promise<string> {
  const fromPath = required(opts, 'from');
  const toPath = required(opts, 'to');
  const outPath = required(opts, 'out');
  await checkOutputFile('--out', outPath);
  const from = await readInputFile('--from', fromPath);
  const to = await readInputFile('--to', toPath);
  const [old, next] = [await readPackage(from, fromPath), await readPackage(to, toPath)];
  if (old.packageName !== next.packageName) {
    throw new ReleaseError(`--from is a package of ${old.packageName}, --to of ${next.packageName}`);
  }
  if (old.versionCode >= next.versionCode) {
    throw new ReleaseError(
      `--from has version code ${old.versionCode.toString()}, not below --to's ${next.versionCode.toString()}`,
    );
  }
  const patch = makePackagePatchFromBytes(from, to);
  if (!(await rebuildsExactly(patch, from))) {
    throw new ReleaseError(`the patch from ${fromPath} would not rebuild ${toPath}`);
  }
  try {
    await writeFileAtomically(outPath, patch.bytes());
  } catch (error) {
    throw fileError('--out', outPath, error);
  }
  const lines = [
    outPath,
    `size    ${patch.size} bytes, ${percent(patch.size, to.byteLength)} of the package's ${to.byteLength}`,
    `sha256  ${patch.sha256}`,
  ];
  if (patch.size >= PATCH_LISTING_LIMIT * to.byteLength) {
    lines.push(`(at ${percent(patch.size, to.byteLength)}, release manifest --patch leaves it out)`);
  }
  return lines.join('\n');
}

/**
 * Takes every `--name value` / `--name=value` of a repeatable option out of the arguments,
 * leaving the rest to the command's own options.
 */
export function takeRepeated(args: readonly string[], name: string): { values: string[]; rest: string[] } {
  const values: string[] = [];
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === `--${name}`) {
      const value = args[i + 1];
      if (value === undefined || value.startsWith('--')) throw new UsageError(`--${name} needs a value`);
      values.push(value);
      i++;
    } else if (arg.startsWith(`--${name}=`)) {
      values.push(arg.slice(name.length + 3));
    } else {
      rest.push(arg);
    }
  }
  return { values, rest };
}

/** One `--patch FROMCODE=URL=FILE`: the file's path after the last "=", the code before the first. */
function patchOption(value: string): { fromVersionCode: bigint; url: string; path: string } {
  const first = value.indexOf('=');
  const last = value.lastIndexOf('=');
  const code = value.slice(0, first);
  if (first < 0 || first === last || !/^[0-9]+$/.test(code) || BigInt(code) >= 2n ** 63n) {
    throw new UsageError(`--patch takes <from version code>=<url>=<file>, not ${value}`);
  }
  const url = value.slice(first + 1, last);
  const path = value.slice(last + 1);
  if (url === '' || path === '')
    throw new UsageError(`--patch takes <from version code>=<url>=<file>, not ${value}`);
  return { fromVersionCode: BigInt(code), url, path };
}

function headerOf(bytes: Uint8Array, path: string) {
  try {
    return readPatchHeader(bytes);
  } catch (error) {
    if (error instanceof PackagePatchError) {
      throw new ReleaseError(`--patch ${path} is not a package patch: ${error.message}`);
    }
    throw error;
  }
}

/**
 * The channel's patches from the `--patch` values: each file's sha256 and size from its bytes,
 * and its header checked to name the package it is listed with. One that would not save enough
 * is left out, said through `warn`.
 */
export async function manifestPatches(
  values: readonly string[],
  apk: { readonly versionCode: bigint; readonly sha256: string; readonly size: number },
  warn: Warn,
): Promise<PatchEntry[]> {
  const patches: PatchEntry[] = [];
  const seen = new Set<bigint>();
  for (const value of values) {
    const { fromVersionCode, url, path } = patchOption(value);
    if (seen.has(fromVersionCode)) {
      throw new UsageError(`--patch from version code ${fromVersionCode.toString()} is given twice`);
    }
    seen.add(fromVersionCode);
    if (fromVersionCode >= apk.versionCode) {
      throw new UsageError(
        `--patch from version code ${fromVersionCode.toString()} is not below the package's ${apk.versionCode.toString()}`,
      );
    }
    const bytes = await readInputFile('--patch', path);
    const header = headerOf(bytes, path);
    if (header.resultSha256 !== apk.sha256 || header.resultSize !== apk.size) {
      throw new ReleaseError(`--patch ${path} does not rebuild the package of --apk`);
    }
    const share = bytes.byteLength / apk.size;
    if (share >= PATCH_LISTING_LIMIT) {
      warn(
        `--patch ${path} is ${percent(bytes.byteLength, apk.size)} of the package, left out ` +
          `(a patch is listed below ${PATCH_LISTING_LIMIT * 100} %)`,
      );
      continue;
    }
    patches.push({
      fromVersionCode,
      url,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.byteLength,
    });
  }
  return patches;
}

// Release tool for engineers who publish an application through the store.
//
//   npx tsx tools/release.ts build --package de.halvik.pelion.corvell --version-code 12 \
//       --version-name 1.2.0 [--label Corvell] --out dir/
//     writes dir/<package>-<version code>.apk and prints its path.
//
//   npx tsx tools/release.ts manifest --manifest dir/manifest.json --channel stable|beta \
//       --apk dir/<file>.apk (--url https://… | --base-url https://…/) [--date 2025-03-18] \
//       [--notes notes.json] [--name "Display name"]
//     writes or updates the channel's entry of a release manifest. Package, version code and
//     version name are read from the package file itself, so the manifest cannot disagree
//     with what it points at. notes.json holds the patch notes object, by language code.
//
// The demo release servers build their packages and manifests with the same functions.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

import { isLosslessNumber, parse, stringify } from 'lossless-json';

import { type ApkInfo, readApk, validateApkInfo, writeApk } from '../src/apk/apk_file';
import { Manifest } from '../src/data/model/manifest';
import { isAllowedRemoteUrl } from '../src/util/url';

export type ChannelName = 'stable' | 'beta';

export interface PatchNotesJson {
  readonly added: readonly string[];
  readonly fixed: readonly string[];
  readonly improved: readonly string[];
  readonly information: readonly string[];
}

export interface ReleaseEntry {
  readonly versionName: string;
  readonly versionCode: bigint;
  readonly date: string;
  readonly url: string;
  readonly patchNotes: Readonly<Record<string, PatchNotesJson>>;
}

/** A mistake in what the engineer asked for; the CLI prints it without a stack trace. */
export class ReleaseError extends Error {
  override readonly name = 'ReleaseError';
}

/** File name of a package: application id, "-", version code, ".apk". */
export function apkFileName(packageName: string, versionCode: bigint): string {
  return `${packageName}-${versionCode.toString()}.apk`;
}

/** The package file's bytes. */
export function buildApk(info: ApkInfo): Uint8Array {
  try {
    return writeApk(info);
  } catch (error) {
    throw new ReleaseError(error instanceof Error ? error.message : String(error));
  }
}

/** Builds the package into a folder and returns the file's path. */
export async function buildApkFile(info: ApkInfo, outDir: string): Promise<string> {
  const bytes = buildApk(info);
  await mkdir(outDir, { recursive: true });
  const path = join(outDir, apkFileName(info.packageName, info.versionCode));
  await writeFile(path, bytes);
  return path;
}

/** A channel object of the manifest format, keys in the format's order. */
export function channelJson(entry: ReleaseEntry): Record<string, unknown> {
  const patchNotes: Record<string, unknown> = {};
  for (const [language, notes] of Object.entries(entry.patchNotes)) {
    patchNotes[language] = {
      added: [...notes.added],
      fixed: [...notes.fixed],
      improved: [...notes.improved],
      information: [...notes.information],
    };
  }
  return {
    versionName: entry.versionName,
    versionCode: entry.versionCode,
    date: entry.date,
    url: entry.url,
    patchNotes,
  };
}

/** A whole manifest document as the servers publish it. */
export function manifestDocument(fields: {
  readonly name: string;
  readonly package: string;
  readonly stable: ReleaseEntry;
  readonly beta?: ReleaseEntry | undefined;
}): string {
  const document: Record<string, unknown> = {
    name: fields.name,
    package: fields.package,
    stable: channelJson(fields.stable),
  };
  if (fields.beta !== undefined) document.beta = channelJson(fields.beta);
  return render(document);
}

function render(document: unknown): string {
  const text = stringify(document, null, 2);
  if (text === undefined) throw new ReleaseError('manifest cannot be written as JSON');
  return `${text}\n`;
}

/**
 * Sets one channel of a manifest document, keeping everything else of an existing one. The
 * result must read with the store's own reader, belong to the same package and not go back in
 * version on that channel.
 */
export function updateManifestDocument(
  existing: string | undefined,
  update: {
    readonly channel: ChannelName;
    readonly package: string;
    readonly name?: string | undefined;
    readonly entry: ReleaseEntry;
  },
): string {
  if (!isAllowedRemoteUrl(update.entry.url)) {
    throw new ReleaseError(
      `package address must be https (http only on a loopback host): ${update.entry.url}`,
    );
  }
  let document: Record<string, unknown>;
  if (existing === undefined) {
    if (update.channel !== 'stable') throw new ReleaseError('a new manifest needs its stable release first');
    document = { name: update.name ?? update.package, package: update.package };
  } else {
    const parsed = Manifest.parse(new TextEncoder().encode(existing));
    if (parsed === undefined)
      throw new ReleaseError('the existing manifest is not a readable release manifest');
    if (parsed.package !== update.package) {
      throw new ReleaseError(`the manifest is for ${parsed.package}, the package is ${update.package}`);
    }
    const previous = update.channel === 'stable' ? parsed.stable : parsed.beta;
    if (previous !== undefined && update.entry.versionCode < previous.versionCode) {
      throw new ReleaseError(
        `version code ${update.entry.versionCode.toString()} is lower than the published ` +
          `${previous.versionCode.toString()} on ${update.channel}`,
      );
    }
    document = parse(existing) as Record<string, unknown>;
    if (update.name !== undefined) document.name = update.name;
  }
  document[update.channel] = channelJson(update.entry);
  const text = render(document);
  if (Manifest.parse(new TextEncoder().encode(text)) === undefined) {
    throw new ReleaseError('the updated manifest would not read; check the patch notes');
  }
  return text;
}

/** Reads a patch notes object (by language code) from JSON text, checking its shape. */
export function readPatchNotes(text: string): Record<string, PatchNotesJson> {
  const value: unknown = parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value) || isLosslessNumber(value)) {
    throw new ReleaseError('patch notes must be an object by language code');
  }
  const result: Record<string, PatchNotesJson> = {};
  for (const [language, notes] of Object.entries(value)) {
    const lists: Record<string, string[]> = {};
    for (const key of ['added', 'fixed', 'improved', 'information']) {
      const list: unknown =
        typeof notes === 'object' && notes !== null ? (notes as Record<string, unknown>)[key] : undefined;
      if (list === undefined) {
        lists[key] = [];
      } else if (Array.isArray(list) && list.every((item) => typeof item === 'string')) {
        lists[key] = list as string[];
      } else {
        throw new ReleaseError(`patch notes "${language}.${key}" must be a list of texts`);
      }
    }
    result[language] = lists as unknown as PatchNotesJson;
  }
  return result;
}

function today(): string {
  return new Date().toISOString().slice(0, 10);
}

// ---------------------------------------------------------------------------------------------
// Command line

const USAGE = `usage:
  release build --package <id> --version-code <n> --version-name <name> [--label <text>] --out <dir>
  release manifest --manifest <file> --channel stable|beta --apk <file>
                   (--url <address> | --base-url <address/>) [--date <yyyy-mm-dd>] [--notes <file>] [--name <text>]`;

function options(args: readonly string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (let i = 0; i < args.length; i += 2) {
    const key = args[i];
    const value = args[i + 1];
    if (key === undefined || !key.startsWith('--') || value === undefined) {
      throw new ReleaseError(`unexpected argument ${JSON.stringify(key)}\n${USAGE}`);
    }
    found.set(key.slice(2), value);
  }
  return found;
}

function required(opts: Map<string, string>, key: string): string {
  const value = opts.get(key);
  if (value === undefined || value === '') throw new ReleaseError(`--${key} is required\n${USAGE}`);
  return value;
}

function versionCodeOption(text: string): bigint {
  if (!/^[0-9]+$/.test(text))
    throw new ReleaseError(`--version-code must be a non-negative integer, not ${text}`);
  return BigInt(text);
}

/** Runs one command; returns what it printed, for tests and the CLI alike. */
export async function runRelease(args: readonly string[]): Promise<string> {
  const [command, ...rest] = args;
  const opts = options(rest);
  if (command === 'build') {
    const info: ApkInfo = {
      packageName: required(opts, 'package'),
      versionCode: versionCodeOption(required(opts, 'version-code')),
      versionName: required(opts, 'version-name'),
      label: opts.get('label'),
    };
    try {
      validateApkInfo(info);
    } catch (error) {
      throw new ReleaseError(error instanceof Error ? error.message : String(error));
    }
    return buildApkFile(info, required(opts, 'out'));
  }
  if (command === 'manifest') {
    const manifestPath = required(opts, 'manifest');
    const channel = required(opts, 'channel');
    if (channel !== 'stable' && channel !== 'beta')
      throw new ReleaseError('--channel must be stable or beta');
    const apkPath = required(opts, 'apk');
    let info: ApkInfo;
    try {
      info = readApk(await readFile(apkPath));
    } catch (error) {
      throw new ReleaseError(
        `${apkPath} is not a readable package: ${error instanceof Error ? error.message : error}`,
      );
    }
    const url = opts.get('url') ?? `${required(opts, 'base-url').replace(/\/?$/, '/')}${basename(apkPath)}`;
    const notesPath = opts.get('notes');
    const patchNotes = notesPath === undefined ? {} : readPatchNotes(await readFile(notesPath, 'utf8'));
    let existing: string | undefined;
    try {
      existing = await readFile(manifestPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const text = updateManifestDocument(existing, {
      channel,
      package: info.packageName,
      name: opts.get('name') ?? (existing === undefined ? info.label : undefined),
      entry: {
        versionName: info.versionName,
        versionCode: info.versionCode,
        date: opts.get('date') ?? today(),
        url,
        patchNotes,
      },
    });
    await writeFile(manifestPath, text);
    return manifestPath;
  }
  throw new ReleaseError(USAGE);
}

// Run as a command (tsx loads this file as CommonJS), not when imported by the servers or tests.
if (typeof module !== 'undefined' && typeof require !== 'undefined' && require.main === module) {
  runRelease(process.argv.slice(2)).then(
    (output) => console.log(output),
    (error: unknown) => {
      console.error(error instanceof ReleaseError ? error.message : error);
      process.exit(error instanceof ReleaseError ? 2 : 1);
    },
  );
}

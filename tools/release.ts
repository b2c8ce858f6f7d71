// Release tool for engineers who publish an application through the store.
//
//   npx tsx tools/release.ts build --package de.halvik.pelion.corvell --version-code 12 \
//       --version-name 1.2.0 [--label Corvell] [--key key.pem --cert cert.pem] --out dir/
//     writes dir/<package>-<version code>.apk, signed with APK Signature Scheme v2, and prints
//     its path. key.pem is the PEM PKCS#8 private key, cert.pem its X.509 certificate; without
//     them the package is signed with this machine's demo key (.demo-signing/), never fit for
//     phones that pin a company's certificate.
//
//   npx tsx tools/release.ts manifest --manifest dir/manifest.json --channel stable|beta \
//       --apk dir/<file>.apk (--url https://… | --base-url https://…/) [--date 2025-03-18] \
//       [--notes notes.json] [--name "Display name"] [--require-company-key]
//     writes or updates the channel's entry of a release manifest. Package, version code and
//     version name are read from the package file's own binary manifest, and its sha256 and
//     size from its bytes, so the manifest cannot disagree with what it points at; a package
//     without a valid v2 signature is refused, as the store would refuse it. The result
//     is read back with the store's own reader before it replaces the file, in one rename.
//     notes.json holds the patch notes object, by language code. A package signed with this
//     machine's demo key is listed with a warning, or with --require-company-key refused.
//     Each --patch <from version code>=<url>=<file> lists a made patch on the channel (its sha256
//     and size from the file), only when it is smaller than 70 % of the package.
//
//   npx tsx tools/release.ts patch --from old.apk --to new.apk --out file.patch
//     writes the patch that rebuilds new.apk from old.apk (docs/delta-updates.md) and prints
//     its size against the package's and its sha256.
//
// An option a command does not know, given twice or without its value stops it before it does
// anything (exit 2), as does a value it cannot take; a file that is missing or cannot be used,
// and a package or manifest it refuses, stop it with one line (exit 1). A patch notes file that
// is missing, unreadable or of the wrong shape (an unknown list, a text for a list) is written
// by hand like the command line: one line naming the problem, exit 2. Output paths are checked
// before anything is written.
//
// The demo release servers build their packages and manifests with the same functions
// (devkit/release/release_files.ts).
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';

import { type ApkInfo, validateApkInfo } from '../devkit/apk/apk_file';
import { DEMO_SIGNING_DIR, demoSignerDigest } from '../devkit/apk/demo_key';
import { ApkSignatureError, type PackageIdentity, readPackageIdentity } from '../devkit/apk/package_identity';
import { type SigningKey, SigningKeyError, signingKeyFromPem } from '../devkit/apk/signing_key';
import { parseIsoDateTime } from '../src/data/model/release_date';
import { type OptionSpec, UsageError, parseOptions } from '../devkit/release/command_options';
import {
  ReleaseError,
  apkFileName,
  buildApk,
  readPatchNotes,
  updateManifestDocument,
} from '../devkit/release/release_files';
import {
  checkOutputFile,
  checkOutputFolder,
  fileError,
  readInputFile,
  writeFileAtomically,
} from '../devkit/release/release_paths';
import { PATCH_OPTIONS, manifestPatches, patchCommand, takeRepeated } from '../devkit/release/release_patch';

/**
 * What the store reads of a package, and who signed it: the one place the tool reads packages.
 * Refuses one that does not read, or whose signature does not hold, as the store would.
 */
async function readPackage(bytes: Uint8Array, path: string): Promise<PackageIdentity> {
  try {
    return await readPackageIdentity(bytes);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof ApkSignatureError)
      throw new ReleaseError(`${path} has no valid APK Signature Scheme v2 signature: ${message}`);
    throw new ReleaseError(`${path} is not a readable package: ${message}`);
  }
}

/**
 * The certificate digest of this machine's demo key; undefined when it has none, since then
 * nothing here was signed with it (and asking would make one).
 */
function demoKeyDigest(): string | undefined {
  return existsSync(DEMO_SIGNING_DIR) ? demoSignerDigest() : undefined;
}

function today(): string {
  return new Date().toISOString().slice(0, 10);
}

// ---------------------------------------------------------------------------------------------
// Command line

const USAGE = `usage:
  release build --package <id> --version-code <n> --version-name <name> [--label <text>]
                [--key <PKCS#8 key.pem> --cert <X.509 cert.pem>] --out <dir>
                (signs with APK Signature Scheme v2; without --key/--cert, with the demo key)
  release manifest --manifest <file> --channel stable|beta --apk <file>
                   (--url <address> | --base-url <address/>) [--date <yyyy-mm-dd>] [--notes <file>] [--name <text>]
                   [--require-company-key]   (refuse a package signed with the demo key)
                   [--rollout <0-100>]   (offer the release as an update to that share of phones)
                   [--minimum-version-code <n> --required-by <yyyy-mm-dd>]
                                         (installed versions below <n> must update by the date)
                   [--patch <from version code>=<url>=<file>]...
                                         (list a made patch; left out unless below 70 % of the package)
  release patch --from <old.apk> --to <new.apk> --out <file>
                (the patch that rebuilds new.apk from old.apk; prints its size and sha256)
exit status: 0 done, 1 a file or package refused, 2 a wrong command line or patch notes file`;

/** A patch notes file the command cannot use: told in one line, without the usage, exit 2. */
export class NotesFileError extends ReleaseError {
  override readonly name: string = 'NotesFileError';
}

const BUILD_OPTIONS: OptionSpec = {
  package: 'value',
  'version-code': 'value',
  'version-name': 'value',
  label: 'value',
  key: 'value',
  cert: 'value',
  out: 'value',
};

const MANIFEST_OPTIONS: OptionSpec = {
  manifest: 'value',
  channel: 'value',
  apk: 'value',
  url: 'value',
  'base-url': 'value',
  date: 'value',
  notes: 'value',
  name: 'value',
  'require-company-key': 'flag',
  rollout: 'value',
  'minimum-version-code': 'value',
  'required-by': 'value',
  // Repeatable, so taken out before the others are parsed; named here for the misspelling hints.
  patch: 'value',
};

type Options = ReadonlyMap<string, string | true>;

function optional(opts: Options, key: string): string | undefined {
  const value = opts.get(key);
  return value === true ? undefined : value;
}

function required(opts: Options, key: string): string {
  const value = optional(opts, key);
  if (value === undefined || value === '') throw new UsageError(`--${key} is required`);
  return value;
}

function versionCodeOption(text: string): bigint {
  if (!/^[0-9]+$/.test(text))
    throw new UsageError(`--version-code must be a non-negative integer, not ${text}`);
  return BigInt(text);
}

/** `--rollout`: a whole percentage from 0 to 100; absent, the release goes to every phone. */
function rolloutOption(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^(0|[1-9][0-9]?|100)$/.test(text))
    throw new UsageError(`--rollout must be a whole percentage from 0 to 100, not ${text}`);
  return Number(text);
}

/** `--minimum-version-code` with `--required-by`: both or neither. */
function requiredOptions(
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
function dateOption(text: string): string {
  if (parseIsoDateTime(text) === undefined) {
    throw new UsageError(
      `--date must be an ISO 8601 date, optionally with a time (2025-03-18, 2025-03-18T10:00:00Z), not ${text}`,
    );
  }
  return text;
}

/** The key of --key and --cert, both or neither; undefined for the demo key. */
async function signingKeyOption(opts: Options): Promise<SigningKey[] | undefined> {
  const keyPath = optional(opts, 'key');
  const certPath = optional(opts, 'cert');
  if (keyPath === undefined && certPath === undefined) return undefined;
  if (keyPath === undefined || certPath === undefined)
    throw new UsageError('--key and --cert go together: the private key and its certificate');
  const key = await readInputFile('--key', keyPath);
  const certificate = await readInputFile('--cert', certPath);
  try {
    return [signingKeyFromPem(key, certificate)];
  } catch (error) {
    if (error instanceof SigningKeyError) throw new ReleaseError(`${keyPath}, ${certPath}: ${error.message}`);
    throw error;
  }
}

/** Where a command says what it warns of; stderr for the command line. */
export type Warn = (line: string) => void;

const toStderr: Warn = (line) => process.stderr.write(`release: ${line}\n`);

async function build(opts: Options, warn: Warn): Promise<string> {
  const info: ApkInfo = {
    packageName: required(opts, 'package'),
    versionCode: versionCodeOption(required(opts, 'version-code')),
    versionName: required(opts, 'version-name'),
    label: optional(opts, 'label'),
  };
  try {
    validateApkInfo(info);
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const outDir = required(opts, 'out');
  const signers = await signingKeyOption(opts);
  await checkOutputFolder('--out', outDir);
  const bytes = buildApk(info, signers);
  const path = join(outDir, apkFileName(info.packageName, info.versionCode));
  try {
    await mkdir(outDir, { recursive: true });
  } catch (error) {
    throw fileError('--out', outDir, error);
  }
  await checkOutputFile('--out', path);
  try {
    // A server serving the folder sees the old package or the new one, never a part.
    await writeFileAtomically(path, bytes);
  } catch (error) {
    throw fileError('--out', path, error);
  }
  if (signers === undefined) {
    warn(`${path} is signed with the demo key, for development only (--key/--cert sign a release)`);
  }
  return path;
}

async function manifest(opts: Options, patchValues: readonly string[], warn: Warn): Promise<string> {
  const manifestPath = required(opts, 'manifest');
  const channel = required(opts, 'channel');
  if (channel !== 'stable' && channel !== 'beta') throw new UsageError('--channel must be stable or beta');
  const apkPath = required(opts, 'apk');
  const givenUrl = optional(opts, 'url');
  const baseUrl = optional(opts, 'base-url');
  if (givenUrl !== undefined && baseUrl !== undefined)
    throw new UsageError('give --url or --base-url, not both');
  const url = givenUrl ?? `${required(opts, 'base-url').replace(/\/?$/, '/')}${basename(apkPath)}`;
  const date = dateOption(optional(opts, 'date') ?? today());
  const notesPath = optional(opts, 'notes');
  const rollout = rolloutOption(optional(opts, 'rollout'));
  const requiredVersion = requiredOptions(
    optional(opts, 'minimum-version-code'),
    optional(opts, 'required-by'),
  );

  await checkOutputFile('--manifest', manifestPath);
  const bytes = await readInputFile('--apk', apkPath);
  const identity = await readPackage(bytes, apkPath);
  const demo = demoKeyDigest();
  if (demo !== undefined && identity.signers.includes(demo)) {
    if (opts.get('require-company-key') === true) {
      throw new ReleaseError(
        `${apkPath} is signed with the demo key, not the company's (--require-company-key)`,
      );
    }
    warn(`${apkPath} is signed with the demo key: phones that pin the company's certificate refuse it`);
  }
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const patches = await manifestPatches(
    patchValues,
    { versionCode: identity.versionCode, sha256, size: bytes.length },
    warn,
  );
  const patchNotes = notesPath === undefined ? {} : await readNotesFile(notesPath);
  const existing = (await readInputFile('--manifest', manifestPath, true))?.toString('utf8');
  const text = updateManifestDocument(existing, {
    channel,
    package: identity.packageName,
    name: optional(opts, 'name') ?? (existing === undefined ? identity.label : undefined),
    entry: {
      versionName: identity.versionName,
      versionCode: identity.versionCode,
      date,
      url,
      patchNotes,
      sha256,
      size: bytes.length,
      rollout,
      patches,
    },
    required: requiredVersion,
  });
  try {
    await writeFileAtomically(manifestPath, text);
  } catch (error) {
    throw new ReleaseError(
      `--manifest ${manifestPath}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return manifestPath;
}

async function readNotesFile(path: string): Promise<ReturnType<typeof readPatchNotes>> {
  try {
    return readPatchNotes((await readInputFile('--notes', path)).toString('utf8'));
  } catch (error) {
    if (!(error instanceof ReleaseError)) throw error;
    const message = error.message.startsWith('--notes ')
      ? error.message
      : `--notes ${path}: ${error.message}`;
    throw new NotesFileError(message);
  }
}

/**
 * Runs one command; returns what it printed, for tests and the CLI alike. Warnings go to `warn`.
 * Throws UsageError for a command line it cannot run, ReleaseError for what it refuses.
 */
export async function runRelease(args: readonly string[], warn: Warn = toStderr): Promise<string> {
  const [command, ...rest] = args;
  if (command === undefined || command === 'help' || args.includes('--help') || args.includes('-h')) {
    return USAGE;
  }
  if (command === 'build') return build(parseOptions(rest, BUILD_OPTIONS, 'build'), warn);
  if (command === 'manifest') {
    const { values, rest: others } = takeRepeated(rest, 'patch');
    return manifest(parseOptions(others, MANIFEST_OPTIONS, 'manifest'), values, warn);
  }
  if (command === 'patch') return patchCommand(parseOptions(rest, PATCH_OPTIONS, 'patch'), readPackage);
  throw new UsageError(`unknown command ${JSON.stringify(command)}`);
}

// Run as a command (tsx loads this file as CommonJS), not when imported by the servers or tests.
if (typeof module !== 'undefined' && typeof require !== 'undefined' && require.main === module) {
  runRelease(process.argv.slice(2)).then(
    (output) => console.log(output),
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      if (error instanceof UsageError) {
        process.stderr.write(`release: ${message}\n\n${USAGE}\n`);
        process.exitCode = 2;
      } else if (error instanceof NotesFileError) {
        process.stderr.write(`release: ${message}\n`);
        process.exitCode = 2;
      } else {
        process.stderr.write(`release: ${message}\n`);
        process.exitCode = 1;
      }
    },
  );
}

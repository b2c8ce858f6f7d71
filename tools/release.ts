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
//       [--notes notes.json] [--name "Display name"]
//     writes or updates the channel's entry of a release manifest. Package, version code and
//     version name are read from the package file's own binary manifest, and its sha256 and
//     size from its bytes, so the manifest cannot disagree with what it points at; a package
//     without a valid v2 signature is refused, as the store would refuse it. The result
//     is read back with the store's own reader before it replaces the file, in one rename.
//     notes.json holds the patch notes object, by language code.
//
// The demo release servers build their packages and manifests with the same functions
// (devkit/release/release_files.ts).
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import { type ApkInfo, readApk, validateApkInfo } from '../devkit/apk/apk_file';
import { ApkSignatureError } from '../devkit/apk/package_identity';
import { readPackageFileIdentity } from '../devkit/apk/package_file';
import { type SigningKey, SigningKeyError, signingKeyFromPem } from '../devkit/apk/signing_key';
import { parseIsoDateTime } from '../src/data/model/release_date';
import {
  ReleaseError,
  apkFileName,
  buildApk,
  readPatchNotes,
  updateManifestDocument,
} from '../devkit/release/release_files';

/** Builds the package into a folder, signed by `signers` (default: the demo key); returns its path. */
async function buildApkFile(info: ApkInfo, outDir: string, signers?: readonly SigningKey[]): Promise<string> {
  const bytes = buildApk(info, signers);
  await mkdir(outDir, { recursive: true });
  const path = join(outDir, apkFileName(info.packageName, info.versionCode));
  await writeFile(path, bytes);
  return path;
}

/**
 * Replaces a file in one rename, so a reader (or a server) sees the old document or the new
 * one, never a part; the data is on disk before the name points at it.
 */
export async function writeFileAtomically(path: string, text: string): Promise<void> {
  const partial = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.partial`);
  try {
    const handle = await open(partial, 'wx');
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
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

/** A `--date` the store can show: the details screen's own reading of a release date. */
function dateOption(text: string): string {
  if (parseIsoDateTime(text) === undefined) {
    throw new ReleaseError(
      `--date must be an ISO 8601 date, optionally with a time (2025-03-18, 2025-03-18T10:00:00Z), not ${text}`,
    );
  }
  return text;
}

/** The key of --key and --cert, both or neither; undefined for the demo key. */
async function signingKeyOption(opts: Map<string, string>): Promise<SigningKey[] | undefined> {
  const keyPath = opts.get('key');
  const certPath = opts.get('cert');
  if (keyPath === undefined && certPath === undefined) return undefined;
  if (keyPath === undefined || certPath === undefined)
    throw new ReleaseError('--key and --cert go together: the private key and its certificate');
  try {
    return [signingKeyFromPem(await readFile(keyPath), await readFile(certPath))];
  } catch (error) {
    if (error instanceof SigningKeyError) throw new ReleaseError(`${keyPath}, ${certPath}: ${error.message}`);
    throw error;
  }
}

/** Refuses a package the store would refuse for its signature. */
async function requireSignature(apkPath: string): Promise<void> {
  try {
    await readPackageFileIdentity(apkPath);
  } catch (error) {
    if (error instanceof ApkSignatureError)
      throw new ReleaseError(`${apkPath} has no valid APK Signature Scheme v2 signature: ${error.message}`);
    // An unreadable package is reported below, as before.
  }
}

/** Runs one command; returns what it printed, for tests and the CLI alike. */
export async function runRelease(args: readonly string[]): Promise<string> {
  const [command, ...rest] = args;
  if (command === undefined || command === 'help' || args.includes('--help') || args.includes('-h')) {
    return USAGE;
  }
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
    return buildApkFile(info, required(opts, 'out'), await signingKeyOption(opts));
  }
  if (command === 'manifest') {
    const manifestPath = required(opts, 'manifest');
    const channel = required(opts, 'channel');
    if (channel !== 'stable' && channel !== 'beta')
      throw new ReleaseError('--channel must be stable or beta');
    const apkPath = required(opts, 'apk');
    const bytes = await readFile(apkPath);
    await requireSignature(apkPath);
    let info: ApkInfo;
    try {
      info = readApk(bytes);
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
        date: dateOption(opts.get('date') ?? today()),
        url,
        patchNotes,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        size: bytes.length,
      },
    });
    await writeFileAtomically(manifestPath, text);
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

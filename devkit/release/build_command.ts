// `release build`: writes a signed demo package into a folder, with the company's key or the
// demo key.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import { type ApkInfo, validateApkInfo } from '../apk/apk_file';
import { type SigningKey, SigningKeyError, signingKeyFromPem } from '../apk/signing_key';
import { type OptionSpec, UsageError } from './command_options';
import { ReleaseError, apkFileName, buildApk } from './release_files';
import { type Options, type Warn, optional, required, versionCodeOption } from './release_options';
import {
  checkOutputFile,
  checkOutputFolder,
  fileError,
  readInputFile,
  writeFileAtomically,
} from './release_paths';

/**
 * Each option takes a value. Which ones must be given is decided in build: label, key and cert may
 * be left out.
 */
export const BUILD_OPTIONS: OptionSpec = {
  package: 'value',
  'version-code': 'value',
  'version-name': 'value',
  label: 'value',
  key: 'value',
  cert: 'value',
  out: 'value',
};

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
    // Names both files, since the error may come from the key, the certificate or the two
    // together. Other errors pass through unchanged.
    if (error instanceof SigningKeyError) throw new ReleaseError(`${keyPath}, ${certPath}: ${error.message}`);
    throw error;
  }
}

/**
 * Writes the package and returns its path. The options, the key and the package bytes are all
 * dealt with before mkdir, so a mistake in any of them stops the command before it makes the
 * folder.
 */
export async function build(opts: Options, warn: Warn): Promise<string> {
  const info: ApkInfo = {
    packageName: required(opts, 'package'),
    versionCode: versionCodeOption(required(opts, 'version-code')),
    versionName: required(opts, 'version-name'),
    label: optional(opts, 'label'),
  };
  try {
    // Whatever this throws is reported as a usage error, because the values come straight from the
    // command line.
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
    // With recursive set, missing parents are created and an existing folder is no error.
    await mkdir(outDir, { recursive: true });
  } catch (error) {
    throw fileError('--out', outDir, error);
  }
  // Checks the file's own path, after the folder holding it is sure to exist and before anything
  // is written there.
  await checkOutputFile('--out', path);
  try {
    // A server serving the folder sees the old package or the new one, never a part.
    await writeFileAtomically(path, bytes);
  } catch (error) {
    throw fileError('--out', path, error);
  }
  // Undefined means that neither --key nor --cert was given. The warning comes after the write, so
  // a failed build doesn't claim that a package was signed.
  if (signers === undefined) {
    warn(`${path} is signed with the demo key, for development only (--key/--cert sign a release)`);
  }
  return path;
}

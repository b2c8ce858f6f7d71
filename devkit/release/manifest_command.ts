// `release manifest`: writes or updates a channel's entry of a release manifest from the
// package itself, its patches and patch notes included.
import { createHash } from 'node:crypto';
import { basename } from 'node:path';

import { type OptionSpec, UsageError } from './command_options';
import { demoKeyDigest, readPackage } from './package_reading';
import { ReleaseError, readPatchNotes, updateManifestDocument } from './release_files';
import {
  type Options,
  type Warn,
  dateOption,
  optional,
  required,
  requiredOptions,
  rolloutOption,
} from './release_options';
import { manifestPatches } from './release_patch';
import { checkOutputFile, readInputFile, writeFileAtomically } from './release_paths';

/** A patch notes file the command cannot use: told in one line, without the usage, exit 2. */
export class NotesFileError extends ReleaseError {
  override readonly name: string = 'NotesFileError';
}

export const MANIFEST_OPTIONS: OptionSpec = {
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

/**
 * The current day in UTC, the first ten characters of the ISO text, so near midnight it can differ
 * from the local date.
 */
function today(): string {
  return new Date().toISOString().slice(0, 10);
}

/**
 * Settles the options first, so a mistake in them stops the command before the package is read.
 * Identity, digest and size then come from the package's bytes and not from options. The manifest
 * is written last, so an earlier refusal leaves it as it was. Returns the manifest's path.
 */
export async function manifest(opts: Options, patchValues: readonly string[], warn: Warn): Promise<string> {
  const manifestPath = required(opts, 'manifest');
  const channel = required(opts, 'channel');
  if (channel !== 'stable' && channel !== 'beta') throw new UsageError('--channel must be stable or beta');
  const apkPath = required(opts, 'apk');
  const givenUrl = optional(opts, 'url');
  const baseUrl = optional(opts, 'base-url');
  if (givenUrl !== undefined && baseUrl !== undefined)
    throw new UsageError('give --url or --base-url, not both');
  // `--base-url` is asked for only when `--url` is absent, so giving neither reports `--base-url`
  // as required. A base ending in `app` or in `app/` gives the same result: with `out/a.apk`, both
  // end in `app/a.apk`.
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
  // One demo signer among several is enough. `--require-company-key` turns the warning into a
  // refusal.
  if (demo !== undefined && identity.signers.includes(demo)) {
    if (opts.get('require-company-key') === true) {
      throw new ReleaseError(
        `${apkPath} is signed with the demo key, not the company's (--require-company-key)`,
      );
    }
    warn(`${apkPath} is signed with the demo key: phones that pin the company's certificate refuse it`);
  }
  // The digest and size serve twice: each patch header must name them as its result, and the
  // channel publishes them. A listed patch therefore rebuilds exactly the package listed beside
  // it.
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const patches = await manifestPatches(
    patchValues,
    { versionCode: identity.versionCode, sha256, size: bytes.length },
    warn,
  );
  const patchNotes = notesPath === undefined ? {} : await readNotesFile(notesPath);
  // Undefined here means a new manifest, which `updateManifestDocument` starts only with a stable
  // release. The package's label names a new manifest, while an existing one keeps its name unless
  // `--name` is given.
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
  // By now the text has been read back with the store's reader and compared with what was given.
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
    // Only a `ReleaseError` tells of an unusable file; anything else passes on unchanged.
    if (!(error instanceof ReleaseError)) throw error;
    // A message that already starts with `--notes ` is kept, so the prefix is not doubled. One
    // from `readPatchNotes` knows only the text, so the option and path are put before it.
    const message = error.message.startsWith('--notes ')
      ? error.message
      : `--notes ${path}: ${error.message}`;
    throw new NotesFileError(message);
  }
}

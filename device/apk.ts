// What the package installer learns from a package file: read from the APK itself (its binary
// AndroidManifest.xml and the signature Android verifies: v3.1, v3, v2, or a JAR signature where
// the package's target allows it), never from what the app claims. The installer's refusals follow Android's: a package it cannot parse, one
// without a valid signature, and an update signed by another key than the installed app.
import {
  type ByteSource,
  type SignatureProblem,
  packageProblem,
  readPackageIdentity,
} from '../devkit/apk/package_identity';

export interface PackageFileInfo {
  readonly packageName: string;
  readonly versionCode: bigint;
  readonly versionName: string | undefined;
  readonly label: string | undefined;
  /** SHA-256 digests of the signers' certificates, lower-case hex; never empty. */
  readonly signers: readonly string[];
  /** One signer: its verified certificate history, oldest first, ending with the current one. */
  readonly lineage?: readonly string[] | undefined;
}

export type PackageFileReading =
  | { readonly ok: true; readonly info: PackageFileInfo }
  | { readonly ok: false; readonly problem: 'unreadable' | SignatureProblem };

/** The package's identity and signers, or why the installer refuses the file. */
export async function readPackageFile(input: Uint8Array | ByteSource): Promise<PackageFileReading> {
  try {
    const info = await readPackageIdentity(input);
    if (info.packageName === '') return { ok: false, problem: 'unreadable' };
    const label =
      info.label !== undefined && info.label !== '' && !info.label.startsWith('@') ? info.label : undefined;
    return {
      ok: true,
      info: {
        packageName: info.packageName,
        versionCode: info.versionCode,
        versionName: info.versionName || undefined,
        label,
        signers: info.signers,
        // A lineage of the signer alone says nothing more than the signers do.
        ...(info.lineage !== undefined && info.lineage.length > 1 ? { lineage: info.lineage } : {}),
      },
    };
  } catch (error) {
    return { ok: false, problem: packageProblem(error) ?? 'unreadable' };
  }
}

/** Why the installer refuses a package, in the words of the system's failure sheet. */
export const REFUSALS = {
  missing: 'The package file could not be found.',
  changed: 'The package is not the one the installing app checked: it was replaced after the check.',
  invalid: 'There was a problem parsing the package.',
  unsigned: 'The package is not signed.',
  badSignature: 'The package’s signature does not verify: it was changed after signing.',
  downgrade: 'A newer version of this app is already installed (the package would downgrade it).',
  signers:
    'The package is signed by another key than the installed app (it conflicts with an existing package).',
  storage: 'There is not enough storage space on the device.',
  blocked: 'Installing apps is blocked by the device administrator.',
  incompatible: 'The app is not compatible with this device.',
  legacyScheme:
    'The package targets Android 11 or later and must be signed with APK Signature Scheme v2 or later.',
} as const;

/** The refusal for a package that cannot be read or verified. */
export function unreadableRefusal(problem: 'unreadable' | SignatureProblem): string {
  if (problem === 'unsigned') return REFUSALS.unsigned;
  if (problem === 'legacyScheme') return REFUSALS.legacyScheme;
  if (problem === 'unreadable' || problem === 'malformed') return REFUSALS.invalid;
  return REFUSALS.badSignature;
}

/** The problem as the package manager reports it to an app that reads a package file. */
export function archiveProblem(
  problem: 'unreadable' | SignatureProblem,
): 'unreadable' | 'unsigned' | 'signature' {
  if (problem === 'unreadable') return 'unreadable';
  return problem === 'unsigned' ? 'unsigned' : 'signature';
}

/**
 * What stands in the way of installing the package over the installed app, as Android checks
 * it: a lower version code, or other signers (Android's INSTALL_FAILED_UPDATE_INCOMPATIBLE). The
 * signer sets must be equal, or, after a key rotation, the installed app's one signer must be
 * in the package's verified lineage (the new key vouched for by the old). An installed app whose
 * signers are not known (recorded before they were) is not compared.
 */
export function updateConflict(
  info: PackageFileInfo,
  installed: { readonly versionCode: bigint; readonly signers?: readonly string[] | undefined } | undefined,
): 'downgrade' | 'signers' | undefined {
  if (installed === undefined) return undefined;
  if (
    installed.signers !== undefined &&
    !sameSigners(installed.signers, info.signers) &&
    !rotatedFrom(installed.signers, info)
  )
    return 'signers';
  if (info.versionCode < installed.versionCode) return 'downgrade';
  return undefined;
}

function sameSigners(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((each) => right.has(each));
}

function rotatedFrom(installed: readonly string[], info: PackageFileInfo): boolean {
  const [only] = installed;
  return (
    installed.length === 1 &&
    only !== undefined &&
    info.signers.length === 1 &&
    (info.lineage ?? []).includes(only)
  );
}

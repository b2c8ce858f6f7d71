// How the release tool reads a package it is given: as the store reads it, signers included,
// and whether this machine's demo key is among them.
import { existsSync } from 'node:fs';

import { DEMO_SIGNING_DIR, demoSignerDigest } from '../apk/demo_key';
import { ApkSignatureError, type PackageIdentity, readPackageIdentity } from '../apk/package_identity';
import { ReleaseError } from './release_files';

/**
 * What the store reads of a package, and who signed it: the one place the tool reads packages.
 * Refuses one that does not read, or whose signature does not hold, as the store would.
 */
export async function readPackage(bytes: Uint8Array, path: string): Promise<PackageIdentity> {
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
export function demoKeyDigest(): string | undefined {
  return existsSync(DEMO_SIGNING_DIR) ? demoSignerDigest() : undefined;
}

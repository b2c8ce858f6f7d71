// Our own APK reader in place of Android's getPackageArchiveInfo: the package name and version
// code from the binary manifest, the signers and their lineage from the signature Android would
// verify (v3.1, v3, v2 or JAR). The file is read once, and the identity and the digest come
// from those same bytes, so the digest is that of what was verified even when the file is
// replaced meanwhile.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { bytesSource, inspectionProblem, readPackageIdentity } from '../../../devkit/apk/package_identity';
import type { PackageInspectorPort } from '../ports';

export function createNodePackageInspector(): PackageInspectorPort {
  return {
    async inspect(path) {
      let bytes: Uint8Array;
      try {
        bytes = await readFile(path);
      } catch {
        return { problem: 'unreadable' };
      }
      try {
        // A source rather than the bytes: a test's DOM may have a Uint8Array of its own.
        const { packageName, versionCode, signers, lineage } = await readPackageIdentity(bytesSource(bytes));
        if (packageName === '') return { problem: 'unreadable' };
        const sha256 = sha256Hex(bytes);
        // A lineage of the signer alone says nothing more than the signers do.
        return lineage === undefined || lineage.length < 2
          ? { packageName, versionCode, signers, sha256 }
          : { packageName, versionCode, signers, lineage, sha256 };
      } catch (error) {
        return { problem: inspectionProblem(error) };
      }
    },
  };
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

// Our own APK reader in place of Android's getPackageArchiveInfo: the package name and version
// code from the binary manifest, the signers and their lineage from the signature Android would
// verify (v3.1, v3, v2 or JAR).
import { inspectionProblem } from '../../../devkit/apk/package_identity';
import { readPackageFileIdentity } from '../../../devkit/apk/package_file';
import type { PackageInspectorPort } from '../ports';

export function createNodePackageInspector(): PackageInspectorPort {
  return {
    async inspect(path) {
      try {
        const { packageName, versionCode, signers, lineage } = await readPackageFileIdentity(path);
        if (packageName === '') return { problem: 'unreadable' };
        // A lineage of the signer alone says nothing more than the signers do.
        return lineage === undefined || lineage.length < 2
          ? { packageName, versionCode, signers }
          : { packageName, versionCode, signers, lineage };
      } catch (error) {
        return { problem: inspectionProblem(error) };
      }
    },
  };
}

// Our own APK reader in place of Android's getPackageArchiveInfo: the package name and version
// code from the binary manifest, the signers from the verified v2 signature.
import { inspectionProblem } from '../../../devkit/apk/package_identity';
import { readPackageFileIdentity } from '../../../devkit/apk/package_file';
import type { PackageInspectorPort } from '../ports';

export function createNodePackageInspector(): PackageInspectorPort {
  return {
    async inspect(path) {
      try {
        const { packageName, versionCode, signers } = await readPackageFileIdentity(path);
        if (packageName === '') return { problem: 'unreadable' };
        return { packageName, versionCode, signers };
      } catch (error) {
        return { problem: inspectionProblem(error) };
      }
    },
  };
}

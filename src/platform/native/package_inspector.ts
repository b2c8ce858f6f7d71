import type { HalvikDeviceModule } from '../../../modules/halvik-device/src';
import type { PackageArchiveProblem, PackageInspectorPort } from '../ports';

// Android's own reading of a package file (PackageManager.getPackageArchiveInfo with the
// signing certificates), done by our native module on a background thread: the platform parses
// the archive and verifies its signature, so nothing of the package passes through JavaScript.

type Device = Pick<HalvikDeviceModule, 'inspectPackage'>;

const PROBLEMS: readonly PackageArchiveProblem[] = ['unreadable', 'unsigned', 'signature'];
const DIGEST = /^[0-9a-f]{64}$/;

export function createNativePackageInspector(device: Device) {
  return {
    async inspect(path) {
      try {
        const answer = await device.inspectPackage(path);
        if (answer.problem !== null) {
          const problem = PROBLEMS.find((each) => each === answer.problem);
          return { problem: problem ?? 'unreadable' };
        }
        const { packageName, versionCode, signers, sha256 } = answer;
        if (packageName === null || versionCode === null || !/^-?\d+$/.test(versionCode))
          return { problem: 'unreadable' };
        if (signers.length === 0) return { problem: 'unsigned' };
        if (!signers.every((each) => DIGEST.test(each))) return { problem: 'signature' };
        // Without the digest of what was verified, the install could not be held to it.
        if (typeof sha256 !== 'string' || !DIGEST.test(sha256)) return { problem: 'unreadable' };
        const lineage = answer.lineage?.filter((each) => DIGEST.test(each));
        if (
          signers.length === 1 &&
          lineage !== undefined &&
          lineage.length > 1 &&
          lineage.at(-1) === signers[0]
        )
          return { packageName, versionCode: BigInt(versionCode), signers, lineage, sha256 };
        return { packageName, versionCode: BigInt(versionCode), signers, sha256 };
      } catch {
        return { problem: 'unreadable' };
      }
    },
  } satisfies PackageInspectorPort;
}

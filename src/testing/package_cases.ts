// The packages a release host may hand over in place of the announced one, for the tests that
// show each is refused wherever a package reaches the installer. Every case is a real APK.
import { type ApkInfo, writeApk, writeUnsignedApk } from '../../devkit/apk/apk_file';
import { demoSigningKey, demoSignerDigest } from '../../devkit/apk/demo_key';
import { certificateDigest } from '../../devkit/apk/signing_key';
import type { PackageRefusal } from '../network/package_check';
import { foreignSigningKey, rotatedSigningKey } from '../../server/package_signers';

export interface PackageCase {
  readonly case: string;
  /** The package served for an announced release of `packageName` at `versionCode`. */
  readonly bytes: (packageName: string, versionCode: number) => Uint8Array;
  /** The certificates the catalogue entry pins. */
  readonly pinned: () => readonly string[];
  /** Why it is refused; undefined: it is installed. */
  readonly refusal: PackageRefusal | undefined;
}

const info = (packageName: string, versionCode: number): ApkInfo => ({
  packageName,
  versionCode: BigInt(versionCode),
  versionName: `${versionCode}.0`,
});
const demoOnly = () => [demoSignerDigest()];

export const PACKAGE_CASES: readonly PackageCase[] = [
  {
    case: 'a package of another app',
    bytes: (_name, code) => writeApk(info('de.halvik.someone.else', code)),
    pinned: demoOnly,
    refusal: 'otherApp',
  },
  {
    case: 'a package of another version code',
    bytes: (name, code) => writeApk(info(name, code + 887)),
    pinned: demoOnly,
    refusal: 'otherVersion',
  },
  {
    case: 'an unsigned package',
    bytes: (name, code) => writeUnsignedApk(info(name, code)),
    pinned: demoOnly,
    refusal: 'unsigned',
  },
  {
    case: 'a package signed by an unpinned key',
    bytes: (name, code) => writeApk(info(name, code), [foreignSigningKey()]),
    pinned: demoOnly,
    refusal: 'unknownSigner',
  },
  {
    case: 'a package with two signers of which one is unpinned',
    bytes: (name, code) => writeApk(info(name, code), [demoSigningKey(), foreignSigningKey()]),
    pinned: demoOnly,
    refusal: 'unknownSigner',
  },
  {
    case: 'a package changed after it was signed',
    bytes: (name, code) => {
      const apk = writeApk(info(name, code));
      // A byte of the manifest entry's data: the archive stays whole, its signature does not.
      apk[60] = apk[60]! ^ 0xff;
      return apk;
    },
    pinned: demoOnly,
    refusal: 'damaged',
  },
  {
    case: 'a rightly signed package',
    bytes: (name, code) => writeApk(info(name, code)),
    pinned: demoOnly,
    refusal: undefined,
  },
  {
    case: 'a package signed after a key rotation, the old key pinned',
    bytes: (name, code) => writeApk(info(name, code), [rotatedSigningKey()]),
    pinned: demoOnly,
    refusal: undefined,
  },
  {
    case: 'a package signed after a key rotation, an unrelated key pinned',
    bytes: (name, code) => writeApk(info(name, code), [rotatedSigningKey()]),
    pinned: () => [certificateDigest(foreignSigningKey())],
    refusal: 'unknownSigner',
  },
  {
    case: 'a package with two signers, both pinned (a key rotation)',
    bytes: (name, code) => writeApk(info(name, code), [demoSigningKey(), foreignSigningKey()]),
    pinned: () => [demoSignerDigest(), certificateDigest(foreignSigningKey())],
    refusal: undefined,
  },
];

// Real packages for the tests that install: an APK of the given application and version code,
// signed with the demo key (or the keys given), padded to an exact length so that byte counts
// stay round.
import { type ApkInfo, writeUnsignedApk } from '../../devkit/apk/apk_file';
import { demoSigningKey } from '../../devkit/apk/demo_key';
import { paddedApk, paddedApkSize } from '../../devkit/apk/padded_apk';
import type { SigningKey } from '../../devkit/apk/signing_key';
import { signApk } from '../../devkit/apk/v2_signer';

function blockLength(signers: readonly SigningKey[]): number {
  if (signers.length === 0) return 0;
  const sample = writeUnsignedApk({ packageName: 'a.b', versionCode: 1n, versionName: '1' });
  return signApk(sample, signers).length - sample.length;
}

/** A package of `info` of exactly `size` bytes, signed by `signers` (none: unsigned). */
export function signedPackage(
  info: ApkInfo,
  size: number,
  signers: readonly SigningKey[] = [demoSigningKey()],
): Uint8Array {
  const padding = size - paddedApkSize(info, 0) - blockLength(signers);
  if (padding < 0) throw new Error(`no package of ${size} bytes can be built`);
  const chunks = [...paddedApk(info, padding)];
  const unsigned = new Uint8Array(chunks.reduce((sum, each) => sum + each.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    unsigned.set(chunk, offset);
    offset += chunk.length;
  }
  const signed = signers.length === 0 ? unsigned : signApk(unsigned, signers);
  if (signed.length !== size) throw new Error(`the package came out at ${signed.length} bytes, not ${size}`);
  return signed;
}

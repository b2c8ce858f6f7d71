// Which of a package's signatures counts, and who signed it, as Android's package manager decides
// (ApkSignatureVerifier): on Android 13+ the v3.1 block when it has a signer for the device, else
// the v3 block (Android 9+), else v2, else the JAR signature (v1), which Android 11+ takes only
// from packages that target a version below 30. A scheme's block that is present but does not
// verify fails the package: there is no falling back past it. Each older scheme's signer names
// the newer schemes the package was signed with, so that a package whose newer block was cut
// out is refused rather than read by its older signature.
import {
  ApkSignatureError,
  ROTATION_MIN_SDK_ATTR,
  STRIPPING_PROTECTION_ATTR,
  V2_BLOCK_ID,
  V31_BLOCK_ID,
  V3_BLOCK_ID,
  parseV2Block,
  viewOf,
} from './signing_block';
import { hasJarSignature, verifyJarSignature } from './v1_verifier';
import { certificateDigest, findSigningBlock, verifySigners } from './v2_verifier';
import { verifyV3Signer, v3SignerFor } from './v3_verifier';
import type { ByteSource, ZipArchive } from './zip_source';

/** The platform version the reader decides for: Android 14. */
export const PLATFORM_SDK = 34;
/** Packages that target this version or later need a v2 signature or newer (Android 11+). */
export const V2_REQUIRED_TARGET_SDK = 30;

export type SignatureScheme = 'v1' | 'v2' | 'v3' | 'v3.1';

export interface ApkSigners {
  readonly scheme: SignatureScheme;
  /** SHA-256 of each signer's current certificate, in signature order; never empty. */
  readonly signers: readonly string[];
  /**
   * With one signer, its verified signing history, oldest first and ending with its current
   * certificate (just that one without a key rotation), as Android's
   * SigningInfo.getSigningCertificateHistory() answers it; absent with several signers.
   */
  readonly lineage?: readonly string[];
}

export interface VerifyOptions {
  /** The manifest's android:targetSdkVersion (its minSdkVersion, or 1, when it has none). */
  readonly targetSdk: number;
  readonly sdk?: number;
}

const SCHEME_ID: Record<number, SignatureScheme> = { 2: 'v2', 3: 'v3' };

export async function verifyApkSignature(
  source: ByteSource,
  archive: ZipArchive,
  options: VerifyOptions,
): Promise<ApkSigners> {
  const { layout } = archive;
  const sdk = options.sdk ?? PLATFORM_SDK;
  const block = await findSigningBlock(source, layout);
  if (block !== undefined) {
    if (archive.entriesEnd > block.offset)
      throw new ApkSignatureError('malformed', 'an entry runs into the APK Signing Block');
    const v31 = block.pairs.get(V31_BLOCK_ID);
    const v3 = block.pairs.get(V3_BLOCK_ID);
    const v31Signer = v31 === undefined || sdk < 33 ? undefined : v3SignerFor(v31, sdk);
    if (v31Signer !== undefined) {
      if (v3 === undefined)
        throw new ApkSignatureError('signature', 'a v3.1 signature without the v3 one it belongs to');
      const verified = await verifyV3Signer(source, layout, block.offset, v31Signer);
      await requireV2InLineage(block.pairs.get(V2_BLOCK_ID), verified.lineage);
      return { scheme: 'v3.1', signers: [verified.signer], lineage: verified.lineage };
    }
    const v3Signer = v3 === undefined || sdk < 28 ? undefined : v3SignerFor(v3, sdk);
    if (v3 !== undefined && sdk >= 28 && v3Signer === undefined)
      throw new ApkSignatureError('signature', 'no v3 signer covers this platform version');
    if (v3Signer !== undefined) {
      const verified = await verifyV3Signer(source, layout, block.offset, v3Signer);
      const rotation = verified.attributes.find((each) => each.id === ROTATION_MIN_SDK_ATTR);
      if (
        rotation !== undefined &&
        rotation.value.length >= 4 &&
        viewOf(rotation.value).getUint32(0, true) <= sdk
      )
        throw new ApkSignatureError('signature', 'the v3 signer names a v3.1 signature the package lacks');
      await requireV2InLineage(block.pairs.get(V2_BLOCK_ID), verified.lineage);
      return { scheme: 'v3', signers: [verified.signer], lineage: verified.lineage };
    }
    const v2 = block.pairs.get(V2_BLOCK_ID);
    if (v2 !== undefined) {
      const signers = parseV2Block(v2);
      for (const signer of signers)
        for (const attribute of signer.attributes) {
          if (attribute.id !== STRIPPING_PROTECTION_ATTR || attribute.value.length < 4) continue;
          const scheme = SCHEME_ID[viewOf(attribute.value).getUint32(0, true)];
          if (scheme === 'v3' && sdk >= 28)
            throw new ApkSignatureError('signature', 'the v2 signer names a v3 signature the package lacks');
        }
      const digests = await verifySigners(source, layout, block.offset, signers);
      return digests.length === 1
        ? { scheme: 'v2', signers: digests, lineage: digests }
        : { scheme: 'v2', signers: digests };
    }
  }
  if (!hasJarSignature(archive)) throw new ApkSignatureError('unsigned', 'the package is not signed');
  // Android does not look at the JAR signature of such a package at all.
  if (options.targetSdk >= V2_REQUIRED_TARGET_SDK)
    throw new ApkSignatureError(
      'legacyScheme',
      `a package that targets Android API ${options.targetSdk} needs APK Signature Scheme v2 or newer; it has only a JAR signature`,
    );
  const jar = await verifyJarSignature(source, archive);
  return jar.length === 1 ? { scheme: 'v1', signers: jar, lineage: jar } : { scheme: 'v1', signers: jar };
}

/**
 * A v2 signature beside a v3 one must be by a key of the v3 signer's lineage, as apksigner
 * requires: otherwise whoever added the v3 block is not who signed the package, and Android 7
 * and 8 would see another signer than Android 9+.
 */
async function requireV2InLineage(v2: Uint8Array | undefined, lineage: readonly string[]): Promise<void> {
  if (v2 === undefined) return;
  for (const signer of parseV2Block(v2)) {
    const certificate = signer.certificates[0];
    if (certificate === undefined || !lineage.includes(await certificateDigest(certificate)))
      throw new ApkSignatureError('signature', 'the v2 signer is not in the v3 signer\u2019s lineage');
  }
}

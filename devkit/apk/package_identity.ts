// What a package file says it is, and who signed it: package name, version code and version
// name from its binary AndroidManifest.xml, and the signers' certificate digests, with their
// signing lineage, from the signature Android would verify (v3.1, v3, v2, or a JAR signature;
// ./apk_verifier.ts). This is what Android's getPackageArchiveInfo(path,
// GET_SIGNING_CERTIFICATES) answers. WebCrypto and fflate only, so the same function serves
// Node (see ./package_file.ts for a path), the simulated device and the release tool.
import { type ApkInfo, ApkReadError } from './binary_xml';
import { type SignatureScheme, verifyApkSignature } from './apk_verifier';
import { decodeManifest } from './manifest_reader';
import { ApkSignatureError, type SignatureProblem } from './signing_block';
import {
  type ByteSource,
  type ZipArchive,
  bytesSource,
  readSync,
  readZipArchive,
  readZipEntry,
  zipArchive,
  zipEntryBytes,
} from './zip_source';

export { ApkReadError } from './binary_xml';
export { ApkSignatureError, type SignatureProblem } from './signing_block';
export { type SignatureScheme } from './apk_verifier';
export { type ByteSource, blobSource, bytesSource } from './zip_source';

export interface PackageIdentity extends ApkInfo {
  /**
   * SHA-256 of each signer's certificate (DER), 64 lower-case hex digits, in the order the
   * signature lists them: what `apksigner verify --print-certs` prints as the certificate's
   * SHA-256 digest. Never empty.
   */
  readonly signers: readonly string[];
  /**
   * With one signer: its verified signing history, oldest first, ending with its current
   * certificate (only that one without a key rotation). Absent with several signers.
   */
  readonly lineage?: readonly string[];
  /** The scheme whose signature counted. */
  readonly scheme: SignatureScheme;
}

const MANIFEST_ENTRY = 'AndroidManifest.xml';
/** A real manifest is a few kilobytes. */
const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;

/**
 * Reads and verifies a package. Throws ApkReadError when it is no readable package (not a zip
 * as Android reads one, no or a malformed manifest) and ApkSignatureError, with its `problem`,
 * when it is unsigned or its signature does not hold; nothing is answered for a package that
 * fails either.
 */
export async function readPackageIdentity(input: Uint8Array | ByteSource): Promise<PackageIdentity> {
  const source = input instanceof Uint8Array ? bytesSource(input) : input;
  const archive = await readZipArchive(source);
  const manifest = await readZipEntry(source, archive, MANIFEST_ENTRY, MAX_MANIFEST_BYTES);
  if (manifest === undefined) throw new ApkReadError(`no ${MANIFEST_ENTRY} in the archive`);
  const { info, targetSdk } = decodeManifest(manifest);
  const signature = await verifyApkSignature(source, archive, { targetSdk });
  return { ...info, ...signature };
}

/**
 * The identity a package's manifest states, without looking at its signature, read by the same
 * rules as readPackageIdentity; for bytes in memory.
 */
export function readManifestIdentity(bytes: Uint8Array): ApkInfo {
  return readSync(bytes, function* (size) {
    const archive: ZipArchive = yield* zipArchive(size);
    const entry = archive.byName.get(MANIFEST_ENTRY);
    if (entry === undefined) throw new ApkReadError(`no ${MANIFEST_ENTRY} in the archive`);
    return decodeManifest(yield* zipEntryBytes(size, entry, MAX_MANIFEST_BYTES)).info;
  });
}

/** The problem of a refused package, for callers that answer with one word. */
export function packageProblem(error: unknown): SignatureProblem | 'unreadable' | undefined {
  if (error instanceof ApkSignatureError) return error.problem;
  if (error instanceof ApkReadError) return 'unreadable';
  return undefined;
}

/**
 * The problem of a package that has no identity, in the three kinds an app can tell apart on
 * Android: no package can be read, no signature, or a signature that does not hold.
 */
export function inspectionProblem(error: unknown): 'unreadable' | 'unsigned' | 'signature' {
  const problem = packageProblem(error);
  if (problem === undefined || problem === 'unreadable') return 'unreadable';
  return problem === 'unsigned' ? 'unsigned' : 'signature';
}

// APK Signature Scheme v2's byte formats: the zip records around it, the APK Signing Block that
// sits between the entries and the central directory, and the ids of the blocks inside it. The
// signers inside the v2 and v3 blocks are read and written in signer_records.ts. Only layout
// here, no cryptography; shared by the signer (Node) and the verifier (WebCrypto). Every length
// is little-endian: uint32 for the length-prefixed values, uint64 for the block's own size fields.
import { malformed, viewOf } from './length_prefixed';
import { ApkSignatureError } from './signature_error';

export { ApkSignatureError, type SignatureProblem } from './signature_error';
export { lengthPrefixedItems, prefixed, u32, viewOf, withLength } from './length_prefixed';
export {
  type SignerAttribute,
  type V2Signer,
  type V3Signer,
  encodeSignedData,
  encodeV2Block,
  encodeV3Block,
  encodeV3SignedData,
  parseV2Block,
  parseV3Block,
} from './signer_records';

const SIGNING_BLOCK_MAGIC = new TextEncoder().encode('APK Sig Block 42');
export const V2_BLOCK_ID = 0x7109871a;
/** APK Signature Scheme v3 (Android 9+) and v3.1 (Android 13+, the rotated key of a package). */
export const V3_BLOCK_ID = 0xf05368c0;
export const V31_BLOCK_ID = 0x1b93ad61;
/** The additional attribute of a v2 or v3 signer that names a newer scheme the package is signed with. */
export const STRIPPING_PROTECTION_ATTR = 0xbeeff00d;
/** The additional attribute of a v3 signer that carries its proof-of-rotation lineage. */
export const PROOF_OF_ROTATION_ATTR = 0x3ba06f8c;
/** Of a v3 signer when a v3.1 block holds the rotated one: from which SDK the v3.1 block counts. */
export const ROTATION_MIN_SDK_ATTR = 0x559f8b02;
/** Content is digested in chunks of this size, each section on its own. */
export const CHUNK_BYTES = 1024 * 1024;

export type DigestName = 'SHA-256' | 'SHA-512';
export type KeyKind = 'rsa-pkcs1' | 'rsa-pss' | 'ecdsa' | 'dsa';

export interface SignatureAlgorithm {
  readonly id: number;
  readonly key: KeyKind;
  /** Hash of the signature and of the chunked content digest alike. */
  readonly digest: DigestName;
  /** Android prefers the higher rank when a signer carries several signatures. */
  readonly rank: number;
}

/** The algorithm ids Android uses for v2 (ApkSigningBlockUtils), those this code signs and verifies. */
export const SIGNATURE_ALGORITHMS: readonly SignatureAlgorithm[] = [
  { id: 0x0101, key: 'rsa-pss', digest: 'SHA-256', rank: 1 },
  { id: 0x0102, key: 'rsa-pss', digest: 'SHA-512', rank: 2 },
  { id: 0x0103, key: 'rsa-pkcs1', digest: 'SHA-256', rank: 1 },
  { id: 0x0104, key: 'rsa-pkcs1', digest: 'SHA-512', rank: 2 },
  { id: 0x0201, key: 'ecdsa', digest: 'SHA-256', rank: 1 },
  { id: 0x0202, key: 'ecdsa', digest: 'SHA-512', rank: 2 },
  { id: 0x0301, key: 'dsa', digest: 'SHA-256', rank: 1 },
];

export function signatureAlgorithm(id: number): SignatureAlgorithm | undefined {
  return SIGNATURE_ALGORITHMS.find((each) => each.id === id);
}

// ---- the zip records

export const EOCD_SIZE = 22;
const EOCD_SIGNATURE = 0x06054b50;
/** Offset of the central directory's offset field inside the end record. */
export const EOCD_CD_OFFSET_FIELD = 16;

export interface ZipLayout {
  /** Where the central directory starts (and where the signing block, if any, ends). */
  readonly cdOffset: number;
  readonly cdSize: number;
  readonly eocdOffset: number;
  readonly entryCount: number;
}

/**
 * The end record within the tail of an archive (`tail` holds its last bytes, `size` is the
 * archive's length): found from the end, where its comment length agrees with its position.
 */
export function findZipLayout(tail: Uint8Array, size: number): ZipLayout | undefined {
  const view = viewOf(tail);
  const tailStart = size - tail.length;
  for (let at = tail.length - EOCD_SIZE; at >= 0 && tail.length - at <= EOCD_SIZE + 0xffff; at--) {
    if (view.getUint32(at, true) !== EOCD_SIGNATURE) continue;
    if (view.getUint16(at + 20, true) !== tail.length - at - EOCD_SIZE) continue;
    const entryCount = view.getUint16(at + 10, true);
    const cdSize = view.getUint32(at + 12, true);
    const cdOffset = view.getUint32(at + EOCD_CD_OFFSET_FIELD, true);
    const eocdOffset = tailStart + at;
    // Zip64 archives mark these fields as 0xffff…; they are not written or read here.
    if (entryCount === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) return undefined;
    if (cdOffset + cdSize > eocdOffset) return undefined;
    return { cdOffset, cdSize, eocdOffset, entryCount };
  }
  return undefined;
}

// ---- the APK Signing Block

/** Bytes of the 24-byte footer that precedes the central directory: uint64 size and the magic. */
export const SIGNING_BLOCK_FOOTER = 24;

/** The block's size field from its footer, or undefined when the footer has no magic. */
export function signingBlockSize(footer: Uint8Array): bigint | undefined {
  if (footer.length !== SIGNING_BLOCK_FOOTER) return undefined;
  for (let i = 0; i < SIGNING_BLOCK_MAGIC.length; i++)
    if (footer[8 + i] !== SIGNING_BLOCK_MAGIC[i]) return undefined;
  return viewOf(footer).getBigUint64(0, true);
}

/** The ID-value pairs of a whole signing block, the first of each id. */
export function signingBlockPairs(block: Uint8Array): Map<number, Uint8Array> {
  const view = viewOf(block);
  const size = view.getBigUint64(0, true);
  if (size !== BigInt(block.length - 8) || view.getBigUint64(block.length - 24, true) !== size)
    throw new ApkSignatureError('malformed', 'APK Signing Block sizes in header and footer differ');
  const pairs = new Map<number, Uint8Array>();
  for (let at = 8; at < block.length - SIGNING_BLOCK_FOOTER;) {
    if (block.length - SIGNING_BLOCK_FOOTER - at < 8) throw malformed('pair');
    const length = view.getBigUint64(at, true);
    if (length < 4n || length > BigInt(block.length - SIGNING_BLOCK_FOOTER - at - 8)) throw malformed('pair');
    const id = view.getUint32(at + 8, true);
    if (!pairs.has(id)) pairs.set(id, block.subarray(at + 12, at + 8 + Number(length)));
    at += 8 + Number(length);
  }
  return pairs;
}

/** A whole signing block holding the given ID-value pairs. */
export function encodeSigningBlock(pairs: readonly (readonly [number, Uint8Array])[]): Uint8Array {
  const body = pairs.reduce((sum, [, value]) => sum + 12 + value.length, 0);
  const block = new Uint8Array(8 + body + SIGNING_BLOCK_FOOTER);
  const view = viewOf(block);
  const size = BigInt(block.length - 8);
  view.setBigUint64(0, size, true);
  let at = 8;
  for (const [id, value] of pairs) {
    view.setBigUint64(at, BigInt(4 + value.length), true);
    view.setUint32(at + 8, id, true);
    block.set(value, at + 12);
    at += 12 + value.length;
  }
  view.setBigUint64(at, size, true);
  block.set(SIGNING_BLOCK_MAGIC, at + 8);
  return block;
}

// APK Signature Scheme v2's byte formats: the zip records around it, the APK Signing Block that
// sits between the entries and the central directory, and the v2 block inside it (signers, each
// with signed data, signatures and public key). Only layout here, no cryptography; shared by the
// signer (Node) and the verifier (WebCrypto). Every length is little-endian: uint32 for the
// length-prefixed values, uint64 for the block's own size fields.
import { concatBytes } from './der';

/** Why a package's signature is not accepted. */
export type SignatureProblem =
  /** No signature in the file (APK Signature Scheme v2 or v3, or a JAR signature). */
  | 'unsigned'
  /** A signing block that does not parse. */
  | 'malformed'
  /** Only signature algorithms that this verifier does not know. */
  | 'unsupported'
  /** A signature that does not verify with its public key, or a certificate that does not match it. */
  | 'signature'
  /** The signed digest of the contents differs from the file's: it was changed after signing. */
  | 'digest'
  /** Only a JAR signature, which Android 11+ does not take from a package that targets API 30 or later. */
  | 'legacyScheme';

export class ApkSignatureError extends Error {
  override readonly name = 'ApkSignatureError';
  constructor(
    readonly problem: SignatureProblem,
    message: string,
  ) {
    super(message);
  }
}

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

/** The v2 block's value among the ID-value pairs of a whole signing block. */
export function parseSigningBlock(block: Uint8Array): Uint8Array | undefined {
  return signingBlockPairs(block).get(V2_BLOCK_ID);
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

// ---- the v2 block

export interface V2Signer {
  /** The signed data exactly as stored: what the signatures cover. */
  readonly signedData: Uint8Array;
  readonly digests: readonly { readonly algorithm: number; readonly digest: Uint8Array }[];
  /** X.509 certificates in DER, the signer's own first. */
  readonly certificates: readonly Uint8Array[];
  readonly signatures: readonly { readonly algorithm: number; readonly signature: Uint8Array }[];
  /** SubjectPublicKeyInfo in DER. */
  readonly publicKey: Uint8Array;
  /** The signed additional attributes, by id. */
  readonly attributes: readonly SignerAttribute[];
}

export interface SignerAttribute {
  readonly id: number;
  readonly value: Uint8Array;
}

/** A v3 (or v3.1) signer: a v2 signer that covers a range of platform versions. */
export interface V3Signer extends V2Signer {
  readonly minSdk: number;
  readonly maxSdk: number;
  /** The range as the signed data states it; it must agree with the one outside. */
  readonly signedMinSdk: number;
  readonly signedMaxSdk: number;
}

/** The signers of a v3 or v3.1 block. */
export function parseV3Block(value: Uint8Array): V3Signer[] {
  const signers = lengthPrefixedItems(prefixed(value, 0, 'signers').bytes, 'signer').map((signer) => {
    const signedData = prefixed(signer, 0, 'signed data');
    if (signer.length - signedData.end < 8) throw malformed('signer');
    const minSdk = viewOf(signer).getUint32(signedData.end, true);
    const maxSdk = viewOf(signer).getUint32(signedData.end + 4, true);
    const signatures = prefixed(signer, signedData.end + 8, 'signatures');
    const publicKey = prefixed(signer, signatures.end, 'public key');
    const data = signedData.bytes;
    const digests = prefixed(data, 0, 'digests');
    const certificates = prefixed(data, digests.end, 'certificates');
    if (data.length - certificates.end < 8) throw malformed('signed data');
    const attributes = prefixed(data, certificates.end + 8, 'additional attributes');
    return {
      ...signerRecords(
        data,
        digests.bytes,
        certificates.bytes,
        signatures.bytes,
        publicKey.bytes,
        attributes.bytes,
      ),
      minSdk,
      maxSdk,
      signedMinSdk: viewOf(data).getUint32(certificates.end, true),
      signedMaxSdk: viewOf(data).getUint32(certificates.end + 4, true),
    };
  });
  if (signers.length === 0) throw new ApkSignatureError('malformed', 'the v3 signature lists no signers');
  return signers;
}

function signerRecords(
  signedData: Uint8Array,
  digests: Uint8Array,
  certificates: Uint8Array,
  signatures: Uint8Array,
  publicKey: Uint8Array,
  attributes: Uint8Array,
): V2Signer {
  return {
    signedData,
    digests: lengthPrefixedItems(digests, 'digest').map((record) => {
      const { algorithm, bytes } = algorithmRecord(record);
      return { algorithm, digest: bytes };
    }),
    certificates: lengthPrefixedItems(certificates, 'certificate'),
    signatures: lengthPrefixedItems(signatures, 'signature').map((record) => {
      const { algorithm, bytes } = algorithmRecord(record);
      return { algorithm, signature: bytes };
    }),
    publicKey,
    attributes: lengthPrefixedItems(attributes, 'attribute').map((record) => {
      if (record.length < 4) throw malformed('attribute');
      return { id: viewOf(record).getUint32(0, true), value: record.subarray(4) };
    }),
  };
}

export function parseV2Block(value: Uint8Array): V2Signer[] {
  const signers = lengthPrefixedItems(prefixed(value, 0, 'signers').bytes, 'signer').map((signer) => {
    const signedData = prefixed(signer, 0, 'signed data');
    const signatures = prefixed(signer, signedData.end, 'signatures');
    const publicKey = prefixed(signer, signatures.end, 'public key');
    const data = signedData.bytes;
    const digests = prefixed(data, 0, 'digests');
    const certificates = prefixed(data, digests.end, 'certificates');
    const attributes = prefixed(data, certificates.end, 'additional attributes');
    return signerRecords(
      data,
      digests.bytes,
      certificates.bytes,
      signatures.bytes,
      publicKey.bytes,
      attributes.bytes,
    );
  });
  if (signers.length === 0) throw new ApkSignatureError('malformed', 'the v2 signature lists no signers');
  return signers;
}

/** The signed data of one v2 signer: its content digests, certificates and additional attributes. */
export function encodeSignedData(
  digests: readonly { readonly algorithm: number; readonly digest: Uint8Array }[],
  certificates: readonly Uint8Array[],
  attributes: readonly SignerAttribute[] = [],
): Uint8Array {
  return concat(
    encodeDigests(digests),
    withLength(concat(...certificates.map(withLength))),
    encodeAttributes(attributes),
  );
}

/** The signed data of one v3 signer, which also states the range of platform versions it covers. */
export function encodeV3SignedData(
  digests: readonly { readonly algorithm: number; readonly digest: Uint8Array }[],
  certificates: readonly Uint8Array[],
  sdk: { readonly minSdk: number; readonly maxSdk: number },
  attributes: readonly SignerAttribute[] = [],
): Uint8Array {
  return concat(
    encodeDigests(digests),
    withLength(concat(...certificates.map(withLength))),
    u32(sdk.minSdk),
    u32(sdk.maxSdk),
    encodeAttributes(attributes),
  );
}

/** The v3 block's value for signers given as their signed data, range, signatures and public key. */
export function encodeV3Block(
  signers: readonly Pick<V3Signer, 'signedData' | 'minSdk' | 'maxSdk' | 'signatures' | 'publicKey'>[],
): Uint8Array {
  const encoded = signers.map((signer) =>
    withLength(
      concat(
        withLength(signer.signedData),
        u32(signer.minSdk),
        u32(signer.maxSdk),
        encodeSignatures(signer.signatures),
        withLength(signer.publicKey),
      ),
    ),
  );
  return withLength(concat(...encoded));
}

function encodeDigests(
  digests: readonly { readonly algorithm: number; readonly digest: Uint8Array }[],
): Uint8Array {
  return withLength(
    concat(...digests.map((d) => withLength(concat(u32(d.algorithm), withLength(d.digest))))),
  );
}

function encodeAttributes(attributes: readonly SignerAttribute[]): Uint8Array {
  return withLength(concat(...attributes.map((each) => withLength(concat(u32(each.id), each.value)))));
}

function encodeSignatures(
  signatures: readonly { readonly algorithm: number; readonly signature: Uint8Array }[],
): Uint8Array {
  return withLength(
    concat(...signatures.map((s) => withLength(concat(u32(s.algorithm), withLength(s.signature))))),
  );
}

/** The v2 block's value for signers given as their signed data, signatures and public key. */
export function encodeV2Block(
  signers: readonly Pick<V2Signer, 'signedData' | 'signatures' | 'publicKey'>[],
): Uint8Array {
  const encoded = signers.map((signer) =>
    withLength(
      concat(
        withLength(signer.signedData),
        encodeSignatures(signer.signatures),
        withLength(signer.publicKey),
      ),
    ),
  );
  return withLength(concat(...encoded));
}

// ---- little helpers

export function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  viewOf(out).setUint32(0, value, true);
  return out;
}

export function withLength(bytes: Uint8Array): Uint8Array {
  return concat(u32(bytes.length), bytes);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  return concatBytes(parts);
}

function malformed(what: string): ApkSignatureError {
  return new ApkSignatureError('malformed', `APK Signing Block: truncated or oversized ${what}`);
}

export function prefixed(bytes: Uint8Array, at: number, what: string): { bytes: Uint8Array; end: number } {
  if (bytes.length - at < 4) throw malformed(what);
  const length = viewOf(bytes).getUint32(at, true);
  if (length > bytes.length - at - 4) throw malformed(what);
  return { bytes: bytes.subarray(at + 4, at + 4 + length), end: at + 4 + length };
}

export function lengthPrefixedItems(bytes: Uint8Array, what: string): Uint8Array[] {
  const items: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const item = prefixed(bytes, at, what);
    items.push(item.bytes);
    at = item.end;
  }
  return items;
}

function algorithmRecord(record: Uint8Array): { algorithm: number; bytes: Uint8Array } {
  if (record.length < 8) throw malformed('record');
  return { algorithm: viewOf(record).getUint32(0, true), bytes: prefixed(record, 4, 'record').bytes };
}

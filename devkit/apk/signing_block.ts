// APK Signature Scheme v2's byte formats: the zip records around it, the APK Signing Block that
// sits between the entries and the central directory, and the v2 block inside it (signers, each
// with signed data, signatures and public key). Only layout here, no cryptography; shared by the
// signer (Node) and the verifier (WebCrypto). Every length is little-endian: uint32 for the
// length-prefixed values, uint64 for the block's own size fields.
import { concatBytes } from './der';

/** Why a package's signature is not accepted. */
export type SignatureProblem =
  /** No APK Signature Scheme v2 signature in the file. */
  | 'unsigned'
  /** A signing block that does not parse. */
  | 'malformed'
  /** Only signature algorithms that this verifier does not know. */
  | 'unsupported'
  /** A signature that does not verify with its public key, or a certificate that does not match it. */
  | 'signature'
  /** The signed digest of the contents differs from the file's: it was changed after signing. */
  | 'digest';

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
/** Content is digested in chunks of this size, each section on its own. */
export const CHUNK_BYTES = 1024 * 1024;

export type DigestName = 'SHA-256' | 'SHA-512';
export type KeyKind = 'rsa-pkcs1' | 'rsa-pss' | 'ecdsa';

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
  const view = viewOf(block);
  const size = view.getBigUint64(0, true);
  if (size !== BigInt(block.length - 8) || view.getBigUint64(block.length - 24, true) !== size)
    throw new ApkSignatureError('malformed', 'APK Signing Block sizes in header and footer differ');
  let v2: Uint8Array | undefined;
  for (let at = 8; at < block.length - SIGNING_BLOCK_FOOTER;) {
    if (block.length - SIGNING_BLOCK_FOOTER - at < 8) throw malformed('pair');
    const length = view.getBigUint64(at, true);
    if (length < 4n || length > BigInt(block.length - SIGNING_BLOCK_FOOTER - at - 8)) throw malformed('pair');
    const id = view.getUint32(at + 8, true);
    if (id === V2_BLOCK_ID && v2 === undefined) v2 = block.subarray(at + 12, at + 8 + Number(length));
    at += 8 + Number(length);
  }
  return v2;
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
}

export function parseV2Block(value: Uint8Array): V2Signer[] {
  const signers = lengthPrefixedItems(prefixed(value, 0, 'signers').bytes, 'signer').map((signer) => {
    const signedData = prefixed(signer, 0, 'signed data');
    const signatures = prefixed(signer, signedData.end, 'signatures');
    const publicKey = prefixed(signer, signatures.end, 'public key');
    const digests = prefixed(signedData.bytes, 0, 'digests');
    const certificates = prefixed(signedData.bytes, digests.end, 'certificates');
    prefixed(signedData.bytes, certificates.end, 'additional attributes');
    return {
      signedData: signedData.bytes,
      digests: lengthPrefixedItems(digests.bytes, 'digest').map((record) => {
        const { algorithm, bytes } = algorithmRecord(record);
        return { algorithm, digest: bytes };
      }),
      certificates: lengthPrefixedItems(certificates.bytes, 'certificate'),
      signatures: lengthPrefixedItems(signatures.bytes, 'signature').map((record) => {
        const { algorithm, bytes } = algorithmRecord(record);
        return { algorithm, signature: bytes };
      }),
      publicKey: publicKey.bytes,
    };
  });
  if (signers.length === 0) throw new ApkSignatureError('malformed', 'the v2 signature lists no signers');
  return signers;
}

/** The signed data of one signer: its content digests and certificates, no additional attributes. */
export function encodeSignedData(
  digests: readonly { readonly algorithm: number; readonly digest: Uint8Array }[],
  certificates: readonly Uint8Array[],
): Uint8Array {
  return concat(
    withLength(concat(...digests.map((d) => withLength(concat(u32(d.algorithm), withLength(d.digest)))))),
    withLength(concat(...certificates.map(withLength))),
    withLength(new Uint8Array(0)),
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
        withLength(
          concat(
            ...signer.signatures.map((s) => withLength(concat(u32(s.algorithm), withLength(s.signature)))),
          ),
        ),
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

function withLength(bytes: Uint8Array): Uint8Array {
  return concat(u32(bytes.length), bytes);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  return concatBytes(parts);
}

function malformed(what: string): ApkSignatureError {
  return new ApkSignatureError('malformed', `APK Signing Block: truncated or oversized ${what}`);
}

function prefixed(bytes: Uint8Array, at: number, what: string): { bytes: Uint8Array; end: number } {
  if (bytes.length - at < 4) throw malformed(what);
  const length = viewOf(bytes).getUint32(at, true);
  if (length > bytes.length - at - 4) throw malformed(what);
  return { bytes: bytes.subarray(at + 4, at + 4 + length), end: at + 4 + length };
}

function lengthPrefixedItems(bytes: Uint8Array, what: string): Uint8Array[] {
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

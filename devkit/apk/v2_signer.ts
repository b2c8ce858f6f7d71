// Signs packages with APK Signature Scheme v2, as apksigner does: the chunked digest of the
// archive's contents, signed per signer into a v2 block, placed in an APK Signing Block right
// before the central directory, and the end record's directory offset moved past it. Several
// signers may sign one package (each signs the same contents). Node only (node:crypto).
import { type Hash, constants, createHash, sign } from 'node:crypto';

import { ApkReadError } from './binary_xml';
import { concatBytes } from './der';
import {
  CHUNK_BYTES,
  type DigestName,
  EOCD_CD_OFFSET_FIELD,
  EOCD_SIZE,
  SIGNING_BLOCK_FOOTER,
  type SignatureAlgorithm,
  V2_BLOCK_ID,
  type ZipLayout,
  encodeSignedData,
  encodeSigningBlock,
  encodeV2Block,
  findZipLayout,
  signingBlockSize,
  viewOf,
} from './signing_block';
import { type SigningKey, SigningKeyError, defaultAlgorithm, publicKeyDer } from './signing_key';
import { signingLineage, v3SigningBlock } from './v3_signer';

/** A signed copy of a package; a signing block it already has is replaced. */
export function signApk(apk: Uint8Array, signers: readonly SigningKey[]): Uint8Array {
  const unsigned = withoutSigningBlock(apk);
  const layout = requireLayout(unsigned);
  const block = v2SigningBlock([unsigned], layout, unsigned.length, signers);
  return concatBytes([...withSigningBlock([unsigned], layout, block)]);
}

/**
 * The APK Signing Block for an unsigned archive of `size` bytes that arrive as `pieces` (so a
 * large one need not be held in memory), laid out as `layout` says. A single key that replaced
 * earlier ones signs with v3 and its lineage beside v2 by the oldest key.
 */
export function v2SigningBlock(
  pieces: Iterable<Uint8Array>,
  layout: ZipLayout,
  size: number,
  signers: readonly SigningKey[],
): Uint8Array {
  if (signers.length === 0) throw new SigningKeyError('a signature needs at least one signer');
  const [only] = signers;
  if (signers.length === 1 && only?.rotatedFrom !== undefined && only.rotatedFrom.length > 0)
    return v3SigningBlock(pieces, layout, size, { lineage: signingLineage([...only.rotatedFrom, only]) });
  const algorithms = signers.map(defaultAlgorithm);
  const digestNames = [...new Set(algorithms.map((each) => each.digest))];
  const digests = contentDigests(pieces, layout, size, digestNames);
  const records = signers.map((signer, index) => {
    const algorithm = algorithms[index]!;
    const signedData = encodeSignedData(
      [{ algorithm: algorithm.id, digest: digests.get(algorithm.digest)! }],
      [signer.certificate],
    );
    return {
      signedData,
      signatures: [{ algorithm: algorithm.id, signature: signatureOver(signedData, signer, algorithm) }],
      publicKey: publicKeyDer(signer),
    };
  });
  return encodeSigningBlock([[V2_BLOCK_ID, encodeV2Block(records)]]);
}

/**
 * The pieces of an unsigned archive with a signing block placed before its central directory,
 * and the end record pointing at the directory's new place.
 */
export function* withSigningBlock(
  pieces: Iterable<Uint8Array>,
  layout: ZipLayout,
  block: Uint8Array,
): Generator<Uint8Array> {
  let at = 0;
  let placed = false;
  const end: Uint8Array[] = [];
  for (const piece of pieces) {
    const start = at;
    at += piece.length;
    const directoryAt = clamp(layout.cdOffset - start, 0, piece.length);
    const endAt = clamp(layout.eocdOffset - start, directoryAt, piece.length);
    if (directoryAt > 0) yield piece.subarray(0, directoryAt);
    if (!placed && at >= layout.cdOffset) {
      yield block;
      placed = true;
    }
    if (endAt > directoryAt) yield piece.subarray(directoryAt, endAt);
    if (piece.length > endAt) end.push(piece.subarray(endAt));
  }
  const record = concatBytes(end);
  if (!placed || record.length < EOCD_SIZE) throw new ApkReadError('the archive ended before its end record');
  viewOf(record).setUint32(EOCD_CD_OFFSET_FIELD, layout.cdOffset + block.length, true);
  yield record;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The archive as it was before it was signed: without its signing block. */
export function withoutSigningBlock(apk: Uint8Array): Uint8Array {
  const layout = requireLayout(apk);
  const footerAt = layout.cdOffset - SIGNING_BLOCK_FOOTER;
  const size = footerAt < 0 ? undefined : signingBlockSize(apk.subarray(footerAt, layout.cdOffset));
  if (size === undefined) return apk;
  const blockOffset = layout.cdOffset - Number(size) - 8;
  if (blockOffset < 0) throw new ApkReadError('APK Signing Block size out of range');
  const eocd = Uint8Array.from(apk.subarray(layout.eocdOffset));
  viewOf(eocd).setUint32(EOCD_CD_OFFSET_FIELD, blockOffset, true);
  return concatBytes([apk.subarray(0, blockOffset), apk.subarray(layout.cdOffset, layout.eocdOffset), eocd]);
}

export function requireLayout(apk: Uint8Array): ZipLayout {
  const layout = findZipLayout(apk.subarray(Math.max(0, apk.length - EOCD_SIZE - 0xffff)), apk.length);
  if (layout === undefined) throw new ApkReadError('not a zip archive: no end of central directory');
  return layout;
}

export function signatureOver(
  data: Uint8Array,
  signer: SigningKey,
  algorithm: SignatureAlgorithm,
): Uint8Array {
  const hash = algorithm.digest === 'SHA-256' ? 'sha256' : 'sha512';
  const key = signer.privateKey;
  try {
    if (algorithm.key === 'rsa-pss')
      return sign(hash, data, {
        key,
        padding: constants.RSA_PKCS1_PSS_PADDING,
        saltLength: algorithm.digest === 'SHA-256' ? 32 : 64,
      });
    if (algorithm.key === 'rsa-pkcs1') return sign(hash, data, { key, padding: constants.RSA_PKCS1_PADDING });
    if (algorithm.key === 'dsa') return sign(hash, data, { key, dsaEncoding: 'der' });
    return sign(hash, data, { key, dsaEncoding: 'der' });
  } catch (error) {
    throw new SigningKeyError(
      `the key cannot sign with ${algorithm.key}: ${error instanceof Error ? error.message : error}`,
    );
  }
}

/**
 * The chunked contents digests of an unsigned archive of `size` bytes streamed as pieces: its
 * entries, central directory and end record, each section in 1 MiB chunks, each chunk digested
 * with 0xa5 and its length in front, then the chunk digests with 0x5a and their count.
 */
export function contentDigests(
  pieces: Iterable<Uint8Array>,
  layout: ZipLayout,
  size: number,
  names: readonly DigestName[],
): Map<DigestName, Uint8Array> {
  const sectionEnds = [layout.cdOffset, layout.eocdOffset, size];
  const nodeName = (name: DigestName) => (name === 'SHA-256' ? 'sha256' : 'sha512');
  const chunkDigests = names.map(() => [] as Buffer[]);
  let at = 0;
  let section = 0;
  let chunkEnd = 0;
  let hashes: Hash[] | undefined;
  for (const piece of pieces) {
    for (let offset = 0; offset < piece.length;) {
      if (hashes === undefined) {
        while (at >= (sectionEnds[section] ?? Infinity)) section++;
        const sectionEnd = sectionEnds[section];
        if (sectionEnd === undefined) throw new ApkReadError('the archive is longer than its layout says');
        chunkEnd = Math.min(at + CHUNK_BYTES, sectionEnd);
        const prefix = Buffer.alloc(5);
        prefix[0] = 0xa5;
        prefix.writeUInt32LE(chunkEnd - at, 1);
        hashes = names.map((name) => createHash(nodeName(name)).update(prefix));
      }
      const take = Math.min(piece.length - offset, chunkEnd - at);
      for (const hash of hashes) hash.update(piece.subarray(offset, offset + take));
      offset += take;
      at += take;
      if (at === chunkEnd) {
        hashes.forEach((hash, index) => chunkDigests[index]!.push(hash.digest()));
        hashes = undefined;
      }
    }
  }
  if (at !== size) throw new ApkReadError('the archive is shorter than its layout says');
  const result = new Map<DigestName, Uint8Array>();
  names.forEach((name, index) => {
    const list = chunkDigests[index]!;
    const prefix = Buffer.alloc(5);
    prefix[0] = 0x5a;
    prefix.writeUInt32LE(list.length, 1);
    result.set(
      name,
      new Uint8Array(createHash(nodeName(name)).update(prefix).update(Buffer.concat(list)).digest()),
    );
  });
  return result;
}

// Verifying APK Signature Scheme v2 and v3 signatures: each signer's signature over its signed
// data, its certificate against its public key, and the chunked digests of the contents against
// the file. WebCrypto (`crypto.subtle`), so it runs in Node and in the browser alike; DSA, which
// WebCrypto lacks, is checked with bigint arithmetic (./dsa.ts).
import { DerError, TAG, derChildren, objectIdentifierText, readDer } from './der';
import { verifyDsa } from './dsa';
import {
  ApkSignatureError,
  CHUNK_BYTES,
  type DigestName,
  type KeyKind,
  EOCD_CD_OFFSET_FIELD,
  SIGNING_BLOCK_FOOTER,
  type SignatureAlgorithm,
  type V2Signer,
  type ZipLayout,
  signatureAlgorithm,
  signingBlockPairs,
  signingBlockSize,
  viewOf,
} from './signing_block';
import type { ByteSource } from './zip_source';

/** Content chunks digested at once; WebCrypto works on them in parallel where it can. */
const PARALLEL_CHUNKS = 8;

export const MAX_SIGNING_BLOCK_BYTES = 16 * 1024 * 1024;

export interface SigningBlock {
  /** Where the block starts: the end of the entries as the signatures digest them. */
  readonly offset: number;
  readonly pairs: ReadonlyMap<number, Uint8Array>;
}

/** The APK Signing Block before the central directory; undefined when there is none. */
export async function findSigningBlock(
  source: ByteSource,
  layout: ZipLayout,
): Promise<SigningBlock | undefined> {
  if (layout.cdOffset < SIGNING_BLOCK_FOOTER + 8) return undefined;
  const size = signingBlockSize(
    await source.read(layout.cdOffset - SIGNING_BLOCK_FOOTER, SIGNING_BLOCK_FOOTER),
  );
  if (size === undefined) return undefined;
  if (size < BigInt(SIGNING_BLOCK_FOOTER) || size > BigInt(layout.cdOffset - 8))
    throw new ApkSignatureError('malformed', 'APK Signing Block size out of range');
  // The block is read whole; a real one is a few kilobytes (a page or two with verity padding).
  if (size > BigInt(MAX_SIGNING_BLOCK_BYTES))
    throw new ApkSignatureError(
      'malformed',
      `APK Signing Block larger than ${MAX_SIGNING_BLOCK_BYTES} bytes`,
    );
  const offset = layout.cdOffset - Number(size) - 8;
  return { offset, pairs: signingBlockPairs(await source.read(offset, layout.cdOffset - offset)) };
}

/**
 * Verifies the signers of one scheme's block: each signature and certificate, then the contents
 * digests they sign against the file. Answers the SHA-256 digests of the signers' certificates.
 */
export async function verifySigners(
  source: ByteSource,
  layout: ZipLayout,
  blockOffset: number,
  signers: readonly V2Signer[],
): Promise<string[]> {
  const expected = new Map<DigestName, Uint8Array>();
  const result: string[] = [];
  for (const signer of signers) {
    const algorithm = await verifySigner(signer);
    const digest = signer.digests.find((each) => each.algorithm === algorithm.id)?.digest;
    if (digest === undefined) throw new ApkSignatureError('malformed', 'no digest for the chosen signature');
    const earlier = expected.get(algorithm.digest);
    if (earlier !== undefined && !sameBytes(earlier, digest))
      throw new ApkSignatureError('digest', 'the signers sign different contents digests');
    expected.set(algorithm.digest, digest);
    result.push(await certificateDigest(signer.certificates[0]!));
  }
  for (const [digestName, digest] of expected) {
    if (!sameBytes(await contentDigest(source, layout, blockOffset, digestName), digest))
      throw new ApkSignatureError(
        'digest',
        `the package's ${digestName} contents digest does not match its signature`,
      );
  }
  return result;
}

/** SHA-256 of a certificate in DER, lower-case hex: what apksigner prints and the store pins. */
export async function certificateDigest(certificate: Uint8Array): Promise<string> {
  return hex(await subtle().digest('SHA-256', plain(certificate)));
}

/** Checks one signer's signature and certificate; answers the algorithm it verified. */
export async function verifySigner(signer: V2Signer): Promise<SignatureAlgorithm> {
  if (signer.signatures.length === 0) throw new ApkSignatureError('malformed', 'a signer has no signatures');
  let best: { algorithm: SignatureAlgorithm; signature: Uint8Array } | undefined;
  for (const { algorithm: id, signature } of signer.signatures) {
    const algorithm = signatureAlgorithm(id);
    if (algorithm !== undefined && (best === undefined || algorithm.rank > best.algorithm.rank))
      best = { algorithm, signature };
  }
  if (best === undefined)
    throw new ApkSignatureError(
      'unsupported',
      'no signature of a supported algorithm (RSA, RSA-PSS, ECDSA, DSA)',
    );
  if (!(await verifySignature(best.algorithm, signer.publicKey, best.signature, signer.signedData)))
    throw new ApkSignatureError('signature', 'a signer\u2019s signature does not verify');
  const signed = signer.digests.map((each) => each.algorithm).join(',');
  if (signed !== signer.signatures.map((each) => each.algorithm).join(','))
    throw new ApkSignatureError('malformed', 'digests and signatures list different algorithms');
  const certificate = signer.certificates[0];
  if (certificate === undefined) throw new ApkSignatureError('malformed', 'a signer lists no certificate');
  if (!sameBytes(certificatePublicKey(certificate), signer.publicKey))
    throw new ApkSignatureError('signature', 'the certificate\u2019s public key is not the signing key');
  return best.algorithm;
}

/** The SubjectPublicKeyInfo of an X.509 certificate in DER. */
export function certificatePublicKey(certificate: Uint8Array): Uint8Array {
  try {
    const [tbs] = derChildren(readDer(certificate));
    if (tbs === undefined || tbs.tag !== TAG.sequence) throw new DerError('no TBSCertificate');
    const fields = derChildren(tbs);
    // version [0] is optional; then serial, signature, issuer, validity, subject, the key.
    const key = fields[fields[0]?.tag === 0xa0 ? 6 : 5];
    if (key === undefined || key.tag !== TAG.sequence) throw new DerError('no subjectPublicKeyInfo');
    return key.element;
  } catch (error) {
    throw new ApkSignatureError(
      'malformed',
      `unreadable certificate: ${error instanceof Error ? error.message : error}`,
    );
  }
}

const CURVES: Record<string, { name: string; bytes: number }> = {
  '1.2.840.10045.3.1.7': { name: 'P-256', bytes: 32 },
  '1.3.132.0.34': { name: 'P-384', bytes: 48 },
  '1.3.132.0.35': { name: 'P-521', bytes: 66 },
};

/** The hashes signatures use: v2 and v3 take SHA-256 and SHA-512, JAR signatures also SHA-1 and SHA-384. */
export type HashName = 'SHA-1' | 'SHA-256' | 'SHA-384' | 'SHA-512';

export async function verifySignature(
  algorithm: { readonly key: KeyKind; readonly digest: HashName },
  publicKey: Uint8Array,
  signature: Uint8Array,
  data: Uint8Array,
): Promise<boolean> {
  try {
    if (algorithm.key === 'dsa')
      return verifyDsa(
        publicKey,
        signature,
        new Uint8Array(await subtle().digest(algorithm.digest, plain(data))),
      );
    if (algorithm.key === 'ecdsa') {
      const curve = CURVES[ecCurve(publicKey)];
      if (curve === undefined) return false;
      const key = await subtle().importKey(
        'spki',
        plain(publicKey),
        { name: 'ECDSA', namedCurve: curve.name },
        false,
        ['verify'],
      );
      const raw = plain(ecdsaRawSignature(signature, curve.bytes));
      return await subtle().verify({ name: 'ECDSA', hash: algorithm.digest }, key, raw, plain(data));
    }
    const name = algorithm.key === 'rsa-pss' ? 'RSA-PSS' : 'RSASSA-PKCS1-v1_5';
    const key = await subtle().importKey('spki', plain(publicKey), { name, hash: algorithm.digest }, false, [
      'verify',
    ]);
    const params =
      algorithm.key === 'rsa-pss' ? { name, saltLength: algorithm.digest === 'SHA-256' ? 32 : 64 } : { name };
    return await subtle().verify(params, key, plain(signature), plain(data));
  } catch {
    // A key WebCrypto will not import, or a signature of the wrong shape, verifies nothing.
    return false;
  }
}

/** The named curve of an EC SubjectPublicKeyInfo. */
function ecCurve(spki: Uint8Array): string {
  const [algorithm] = derChildren(readDer(spki));
  const [, curve] = algorithm === undefined ? [] : derChildren(algorithm);
  return curve === undefined ? '' : objectIdentifierText(curve);
}

/** Java writes ECDSA signatures as a DER SEQUENCE of r and s; WebCrypto wants them side by side. */
function ecdsaRawSignature(der: Uint8Array, size: number): Uint8Array {
  const node = readDer(der);
  if (node.tag !== TAG.sequence || node.element.length !== der.length)
    throw new DerError('not an ECDSA signature');
  const parts = derChildren(node);
  if (parts.length !== 2) throw new DerError('not an ECDSA signature');
  const raw = new Uint8Array(2 * size);
  parts.forEach((part, index) => {
    if (part.tag !== TAG.integer) throw new DerError('not an ECDSA signature');
    let value = part.contents;
    while (value.length > size && value[0] === 0) value = value.subarray(1);
    if (value.length > size) throw new DerError('ECDSA signature value too large');
    raw.set(value, (index + 1) * size - value.length);
  });
  return raw;
}

/**
 * The chunked digest v2 signs: the entries before the signing block, the central directory, and
 * the end record with its directory offset pointing at the signing block, each cut into 1 MiB
 * chunks; every chunk is digested with 0xa5 and its length in front, then the chunk digests with
 * 0x5a and their count.
 */
async function contentDigest(
  source: ByteSource,
  layout: ZipLayout,
  blockOffset: number,
  digest: DigestName,
): Promise<Uint8Array> {
  const end = await source.read(layout.eocdOffset, source.size - layout.eocdOffset);
  const patched = Uint8Array.from(end);
  viewOf(patched).setUint32(EOCD_CD_OFFSET_FIELD, blockOffset, true);
  const sections: { start: number; end: number; bytes?: Uint8Array }[] = [
    { start: 0, end: blockOffset },
    { start: layout.cdOffset, end: layout.eocdOffset },
    { start: 0, end: patched.length, bytes: patched },
  ];
  const chunks: { section: (typeof sections)[number]; at: number; length: number }[] = [];
  for (const section of sections)
    for (let at = section.start; at < section.end; at += CHUNK_BYTES)
      chunks.push({ section, at, length: Math.min(CHUNK_BYTES, section.end - at) });
  const digests: Uint8Array[] = [];
  for (let i = 0; i < chunks.length; i += PARALLEL_CHUNKS) {
    const batch = chunks.slice(i, i + PARALLEL_CHUNKS).map(async ({ section, at, length }) => {
      const input = new Uint8Array(5 + length);
      input[0] = 0xa5;
      viewOf(input).setUint32(1, length, true);
      input.set(section.bytes?.subarray(at, at + length) ?? (await source.read(at, length)), 5);
      return new Uint8Array(await subtle().digest(digest, input));
    });
    digests.push(...(await Promise.all(batch)));
  }
  const top = new Uint8Array(5 + digests.reduce((sum, each) => sum + each.length, 0));
  top[0] = 0x5a;
  viewOf(top).setUint32(1, digests.length, true);
  let at = 5;
  for (const each of digests) {
    top.set(each, at);
    at += each.length;
  }
  return new Uint8Array(await subtle().digest(digest, top));
}

function subtle(): SubtleCrypto {
  const api = globalThis.crypto?.subtle;
  if (api === undefined) throw new Error('WebCrypto (crypto.subtle) is not available here');
  return api;
}

/** WebCrypto takes views of plain ArrayBuffers; ours are, but the type does not say so. */
function plain(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : Uint8Array.from(bytes);
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

export function hex(bytes: ArrayBuffer | Uint8Array): string {
  return Array.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
}

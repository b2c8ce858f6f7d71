// The signers of a v2, v3 or v3.1 block: their signed data, signatures and public key, read and written.
import {
  algorithmRecord,
  concat,
  lengthPrefixedItems,
  malformed,
  prefixed,
  u32,
  viewOf,
  withLength,
} from './length_prefixed';
import { ApkSignatureError } from './signature_error';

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
  return parseSigners(value, 'v3', (signer) => {
    const { record, range } = parseSigner(signer, true);
    return { ...record, ...range! };
  });
}

export function parseV2Block(value: Uint8Array): V2Signer[] {
  return parseSigners(value, 'v2', (signer) => parseSigner(signer, false).record);
}

function parseSigners<T>(value: Uint8Array, scheme: 'v2' | 'v3', parse: (signer: Uint8Array) => T): T[] {
  const signers = lengthPrefixedItems(prefixed(value, 0, 'signers').bytes, 'signer').map(parse);
  if (signers.length === 0)
    throw new ApkSignatureError('malformed', `the ${scheme} signature lists no signers`);
  return signers;
}

type SdkRange = Pick<V3Signer, 'minSdk' | 'maxSdk' | 'signedMinSdk' | 'signedMaxSdk'>;

/**
 * One signer of either scheme: v3 differs from v2 only by the platform range it states twice,
 * after the signed data and inside it after the certificates.
 */
function parseSigner(
  signer: Uint8Array,
  withSdk: boolean,
): { record: V2Signer; range: SdkRange | undefined } {
  const signedData = prefixed(signer, 0, 'signed data');
  if (withSdk && signer.length - signedData.end < 8) throw malformed('signer');
  const sdkGap = withSdk ? 8 : 0;
  const signatures = prefixed(signer, signedData.end + sdkGap, 'signatures');
  const publicKey = prefixed(signer, signatures.end, 'public key');
  const data = signedData.bytes;
  const digests = prefixed(data, 0, 'digests');
  const certificates = prefixed(data, digests.end, 'certificates');
  if (withSdk && data.length - certificates.end < 8) throw malformed('signed data');
  const attributes = prefixed(data, certificates.end + sdkGap, 'additional attributes');
  const record = signerRecords(
    data,
    digests.bytes,
    certificates.bytes,
    signatures.bytes,
    publicKey.bytes,
    attributes.bytes,
  );
  if (!withSdk) return { record, range: undefined };
  return {
    record,
    range: {
      minSdk: viewOf(signer).getUint32(signedData.end, true),
      maxSdk: viewOf(signer).getUint32(signedData.end + 4, true),
      signedMinSdk: viewOf(data).getUint32(certificates.end, true),
      signedMaxSdk: viewOf(data).getUint32(certificates.end + 4, true),
    },
  };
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

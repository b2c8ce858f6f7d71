// Signs packages with APK Signature Scheme v3 beside v2, as apksigner does for a rotated key: the
// v2 block signed by the oldest key of the lineage (what Android 7 and 8 check), marked as
// belonging to a v3 signature, and the v3 block signed by the current key with its
// proof-of-rotation lineage, which Android 9+ checks and records. Node only (node:crypto).
import { SigningKeyError } from './signing_key';
import { DEFAULT_CAPABILITIES, type LineageNode, encodeLineage, encodeLineageSignedData } from './lineage';
import {
  PROOF_OF_ROTATION_ATTR,
  ROTATION_MIN_SDK_ATTR,
  STRIPPING_PROTECTION_ATTR,
  V2_BLOCK_ID,
  V31_BLOCK_ID,
  V3_BLOCK_ID,
  type SignerAttribute,
  type ZipLayout,
  encodeSignedData,
  encodeSigningBlock,
  encodeV2Block,
  encodeV3Block,
  encodeV3SignedData,
  u32,
} from './signing_block';
import { type SigningKey, defaultAlgorithm, publicKeyDer } from './signing_key';
import {
  contentDigests,
  requireLayout,
  signatureOver,
  withSigningBlock,
  withoutSigningBlock,
} from './v2_signer';
import { concatBytes } from './der';

/** A key's history: the keys a package was signed with, oldest first, each signing the next. */
export interface SigningLineage {
  readonly keys: readonly SigningKey[];
  readonly nodes: readonly Pick<LineageNode, 'signedData' | 'flags' | 'childAlgorithm' | 'signature'>[];
}

/** The lineage of keys in the order they were used (as `apksigner rotate`, once per new key). */
export function signingLineage(keys: readonly SigningKey[], flags = DEFAULT_CAPABILITIES): SigningLineage {
  if (keys.length === 0) throw new SigningKeyError('a lineage needs at least one key');
  const nodes = keys.map((key, index) => {
    const parent = keys[index - 1];
    const parentAlgorithm = parent === undefined ? 0 : defaultAlgorithm(parent).id;
    const signedData = encodeLineageSignedData(key.certificate, parentAlgorithm);
    return {
      signedData,
      flags,
      childAlgorithm: index === keys.length - 1 ? 0 : defaultAlgorithm(key).id,
      signature:
        parent === undefined
          ? new Uint8Array(0)
          : signatureOver(signedData, parent, defaultAlgorithm(parent)),
    };
  });
  return { keys, nodes };
}

export interface V3SigningPlan {
  /** The current key signs v3; the lineage's first key signs v2. Without a lineage, one key signs both. */
  readonly lineage: SigningLineage;
  /** Put the current key into a v3.1 block (Android 13+) and the first key into v3, as apksigner 33+ does. */
  readonly v31?: boolean;
  /** Leave out the v2 block's mark that a v3 signature belongs to it. */
  readonly unprotectedV2?: boolean;
}

const ANY_SDK = 0x7fffffff;
const V3_MIN_SDK = 28;
const V31_MIN_SDK = 33;

/** A signed copy of a package with v2 and v3 signatures; a signing block it already has is replaced. */
export function signApkV3(apk: Uint8Array, plan: V3SigningPlan): Uint8Array {
  const unsigned = withoutSigningBlock(apk);
  const layout = requireLayout(unsigned);
  const block = v3SigningBlock([unsigned], layout, unsigned.length, plan);
  return concatBytes([...withSigningBlock([unsigned], layout, block)]);
}

/** The APK Signing Block with v2 and v3 (and v3.1) signatures for an unsigned archive streamed in pieces. */
export function v3SigningBlock(
  pieces: Iterable<Uint8Array>,
  layout: ZipLayout,
  size: number,
  plan: V3SigningPlan,
): Uint8Array {
  const { keys, nodes } = plan.lineage;
  const first = keys[0]!;
  const current = keys[keys.length - 1]!;
  const algorithms = [...new Set(keys.map((key) => defaultAlgorithm(key)))];
  const digests = contentDigests(pieces, layout, size, [...new Set(algorithms.map((each) => each.digest))]);
  const digestFor = (key: SigningKey) => {
    const algorithm = defaultAlgorithm(key);
    return [{ algorithm: algorithm.id, digest: digests.get(algorithm.digest)! }];
  };
  const sign = (key: SigningKey, signedData: Uint8Array) => ({
    signatures: [
      {
        algorithm: defaultAlgorithm(key).id,
        signature: signatureOver(signedData, key, defaultAlgorithm(key)),
      },
    ],
    publicKey: publicKeyDer(key),
  });
  const v2Attributes: SignerAttribute[] =
    plan.unprotectedV2 === true ? [] : [{ id: STRIPPING_PROTECTION_ATTR, value: u32(3) }];
  const v2Data = encodeSignedData(digestFor(first), [first.certificate], v2Attributes);
  const v3Signer = (key: SigningKey, minSdk: number, maxSdk: number, attributes: SignerAttribute[]) => {
    const signedData = encodeV3SignedData(digestFor(key), [key.certificate], { minSdk, maxSdk }, attributes);
    return { signedData, minSdk, maxSdk, ...sign(key, signedData) };
  };
  const proof: SignerAttribute[] =
    keys.length > 1 ? [{ id: PROOF_OF_ROTATION_ATTR, value: encodeLineage(nodes) }] : [];
  const pairs: [number, Uint8Array][] = [
    [V2_BLOCK_ID, encodeV2Block([{ signedData: v2Data, ...sign(first, v2Data) }])],
  ];
  if (plan.v31 === true) {
    const rotation = [{ id: ROTATION_MIN_SDK_ATTR, value: u32(V31_MIN_SDK) }];
    pairs.push([V3_BLOCK_ID, encodeV3Block([v3Signer(first, V3_MIN_SDK, V31_MIN_SDK - 1, rotation)])]);
    pairs.push([V31_BLOCK_ID, encodeV3Block([v3Signer(current, V31_MIN_SDK, ANY_SDK, proof)])]);
  } else {
    pairs.push([V3_BLOCK_ID, encodeV3Block([v3Signer(current, V3_MIN_SDK, ANY_SDK, proof)])]);
  }
  return encodeSigningBlock(pairs);
}

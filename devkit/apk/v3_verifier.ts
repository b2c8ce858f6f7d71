// Verifying APK Signature Scheme v3 and v3.1 signers as Android 9+ does: the one signer whose
// platform range holds the device's version, its signature and contents digests as in v2, and
// its proof-of-rotation lineage, each certificate signed by the key before it and the last one
// the signer's own. WebCrypto, so it runs in Node and in the browser alike.
import { type LineageNode, parseLineage } from './lineage';
import {
  ApkSignatureError,
  PROOF_OF_ROTATION_ATTR,
  type V3Signer,
  type ZipLayout,
  parseV3Block,
  signatureAlgorithm,
} from './signing_block';
import {
  certificateDigest,
  certificatePublicKey,
  sameBytes,
  verifySignature,
  verifySigners,
} from './v2_verifier';
import type { ByteSource } from './zip_source';

export interface V3Verified {
  /** SHA-256 of the signer's certificate. */
  readonly signer: string;
  /** SHA-256 of each certificate of its lineage, oldest first, the signer's own last. */
  readonly lineage: readonly string[];
  readonly flags: readonly number[];
  readonly attributes: V3Signer['attributes'];
}

/** The block's signer for platform version `sdk`, undefined when none covers it. */
export function v3SignerFor(value: Uint8Array, sdk: number): V3Signer | undefined {
  const matching = parseV3Block(value).filter((signer) => signer.minSdk <= sdk && sdk <= signer.maxSdk);
  if (matching.length > 1)
    throw new ApkSignatureError('malformed', 'several v3 signers cover the same platform version');
  return matching[0];
}

export async function verifyV3Signer(
  source: ByteSource,
  layout: ZipLayout,
  blockOffset: number,
  signer: V3Signer,
): Promise<V3Verified> {
  if (signer.minSdk !== signer.signedMinSdk || signer.maxSdk !== signer.signedMaxSdk)
    throw new ApkSignatureError(
      'signature',
      'the v3 signer\u2019s signed platform range differs from its own',
    );
  const [digest] = await verifySigners(source, layout, blockOffset, [signer]);
  const certificate = signer.certificates[0]!;
  const proof = signer.attributes.find((each) => each.id === PROOF_OF_ROTATION_ATTR);
  if (proof === undefined)
    return { signer: digest!, lineage: [digest!], flags: [0], attributes: signer.attributes };
  const nodes = await verifyLineage(parseLineage(proof.value));
  if (!sameBytes(nodes[nodes.length - 1]!.certificate, certificate))
    throw new ApkSignatureError(
      'signature',
      'the signing lineage does not end at the signer\u2019s certificate',
    );
  const lineage = await Promise.all(nodes.map((node) => certificateDigest(node.certificate)));
  return { signer: digest!, lineage, flags: nodes.map((node) => node.flags), attributes: signer.attributes };
}

/** Checks that every node is signed by the key before it; answers the nodes. */
export async function verifyLineage(nodes: readonly LineageNode[]): Promise<readonly LineageNode[]> {
  const seen = new Set<string>();
  for (const [index, node] of nodes.entries()) {
    const digest = await certificateDigest(node.certificate);
    if (seen.has(digest))
      throw new ApkSignatureError('signature', 'a certificate occurs twice in the signing lineage');
    seen.add(digest);
    const parent = nodes[index - 1];
    if (parent === undefined) continue;
    if (node.signedAlgorithm !== parent.childAlgorithm)
      throw new ApkSignatureError('signature', 'the signing lineage names two algorithms for one signature');
    const algorithm = signatureAlgorithm(parent.childAlgorithm);
    if (algorithm === undefined)
      throw new ApkSignatureError('unsupported', 'the signing lineage uses an unknown signature algorithm');
    if (
      !(await verifySignature(
        algorithm,
        certificatePublicKey(parent.certificate),
        node.signature,
        node.signedData,
      ))
    )
      throw new ApkSignatureError(
        'signature',
        'a certificate of the signing lineage is not signed by the key before it',
      );
  }
  return nodes;
}

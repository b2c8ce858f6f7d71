// The proof-of-rotation lineage of APK Signature Scheme v3: the chain of signing certificates a
// package went through, oldest first, each signed by the key of the one before. Only layout
// here; the signer (Node) and the verifier (WebCrypto) bring the cryptography. Little-endian:
// uint32 version 1, then one length-prefixed node after another, each holding
//   length-prefixed signed data: length-prefixed certificate, uint32 algorithm the parent signed it with
//   uint32 flags (the capabilities the key keeps)
//   uint32 algorithm this node's key signs the next node with
//   length-prefixed signature over the signed data by the parent's key (empty for the first)
import { concatBytes } from './der';
import { ApkSignatureError, lengthPrefixedItems, prefixed, u32, viewOf, withLength } from './signing_block';

export const LINEAGE_VERSION = 1;

/** The capabilities an earlier key keeps (SigningCertificateLineage's flags). */
export const LINEAGE_CAPABILITIES = {
  installedData: 1,
  sharedUserId: 2,
  permission: 4,
  rollback: 8,
  auth: 16,
} as const;
/** What apksigner grants an earlier key unless told otherwise. */
export const DEFAULT_CAPABILITIES = 1 | 2 | 4 | 16;

export interface LineageNode {
  /** The signed data exactly as stored. */
  readonly signedData: Uint8Array;
  readonly certificate: Uint8Array;
  /** The algorithm of `signature`, as the signed data states it. */
  readonly signedAlgorithm: number;
  readonly flags: number;
  /** The algorithm this node's key signs the next node with. */
  readonly childAlgorithm: number;
  readonly signature: Uint8Array;
}

export function parseLineage(value: Uint8Array): LineageNode[] {
  if (value.length < 4 || viewOf(value).getUint32(0, true) !== LINEAGE_VERSION)
    throw new ApkSignatureError('malformed', 'a signing lineage of an unknown version');
  const nodes = lengthPrefixedItems(value.subarray(4), 'lineage node').map((node) => {
    const signedData = prefixed(node, 0, 'lineage signed data');
    if (node.length - signedData.end < 8)
      throw new ApkSignatureError('malformed', 'a truncated lineage node');
    const flags = viewOf(node).getUint32(signedData.end, true);
    const childAlgorithm = viewOf(node).getUint32(signedData.end + 4, true);
    const signature = prefixed(node, signedData.end + 8, 'lineage signature');
    const certificate = prefixed(signedData.bytes, 0, 'lineage certificate');
    if (signedData.bytes.length - certificate.end < 4)
      throw new ApkSignatureError('malformed', 'a truncated lineage node');
    return {
      signedData: signedData.bytes,
      certificate: certificate.bytes,
      signedAlgorithm: viewOf(signedData.bytes).getUint32(certificate.end, true),
      flags,
      childAlgorithm,
      signature: signature.bytes,
    };
  });
  if (nodes.length === 0) throw new ApkSignatureError('malformed', 'an empty signing lineage');
  return nodes;
}

/** The signed data of a node: the certificate and the algorithm its parent signs it with. */
export function encodeLineageSignedData(certificate: Uint8Array, parentAlgorithm: number): Uint8Array {
  return concatBytes([withLength(certificate), u32(parentAlgorithm)]);
}

export function encodeLineage(
  nodes: readonly Pick<LineageNode, 'signedData' | 'flags' | 'childAlgorithm' | 'signature'>[],
): Uint8Array {
  return concatBytes([
    u32(LINEAGE_VERSION),
    ...nodes.map((node) =>
      withLength(
        concatBytes([
          withLength(node.signedData),
          u32(node.flags),
          u32(node.childAlgorithm),
          withLength(node.signature),
        ]),
      ),
    ),
  ]);
}

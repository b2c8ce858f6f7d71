// Why an APK's signature is refused: the problems the verifiers report and the error that carries one.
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

// Signing keys for packages: a private key with its X.509 certificate, loaded from PEM files
// (PKCS#8 key, certificate) or made afresh with a self-signed certificate. Node only.
import {
  type KeyObject,
  X509Certificate,
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
} from 'node:crypto';

import {
  contextTag,
  derBitString,
  derElement,
  derInteger,
  derNull,
  derObjectIdentifier,
  derSequence,
  derSet,
  derTime,
  derUtf8String,
} from './der';
import { SIGNATURE_ALGORITHMS, type SignatureAlgorithm } from './signing_block';

export interface SigningKey {
  readonly privateKey: KeyObject;
  /** The signer's X.509 certificate in DER; its public key belongs to `privateKey`. */
  readonly certificate: Uint8Array;
  /** The v2 signature algorithm; by default the one apksigner picks for the key. */
  readonly algorithm?: SignatureAlgorithm | undefined;
  /**
   * A key that replaced earlier ones: the keys it rotated from, oldest first. A package signed
   * by it alone gets a v3 signature with this proof of rotation, and its v2 signature is by the
   * oldest key (see ./v3_signer.ts).
   */
  readonly rotatedFrom?: readonly SigningKey[] | undefined;
}

/** A key file or certificate that cannot be used for signing. */
export class SigningKeyError extends Error {
  override readonly name = 'SigningKeyError';
}

/** SHA-256 of the key's certificate in lower-case hex: what the store pins. */
export function certificateDigest(key: Pick<SigningKey, 'certificate'>): string {
  return createHash('sha256').update(key.certificate).digest('hex');
}

/** A key from the text of a PEM PKCS#8 private key and a PEM (or DER) X.509 certificate. */
export function signingKeyFromPem(
  keyPem: string | Uint8Array,
  certificatePem: string | Uint8Array,
): SigningKey {
  let privateKey: KeyObject;
  let certificate: X509Certificate;
  try {
    privateKey = createPrivateKey({ key: Buffer.from(keyPem), format: 'pem' });
  } catch (error) {
    throw new SigningKeyError(`not a PEM private key: ${message(error)}`);
  }
  try {
    certificate = new X509Certificate(Buffer.from(certificatePem));
  } catch (error) {
    throw new SigningKeyError(`not an X.509 certificate: ${message(error)}`);
  }
  if (!certificate.checkPrivateKey(privateKey))
    throw new SigningKeyError('the certificate does not belong to the private key');
  const key = { privateKey, certificate: new Uint8Array(certificate.raw) };
  defaultAlgorithm(key);
  return key;
}

export interface NewKeyOptions {
  /** RSA 2048 (what Android's keytool makes by default), ECDSA on P-256, or DSA 2048 (older keys). */
  readonly type?: 'rsa' | 'ec' | 'dsa';
  readonly commonName: string;
  /** First day of validity; by default now. */
  readonly notBefore?: Date;
  /** Years of validity; Android asks for 25 or more of a release key. */
  readonly years?: number;
}

/** A new key pair with a self-signed certificate. */
export function newSigningKey(options: NewKeyOptions): SigningKey {
  const { privateKey, publicKey } =
    options.type === 'ec'
      ? generateKeyPairSync('ec', { namedCurve: 'P-256' })
      : options.type === 'dsa'
        ? generateKeyPairSync('dsa', { modulusLength: 2048, divisorLength: 256 })
        : generateKeyPairSync('rsa', { modulusLength: 2048 });
  const notBefore = options.notBefore ?? new Date();
  const notAfter = new Date(notBefore);
  notAfter.setUTCFullYear(notAfter.getUTCFullYear() + (options.years ?? 30));
  return {
    privateKey,
    certificate: selfSignedCertificate({
      privateKey,
      publicKey,
      commonName: options.commonName,
      notBefore,
      notAfter,
    }),
  };
}

const OID = {
  sha256WithRsa: '1.2.840.113549.1.1.11',
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  dsaWithSha256: '2.16.840.1.101.3.4.3.2',
  commonName: '2.5.4.3',
  organization: '2.5.4.10',
};

export interface CertificateFields {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
  readonly commonName: string;
  readonly organization?: string;
  readonly notBefore: Date;
  readonly notAfter: Date;
}

/** An X.509 v3 certificate without extensions, issued by its own subject, in DER. */
export function selfSignedCertificate(fields: CertificateFields): Uint8Array {
  const type = fields.privateKey.asymmetricKeyType;
  const signatureAlgorithm =
    type === 'ec'
      ? derSequence(derObjectIdentifier(OID.ecdsaWithSha256))
      : type === 'dsa'
        ? derSequence(derObjectIdentifier(OID.dsaWithSha256))
        : derSequence(derObjectIdentifier(OID.sha256WithRsa), derNull());
  const attributes = [
    derSet(derSequence(derObjectIdentifier(OID.commonName), derUtf8String(fields.commonName))),
  ];
  if (fields.organization !== undefined)
    attributes.push(
      derSet(derSequence(derObjectIdentifier(OID.organization), derUtf8String(fields.organization))),
    );
  const name = derSequence(...attributes);
  // A positive serial of 16 random bytes, as RFC 5280 allows up to 20.
  const serial = randomBytes(16);
  serial[0] = (serial[0] ?? 0) & 0x7f;
  const tbs = derSequence(
    derElement(contextTag(0), derInteger(2n)),
    derInteger(BigInt(`0x${serial.toString('hex')}`)),
    signatureAlgorithm,
    name,
    derSequence(derTime(fields.notBefore), derTime(fields.notAfter)),
    name,
    new Uint8Array(fields.publicKey.export({ type: 'spki', format: 'der' })),
  );
  const signature = sign('sha256', tbs, fields.privateKey);
  return derSequence(tbs, signatureAlgorithm, derBitString(new Uint8Array(signature)));
}

/** The algorithm a key signs with: its own choice, else PKCS#1 v1.5 for RSA, ECDSA for EC. */
export function defaultAlgorithm(key: SigningKey): SignatureAlgorithm {
  if (key.algorithm !== undefined) return key.algorithm;
  const type = key.privateKey.asymmetricKeyType;
  const kind =
    type === 'rsa'
      ? 'rsa-pkcs1'
      : type === 'rsa-pss'
        ? 'rsa-pss'
        : type === 'ec'
          ? 'ecdsa'
          : type === 'dsa'
            ? 'dsa'
            : undefined;
  const algorithm = SIGNATURE_ALGORITHMS.find((each) => each.key === kind && each.digest === 'SHA-256');
  if (algorithm === undefined)
    throw new SigningKeyError(`cannot sign packages with a ${type ?? 'unknown'} key`);
  return algorithm;
}

/** The key's public half in DER SubjectPublicKeyInfo, as the v2 signer record carries it. */
export function publicKeyDer(key: SigningKey): Uint8Array {
  return new Uint8Array(createPublicKey(key.privateKey).export({ type: 'spki', format: 'der' }));
}

/** PEM texts of a key: the PKCS#8 private key and the certificate. */
export function signingKeyPem(key: SigningKey): { key: string; certificate: string } {
  const body = Buffer.from(key.certificate)
    .toString('base64')
    .replace(/.{64}/g, '$&\n')
    .replace(/\n?$/, '\n');
  return {
    key: key.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    certificate: `-----BEGIN CERTIFICATE-----\n${body}-----END CERTIFICATE-----\n`,
  };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

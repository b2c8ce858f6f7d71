/*
 * Pins the DER writer to exact bytes and runs lengths, object identifiers and times back through
 * the reader, then has Node's own X.509 parser judge whole certificates. Expected bytes are
 * compared as hex text. The certificate cases take one path for both key types: make a key pair,
 * self-sign, parse with Node, then check that certificatePublicKey extracts the same key as Node's
 * export.
 */
import { X509Certificate, createPublicKey, generateKeyPairSync } from 'node:crypto';

import {
  TAG,
  derChildren,
  derElement,
  derInteger,
  derObjectIdentifier,
  derTime,
  objectIdentifierText,
  readDer,
} from './der';
import { selfSignedCertificate } from './signing_key';
import { certificatePublicKey } from './v2_verifier';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('the DER writer', () => {
  // 128 is 0x80, whose top bit would read as a minus sign, so a zero byte goes in front and the
  // length becomes 2. Zero still takes one contents byte.
  it.each<[bigint, string]>([
    [0n, '020100'],
    [127n, '02017f'],
    [128n, '02020080'],
    [256n, '02020100'],
    [2n ** 64n, '0209010000000000000000'],
  ])('writes the integer %s in the shortest positive form', (value, expected) => {
    expect(hex(derInteger(value))).toBe(expected);
  });

  // Lengths below 128 fit in one byte. From there on, 0x80 plus a count comes first: 70,000 is
  // 0x011170, so 83 announces three length bytes.
  it.each<[number, string]>([
    [0, '0400'],
    [127, '047f'],
    [128, '048180'],
    [255, '0481ff'],
    [256, '04820100'],
    [70_000, '0483011170'],
  ])('writes a length of %s bytes in its definite form', (length, header) => {
    const element = derElement(TAG.octetString, new Uint8Array(length));
    // The header is hex text with two characters to a byte, hence the halving.
    expect(hex(element.subarray(0, header.length / 2))).toBe(header);
    expect(element.length).toBe(header.length / 2 + length);
    expect(readDer(element).contents.length).toBe(length);
  });

  // The first two arcs share one number: 2.999 becomes 2 * 40 + 999 = 1079, or 8 * 128 + 55,
  // written as 88 37.
  it.each<[string, string]>([
    ['1.2.840.113549.1.1.11', '06092a864886f70d01010b'],
    ['1.2.840.10045.4.3.2', '06082a8648ce3d040302'],
    ['2.5.4.3', '0603550403'],
    ['2.999.3', '0603883703'],
  ])('writes and reads the object identifier %s', (dotted, expected) => {
    const element = derObjectIdentifier(dotted);
    expect(hex(element)).toBe(expected);
    expect(objectIdentifierText(readDer(element))).toBe(dotted);
  });

  it.each(['1', '1.40', '3.1', '1.2.', '01.2'])('refuses the object identifier %j', (dotted) => {
    expect(() => derObjectIdentifier(dotted)).toThrow(RangeError);
  });

  // The rows sit on the edges of the two-digit form: 1950 and 2049 still use it, 2050 needs four
  // digits.
  it.each<[string, string, number]>([
    ['2026-12-21T01:02:03Z', '261221010203Z', TAG.utcTime],
    ['1950-01-01T00:00:00Z', '500101000000Z', TAG.utcTime],
    ['2049-12-31T23:59:59Z', '491231235959Z', TAG.utcTime],
    ['2050-01-01T00:00:00Z', '20500101000000Z', TAG.generalizedTime],
  ])('writes the time %s as RFC 5280 asks', (iso, text, tag) => {
    const node = readDer(derTime(new Date(iso)));
    expect(node.tag).toBe(tag);
    expect(new TextDecoder().decode(node.contents)).toBe(text);
  });

  it('refuses elements that run past their container', () => {
    // The header promises five contents bytes, but two follow.
    expect(() => readDer(Uint8Array.from([0x30, 0x05, 0x02, 0x01]))).toThrow('runs past');
  });
});

describe('self-signed certificates', () => {
  it.each(['rsa', 'ec'] as const)(
    'a %s certificate reads back with Node and verifies with its own key',
    (type) => {
      const { privateKey, publicKey } =
        type === 'ec'
          ? generateKeyPairSync('ec', { namedCurve: 'P-256' })
          : generateKeyPairSync('rsa', { modulusLength: 2048 });
      // The two dates lie on either side of 2050, so the certificate needs both time forms.
      const der = selfSignedCertificate({
        privateKey,
        publicKey,
        commonName: 'Halvik test',
        organization: 'Halvik',
        notBefore: new Date('2026-01-01T00:00:00Z'),
        notAfter: new Date('2056-01-01T00:00:00Z'),
      });
      const certificate = new X509Certificate(der);
      expect(certificate.subject).toBe('CN=Halvik test\nO=Halvik');
      expect(certificate.issuer).toBe(certificate.subject);
      expect(new Date(certificate.validFrom).toISOString()).toBe('2026-01-01T00:00:00.000Z');
      expect(new Date(certificate.validTo).toISOString()).toBe('2056-01-01T00:00:00.000Z');
      expect(certificate.verify(publicKey)).toBe(true);
      expect(certificate.checkPrivateKey(privateKey)).toBe(true);
      expect(derChildren(readDer(der))).toHaveLength(3);
      expect(hex(certificatePublicKey(der))).toBe(
        hex(new Uint8Array(createPublicKey(privateKey).export({ type: 'spki', format: 'der' }))),
      );
    },
  );
});

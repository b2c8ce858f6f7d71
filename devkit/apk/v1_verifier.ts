// Verifying a JAR signature (APK signature "v1") as Android's StrictJarVerifier does: the
// signature block (PKCS #7 SignedData) over its .SF file, the .SF file's digests of
// META-INF/MANIFEST.MF (whole, or section by section), and the manifest's digest of every entry
// outside META-INF/. Each entry is inflated and hashed a piece at a time (./sha.ts). WebCrypto,
// so it runs in Node and in the browser alike.
import { DerError, type DerNode, TAG, derChildren, objectIdentifierText, readDer } from './der';
import { sha1, sha256 } from './sha';
import { ApkSignatureError } from './signing_block';
import { type HashName, certificateDigest, certificatePublicKey, verifySignature } from './v2_verifier';
import {
  type ByteSource,
  type ZipArchive,
  type ZipEntry,
  readAsync,
  zipEntryBytes,
  zipEntryPieces,
} from './zip_source';

const MANIFEST = 'META-INF/MANIFEST.MF';
/** Signature files are small; a manifest lists every entry, so it may be larger. */
const MAX_SIGNATURE_FILE_BYTES = 1024 * 1024;
const MAX_MANIFEST_BYTES = 64 * 1024 * 1024;
const SIGNATURE_BLOCK = /^META-INF\/([^/]+)\.(RSA|DSA|EC)$/;
/** The digests Android looks for, the strongest first. */
const DIGESTS: readonly [string, HashName][] = [
  ['SHA-512', 'SHA-512'],
  ['SHA-384', 'SHA-384'],
  ['SHA-256', 'SHA-256'],
  ['SHA1', 'SHA-1'],
];

const HASH_OIDS: Record<string, HashName> = {
  '1.3.14.3.2.26': 'SHA-1',
  '2.16.840.1.101.3.4.2.1': 'SHA-256',
  '2.16.840.1.101.3.4.2.2': 'SHA-384',
  '2.16.840.1.101.3.4.2.3': 'SHA-512',
};
const KEY_OIDS: Record<string, 'rsa-pkcs1' | 'ecdsa' | 'dsa'> = {
  '1.2.840.113549.1.1.1': 'rsa-pkcs1',
  '1.2.840.10045.2.1': 'ecdsa',
  '1.2.840.10040.4.1': 'dsa',
};
const MESSAGE_DIGEST_OID = '1.2.840.113549.1.9.4';

/** Whether the package carries a JAR signature at all. */
export function hasJarSignature(archive: ZipArchive): boolean {
  return archive.entries.some((entry) => SIGNATURE_BLOCK.test(entry.name));
}

/**
 * The SHA-256 digests of the JAR signature's signers (one per signature block, in archive
 * order). `newerSchemes` are the scheme ids (2, 3) whose blocks the package has: a .SF file that
 * names another was stripped of it.
 */
export async function verifyJarSignature(
  source: ByteSource,
  archive: ZipArchive,
  newerSchemes: readonly number[] = [],
): Promise<string[]> {
  const read = (entry: ZipEntry, max: number) => readAsync(source, (size) => zipEntryBytes(size, entry, max));
  const blocks = archive.entries.filter((entry) => SIGNATURE_BLOCK.test(entry.name));
  if (blocks.length === 0) throw new ApkSignatureError('unsigned', 'the package has no signature');
  const manifestEntry = archive.byName.get(MANIFEST);
  if (manifestEntry === undefined)
    throw new ApkSignatureError('malformed', `a JAR signature without ${MANIFEST}`);
  const manifestBytes = await read(manifestEntry, MAX_MANIFEST_BYTES);
  const manifest = parseManifest(manifestBytes);
  const signers: string[] = [];
  for (const blockEntry of blocks) {
    const base = SIGNATURE_BLOCK.exec(blockEntry.name)![1]!;
    const sfEntry = archive.byName.get(`META-INF/${base}.SF`);
    if (sfEntry === undefined)
      throw new ApkSignatureError('malformed', `${blockEntry.name} without its .SF file`);
    const sf = await read(sfEntry, MAX_SIGNATURE_FILE_BYTES);
    signers.push(await verifySignatureBlock(await read(blockEntry, MAX_SIGNATURE_FILE_BYTES), sf));
    checkStrippedSchemes(parseManifest(sf), newerSchemes);
    await checkSignatureFile(parseManifest(sf), manifest, manifestBytes);
  }
  for (const entry of archive.entries) {
    if (entry.name.startsWith('META-INF/') || entry.name.endsWith('/')) continue;
    const section = manifest.sections.get(entry.name);
    const expected = section === undefined ? undefined : strongestDigest(section.attributes, '-Digest');
    if (expected === undefined)
      throw new ApkSignatureError('signature', `${entry.name} is not covered by the JAR signature`);
    const hash = await digestOfEntry(source, entry, expected.hash);
    if (!sameBase64(hash, expected.value))
      throw new ApkSignatureError('digest', `${entry.name} changed after it was signed`);
  }
  return signers;
}

/** A .SF file names the newer schemes the package was signed with (X-Android-APK-Signed). */
function checkStrippedSchemes(sf: Manifest, newerSchemes: readonly number[]): void {
  const signed = sf.main.get('X-Android-APK-Signed');
  if (signed === undefined) return;
  for (const id of signed.split(',').map((each) => Number(each.trim())))
    if ((id === 2 || id === 3) && !newerSchemes.includes(id))
      throw new ApkSignatureError(
        'signature',
        `the JAR signature names an APK Signature Scheme v${id} signature the package lacks`,
      );
}

/** The .SF file's digest of the whole manifest, or else of every manifest section it lists. */
async function checkSignatureFile(
  sf: Manifest,
  manifest: Manifest,
  manifestBytes: Uint8Array,
): Promise<void> {
  const whole = strongestDigest(sf.main, '-Digest-Manifest');
  if (whole !== undefined && sameBase64(await hashOf(whole.hash, manifestBytes), whole.value)) return;
  for (const [name, section] of sf.sections) {
    const expected = strongestDigest(section.attributes, '-Digest');
    const target = manifest.sections.get(name);
    if (expected === undefined || target === undefined)
      throw new ApkSignatureError(
        'signature',
        `the .SF file signs ${name}, which the manifest does not list`,
      );
    if (
      !sameBase64(
        await hashOf(expected.hash, manifestBytes.subarray(target.start, target.end)),
        expected.value,
      )
    )
      throw new ApkSignatureError('digest', `the manifest section of ${name} changed after it was signed`);
  }
}

// ---- the signature block

async function verifySignatureBlock(block: Uint8Array, sf: Uint8Array): Promise<string> {
  try {
    const contentInfo = derChildren(readDer(block));
    const signedData = derChildren(explicit(contentInfo[1]));
    const certificates = signedData.find((node) => node.tag === 0xa0);
    const signerInfos = signedData[signedData.length - 1];
    if (certificates === undefined || signerInfos === undefined || signerInfos.tag !== TAG.set)
      throw new DerError('no certificates or signers');
    const [signerInfo] = derChildren(signerInfos);
    if (signerInfo === undefined) throw new DerError('no signer');
    const fields = derChildren(signerInfo);
    const [, issuerAndSerial, digestAlgorithm] = fields;
    if (issuerAndSerial === undefined || digestAlgorithm === undefined)
      throw new DerError('short signer info');
    let at = 3;
    const authenticated = fields[at]?.tag === 0xa0 ? fields[at++] : undefined;
    at++; // the signature algorithm: the certificate's key says which
    const signature = fields[at];
    if (signature === undefined || signature.tag !== TAG.octetString) throw new DerError('no signature');
    const hash = HASH_OIDS[oidOf(digestAlgorithm)];
    if (hash === undefined)
      throw new ApkSignatureError('unsupported', 'a JAR signature with an unknown digest');
    const certificate = derChildren(certificates).find(
      (each) => issuerAndSerialOf(each.element) === hex(issuerAndSerial.element),
    );
    if (certificate === undefined)
      throw new ApkSignatureError('malformed', 'the JAR signature\u2019s signer certificate is missing');
    const publicKey = certificatePublicKey(certificate.element);
    const key = KEY_OIDS[oidOf(derChildren(readDer(publicKey))[0]!)];
    if (key === undefined)
      throw new ApkSignatureError('unsupported', 'a JAR signature with an unknown key type');
    let signed = sf;
    if (authenticated !== undefined) {
      const digest = derChildren(authenticated).find((attribute) => oidOf(attribute) === MESSAGE_DIGEST_OID);
      const value = digest === undefined ? undefined : derChildren(derChildren(digest)[1]!)[0];
      if (value === undefined || hex(value.contents) !== hex(await hashOf(hash, sf)))
        throw new ApkSignatureError('digest', 'the .SF file changed after it was signed');
      // The signature covers the attributes as a SET, not as the implicit [0] they are stored as.
      signed = Uint8Array.from(authenticated.element);
      signed[0] = TAG.set;
    }
    if (!(await verifySignature({ key, digest: hash }, publicKey, signature.contents, signed)))
      throw new ApkSignatureError('signature', 'the JAR signature does not verify');
    return await certificateDigest(certificate.element);
  } catch (error) {
    if (error instanceof ApkSignatureError) throw error;
    throw new ApkSignatureError(
      'malformed',
      `unreadable JAR signature block: ${error instanceof Error ? error.message : error}`,
    );
  }
}

function explicit(node: DerNode | undefined): DerNode {
  if (node === undefined || node.tag !== 0xa0) throw new DerError('no signed data');
  return readDer(node.contents);
}

function oidOf(node: DerNode): string {
  const first = node.tag === TAG.objectIdentifier ? node : derChildren(node)[0];
  if (first === undefined) throw new DerError('no object identifier');
  return objectIdentifierText(first);
}

/** The issuer and serial number of a certificate, as one DER SEQUENCE in hex. */
function issuerAndSerialOf(certificate: Uint8Array): string {
  const [tbs] = derChildren(readDer(certificate));
  const fields = derChildren(tbs!);
  const offset = fields[0]?.tag === 0xa0 ? 1 : 0;
  const serial = fields[offset]!.element;
  const issuer = fields[offset + 2]!.element;
  const body = new Uint8Array(issuer.length + serial.length);
  body.set(issuer);
  body.set(serial, issuer.length);
  const length =
    body.length < 0x80
      ? [body.length]
      : body.length < 0x100
        ? [0x81, body.length]
        : [0x82, body.length >> 8, body.length & 0xff];
  return hex(Uint8Array.from([TAG.sequence, ...length, ...body]));
}

// ---- manifests

interface Section {
  readonly attributes: Map<string, string>;
  /** The section's bytes in the file, its closing empty line included. */
  readonly start: number;
  readonly end: number;
}

interface Manifest {
  readonly main: Map<string, string>;
  readonly sections: Map<string, Section>;
}

/** A JAR manifest (or .SF file): lines of "Name: value", continued by a leading space, sections split by empty lines. */
function parseManifest(bytes: Uint8Array): Manifest {
  // One character per byte, so that offsets in the text are offsets in the file (TextDecoder's
  // "latin1" is windows-1252, which maps some bytes elsewhere).
  let text = '';
  for (let at = 0; at < bytes.length; at += 4096)
    text += String.fromCharCode(...bytes.subarray(at, at + 4096));
  const sections: Section[] = [];
  let attributes = new Map<string, string>();
  let start = 0;
  let last: string | undefined;
  let at = 0;
  const close = (end: number) => {
    if (attributes.size > 0 || sections.length === 0) sections.push({ attributes, start, end });
    attributes = new Map();
    start = end;
    last = undefined;
  };
  while (at < text.length) {
    const lineEnd = text.slice(at).search(/\r\n|\r|\n/);
    const line = lineEnd < 0 ? text.slice(at) : text.slice(at, at + lineEnd);
    const breakLength = lineEnd < 0 ? 0 : text.startsWith('\r\n', at + lineEnd) ? 2 : 1;
    at += line.length + breakLength;
    if (line === '') {
      close(at);
      continue;
    }
    if (line.startsWith(' ')) {
      if (last === undefined) throw new ApkSignatureError('malformed', 'a manifest line continues nothing');
      attributes.set(last, `${attributes.get(last) ?? ''}${line.slice(1)}`);
      continue;
    }
    const colon = line.indexOf(': ');
    if (colon <= 0)
      throw new ApkSignatureError('malformed', `an unreadable manifest line: ${line.slice(0, 40)}`);
    last = line.slice(0, colon);
    attributes.set(last, line.slice(colon + 2));
  }
  if (attributes.size > 0) close(text.length);
  const [main, ...named] = sections;
  const byName = new Map<string, Section>();
  for (const section of named) {
    const name = section.attributes.get('Name');
    if (name === undefined) continue;
    if (byName.has(name)) throw new ApkSignatureError('malformed', `the manifest lists ${name} twice`);
    byName.set(name, section);
  }
  // Names are UTF-8 in the file; they were decoded byte by byte above.
  const utf8 = new Map<string, Section>();
  for (const [name, section] of byName) utf8.set(decodeLatin1AsUtf8(name), section);
  return { main: main?.attributes ?? new Map(), sections: utf8 };
}

function decodeLatin1AsUtf8(text: string): string {
  return new TextDecoder().decode(Uint8Array.from(text, (char) => char.charCodeAt(0)));
}

function strongestDigest(
  attributes: Map<string, string>,
  suffix: string,
): { hash: HashName; value: string } | undefined {
  for (const [name, hash] of DIGESTS) {
    const value = attributes.get(`${name}${suffix}`);
    if (value !== undefined) return { hash, value };
  }
  return undefined;
}

// ---- hashing

async function hashOf(hash: HashName, bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest(hash, plain(bytes)));
}

/** Entries of a JAR signature are hashed this big at most when no incremental hash serves. */
const MAX_WHOLE_ENTRY_BYTES = 64 * 1024 * 1024;

/**
 * An entry's digest, its bytes inflated and hashed a bounded piece at a time (SHA-1 and SHA-256,
 * what apksigner writes); the rarer SHA-384 and SHA-512 go to WebCrypto whole, up to a limit.
 */
async function digestOfEntry(source: ByteSource, entry: ZipEntry, hash: HashName): Promise<Uint8Array> {
  const incremental = hash === 'SHA-256' ? sha256() : hash === 'SHA-1' ? sha1() : undefined;
  if (incremental !== undefined) {
    await readAsync(source, (size) => zipEntryPieces(size, entry, (piece) => incremental.update(piece)));
    return incremental.digest();
  }
  return hashOf(hash, await readAsync(source, (size) => zipEntryBytes(size, entry, MAX_WHOLE_ENTRY_BYTES)));
}

function sameBase64(bytes: Uint8Array, base64: string): boolean {
  try {
    return hex(Uint8Array.from(atob(base64.trim()), (char) => char.charCodeAt(0))) === hex(bytes);
  } catch {
    return false;
  }
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function subtle(): SubtleCrypto {
  const api = globalThis.crypto?.subtle;
  if (api === undefined) throw new Error('WebCrypto (crypto.subtle) is not available here');
  return api;
}

function plain(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : Uint8Array.from(bytes);
}

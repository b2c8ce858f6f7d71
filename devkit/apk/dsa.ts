// DSA signature verification (FIPS 186-4, 4.7) on bigints: WebCrypto has no DSA, and Android
// still installs packages signed with DSA keys. Plain TypeScript, for Node and the browser.
import { DerError, TAG, derChildren, objectIdentifierText, readDer } from './der';

const DSA_OID = '1.2.840.10040.4.1';

/**
 * Whether `signature` (DER SEQUENCE of r and s) is a DSA signature by the key in `spki`
 * (SubjectPublicKeyInfo in DER) over a message whose hash is `hash`.
 */
export function verifyDsa(spki: Uint8Array, signature: Uint8Array, hash: Uint8Array): boolean {
  try {
    const { p, q, g, y } = dsaKey(spki);
    const parts = derChildren(readDer(signature));
    if (parts.length !== 2 || parts.some((part) => part.tag !== TAG.integer)) return false;
    const [r, s] = parts.map((part) => integer(part.contents)) as [bigint, bigint];
    if (r <= 0n || r >= q || s <= 0n || s >= q) return false;
    // The leftmost bits of the hash, as many as q has.
    const bits = q.toString(2).length;
    let z = integer(hash);
    if (hash.length * 8 > bits) z >>= BigInt(hash.length * 8 - bits);
    const w = inverse(s, q);
    const u1 = (z * w) % q;
    const u2 = (r * w) % q;
    const v = ((power(g, u1, p) * power(y, u2, p)) % p) % q;
    return v === r;
  } catch {
    return false;
  }
}

function dsaKey(spki: Uint8Array): { p: bigint; q: bigint; g: bigint; y: bigint } {
  const [algorithm, key] = derChildren(readDer(spki));
  if (algorithm === undefined || key === undefined || key.tag !== TAG.bitString)
    throw new DerError('not a key');
  const [oid, parameters] = derChildren(algorithm);
  if (oid === undefined || objectIdentifierText(oid) !== DSA_OID || parameters === undefined)
    throw new DerError('not a DSA key');
  const [p, q, g] = derChildren(parameters).map((each) => integer(each.contents));
  if (p === undefined || q === undefined || g === undefined) throw new DerError('no DSA parameters');
  const y = integer(readDer(key.contents.subarray(1)).contents);
  return { p, q, g, y };
}

function integer(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return value;
}

function power(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
  }
  return result;
}

function inverse(value: bigint, modulus: bigint): bigint {
  let [a, b, x, y] = [value % modulus, modulus, 1n, 0n];
  while (b !== 0n) {
    const t = a / b;
    [a, b, x, y] = [b, a - t * b, y, x - t * y];
  }
  if (a !== 1n) throw new DerError('no inverse');
  return ((x % modulus) + modulus) % modulus;
}

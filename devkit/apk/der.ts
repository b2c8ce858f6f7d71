// ASN.1 in its DER form, as far as certificates need it: a writer for the few types a
// self-signed X.509 certificate is made of, and a reader that walks tag-length-value elements.
// Plain TypeScript on bytes, so it runs in Node and in the browser alike.

export const TAG = {
  integer: 0x02,
  bitString: 0x03,
  octetString: 0x04,
  null: 0x05,
  objectIdentifier: 0x06,
  utf8String: 0x0c,
  printableString: 0x13,
  utcTime: 0x17,
  generalizedTime: 0x18,
  sequence: 0x30,
  set: 0x31,
} as const;

/** A context-specific constructed tag, [n] EXPLICIT. */
export function contextTag(n: number): number {
  if (!Number.isInteger(n) || n < 0 || n > 30) throw new RangeError(`context tag out of range: ${n}`);
  return 0xa0 | n;
}

/** One element: tag, definite length in the shortest form, contents. */
export function derElement(tag: number, contents: Uint8Array): Uint8Array {
  const length = derLength(contents.length);
  const out = new Uint8Array(1 + length.length + contents.length);
  out[0] = tag;
  out.set(length, 1);
  out.set(contents, 1 + length.length);
  return out;
}

function derLength(length: number): Uint8Array {
  if (length < 0x80) return Uint8Array.of(length);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Uint8Array.of(0x80 | bytes.length, ...bytes);
}

export function derSequence(...items: readonly Uint8Array[]): Uint8Array {
  return derElement(TAG.sequence, concatBytes(items));
}

export function derSet(...items: readonly Uint8Array[]): Uint8Array {
  return derElement(TAG.set, concatBytes(items));
}

/** A non-negative INTEGER: big-endian, no leading zero bytes beyond one that keeps it positive. */
export function derInteger(value: bigint): Uint8Array {
  if (value < 0n) throw new RangeError('negative integers are not written');
  const bytes: number[] = [];
  for (let rest = value; rest > 0n; rest >>= 8n) bytes.unshift(Number(rest & 0xffn));
  if (bytes.length === 0 || (bytes[0] ?? 0) >= 0x80) bytes.unshift(0);
  return derElement(TAG.integer, Uint8Array.from(bytes));
}

export function derNull(): Uint8Array {
  return derElement(TAG.null, new Uint8Array(0));
}

/** An OBJECT IDENTIFIER from its dotted form, e.g. "1.2.840.113549.1.1.11". */
export function derObjectIdentifier(dotted: string): Uint8Array {
  if (!/^[0-2]\.(0|[1-9][0-9]*)(\.(0|[1-9][0-9]*))*$/.test(dotted))
    throw new RangeError(`not an object identifier: ${dotted}`);
  const arcs = dotted.split('.').map((arc) => BigInt(arc));
  const [first = 0n, second = 0n, ...rest] = arcs;
  if (first < 2n && second > 39n) throw new RangeError(`not an object identifier: ${dotted}`);
  const bytes: number[] = [];
  for (const arc of [first * 40n + second, ...rest]) {
    const group = [Number(arc & 0x7fn)];
    for (let high = arc >> 7n; high > 0n; high >>= 7n) group.unshift(Number(high & 0x7fn) | 0x80);
    bytes.push(...group);
  }
  return derElement(TAG.objectIdentifier, Uint8Array.from(bytes));
}

/** A BIT STRING of whole bytes (no unused bits). */
export function derBitString(bytes: Uint8Array): Uint8Array {
  const contents = new Uint8Array(bytes.length + 1);
  contents.set(bytes, 1);
  return derElement(TAG.bitString, contents);
}

export function derUtf8String(text: string): Uint8Array {
  return derElement(TAG.utf8String, new TextEncoder().encode(text));
}

/**
 * A certificate's time: UTCTime for the years 1950 to 2049, GeneralizedTime otherwise, always
 * in UTC to the second, as RFC 5280 asks.
 */
export function derTime(date: Date): Uint8Array {
  const year = date.getUTCFullYear();
  if (Number.isNaN(year) || year < 0 || year > 9999) throw new RangeError('date out of range');
  const two = (n: number) => n.toString().padStart(2, '0');
  const rest = `${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}Z`;
  if (year >= 1950 && year < 2050)
    return derElement(TAG.utcTime, new TextEncoder().encode(`${two(year % 100)}${rest}`));
  return derElement(
    TAG.generalizedTime,
    new TextEncoder().encode(`${year.toString().padStart(4, '0')}${rest}`),
  );
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// ---- reading

/** Malformed DER. */
export class DerError extends Error {
  override readonly name = 'DerError';
}

export interface DerNode {
  readonly tag: number;
  /** The whole element, header included. */
  readonly element: Uint8Array;
  readonly contents: Uint8Array;
}

/** The element at `offset` of `bytes`; definite lengths only, as DER has them. */
export function readDer(bytes: Uint8Array, offset = 0): DerNode {
  const tag = bytes[offset];
  const first = bytes[offset + 1];
  if (tag === undefined || first === undefined) throw new DerError('truncated element');
  if ((tag & 0x1f) === 0x1f) throw new DerError('multi-byte tags are not supported');
  let length = first;
  let header = 2;
  if (first >= 0x80) {
    const count = first & 0x7f;
    if (count === 0 || count > 4) throw new DerError('unsupported length form');
    length = 0;
    for (let i = 0; i < count; i++) {
      const byte = bytes[offset + 2 + i];
      if (byte === undefined) throw new DerError('truncated length');
      length = length * 256 + byte;
    }
    header += count;
  }
  const end = offset + header + length;
  if (end > bytes.length) throw new DerError('element runs past its container');
  return {
    tag,
    element: bytes.subarray(offset, end),
    contents: bytes.subarray(offset + header, end),
  };
}

/** The elements inside a constructed element, in order. */
export function derChildren(node: DerNode): DerNode[] {
  const children: DerNode[] = [];
  for (let at = 0; at < node.contents.length;) {
    const child = readDer(node.contents, at);
    children.push(child);
    at += child.element.length;
  }
  return children;
}

/** The dotted form of an OBJECT IDENTIFIER element. */
export function objectIdentifierText(node: DerNode): string {
  if (node.tag !== TAG.objectIdentifier || node.contents.length === 0)
    throw new DerError('not an object identifier');
  const arcs: bigint[] = [];
  let value = 0n;
  for (const byte of node.contents) {
    value = (value << 7n) | BigInt(byte & 0x7f);
    if ((byte & 0x80) === 0) {
      arcs.push(value);
      value = 0n;
    }
  }
  const [first = 0n, ...rest] = arcs;
  const head = first < 80n ? [first / 40n, first % 40n] : [2n, first - 80n];
  return [...head, ...rest].join('.');
}

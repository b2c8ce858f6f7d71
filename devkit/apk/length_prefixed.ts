// The length-prefixed little-endian records that the signing block's values are made of.
import { concatBytes } from './der';
import { ApkSignatureError } from './signature_error';

export function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  viewOf(out).setUint32(0, value, true);
  return out;
}

export function withLength(bytes: Uint8Array): Uint8Array {
  return concat(u32(bytes.length), bytes);
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  return concatBytes(parts);
}

export function malformed(what: string): ApkSignatureError {
  return new ApkSignatureError('malformed', `APK Signing Block: truncated or oversized ${what}`);
}

export function prefixed(bytes: Uint8Array, at: number, what: string): { bytes: Uint8Array; end: number } {
  if (bytes.length - at < 4) throw malformed(what);
  const length = viewOf(bytes).getUint32(at, true);
  if (length > bytes.length - at - 4) throw malformed(what);
  return { bytes: bytes.subarray(at + 4, at + 4 + length), end: at + 4 + length };
}

export function lengthPrefixedItems(bytes: Uint8Array, what: string): Uint8Array[] {
  const items: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const item = prefixed(bytes, at, what);
    items.push(item.bytes);
    at = item.end;
  }
  return items;
}

export function algorithmRecord(record: Uint8Array): { algorithm: number; bytes: Uint8Array } {
  if (record.length < 8) throw malformed('record');
  return { algorithm: viewOf(record).getUint32(0, true), bytes: prefixed(record, 4, 'record').bytes };
}

// The package patch's format (version 1): a header naming the base and the result by size and
// SHA-256, then instructions that copy ranges of the base or insert bytes. Read here by the
// applier, written by the patch maker.

/** ASCII "HLVKPTCH". */
const PATCH_MAGIC: Uint8Array = new Uint8Array([0x48, 0x4c, 0x56, 0x4b, 0x50, 0x54, 0x43, 0x48]);
const PATCH_FORMAT_VERSION = 1;
export const PATCH_HEADER_BYTES = 92;

export const PATCH_OP_END = 0x00;
/** u64 base offset, u64 length. */
export const PATCH_OP_COPY = 0x01;
/** u64 length, then that many bytes. */
export const PATCH_OP_INSERT = 0x02;

/** The largest u64 a reader accepts: every offset and length stays an exact JavaScript number. */
const PATCH_MAX_INTEGER = Number.MAX_SAFE_INTEGER;

export type PackagePatchFailure = 'base' | 'patch' | 'result';

/**
 * Why a rebuild failed: `base` when the base is not the header's (size or SHA-256), `patch` when
 * the patch breaks the format, `result` when the rebuilt bytes' SHA-256 is not the header's.
 */
export class PackagePatchError extends Error {
  override readonly name = 'PackagePatchError';
  constructor(
    readonly reason: PackagePatchFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface PatchHeader {
  readonly baseSize: number;
  /** 64 lower-case hexadecimal digits. */
  readonly baseSha256: string;
  readonly resultSize: number;
  /** 64 lower-case hexadecimal digits. */
  readonly resultSha256: string;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += HEX[byte];
  return text;
}

function fromHex(hex: string): Uint8Array {
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new RangeError('a SHA-256 is 64 lower-case hex digits');
  const bytes = new Uint8Array(32);
  for (let i = 0; i < 32; i++) bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

export const patchError = (message: string) => new PackagePatchError('patch', message);

/** Reads a u64 at `offset`; refuses one that a JavaScript number cannot hold exactly. */
export function readU64(view: DataView, offset: number): number {
  const low = view.getUint32(offset, true);
  const high = view.getUint32(offset + 4, true);
  const value = high * 2 ** 32 + low;
  if (value > PATCH_MAX_INTEGER) throw patchError(`integer ${value} is too large`);
  return value;
}

export function writeU64(view: DataView, offset: number, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`not a u64 of the format: ${value}`);
  view.setUint32(offset, value % 2 ** 32, true);
  view.setUint32(offset + 4, Math.floor(value / 2 ** 32), true);
}

/** The header from the patch's first `PATCH_HEADER_BYTES` bytes (more are ignored). */
export function readPatchHeader(bytes: Uint8Array): PatchHeader {
  if (bytes.byteLength < PATCH_HEADER_BYTES) throw patchError('the header is cut short');
  for (let i = 0; i < PATCH_MAGIC.byteLength; i++) {
    if (bytes[i] !== PATCH_MAGIC[i]) throw patchError('not a package patch');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, PATCH_HEADER_BYTES);
  const version = view.getUint32(8, true);
  if (version !== PATCH_FORMAT_VERSION) throw patchError(`format version ${version} is not known`);
  return {
    baseSize: readU64(view, 12),
    baseSha256: toHex(bytes.subarray(20, 52)),
    resultSize: readU64(view, 52),
    resultSha256: toHex(bytes.subarray(60, 92)),
  };
}

export function writePatchHeader(header: PatchHeader): Uint8Array {
  const bytes = new Uint8Array(PATCH_HEADER_BYTES);
  const view = new DataView(bytes.buffer);
  bytes.set(PATCH_MAGIC, 0);
  view.setUint32(8, PATCH_FORMAT_VERSION, true);
  writeU64(view, 12, header.baseSize);
  bytes.set(fromHex(header.baseSha256), 20);
  writeU64(view, 52, header.resultSize);
  bytes.set(fromHex(header.resultSha256), 60);
  return bytes;
}

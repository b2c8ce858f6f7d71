// Where a package's bytes come from: built in memory, generated to an exact size, or a file of
// a releases folder. Each source knows its length and validator and yields any byte range, so
// the response can answer Range requests without holding a large package in memory.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

import type { ApkInfo } from '../devkit/apk/apk_file';
import type { SigningKey } from '../devkit/apk/signing_key';
import { paddedDemoPackage } from './demo_package';
import { STREAM_CHUNK_BYTES, chunksOf } from './http_helpers';

export interface PackageSource {
  /** Length in bytes. */
  readonly size: number;
  /** A strong validator, quoted as an ETag header carries it. */
  readonly etag: string;
  /** HTTP date of the last change, where there is one. */
  readonly lastModified?: string;
  /** The bytes from `start` up to (not including) `end`. */
  bytes(start: number, end: number): AsyncIterable<Uint8Array> | Iterable<Uint8Array>;
}

/** SHA-256 in lower-case hex of bytes that arrive in pieces. */
export async function sha256Hex(chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of chunks) hash.update(chunk);
  return hash.digest('hex');
}

export function memorySource(bytes: Uint8Array, sha256: string): PackageSource {
  return {
    size: bytes.length,
    etag: `"${sha256}"`,
    bytes: (start, end) => chunksOf(bytes.subarray(start, end)),
  };
}

/**
 * A demo release's package padded to `size` bytes (or its own size when that is larger) and
 * signed by `signers` (none: unsigned). The signature is made as the padding streams by, so the
 * package is generated three times (signing, digest, then per request), never held in memory.
 */
export async function paddedSource(
  info: ApkInfo,
  size: number,
  signers: readonly SigningKey[],
): Promise<PackageSource> {
  const padded = paddedDemoPackage(info, size, signers);
  const sha256 = await sha256Hex(padded.pieces());
  return {
    size: padded.size,
    etag: `"${sha256}"`,
    bytes: (start, end) => sliceChunks(padded.pieces(), start, end),
  };
}

export async function fileSource(file: string): Promise<PackageSource> {
  const info = await stat(file);
  return {
    size: info.size,
    // Length and modification time, as common file servers make it: it changes with the file.
    etag: `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
    lastModified: info.mtime.toUTCString(),
    bytes: (start, end) =>
      end <= start ? [] : createReadStream(file, { start, end: end - 1, highWaterMark: STREAM_CHUNK_BYTES }),
  };
}

function* sliceChunks(chunks: Iterable<Uint8Array>, start: number, end: number): Generator<Uint8Array> {
  let at = 0;
  for (const chunk of chunks) {
    const next = at + chunk.length;
    if (next > start && at < end) {
      yield chunk.subarray(Math.max(0, start - at), Math.min(chunk.length, end - at));
    }
    at = next;
    if (at >= end) return;
  }
}

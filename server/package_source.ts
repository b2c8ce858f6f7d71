// Where a package's bytes come from: built in memory, generated to an exact size, or a file of
// a releases folder. Each source knows its length and validator and yields any byte range, so
// the response can answer Range requests without holding a large package in memory.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

import type { ApkInfo } from '../devkit/apk/apk_file';
import { paddedApk, paddedApkSize } from '../devkit/apk/padded_apk';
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

/** A package padded to `size` bytes (or its own size when that is larger). */
export function paddedSource(info: ApkInfo, size: number, sha256: string): PackageSource {
  const padding = paddedPadding(info, size);
  return {
    size: paddedApkSize(info, padding),
    etag: `"${sha256}"`,
    bytes: (start, end) => sliceChunks(paddedApk(info, padding), start, end),
  };
}

/** The digest of that padded package, computed by generating it once. */
export function paddedSha256(info: ApkInfo, size: number): Promise<string> {
  return sha256Hex(paddedApk(info, paddedPadding(info, size)));
}

function paddedPadding(info: ApkInfo, size: number): number {
  return Math.max(0, size - paddedApkSize(info, 0));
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

// Reading an archive by ranges: the end record, the central directory in bounded pieces, and
// single entries, so that a large package on disk (or in the browser's file system) is never
// read whole. The archive must be one that Android's own zip reader and apksigner take: the end
// record ends the file, the central directory runs up to it, every central name matches its
// local header, no name occurs twice and no two entries overlap. The reading is written once, as
// a generator of range requests, and driven over bytes in memory (synchronously) or over a file
// or Blob (asynchronously), so every caller reads a package the same way. Plain TypeScript on
// bytes, so it runs in Node and in the browser alike.
import { Inflate } from 'fflate';

import { ApkReadError } from './binary_xml';
import { EOCD_SIZE, type ZipLayout, findZipLayout, viewOf } from './signing_block';

/** Random access to a file's bytes. */
export interface ByteSource {
  readonly size: number;
  /** Exactly `length` bytes from `offset`; the range lies inside the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export function bytesSource(bytes: Uint8Array): ByteSource {
  return { size: bytes.length, read: async (offset, length) => bytes.subarray(offset, offset + length) };
}

/** A browser File or Blob, read a slice at a time. */
export function blobSource(blob: Blob): ByteSource {
  return {
    size: blob.size,
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
  };
}

/** A range the reading needs next. */
interface ReadRequest {
  readonly offset: number;
  readonly length: number;
}

/** A reading: asks for ranges, answers T. */
export type Reading<T> = Generator<ReadRequest, T, Uint8Array>;

/** Drives a reading over bytes in memory. */
export function readSync<T>(bytes: Uint8Array, reading: (size: number) => Reading<T>): T {
  const run = reading(bytes.length);
  for (let step = run.next(); ;) {
    if (step.done === true) return step.value;
    step = run.next(bytes.subarray(step.value.offset, step.value.offset + step.value.length));
  }
}

/** Drives a reading over a source read by ranges. */
export async function readAsync<T>(source: ByteSource, reading: (size: number) => Reading<T>): Promise<T> {
  const run = reading(source.size);
  for (let step = run.next(); ;) {
    if (step.done === true) return step.value;
    step = run.next(await source.read(step.value.offset, step.value.length));
  }
}

/** A range inside a file of `size` bytes; a range outside it is the archive's fault. */
function* range(size: number, offset: number, length: number, what: string): Reading<Uint8Array> {
  if (!Number.isSafeInteger(offset) || offset < 0 || length < 0 || offset + length > size)
    throw new ApkReadError(`${what} lies outside the file`);
  return yield { offset, length };
}

export interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly flags: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localHeaderOffset: number;
  /** Where the stored bytes start, past the local header, its name and its extra field. */
  readonly dataOffset: number;
}

export interface ZipArchive {
  readonly layout: ZipLayout;
  /** In central directory order. */
  readonly entries: readonly ZipEntry[];
  readonly byName: ReadonlyMap<string, ZipEntry>;
  /** The first byte after the last entry's stored bytes: where the entries end. */
  readonly entriesEnd: number;
}

/**
 * The central directory is read this much at a time. A record (46 bytes and three fields of at
 * most 64 KiB) that does not fit is read on its own.
 */
const DIRECTORY_PIECE = 64 * 1024;
/** A directory larger than this is no package's: 65535 entries with long names fit well inside. */
export const MAX_CENTRAL_DIRECTORY_BYTES = 32 * 1024 * 1024;

const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_HEADER = 46;
const LOCAL_HEADER = 30;
/** General purpose flag bit 0: the entry is encrypted, which no package may be. */
const FLAG_ENCRYPTED = 0x1;

/** The archive's end record; ApkReadError when it has none or it is not where Android wants it. */
export function* zipLayout(size: number): Reading<ZipLayout> {
  const tailLength = Math.min(size, EOCD_SIZE + 0xffff);
  const tail = yield* range(size, size - tailLength, tailLength, 'the end record');
  // findZipLayout only takes an end record whose comment runs exactly to the end of the file.
  const layout = findZipLayout(tail, size);
  if (layout === undefined) throw new ApkReadError('not a zip archive: no end of central directory');
  if (layout.cdOffset + layout.cdSize !== layout.eocdOffset)
    throw new ApkReadError('the central directory does not run up to the end record');
  if (layout.cdSize > MAX_CENTRAL_DIRECTORY_BYTES)
    throw new ApkReadError(`the central directory is larger than ${MAX_CENTRAL_DIRECTORY_BYTES} bytes`);
  return layout;
}

/** The end record, the central directory and every local header, checked against each other. */
export function* zipArchive(size: number): Reading<ZipArchive> {
  const layout = yield* zipLayout(size);
  const central = yield* centralDirectory(size, layout);
  const entries: ZipEntry[] = [];
  const byName = new Map<string, ZipEntry>();
  // Local headers are read through a window, so that the small entries of a large package cost
  // one read per window rather than one per entry.
  const headers = windowed(size, layout.cdOffset, 'the local headers');
  for (const record of central) {
    const header = yield* headers(record.localHeaderOffset, LOCAL_HEADER + record.rawName.length);
    const view = viewOf(header);
    if (view.getUint32(0, true) !== LOCAL_SIGNATURE)
      throw new ApkReadError(`broken local header of ${record.name}`);
    const nameLength = view.getUint16(26, true);
    const extraLength = view.getUint16(28, true);
    // Android's zip reader refuses an entry whose local name is not its central one: the two
    // would name different files to different readers.
    if (nameLength !== record.rawName.length || !sameBytes(header.subarray(LOCAL_HEADER), record.rawName))
      throw new ApkReadError(`the local header of ${record.name} names another file`);
    if (byName.has(record.name)) throw new ApkReadError(`${record.name} occurs twice in the archive`);
    const entry: ZipEntry = {
      name: record.name,
      method: record.method,
      flags: record.flags,
      compressedSize: record.compressedSize,
      size: record.size,
      localHeaderOffset: record.localHeaderOffset,
      dataOffset: record.localHeaderOffset + LOCAL_HEADER + nameLength + extraLength,
    };
    entries.push(entry);
    byName.set(entry.name, entry);
  }
  const ordered = [...entries].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  let entriesEnd = 0;
  for (const entry of ordered) {
    if (entry.localHeaderOffset < entriesEnd) throw new ApkReadError(`${entry.name} overlaps another entry`);
    entriesEnd = entry.dataOffset + entry.compressedSize;
    if (entriesEnd > layout.cdOffset) throw new ApkReadError(`${entry.name} runs into the central directory`);
  }
  return { layout, entries, byName, entriesEnd };
}

interface CentralRecord {
  readonly name: string;
  readonly rawName: Uint8Array;
  readonly flags: number;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localHeaderOffset: number;
}

/** The central directory's records, read a bounded piece at a time. */
function* centralDirectory(size: number, layout: ZipLayout): Reading<CentralRecord[]> {
  const end = layout.cdOffset + layout.cdSize;
  const records: CentralRecord[] = [];
  const bytesAt = windowed(size, end, 'the central directory');
  const decoder = new TextDecoder();
  for (let at = layout.cdOffset; at < end;) {
    if (records.length === layout.entryCount)
      throw new ApkReadError('the central directory holds more entries than its end record counts');
    const fixed = viewOf(yield* bytesAt(at, CENTRAL_HEADER));
    if (fixed.getUint32(0, true) !== CENTRAL_SIGNATURE) throw new ApkReadError('broken central directory');
    const flags = fixed.getUint16(8, true);
    const method = fixed.getUint16(10, true);
    const compressedSize = fixed.getUint32(20, true);
    const uncompressed = fixed.getUint32(24, true);
    const nameLength = fixed.getUint16(28, true);
    const extraLength = fixed.getUint16(30, true);
    const commentLength = fixed.getUint16(32, true);
    const localHeaderOffset = fixed.getUint32(42, true);
    const rawName = Uint8Array.from(yield* bytesAt(at + CENTRAL_HEADER, nameLength));
    if (compressedSize === 0xffffffff || uncompressed === 0xffffffff || localHeaderOffset === 0xffffffff)
      throw new ApkReadError('zip64 entries are not supported');
    if ((flags & FLAG_ENCRYPTED) !== 0) throw new ApkReadError('an entry is encrypted');
    yield* bytesAt(at + CENTRAL_HEADER + nameLength, extraLength + commentLength);
    records.push({
      name: decoder.decode(rawName),
      rawName,
      flags,
      method,
      compressedSize,
      size: uncompressed,
      localHeaderOffset,
    });
    at += CENTRAL_HEADER + nameLength + extraLength + commentLength;
  }
  if (records.length !== layout.entryCount)
    throw new ApkReadError('the central directory holds fewer entries than its end record counts');
  return records;
}

/**
 * A reader of ranges below `end` that reads a piece of at least DIRECTORY_PIECE bytes at a time
 * and answers the ranges inside the piece it holds from it.
 */
function windowed(
  size: number,
  end: number,
  what: string,
): (at: number, length: number) => Reading<Uint8Array> {
  let piece: Uint8Array = new Uint8Array(0);
  let pieceAt = 0;
  return function* (at, length) {
    if (at < 0 || at + length > end) throw new ApkReadError(`broken ${what.replace(/^the /, '')}`);
    if (at < pieceAt || at + length > pieceAt + piece.length) {
      pieceAt = at;
      piece = yield* range(size, at, Math.min(end - at, Math.max(length, DIRECTORY_PIECE)), what);
    }
    return piece.subarray(at - pieceAt, at - pieceAt + length);
  };
}

/**
 * One entry's uncompressed bytes, refused above `maxBytes`, inflated as it is read a bounded
 * piece at a time.
 */
export function* zipEntryBytes(size: number, entry: ZipEntry, maxBytes: number): Reading<Uint8Array> {
  if (entry.size > maxBytes || (entry.method === 0 && entry.compressedSize > maxBytes))
    throw new ApkReadError(`${entry.name} is too large`);
  const out = new Uint8Array(entry.size);
  let written = 0;
  yield* zipEntryPieces(size, entry, (piece) => {
    if (written + piece.length > out.length) throw new ApkReadError(`${entry.name} has the wrong length`);
    out.set(piece, written);
    written += piece.length;
  });
  if (written !== out.length) throw new ApkReadError(`${entry.name} has the wrong length`);
  return out;
}

const ENTRY_PIECE = 256 * 1024;

/** Feeds an entry's uncompressed bytes to `take` in pieces, never more than one piece at once. */
export function* zipEntryPieces(
  size: number,
  entry: ZipEntry,
  take: (piece: Uint8Array) => void,
): Reading<number> {
  if (entry.method !== 0 && entry.method !== 8)
    throw new ApkReadError(`${entry.name} uses an unknown compression method ${entry.method}`);
  if (entry.method === 0 && entry.compressedSize !== entry.size)
    throw new ApkReadError(`${entry.name} is stored with two lengths`);
  let total = 0;
  let failure: unknown;
  const inflater = new Inflate((chunk) => {
    total += chunk.length;
    if (total > entry.size) failure ??= new ApkReadError(`${entry.name} inflates past its length`);
    else take(chunk);
  });
  for (let at = 0; at < entry.compressedSize || (at === 0 && entry.method === 8);) {
    const length = Math.min(ENTRY_PIECE, entry.compressedSize - at);
    const stored = yield* range(size, entry.dataOffset + at, length, `the bytes of ${entry.name}`);
    at += length;
    if (entry.method === 0) {
      take(stored);
      total += stored.length;
    } else {
      try {
        inflater.push(stored, at >= entry.compressedSize);
      } catch (error) {
        throw new ApkReadError(
          `${entry.name} does not inflate: ${error instanceof Error ? error.message : error}`,
        );
      }
      if (failure !== undefined) throw failure;
    }
    if (length === 0) break;
  }
  if (total !== entry.size) throw new ApkReadError(`${entry.name} has the wrong length`);
  return total;
}

/** The archive's end record; ApkReadError when it has none. */
export async function readZipLayout(source: ByteSource): Promise<ZipLayout> {
  return readAsync(source, zipLayout);
}

/** The archive's entries, checked as zipArchive says. */
export async function readZipArchive(source: ByteSource): Promise<ZipArchive> {
  return readAsync(source, zipArchive);
}

/** One entry's uncompressed bytes, refused above `maxBytes`; undefined when there is no such entry. */
export async function readZipEntry(
  source: ByteSource,
  archive: ZipArchive,
  name: string,
  maxBytes: number,
): Promise<Uint8Array | undefined> {
  const entry = archive.byName.get(name);
  if (entry === undefined) return undefined;
  return readAsync(source, (size) => zipEntryBytes(size, entry, maxBytes));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

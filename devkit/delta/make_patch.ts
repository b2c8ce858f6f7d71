// Making a package patch from two releases of a package. The maker knows the zip structure:
// the new package's entries are taken in file order, and each local record (local header,
// stored bytes, data descriptor) is copied from the old package when an entry of that name has
// the very same record there, or its stored bytes alone when only those match; everything else
// (changed entries, the signing block, the central directory, the end record) is inserted.
// Nothing is decompressed or diffed, so what an unchanged entry costs is one COPY instruction.
// Node only; the two packages are held in memory (a developer's machine makes patches).
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';

import {
  PATCH_OP_COPY,
  PATCH_OP_END,
  PATCH_OP_INSERT,
  type PatchHeader,
  writePatchHeader,
  writeU64,
} from '../../src/platform/package_patch_format';
import { ApkReadError } from '../apk/binary_xml';
import { type ZipEntry, readSync, zipArchive } from '../apk/zip_source';

/** One instruction: a range of the old package, or a range of the new one to insert. */
type Op = { readonly kind: 'copy' | 'insert'; readonly offset: number; length: number };

export interface MadePatch {
  readonly header: PatchHeader;
  /** Bytes of the patch. */
  readonly size: number;
  /** The patch's SHA-256, 64 lower-case hex digits, as a manifest lists it. */
  readonly sha256: string;
  /** Bytes of the new package that COPYs take from the old one. */
  readonly copied: number;
  /** Bytes of the new package that the patch carries. */
  readonly inserted: number;
  /** The patch's bytes in order; inserted ranges are views of the new package, not copies. */
  chunks(): Generator<Uint8Array>;
  /** The patch in one piece. */
  bytes(): Uint8Array;
}

const FLAG_DATA_DESCRIPTOR = 0x8;
const DESCRIPTOR_SIGNATURE = 0x08074b50;

/** Where an entry's local record ends: after its stored bytes and its data descriptor, if any. */
function recordEnd(bytes: Uint8Array, entry: ZipEntry, limit: number): number {
  const dataEnd = entry.dataOffset + entry.compressedSize;
  if ((entry.flags & FLAG_DATA_DESCRIPTOR) === 0) return dataEnd;
  // The descriptor's signature is optional; without it the record is CRC and the two sizes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const signed = dataEnd + 4 <= limit && view.getUint32(dataEnd, true) === DESCRIPTOR_SIGNATURE;
  return Math.min(limit, dataEnd + (signed ? 16 : 12));
}

interface LocalRecord {
  readonly entry: ZipEntry;
  readonly start: number;
  readonly end: number;
}

/** The archive's local records in file order, each with its extent. */
function records(bytes: Uint8Array, what: string): { records: LocalRecord[]; entriesEnd: number } {
  let archive;
  try {
    archive = readSync(bytes, zipArchive);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ApkReadError(`${what} is not a package: ${reason}`);
  }
  const ordered = [...archive.entries].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  const result = ordered.map((entry, i) => {
    const next = ordered[i + 1]?.localHeaderOffset ?? archive.layout.cdOffset;
    return { entry, start: entry.localHeaderOffset, end: recordEnd(bytes, entry, next) };
  });
  return { records: result, entriesEnd: result[result.length - 1]?.end ?? 0 };
}

function same(a: Uint8Array, aStart: number, b: Uint8Array, bStart: number, length: number): boolean {
  return (
    Buffer.compare(
      Buffer.from(a.buffer, a.byteOffset + aStart, length),
      Buffer.from(b.buffer, b.byteOffset + bStart, length),
    ) === 0
  );
}

const sha256Of = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The patch that rebuilds `next` from `old`, both whole packages in memory. */
export function makePackagePatchFromBytes(old: Uint8Array, next: Uint8Array): MadePatch {
  const before = records(old, 'the old package');
  const byName = new Map(before.records.map((record) => [record.entry.name, record]));
  const after = records(next, 'the new package');

  const ops: Op[] = [];
  const push = (kind: Op['kind'], offset: number, length: number) => {
    if (length === 0) return;
    const last = ops[ops.length - 1];
    // A COPY that goes on where the last one ended, or an INSERT after an INSERT, is merged.
    if (last !== undefined && last.kind === kind && last.offset + last.length === offset)
      last.length += length;
    else ops.push({ kind, offset, length });
  };

  let at = 0;
  for (const record of after.records) {
    push('insert', at, record.start - at);
    const { entry } = record;
    const match = byName.get(entry.name);
    const length = record.end - record.start;
    if (
      match !== undefined &&
      match.end - match.start === length &&
      same(old, match.start, next, record.start, length)
    ) {
      push('copy', match.start, length);
    } else if (
      match !== undefined &&
      match.entry.compressedSize === entry.compressedSize &&
      same(old, match.entry.dataOffset, next, entry.dataOffset, entry.compressedSize)
    ) {
      push('insert', record.start, entry.dataOffset - record.start);
      push('copy', match.entry.dataOffset, entry.compressedSize);
      const dataEnd = entry.dataOffset + entry.compressedSize;
      push('insert', dataEnd, record.end - dataEnd);
    } else {
      push('insert', record.start, length);
    }
    at = record.end;
  }
  // What follows the entries (the signing block, the central directory, the end record) is the
  // same bytes only when nothing changed: then one look at the old package's tail is enough.
  const tail = next.byteLength - at;
  const oldTail = old.byteLength - before.entriesEnd;
  if (tail === oldTail && same(old, before.entriesEnd, next, at, tail)) push('copy', before.entriesEnd, tail);
  else push('insert', at, tail);

  const header: PatchHeader = {
    baseSize: old.byteLength,
    baseSha256: sha256Of(old),
    resultSize: next.byteLength,
    resultSha256: sha256Of(next),
  };
  function* chunks(): Generator<Uint8Array> {
    yield writePatchHeader(header);
    for (const op of ops) {
      const fields = new Uint8Array(op.kind === 'copy' ? 17 : 9);
      const view = new DataView(fields.buffer);
      fields[0] = op.kind === 'copy' ? PATCH_OP_COPY : PATCH_OP_INSERT;
      if (op.kind === 'copy') {
        writeU64(view, 1, op.offset);
        writeU64(view, 9, op.length);
        yield fields;
      } else {
        writeU64(view, 1, op.length);
        yield fields;
        yield next.subarray(op.offset, op.offset + op.length);
      }
    }
    yield Uint8Array.of(PATCH_OP_END);
  }
  const hash = createHash('sha256');
  let size = 0;
  for (const chunk of chunks()) {
    hash.update(chunk);
    size += chunk.byteLength;
  }
  const count = (kind: Op['kind']) =>
    ops.filter((op) => op.kind === kind).reduce((n, op) => n + op.length, 0);
  return {
    header,
    size,
    sha256: hash.digest('hex'),
    copied: count('copy'),
    inserted: count('insert'),
    chunks,
    bytes: () => Buffer.concat([...chunks()]),
  };
}

const load = (bytesOrPath: Uint8Array | string) =>
  typeof bytesOrPath === 'string' ? readFile(bytesOrPath) : Promise.resolve(bytesOrPath);

/**
 * The patch that rebuilds the new package from the old one, each given as its bytes or its
 * file's path. Throws ApkReadError when either is not a zip archive a package can be.
 */
export async function makePackagePatch(
  oldBytesOrPath: Uint8Array | string,
  newBytesOrPath: Uint8Array | string,
): Promise<MadePatch> {
  const [old, next] = await Promise.all([load(oldBytesOrPath), load(newBytesOrPath)]);
  return makePackagePatchFromBytes(old, next);
}

/** Writes a made patch to a file. */
export async function writePackagePatch(patch: MadePatch, path: string): Promise<void> {
  await writeFile(path, patch.chunks());
}

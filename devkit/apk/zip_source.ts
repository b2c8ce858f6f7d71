// Reading an archive by ranges: the end record, the central directory and one entry, so that a
// large package on disk (or in the browser's file system) is never read whole. Plain TypeScript
// on bytes, so it runs in Node and in the browser alike.
import { inflateSync } from 'fflate';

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

/** The archive's end record; ApkReadError when it has none. */
export async function readZipLayout(source: ByteSource): Promise<ZipLayout> {
  const tailLength = Math.min(source.size, EOCD_SIZE + 0xffff);
  const layout = findZipLayout(await source.read(source.size - tailLength, tailLength), source.size);
  if (layout === undefined) throw new ApkReadError('not a zip archive: no end of central directory');
  return layout;
}

interface CentralEntry {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localHeaderOffset: number;
}

const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;

/** The central directory's entries. */
async function readCentralDirectory(source: ByteSource, layout: ZipLayout): Promise<CentralEntry[]> {
  const directory = await source.read(layout.cdOffset, layout.cdSize);
  const view = viewOf(directory);
  const entries: CentralEntry[] = [];
  for (let at = 0; at + 46 <= directory.length;) {
    if (view.getUint32(at, true) !== CENTRAL_SIGNATURE) throw new ApkReadError('broken central directory');
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    if (at + 46 + nameLength > directory.length) throw new ApkReadError('broken central directory');
    entries.push({
      name: new TextDecoder().decode(directory.subarray(at + 46, at + 46 + nameLength)),
      method: view.getUint16(at + 10, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      localHeaderOffset: view.getUint32(at + 42, true),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** One entry's uncompressed bytes, refused above `maxBytes`; undefined when there is no such entry. */
export async function readZipEntry(
  source: ByteSource,
  layout: ZipLayout,
  name: string,
  maxBytes: number,
): Promise<Uint8Array | undefined> {
  const entry = (await readCentralDirectory(source, layout)).find((each) => each.name === name);
  if (entry === undefined) return undefined;
  if (entry.size > maxBytes || entry.compressedSize > maxBytes)
    throw new ApkReadError(`${name} is too large`);
  if (entry.localHeaderOffset + 30 > layout.cdOffset)
    throw new ApkReadError(`broken local header of ${name}`);
  const header = await source.read(entry.localHeaderOffset, 30);
  const view = viewOf(header);
  if (view.getUint32(0, true) !== LOCAL_SIGNATURE) throw new ApkReadError(`broken local header of ${name}`);
  const start = entry.localHeaderOffset + 30 + view.getUint16(26, true) + view.getUint16(28, true);
  if (start + entry.compressedSize > layout.cdOffset) throw new ApkReadError(`${name} runs past the entries`);
  const stored = await source.read(start, entry.compressedSize);
  let bytes: Uint8Array;
  if (entry.method === 0) bytes = stored;
  else if (entry.method === 8) {
    try {
      bytes = inflateSync(stored, { out: new Uint8Array(entry.size) });
    } catch (error) {
      throw new ApkReadError(`${name} does not inflate: ${error instanceof Error ? error.message : error}`);
    }
  } else throw new ApkReadError(`${name} uses an unknown compression method ${entry.method}`);
  if (bytes.length !== entry.size) throw new ApkReadError(`${name} has the wrong length`);
  return bytes;
}

// How the package manager reads a package file handed over from the store's private storage.
import type { FilesPort, PackageBinding } from '../src/platform/ports';
import { type PackageFileReading, readPackageFile } from './apk';
import { noBackupDirectoryOf } from '../src/platform/web/files';

/** How much of a package one read takes. */
const READ_PIECE_BYTES = 4 * 1024 * 1024;

/** Where packages are read from: the store's files and its package name. */
export interface PackageSource {
  readonly files: Pick<FilesPort, 'size' | 'readRange'>;
  readonly store: string;
}

/** A package reading, or that there was no package to read. */
export type PackageRead = PackageFileReading | { readonly ok: false; readonly problem: 'missing' };

/**
 * The package file at `path` in the store's files, as the package manager reads it, with the
 * SHA-256 of the bytes read. The file is read once and everything is taken from those bytes,
 * so what is verified, hashed and installed is one and the same even when the store replaces
 * the file meanwhile. Only the store's private package storage is read: external storage is
 * open to other apps.
 */
export async function readPackage(
  source: PackageSource,
  path: string,
): Promise<{ readonly reading: PackageRead; readonly sha256: string; readonly bytes?: Uint8Array }> {
  const missing = { reading: { ok: false, problem: 'missing' } as const, sha256: '' };
  if (!path.startsWith(`${noBackupDirectoryOf(source.store)}/`)) return missing;
  let bytes: Uint8Array;
  try {
    bytes = await readWhole(source.files, path);
  } catch {
    return missing;
  }
  return { reading: await readPackageFile(bytes), sha256: await sha256Of(bytes), bytes };
}

/** The SHA-256 of `bytes`, in lower-case hex. */
export async function sha256Of(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

// Piece by piece, so that no single step of reading holds up the page.
async function readWhole(files: PackageSource['files'], path: string): Promise<Uint8Array> {
  const size = await files.size(path);
  const bytes = new Uint8Array(size);
  for (let offset = 0; offset < size;) {
    const piece = await files.readRange(path, offset, Math.min(READ_PIECE_BYTES, size - offset));
    if (piece.length === 0) throw new Error(`${path} became shorter while it was read`);
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return bytes;
}

// The bytes read for an install must be those the store's check verified, of the package it
// read: a file replaced after the check is refused as the phone's session refuses it.
export async function readBound(source: PackageSource, path: string, checked: PackageBinding) {
  const read = await readPackage(source, path);
  if (!read.reading.ok) return read.reading;
  if (read.sha256 !== checked.sha256 || read.reading.info.packageName !== checked.packageName)
    return { ok: false, problem: 'changed' } as const;
  // The bytes installed, which the package manager keeps as the app's package.
  return { ...read.reading, bytes: read.bytes };
}

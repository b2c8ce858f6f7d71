// Files and preferences.

/** An open file being written; bytes reach storage by `close`. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes to storage and closes. */
  close(): Promise<void>;
  /** Closes without the guarantee of `close`; the caller removes the file. */
  abort(): Promise<void>;
  /**
   * For a sink opened with `sha256`, after `close`: the SHA-256 of every byte of the file (with
   * `append`, the bytes it held before too), as 64 lower-case hexadecimal digits.
   */
  sha256?(): string;
}

export interface OpenWriteOptions {
  /** Write after the bytes the file holds instead of truncating it; a missing file is created. */
  readonly append?: boolean;
  /**
   * Compute the file's SHA-256 while it is written, in constant memory. Only a package
   * transfer that streams through JavaScript asks for it; a platform that brings its own
   * `transfer` hashes there, and its adapter may refuse this (Android's does).
   */
  readonly sha256?: boolean;
}

/** Paths are absolute texts with "/" as separator, as the adapter hands them out. */
export interface FilesPort {
  /** The application's private, persistent support directory; it exists. */
  supportDirectory(): Promise<string>;
  /**
   * The application's private directory that backups and device-to-device transfers leave
   * out (Android's no-backup files directory), out of other apps' reach; it exists. Packages
   * are downloaded, checked and handed to the installer from below it.
   */
  noBackupDirectory(): Promise<string>;
  /** The application's own directories on external storage, first the primary one; may be empty. */
  externalDirectories(): Promise<readonly string[]>;
  /** Whether a file or directory exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Creates a directory; the parent must exist. Does nothing when it exists already. */
  createDirectory(path: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it. Does nothing when nothing is there. */
  delete(path: string): Promise<void>;
  /** Names of the entries of a directory. */
  list(path: string): Promise<readonly string[]>;
  readFile(path: string): Promise<Uint8Array>;
  /** The length of a file in bytes. */
  size(path: string): Promise<number>;
  /** Up to `length` bytes of a file from `offset` on; fewer where the file ends first. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Creates or truncates the file and writes all bytes, flushed before it resolves. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens the file for a streamed write, creating or truncating it, or with `append` adding to its end. */
  openWrite(path: string, options?: OpenWriteOptions): Promise<FileSink>;
  /** Moves a file, replacing any file at the target. */
  rename(from: string, to: string): Promise<void>;
  /**
   * The bytes the app may still write on the storage that holds the path (an existing file or
   * directory); absent when the platform cannot tell.
   */
  freeSpace(path: string): Promise<number | undefined>;
  /**
   * The SHA-256 of a file as it is (64 lower-case hexadecimal digits), computed away from the
   * calling thread while it goes on with other work; absent where the platform has no thread
   * for it (the caller then hashes what it reads).
   */
  sha256?(path: string): Promise<string>;
}

/** The persistent key-value preference store. */
export interface PreferencesPort {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
}

/**
 * A write to storage that failed (no space left, say): unlike a broken connection, it leaves
 * nothing worth keeping. The files port throws it for a failed write, and a transfer for a body
 * it could not store; each adapter makes its host's error (`ENOSPC`, a DOM `QuotaExceededError`,
 * the native module's code) into it.
 */
export class StorageError extends Error {
  override readonly name = 'StorageError';
}

/** Rethrows a failed write of the host as a `StorageError` with its message (for `.catch`). */
export const throwStorageError = (error: unknown): never => {
  throw error instanceof StorageError
    ? error
    : new StorageError(error instanceof Error ? error.message : 'write failed', { cause: error });
};

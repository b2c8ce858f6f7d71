/*
 * Implements the app's file operations on the browser's origin private file system, addressed by
 * absolute Android-style paths. Each path first passes `pathSegments`, which throws EINVAL or
 * EACCES, and is then walked folder by folder from the storage root. Lookups never create parent
 * folders, so the calls that return the app's base directories also create them and belong before
 * the first write there. A missing entry becomes an error named ENOENT, which `exists` and
 * `delete` turn into an ordinary result.
 */
import { throwStorageError, type FileSink, type FilesPort } from '../ports';
import { hashingSink } from '../sha256_js';

// Android's paths of the app's own storage, kept as real folders on the origin private file
// system under the same names. Only the app's own sandbox can be reached, as on a phone.

export function supportDirectoryOf(packageName: string): string {
  return `/data/user/0/${packageName}/files`;
}

/** Android's no-backup files directory (Context.getNoBackupFilesDir), beside the files directory. */
export function noBackupDirectoryOf(packageName: string): string {
  return `/data/user/0/${packageName}/no_backup`;
}

export function externalDirectoryOf(packageName: string): string {
  return `/storage/emulated/0/Android/data/${packageName}/files`;
}

function sandboxRoots(packageName: string): readonly string[] {
  return [`/data/user/0/${packageName}`, `/storage/emulated/0/Android/data/${packageName}`];
}

/**
 * The code goes into `name`, not the message, because `exists` and `delete` tell ENOENT from other
 * failures by that field.
 */
function errorNamed(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** Splits an absolute path into its names, refusing relative parts and anything outside the sandbox. */
export function pathSegments(path: string, packageName: string): string[] {
  // Drops the empty string before the leading slash: `/data/user/0/p/files` gives data, user, 0,
  // p, files. A doubled or trailing slash leaves an empty name, which the check below refuses.
  const segments = path.split('/').slice(1);
  const wellFormed =
    path.startsWith('/') &&
    segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..');
  if (!wellFormed) throw errorNamed('EINVAL', `Not an absolute, normalised path: ${path}`);
  // The slash after the root matters: without it, the sandbox of `a.b` would also admit paths of
  // `a.bc`.
  const inside = sandboxRoots(packageName).some((root) => path === root || path.startsWith(`${root}/`));
  if (!inside) throw errorNamed('EACCES', `Permission denied: ${path}`);
  return segments;
}

/**
 * A TypeMismatchError means the name exists but as the other kind, a file where a folder was asked
 * for or the reverse. It counts as missing for that kind.
 */
function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

async function directoryAt(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  // With `create`, every missing level is made on the way down; without it, the first missing one
  // rejects.
  for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create });
  return directory;
}

interface Located {
  readonly parent: FileSystemDirectoryHandle;
  readonly name: string;
}

// Chromium's handles can move themselves; the DOM types do not know it yet.
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export function createWebFiles(packageName: string) {
  const locate = async (path: string): Promise<Located> => {
    const segments = pathSegments(path, packageName);
    // `pop` shortens `segments` to the parent folder's path, which the lookup and the error
    // message below rely on.
    const name = segments.pop();
    if (name === undefined) throw errorNamed('EINVAL', `No name in path: ${path}`);
    try {
      return { parent: await directoryAt(segments, false), name };
    } catch (error) {
      if (isMissing(error)) throw errorNamed('ENOENT', `No such directory: ${segments.join('/')}`);
      throw error;
    }
  };
  const fileAt = async (path: string, create: boolean): Promise<FileSystemFileHandle> => {
    const { parent, name } = await locate(path);
    try {
      return await parent.getFileHandle(name, { create });
    } catch (error) {
      if (isMissing(error)) throw errorNamed('ENOENT', `No such file: ${path}`);
      throw error;
    }
  };
  const directory = async (path: string): Promise<FileSystemDirectoryHandle> => {
    try {
      return await directoryAt(pathSegments(path, packageName), false);
    } catch (error) {
      if (isMissing(error)) throw errorNamed('ENOENT', `No such directory: ${path}`);
      throw error;
    }
  };

  return {
    async supportDirectory() {
      const path = supportDirectoryOf(packageName);
      await directoryAt(pathSegments(path, packageName), true);
      return path;
    },
    async noBackupDirectory() {
      const path = noBackupDirectoryOf(packageName);
      await directoryAt(pathSegments(path, packageName), true);
      return path;
    },
    async externalDirectories() {
      const path = externalDirectoryOf(packageName);
      await directoryAt(pathSegments(path, packageName), true);
      return [path];
    },
    async exists(path) {
      let located: Located;
      try {
        located = await locate(path);
      } catch (error) {
        // A missing parent folder means the entry does not exist either; a malformed or forbidden
        // path still throws.
        if (error instanceof Error && error.name === 'ENOENT') return false;
        throw error;
      }
      // A handle can be asked for only by kind, so both are tried. For a folder, the file probe
      // fails with a type mismatch, which `isMissing` lets pass on to the second probe.
      for (const probe of [
        () => located.parent.getFileHandle(located.name),
        () => located.parent.getDirectoryHandle(located.name),
      ]) {
        try {
          await probe();
          return true;
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
      }
      return false;
    },
    async createDirectory(path) {
      const { parent, name } = await locate(path);
      // Makes the last level only: a missing parent is ENOENT, and a folder already there is kept
      // as it is.
      await parent.getDirectoryHandle(name, { create: true });
    },
    async delete(path) {
      let located: Located;
      try {
        located = await locate(path);
      } catch (error) {
        if (error instanceof Error && error.name === 'ENOENT') return;
        throw error;
      }
      try {
        // Without `recursive`, a folder that still has entries would be refused. An entry already
        // gone counts as deleted.
        await located.parent.removeEntry(located.name, { recursive: true });
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },
    async list(path) {
      const names: string[] = [];
      for await (const name of (await directory(path)).keys()) names.push(name);
      return names;
    },
    async readFile(path) {
      const file = await (await fileAt(path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },
    async size(path) {
      return (await (await fileAt(path, false)).getFile()).size;
    },
    async readRange(path, offset, length) {
      const file = await (await fileAt(path, false)).getFile();
      // `slice` stops at the end of the file, so the result can be shorter than `length`: offset 8
      // and length 5 in a 10-byte file give 2 bytes.
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    },
    async writeFile(path, bytes) {
      const writable = await (await fileAt(path, true)).createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
      } catch (error) {
        // Written bytes are staged and replace the file's content only on `close`; aborting drops
        // them, so earlier content survives a failed write.
        await writable.abort();
        throwStorageError(error);
      }
      // Closing is what commits the bytes, so it can fail for storage reasons too and gets the
      // same error handling as the write.
      await writable.close().catch(throwStorageError);
    },
    async openWrite(path, options): Promise<FileSink> {
      const handle = await fileAt(path, true);
      const append = options?.append === true;
      const writable = await handle.createWritable({ keepExistingData: append });
      // The write position starts at 0 even when the existing data is kept. For a 500-byte file,
      // the first appended chunk must land at 500 instead of overwriting the start.
      if (append) await writable.seek((await handle.getFile()).size);
      const sink: FileSink = {
        write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>).catch(throwStorageError),
        close: () => writable.close().catch(throwStorageError),
        abort: () => writable.abort(),
      };
      if (options?.sha256 !== true) return sink;
      // The bytes already in the file never pass through `write`, so the hashing sink gets a
      // reader for them. Without `append` there are none, and it gets undefined.
      const kept = append ? await handle.getFile() : undefined;
      return hashingSink(
        sink,
        kept &&
          (async (offset, length) => new Uint8Array(await kept.slice(offset, offset + length).arrayBuffer())),
      );
    },
    async rename(from, to) {
      const source = (await fileAt(from, false)) as MovableFileHandle;
      // The target's folder must exist already, as `locate` creates nothing. The source goes
      // through `fileAt`, so only files can be renamed; a folder ends in ENOENT.
      const target = await locate(to);
      await source.move(target.parent, target.name);
    },
    // The origin's quota left: what the browser lets this origin's storage still take.
    async freeSpace() {
      const { quota, usage } = await navigator.storage.estimate();
      // Without a quota the answer is unknown, not zero. Usage above the quota is clamped: quota
      // 100 and usage 120 give 0.
      return quota === undefined ? undefined : Math.max(0, quota - (usage ?? 0));
    },
  } satisfies FilesPort;
}

// The package manager's copy of each installed application's package, as Android keeps an
// app's base.apk: the file an update's patch is applied to. On the origin private file system,
// beside the apps' own storage and out of their files' reach (data/app/<id>/base.apk).
import type { PatchBase } from '../src/platform/package_patch';

const COPIES_FOLDERS = ['data', 'app'] as const;
const COPY_NAME = 'base.apk';

async function copiesFolder(create: boolean): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const name of COPIES_FOLDERS) folder = await folder.getDirectoryHandle(name, { create });
  return folder;
}

export class PackageCopies {
  /** Keeps the package just installed for the application, in place of the one before. */
  async keep(applicationId: string, bytes: Uint8Array): Promise<void> {
    let writable: FileSystemWritableFileStream | undefined;
    try {
      const folder = await (await copiesFolder(true)).getDirectoryHandle(applicationId, { create: true });
      writable = await (await folder.getFileHandle(COPY_NAME, { create: true })).createWritable();
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch {
      // A stream left open keeps its file locked, and the copy could not be removed.
      await writable?.abort().catch(() => undefined);
      // Without its copy an app is still installed; its next update is downloaded whole.
      await this.remove(applicationId);
    }
  }

  async remove(applicationId: string): Promise<void> {
    try {
      await (await copiesFolder(false)).removeEntry(applicationId, { recursive: true });
    } catch {
      // Nothing kept for it.
    }
  }

  /** The installed package of the application, read at any offset; absent when none is kept. */
  async base(applicationId: string): Promise<(PatchBase & { readonly size: number }) | undefined> {
    let file: File;
    try {
      const folder = await (await copiesFolder(false)).getDirectoryHandle(applicationId);
      file = await (await folder.getFileHandle(COPY_NAME)).getFile();
    } catch {
      return undefined;
    }
    return {
      size: file.size,
      read: async (offset, length) =>
        new Uint8Array(await file.slice(offset, Math.min(file.size, offset + length)).arrayBuffer()),
    };
  }
}

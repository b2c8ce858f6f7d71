import type { FileMode } from 'expo-file-system';

import type { HalvikDeviceModule } from '../../../modules/halvik-device/src';
import type { FileSink, FilesPort } from '../ports';

type Device = Pick<
  HalvikDeviceModule,
  | 'externalFilesDirectory'
  | 'noBackupFilesDirectory'
  | 'createDirectory'
  | 'createFile'
  | 'moveFile'
  | 'syncFile'
>;

/** The part of expo-file-system this adapter uses; the host passes the module itself. */
export interface ExpoFileSystem {
  readonly File: new (uri: string) => {
    readonly exists: boolean;
    readonly size: number;
    delete(): void;
    bytes(): Promise<Uint8Array>;
    write(content: Uint8Array): void;
    open(mode: FileMode): {
      writeBytes(bytes: Uint8Array): void;
      readBytes(length: number): Uint8Array;
      offset: number | null;
      close(): void;
    };
  };
  readonly Directory: new (uri: string) => {
    readonly exists: boolean;
    delete(): void;
    list(): readonly { readonly name: string }[];
  };
  readonly Paths: { readonly document: { readonly uri: string }; readonly availableDiskSpace: number };
  readonly FileMode: { readonly Truncate: FileMode; readonly Append: FileMode; readonly ReadOnly: FileMode };
}

const toUri = (path: string) => `file://${encodeURI(path)}`;
const toPath = (uri: string) => decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');

/**
 * Files through expo-file-system. It refuses to create anything outside internal storage (its
 * permission check needs an existing entry), so new files, directories and renames go through
 * our module, which allows exactly the app's own directories. Its file handles cannot flush
 * either, so our module forces written bytes to storage where the port promises that.
 */
export function createNativeFiles(device: Device, fs: ExpoFileSystem) {
  const readRange = async (path: string, offset: number, length: number): Promise<Uint8Array> => {
    const handle = new fs.File(toUri(path)).open(fs.FileMode.ReadOnly);
    try {
      handle.offset = offset;
      return handle.readBytes(length);
    } finally {
      handle.close();
    }
  };
  return {
    // The app's files directory (Context.getFilesDir), where Paths.document points on Android.
    async supportDirectory() {
      return toPath(fs.Paths.document.uri);
    },
    // Context.getNoBackupFilesDir, from our module: Auto Backup and device transfers leave it out.
    async noBackupDirectory() {
      return device.noBackupFilesDirectory();
    },
    async externalDirectories() {
      const primary = device.externalFilesDirectory();
      return primary === null ? [] : [primary];
    },
    async exists(path) {
      return new fs.File(toUri(path)).exists || new fs.Directory(toUri(path)).exists;
    },
    async createDirectory(path) {
      await device.createDirectory(path);
    },
    async delete(path) {
      const file = new fs.File(toUri(path));
      if (file.exists) return file.delete();
      const directory = new fs.Directory(toUri(path));
      if (directory.exists) directory.delete();
    },
    async list(path) {
      return new fs.Directory(toUri(path)).list().map((entry) => entry.name.replace(/\/+$/, ''));
    },
    async readFile(path) {
      return new fs.File(toUri(path)).bytes();
    },
    async size(path) {
      const file = new fs.File(toUri(path));
      if (!file.exists) throw new Error(`No such file: ${path}`);
      return file.size;
    },
    readRange,
    async writeFile(path, bytes) {
      await device.createFile(path);
      new fs.File(toUri(path)).write(bytes);
      await device.syncFile(path);
    },
    async openWrite(path, options): Promise<FileSink> {
      // Packages arrive and are hashed by our module (the platform's transfer); a digest
      // computed here would read every byte through JavaScript.
      if (options?.sha256 === true) throw new Error(`No digest is computed while writing ${path} on Android`);
      const append = options?.append === true && new fs.File(toUri(path)).exists;
      if (!append) await device.createFile(path);
      const handle = new fs.File(toUri(path)).open(append ? fs.FileMode.Append : fs.FileMode.Truncate);
      let open = true;
      const release = () => {
        if (!open) return false;
        open = false;
        handle.close();
        return true;
      };
      return {
        async write(chunk) {
          if (!open) throw new Error(`${path} is closed`);
          handle.writeBytes(chunk);
        },
        // The handle writes straight through to the kernel, so a sync of the file once it
        // is closed covers every byte written through it.
        async close() {
          if (release()) await device.syncFile(path);
        },
        async abort() {
          release();
        },
      };
    },
    async rename(from, to) {
      await device.moveFile(from, to);
    },
    // Free space of the volume of the app's files directory, which holds all the app's own
    // directories on a phone whose external storage is emulated on the same volume.
    async freeSpace() {
      const free = fs.Paths.availableDiskSpace;
      return Number.isFinite(free) && free >= 0 ? free : undefined;
    },
  } satisfies FilesPort;
}

import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { HalvikDeviceModule } from '../../../modules/halvik-device/src';
import type { FileSink, FilesPort } from '../ports';

type Device = Pick<
  HalvikDeviceModule,
  'externalFilesDirectory' | 'createDirectory' | 'createFile' | 'moveFile'
>;

const toUri = (path: string) => `file://${encodeURI(path)}`;
const toPath = (uri: string) => decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');

/**
 * Files through expo-file-system. It refuses to create anything outside internal storage (its
 * permission check needs an existing entry), so new files, directories and renames go through
 * our module, which allows exactly the app's own directories.
 */
export function createNativeFiles(device: Device) {
  return {
    // The app's files directory (Context.getFilesDir), where Paths.document points on Android.
    async supportDirectory() {
      return toPath(Paths.document.uri);
    },
    async externalDirectories() {
      const primary = device.externalFilesDirectory();
      return primary === null ? [] : [primary];
    },
    async exists(path) {
      return new File(toUri(path)).exists || new Directory(toUri(path)).exists;
    },
    async createDirectory(path) {
      device.createDirectory(path);
    },
    async delete(path) {
      const file = new File(toUri(path));
      if (file.exists) return file.delete();
      const directory = new Directory(toUri(path));
      if (directory.exists) directory.delete();
    },
    async list(path) {
      return new Directory(toUri(path)).list().map((entry) => entry.name.replace(/\/+$/, ''));
    },
    async readFile(path) {
      return new File(toUri(path)).bytes();
    },
    async writeFile(path, bytes) {
      device.createFile(path);
      new File(toUri(path)).write(bytes);
    },
    async openWrite(path): Promise<FileSink> {
      device.createFile(path);
      const handle = new File(toUri(path)).open(FileMode.Truncate);
      let open = true;
      const close = async () => {
        if (open) handle.close();
        open = false;
      };
      return {
        async write(chunk) {
          if (!open) throw new Error(`${path} is closed`);
          handle.writeBytes(chunk);
        },
        close,
        abort: close,
      };
    },
    async rename(from, to) {
      device.moveFile(from, to);
    },
  } satisfies FilesPort;
}

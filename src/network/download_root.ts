// Where package downloads live: the download root in the app's no-backup storage.
import type { FilesPort } from '../platform/ports';
import { STAGING_FOLDER } from './staging';

// Where packages live: a folder of the application's private storage that backups and
// device-to-device transfers leave out. External storage is writable by other apps holding the
// storage permission on Android 7 to 9 (and 10 with legacy storage), so a package there could
// be replaced between its check and the installer; it is never used for packages.

/** The folder below the no-backup directory that holds the download folders. */
export const DOWNLOAD_ROOT_FOLDER = 'packages';

/** The download root; created when missing (its parent exists). */
export async function downloadRoot(files: FilesPort): Promise<string> {
  const root = `${await files.noBackupDirectory()}/${DOWNLOAD_ROOT_FOLDER}`;
  if (!(await files.exists(root))) await files.createDirectory(root);
  return root;
}

// A download folder's name: a lower-cased application id (see downloadFolderName).
const FOLDER_NAME = /^[a-z][a-z0-9_]*(?:\.[a-z][a-z0-9_]*)+$/;

/**
 * Removes the packages an earlier version of the store kept in its external storage
 * directories: every download folder and the staging folder. Nothing else is touched. Run at
 * start; a failure leaves the rest for the next start.
 */
export async function removeExternalPackages(
  files: Pick<FilesPort, 'externalDirectories' | 'list' | 'delete'>,
) {
  for (const directory of await files.externalDirectories()) {
    let entries: readonly string[];
    try {
      entries = await files.list(directory);
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry !== STAGING_FOLDER && !FOLDER_NAME.test(entry)) continue;
      // Folders only: a file of such a name ("notes.txt") is none of ours.
      const path = `${directory}/${entry}`;
      if (await isDirectory(files, path)) await files.delete(path);
    }
  }
}

async function isDirectory(files: Pick<FilesPort, 'list'>, path: string): Promise<boolean> {
  try {
    await files.list(path);
    return true;
  } catch {
    return false;
  }
}

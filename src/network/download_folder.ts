// Where an application's package is downloaded to, and the package file's name.
import type { StoreApp } from '../data/model/store_app';
import type { UpdateChannel } from '../data/model/update_channel';
import type { FilesPort } from '../platform/ports';
import { downloadRoot } from './download_root';

// Letters, digits and underscores in two or more dot-separated segments, each starting
// with a letter: what Android accepts as an application id. The id comes from the network
// and names a folder, so nothing else may pass.
const APPLICATION_ID = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** The download folder's name for an application id, or absent when the id is not a valid one. */
export function downloadFolderName(applicationId: string): string | undefined {
  const id = applicationId.trim();
  return APPLICATION_ID.test(id) ? id.toLowerCase() : undefined;
}

/** The package file's name: selected channel, "-", version code, ".apk". */
export function packageFileName(selected: UpdateChannel, versionCode: bigint): string {
  return `${selected.name}-${versionCode.toString()}.apk`;
}

interface EntryFolder {
  readonly root: string;
  readonly name: string;
  readonly folder: string;
}

/**
 * The download root, the catalogue application's folder name and its download folder; absent
 * for an entry whose id is not an application id.
 */
export async function entryFolder(files: FilesPort, app: StoreApp): Promise<EntryFolder | undefined> {
  const root = await downloadRoot(files);
  const name = downloadFolderName(app.applicationId);
  return name === undefined ? undefined : { root, name, folder: `${root}/${name}` };
}

/** As `entryFolder`, throwing for an entry whose id is not an application id. */
export async function catalogueFolder(files: FilesPort, app: StoreApp): Promise<EntryFolder> {
  const found = await entryFolder(files, app);
  if (found === undefined) throw new Error(`Not an application id: ${JSON.stringify(app.applicationId)}`);
  return found;
}

import type { FilesPort, TransferHead } from '../platform/ports';
import { decodeUtf8Strict, encodeUtf8 } from '../util/utf8';

// A package arrives into a staging file beside the download folders, one per application. When
// a transfer breaks after some bytes and the server named a version of the file (an ETag or a
// Last-Modified date), the file is kept with a note of what it holds, so that the next download
// of the same release from the same address asks only for the rest.

/** Folder below the download root that holds packages while they arrive; no application id starts with a dot. */
export const STAGING_FOLDER = '.staging';

/** What a kept staging file holds: the start of one release's package from one address. */
export interface KeptTransfer {
  /** The package file name of the release, e.g. "stable-7.apk". */
  readonly release: string;
  readonly url: string;
  /** The validator sent back in `If-Range`: a strong ETag, else the Last-Modified date. */
  readonly validator: string;
  /** The length of the whole package, as the first response declared it. */
  readonly total: number;
}

/** Paths of an application's staging file and of its note. */
export interface StagingPaths {
  readonly folder: string;
  readonly part: string;
  readonly note: string;
}

export function stagingPaths(root: string, folderName: string): StagingPaths {
  const folder = `${root}/${STAGING_FOLDER}`;
  return { folder, part: `${folder}/${folderName}.part`, note: `${folder}/${folderName}.json` };
}

/** Removes the application's staging file and note, and leftovers of earlier naming. */
export async function removeStaging(files: FilesPort, root: string, folderName: string): Promise<void> {
  const { folder } = stagingPaths(root, folderName);
  if (!(await files.exists(folder))) return;
  for (const entry of await files.list(folder)) {
    if (entry.startsWith(`${folderName}.`) || entry.startsWith(`${folderName}-`)) {
      await files.delete(`${folder}/${entry}`);
    }
  }
}

function readNote(bytes: Uint8Array): KeptTransfer | undefined {
  try {
    const note = JSON.parse(decodeUtf8Strict(bytes)) as Record<string, unknown>;
    const { release, url, validator, total } = note;
    if (typeof release !== 'string' || typeof url !== 'string' || typeof validator !== 'string')
      return undefined;
    if (typeof total !== 'number' || !Number.isSafeInteger(total) || total <= 0) return undefined;
    return { release, url, validator, total };
  } catch {
    return undefined;
  }
}

/**
 * The kept start of this release's package from this address and how many bytes of it there
 * are; undefined, with the staging file and note removed, when nothing fitting is kept. The
 * staging folder must exist.
 */
export async function keptTransfer(
  files: FilesPort,
  root: string,
  folderName: string,
  release: string,
  url: string,
): Promise<{ readonly kept: KeptTransfer; readonly bytes: number } | undefined> {
  const paths = stagingPaths(root, folderName);
  // Staging files of an earlier naming, one per run.
  for (const entry of await files.list(paths.folder)) {
    if (entry.startsWith(`${folderName}-`)) await files.delete(`${paths.folder}/${entry}`);
  }
  const kept =
    (await files.exists(paths.note)) && (await files.exists(paths.part))
      ? readNote(await files.readFile(paths.note))
      : undefined;
  const bytes = kept === undefined ? 0 : await files.size(paths.part);
  if (
    kept === undefined ||
    kept.release !== release ||
    kept.url !== url ||
    bytes <= 0 ||
    bytes >= kept.total
  ) {
    await removeStaging(files, root, folderName);
    return undefined;
  }
  return { kept, bytes };
}

/** Writes the note of a transfer that can be resumed. */
export async function noteTransfer(files: FilesPort, paths: StagingPaths, kept: KeptTransfer): Promise<void> {
  await files.writeFile(paths.note, encodeUtf8(JSON.stringify(kept)));
}

/**
 * The validator a response names for `If-Range`: a strong ETag, else Last-Modified. A weak ETag
 * cannot be compared byte for byte, so it does not count.
 */
export function validatorOf(response: Pick<TransferHead, 'header'>): string | undefined {
  const etag = response.header('etag')?.trim();
  if (etag !== undefined && etag !== '' && !etag.startsWith('W/')) return etag;
  const modified = response.header('last-modified')?.trim();
  return modified === undefined || modified === '' ? undefined : modified;
}

/** Whether a 206 answers a request for the rest from `start` of a package of `total` bytes. */
export function continuesAt(response: Pick<TransferHead, 'header'>, start: number, total: number): boolean {
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.header('content-range')?.trim() ?? '');
  if (range === null) return false;
  return Number(range[1]) === start && Number(range[3]) === total;
}

/**
 * Removes a kept transfer that belongs to another release than `release`. A transfer without a
 * note may be running right now, so it is left alone.
 */
export async function dropOtherRelease(files: FilesPort, root: string, folderName: string, release: string) {
  const paths = stagingPaths(root, folderName);
  if (!(await files.exists(paths.note))) return;
  const kept = readNote(await files.readFile(paths.note));
  if (kept?.release !== release) await removeStaging(files, root, folderName);
}

import type { FilesPort, TransferHead } from '../platform/ports';
import { decodeUtf8Strict, encodeUtf8 } from '../util/utf8';

// A package arrives into a staging file beside the download folders. Every transfer has a
// staging file of its own (named after the application, the start time and a random tag), so
// that two transfers of one application at once (the screens and the background run, which
// share only storage) never write into the same file: each ends with its own whole file, and
// the rename into the download folder is atomic, so the package path always holds one of them.
//
// When a transfer breaks after some bytes and the server named a version of the file (a strong
// ETag or a Last-Modified date), it writes a note beside its file once those bytes are on
// storage: the note is the last thing written and its file is never written again, so a kill
// at any moment leaves either no note or a note that matches its bytes. The next transfer of
// the same release from the same address takes the kept file over by renaming it to its own
// name (a rename succeeds once, so two transfers cannot both take it) and asks for the rest.

/** Folder below the download root that holds packages while they arrive; no application id starts with a dot. */
export const STAGING_FOLDER = '.staging';

/** A staging file without a note this old belongs to a transfer that was killed; it is removed. */
export const STALE_STAGING_MS = 6 * 60 * 60 * 1000;

/** What a kept staging file holds: the start of one release's package from one address. */
export interface KeptTransfer {
  /** The package file name of the release, e.g. "stable-7.apk". */
  readonly release: string;
  readonly url: string;
  /** The validator sent back in `If-Range`: a strong ETag, else the Last-Modified date. */
  readonly validator: string;
  /** The length of the whole package, as the first response declared it. */
  readonly total: number;
  /** The name of the staging file in the staging folder. */
  readonly part: string;
}

/** Paths of one transfer's staging file and of the application's note. */
export interface StagingPaths {
  readonly folder: string;
  readonly part: string;
  readonly note: string;
}

function stagingFolderOf(root: string): string {
  return `${root}/${STAGING_FOLDER}`;
}

function noteName(folderName: string): string {
  return `${folderName}.json`;
}

/** The paths of a new transfer of the application's package, unique to it. */
export function stagingPaths(root: string, folderName: string, now: number = Date.now()): StagingPaths {
  const folder = stagingFolderOf(root);
  const tag = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  return {
    folder,
    part: `${folder}/${folderName}.${now}-${tag}.part`,
    note: `${folder}/${noteName(folderName)}`,
  };
}

/** The start time in a staging file's name, absent for a name of another form. */
function startedAt(entry: string, folderName: string): number | undefined {
  if (!entry.startsWith(`${folderName}.`) || !entry.endsWith('.part')) return undefined;
  const match = /^(\d+)-[0-9a-z]+$/.exec(entry.slice(folderName.length + 1, -'.part'.length));
  return match === null ? undefined : Number(match[1]);
}

function belongsTo(entry: string, folderName: string): boolean {
  return entry.startsWith(`${folderName}.`) || entry.startsWith(`${folderName}-`);
}

/**
 * Removes all of the application's staging files and its note, those of a transfer running
 * now included (it then fails): for a clearing after the application was installed.
 */
export async function removeStaging(files: FilesPort, root: string, folderName: string): Promise<void> {
  const folder = stagingFolderOf(root);
  if (!(await files.exists(folder))) return;
  for (const entry of await files.list(folder)) {
    if (belongsTo(entry, folderName)) await files.delete(`${folder}/${entry}`);
  }
}

/** Removes this transfer's own staging file. */
export async function removeOwnStaging(files: FilesPort, paths: StagingPaths): Promise<void> {
  await files.delete(paths.part);
}

function readNote(bytes: Uint8Array, folderName: string): KeptTransfer | undefined {
  try {
    const note = JSON.parse(decodeUtf8Strict(bytes)) as Record<string, unknown>;
    const { release, url, validator, total, part } = note;
    if (typeof release !== 'string' || typeof url !== 'string' || typeof validator !== 'string')
      return undefined;
    if (typeof total !== 'number' || !Number.isSafeInteger(total) || total <= 0) return undefined;
    if (typeof part !== 'string' || startedAt(part, folderName) === undefined) return undefined;
    return { release, url, validator, total, part };
  } catch {
    return undefined;
  }
}

/** The application's note, read and removed; absent when there is none. */
async function takeNote(
  files: FilesPort,
  note: string,
  folderName: string,
): Promise<KeptTransfer | undefined> {
  if (!(await files.exists(note))) return undefined;
  const kept = readNote(await files.readFile(note), folderName);
  await files.delete(note);
  return kept;
}

/**
 * Takes over the kept start of this release's package from this address into this transfer's
 * staging file and says how many bytes of it there are; undefined when nothing fitting is kept
 * (what was kept is then removed). Also removes staging files of killed transfers and of an
 * earlier naming. The staging folder must exist.
 */
export async function keptTransfer(
  files: FilesPort,
  paths: StagingPaths,
  folderName: string,
  release: string,
  url: string,
  now: number = Date.now(),
): Promise<{ readonly kept: KeptTransfer; readonly bytes: number } | undefined> {
  const kept = await takeNote(files, paths.note, folderName);
  for (const entry of await files.list(paths.folder)) {
    if (!belongsTo(entry, folderName) || entry === kept?.part || entry === noteName(folderName)) continue;
    const started = startedAt(entry, folderName);
    if (started === undefined || now - started > STALE_STAGING_MS)
      await files.delete(`${paths.folder}/${entry}`);
  }
  if (kept === undefined) return undefined;
  const keptPath = `${paths.folder}/${kept.part}`;
  if (kept.release !== release || kept.url !== url) {
    await files.delete(keptPath);
    return undefined;
  }
  try {
    // Fails when another transfer took the file first.
    await files.rename(keptPath, paths.part);
  } catch {
    return undefined;
  }
  const bytes = await files.size(paths.part);
  if (bytes <= 0 || bytes >= kept.total) {
    await files.delete(paths.part);
    return undefined;
  }
  return { kept, bytes };
}

/**
 * Writes the note of a broken transfer whose received bytes are all in its staging file, so
 * that the next one can go on from there. It is the transfer's last write to its file.
 */
export async function noteTransfer(
  files: FilesPort,
  paths: StagingPaths,
  kept: Omit<KeptTransfer, 'part'>,
): Promise<void> {
  const part = paths.part.slice(paths.folder.length + 1);
  await files.writeFile(paths.note, encodeUtf8(JSON.stringify({ ...kept, part })));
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

/**
 * Whether a 206 continues the kept bytes: it starts where they end, has the kept length, and
 * names the same version of the file. A server that ignores `If-Range` answers a changed file
 * with its new validator, and its bytes must not be joined to the old ones.
 */
export function continuesAt(
  response: Pick<TransferHead, 'header'>,
  start: number,
  kept: Pick<KeptTransfer, 'total' | 'validator'>,
): boolean {
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.header('content-range')?.trim() ?? '');
  if (range === null) return false;
  if (Number(range[1]) !== start || Number(range[3]) !== kept.total) return false;
  return validatorOf(response) === kept.validator;
}

/**
 * Removes a kept transfer that belongs to another release than `release`. Staging files of
 * transfers that are running have no note, so they are left alone.
 */
export async function dropOtherRelease(files: FilesPort, root: string, folderName: string, release: string) {
  const folder = stagingFolderOf(root);
  const note = `${folder}/${noteName(folderName)}`;
  if (!(await files.exists(note))) return;
  const kept = readNote(await files.readFile(note), folderName);
  if (kept?.release === release) return;
  await files.delete(note);
  if (kept !== undefined) await files.delete(`${folder}/${kept.part}`);
}

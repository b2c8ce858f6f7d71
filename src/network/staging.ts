import type { FilesPort } from '../platform/ports';
import { decodeUtf8Strict, encodeUtf8 } from '../util/utf8';

// A package arrives into a staging file beside the download folders. Every transfer has a
// staging file of its own (named after the application, the start time and a random tag), so
// that two transfers of one application at once (the screens and the background run, which
// share only storage) never write into the same file: each ends with its own whole file, and
// the rename into the download folder is atomic, so the package path always holds one of them.
//
// Every transfer writes a note beside its staging file as soon as it has accepted the
// response's head, before the first byte of the body, and keeps it in step with the bytes that
// are in the file: which release from which address, the version of the file the server named
// (a strong ETag or a Last-Modified date) and where this response's bytes start. So a transfer
// whose process is killed, which never reaches its own end, still leaves a note that describes
// its bytes, and a transfer that a job carries on after the screens went away can be finished
// by the next start of the screens. The next transfer of the same release from the same
// address takes a kept file over by renaming it to its own name (a rename succeeds once, so two
// transfers cannot both take it) and asks for the rest from the bytes the file holds: every one
// of them came from the response the note names.

/** Folder below the download root that holds packages while they arrive; no application id starts with a dot. */
export const STAGING_FOLDER = '.staging';

/** A staging file without a note this old belongs to a transfer that was killed; it is removed. */
export const STALE_STAGING_MS = 6 * 60 * 60 * 1000;

/** What the note beside a staging file says: the release, the response and how far it got. */
export interface TransferNote {
  /**
   * The file name the release's body goes by: its package's ("stable-7.apk"), or a patch's
   * ("stable-7.from-6.patch").
   */
  readonly release: string;
  readonly url: string;
  /** The validator for `If-Range`; absent when the server named none, and then nothing resumes. */
  readonly validator: string | undefined;
  /** The length of the whole package; absent when neither the response nor the release said. */
  readonly total: number | undefined;
  /** Where this response's bytes start in the file: the bytes kept from an earlier transfer. */
  readonly from: number;
  /** The bytes in the file when the note was written; the file may hold more. */
  readonly bytes: number;
  /**
   * The transfer has ended (it broke and kept its bytes): its file is written no more. A note of
   * a transfer under way is rewritten as its bytes arrive.
   */
  readonly ended: boolean;
  /** When the note was written (milliseconds since the epoch); 0 when it does not say. */
  readonly at: number;
  /** The context whose transfer wrote it (`AppContextsPort.id`), where the host names one. */
  readonly owner?: string | undefined;
  /** The name of the staging file in the staging folder. */
  readonly part: string;
  /**
   * For a patch: the name of the staging file its transfer rebuilds the package into, which
   * belongs to the transfer as long as `part` does. Notes of earlier versions have none.
   */
  readonly rebuilt?: string | undefined;
}

/**
 * A note of a transfer under way that is younger than this may belong to a transfer that still
 * runs in another context (the background run beside the screens): its file is left alone. A
 * transfer under way rewrites its note as its bytes arrive, and stalls no longer than the idle
 * limit before it ends.
 */
const FRESH_NOTE_MS = 60_000;

/**
 * Whether the context `owner` has ended for good (its process was stopped), so that a transfer
 * it ran writes no more; false where that cannot be told.
 */
export type OwnerGone = (owner: string) => Promise<boolean>;

const ownerMayRun: OwnerGone = async () => false;

/**
 * Whether the note's transfer may still be writing its file. A note whose context is known to
 * be gone (a process the system stopped mid-transfer) is done at once: the next press resumes
 * from its bytes instead of waiting for the note to age.
 */
async function mayBeRunning(note: TransferNote, now: number, gone: OwnerGone): Promise<boolean> {
  if (note.ended || now - note.at >= FRESH_NOTE_MS) return false;
  return note.owner === undefined || !(await gone(note.owner).catch(() => false));
}

/** What a kept staging file holds: the start of one release's package from one address. */
export interface KeptTransfer {
  /** The file name the release's body goes by, as in `TransferNote.release`. */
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
  const tag = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  return transferPaths(root, folderName, `${stagingFolderOf(root)}/${folderName}.${now}-${tag}.part`);
}

/** The paths of a transfer of the application's package whose staging file is `part`. */
export function transferPaths(root: string, folderName: string, part: string): StagingPaths {
  const folder = stagingFolderOf(root);
  return { folder, part, note: `${folder}/${noteName(folderName)}` };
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

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A note as written, absent when it is not one (also one of an earlier form without `from`). */
function readTransferNote(bytes: Uint8Array, folderName: string): TransferNote | undefined {
  try {
    const note = JSON.parse(decodeUtf8Strict(bytes)) as Record<string, unknown>;
    const { release, url, validator, total, part } = note;
    if (typeof release !== 'string' || typeof url !== 'string') return undefined;
    if (validator !== undefined && typeof validator !== 'string') return undefined;
    if (total !== undefined && !(isCount(total) && total > 0)) return undefined;
    if (typeof part !== 'string' || startedAt(part, folderName) === undefined) return undefined;
    // A note of a transfer that broke before this form had neither: its bytes start at 0.
    const from = note.from ?? 0;
    const counted = note.bytes ?? 0;
    const at = note.at ?? 0;
    if (!isCount(from) || !isCount(counted) || !isCount(at)) return undefined;
    // Such a note was written only once its transfer had broken.
    const ended = note.ended === true || note.at === undefined;
    const owner = typeof note.owner === 'string' ? note.owner : undefined;
    // A name of another form is no staging file of the application's: it is left out.
    const rebuilt =
      typeof note.rebuilt === 'string' && startedAt(note.rebuilt, folderName) !== undefined
        ? note.rebuilt
        : undefined;
    return { release, url, validator, total, from, bytes: counted, ended, at, part, owner, rebuilt };
  } catch {
    return undefined;
  }
}

/** What a note offers a later transfer: a validator and a length, or nothing. */
function resumable(note: TransferNote | undefined): KeptTransfer | undefined {
  if (note?.validator === undefined || note.total === undefined) return undefined;
  const { release, url, validator, total, part } = note;
  return { release, url, validator, total, part };
}

function readNote(bytes: Uint8Array, folderName: string): KeptTransfer | undefined {
  return resumable(readTransferNote(bytes, folderName));
}

/** The application's note as it stands, absent when there is none or it is unreadable. */
export async function readStagingNote(
  files: FilesPort,
  root: string,
  folderName: string,
): Promise<TransferNote | undefined> {
  const note = `${stagingFolderOf(root)}/${noteName(folderName)}`;
  if (!(await files.exists(note))) return undefined;
  return readTransferNote(await files.readFile(note), folderName);
}

/**
 * Takes over the kept start of this release's package from this address into this transfer's
 * staging file and says how many bytes of it there are; undefined when nothing fitting is kept
 * (what was kept is then removed). A file that `inUse` names, or whose note says that its
 * transfer may still be writing it, is left alone. Also removes staging files of killed
 * transfers and of an earlier naming. The staging folder must exist.
 */
export async function keptTransfer(
  files: FilesPort,
  paths: StagingPaths,
  folderName: string,
  release: string,
  url: string,
  now: number = Date.now(),
  inUse: (path: string) => boolean = () => false,
  gone: OwnerGone = ownerMayRun,
): Promise<{ readonly kept: KeptTransfer; readonly bytes: number } | undefined> {
  const noteBytes = (await files.exists(paths.note))
    ? await files.readFile(paths.note).catch(() => undefined)
    : undefined;
  const note = noteBytes === undefined ? undefined : readTransferNote(noteBytes, folderName);
  const running =
    note !== undefined && (inUse(`${paths.folder}/${note.part}`) || (await mayBeRunning(note, now, gone)));
  // Another transfer of the application, just ending, may remove what is read here at the same
  // moment: a file gone meanwhile is no failure of this one.
  const removeGone = (path: string) => files.delete(path).catch(() => undefined);
  if (!running && (await files.exists(paths.note))) await removeGone(paths.note);
  const kept = running ? undefined : resumable(note);
  // The package a patch that still runs rebuilds belongs to it; one of a patch that runs no
  // more is no use to anyone.
  const rebuilt = note?.rebuilt === undefined ? undefined : `${paths.folder}/${note.rebuilt}`;
  if (!running && rebuilt !== undefined && !inUse(rebuilt)) await removeGone(rebuilt);
  for (const entry of await files.list(paths.folder)) {
    if (!belongsTo(entry, folderName) || entry === note?.part || entry === noteName(folderName)) continue;
    if (entry === note?.rebuilt || inUse(`${paths.folder}/${entry}`)) continue;
    const started = startedAt(entry, folderName);
    if (started === undefined || now - started > STALE_STAGING_MS)
      await removeGone(`${paths.folder}/${entry}`);
  }
  if (running) return undefined;
  // A note that cannot resume (no validator) leaves its file to nobody.
  if (kept === undefined) {
    if (note !== undefined) await files.delete(`${paths.folder}/${note.part}`).catch(() => undefined);
    return undefined;
  }
  const keptPath = `${paths.folder}/${kept.part}`;
  if (kept.release !== release || kept.url !== url) {
    await files.delete(keptPath).catch(() => undefined);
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
 * Writes the note of the transfer into this staging file: at once when the head is accepted,
 * then each time more of its bytes are in the file, and once more when it breaks.
 */
export async function noteTransfer(
  files: FilesPort,
  paths: StagingPaths,
  note: Omit<TransferNote, 'part' | 'at'>,
): Promise<void> {
  const part = paths.part.slice(paths.folder.length + 1);
  await files.writeFile(paths.note, encodeUtf8(JSON.stringify({ ...note, at: Date.now(), part })));
}

/**
 * Removes the application's note when it is this transfer's: another transfer of the same
 * application may have written its own since.
 */
export async function dropOwnNote(files: FilesPort, paths: StagingPaths, folderName: string): Promise<void> {
  if (!(await files.exists(paths.note))) return;
  const note = readTransferNote(await files.readFile(paths.note), folderName);
  if (note === undefined || `${paths.folder}/${note.part}` === paths.part) await files.delete(paths.note);
}

/**
 * At the start of the screens: removes what no transfer owns in the staging folder. A staging
 * file that `live` owns (a transfer running in this context, one a job still runs, or a job's
 * result not yet taken; asked at the moment of removal) stays, with its note, as does one whose
 * note says that its transfer may still be writing it (another context's), each with the
 * package its patch rebuilds where the note names one; so does one whose note lets the next
 * download of its release go on from its bytes; every
 * other staging file goes (a transfer writes its note before its file, so one without a note
 * belongs to no transfer), and so does a note whose file is gone.
 */
export async function cleanStaging(
  files: FilesPort,
  root: string,
  live: (path: string) => boolean,
  now: number = Date.now(),
  gone: OwnerGone = ownerMayRun,
): Promise<void> {
  const folder = stagingFolderOf(root);
  if (!(await files.exists(folder))) return;
  const entries = await files.list(folder);
  const keep = new Set<string>();
  const owned = (entry: string) => live(`${folder}/${entry}`);
  for (const entry of entries.filter((each) => each.endsWith('.json'))) {
    const folderName = entry.slice(0, -'.json'.length);
    const note = readTransferNote(await files.readFile(`${folder}/${entry}`), folderName);
    if (note !== undefined && (owned(note.part) || (await mayBeRunning(note, now, gone)))) {
      keep.add(entry);
      keep.add(note.part);
      if (note.rebuilt !== undefined) keep.add(note.rebuilt);
      continue;
    }
    const kept = resumable(note);
    if (kept === undefined || !entries.includes(kept.part)) continue;
    const size = await files.size(`${folder}/${kept.part}`);
    if (size > 0 && size < kept.total) {
      keep.add(entry);
      keep.add(kept.part);
    }
  }
  for (const entry of entries) {
    if (!keep.has(entry) && !owned(entry)) await files.delete(`${folder}/${entry}`);
  }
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

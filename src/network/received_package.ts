// How a package transfer that has ended is judged, and what each transfer leaves behind.
import type { ManifestChannel } from '../data/model/manifest_channel';
import {
  TransferCancelledError,
  type AppContextsPort,
  type FilesPort,
  type TransferResult,
} from '../platform/ports';
import type { Cancellation } from '../util/cancellation';
import {
  type DownloadFailure,
  type DownloadFailureListener,
  mismatchFailure,
  networkFailure,
  slowFailure,
} from './download_failure';
import type { NoteKeeper } from './note_keeper';
import { type OwnerGone, type StagingPaths, dropOwnNote, noteTransfer, removeOwnStaging } from './staging';
import { ZIP_TAIL_BYTES, endsCompleteZip } from './zip_check';

/** Whether the transfer ended because the user cancelled its job from the notification. */
export function cancelledFromNotification(error: unknown): boolean {
  return error instanceof TransferCancelledError;
}

/**
 * The staging files of the transfers running in this context (over its files), so that the
 * start-up clean-up of screens made meanwhile, and a download that would take a kept start
 * over, leave them alone.
 */
const runningIn = new WeakMap<FilesPort, Set<string>>();

export function runningHere(files: FilesPort): Set<string> {
  let running = runningIn.get(files);
  if (running === undefined) runningIn.set(files, (running = new Set()));
  return running;
}

/** How a transfer's body is judged once it has ended: the release and how its head was answered. */
export interface Receiving {
  readonly paths: StagingPaths;
  /** The download folder and the package file's name in it. */
  readonly folder: string;
  readonly fileName: string;
  readonly channel: Pick<ManifestChannel, 'url' | 'size' | 'sha256'>;
  /** Whether the response was one to store (200, or a 206 that continues the kept bytes). */
  ok: boolean;
  /** Bytes kept from an earlier transfer, before this response's. */
  kept: number;
  total: number | undefined;
  /** The version of the file the staging file holds, so that a break can keep its bytes. */
  validator: string | undefined;
  /** The context running the transfer, named in its note. */
  readonly owner: string | undefined;
  /** For a patch: the staging file the package is rebuilt into, named in its note. */
  readonly rebuilt?: string | undefined;
}

/** The note of a transfer as its head was answered, holding `bytes` bytes; `ended` once it broke. */
export function noteOf(r: Receiving, bytes: number, ended = false) {
  return {
    release: r.fileName,
    url: r.channel.url,
    validator: r.validator,
    total: r.total,
    from: r.kept,
    bytes,
    ended,
    owner: r.owner,
    rebuilt: r.rebuilt?.slice(r.paths.folder.length + 1),
  };
}

/** What became of a transfer's body: a broken one may `keep` its bytes for the next attempt. */
export interface Settled {
  readonly file: string | undefined;
  readonly keep: boolean;
}

/**
 * Judges the body of a transfer that has ended, as far as it is a file of the expected size
 * and digest: a broken one keeps its bytes for the next attempt where the server named a
 * version of the file (`keep` is then set). Answers whether the body is whole and right, or
 * the failure through `fail`.
 */
export async function judgeBody(
  files: FilesPort,
  r: Receiving,
  result: TransferResult,
  cancelled: () => boolean,
  fail: (reason: DownloadFailure) => undefined,
): Promise<{ readonly whole: boolean; readonly keep: boolean }> {
  const { paths, channel } = r;
  if (cancelled() || !r.ok) return { whole: false, keep: false };
  const received = r.kept + result.received;
  if (!result.complete) {
    // A broken transfer keeps what arrived, on storage, for a server that can say which
    // version of the file it was.
    const keep =
      r.validator !== undefined &&
      r.total !== undefined &&
      received > 0 &&
      (await files.size(paths.part)) === received;
    if (keep) await noteTransfer(files, paths, noteOf(r, received, true));
    fail(result.stalled === true ? slowFailure : networkFailure);
    return { whole: false, keep };
  }
  const failed = (reason: DownloadFailure) => (fail(reason), { whole: false, keep: false });
  if (r.total !== undefined && received !== r.total) return failed(networkFailure);
  if (channel.size !== undefined && received !== channel.size) return failed(mismatchFailure('size'));
  if (channel.sha256 !== undefined && result.sha256 !== channel.sha256)
    return failed(mismatchFailure('digest'));
  return { whole: true, keep: false };
}

/**
 * Judges a transfer that has ended: a whole body of the release's size and digest that is a
 * whole zip archive becomes the package file; a broken one keeps its bytes for the next attempt
 * where the server named a version of the file (`keep` is then set). Answers the package file,
 * or undefined through `fail`.
 */
export async function settle(
  files: FilesPort,
  r: Receiving,
  result: TransferResult,
  cancelled: () => boolean,
  fail: (reason: DownloadFailure) => undefined,
): Promise<Settled> {
  const body = await judgeBody(files, r, result, cancelled, fail);
  if (!body.whole) return { file: undefined, keep: body.keep };
  return { file: await placePackage(files, r.paths.part, r, r.channel.size, cancelled, fail), keep: false };
}

/**
 * Makes a whole zip archive of the release's size at `part` the package file of the download
 * folder; answers its path, or undefined through `fail` (or when cancelled).
 */
export async function placePackage(
  files: FilesPort,
  part: string,
  target: { readonly folder: string; readonly fileName: string },
  size: number | undefined,
  cancelled: () => boolean,
  fail: (reason: DownloadFailure) => undefined,
): Promise<string | undefined> {
  if (!(await isCompletePackage(files, part, size))) return fail(mismatchFailure('zip'));
  if (cancelled()) return undefined;
  // Move the package in first, then remove everything else: a failure before the move
  // leaves the folder as it was.
  const file = `${target.folder}/${target.fileName}`;
  await files.rename(part, file);
  for (const entry of await files.list(target.folder)) {
    if (entry !== target.fileName) await files.delete(`${target.folder}/${entry}`);
  }
  return file;
}

/**
 * The end of every transfer that is not kept: its staging file (unless it became the package)
 * and its note go. The note's writes under way end first, so none comes after.
 */
export async function endTransfer(
  files: FilesPort,
  paths: StagingPaths,
  folderName: string,
  keeper: NoteKeeper,
) {
  await keeper.stop();
  runningHere(files).delete(paths.part);
  if (await files.exists(paths.part).catch(() => false)) {
    await removeOwnStaging(files, paths).catch(() => undefined);
  }
  await dropOwnNote(files, paths, folderName).catch(() => undefined);
}

/** Whether a context that wrote a staging note is gone for good, as far as the host can tell. */
export function ownerGone(services: { readonly contexts?: AppContextsPort | undefined }): OwnerGone {
  const { contexts } = services;
  return contexts === undefined ? async () => false : (owner) => contexts.isGone(owner);
}

/** Runs `work` and tells `onFailure` why it gave no file, unless it was cancelled. */
export async function reportFailure(
  cancellation: Cancellation | undefined,
  onFailure: DownloadFailureListener | undefined,
  work: (fail: (reason: DownloadFailure) => undefined) => Promise<string | undefined>,
): Promise<string | undefined> {
  let failure: DownloadFailure | undefined;
  const file = await work((reason) => {
    failure = reason;
    return undefined;
  });
  if (file === undefined && cancellation?.cancelled !== true) onFailure?.(failure ?? networkFailure);
  return file;
}

/**
 * Whether the file is a whole zip archive of the release's size, when it names one: a body
 * cut short without a declared length is not.
 */
export async function isCompletePackage(
  files: FilesPort,
  path: string,
  expected: number | undefined,
): Promise<boolean> {
  const size = await files.size(path);
  if (expected !== undefined && size !== expected) return false;
  const tail = Math.min(size, ZIP_TAIL_BYTES);
  return endsCompleteZip(await files.readRange(path, size - tail, tail), size);
}

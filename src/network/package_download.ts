import type { StoreApp } from '../data/model/store_app';
import { UpdateChannel } from '../data/model/update_channel';
import type { ManifestChannel } from '../data/model/manifest_channel';
import {
  TransferCancelledError,
  type AppContextsPort,
  type FilesPort,
  type HttpPort,
  type OngoingTransfer,
  type TransferJob,
  type TransferPort,
  type TransferResult,
} from '../platform/ports';
import { packageTransfer } from '../platform/stream_transfer';
import { Cancellation } from '../util/cancellation';
import { isAllowedRemoteUrl } from '../util/url';
import {
  type DownloadFailure,
  type DownloadFailureListener,
  failureOfError,
  mismatchFailure,
  networkFailure,
  noSpaceFailure,
  refusedFailure,
  slowFailure,
  tooLargeFailure,
} from './download_failure';
import { downloadRoot } from './download_root';
import { type ManifestServices, currentManifest } from './manifest_fetch';
import { limitsOf } from './network_limits';
import {
  STAGING_FOLDER,
  NoteKeeper,
  cleanStaging,
  continuesAt,
  dropOtherRelease,
  dropOwnNote,
  keptTransfer,
  noteTransfer,
  type OwnerGone,
  readStagingNote,
  removeOwnStaging,
  removeStaging,
  type StagingPaths,
  stagingPaths,
  type TransferNote,
  validatorOf,
} from './staging';
import { ZIP_TAIL_BYTES, endsCompleteZip } from './zip_check';

export { STAGING_FOLDER } from './staging';

export type DownloadProgress = (receivedBytes: number, totalBytes: number) => void;

/**
 * A download the user started, run in a job of the host's that outlives the screens where the
 * host has jobs: the notification the job shows for the application.
 */
export interface DownloadJob {
  notice(app: StoreApp): TransferJob['notice'];
}

/** Where the user's channel selection comes from; read afresh at every call. */
export interface ChannelSelection {
  getSelectedChannelType(): Promise<UpdateChannel>;
}

/** What the package download needs: the network, the files and the channel selection. */
export interface DownloadServices extends ManifestServices {
  readonly http: Pick<HttpPort, 'get' | 'stream'>;
  readonly selection: ChannelSelection;
  /** The host's own package transfer; without one, the bytes go through `http` and `files`. */
  readonly transfer?: TransferPort;
  /** Which of the app's contexts are gone, where the host can tell: whose staging files are free. */
  readonly contexts?: AppContextsPort;
}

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

/** The download root, the catalogue application's folder name and its download folder. */
async function catalogueFolder(
  files: FilesPort,
  app: StoreApp,
): Promise<{ root: string; name: string; folder: string }> {
  const root = await downloadRoot(files);
  const name = downloadFolderName(app.applicationId);
  if (name === undefined) throw new Error(`Not an application id: ${JSON.stringify(app.applicationId)}`);
  return { root, name, folder: `${root}/${name}` };
}

/**
 * Downloads the package of the selected channel's release into the application's download
 * folder and gives its path, or absent on any failure. `progress` is called as the package
 * arrives (a few times a second at most), before the result, counting bytes kept from an
 * earlier attempt. The platform's transfer moves the body into a staging file beside the
 * download folders (same volume, so the final rename is cheap); only a complete response
 * becomes the package file: of the size and SHA-256 the release names, when it names them,
 * and a whole zip archive. Otherwise the folder keeps what it held. A transfer that breaks
 * after some bytes keeps them for the next attempt when the server named a version of the
 * file. A cancelled download stops receiving at once, reports no more progress and ends
 * absent, the folder untouched; a job's download that the user cancelled from its notification
 * flips `cancellation` and ends the same way. A download that fails otherwise tells `onFailure` why, once,
 * before its result.
 */
export async function downloadApp(
  services: DownloadServices,
  app: StoreApp,
  progress: DownloadProgress,
  cancellation?: Cancellation,
  onFailure?: DownloadFailureListener,
  job?: DownloadJob,
): Promise<string | undefined> {
  return reportFailure(cancellation, onFailure, (fail) =>
    download(services, app, progress, cancellation, fail, job),
  );
}

/** Whether the transfer ended because the user cancelled its job from the notification. */
function cancelledFromNotification(error: unknown): boolean {
  return error instanceof TransferCancelledError;
}

/**
 * The staging files of the transfers running in this context (over its files), so that the
 * start-up clean-up of screens made meanwhile, and a download that would take a kept start
 * over, leave them alone.
 */
const runningIn = new WeakMap<FilesPort, Set<string>>();

function runningHere(files: FilesPort): Set<string> {
  let running = runningIn.get(files);
  if (running === undefined) runningIn.set(files, (running = new Set()));
  return running;
}

/** How a transfer's body is judged once it has ended: the release and how its head was answered. */
interface Receiving {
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
}

/** The note of a transfer as its head was answered, holding `bytes` bytes; `ended` once it broke. */
function noteOf(r: Receiving, bytes: number, ended = false) {
  return {
    release: r.fileName,
    url: r.channel.url,
    validator: r.validator,
    total: r.total,
    from: r.kept,
    bytes,
    ended,
    owner: r.owner,
  };
}

/**
 * Judges a transfer that has ended: a whole body of the release's size and digest that is a
 * whole zip archive becomes the package file; a broken one keeps its bytes for the next attempt
 * where the server named a version of the file (`keep` is then set). Answers the package file,
 * or undefined through `fail`.
 */
async function settle(
  files: FilesPort,
  r: Receiving,
  result: TransferResult,
  cancelled: () => boolean,
  fail: (reason: DownloadFailure) => undefined,
): Promise<{ readonly file: string | undefined; readonly keep: boolean }> {
  const { paths, channel } = r;
  if (cancelled() || !r.ok) return { file: undefined, keep: false };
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
    return { file: fail(result.stalled === true ? slowFailure : networkFailure), keep };
  }
  const failed = (reason: DownloadFailure) => ({ file: fail(reason), keep: false });
  if (r.total !== undefined && received !== r.total) return failed(networkFailure);
  if (channel.size !== undefined && received !== channel.size) return failed(mismatchFailure('size'));
  if (channel.sha256 !== undefined && result.sha256 !== channel.sha256)
    return failed(mismatchFailure('digest'));
  if (!(await isCompletePackage(files, paths.part, channel.size))) return failed(mismatchFailure('zip'));
  if (cancelled()) return { file: undefined, keep: false };

  // Move the package in first, then remove everything else: a failure before the move
  // leaves the folder as it was.
  const file = `${r.folder}/${r.fileName}`;
  await files.rename(paths.part, file);
  for (const entry of await files.list(r.folder)) {
    if (entry !== r.fileName) await files.delete(`${r.folder}/${entry}`);
  }
  return { file, keep: false };
}

/**
 * The end of every transfer that is not kept: its staging file (unless it became the package)
 * and its note go. The note's writes under way end first, so none comes after.
 */
async function release(files: FilesPort, paths: StagingPaths, folderName: string, keeper: NoteKeeper) {
  await keeper.stop();
  runningHere(files).delete(paths.part);
  if (await files.exists(paths.part).catch(() => false)) {
    await removeOwnStaging(files, paths).catch(() => undefined);
  }
  await dropOwnNote(files, paths, folderName).catch(() => undefined);
}

/** Whether a context that wrote a staging note is gone for good, as far as the host can tell. */
function ownerGone(services: Pick<DownloadServices, 'contexts'>): OwnerGone {
  const { contexts } = services;
  return contexts === undefined ? async () => false : (owner) => contexts.isGone(owner);
}

/** The download itself; `fail` records why it gives no file and answers undefined. */
async function download(
  services: DownloadServices,
  app: StoreApp,
  progress: DownloadProgress,
  cancellation: Cancellation | undefined,
  fail: (reason: DownloadFailure) => undefined,
  job: DownloadJob | undefined,
): Promise<string | undefined> {
  const { files } = services;
  const transfer = packageTransfer(services);
  const cancelled = () => cancellation?.cancelled === true;
  // This transfer's own staging file and note, removed at the end unless kept for a resume.
  let staging: { paths: StagingPaths; folderName: string; keeper: NoteKeeper } | undefined;
  let keepStaging = false;
  // What bounds the body, so that passing it tells its own reason.
  let bound: { readonly by: 'release' | 'limit' | 'space'; readonly bytes: number } | undefined;
  try {
    const manifest = await currentManifest(services, app);
    if (manifest === undefined || cancelled()) return undefined;
    const selected = await services.selection.getSelectedChannelType();
    const channel = manifest.channelFor(selected);
    // The entry's folder: the manifest describes the entry (its package is the entry's id).
    const root = await downloadRoot(files);
    const folderName = downloadFolderName(app.applicationId);
    if (folderName === undefined) return fail(mismatchFailure('identity'));
    const folder = `${root}/${folderName}`;
    const fileName = packageFileName(selected, channel.versionCode);
    const file = `${folder}/${fileName}`;

    if (cancelled()) return undefined;
    if (!(await files.exists(folder))) await files.createDirectory(folder);
    if (await files.exists(file)) {
      // Checked as a fresh download is, since an earlier store kept packages cut short: one
      // that is not whole or not the release's would go to the installer at every press.
      if (
        (await isCompletePackage(files, file, channel.size)) &&
        (channel.sha256 === undefined || (await transfer.sha256(file)) === channel.sha256)
      ) {
        return file;
      }
      await files.delete(file);
    }
    if (!isAllowedRemoteUrl(channel.url) || cancelled()) return undefined;

    const paths = stagingPaths(root, folderName);
    if (!(await files.exists(paths.folder))) await files.createDirectory(paths.folder);
    const r: Receiving = {
      paths,
      folder,
      fileName,
      channel,
      ok: false,
      kept: 0,
      total: undefined,
      validator: undefined,
      owner: services.contexts?.id,
    };
    const keeper = new NoteKeeper((bytes) => noteTransfer(files, paths, noteOf(r, bytes)));
    staging = { paths, folderName, keeper };
    runningHere(files).add(paths.part);
    // Not the file of a transfer still under way here or in a job.
    const ongoing = (await transfer.ongoing?.().catch(() => undefined)) ?? [];
    // A job of another context (the screens, seen from the background run) still carries this
    // application's package, or holds its result for the screens to take: a second transfer
    // beside it would overwrite the one note that lets the screens finish it. A new job of the
    // screens replaces a result they did not take, as the host's own start of a job does.
    if (ongoing.some((each) => each.key === folderName && (!each.finished || job === undefined)))
      return fail(networkFailure);
    const jobs = new Set(ongoing.map((each) => each.path));
    const resume = await keptTransfer(
      files,
      paths,
      folderName,
      fileName,
      channel.url,
      Date.now(),
      (path) => runningHere(files).has(path) || jobs.has(path),
      ownerGone(services),
    );
    if (cancelled()) return undefined;
    // A release that names its size is checked against the free space before it is asked for.
    if (channel.size !== undefined) {
      const needed = channel.size - (resume?.bytes ?? 0);
      const free = await files.freeSpace(paths.folder).catch(() => undefined);
      if (free !== undefined && needed > free) return fail(noSpaceFailure(needed, free));
    }

    const limits = limitsOf(services);
    // The transfer applies the address rule to every address a redirect leads to.
    const result = await transfer.transfer({
      url: channel.url,
      path: paths.part,
      ...(resume === undefined ? {} : { resume: { from: resume.bytes, validator: resume.kept.validator } }),
      idleTimeoutMs: limits.idleTimeoutMs,
      minimumRate: limits.packageMinimumRate,
      sha256: channel.sha256 !== undefined,
      ...(cancellation === undefined ? {} : { cancellation }),
      ...(job === undefined ? {} : { job: { key: folderName, notice: job.notice(app) } }),
      onProgress: (received) => {
        if (cancelled()) return;
        progress(r.kept + received, r.total ?? 0);
        keeper.update(r.kept + received);
      },
      onResponse: async (response) => {
        if (cancelled()) return { body: 'stop' };
        // A 206 continues the kept bytes; a 200 starts from zero, also when the rest was asked for.
        const resumed = resume !== undefined && response.status === 206;
        if (resumed && !continuesAt(response, resume.bytes, resume.kept)) return { body: 'stop' };
        r.ok = resumed || response.status === 200;
        if (!r.ok) fail(refusedFailure(response.status));
        r.kept = resumed ? resume.bytes : 0;
        r.total = resumed ? resume.kept.total : response.contentLength;
        // A response other than 200 or 206 is still read to its end and reported, then dropped.
        if (!r.ok) return { body: 'discard' };
        if (channel.size !== undefined && r.total !== undefined && r.total !== channel.size) {
          r.ok = false;
          fail(mismatchFailure('size'));
          return { body: 'stop' };
        }
        // Without a release size, no body is larger than the store accepts.
        if (channel.size === undefined && r.total !== undefined && r.total > limits.maxPackageBytes) {
          r.ok = false;
          fail(tooLargeFailure(limits.maxPackageBytes));
          return { body: 'stop' };
        }
        const expected = channel.size ?? r.total;
        // Free space is asked before a byte is written: a full phone fails with its reason, not
        // halfway through the write.
        const free = await files.freeSpace(paths.folder).catch(() => undefined);
        if (free !== undefined && expected !== undefined && expected - r.kept > free) {
          r.ok = false;
          fail(noSpaceFailure(expected - r.kept, free));
          return { body: 'stop' };
        }
        r.validator = resumed ? resume.kept.validator : validatorOf(response);
        if (expected !== undefined) bound = { by: 'release', bytes: expected - r.kept };
        else if (free !== undefined && free < limits.maxPackageBytes - r.kept)
          bound = { by: 'space', bytes: free };
        else bound = { by: 'limit', bytes: limits.maxPackageBytes - r.kept };
        // The note describes every byte in the file: the kept start of another version of the
        // file, which a 200 replaces, must not be there under it.
        if (resume !== undefined && !resumed) await files.delete(paths.part);
        // Before the first byte of the body: a transfer killed from here on leaves a note
        // that says what its bytes are.
        await noteTransfer(files, paths, noteOf(r, r.kept)).catch(() => undefined);
        return { body: resumed ? 'append' : 'truncate', maxBytes: bound.bytes };
      },
    });
    await keeper.stop();
    const outcome = await settle(files, r, result, cancelled, fail);
    keepStaging = outcome.keep;
    return outcome.file;
  } catch (error) {
    // The user's Cancel on the job's notification is the caller's cancel.
    if (cancelledFromNotification(error)) return void cancellation?.cancel();
    const reason = failureOfError(error);
    // A body past a bound that was not the release's own size.
    if (
      reason.kind === 'mismatch' &&
      reason.check === 'size' &&
      bound !== undefined &&
      bound.by !== 'release'
    ) {
      return fail(
        bound.by === 'space'
          ? noSpaceFailure(undefined, bound.bytes)
          : tooLargeFailure(limitsOf(services).maxPackageBytes),
      );
    }
    return fail(reason);
  } finally {
    if (staging !== undefined) runningHere(files).delete(staging.paths.part);
    if (staging !== undefined && !keepStaging) {
      await release(files, staging.paths, staging.folderName, staging.keeper);
    }
  }
}

/** A download that a job still runs, or has finished, for a context of the screens that is gone. */
export interface OngoingDownload {
  readonly app: StoreApp;
  /** Bytes of the package in its staging file so far, those kept from an earlier transfer included. */
  readonly receivedBytes: number;
  /** The package's size; 0 when unknown. */
  readonly totalBytes: number;
  readonly finished: boolean;
  /**
   * Follows the download to its end as `downloadApp` does and judges it by the same rules:
   * the package file's path, or undefined on any failure and once cancelled. Once only.
   */
  attach(
    progress: DownloadProgress,
    cancellation?: Cancellation,
    onFailure?: DownloadFailureListener,
  ): Promise<string | undefined>;
}

/** Stops a transfer nobody will finish and removes its staging file. */
async function dropOngoing(files: FilesPort, ongoing: OngoingTransfer): Promise<void> {
  const stop = new Cancellation();
  stop.cancel();
  await ongoing.attach(() => {}, stop).catch(() => undefined);
  await files.delete(ongoing.path).catch(() => undefined);
}

/**
 * At the start of the screens: the downloads that jobs run, or have finished, for the catalogue
 * entries `apps` after the context that started them went away, each to attach to. Removes, on
 * the way, every staging file that no transfer owns (see `cleanStaging`); a job's transfer
 * that belongs to no entry, or that no note describes, is stopped and its file removed.
 */
export async function ongoingDownloads(
  services: DownloadServices,
  apps: readonly StoreApp[],
): Promise<OngoingDownload[]> {
  const { files } = services;
  const transfer = packageTransfer(services);
  const ongoing = (await transfer.ongoing?.().catch(() => undefined)) ?? [];
  const root = await downloadRoot(files);
  const jobs = new Set(ongoing.map((each) => each.path));
  await cleanStaging(
    files,
    root,
    (path) => jobs.has(path) || runningHere(files).has(path),
    Date.now(),
    ownerGone(services),
  ).catch(() => undefined);
  const downloads: OngoingDownload[] = [];
  for (const each of ongoing) {
    const app = apps.find((entry) => downloadFolderName(entry.applicationId) === each.key);
    const note =
      app === undefined ? undefined : await readStagingNote(files, root, each.key).catch(() => undefined);
    if (app === undefined || note === undefined || `${root}/${STAGING_FOLDER}/${note.part}` !== each.path) {
      await dropOngoing(files, each);
      continue;
    }
    downloads.push({
      app,
      receivedBytes: note.from + each.received,
      totalBytes: note.total ?? 0,
      finished: each.finished,
      attach: (progress, cancellation, onFailure) =>
        reportFailure(cancellation, onFailure, (fail) =>
          attachDownload(services, app, each, note, root, progress, cancellation, fail),
        ),
    });
  }
  return downloads;
}

/** Runs `work` and tells `onFailure` why it gave no file, unless it was cancelled. */
async function reportFailure(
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

/** Follows a job's transfer that `note` describes and judges it as `download` does its own. */
async function attachDownload(
  services: DownloadServices,
  app: StoreApp,
  ongoing: OngoingTransfer,
  note: TransferNote,
  root: string,
  progress: DownloadProgress,
  cancellation: Cancellation | undefined,
  fail: (reason: DownloadFailure) => undefined,
): Promise<string | undefined> {
  const { files } = services;
  const cancelled = () => cancellation?.cancelled === true;
  const folderName = ongoing.key;
  const folder = stagingPaths(root, folderName).folder;
  const paths: StagingPaths = { folder, part: ongoing.path, note: `${folder}/${folderName}.json` };
  const r: Receiving = {
    paths,
    folder: `${root}/${folderName}`,
    fileName: note.release,
    channel: { url: note.url, size: undefined, sha256: undefined },
    ok: true,
    kept: note.from,
    total: note.total,
    validator: note.validator,
    // Taken over: this context follows it now.
    owner: services.contexts?.id,
  };
  const keeper = new NoteKeeper((bytes) => noteTransfer(files, paths, noteOf(r, bytes)));
  let keep = false;
  runningHere(files).add(paths.part);
  try {
    const manifest = await currentManifest(services, app);
    const selected = await services.selection.getSelectedChannelType();
    const channel = manifest?.channelFor(selected);
    // The release that counts now is another: what the job fetched is of no use.
    if (
      channel === undefined ||
      packageFileName(selected, channel.versionCode) !== note.release ||
      channel.url !== note.url
    ) {
      await dropOngoing(files, ongoing);
      return fail(networkFailure);
    }
    Object.assign(r, { channel });
    if (!(await files.exists(r.folder))) await files.createDirectory(r.folder);
    let reported = ongoing.received;
    const result = await ongoing.attach((received) => {
      if (cancelled()) return;
      reported = received;
      progress(r.kept + received, r.total ?? 0);
      keeper.update(r.kept + received);
    }, cancellation);
    // Bytes that came in while this context was still getting ready to follow (the manifest
    // fetched again) were reported to nobody: the final count is handed on all the same.
    if (!cancelled() && result.received > reported) progress(r.kept + result.received, r.total ?? 0);
    await keeper.stop();
    const outcome = await settle(files, r, result, cancelled, fail);
    keep = outcome.keep;
    return outcome.file;
  } catch (error) {
    if (cancelledFromNotification(error)) return void cancellation?.cancel();
    return fail(failureOfError(error));
  } finally {
    runningHere(files).delete(paths.part);
    if (!keep) await release(files, paths, folderName, keeper);
  }
}

/**
 * Whether the file is a whole zip archive of the release's size, when it names one: a body
 * cut short without a declared length is not.
 */
async function isCompletePackage(
  files: FilesPort,
  path: string,
  expected: number | undefined,
): Promise<boolean> {
  const size = await files.size(path);
  if (expected !== undefined && size !== expected) return false;
  const tail = Math.min(size, ZIP_TAIL_BYTES);
  return endsCompleteZip(await files.readRange(path, size - tail, tail), size);
}

/**
 * The package file of the release that counts now, if it is already in the download
 * folder. File-system failures and a stored channel that is not a member reach the caller.
 */
export async function getDownloadedFile(
  services: DownloadServices,
  app: StoreApp,
): Promise<string | undefined> {
  const { files } = services;
  const { root, name, folder } = await catalogueFolder(files, app);
  const manifest = await currentManifest(services, app);
  if (manifest === undefined) return undefined;
  const selected = await services.selection.getSelectedChannelType();
  const fileName = packageFileName(selected, manifest.channelFor(selected).versionCode);
  // A kept part of a release that no longer counts goes; nothing depends on that succeeding.
  await dropOtherRelease(files, root, name, fileName).catch(() => undefined);
  return (await files.exists(`${folder}/${fileName}`)) ? `${folder}/${fileName}` : undefined;
}

/** Empties the application's download folder if it exists; creates nothing otherwise. */
export async function clearDownloadDirectory(files: FilesPort, app: StoreApp): Promise<void> {
  const { root, name, folder } = await catalogueFolder(files, app);
  await removeStaging(files, root, name);
  if (!(await files.exists(folder))) return;
  await files.delete(folder);
  await files.createDirectory(folder);
}

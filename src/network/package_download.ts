import type { StoreApp } from '../data/model/store_app';
import type { UpdateChannel } from '../data/model/update_channel';
import type { ManifestChannel } from '../data/model/manifest_channel';
import type {
  AppContextsPort,
  FilesPort,
  HttpPort,
  TransferJob,
  TransferPort,
  TransferRequest,
  TransferResult,
} from '../platform/ports';
import { packageTransfer } from '../platform/stream_transfer';
import type { Cancellation } from '../util/cancellation';
import { isAllowedRemoteUrl } from '../util/url';
import {
  type DownloadFailure,
  type DownloadFailureListener,
  mismatchFailure,
  networkFailure,
  noSpaceFailure,
} from './download_failure';
import { catalogueFolder, downloadFolderName, packageFileName } from './download_folder';
import { downloadRoot } from './download_root';
import { type BodyBound, type Resume, answerHead, failureOfThrow } from './head_answer';
import { type ManifestServices, currentManifest } from './manifest_fetch';
import { networkLimits } from './network_limits';
import {
  type Receiving,
  type Settled,
  cancelledFromNotification,
  endTransfer,
  isCompletePackage,
  noteOf,
  ownerGone,
  reportFailure,
  runningHere,
  settle,
} from './received_package';
import {
  NoteKeeper,
  type StagingPaths,
  dropOtherRelease,
  keptTransfer,
  noteTransfer,
  removeStaging,
  stagingPaths,
} from './staging';

export { STAGING_FOLDER } from './staging';
export { downloadFolderName, packageFileName } from './download_folder';
export { type OngoingDownload, ongoingDownloads } from './ongoing_download';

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

/** One download under way: what it runs over, for which release, and where its package goes. */
interface Download {
  readonly services: DownloadServices;
  readonly transfer: TransferPort;
  readonly app: StoreApp;
  readonly progress: DownloadProgress;
  readonly cancellation: Cancellation | undefined;
  readonly cancelled: () => boolean;
  /** Records why the download gives no file and answers undefined. */
  readonly fail: (reason: DownloadFailure) => undefined;
  readonly job: DownloadJob | undefined;
  readonly channel: ManifestChannel;
  /** The download root, the application's folder name there, its download folder and package file's name. */
  readonly root: string;
  readonly folderName: string;
  readonly folder: string;
  readonly fileName: string;
}

/** A body to receive into a staging file of its own: the release's package or another file of it. */
interface Wanted {
  readonly url: string;
  readonly size: number | undefined;
  readonly sha256: string | undefined;
  /** The name a kept start of it goes by in the staging note. */
  readonly release: string;
  /** Free space needed beside the body, when it is asked for. */
  readonly alsoNeeds?: number;
  readonly rebuild?: TransferRequest['rebuild'];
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
  const cancelled = () => cancellation?.cancelled === true;
  const transfer = packageTransfer(services);
  try {
    const release = await releaseToFetch(services, app, cancelled, fail);
    if (release === undefined) return undefined;
    const d: Download = { services, transfer, app, progress, cancellation, cancelled, fail, job, ...release };
    const file = `${d.folder}/${d.fileName}`;
    if (cancelled()) return undefined;
    if (!(await services.files.exists(d.folder))) await services.files.createDirectory(d.folder);
    if (await packageInPlace(d, file)) return file;
    if (!isAllowedRemoteUrl(d.channel.url) || cancelled()) return undefined;
    return await receive(d, wantedPackage(d), (r, result) =>
      settle(services.files, r, result, cancelled, fail),
    );
  } catch (error) {
    if (cancelledFromNotification(error)) return void cancellation?.cancel();
    return fail(failureOfThrow(error, undefined, networkLimits()));
  }
}

/** The release of the selected channel and where its package goes; undefined through `fail` when there is none. */
async function releaseToFetch(
  services: DownloadServices,
  app: StoreApp,
  cancelled: () => boolean,
  fail: (reason: DownloadFailure) => undefined,
) {
  const manifest = await currentManifest(services, app);
  if (manifest === undefined || cancelled()) return undefined;
  const selected = await services.selection.getSelectedChannelType();
  const channel = manifest.channelFor(selected);
  // The entry's folder: the manifest describes the entry (its package is the entry's id).
  const root = await downloadRoot(services.files);
  const folderName = downloadFolderName(app.applicationId);
  if (folderName === undefined) return fail(mismatchFailure('identity'));
  const folder = `${root}/${folderName}`;
  return { channel, root, folderName, folder, fileName: packageFileName(selected, channel.versionCode) };
}

/**
 * Whether the package file is already there and right. Checked as a fresh download is, since an
 * earlier store kept packages cut short: one that is not whole or not the release's would go to
 * the installer at every press; it is removed.
 */
async function packageInPlace(d: Download, file: string): Promise<boolean> {
  const { files } = d.services;
  if (!(await files.exists(file))) return false;
  if (
    (await isCompletePackage(files, file, d.channel.size)) &&
    (d.channel.sha256 === undefined || (await d.transfer.sha256(file)) === d.channel.sha256)
  ) {
    return true;
  }
  await files.delete(file);
  return false;
}

/** The release's package as the body to receive. */
function wantedPackage(d: Download): Wanted {
  const { url, size, sha256 } = d.channel;
  return { url, size, sha256, release: d.fileName };
}

/**
 * Receives `wanted` into a staging file of its own (taking over a kept start of it), then lets
 * `judge` decide what becomes of it. The staging file and its note are removed at the end
 * unless `judge` keeps them for a resume. Undefined through `d.fail` on any failure.
 */
async function receive(
  d: Download,
  wanted: Wanted,
  judge: (r: Receiving, result: TransferResult) => Promise<Settled>,
): Promise<string | undefined> {
  const { files } = d.services;
  const paths = stagingPaths(d.root, d.folderName);
  if (!(await files.exists(paths.folder))) await files.createDirectory(paths.folder);
  const r: Receiving = {
    paths,
    folder: d.folder,
    fileName: wanted.release,
    channel: wanted,
    ok: false,
    kept: 0,
    total: undefined,
    validator: undefined,
    owner: d.services.contexts?.id,
  };
  const keeper = new NoteKeeper((bytes) => noteTransfer(files, paths, noteOf(r, bytes)));
  let keep = false;
  let bound: BodyBound | undefined;
  runningHere(files).add(paths.part);
  try {
    const resume = await takeOverKept(d, paths, wanted);
    if (resume === 'busy') return d.fail(networkFailure);
    if (d.cancelled()) return undefined;
    if (!(await enoughSpace(d, paths, wanted, resume))) return undefined;
    const limits = networkLimits();
    // The transfer applies the address rule to every address a redirect leads to.
    const result = await d.transfer.transfer({
      url: wanted.url,
      path: paths.part,
      ...(resume === undefined ? {} : { resume: { from: resume.bytes, validator: resume.kept.validator } }),
      idleTimeoutMs: limits.idleTimeoutMs,
      minimumRate: limits.packageMinimumRate,
      sha256: wanted.sha256 !== undefined,
      ...(d.cancellation === undefined ? {} : { cancellation: d.cancellation }),
      ...(d.job === undefined ? {} : { job: { key: d.folderName, notice: d.job.notice(d.app) } }),
      ...(wanted.rebuild === undefined ? {} : { rebuild: wanted.rebuild }),
      onProgress: (received) => {
        if (d.cancelled()) return;
        d.progress(r.kept + received, r.total ?? 0);
        keeper.update(r.kept + received);
      },
      onResponse: answerHead(files, r, resume, limits, d.cancelled, d.fail, (b) => (bound = b)),
    });
    await keeper.stop();
    const outcome = await judge(r, result);
    keep = outcome.keep;
    return outcome.file;
  } catch (error) {
    // The user's Cancel on the job's notification is the caller's cancel.
    if (cancelledFromNotification(error)) return void d.cancellation?.cancel();
    return d.fail(failureOfThrow(error, bound, networkLimits()));
  } finally {
    runningHere(files).delete(paths.part);
    if (!keep) await endTransfer(files, paths, d.folderName, keeper);
  }
}

/**
 * The kept start of `wanted` from an earlier transfer, taken over into `paths`; `busy` when a
 * transfer of the application's still runs elsewhere.
 */
async function takeOverKept(d: Download, paths: StagingPaths, wanted: Wanted): Promise<Resume | 'busy'> {
  const { files } = d.services;
  // Not the file of a transfer still under way here or in a job.
  const ongoing = (await d.transfer.ongoing?.().catch(() => undefined)) ?? [];
  // A job of another context (the screens, seen from the background run) still carries this
  // application's package, or holds its result for the screens to take: a second transfer
  // beside it would overwrite the one note that lets the screens finish it. A new job of the
  // screens replaces a result they did not take, as the host's own start of a job does.
  if (ongoing.some((each) => each.key === d.folderName && (!each.finished || d.job === undefined)))
    return 'busy';
  const jobs = new Set(ongoing.map((each) => each.path));
  return keptTransfer(
    files,
    paths,
    d.folderName,
    wanted.release,
    wanted.url,
    Date.now(),
    (path) => runningHere(files).has(path) || jobs.has(path),
    ownerGone(d.services),
  );
}

/** A body of a named size is checked against the free space before it is asked for; false through `d.fail`. */
async function enoughSpace(
  d: Download,
  paths: StagingPaths,
  wanted: Wanted,
  resume: Resume,
): Promise<boolean> {
  if (wanted.size === undefined) return true;
  const needed = wanted.size - (resume?.bytes ?? 0) + (wanted.alsoNeeds ?? 0);
  const free = await d.services.files.freeSpace(paths.folder).catch(() => undefined);
  if (free !== undefined && needed > free) return (d.fail(noSpaceFailure(needed, free)), false);
  return true;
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

// A body of a release received into a staging file of its own, taking over a kept start of it.
import type { ManifestChannel } from '../data/model/manifest_channel';
import type { StoreApp } from '../data/model/store_app';
import type { TransferPort, TransferRequest, TransferResult } from '../platform/ports';
import type { Cancellation } from '../util/cancellation';
import { type DownloadFailure, networkFailure, noSpaceFailure } from './download_failure';
import type { DownloadJob, DownloadProgress, DownloadServices } from './download_services';
import { type BodyBound, type Resume, answerHead, failureOfThrow } from './head_answer';
import { limitsOf } from './network_limits';
import {
  type Receiving,
  type Settled,
  cancelledFromNotification,
  endTransfer,
  noteOf,
  ownerGone,
  runningHere,
} from './received_package';
import { NoteKeeper } from './note_keeper';
import { type StagingPaths, keptTransfer, noteTransfer, stagingPaths } from './staging';

/** One download under way: what it runs over, for which release, and where its package goes. */
export interface Download {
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
export interface Wanted {
  readonly url: string;
  readonly size: number | undefined;
  readonly sha256: string | undefined;
  /** The name a kept start of it goes by in the staging note. */
  readonly release: string;
  /** Free space needed beside the body, when it is asked for. */
  readonly alsoNeeds?: number;
  readonly rebuild?: TransferRequest['rebuild'];
}

/**
 * Receives `wanted` into a staging file of its own (taking over a kept start of it), then lets
 * `judge` decide what becomes of it. The staging file and its note are removed at the end
 * unless `judge` keeps them for a resume. Undefined through `d.fail` on any failure.
 */
export async function receive(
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
    rebuilt: wanted.rebuild?.path,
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
    const limits = limitsOf(d.services);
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
    return d.fail(failureOfThrow(error, bound, limitsOf(d.services)));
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

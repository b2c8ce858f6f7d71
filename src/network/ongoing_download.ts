// The downloads that jobs carry on for screens that are gone, taken over at the next start.
import type { StoreApp } from '../data/model/store_app';
import type { FilesPort, OngoingTransfer } from '../platform/ports';
import { packageTransfer } from '../platform/stream_transfer';
import { Cancellation } from '../util/cancellation';
import {
  type DownloadFailure,
  type DownloadFailureListener,
  failureOfError,
  networkFailure,
} from './download_failure';
import { downloadFolderName, packageFileName } from './download_folder';
import { downloadRoot } from './download_root';
import { currentManifest } from './manifest_fetch';
import type { DownloadProgress, DownloadServices, PatchVersions } from './download_services';
import type { PackagePatch } from './patch_choice';
import { givenUpKey, givenUpPatches, patchRelease, settlePatch } from './patch_download';
import { type PatchFallback, fallbackOfFailure } from './patch_fallback';
import {
  type Receiving,
  cancelledFromNotification,
  endTransfer,
  noteOf,
  ownerGone,
  reportFailure,
  runningHere,
  settle,
} from './received_package';
import { NoteKeeper } from './note_keeper';
import {
  STAGING_FOLDER,
  type TransferNote,
  cleanStaging,
  noteTransfer,
  readStagingNote,
  transferPaths,
} from './staging';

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
   * the package file's path, or undefined on any failure and once cancelled. Once only. A
   * patch whose rebuilt package cannot be used tells no failure: it flips `cancellation`, as
   * the update is then as one never started, and its next press downloads the whole package.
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
 * that belongs to no entry, that no note describes, or that fetches a patch whose note names no
 * rebuilt package (one an earlier version wrote), is stopped and its file removed.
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
    if (
      app === undefined ||
      note === undefined ||
      `${root}/${STAGING_FOLDER}/${note.part}` !== each.path ||
      // A patch's job of an earlier version: where it rebuilds the package only the gone
      // context knew. Stopped, the update waits as before; no failure is told.
      (!note.release.endsWith('.apk') && note.rebuilt === undefined)
    ) {
      await dropOngoing(files, each);
      continue;
    }
    downloads.push({
      app,
      receivedBytes: note.from + each.received,
      totalBytes: note.total ?? 0,
      finished: each.finished,
      attach: (progress, cancellation, onFailure) => {
        const stop = cancellation ?? new Cancellation();
        return reportFailure(stop, onFailure, async (fail) => {
          let fellBack: { why: PatchFallback; versions: PatchVersions } | undefined;
          const file = await attachDownload(
            services,
            app,
            each,
            note,
            root,
            progress,
            stop,
            fail,
            (why, versions) => {
              fellBack ??= { why, versions };
            },
          );
          if (file === undefined && fellBack !== undefined && !stop.cancelled) {
            // Nothing the user is shown: the update is as one never started.
            services.onPatchFallback?.(app, fellBack.why, fellBack.versions);
            stop.cancel();
          }
          return file;
        });
      },
    });
  }
  return downloads;
}

/**
 * Follows a job's transfer that `note` describes and judges it as `download` does its own; a
 * patch's (one whose note names the package it rebuilds) as `downloadPatch` does, telling
 * `fallBack` instead of `fail` where the whole package should come instead.
 */
async function attachDownload(
  services: DownloadServices,
  app: StoreApp,
  ongoing: OngoingTransfer,
  note: TransferNote,
  root: string,
  progress: DownloadProgress,
  cancellation: Cancellation,
  fail: (reason: DownloadFailure) => undefined,
  fallBack: (why: PatchFallback, versions: PatchVersions) => void,
): Promise<string | undefined> {
  const { files } = services;
  const cancelled = () => cancellation.cancelled;
  const folderName = ongoing.key;
  const paths = transferPaths(root, folderName, ongoing.path);
  const rebuilt = note.rebuilt === undefined ? undefined : `${paths.folder}/${note.rebuilt}`;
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
    rebuilt,
  };
  const keeper = new NoteKeeper((bytes) => noteTransfer(files, paths, noteOf(r, bytes)));
  let keep = false;
  let patch: { readonly fetched: PackagePatch; readonly versions: PatchVersions } | undefined;
  runningHere(files).add(paths.part);
  if (rebuilt !== undefined) runningHere(files).add(rebuilt);
  try {
    const manifest = await currentManifest(services, app);
    const selected = await services.selection.getSelectedChannelType();
    const channel = manifest?.channelFor(selected);
    const fileName = channel === undefined ? undefined : packageFileName(selected, channel.versionCode);
    const fetched =
      channel === undefined || fileName === undefined || rebuilt === undefined || channel.sha256 === undefined
        ? undefined
        : channel.patches.find(
            (each) => patchRelease(fileName, each) === note.release && each.url === note.url,
          );
    // The release that counts now is another: what the job fetched is of no use.
    if (
      channel === undefined ||
      fileName === undefined ||
      (rebuilt === undefined ? fileName !== note.release || channel.url !== note.url : fetched === undefined)
    ) {
      await dropOngoing(files, ongoing);
      return fail(networkFailure);
    }
    if (fetched !== undefined) {
      patch = {
        fetched,
        versions: { fromVersionCode: fetched.fromVersionCode, toVersionCode: channel.versionCode },
      };
    }
    Object.assign(r, { channel: fetched ?? channel });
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
    if (patch === undefined || rebuilt === undefined) {
      const outcome = await settle(files, r, result, cancelled, fail);
      keep = outcome.keep;
      return outcome.file;
    }
    const versions = patch.versions;
    let why: PatchFallback | undefined;
    let broke: DownloadFailure | undefined;
    const target = { folder: r.folder, fileName, channel };
    const outcome = await settlePatch(
      files,
      r,
      result,
      rebuilt,
      target,
      cancelled,
      (reason) => (why ??= reason),
      // A body that broke off ends as the package's would: the next press resumes the patch.
      (reason) => (broke = reason),
    );
    keep = outcome.keep;
    if (outcome.file !== undefined || cancelled()) return outcome.file;
    if (broke !== undefined) return fail(broke);
    givenUpPatches(files).add(givenUpKey(folderName, note.release));
    fallBack(why ?? 'network', versions);
    return undefined;
  } catch (error) {
    if (cancelledFromNotification(error)) return void cancellation.cancel();
    if (patch === undefined) return fail(failureOfError(error));
    givenUpPatches(files).add(givenUpKey(folderName, note.release));
    fallBack(fallbackOfFailure(failureOfError(error)), patch.versions);
    return undefined;
  } finally {
    runningHere(files).delete(paths.part);
    if (rebuilt !== undefined) {
      runningHere(files).delete(rebuilt);
      if (await files.exists(rebuilt).catch(() => false)) await files.delete(rebuilt).catch(() => undefined);
    }
    if (!keep) await endTransfer(files, paths, folderName, keeper);
  }
}

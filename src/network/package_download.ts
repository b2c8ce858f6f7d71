import type { StoreApp } from '../data/model/store_app';
import type { FilesPort } from '../platform/ports';
import { packageTransfer } from '../platform/stream_transfer';
import type { Cancellation } from '../util/cancellation';
import { isAllowedRemoteUrl } from '../util/url';
import { type DownloadFailure, type DownloadFailureListener, mismatchFailure } from './download_failure';
import { catalogueFolder, entryFolder, packageFileName } from './download_folder';
import type { DownloadJob, DownloadProgress, DownloadServices } from './download_services';
import { failureOfThrow } from './head_answer';
import { currentManifest } from './manifest_fetch';
import { limitsOf } from './network_limits';
import { downloadPatch, patchToUse } from './patch_download';
import { cancelledFromNotification, isCompletePackage, reportFailure, settle } from './received_package';
import { type Download, type Wanted, receive } from './staged_receive';
import { dropOtherRelease, removeStaging } from './staging';

export { STAGING_FOLDER } from './staging';
export { downloadFolderName, packageFileName } from './download_folder';
export { type OngoingDownload, ongoingDownloads } from './ongoing_download';

export type { ChannelSelection, DownloadJob, DownloadProgress, DownloadServices } from './download_services';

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
    const patch = await patchToUse(d);
    if (patch !== undefined) {
      const outcome = await downloadPatch(d, patch);
      if ('file' in outcome) return outcome.file;
      if ('ended' in outcome || cancelled()) return undefined;
      // Nothing the user is shown: the whole package comes instead, from its first byte.
      services.onPatchFallback?.(app, outcome.fallback, {
        fromVersionCode: patch.fromVersionCode,
        toVersionCode: d.channel.versionCode,
      });
    }
    return await receive(d, wantedPackage(d), (r, result) =>
      settle(services.files, r, result, cancelled, fail),
    );
  } catch (error) {
    if (cancelledFromNotification(error)) return void cancellation?.cancel();
    return fail(failureOfThrow(error, undefined, limitsOf(services)));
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
  const place = await entryFolder(services.files, app);
  if (place === undefined) return fail(mismatchFailure('identity'));
  const { root, name: folderName, folder } = place;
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

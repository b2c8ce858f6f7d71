import type { StoreApp } from '../data/model/store_app';
import { UpdateChannel } from '../data/model/update_channel';
import type { FilesPort, HttpPort, TransferPort } from '../platform/ports';
import { packageTransfer } from '../platform/stream_transfer';
import type { Cancellation } from '../util/cancellation';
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
import { type ManifestServices, currentManifest } from './manifest_fetch';
import { networkLimits } from './network_limits';
import {
  continuesAt,
  dropOtherRelease,
  keptTransfer,
  noteTransfer,
  removeOwnStaging,
  removeStaging,
  type StagingPaths,
  stagingPaths,
  validatorOf,
} from './staging';
import { ZIP_TAIL_BYTES, endsCompleteZip } from './zip_check';

export { STAGING_FOLDER } from './staging';

export type DownloadProgress = (receivedBytes: number, totalBytes: number) => void;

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

async function downloadRoot(files: FilesPort): Promise<string> {
  const root = (await files.externalDirectories())[0];
  if (root === undefined) throw new Error('No external storage directory');
  return root;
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
 * absent, the folder untouched. A download that fails otherwise tells `onFailure` why, once,
 * before its result.
 */
export async function downloadApp(
  services: DownloadServices,
  app: StoreApp,
  progress: DownloadProgress,
  cancellation?: Cancellation,
  onFailure?: DownloadFailureListener,
): Promise<string | undefined> {
  let failure: DownloadFailure | undefined;
  const file = await download(services, app, progress, cancellation, (reason) => {
    failure = reason;
    return undefined;
  });
  if (file === undefined && cancellation?.cancelled !== true) onFailure?.(failure ?? networkFailure);
  return file;
}

/** The download itself; `fail` records why it gives no file and answers undefined. */
async function download(
  services: DownloadServices,
  app: StoreApp,
  progress: DownloadProgress,
  cancellation: Cancellation | undefined,
  fail: (reason: DownloadFailure) => undefined,
): Promise<string | undefined> {
  const { files } = services;
  const transfer = packageTransfer(services);
  const cancelled = () => cancellation?.cancelled === true;
  // This transfer's own staging file, removed at the end unless kept for a resume.
  let staging: StagingPaths | undefined;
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
    staging = paths;
    const resume = await keptTransfer(files, paths, folderName, fileName, channel.url);
    if (cancelled()) return undefined;
    // A release that names its size is checked against the free space before it is asked for.
    if (channel.size !== undefined) {
      const needed = channel.size - (resume?.bytes ?? 0);
      const free = await files.freeSpace(paths.folder).catch(() => undefined);
      if (free !== undefined && needed > free) return fail(noSpaceFailure(needed, free));
    }

    let ok = false;
    let kept = 0;
    let total: number | undefined;
    // The version of the file the staging file holds, so that a break can keep its bytes.
    let validator: string | undefined;
    const limits = networkLimits();
    // The transfer applies the address rule to every address a redirect leads to.
    const result = await transfer.transfer({
      url: channel.url,
      path: paths.part,
      ...(resume === undefined ? {} : { resume: { from: resume.bytes, validator: resume.kept.validator } }),
      idleTimeoutMs: limits.idleTimeoutMs,
      minimumRate: limits.packageMinimumRate,
      sha256: channel.sha256 !== undefined,
      ...(cancellation === undefined ? {} : { cancellation }),
      onProgress: (received) => {
        if (!cancelled()) progress(kept + received, total ?? 0);
      },
      onResponse: async (response) => {
        if (cancelled()) return { body: 'stop' };
        // A 206 continues the kept bytes; a 200 starts from zero, also when the rest was asked for.
        const resumed = resume !== undefined && response.status === 206;
        if (resumed && !continuesAt(response, resume.bytes, resume.kept)) return { body: 'stop' };
        ok = resumed || response.status === 200;
        if (!ok) fail(refusedFailure(response.status));
        kept = resumed ? resume.bytes : 0;
        total = resumed ? resume.kept.total : response.contentLength;
        // A response other than 200 or 206 is still read to its end and reported, then dropped.
        if (!ok) return { body: 'discard' };
        if (channel.size !== undefined && total !== undefined && total !== channel.size) {
          ok = false;
          fail(mismatchFailure('size'));
          return { body: 'stop' };
        }
        // Without a release size, no body is larger than the store accepts.
        if (channel.size === undefined && total !== undefined && total > limits.maxPackageBytes) {
          ok = false;
          fail(tooLargeFailure(limits.maxPackageBytes));
          return { body: 'stop' };
        }
        const expected = channel.size ?? total;
        // Free space is asked before a byte is written: a full phone fails with its reason, not
        // halfway through the write.
        const free = await files.freeSpace(paths.folder).catch(() => undefined);
        if (free !== undefined && expected !== undefined && expected - kept > free) {
          ok = false;
          fail(noSpaceFailure(expected - kept, free));
          return { body: 'stop' };
        }
        validator = resumed ? resume.kept.validator : validatorOf(response);
        if (expected !== undefined) bound = { by: 'release', bytes: expected - kept };
        else if (free !== undefined && free < limits.maxPackageBytes - kept)
          bound = { by: 'space', bytes: free };
        else bound = { by: 'limit', bytes: limits.maxPackageBytes - kept };
        return { body: resumed ? 'append' : 'truncate', maxBytes: bound.bytes };
      },
    });
    if (cancelled() || !ok) return undefined;
    const received = kept + result.received;
    if (!result.complete) {
      // A broken transfer keeps what arrived, on storage, for a server that can say which
      // version of the file it was.
      if (
        validator !== undefined &&
        total !== undefined &&
        received > 0 &&
        (await files.size(paths.part)) === received
      ) {
        await noteTransfer(files, paths, { release: fileName, url: channel.url, validator, total });
        keepStaging = true;
      }
      return fail(result.stalled === true ? slowFailure : networkFailure);
    }
    if (total !== undefined && received !== total) return fail(networkFailure);
    if (channel.size !== undefined && received !== channel.size) return fail(mismatchFailure('size'));
    if (channel.sha256 !== undefined && result.sha256 !== channel.sha256)
      return fail(mismatchFailure('digest'));
    if (!(await isCompletePackage(files, paths.part, channel.size))) return fail(mismatchFailure('zip'));
    if (cancelled()) return undefined;

    // Move the package in first, then remove everything else: a failure before the move
    // leaves the folder as it was.
    await files.rename(paths.part, file);
    staging = undefined;
    for (const entry of await files.list(folder)) {
      if (entry !== fileName) await files.delete(`${folder}/${entry}`);
    }
    return file;
  } catch (error) {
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
          : tooLargeFailure(networkLimits().maxPackageBytes),
      );
    }
    return fail(reason);
  } finally {
    if (staging !== undefined && !keepStaging) {
      await removeOwnStaging(files, staging).catch(() => undefined);
    }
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

import { Manifest } from '../data/model/manifest';
import type { StoreApp } from '../data/model/store_app';
import { UpdateChannel } from '../data/model/update_channel';
import { platform } from '../platform/platform';
import type { FileSink, FilesPort, HttpStreamResponse } from '../platform/ports';
import { BatchWriter } from './batch_writer';
import type { Cancellation } from '../util/cancellation';
import { isAllowedRemoteUrl } from '../util/url';
import { currentManifest, networkLimits } from './manifest_fetch';
import { ZIP_TAIL_BYTES, endsCompleteZip } from './zip_check';

/** Folder below the download root that holds packages while they arrive; no application id starts with a dot. */
export const STAGING_FOLDER = '.staging';

export type DownloadProgress = (receivedBytes: number, totalBytes: number) => void;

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

async function downloadRoot(): Promise<string> {
  const root = (await platform().files.externalDirectories())[0];
  if (root === undefined) throw new Error('No external storage directory');
  return root;
}

async function catalogueFolder(app: StoreApp): Promise<string> {
  const root = await downloadRoot();
  const name = downloadFolderName(app.applicationId);
  if (name === undefined) throw new Error(`Not an application id: ${JSON.stringify(app.applicationId)}`);
  return `${root}/${name}`;
}

function randomTag(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * Downloads the package of the selected channel's release into the application's download
 * folder and gives its path, or absent on any failure. `progress` is called once per chunk
 * received, before the result. The body streams to a staging file beside the download
 * folders (same volume, so the final rename is cheap), and only a complete 200 response
 * becomes the package file; otherwise the folder keeps what it held. A cancelled download
 * stops receiving at once, reports no more progress and ends absent, the folder untouched.
 */
export async function downloadApp(
  app: StoreApp,
  progress: DownloadProgress,
  cancellation?: Cancellation,
): Promise<string | undefined> {
  const files = platform().files;
  const cancelled = () => cancellation?.cancelled === true;
  let response: HttpStreamResponse | undefined;
  let sink: FileSink | undefined;
  let staging: string | undefined;
  let stopListening = () => {};
  try {
    const manifest = await currentManifest(app);
    if (manifest === undefined || cancelled()) return undefined;
    const selected = await Manifest.getSelectedChannelType();
    const channel = manifest.channelFor(selected);
    const root = await downloadRoot();
    const folderName = downloadFolderName(manifest.package);
    if (folderName === undefined) return undefined;
    const folder = `${root}/${folderName}`;
    const fileName = packageFileName(selected, channel.versionCode);
    const file = `${folder}/${fileName}`;

    if (cancelled()) return undefined;
    if (!(await files.exists(folder))) await files.createDirectory(folder);
    if (await files.exists(file)) return file;
    if (!isAllowedRemoteUrl(channel.url) || cancelled()) return undefined;

    // The HTTP port applies the same rule to every address a redirect leads to.
    const limits = networkLimits();
    response = await platform().http.stream(channel.url, {
      idleTimeoutMs: limits.idleTimeoutMs,
      minimumRate: limits.packageMinimumRate,
    });
    const open = response;
    // Ends the body's iteration at once instead of reading it to its end.
    stopListening = cancellation?.onCancel(() => void open.cancel().catch(() => undefined)) ?? stopListening;
    if (cancelled()) return undefined;
    const ok = response.status === 200;
    const total = response.contentLength ?? 0;
    if (ok) {
      const stagingFolder = `${root}/${STAGING_FOLDER}`;
      if (!(await files.exists(stagingFolder))) await files.createDirectory(stagingFolder);
      // Leftovers of this application from a run that ended mid-transfer; only one
      // transfer per application runs at a time.
      for (const entry of await files.list(stagingFolder)) {
        if (cancelled()) return undefined;
        if (entry.startsWith(`${folderName}-`)) await files.delete(`${stagingFolder}/${entry}`);
      }
      if (cancelled()) return undefined;
      staging = `${stagingFolder}/${folderName}-${randomTag()}.part`;
      sink = await files.openWrite(staging);
    }

    // A response other than 200 is still read to its end and reported, then dropped.
    const writer = sink === undefined ? undefined : new BatchWriter(sink);
    let received = 0;
    for await (const chunk of response.body) {
      if (cancelled()) break;
      if (writer !== undefined) await writer.add(chunk);
      if (cancelled()) break;
      received += chunk.byteLength;
      progress(received, total);
    }
    if (cancelled()) return undefined;
    response = undefined;
    if (!ok || writer === undefined || sink === undefined || staging === undefined) return undefined;
    await writer.finish();
    const finished = sink;
    sink = undefined;
    await finished.close();
    if (cancelled() || !(await isCompletePackage(files, staging))) return undefined;

    // Move the package in first, then remove everything else: a failure before the move
    // leaves the folder as it was.
    await files.rename(staging, file);
    staging = undefined;
    for (const entry of await files.list(folder)) {
      if (entry !== fileName) await files.delete(`${folder}/${entry}`);
    }
    return file;
  } catch {
    return undefined;
  } finally {
    stopListening();
    await cleanUp(files, response, sink, staging);
  }
}

/** Whether the file is a whole zip archive: a body cut short without a declared length is not. */
async function isCompletePackage(files: FilesPort, path: string): Promise<boolean> {
  const size = await files.size(path);
  const tail = Math.min(size, ZIP_TAIL_BYTES);
  return endsCompleteZip(await files.readRange(path, size - tail, tail), size);
}

/** Releases what a failed or finished transfer still holds; a partly received package goes. */
async function cleanUp(
  files: FilesPort,
  response: HttpStreamResponse | undefined,
  sink: FileSink | undefined,
  staging: string | undefined,
): Promise<void> {
  await response?.cancel().catch(() => undefined);
  await sink?.abort().catch(() => undefined);
  if (staging !== undefined) await files.delete(staging).catch(() => undefined);
}

/**
 * The package file of the release that counts now, if it is already in the download
 * folder. File-system failures and a stored channel that is not a member reach the caller.
 */
export async function getDownloadedFile(app: StoreApp): Promise<string | undefined> {
  const folder = await catalogueFolder(app);
  const manifest = await currentManifest(app);
  if (manifest === undefined) return undefined;
  const selected = await Manifest.getSelectedChannelType();
  const file = `${folder}/${packageFileName(selected, manifest.channelFor(selected).versionCode)}`;
  return (await platform().files.exists(file)) ? file : undefined;
}

/** Empties the application's download folder if it exists; creates nothing otherwise. */
export async function clearDownloadDirectory(app: StoreApp): Promise<void> {
  const folder = await catalogueFolder(app);
  const files = platform().files;
  if (!(await files.exists(folder))) return;
  await files.delete(folder);
  await files.createDirectory(folder);
}

import { Manifest } from '../data/model/manifest';
import type { StoreApp } from '../data/model/store_app';
import { UpdateChannel } from '../data/model/update_channel';
import { platform } from '../platform/platform';
import type { FileSink, FilesPort, HttpStreamResponse } from '../platform/ports';
import type { Cancellation } from '../util/cancellation';
import { isAllowedRemoteUrl } from '../util/url';
import { currentManifest, networkIdleTimeoutMs } from './manifest_fetch';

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

/** Bytes gathered into one write to storage. */
const WRITE_BATCH_BYTES = 1 << 20;
/** Shortest run of adjacent chunks written in place rather than copied into a batch. */
const MIN_DIRECT_WRITE_BYTES = 256 << 10;
/** Received bytes that may wait for the disk before reading pauses. */
const MAX_BACKLOG_BYTES = 8 << 20;

/**
 * Writes received chunks to a sink in batches of about a mebibyte, in the background: reading
 * goes on while a batch is written, and waits only when the disk falls behind by more than
 * the backlog limit. Memory stays at the batch buffer plus that limit, whatever the size.
 */
class BatchWriter {
  readonly #buffer = new Uint8Array(WRITE_BATCH_BYTES);
  readonly #pending: Uint8Array[] = [];
  #pendingBytes = 0;
  #writing = false;
  #finishing = false;
  #failure: { error: unknown } | undefined;
  #waiters: (() => void)[] = [];

  constructor(private readonly sink: FileSink) {}

  /** Queues a chunk; resolves at once unless the backlog is full. Throws a failed write's error. */
  async add(chunk: Uint8Array): Promise<void> {
    this.#check();
    this.#pending.push(chunk);
    this.#pendingBytes += chunk.byteLength;
    this.#pump();
    while (this.#pendingBytes > MAX_BACKLOG_BYTES && this.#failure === undefined) await this.#changed();
    this.#check();
  }

  /** Writes what is left; resolves when every byte has been written. */
  async finish(): Promise<void> {
    this.#finishing = true;
    this.#pump();
    while ((this.#writing || this.#pendingBytes > 0) && this.#failure === undefined) await this.#changed();
    this.#check();
  }

  #check(): void {
    if (this.#failure !== undefined) throw this.#failure.error;
  }

  #changed(): Promise<void> {
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  #wake(): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const wake of waiters) wake();
  }

  // Chunks that lie side by side in one buffer (a client that reads into large blocks hands
  // them out so) are written as one view of it, without a copy; too short a run is not worth a
  // write of its own.
  #adjacentRun(): Uint8Array | undefined {
    const head = this.#pending[0] as Uint8Array;
    let length = 0;
    let count = 0;
    for (const chunk of this.#pending) {
      if (chunk.buffer !== head.buffer || chunk.byteOffset !== head.byteOffset + length) break;
      if (length + chunk.byteLength > WRITE_BATCH_BYTES) break;
      length += chunk.byteLength;
      count++;
    }
    if (length < MIN_DIRECT_WRITE_BYTES) return undefined;
    this.#pending.splice(0, count);
    return new Uint8Array(head.buffer, head.byteOffset, length);
  }

  #copiedBatch(): Uint8Array {
    let filled = 0;
    while (filled < WRITE_BATCH_BYTES && this.#pending.length > 0) {
      const head = this.#pending[0] as Uint8Array;
      const count = Math.min(head.byteLength, WRITE_BATCH_BYTES - filled);
      this.#buffer.set(head.subarray(0, count), filled);
      filled += count;
      if (count === head.byteLength) this.#pending.shift();
      else this.#pending[0] = head.subarray(count);
    }
    return this.#buffer.subarray(0, filled);
  }

  // Starts the next write when none is running and a full batch (or, at the end, the rest)
  // is waiting. A sink takes one write at a time, in order.
  #pump(): void {
    if (this.#writing || this.#failure !== undefined) return;
    if (this.#pendingBytes === 0 || (this.#pendingBytes < WRITE_BATCH_BYTES && !this.#finishing)) return;
    const batch = this.#adjacentRun() ?? this.#copiedBatch();
    this.#pendingBytes -= batch.byteLength;
    this.#writing = true;
    this.sink.write(batch).then(
      () => {
        this.#writing = false;
        this.#pump();
        this.#wake();
      },
      (error: unknown) => {
        this.#writing = false;
        this.#failure = { error };
        this.#wake();
      },
    );
  }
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

    response = await platform().http.stream(channel.url, { idleTimeoutMs: networkIdleTimeoutMs() });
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
    if (cancelled()) return undefined;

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

import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { type TempDir, makeTempDir } from '../../testing/temp_dir';
import { StorageError } from '../ports';
import { createNodeFiles } from './files';

const MiB = 1 << 20;

/** Threads of this process: the hashing worker is one while it runs. */
const threads = (): number => readdirSync('/proc/self/task').length;

/** A worker's thread is gone a moment after its exit is reported; on a busy machine not at once. */
const threadsBackTo = (count: number) =>
  vi.waitFor(() => expect(threads()).toBe(count), { timeout: 5_000, interval: 20 });

/** Deterministic bytes, different at every offset of a block so that misplaced bytes show. */
function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed + (i >> 11)) & 0xff;
  return bytes;
}

/** Chunks of uneven sizes, some smaller and some larger than a mebibyte, adding up to `total`. */
function unevenChunks(total: number): Uint8Array[] {
  const sizes = [1, 4095, MiB + 17, 300_000, 3 * MiB - 5, 65_536];
  const chunks: Uint8Array[] = [];
  for (let made = 0, i = 0; made < total; i++) {
    const size = Math.min(sizes[i % sizes.length] as number, total - made);
    chunks.push(pattern(size, i));
    made += size;
  }
  return chunks;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe('Node file sink with a digest', () => {
  let dir: TempDir;
  const files = () => createNodeFiles({ supportDirectory: dir.path, externalDirectories: [] });
  beforeEach(async () => {
    dir = await makeTempDir();
    // Starts the file system's thread pool, so that later thread counts see only the worker.
    await writeFile(join(dir.path, 'warm'), 'x');
    await readFile(join(dir.path, 'warm'));
  });
  afterEach(() => dir.remove());

  it.each([
    // More than the bytes allowed to wait for the hash, so that writes meet its backpressure.
    { case: 'a new file', kept: undefined, total: 40 * MiB },
    { case: 'a missing file opened to append', kept: 0, total: 20 * MiB },
    { case: 'a kept file larger than one read of it', kept: 5 * MiB + 3, total: 40 * MiB },
  ])('gives the SHA-256 of the whole file for $case written in many chunks', async ({ kept, total }) => {
    const path = join(dir.path, 'part');
    if (kept !== undefined && kept > 0) await writeFile(path, pattern(kept, 99));
    const sink = await files().openWrite(path, { append: kept !== undefined, sha256: true });
    for (const chunk of unevenChunks(total)) await sink.write(chunk);
    await sink.close();
    const file = await readFile(path);
    expect(file.byteLength).toBe((kept ?? 0) + total);
    expect(sink.sha256?.()).toBe(sha256(file));
  });

  it.each([
    { case: 'closed', end: (sink: { close(): Promise<void> }) => sink.close() },
    { case: 'aborted', end: (sink: { abort(): Promise<void> }) => sink.abort() },
  ])('leaves no hashing thread running once $case', async ({ end }) => {
    const path = join(dir.path, 'part');
    await writeFile(path, pattern(2 * MiB, 1));
    const before = threads();
    const sink = await files().openWrite(path, { append: true, sha256: true });
    await sink.write(pattern(3 * MiB, 2));
    expect(threads()).toBe(before + 1);
    await end(sink);
    await threadsBackTo(before);
  });

  it('fails the close when the file no longer holds what was written, and stops the worker', async () => {
    const path = join(dir.path, 'part');
    await writeFile(path, pattern(4 * MiB, 3));
    const before = threads();
    const sink = await files().openWrite(path, { append: true, sha256: true });
    // Someone else empties the file: its bytes can no longer be read back to the written length.
    await truncate(path, 0);
    await sink.write(pattern(MiB, 4)).catch(() => {});
    await expect(sink.close()).rejects.toThrow(/hashing the file failed/);
    expect(() => sink.sha256?.()).toThrow();
    await threadsBackTo(before);
  });
});

describe("the Node files port's errors", () => {
  let dir: TempDir;
  beforeEach(async () => {
    dir = await makeTempDir();
  });
  afterEach(() => dir.remove());

  const files = () => createNodeFiles({ supportDirectory: dir.path, externalDirectories: [dir.path] });
  const bytes = pattern(64 << 10, 3);

  // /dev/full answers every write with ENOSPC, as a full disk does.
  it.each([
    { case: 'writeFile', write: () => files().writeFile('/dev/full', bytes) },
    {
      case: "a sink's write",
      write: async () => (await files().openWrite('/dev/full')).write(bytes),
    },
    {
      case: "a hashing sink's write",
      write: async () => (await files().openWrite('/dev/full', { sha256: true })).write(bytes),
    },
  ])("make a full disk's ENOSPC the port's StorageError: $case", async ({ write }) => {
    const error: unknown = await write().then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(StorageError);
    expect(((error as Error).cause as NodeJS.ErrnoException).code).toBe('ENOSPC');
  });

  it('leave a missing file a missing file, not a storage failure', async () => {
    const error: unknown = await files()
      .readFile(join(dir.path, 'gone'))
      .catch((failure: unknown) => failure);
    expect(error).not.toBeInstanceOf(StorageError);
    expect((error as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});

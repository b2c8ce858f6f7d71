import { promises as fs } from 'node:fs';
import { Worker } from 'node:worker_threads';

import { throwStorageError, type FileSink, type FilesPort } from '../ports';

export interface NodeFilesOptions {
  readonly supportDirectory: string;
  /** Android's no-backup files directory, where packages are kept; default the support directory's sibling "no_backup". */
  readonly noBackupDirectory?: string;
  readonly externalDirectories: readonly string[];
}

async function writeAll(handle: fs.FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle
      .write(bytes, offset, bytes.byteLength - offset)
      .catch(throwStorageError);
    offset += bytesWritten;
  }
}

/**
 * Written bytes that may wait for the hash before a write waits too. They wait in the file,
 * not in memory; the limit covers the worker's start and keeps them in the page cache.
 */
const MAX_UNHASHED_BYTES = 64 << 20;

// Counters shared with the worker (file_hash_worker.mjs, same order).
const END = 0;
const HASHED = 1;
const CHANGES = 2;
const DONE = 3;
const WANTED = 4;

type HashReport = { hashed: number } | { digest: string } | { error: string };

/**
 * The SHA-256 of a file being written, computed on a worker thread that reads the written
 * bytes back through the same descriptor: the thread receiving the bytes only stores how far
 * the file has grown. The worker holds the process open only while someone waits on it.
 */
class FileHasher {
  readonly #worker: Worker;
  readonly #state = new BigInt64Array(new SharedArrayBuffer(5 * BigInt64Array.BYTES_PER_ELEMENT));
  #digest: string | undefined;
  #failure: Error | undefined;
  #waiters: (() => void)[] = [];
  #waiting = 0;

  constructor(fd: number) {
    // The worker is plain JavaScript: it needs none of the loaders this process may run with.
    this.#worker = new Worker(new URL('./file_hash_worker.mjs', import.meta.url), {
      workerData: { fd, counters: this.#state.buffer },
      execArgv: [],
    });
    this.#worker.unref();
    this.#worker.on('message', (report: HashReport) => {
      if ('digest' in report) this.#digest = report.digest;
      else if ('error' in report) this.#fail(new Error(`hashing the file failed: ${report.error}`));
      this.#wake();
    });
    this.#worker.on('error', (error) => this.#fail(error));
    this.#worker.on('exit', () => {
      if (this.#digest === undefined) this.#fail(new Error('the hashing thread stopped'));
    });
  }

  /** Throws the error that stopped the hash, if one did. */
  check(): void {
    if (this.#failure !== undefined) throw this.#failure;
  }

  /**
   * Tells the worker that the file holds `end` bytes; waits while more than the limit of
   * them past `from` are not hashed yet.
   */
  async advance(end: number, from: number): Promise<void> {
    this.check();
    this.#signal(END, end);
    while (end - Math.max(this.#hashed(), from) > MAX_UNHASHED_BYTES) {
      Atomics.store(this.#state, WANTED, 1n);
      // The worker may have moved on before it could see the wish.
      if (end - Math.max(this.#hashed(), from) <= MAX_UNHASHED_BYTES) break;
      await this.#changed();
    }
  }

  /** The digest of the file's first `end` bytes, once the worker has read them all. */
  async finish(end: number): Promise<string> {
    this.check();
    Atomics.store(this.#state, END, BigInt(end));
    this.#signal(DONE, 1);
    while (this.#digest === undefined) await this.#changed();
    return this.#digest;
  }

  /** Ends the worker; resolves once it no longer reads the descriptor. */
  async stop(): Promise<void> {
    this.#signal(DONE, 2);
    await this.#worker.terminate();
  }

  #hashed(): number {
    return Number(Atomics.load(this.#state, HASHED));
  }

  #signal(index: number, value: number): void {
    Atomics.store(this.#state, index, BigInt(value));
    Atomics.add(this.#state, CHANGES, 1n);
    Atomics.notify(this.#state, CHANGES);
  }

  #fail(error: Error): void {
    this.#failure ??= error;
    this.#wake();
  }

  async #changed(): Promise<void> {
    this.check();
    if (this.#waiting++ === 0) this.#worker.ref();
    try {
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    } finally {
      if (--this.#waiting === 0) this.#worker.unref();
    }
    this.check();
  }

  #wake(): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const wake of waiters) wake();
  }
}

/**
 * The SHA-256 of a file as it is, computed on a worker thread: the worker that hashes a file
 * being written reads this one to its end.
 */
export async function fileSha256(path: string): Promise<string> {
  const handle = await fs.open(path, 'r');
  let hasher: FileHasher | undefined;
  try {
    const { size } = await handle.stat();
    hasher = new FileHasher(handle.fd);
    return await hasher.finish(size);
  } finally {
    await hasher?.stop();
    await handle.close();
  }
}

/** Files on the local disk; the directories are created by the caller of this factory. */
export function createNodeFiles(options: NodeFilesOptions): FilesPort {
  return {
    supportDirectory: async () => options.supportDirectory,
    noBackupDirectory: async () =>
      options.noBackupDirectory ?? `${options.supportDirectory.replace(/\/[^/]*$/, '')}/no_backup`,
    externalDirectories: async () => [...options.externalDirectories],

    async exists(path) {
      try {
        await fs.stat(path);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    },

    async createDirectory(path) {
      try {
        await fs.mkdir(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !(await fs.stat(path)).isDirectory())
          throw error;
      }
    },

    delete: (path) => fs.rm(path, { recursive: true, force: true }),

    list: (path) => fs.readdir(path),

    async readFile(path) {
      const buffer = await fs.readFile(path);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },

    size: async (path) => (await fs.stat(path)).size,

    async readRange(path, offset, length) {
      const handle = await fs.open(path, 'r');
      try {
        const bytes = new Uint8Array(length);
        let filled = 0;
        while (filled < length) {
          const { bytesRead } = await handle.read(bytes, filled, length - filled, offset + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return bytes.subarray(0, filled);
      } finally {
        await handle.close();
      }
    },

    async writeFile(path, bytes) {
      const handle = await fs.open(path, 'w');
      try {
        await writeAll(handle, bytes);
        await handle.sync().catch(throwStorageError);
      } finally {
        await handle.close();
      }
    },

    async openWrite(path, openOptions): Promise<FileSink> {
      const append = openOptions?.append === true;
      const hashed = openOptions?.sha256 === true;
      // The hash reads the file back, so a hashed file is opened for reading too.
      const handle = await fs.open(path, append ? 'a+' : hashed ? 'w+' : 'w');
      let hasher: FileHasher | undefined;
      let kept = 0;
      let end = 0;
      try {
        if (hashed) {
          kept = append ? (await handle.stat()).size : 0;
          end = kept;
          hasher = new FileHasher(handle.fd);
          // The bytes the file already holds are hashed while the first writes go on.
          if (kept > 0) await hasher.advance(kept, kept);
        }
      } catch (error) {
        await hasher?.stop();
        await handle.close();
        throw error;
      }
      let closed = false;
      let digest: string | undefined;
      return {
        async write(chunk) {
          if (closed) throw new Error('file sink is closed');
          hasher?.check();
          await writeAll(handle, chunk);
          end += chunk.byteLength;
          await hasher?.advance(end, kept);
        },
        async close() {
          if (closed) return;
          closed = true;
          try {
            const [, hex] = await Promise.all([handle.sync().catch(throwStorageError), hasher?.finish(end)]);
            digest = hex;
          } finally {
            // The worker reads through this descriptor: it ends before the descriptor closes.
            await hasher?.stop();
            await handle.close();
          }
        },
        async abort() {
          if (closed) return;
          closed = true;
          await hasher?.stop().catch(() => {});
          await handle.close().catch(() => {});
        },
        sha256() {
          if (digest === undefined)
            throw new Error('no digest: the sink was not asked for one, or is not closed');
          return digest;
        },
      };
    },

    sha256: fileSha256,

    rename: (from, to) => fs.rename(from, to),
    // What an unprivileged process may still write on the path's file system.
    async freeSpace(path) {
      const stats = await fs.statfs(path);
      return Number(stats.bavail) * Number(stats.bsize);
    },
  } satisfies FilesPort;
}

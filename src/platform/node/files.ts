import { createHash, type Hash } from 'node:crypto';
import { promises as fs } from 'node:fs';

import type { FileSink, FilesPort } from '../ports';

export interface NodeFilesOptions {
  readonly supportDirectory: string;
  readonly externalDirectories: readonly string[];
}

async function writeAll(handle: fs.FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
    offset += bytesWritten;
  }
}

/** Feeds the bytes a file already holds to a hash, a mebibyte at a time. */
async function hashExisting(handle: fs.FileHandle, hash: Hash): Promise<void> {
  const block = Buffer.allocUnsafe(1 << 20);
  for (let position = 0; ;) {
    const { bytesRead } = await handle.read(block, 0, block.length, position);
    if (bytesRead === 0) return;
    hash.update(block.subarray(0, bytesRead));
    position += bytesRead;
  }
}

/** Files on the local disk; the directories are created by the caller of this factory. */
export function createNodeFiles(options: NodeFilesOptions): FilesPort {
  return {
    supportDirectory: async () => options.supportDirectory,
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
        await handle.sync();
      } finally {
        await handle.close();
      }
    },

    async openWrite(path, openOptions): Promise<FileSink> {
      const append = openOptions?.append === true;
      const handle = await fs.open(path, append ? 'a+' : 'w');
      const hash = openOptions?.sha256 === true ? createHash('sha256') : undefined;
      try {
        if (hash !== undefined && append) await hashExisting(handle, hash);
      } catch (error) {
        await handle.close();
        throw error;
      }
      let closed = false;
      let digest: string | undefined;
      return {
        async write(chunk) {
          if (closed) throw new Error('file sink is closed');
          const written = writeAll(handle, chunk);
          // The disk write runs on a worker thread; the hash meanwhile takes the same bytes here.
          hash?.update(chunk);
          await written;
        },
        async close() {
          if (closed) return;
          closed = true;
          try {
            await handle.sync();
          } finally {
            await handle.close();
          }
          digest = hash?.digest('hex');
        },
        async abort() {
          if (closed) return;
          closed = true;
          await handle.close().catch(() => {});
        },
        sha256() {
          if (digest === undefined)
            throw new Error('no digest: the sink was not asked for one, or is not closed');
          return digest;
        },
      };
    },

    rename: (from, to) => fs.rename(from, to),
  } satisfies FilesPort;
}

/*
 * Tests the native files adapter over real files in a temporary folder, with fakes for both
 * libraries it is given. The file-system fake changes files at once, while the device fake copies
 * a file's bytes into `durable` when that file is synced. Comparing the two separates data that
 * was merely written from data that was flushed. Each test gets its own root folder, created
 * before it and removed afterwards, so paths can repeat between tests.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FileMode } from 'expo-file-system';

import type { FilesPort } from '../ports';
import { createNativeFiles, type ExpoFileSystem } from './files';

/**
 * Turns a file URI back into a path and undoes percent-escapes, so an encoded name reaches the
 * same file as the plain path the tests use.
 */
const toPath = (uri: string) => decodeURI(uri.replace(/^file:\/\//, ''));

// expo-file-system as it behaves on Android, over real files: handles write straight through
// to the file, and nothing is on storage until something syncs it.
function fakeExpoFileSystem(root: string): ExpoFileSystem {
  class File {
    readonly path: string;
    constructor(uri: string) {
      this.path = toPath(uri);
    }
    get exists() {
      return fs.existsSync(this.path) && fs.statSync(this.path).isFile();
    }
    delete() {
      fs.rmSync(this.path);
    }
    async bytes() {
      return new Uint8Array(fs.readFileSync(this.path));
    }
    write(content: Uint8Array) {
      fs.writeFileSync(this.path, content);
    }
    get size() {
      // A missing file reads as size 0 here instead of throwing, so the rejection expected below
      // for a missing file cannot come from this getter.
      return this.exists ? fs.statSync(this.path).size : 0;
    }
    open(mode: FileMode) {
      // Append mode keeps the existing bytes, read mode needs an existing file, and any other mode
      // empties the file on opening.
      const fd = fs.openSync(this.path, mode === 'wa' ? 'a' : mode === 'r' ? 'r' : 'w');
      let open = true;
      // Used by reads alone; writes go through the descriptor's own position, which for append
      // mode is the end of the file.
      let position = 0;
      return {
        get offset() {
          return position;
        },
        set offset(value: number | null) {
          position = value ?? 0;
        },
        writeBytes(bytes: Uint8Array) {
          if (!open) throw new Error('file handle is closed');
          fs.writeSync(fd, bytes);
        },
        readBytes(length: number) {
          const out = new Uint8Array(length);
          const read = fs.readSync(fd, out, 0, length, position);
          position += read;
          // A read near the end comes back shorter than asked: 10 bytes from offset 3 of a 5-byte
          // file give 2, without trailing zeros from the buffer.
          return out.subarray(0, read);
        },
        close() {
          open = false;
          fs.closeSync(fd);
        },
      };
    }
  }
  class Directory {
    readonly path: string;
    constructor(uri: string) {
      this.path = toPath(uri);
    }
    get exists() {
      return fs.existsSync(this.path) && fs.statSync(this.path).isDirectory();
    }
    delete() {
      fs.rmSync(this.path, { recursive: true });
    }
    list() {
      return fs.readdirSync(this.path).map((name) => ({ name }));
    }
  }
  return {
    File,
    Directory,
    Paths: { document: { uri: `file://${root}/files/` }, availableDiskSpace: 5_000_000_000 },
    FileMode: { Truncate: 'wt' as FileMode, Append: 'wa' as FileMode, ReadOnly: 'r' as FileMode },
  };
}

// Our module's Android side; `durable` holds each file's bytes as of its last sync.
function fakeDevice(root: string, failSync = false) {
  // A path without an entry was never synced, which is how the aborted sink is recognised: its
  // lookup gives `undefined`.
  const durable = new Map<string, Uint8Array>();
  const device = {
    externalFilesDirectory: () => `${root}/external`,
    noBackupFilesDirectory: () => `${root}/no_backup`,
    async createDirectory(path: string) {
      // Without `recursive`, a missing parent folder fails with ENOENT, which the refusal tests
      // rely on.
      fs.mkdirSync(path, { recursive: false });
    },
    async createFile(path: string) {
      // Empties a file that already exists, so calling it before an append would lose the kept
      // bytes.
      fs.writeFileSync(path, new Uint8Array());
    },
    async moveFile(from: string, to: string) {
      fs.renameSync(from, to);
    },
    async syncFile(path: string) {
      // Fails before the copy is taken, so a failed flush leaves no trace in `durable`.
      if (failSync) throw new Error('I/O error');
      // Copies the content at this moment; later writes do not show up until the next sync.
      durable.set(path, new Uint8Array(fs.readFileSync(path)));
    },
  };
  return { device, durable };
}

const bytes = (...values: number[]) => new Uint8Array(values);

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'halvik-native-files-'));
  // Just the external folder is created, so any deeper path has to be made by the test or is
  // refused as missing.
  fs.mkdirSync(join(root, 'external'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function setUp(failSync = false): { files: FilesPort; durable: Map<string, Uint8Array>; file: string } {
  const { device, durable } = fakeDevice(root, failSync);
  return {
    files: createNativeFiles(device, fakeExpoFileSystem(root)),
    durable,
    file: `${root}/external/a.apk`,
  };
}

describe('native files: what reaches storage', () => {
  // Each row gives the steps to run on the file and the bytes that must be in `durable`
  // afterwards, where `undefined` stands for never flushed.
  it.each<[string, (files: FilesPort, file: string) => Promise<void>, Uint8Array | undefined]>([
    [
      'a closed sink has every written byte on storage',
      async (files, file) => {
        const sink = await files.openWrite(file);
        await sink.write(bytes(1, 2, 3));
        await sink.write(bytes(4, 5));
        await sink.close();
      },
      bytes(1, 2, 3, 4, 5),
    ],
    [
      'an aborted sink is not flushed',
      async (files, file) => {
        const sink = await files.openWrite(file);
        await sink.write(bytes(1, 2, 3));
        await sink.abort();
      },
      undefined,
    ],
    [
      'a sink closed twice flushes once and stays closed',
      async (files, file) => {
        const sink = await files.openWrite(file);
        await sink.write(bytes(7));
        await sink.close();
        // The second close must resolve quietly, so cleanup code may close a sink that is already
        // closed. The write after it is still refused.
        await sink.close();
        await expect(sink.write(bytes(8))).rejects.toThrow(/closed/);
      },
      bytes(7),
    ],
    [
      'a whole-file write is on storage when it resolves',
      async (files, file) => files.writeFile(file, bytes(9, 8, 7)),
      bytes(9, 8, 7),
    ],
  ])('%s', async (_, act, expected) => {
    const { files, durable, file } = setUp();
    await act(files, file);
    expect(durable.get(file)).toEqual(expected);
  });

  it('leaves an aborted file for the caller to remove and takes no more writes', async () => {
    const { files, file } = setUp();
    const sink = await files.openWrite(file);
    await sink.write(bytes(1));
    await sink.abort();
    await expect(sink.write(bytes(2))).rejects.toThrow(/closed/);
    // Aborting ends the sink but deletes nothing; removing the partial file is up to the caller.
    expect(await files.exists(file)).toBe(true);
    await files.delete(file);
    expect(await files.exists(file)).toBe(false);
  });

  it.each<[string, (files: FilesPort, file: string) => Promise<void>]>([
    [
      'closing a sink',
      async (files, file) => {
        const sink = await files.openWrite(file);
        await sink.write(bytes(1));
        await sink.close();
      },
    ],
    ['writing a whole file', (files, file) => files.writeFile(file, bytes(1))],
  ])('reports a failed flush when %s', async (_, act) => {
    // Every sync fails in this setup. The bytes do reach the file, yet the call has to reject, or
    // the caller would take unflushed data for stored.
    const { files, file } = setUp(true);
    await expect(act(files, file)).rejects.toThrow(/I\/O error/);
  });
});

describe('native files: entries our module creates', () => {
  // The module creates off the JavaScript thread, so its refusals arrive as rejections.
  it.each<[string, (files: FilesPort) => Promise<unknown>]>([
    ['a directory', (files) => files.createDirectory(`${root}/external/missing/folder`)],
    ['a whole file', (files) => files.writeFile(`${root}/external/missing/a.apk`, bytes(1))],
    ['a sink', (files) => files.openWrite(`${root}/external/missing/a.apk`)],
    ['a rename', (files) => files.rename(`${root}/external/none.apk`, `${root}/external/b.apk`)],
  ])('a refused %s fails the call', async (_, act) => {
    const { files } = setUp();
    // ENOENT comes from the real file system under the fakes, so each call must pass the module's
    // own error on.
    await expect(act(files)).rejects.toThrow(/ENOENT/);
  });

  it('creates a directory and renames a file in it', async () => {
    const { files } = setUp();
    const folder = `${root}/external/de.halvik.pelion.corvell`;
    await files.createDirectory(folder);
    await files.writeFile(`${folder}/a.part`, bytes(3));
    await files.rename(`${folder}/a.part`, `${folder}/stable-3.apk`);
    expect(await files.list(folder)).toEqual(['stable-3.apk']);
  });
});

describe('native files: appending and partial reads', () => {
  it('appends to a kept file, and reads its size and any range of it', async () => {
    const { files, durable, file } = setUp();
    const first = await files.openWrite(file);
    await first.write(bytes(1, 2, 3));
    await first.close();
    const more = await files.openWrite(file, { append: true });
    await more.write(bytes(4, 5));
    await more.close();
    // The snapshot holds all five bytes, so closing the appending sink flushes the earlier content
    // together with the new.
    expect(durable.get(file)).toEqual(bytes(1, 2, 3, 4, 5));
    expect(await files.size(file)).toBe(5);
    // The arguments are offset and length: from offset 1, three bytes are 2, 3, 4. The next range
    // asks for 10 from offset 3 and gets the 2 that exist.
    expect(await files.readRange(file, 1, 3)).toEqual(bytes(2, 3, 4));
    expect(await files.readRange(file, 3, 10)).toEqual(bytes(4, 5));
    await expect(files.size(`${root}/external/missing.apk`)).rejects.toThrow();
  });

  it('refuses a sink that hashes, leaving the file as it was: the transfer hashes natively', async () => {
    const { files, file } = setUp();
    await files.writeFile(file, bytes(1, 2, 3));
    await expect(files.openWrite(file, { append: true, sha256: true })).rejects.toThrow(/digest/);
    // Without `append`, opening would normally empty the file. That it still holds 1, 2, 3 below
    // shows the refusal comes before the file is touched.
    await expect(files.openWrite(file, { sha256: true })).rejects.toThrow(/digest/);
    expect(await files.readFile(file)).toEqual(bytes(1, 2, 3));
    const fresh = `${root}/external/b.apk`;
    await expect(files.openWrite(fresh, { sha256: true })).rejects.toThrow(/digest/);
    // The same order seen on a new path: a refused sink leaves no empty file behind.
    expect(await files.exists(fresh)).toBe(false);
  });

  // A caller that resumes a transfer can thus ask to append without first checking whether a
  // partial file exists.
  it('creates the file when asked to append to one that is not there', async () => {
    const { files, file } = setUp();
    const sink = await files.openWrite(file, { append: true });
    await sink.write(bytes(6));
    await sink.close();
    expect(await files.readFile(file)).toEqual(bytes(6));
  });
});

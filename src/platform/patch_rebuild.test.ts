/*
 * Runs rebuildPackage over real files in a fresh temporary directory and compares the outcome and
 * the file left at the output path with known fixtures. The success cases expect the size and
 * SHA-256 of NEW; the failure cases expect a reason and no output file. Most cases start from the
 * Node files port and replace or drop single methods to observe calls, force a digest or control
 * timing.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { NEW, OLD, PATCH, corvell, sha256 } from '../testing/corvell_rebuild';
import { type TempDir, makeTempDir } from '../testing/temp_dir';
import { createNodeFiles } from './node/files';
import { rebuildPackage } from './patch_rebuild';
import type { FilesPort } from './ports';

/** The base with one byte of its middle changed: the size the patch names, not its digest. */
const tampered = OLD.slice();
// XOR with 0xff flips every bit, so the byte differs whatever it was: 0x41 becomes 0xbe.
tampered[OLD.length >> 1] = (tampered[OLD.length >> 1] ?? 0) ^ 0xff;

describe("the Node host's rebuild of a package from a patch", () => {
  let dir: TempDir;
  let patchPath: string;
  let basePath: string;
  let path: string;
  beforeEach(async () => {
    dir = await makeTempDir();
    patchPath = join(dir.path, 'update.patch');
    basePath = join(dir.path, 'base.apk');
    path = join(dir.path, 'update.apk');
    await writeFile(patchPath, PATCH);
    // The output path is occupied before each test, so a later check that no file exists there
    // also shows that the old download did not survive the failure.
    await writeFile(path, 'an older download');
  });
  afterEach(async () => {
    await dir.remove();
  });

  const nodeFiles = () => createNodeFiles({ supportDirectory: dir.path, externalDirectories: [] });
  // basePath is read when installedPackage is called, so a test may reassign it before calling
  // this.
  const rebuild = (files: FilesPort) =>
    rebuildPackage(
      { files, installedPackage: async (id) => (id === 'x' ? basePath : undefined) },
      patchPath,
      { applicationId: 'x', path },
      undefined,
    );

  it('hashes the installed package on the port and rebuilds the very package', async () => {
    await writeFile(basePath, OLD);
    const files = nodeFiles();
    const hashed: string[] = [];
    const outcome = await rebuild({
      ...files,
      sha256: (file) => (hashed.push(file), files.sha256!(file)),
    });
    expect(outcome).toEqual({ size: NEW.length, sha256: sha256(NEW) });
    expect(sha256(await readFile(path))).toBe(sha256(NEW));
    // A single entry shows that the port hashed the base once and was not asked to read the result
    // back for its digest.
    expect(hashed).toEqual([basePath]);
  });

  it('refuses as "result" what the result\'s sink, which hashes what it stores, finds other', async () => {
    await writeFile(basePath, OLD);
    const files = nodeFiles();
    const outcome = await rebuild({
      ...files,
      async openWrite(file, options) {
        expect(options?.sha256).toBe(true);
        const sink = await files.openWrite(file, options);
        // The stored bytes are untouched; only the reported digest is wrong, so the refusal must
        // come from the sink's answer.
        return { ...sink, sha256: () => sha256(OLD) };
      },
    });
    expect(outcome).toEqual({ failed: 'result' });
    expect(await files.exists(path)).toBe(false);
  });

  it('rebuilds on a port that hashes nothing, the base hashed as it is read', async () => {
    await writeFile(basePath, OLD);
    // Without this method rebuildPackage passes no base digest function and sets hashedSink to
    // false.
    const { sha256: _, ...files } = nodeFiles();
    expect(await rebuild(files)).toEqual({ size: NEW.length, sha256: sha256(NEW) });
  });

  it.each([
    { case: 'the port computes the digest', late: false },
    { case: 'the digest comes only once the output is written', late: true },
  ])(
    'refuses a base of the right size but other bytes as "base", no file left, when $case',
    async ({ late }) => {
      await writeFile(basePath, tampered);
      const files = nodeFiles();
      let written = 0;
      let writtenBeforeDigest = -1;
      let allWritten = () => {};
      // The executor runs at once, so allWritten is already the resolver when the rebuild starts.
      const outputDone = new Promise<void>((resolve) => (allWritten = resolve));
      const outcome = await rebuild({
        ...files,
        async openWrite(file, options) {
          const sink = await files.openWrite(file, options);
          return {
            ...sink,
            async write(chunk) {
              await sink.write(chunk);
              written += chunk.byteLength;
              if (written === NEW.length) allWritten();
            },
          };
        },
        async sha256(file) {
          const digest = await files.sha256!(file);
          // Holds the digest back until all output is written; a rebuild that awaited it before
          // writing would never finish.
          if (late) await outputDone;
          writtenBeforeDigest = written;
          return digest;
        },
      });
      expect(outcome).toEqual({ failed: 'base' });
      expect(await files.exists(path)).toBe(false);
      if (late) expect(writtenBeforeDigest).toBe(NEW.length);
    },
  );

  it.each([
    { case: 'an installed package whose file is gone', base: undefined, sha256: undefined },
    { case: 'an installed package of another size', base: corvell(119n), sha256: undefined },
    { case: 'an installed package whose digest fails', base: OLD, sha256: 'fails' },
  ])('fails as "base" for $case and leaves no file', async ({ base, sha256: digest }) => {
    if (base !== undefined) await writeFile(basePath, base);
    else basePath = join(dir.path, 'missing.apk');
    const files = nodeFiles();
    // The base here is intact, so the rejected digest alone must lead to the failure.
    const outcome = await rebuild(
      digest === 'fails' ? { ...files, sha256: () => Promise.reject(new Error('unreadable')) } : files,
    );
    expect(outcome).toEqual({ failed: 'base' });
    expect(await files.exists(path)).toBe(false);
  });
});

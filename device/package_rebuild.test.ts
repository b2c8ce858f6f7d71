/*
 * Runs rebuildPackage on real files in a temporary folder made for each test, with an old package,
 * a patch and the new package that must come out. The failure cases damage or withhold one input
 * at a time and expect the matching outcome: 'base', 'patch', 'result' or 'storage'. Failures
 * resolve with that outcome, while a cancelled rebuild rejects. Most cases also check what is left
 * at the result's path.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { PatchBase } from '../src/platform/package_patch';
import { createNodeFiles } from '../src/platform/node/files';
import { NEW, OLD, PATCH, corvell, sha256 } from '../src/testing/corvell_rebuild';
import { type TempDir, makeTempDir } from '../src/testing/temp_dir';
import { CancelledError } from '../src/platform/http_body';
import { Cancellation } from '../src/util/cancellation';
import { rebuildPackage } from './package_rebuild';

/**
 * Serves the installed package from memory. slice() stops at the end of the bytes, so a read
 * reaching past it returns fewer bytes instead of failing.
 */
const baseOf = (bytes: Uint8Array): PatchBase => ({
  read: async (offset, length) => bytes.slice(offset, offset + length),
});
/**
 * Inverts all eight bits of one byte, so the byte is sure to differ: 0x00 becomes 0xff, 0x0f
 * becomes 0xf0. It works on a copy because PATCH is shared by the other cases.
 */
const changed = (bytes: Uint8Array, offset: number) => {
  const copy = new Uint8Array(bytes);
  copy[offset] = (copy[offset] ?? 0) ^ 0xff;
  return copy;
};

describe("the device's rebuild of a package from a patch", () => {
  let dir: TempDir;
  beforeEach(async () => {
    dir = await makeTempDir();
  });
  afterEach(async () => {
    await dir.remove();
  });

  // A function, not a constant, since `dir` is only assigned in beforeEach.
  const files = () => createNodeFiles({ supportDirectory: dir.path, externalDirectories: [] });

  it('rebuilds the very package, replacing a file at the path', async () => {
    const patchPath = join(dir.path, 'update.patch');
    const path = join(dir.path, 'update.apk');
    await writeFile(patchPath, PATCH);
    await writeFile(path, 'an older download');
    const outcome = await rebuildPackage(files(), patchPath, { applicationId: 'x', path }, baseOf(OLD));
    expect(outcome).toEqual({ size: NEW.length, sha256: sha256(NEW) });
    // The file is read back and hashed, so the test does not rest on the digest the rebuild
    // reports about itself.
    expect(sha256(await readFile(path))).toBe(sha256(NEW));
  });

  // The base cases cover an absent package, a different one and one whose read rejects; that
  // rejection must come back as an outcome, not as a thrown error. The patch cases spoil the first
  // byte or drop the last 40.
  it.each([
    { case: 'no installed package', base: undefined, patch: PATCH, failed: 'base' },
    { case: 'another installed package', base: baseOf(corvell(119n)), patch: PATCH, failed: 'base' },
    {
      case: 'an installed package that cannot be read',
      base: { read: () => Promise.reject(new Error('gone')) },
      patch: PATCH,
      failed: 'base',
    },
    { case: 'a patch that is no patch', base: baseOf(OLD), patch: changed(PATCH, 0), failed: 'patch' },
    {
      case: 'a patch cut short',
      base: baseOf(OLD),
      patch: PATCH.subarray(0, PATCH.length - 40),
      failed: 'patch',
    },
    // The header's new digest changed: the bytes rebuilt are not the package it names.
    { case: 'a result that differs', base: baseOf(OLD), patch: changed(PATCH, 70), failed: 'result' },
  ])('fails as "$failed" for $case and leaves no file', async ({ base, patch, failed }) => {
    const patchPath = join(dir.path, 'update.patch');
    const path = join(dir.path, 'update.apk');
    await writeFile(patchPath, patch);
    // An older file lies at the path beforehand, so its absence at the end proves that a failed
    // rebuild removes it, not merely that nothing was written.
    await writeFile(path, 'an older download');
    const outcome = await rebuildPackage(files(), patchPath, { applicationId: 'x', path }, base);
    expect(outcome).toEqual({ failed });
    expect(await files().exists(path)).toBe(false);
  });

  // Each row breaks one path only: the first names a patch that was never written, the second a
  // result in a folder that does not exist. The base and the patch bytes are good, so storage
  // alone can be the cause.
  it.each([
    { case: 'the patch file is gone', patch: 'missing.patch', path: 'update.apk' },
    { case: 'the folder of the result is gone', patch: 'update.patch', path: 'gone/update.apk' },
  ])('fails as "storage" when $case', async ({ patch, path }) => {
    await writeFile(join(dir.path, 'update.patch'), PATCH);
    const outcome = await rebuildPackage(
      files(),
      join(dir.path, patch),
      { applicationId: 'x', path: join(dir.path, path) },
      baseOf(OLD),
    );
    expect(outcome).toEqual({ failed: 'storage' });
  });

  it('stops once cancelled, leaving no file', async () => {
    const patchPath = join(dir.path, 'update.patch');
    const path = join(dir.path, 'update.apk');
    await writeFile(patchPath, PATCH);
    const cancellation = new Cancellation();
    // Cancelled before the rebuild begins, so the result does not depend on timing.
    cancellation.cancel();
    await expect(
      rebuildPackage(files(), patchPath, { applicationId: 'x', path }, baseOf(OLD), cancellation),
    ).rejects.toBeInstanceOf(CancelledError);
    expect(await files().exists(path)).toBe(false);
  });
});

/*
 * Checks that a patch made from two packages rebuilds the newer one exactly, and that a wrong base
 * or a damaged patch is refused with the right reason. The first group works in memory: it makes a
 * patch, feeds it to the applier in pieces and compares the output with the new package. The
 * second group does the same through real files in one temporary folder, then applies broken
 * variants of a single prepared patch. Its tests write the same file names in that folder, so they
 * must run one after another.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  PATCH_HEADER_BYTES,
  PATCH_OP_COPY,
  PATCH_OP_END,
  PackagePatchError,
  type PackagePatchFailure,
  writeU64,
} from '../../src/platform/package_patch_format';
import { applyPackagePatch } from '../../src/platform/package_patch';
import { NEW_PACKAGE, OLD_PACKAGE, PACKAGE_PAIRS } from '../../src/testing/package_pairs';
import { ApkReadError } from '../apk/binary_xml';
import { readSync, zipArchive } from '../apk/zip_source';
import { applyPackagePatchFile } from './apply_file';
import { makePackagePatch, makePackagePatchFromBytes } from './make_patch';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const old = OLD_PACKAGE;
/**
 * Nine characters repeated 56 times, 504 bytes of text with no zip signature in them.
 */
const notZip = new TextEncoder().encode('not a zip'.repeat(56));

async function rebuild(base: Uint8Array, patch: Uint8Array) {
  const out: Uint8Array[] = [];
  const result = await applyPackagePatch({
    base: { read: async (offset, length) => base.slice(offset, offset + length) },
    patch: (async function* () {
      // Odd pieces, so instructions straddle the chunks.
      for (let at = 0; at < patch.byteLength; at += 4093) yield patch.subarray(at, at + 4093);
    })(),
    output: { write: (chunk) => void out.push(chunk) },
    createSha256: () => createHash('sha256'),
  });
  return { result, bytes: Buffer.concat(out) };
}

describe('makePackagePatch', () => {
  it.each(PACKAGE_PAIRS)('rebuilds $case byte for byte', async ({ from, to, unchanged }) => {
    const entries = readSync(to, zipArchive).byName;
    // A lower bound: an unchanged entry is copied either as its whole local record or as its
    // stored bytes alone, so at least compressedSize bytes of it come from the old package.
    const copiedAtLeast = unchanged.reduce((n, name) => n + entries.get(name)!.compressedSize, 0);
    const patch = makePackagePatchFromBytes(from, to);
    const bytes = patch.bytes();
    expect(bytes.byteLength).toBe(patch.size);
    expect(sha256(bytes)).toBe(patch.sha256);
    // Only package bytes are counted here, not the patch's header or opcodes, so the two sums must
    // cover the new package with no gap or overlap.
    expect(patch.copied + patch.inserted).toBe(to.byteLength);
    expect(patch.copied).toBeGreaterThanOrEqual(copiedAtLeast);
    const { result, bytes: rebuilt } = await rebuild(from, bytes);
    expect(Buffer.compare(rebuilt, to)).toBe(0);
    expect(result).toEqual({ size: to.byteLength, sha256: sha256(to) });
  });

  // Holds because each record's COPY starts where the previous one ended and the equal tail
  // follows on, so they all merge into one instruction.
  it('costs an unchanged package one COPY', () => {
    // Header, one COPY of 17 bytes, END.
    expect(makePackagePatchFromBytes(old, old).size).toBe(PATCH_HEADER_BYTES + 17 + 1);
  });

  it('refuses a file that is no zip archive, naming which', async () => {
    await expect(makePackagePatch(notZip, old)).rejects.toThrow(ApkReadError);
    await expect(makePackagePatch(old, notZip)).rejects.toThrow(/the new package/);
  });
});

describe('applyPackagePatchFile', () => {
  const next = NEW_PACKAGE;
  // Made while the tests are being collected, before beforeAll runs, because the table of broken
  // patches below is built from it at that time too.
  const made = makePackagePatchFromBytes(old, next).bytes();
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'package-patch-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Returns the paths in the parameter order of applyPackagePatchFile, so they can be spread into
  // it. The output path is only named here, not written.
  const files = (base: Uint8Array, patch: Uint8Array) => {
    writeFileSync(join(dir, 'base.apk'), base);
    writeFileSync(join(dir, 'update.patch'), patch);
    return [join(dir, 'base.apk'), join(dir, 'update.patch'), join(dir, 'rebuilt.apk')] as const;
  };

  it('rebuilds the new package from files, made from paths', async () => {
    writeFileSync(join(dir, 'old.apk'), old);
    writeFileSync(join(dir, 'new.apk'), next);
    const patch = await makePackagePatch(join(dir, 'old.apk'), join(dir, 'new.apk'));
    const paths = files(old, patch.bytes());
    expect(await applyPackagePatchFile(...paths)).toEqual({ size: next.byteLength, sha256: sha256(next) });
    expect(Buffer.compare(readFileSync(paths[2]), next)).toBe(0);
  });

  // Puts one instruction ahead of the real ones and leaves the header as it was, so the base still
  // matches and the refusal comes from the instruction.
  const withOp = (op: Uint8Array) =>
    Buffer.concat([made.subarray(0, PATCH_HEADER_BYTES), op, made.subarray(PATCH_HEADER_BYTES)]);
  const copyPastEnd = new Uint8Array(17);
  copyPastEnd[0] = PATCH_OP_COPY;
  // Opcode at 0, offset at 1, length at 9. Eleven bytes from ten before the end go one byte too
  // far: in a 1000-byte base, 990 + 11 = 1001.
  writeU64(new DataView(copyPastEnd.buffer), 1, old.byteLength - 10);
  writeU64(new DataView(copyPastEnd.buffer), 9, 11);
  // The patch's last INSERT carries the new package's end record: one bit of it changed.
  const wrongByte = made.slice();
  // The last byte is the END opcode, so the one before it is the last inserted byte. Every length
  // stays valid and only the result's digest can tell.
  wrongByte[made.byteLength - 2] = (wrongByte[made.byteLength - 2] ?? 0) ^ 1;

  it.each<[string, Uint8Array, Uint8Array, PackagePatchFailure]>([
    ['the wrong base', next, made, 'base'],
    ['a cut patch', old, made.subarray(0, made.byteLength - 100), 'patch'],
    ['an unknown opcode', old, withOp(Uint8Array.of(0x09)), 'patch'],
    ['a COPY past the end of the base', old, withOp(copyPastEnd), 'patch'],
    ['bytes after END', old, Buffer.concat([made, Uint8Array.of(PATCH_OP_END)]), 'patch'],
    ['a result of another digest', old, wrongByte, 'result'],
  ])('refuses %s and leaves no file', async (_, base, patch, reason) => {
    const paths = files(base, patch);
    // With a file already there, its absence afterwards proves removal, not merely that nothing
    // was written.
    writeFileSync(paths[2], 'an earlier file');
    // Turns the rejection into a value. Should the call succeed, its result lands here and fails
    // the instance check.
    const error = await applyPackagePatchFile(...paths).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PackagePatchError);
    expect((error as PackagePatchError).reason).toBe(reason);
    expect(existsSync(paths[2])).toBe(false);
  });
});

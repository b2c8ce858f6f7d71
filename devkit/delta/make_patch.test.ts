import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Zip, ZipDeflate, zipSync, type Zippable } from 'fflate';

import {
  PATCH_HEADER_BYTES,
  PATCH_OP_COPY,
  PATCH_OP_END,
  PackagePatchError,
  type PackagePatchFailure,
  applyPackagePatch,
  writeU64,
} from '../../src/platform/package_patch';
import { apkEntries } from '../apk/apk_file';
import { ApkReadError } from '../apk/binary_xml';
import { readSync, zipArchive } from '../apk/zip_source';
import { demoSigningKey } from '../apk/demo_key';
import { newSigningKey } from '../apk/signing_key';
import { signApk } from '../apk/v2_signer';
import { applyPackagePatchFile } from './apply_file';
import { makePackagePatch, makePackagePatchFromBytes } from './make_patch';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const mtime = new Date(Date.UTC(2024, 0, 1));

/** Bytes that deflate well, so a deflated entry is visibly smaller than its contents. */
const text = (seed: string, length: number) =>
  new TextEncoder().encode(seed.repeat(Math.ceil(length / seed.length)).slice(0, length));
const asset = randomBytes(300_000);
const dex1 = randomBytes(40_000);
const dex2 = randomBytes(42_000);
const manifest = (versionCode: bigint) =>
  apkEntries({ packageName: 'de.halvik.corvell', versionCode, versionName: `1.${versionCode}` })[
    'AndroidManifest.xml'
  ]!;

const signed = (files: Zippable, time = mtime) =>
  signApk(zipSync(files, { level: 6, mtime: time }), [demoSigningKey()]);

/** A package as the streaming writer makes it: every entry followed by a data descriptor. */
function withDescriptors(files: Record<string, Uint8Array>): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error !== null) throw error;
    parts.push(chunk);
  });
  for (const [name, bytes] of Object.entries(files)) {
    const entry = new ZipDeflate(name, { level: 6 });
    entry.mtime = mtime;
    zip.add(entry);
    entry.push(bytes, true);
  }
  zip.end();
  const first = Buffer.concat(parts);
  // General purpose flag bit 3: the sizes follow the stored bytes.
  if ((first.readUInt16LE(6) & 0x8) === 0) throw new Error('the writer wrote no data descriptor');
  return signApk(Buffer.concat(parts), [demoSigningKey()]);
}

const release = (versionCode: bigint, dex: Uint8Array, extra: Zippable = {}) =>
  signed({
    'AndroidManifest.xml': manifest(versionCode),
    'classes.dex': dex,
    'assets/large.bin': [asset, { level: 0 }],
    ...extra,
  });

const unsigned = zipSync(
  { 'AndroidManifest.xml': manifest(5n), 'classes.dex': dex1, 'assets/large.bin': [asset, { level: 0 }] },
  { level: 6, mtime },
);
const old = release(4n, dex1);

/** [case, old package, new package, entries whose stored bytes the patch takes from the old package] */
const pairs: [string, Uint8Array, Uint8Array, string[]][] = [
  ['a changed dex beside an unchanged large asset', old, release(5n, dex2), ['assets/large.bin']],
  ['the same package', old, old, ['AndroidManifest.xml', 'classes.dex', 'assets/large.bin']],
  [
    'entries added and removed',
    release(4n, dex1, { 'res/old.xml': text('<old/>', 900) }),
    release(5n, dex1, {
      'res/new.xml': text('<new/>', 700),
      'lib/arm64/libapp.so': [randomBytes(5000), { level: 0 }],
    }),
    ['classes.dex', 'assets/large.bin'],
  ],
  [
    'entries reordered',
    old,
    signed({
      'assets/large.bin': [asset, { level: 0 }],
      'classes.dex': dex1,
      'AndroidManifest.xml': manifest(4n),
    }),
    ['AndroidManifest.xml', 'classes.dex', 'assets/large.bin'],
  ],
  [
    'a changed signing block only',
    signApk(unsigned, [demoSigningKey()]),
    signApk(unsigned, [newSigningKey({ type: 'ec', commonName: 'Rotated' })]),
    ['AndroidManifest.xml', 'classes.dex', 'assets/large.bin'],
  ],
  // Another time in every local header: the stored bytes still match, the headers are inserted.
  [
    'the same contents at another time',
    old,
    signed(
      { 'AndroidManifest.xml': manifest(4n), 'classes.dex': dex1, 'assets/large.bin': [asset, { level: 0 }] },
      new Date(Date.UTC(2025, 5, 1)),
    ),
    ['AndroidManifest.xml', 'classes.dex', 'assets/large.bin'],
  ],
  [
    'entries with data descriptors',
    withDescriptors({ 'AndroidManifest.xml': manifest(4n), 'classes.dex': dex1, 'assets/large.bin': asset }),
    withDescriptors({ 'AndroidManifest.xml': manifest(5n), 'classes.dex': dex1, 'assets/large.bin': asset }),
    ['classes.dex', 'assets/large.bin'],
  ],
];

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
  it.each(pairs)('rebuilds %s byte for byte', async (_, from, to, unchanged) => {
    const entries = readSync(to, zipArchive).byName;
    const copiedAtLeast = unchanged.reduce((n, name) => n + entries.get(name)!.compressedSize, 0);
    const patch = makePackagePatchFromBytes(from, to);
    const bytes = patch.bytes();
    expect(bytes.byteLength).toBe(patch.size);
    expect(sha256(bytes)).toBe(patch.sha256);
    expect(patch.copied + patch.inserted).toBe(to.byteLength);
    expect(patch.copied).toBeGreaterThanOrEqual(copiedAtLeast);
    const { result, bytes: rebuilt } = await rebuild(from, bytes);
    expect(Buffer.compare(rebuilt, to)).toBe(0);
    expect(result).toEqual({ size: to.byteLength, sha256: sha256(to) });
  });

  it('costs an unchanged package one COPY', () => {
    // Header, one COPY of 17 bytes, END.
    expect(makePackagePatchFromBytes(old, old).size).toBe(PATCH_HEADER_BYTES + 17 + 1);
  });

  it('refuses a file that is no zip archive, naming which', async () => {
    await expect(makePackagePatch(text('not a zip', 500), old)).rejects.toThrow(ApkReadError);
    await expect(makePackagePatch(old, text('not a zip', 500))).rejects.toThrow(/the new package/);
  });
});

describe('applyPackagePatchFile', () => {
  const next = release(5n, dex2);
  const made = makePackagePatchFromBytes(old, next).bytes();
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'package-patch-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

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

  const withOp = (op: Uint8Array) =>
    Buffer.concat([made.subarray(0, PATCH_HEADER_BYTES), op, made.subarray(PATCH_HEADER_BYTES)]);
  const copyPastEnd = new Uint8Array(17);
  copyPastEnd[0] = PATCH_OP_COPY;
  writeU64(new DataView(copyPastEnd.buffer), 1, old.byteLength - 10);
  writeU64(new DataView(copyPastEnd.buffer), 9, 11);
  // The patch's last INSERT carries the new package's end record: one bit of it changed.
  const wrongByte = made.slice();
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
    writeFileSync(paths[2], 'an earlier file');
    const error = await applyPackagePatchFile(...paths).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PackagePatchError);
    expect((error as PackagePatchError).reason).toBe(reason);
    expect(existsSync(paths[2])).toBe(false);
  });
});

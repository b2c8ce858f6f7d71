/*
 * Checks the APK writer and reader against each other, against a small chunk walker of the tests'
 * own and, where installed, against Android's aapt. Round trips cover valid packages, including
 * version codes at their limits. The failure cases start from one valid manifest, change a single
 * thing in a copy and expect `ApkReadError`, so the chunk walker and the patch helper have to
 * agree with the binary layout the encoder writes.
 */
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { strToU8, zipSync } from 'fflate';

import { makeTempDir } from '../../src/testing/temp_dir';

import {
  ApkReadError,
  type ApkInfo,
  ATTR_VERSION_CODE,
  ATTR_VERSION_NAME,
  DEX_ENTRY,
  MANIFEST_ENTRY,
  decodeBinaryManifest,
  encodeBinaryManifest,
  readApk,
  writeApk,
} from './apk_file';

const corvell: ApkInfo = {
  packageName: 'de.halvik.pelion.corvell',
  versionCode: 120n,
  versionName: '1.2.0',
  label: 'Corvell',
};

interface Chunk {
  readonly type: number;
  readonly offset: number;
  readonly size: number;
}

/** The top-level chunks of a binary XML document, read independently of the code under test. */
function chunks(xml: Uint8Array): Chunk[] {
  // Takes the array's own offset into account, because a subarray shares a larger buffer and need
  // not start at its first byte.
  const view = new DataView(xml.buffer, xml.byteOffset, xml.byteLength);
  const found: Chunk[] = [];
  // Starts behind the document's header, whose length stands at byte 2, and moves on by each
  // chunk's size. A size of zero would never end the loop, so this must run on a document whose
  // sizes are intact.
  for (let offset = view.getUint16(2, true); offset < xml.length;) {
    const size = view.getUint32(offset + 4, true);
    found.push({ type: view.getUint16(offset, true), offset, size });
    offset += size;
  }
  return found;
}

function patched(xml: Uint8Array, change: (view: DataView, chunks: readonly Chunk[]) => void): Uint8Array {
  // The copy leaves the shared manifest as it was for the other cases and has a buffer of its own,
  // which is why the view needs no offset.
  const copy = xml.slice();
  // The chunks are listed before the change is made, so a patch may break sizes without upsetting
  // the walker.
  change(new DataView(copy.buffer), chunks(copy));
  return copy;
}

function firstChunk(list: readonly Chunk[], type: number): Chunk {
  const chunk = list.find((each) => each.type === type);
  // Stops a case whose setup finds nothing to patch, instead of letting it run on an unchanged
  // manifest.
  if (chunk === undefined) throw new Error(`no chunk of type ${type}`);
  return chunk;
}

/**
 * Chunk types of Android's binary XML format, written out here so that the walker does not depend
 * on constants of the code under test.
 */
const START_ELEMENT = 0x0102;
const END_ELEMENT = 0x0103;
const STRING_POOL = 0x0001;
const RESOURCE_MAP = 0x0180;

describe('writeApk and readApk', () => {
  // Version codes wider than 32 bits are split on Android: 5 · 2^32 + 7 is stored as a major part
  // of 5 and a low part of 7. The largest one tested is the top of a signed 64-bit number.
  it.each<[string, ApkInfo]>([
    ['a catalogue release', corvell],
    [
      'a label with umlauts and a character outside the BMP',
      { ...corvell, label: 'Anlagenpflege für Größen 🚀' },
    ],
    ['no label', { packageName: 'de.halvik.quilm.appstore', versionCode: 2n, versionName: '1.1.0' }],
    ['version code zero', { ...corvell, versionCode: 0n }],
    ['the largest 32-bit version code', { ...corvell, versionCode: 0xffffffffn }],
    ['a long version code that needs versionCodeMajor', { ...corvell, versionCode: (5n << 32n) + 7n }],
    ['the largest long version code', { ...corvell, versionCode: 2n ** 63n - 1n }],
    ['a pre-release version name', { ...corvell, versionName: '1.3.0-beta.2' }],
  ])('round-trips %s', (_, info) => {
    expect(readApk(writeApk(info))).toEqual(info);
  });

  it('writes a zip with the binary manifest and a dex file that starts with the dex magic', async () => {
    const { unzipSync } = await import('fflate');
    const entries = unzipSync(writeApk(corvell));
    // Compares the order as well: the manifest comes first in the archive.
    expect(Object.keys(entries)).toEqual([MANIFEST_ENTRY, DEX_ENTRY]);
    expect(new TextDecoder().decode(entries[DEX_ENTRY]!.subarray(0, 8))).toBe('dex\n035\0');
  });

  it('maps the framework attribute ids onto the first strings of the pool, as Android looks them up', () => {
    const xml = encodeBinaryManifest(corvell);
    const view = new DataView(xml.buffer);
    const list = chunks(xml);
    expect(list[0]?.type).toBe(STRING_POOL);
    const map = firstChunk(list, RESOURCE_MAP);
    // Behind the 8-byte chunk header each id takes 4 bytes, so a map of 20 bytes holds 3 ids.
    const ids = Array.from({ length: (map.size - 8) / 4 }, (_, i) =>
      view.getUint32(map.offset + 8 + 4 * i, true),
    );
    expect(ids).toContain(ATTR_VERSION_CODE);
    expect(ids).toContain(ATTR_VERSION_NAME);
    // The ids must already be in ascending order. The sort works on a copy, since sorting in place
    // would make the comparison pass for any order.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
  });

  it.each(['utf16', 'utf8'] as const)('reads a %s string pool', (stringEncoding) => {
    // An umlaut is one unit in UTF-16 but two bytes in UTF-8, so a reader that mixes up character
    // and byte counts fails here.
    const info = { ...corvell, label: 'Prüfstand Ü' };
    expect(decodeBinaryManifest(encodeBinaryManifest(info, { stringEncoding }))).toEqual(info);
  });

  // The code 2^63 is one more than the largest value that the round trips accept.
  it.each<[string, Partial<ApkInfo>]>([
    ['a package name without a dot', { packageName: 'corvell' }],
    ['a package name with a path in it', { packageName: '../de.halvik.x' }],
    ['a negative version code', { versionCode: -1n }],
    ['a version code beyond 64 bits', { versionCode: 2n ** 63n }],
  ])('refuses to write %s', (_, change) => {
    expect(() => writeApk({ ...corvell, ...change })).toThrow(RangeError);
  });

  // Built while the tests are being collected, not in a hook, because the tables below need the
  // bytes at that point.
  const manifest = encodeBinaryManifest(corvell);
  const dex = new Uint8Array([0x64, 0x65, 0x78, 0x0a]);
  // Adds the same dex entry each time, so the manifest is what differs between the cases.
  const zipWith = (xml: Uint8Array): Uint8Array => zipSync({ [MANIFEST_ENTRY]: xml, [DEX_ENTRY]: dex });
  const full = writeApk(corvell);

  it.each<[string, Uint8Array]>([
    ['an empty file', new Uint8Array()],
    ['a text file', strToU8('this is not an archive, just words')],
    ['a truncated archive', full.subarray(0, full.length - 30)],
    ['an archive without a manifest', zipSync({ [DEX_ENTRY]: dex })],
    [
      'a manifest written as plain text XML',
      zipWith(strToU8('<manifest package="de.halvik.pelion.corvell"/>')),
    ],
    ['a truncated manifest', zipWith(manifest.subarray(0, manifest.length - 12))],
    [
      'a manifest with no elements',
      zipWith(
        patched(manifest.subarray(0, firstChunk(chunks(manifest), START_ELEMENT).offset), (view) => {
          // Corrects the total size in the header to the shortened length; otherwise the reader
          // could reject the document as truncated instead of for its lack of elements.
          view.setUint32(4, view.byteLength, true);
        }),
      ),
    ],
    [
      'a manifest whose element names a string that does not exist',
      zipWith(
        patched(manifest, (view, list) => {
          // The element's name index follows 20 bytes in: 8 of chunk header, then line number,
          // comment and namespace with 4 each.
          view.setUint32(firstChunk(list, START_ELEMENT).offset + 20, 9999, true);
        }),
      ),
    ],
    [
      'a manifest whose chunk claims a size of zero',
      zipWith(
        patched(manifest, (view, list) => {
          // A reader that steps by chunk size would stay on this chunk forever, so the case also
          // shows that reading ends.
          view.setUint32(firstChunk(list, RESOURCE_MAP).offset + 4, 0, true);
        }),
      ),
    ],
    [
      'a manifest whose string pool claims more strings than it holds',
      zipWith(
        patched(manifest, (view, list) => {
          // The count of strings comes right after the pool's 8-byte chunk header.
          view.setUint32(firstChunk(list, STRING_POOL).offset + 8, 100_000, true);
        }),
      ),
    ],
    [
      'a manifest whose elements are never closed',
      zipWith(
        patched(manifest, (view, list) => {
          // Turn every end tag into an unknown chunk type, which readers skip.
          for (const chunk of list.filter((each) => each.type === END_ELEMENT))
            view.setUint16(chunk.offset, 0x0777, true);
        }),
      ),
    ],
    [
      'a manifest without a version code',
      zipWith(
        patched(manifest, (view, list) => {
          // Renumber the versionCode id so nothing identifies the attribute any more.
          const map = firstChunk(list, RESOURCE_MAP);
          // Visits each 4-byte id after the map's header. The attribute itself stays in the
          // document; just the id that marks it as the version code is gone.
          for (let at = map.offset + 8; at < map.offset + map.size; at += 4) {
            if (view.getUint32(at, true) === ATTR_VERSION_CODE) view.setUint32(at, 0x0101ffff, true);
          }
        }),
      ),
    ],
  ])('throws ApkReadError for %s', (_, bytes) => {
    // Asks for this very class, so an error that merely escapes from the unzip library or a
    // DataView does not pass.
    expect(() => readApk(bytes)).toThrow(ApkReadError);
  });

  it('reads packages with other entries and any entry order', () => {
    const bytes = zipSync({
      'res/raw/a.bin': new Uint8Array(1000),
      [DEX_ENTRY]: dex,
      [MANIFEST_ENTRY]: manifest,
    });
    expect(readApk(bytes)).toEqual(corvell);
  });
});

/**
 * Tries to run the tool, since `execFileSync` throws both when it is not found and when it exits
 * with an error. In either case the suite below is skipped.
 */
function hasAapt(): boolean {
  try {
    execFileSync('aapt', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// Android's own packaging tool, where installed, as an independent reader of the format.
describe.runIf(hasAapt())('packages as Android build tools read them', () => {
  it.each<[string, ApkInfo]>([
    ['a catalogue release', corvell],
    ['a long version code', { ...corvell, versionCode: (3n << 32n) + 9n }],
  ])('aapt reads package, version and label of %s', async (_, info) => {
    const temp = await makeTempDir('halvik-apk-');
    try {
      const file = join(temp.path, 'app.apk');
      await writeFile(file, writeApk(info));
      const badging = execFileSync('aapt', ['dump', 'badging', file], { encoding: 'utf8', stdio: 'pipe' });
      // The expected code is the low 32 bits alone: for 3 · 2^32 + 9 that is 9.
      const expected = `package: name='${info.packageName}' versionCode='${Number(info.versionCode & 0xffffffffn)}' versionName='${info.versionName}'`;
      // Compares just a part of the first line, as aapt may print further fields after these.
      expect(badging.split('\n')[0]).toContain(expected);
      const tree = execFileSync('aapt', ['dump', 'xmltree', file, MANIFEST_ENTRY], {
        encoding: 'utf8',
        stdio: 'pipe',
      });
      expect(tree).toContain(`android:label(0x01010001)="${info.label ?? ''}"`);
    } finally {
      // Removes the folder even when aapt fails or an expectation does not hold.
      await temp.remove();
    }
  });
});

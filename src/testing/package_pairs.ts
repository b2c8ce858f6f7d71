// Two releases of one package, old and new, for each way a release may change: what a patch
// must rebuild byte for byte. The patch maker's tests and those of each applier (TypeScript and
// the native module's) take the same table, so both sides are shown the same packages.
import { randomBytes } from 'node:crypto';

import { Zip, ZipDeflate, zipSync, type Zippable } from 'fflate';

import { apkEntries } from '../../devkit/apk/apk_file';
import { demoSigningKey } from '../../devkit/apk/demo_key';
import { newSigningKey } from '../../devkit/apk/signing_key';
import { signApk } from '../../devkit/apk/v2_signer';

export interface PackagePair {
  readonly case: string;
  readonly from: Uint8Array;
  readonly to: Uint8Array;
  /** The entries whose stored bytes a patch takes from the old package. */
  readonly unchanged: readonly string[];
}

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

/** Release 4 of the package: a manifest, a dex and a large stored asset. */
export const OLD_PACKAGE = release(4n, dex1);
/** Release 5: another dex beside the same asset. */
export const NEW_PACKAGE = release(5n, dex2);

export const PACKAGE_PAIRS: readonly PackagePair[] = [
  {
    case: 'a changed dex beside an unchanged large asset',
    from: OLD_PACKAGE,
    to: NEW_PACKAGE,
    unchanged: ['assets/large.bin'],
  },
  {
    case: 'the same package',
    from: OLD_PACKAGE,
    to: OLD_PACKAGE,
    unchanged: ['AndroidManifest.xml', 'classes.dex', 'assets/large.bin'],
  },
  {
    case: 'entries added and removed',
    from: release(4n, dex1, { 'res/old.xml': text('<old/>', 900) }),
    to: release(5n, dex1, {
      'res/new.xml': text('<new/>', 700),
      'lib/arm64/libapp.so': [randomBytes(5000), { level: 0 }],
    }),
    unchanged: ['classes.dex', 'assets/large.bin'],
  },
  {
    case: 'entries reordered',
    from: OLD_PACKAGE,
    to: signed({
      'assets/large.bin': [asset, { level: 0 }],
      'classes.dex': dex1,
      'AndroidManifest.xml': manifest(4n),
    }),
    unchanged: ['AndroidManifest.xml', 'classes.dex', 'assets/large.bin'],
  },
  {
    case: 'a changed signing block only',
    from: signApk(unsigned, [demoSigningKey()]),
    to: signApk(unsigned, [newSigningKey({ type: 'ec', commonName: 'Rotated' })]),
    unchanged: ['AndroidManifest.xml', 'classes.dex', 'assets/large.bin'],
  },
  // Another time in every local header: the stored bytes still match, the headers are inserted.
  {
    case: 'the same contents at another time',
    from: OLD_PACKAGE,
    to: signed(
      { 'AndroidManifest.xml': manifest(4n), 'classes.dex': dex1, 'assets/large.bin': [asset, { level: 0 }] },
      new Date(Date.UTC(2025, 5, 1)),
    ),
    unchanged: ['AndroidManifest.xml', 'classes.dex', 'assets/large.bin'],
  },
  {
    case: 'entries with data descriptors',
    from: withDescriptors({
      'AndroidManifest.xml': manifest(4n),
      'classes.dex': dex1,
      'assets/large.bin': asset,
    }),
    to: withDescriptors({
      'AndroidManifest.xml': manifest(5n),
      'classes.dex': dex1,
      'assets/large.bin': asset,
    }),
    unchanged: ['classes.dex', 'assets/large.bin'],
  },
];

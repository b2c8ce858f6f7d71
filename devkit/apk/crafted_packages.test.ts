// Crafted packages, each judged by our reader and by Android's own tools as Debian ships them:
// aapt for the archive and the manifest, apksigner for the signature. Both must reach the same
// verdict, and the table pins it, so that neither side drifts unnoticed.
import { spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { zipSync } from 'fflate';

import { PackageCheck } from '../../src/network/package_check';
import { createNodePackageInspector } from '../../src/platform/node/package_inspector';
import { storeApp } from '../../src/testing/fixtures';
import { type TempDir, makeTempDir } from '../../src/testing/temp_dir';

import {
  type ApkInfo,
  type BinaryManifestOptions,
  DEX_ENTRY,
  MANIFEST_ENTRY,
  TYPE_REFERENCE,
  TYPE_STRING,
  encodeBinaryManifest,
} from './apk_file';
import { demoSigningKey } from './demo_key';
import { verifyApkSignature } from './apk_verifier';
import { readPackageFileIdentity } from './package_file';
import { type ByteSource, bytesSource, readPackageIdentity } from './package_identity';
import {
  EOCD_CD_OFFSET_FIELD,
  SIGNING_BLOCK_FOOTER,
  V31_BLOCK_ID,
  V3_BLOCK_ID,
  encodeSigningBlock,
  findZipLayout,
  signingBlockPairs,
  signingBlockSize,
  viewOf,
} from './signing_block';
import { type SigningKey, certificateDigest, newSigningKey, signingKeyPem } from './signing_key';
import { signApk, withoutSigningBlock } from './v2_signer';
import { signApkV3, signingLineage, v3SigningBlock } from './v3_signer';
import { concatBytes } from './der';
import { MAX_CENTRAL_DIRECTORY_BYTES, readZipArchive } from './zip_source';

/**
 * The package every crafted case is built from. The `by` helper further down repeats its name and
 * version code as text, so a change to either here has to be made there too, or the rows that
 * expect an accepted package fail.
 */
const corvell: ApkInfo = { packageName: 'de.halvik.pelion.corvell', versionCode: 12n, versionName: '1.2.0' };
/**
 * The property names matter: they are what a verdict prints for a signer, what the `key` callback
 * of `apksigned` takes, and what the expected strings in the tables say. Renaming a key means
 * changing those strings as well.
 */
const keys = {
  demo: demoSigningKey(),
  old: newSigningKey({ commonName: 'Release key 2019' }),
  new: newSigningKey({ commonName: 'Release key 2026' }),
  host: newSigningKey({ commonName: 'A release host' }),
  dsa: newSigningKey({ type: 'dsa', commonName: 'DSA release key' }),
  ec: newSigningKey({ type: 'ec', commonName: 'EC release key' }),
};
/**
 * From certificate digest back to key name, so that the tables can say "old" where the reader and
 * apksigner both answer with a SHA-256 in hex.
 */
const keyName = new Map(Object.entries(keys).map(([name, key]) => [certificateDigest(key), name]));

/**
 * A command that cannot be started throws, so a missing tool never passes for a refusal. A
 * non-zero exit status is returned instead, for the caller to judge. Standard error is appended to
 * standard output, so one search or comparison covers both.
 */
function run(command: string, args: string[]): { status: number | null; output: string } {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.error !== undefined)
    throw new Error(`${command} cannot be run (Debian: apt-get install ${command}): ${result.error.message}`);
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** "refused", or what a package installs as and who signed it, the lineage oldest first. */
function verdict(
  name: string,
  versionCode: string,
  signers: readonly string[],
  lineage: readonly string[],
): string {
  // A digest that belongs to none of our keys is printed as it is, so an unexpected signer shows
  // up in the failed comparison.
  const names = (digests: readonly string[]) => digests.map((each) => keyName.get(each) ?? each).join(' > ');
  // A lineage of one certificate says nothing beyond the signer and is left out. That makes the
  // two sides comparable without a rotation, where our verifier answers a lineage of just the
  // signer and apksigner may have none to print. With a rotation the text ends like "by new
  // (lineage old > new)".
  return `${name} ${versionCode} by ${names(signers)}${lineage.length > 1 ? ` (lineage ${names(lineage)})` : ''}`;
}

async function readerVerdict(path: string): Promise<string> {
  // Whatever the reader throws counts as a refusal here; the reason is not compared, since the
  // tools word theirs differently. Tests of a particular reason match the error message, as in the
  // second describe block.
  try {
    const identity = await readPackageFileIdentity(path);
    return verdict(
      identity.packageName,
      identity.versionCode.toString(),
      identity.signers,
      identity.lineage ?? [],
    );
  } catch {
    return 'refused';
  }
}

/**
 * The pattern needs the g flag, without which matchAll throws, and one capture group around the
 * digest. The order of the matches is kept, so signers and lineage come out in the order apksigner
 * prints them.
 */
function digests(output: string, pattern: RegExp): string[] {
  return [...output.matchAll(pattern)].map((match) => match[1]!);
}

/** aapt's package name and version code, apksigner's signers and lineage. */
function toolsVerdict(path: string): string {
  const badging = run('aapt', ['dump', 'badging', path]);
  const identity = /^package: name='([^']*)' versionCode='([^']*)'/m.exec(badging.output);
  // The archive and manifest half of the verdict. The exit status alone does not decide: an error
  // in the output, a missing package line or an empty package name also means refused.
  if (badging.status !== 0 || /error/i.test(badging.output) || identity === null || identity[1] === '')
    return 'refused';
  const verified = run('apksigner', ['verify', '--print-certs', path]);
  if (verified.status !== 0) return 'refused';
  const signers = digests(verified.output, /^Signer #\d+ certificate SHA-256 digest: ([0-9a-f]{64})$/gm);
  const lineage = run('apksigner', ['lineage', '--in', path, '--print-certs']);
  // A failing lineage command is no refusal, because the signature has already verified by then.
  // It only leaves the history empty, and the verdict then names the signer alone.
  const history =
    lineage.status === 0
      ? digests(lineage.output, /^Signer #\d+ in lineage certificate SHA-256 digest: ([0-9a-f]{64})$/gm)
      : [];
  return verdict(identity[1]!, identity[2]!, signers, history);
}

// ---- crafting

function unsigned(manifest: BinaryManifestOptions = {}, extra: Record<string, Uint8Array> = {}): Uint8Array {
  // The dex entry is stored uncompressed (level 0), so that `changedEntry` can flip a byte of its
  // real content in place instead of damaging a deflate stream. The fixed time keeps the time of
  // the run out of the archive.
  return zipSync(
    {
      [MANIFEST_ENTRY]: encodeBinaryManifest(corvell, manifest),
      [DEX_ENTRY]: [new Uint8Array(0x70), { level: 0 }],
      ...extra,
    },
    { mtime: new Date(Date.UTC(2020, 0, 1)) },
  );
}

/** The package with its signing block's pairs replaced by `change`'s. */
function withPairs(apk: Uint8Array, change: (pairs: Map<number, Uint8Array>) => void): Uint8Array {
  // The last 22 bytes are taken as the whole end record, which holds only for an archive without a
  // zip comment. The archive must also be signed already, since the signing block's footer is read
  // from just before the central directory.
  const layout = findZipLayout(apk.subarray(apk.length - 22), apk.length)!;
  const size = Number(
    signingBlockSize(apk.subarray(layout.cdOffset - SIGNING_BLOCK_FOOTER, layout.cdOffset))!,
  );
  // The size in the footer does not count the 8-byte size field that opens the block, hence the
  // extra 8. With the central directory at 5000 and a size of 4088, the block starts at 5000 -
  // 4088 - 8 = 904.
  const blockOffset = layout.cdOffset - size - 8;
  const pairs = signingBlockPairs(apk.subarray(blockOffset, layout.cdOffset));
  // The callback edits the map in place and its return value is ignored, which is why callers can
  // pass a bare `pairs.set(...)` or `pairs.delete(...)`.
  change(pairs);
  const block = encodeSigningBlock([...pairs]);
  // Works on a copy, so the caller's package stays unchanged. The new block may differ in length,
  // which moves the central directory; the end record has to point to where it now starts, right
  // behind the block.
  const end = Uint8Array.from(apk.subarray(layout.eocdOffset));
  viewOf(end).setUint32(EOCD_CD_OFFSET_FIELD, blockOffset + block.length, true);
  return concatBytes([
    apk.subarray(0, blockOffset),
    block,
    apk.subarray(layout.cdOffset, layout.eocdOffset),
    end,
  ]);
}

/** A v2 package by the demo key to which a host added a v3 block signed by its own key. */
function hostV3Block(): Uint8Array {
  // Both signatures are made over the same bare archive, and only the v3 pair is moved into the
  // signed package. Each block therefore verifies by itself, and what the reader refuses is the
  // relation between them: the v2 signer, demo, is not in the v3 lineage, which holds only host.
  const signed = signApk(unsigned(), [keys.demo]);
  const bare = withoutSigningBlock(signed);
  const layout = findZipLayout(bare.subarray(bare.length - 22), bare.length)!;
  const hostBlock = v3SigningBlock([bare], layout, bare.length, { lineage: signingLineage([keys.host]) });
  const v3 = signingBlockPairs(hostBlock).get(V3_BLOCK_ID)!;
  return withPairs(signed, (pairs) => pairs.set(V3_BLOCK_ID, v3));
}

/** Every occurrence of `from` in the archive's headers renamed `to` (of the same length), optionally only the first. */
function renamed(apk: Uint8Array, from: string, to: string, only?: 'local'): Uint8Array {
  const copy = Uint8Array.from(apk);
  // Latin-1 turns each byte into exactly one character, so an index in the string is also the byte
  // offset in the copy. UTF-8 decoding would shift the offsets at the first byte outside ASCII.
  const text = Buffer.from(copy).toString('latin1');
  for (let at = text.indexOf(from); at >= 0; at = text.indexOf(from, at + 1)) {
    // The nearest "PK" before the name starts the record it belongs to: PK 03 04 for a local
    // header, PK 01 02 for the central directory. With `only` set to "local" the central record
    // keeps the old name, so the two disagree.
    const header = text.lastIndexOf('PK', at);
    const local = text.startsWith('PK\x03\x04', header);
    if (only === 'local' && !local) continue;
    copy.set(Buffer.from(to, 'latin1'), at);
    if (only === 'local') break;
  }
  return copy;
}

/** The package with one byte of a stored entry changed. */
function changedEntry(apk: Uint8Array, name: string): Uint8Array {
  const copy = Uint8Array.from(apk);
  const at = Buffer.from(copy).toString('latin1').indexOf(`PK\x03\x04`);
  const view = viewOf(copy);
  for (let header = at; header >= 0;) {
    const nameLength = view.getUint16(header + 26, true);
    // A local header has 30 fixed bytes, then the name (its length at 26) and the extra field (its
    // length at 28), then the data. The step to the next header adds the compressed size at 18, so
    // that size must be filled in there and not left to a data descriptor.
    const data = header + 30 + nameLength + view.getUint16(header + 28, true);
    if (Buffer.from(copy.subarray(header + 30, header + 30 + nameLength)).toString() === name) {
      // Flipping the lowest bit changes the byte whatever it held; the dex entry's first 0 becomes
      // 1. The length stays the same, so every offset in the archive still holds.
      copy[data] = copy[data]! ^ 1;
      return copy;
    }
    header = data + view.getUint32(header + 18, true);
  }
  throw new Error(`no entry ${name}`);
}

/** Two AndroidManifest.xml entries: ours first, then one for another app at version 999. */
function duplicateManifest(): Uint8Array {
  const other = encodeBinaryManifest({
    packageName: 'de.halvik.other.app',
    versionCode: 999n,
    versionName: '9.9.9',
  });
  // An object cannot hold the same key twice, so the second manifest is packed under a name of
  // equal length and renamed afterwards, in its local header and its central record alike.
  const zip = zipSync(
    {
      [MANIFEST_ENTRY]: encodeBinaryManifest(corvell),
      [DEX_ENTRY]: new Uint8Array(0x70),
      'AndroidManifest.xmX': other,
    },
    { mtime: new Date(Date.UTC(2020, 0, 1)) },
  );
  return renamed(zip, 'AndroidManifest.xmX', MANIFEST_ENTRY);
}

describe('crafted packages: our reader against aapt and apksigner', () => {
  let temp: TempDir;
  beforeAll(async () => {
    temp = await makeTempDir('halvik-crafted-');
  });
  afterAll(() => temp.remove());

  async function file(name: string, bytes: Uint8Array): Promise<string> {
    const path = join(temp.path, name);
    await writeFile(path, bytes);
    return path;
  }

  // Writes the key as PKCS#8 DER and its certificate as PEM, and answers the apksigner options
  // that name the two files. Asking for the same key again just rewrites the same files.
  const keyArgs = async (key: SigningKey, name: string): Promise<string[]> => {
    const pk8 = key.privateKey.export({ type: 'pkcs8', format: 'der' });
    return [
      '--key',
      await file(`${name}.pk8`, pk8),
      '--cert',
      await file(`${name}.pem`, Buffer.from(signingKeyPem(key).certificate)),
    ];
  };

  /** A package apksigner signs from the unsigned one, with `args` between the keys. */
  async function apksigned(
    name: string,
    apk: Uint8Array,
    args: (key: (k: keyof typeof keys) => Promise<string[]>) => Promise<string[]>,
  ): Promise<Uint8Array> {
    // The `args` callback decides the order of signers and options, because apksigner reads
    // options such as `--next-signer` by position. Its key files are written while the argument
    // list is built, so they exist before apksigner starts.
    const input = await file(`${name}-unsigned.apk`, apk);
    const output = join(temp.path, `${name}-apksigner.apk`);
    const signed = run('apksigner', [
      'sign',
      ...(await args((k) => keyArgs(keys[k], k))),
      '--out',
      output,
      input,
    ]);
    // As `run` joins both streams, a mere warning from apksigner fails the test here too, before
    // the package is judged.
    expect(signed.output).toBe('');
    const { readFile } = await import('node:fs/promises');
    return new Uint8Array(await readFile(output));
  }

  async function rotated(name: string, apk: Uint8Array): Promise<Uint8Array> {
    const lineage = join(temp.path, `${name}.lineage`);
    // The rotation runs inside the callback, so the lineage file is there by the time the sign
    // command reads it. The old key comes first and the new one follows as the next signer, in the
    // order of the lineage.
    return apksigned(name, apk, async (key) => {
      const rotate = run('apksigner', [
        'rotate',
        '--out',
        lineage,
        '--old-signer',
        ...(await key('old')),
        '--new-signer',
        ...(await key('new')),
      ]);
      expect(rotate.status).toBe(0);
      return [...(await key('old')), '--next-signer', ...(await key('new')), '--lineage', lineage];
    });
  }

  // With v2 and v3 switched off only the JAR signature remains. The verifier takes that only below
  // target 30, so `target29` is the highest target at which such a package can pass.
  const noV2 = ['--v2-signing-enabled', 'false', '--v3-signing-enabled', 'false'];
  const target29: BinaryManifestOptions = { minSdk: 21, targetSdk: 29 };
  const by = (who: string) => `de.halvik.pelion.corvell 12 by ${who}`;

  // Each row has a title, a maker that gets a file-safe form of the title for its temporary files,
  // and the one verdict that both sides must reach.
  it.each<[string, (name: string) => Promise<Uint8Array>, string]>([
    ['a v2 package of our signer', async () => signApk(unsigned(), [keys.demo]), by('demo')],
    [
      'a rotated key: apksigner rotate and sign --lineage',
      (name) => rotated(name, unsigned()),
      by('new (lineage old > new)'),
    ],
    [
      'a rotated key, our v3 signer',
      async () => signApkV3(unsigned(), { lineage: signingLineage([keys.old, keys.new]) }),
      by('new (lineage old > new)'),
    ],
    [
      'v3 only',
      (name) =>
        apksigned(name, unsigned(), async (key) => [...(await key('old')), '--v2-signing-enabled', 'false']),
      by('old'),
    ],
    [
      'v1 only, target 29',
      (name) => apksigned(name, unsigned(target29), async (key) => [...(await key('old')), ...noV2]),
      by('old'),
    ],
    [
      'v1 only, target 29, an entry of a name outside ASCII',
      (name) =>
        apksigned(
          name,
          unsigned(target29, { 'assets/Maßstäbe – Größen.txt': new Uint8Array([1, 2, 3]) }),
          async (key) => [...(await key('old')), ...noV2],
        ),
      by('old'),
    ],
    [
      'v1 only, target 35',
      (name) => apksigned(name, unsigned(), async (key) => [...(await key('old')), ...noV2]),
      'refused',
    ],
    ['DSA, v2 and v3', (name) => apksigned(name, unsigned(), async (key) => key('dsa')), by('dsa')],
    [
      'DSA, v1 only, target 29',
      (name) => apksigned(name, unsigned(target29), async (key) => [...(await key('dsa')), ...noV2]),
      by('dsa'),
    ],
    ['EC, v2 and v3', (name) => apksigned(name, unsigned(), async (key) => key('ec')), by('ec')],
    [
      'two signers, v2 (v3 takes only one)',
      (name) =>
        apksigned(name, unsigned(), async (key) => [
          ...(await key('old')),
          '--next-signer',
          ...(await key('ec')),
          '--v3-signing-enabled',
          'false',
        ]),
      by('old > ec'),
    ],
    [
      'an entry changed after apksigner signed v2 and v3',
      async (name) => changedEntry(await apksigned(name, unsigned(), async (key) => key('old')), DEX_ENTRY),
      'refused',
    ],
    [
      'v1 and v2, target 29, the signing block cut out (the .SF file names v2)',
      async (name) =>
        withoutSigningBlock(
          await apksigned(name, unsigned(target29), async (key) => [
            ...(await key('old')),
            '--v3-signing-enabled',
            'false',
          ]),
        ),
      'refused',
    ],
    [
      'an entry that overlaps the next one',
      async () => {
        const zip = unsigned();
        const layout = findZipLayout(zip.subarray(zip.length - 22), zip.length)!;
        // The manifest's central record claims more stored bytes than lie before the next entry.
        const view = viewOf(zip);
        // Offset 20 of a central record is the compressed size. The change comes before signing,
        // so the signature covers the altered directory and the refusal has to come from the
        // archive check.
        view.setUint32(layout.cdOffset + 20, view.getUint32(layout.cdOffset + 20, true) + 64, true);
        return signApk(zip, [keys.demo]);
      },
      'refused',
    ],
    [
      'a v1 entry changed after signing',
      async (name) => {
        // Target 29 matters here: at a higher target the package would be refused for having only
        // a JAR signature, and the changed entry would go untested.
        const signed = await apksigned(name, unsigned(target29), async (key) => [
          ...(await key('old')),
          ...noV2,
        ]);
        return changedEntry(signed, DEX_ENTRY);
      },
      'refused',
    ],
    ['a host-made v3 block with its own key beside our v2 signature', async () => hostV3Block(), 'refused'],
    [
      'v3 stripped from an apksigner package (the v2 signer says it had one)',
      async (name) =>
        withPairs(await apksigned(name, unsigned(), async (key) => key('old')), (pairs) =>
          pairs.delete(V3_BLOCK_ID),
        ),
      'refused',
    ],
    [
      'a local header that names another file',
      async () => signApk(renamed(unsigned(), MANIFEST_ENTRY, 'AndroidManifest.xmX', 'local'), [keys.demo]),
      'refused',
    ],
    ['two AndroidManifest.xml entries', async () => signApk(duplicateManifest(), [keys.demo]), 'refused'],
    [
      'bytes after the end record',
      async () => concatBytes([signApk(unsigned(), [keys.demo]), new Uint8Array(8)]),
      'refused',
    ],
    [
      'a version code stored as a string',
      async () =>
        signApk(unsigned({ versionCodeValue: { dataType: TYPE_STRING, data: 0, raw: '12' } }), [keys.demo]),
      'refused',
    ],
    [
      'a version code stored as a boolean',
      async () => signApk(unsigned({ versionCodeValue: { dataType: 0x12, data: 12 } }), [keys.demo]),
      by('demo'),
    ],
    [
      'a package name stored as a reference',
      async () =>
        signApk(
          unsigned({
            packageValue: { dataType: TYPE_REFERENCE, data: 0x7f010000, raw: 'de.halvik.pelion.corvell' },
          }),
          [keys.demo],
        ),
      'refused',
    ],
  ])('%s', async (name, make, expected) => {
    const path = await file(`${name.replace(/\W+/g, '-')}.apk`, await make(name.replace(/\W+/g, '-')));
    // Both verdicts are compared in one object, so a failure shows at once whether the reader, the
    // tools or both moved.
    expect({ reader: await readerVerdict(path), tools: toolsVerdict(path) }).toEqual({
      reader: expected,
      tools: expected,
    });
  });

  it.each<[string, keyof typeof keys, boolean]>([
    ['the old key', 'old', true],
    ['the new key', 'new', true],
    ['an unrelated key', 'host', false],
  ])(
    'the store\u2019s check of a package apksigner rotated, the entry pinning %s',
    async (_, pinned, passes) => {
      // Each row gets a folder of its own, since the package file has the same name in all of
      // them.
      const folder = join(temp.path, `check-${pinned}`);
      await mkdir(folder);
      const path = join(folder, 'stable-12.apk');
      await writeFile(path, await rotated(`check-${pinned}`, unsigned()));
      const check = new PackageCheck({
        inspector: createNodePackageInspector(),
        files: { delete: async () => undefined, noBackupDirectory: async () => temp.path },
      });
      const app = storeApp({
        applicationId: corvell.packageName,
        signers: [certificateDigest(keys[pinned])],
      });
      const verdict = await check.checkForInstall(app, path);
      expect('refused' in verdict ? verdict.refused : 'passed').toBe(passes ? 'passed' : 'unknownSigner');
    },
  );
});

describe('what our reader refuses or chooses on its own', () => {
  /** A source that remembers the longest read. */
  function measured(bytes: Uint8Array): ByteSource & { longest: number } {
    const source = {
      size: bytes.length,
      longest: 0,
      read: async (offset: number, length: number) => {
        // Records the length asked for, not the bytes returned, so an oversized request counts
        // even when it runs past the end.
        source.longest = Math.max(source.longest, length);
        return bytes.subarray(offset, offset + length);
      },
    };
    return source;
  }

  it('reads a large central directory in bounded pieces', async () => {
    const entries: Record<string, Uint8Array> = { [MANIFEST_ENTRY]: encodeBinaryManifest(corvell) };
    // Each central record takes 46 bytes plus its name. With names of 19 to 22 characters, the
    // 4001 records come to 270,955 bytes, just above the 262,144 checked below and far more than
    // the longest read allowed.
    for (let i = 0; i < 4000; i++) entries[`res/raw/entry_${i}.bin`] = new Uint8Array([i & 0xff]);
    const apk = signApk(zipSync(entries, { level: 0 }), [keys.demo]);
    const layout = findZipLayout(apk.subarray(apk.length - 22), apk.length)!;
    const source = measured(apk);
    expect((await readZipArchive(source)).entries).toHaveLength(4001);
    expect(layout.cdSize).toBeGreaterThan(4 * 65536);
    // The end record's search window is the largest read.
    expect(source.longest).toBeLessThanOrEqual(22 + 0xffff);
    expect((await readPackageIdentity(apk)).signers).toEqual([certificateDigest(keys.demo)]);
  });

  it('refuses a central directory beyond any package without reading it', async () => {
    const size = MAX_CENTRAL_DIRECTORY_BYTES + 1024;
    const end = new Uint8Array(22);
    const view = viewOf(end);
    view.setUint32(0, 0x06054b50, true);
    view.setUint16(10, 1, true);
    view.setUint32(12, MAX_CENTRAL_DIRECTORY_BYTES + 1, true);
    // The offset comes to 1024 - 22 - 1 = 1001, so the claimed directory ends exactly where the
    // end record begins. Its size is then the thing to refuse, not a layout that does not add up.
    view.setUint32(16, size - 22 - (MAX_CENTRAL_DIRECTORY_BYTES + 1), true);
    let read = 0;
    const source: ByteSource = {
      size,
      // The content is made up on request: zeros, with the end record in the last 22 bytes of a
      // read that reaches the end. No buffer of the claimed size is needed. This counter sums all
      // reads, where `measured` keeps only the longest.
      read: async (offset, length) => {
        read += length;
        const bytes = new Uint8Array(length);
        if (offset + length === size) bytes.set(end, length - 22);
        return bytes;
      },
    };
    await expect(readPackageIdentity(source)).rejects.toThrow(/central directory is larger/);
    expect(read).toBeLessThanOrEqual(22 + 0xffff);
  });

  const rotatedV31 = () =>
    signApkV3(unsigned(), { lineage: signingLineage([keys.old, keys.new]), v31: true });

  // The number is the platform version to decide for. The verifier looks at a v3.1 block from 33
  // on, so the same package answers the new key at 34 and the old one at 32.
  it.each<[string, () => Uint8Array, number, string | RegExp]>([
    ['v3.1 on Android 14: the rotated key', rotatedV31, 34, 'new'],
    ['v3.1 on Android 12: the v3 block, the first key', rotatedV31, 32, 'old'],
    [
      'v3.1 stripped: the v3 block covers only the versions before it',
      () => withPairs(rotatedV31(), (pairs) => pairs.delete(V31_BLOCK_ID)),
      34,
      /no v3 signer covers this platform version/,
    ],
    [
      'a lineage whose second key another key vouches for',
      () => {
        // In each lineage the second node is vouched for by the first key. Taking the node for the
        // new key from the host's lineage leaves the keys as they were, but the old key did not
        // sign that step.
        const forged = signingLineage([keys.host, keys.new]);
        const honest = signingLineage([keys.old, keys.new]);
        return signApkV3(unsigned(), {
          lineage: { keys: honest.keys, nodes: [honest.nodes[0]!, forged.nodes[1]!] },
        });
      },
      34,
      /not signed by the key before it/,
    ],
  ])('%s', async (_, make, sdk, expected) => {
    const source = bytesSource(make());
    const archive = await readZipArchive(source);
    // Calling the verifier directly lets a row choose the platform version. A target of 35 rules
    // out an answer by JAR signature.
    const reading = verifyApkSignature(source, archive, { targetSdk: 35, sdk });
    // A string names the key expected to have signed, and a pattern must match the refusal's
    // message. The cast to 'old' only satisfies the index type; the lookup uses the row's own
    // name.
    if (typeof expected === 'string')
      expect((await reading).signers).toEqual([certificateDigest(keys[expected as 'old'])]);
    else await expect(reading).rejects.toThrow(expected);
  });
});

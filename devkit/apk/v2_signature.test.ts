/*
 * Checks package signing and reading against each other and against the apksigner command. Two
 * tables drive the tests: `signings` pairs a package maker with the keys expected as signers,
 * `refusals` pairs one with the expected problem. Both run through readPackageIdentity first; the
 * last group runs them through apksigner, leaving out RSA-PSS from the accepted ones, and then has
 * our reader check what apksigner signed. The keys are created once at load and shared, so
 * expected digests are computed from them. Without apksigner installed the last group fails
 * instead of being skipped.
 */
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { zipSync } from 'fflate';

import { type TempDir, makeTempDir } from '../../src/testing/temp_dir';

import {
  type ApkInfo,
  DEX_ENTRY,
  MANIFEST_ENTRY,
  encodeBinaryManifest,
  writeApk,
  writeUnsignedApk,
} from './apk_file';
import { demoSignerDigest, demoSigningKey } from './demo_key';
import { readPackageFileIdentity } from './package_file';
import { ApkReadError, ApkSignatureError, blobSource, readPackageIdentity } from './package_identity';
import { type SignatureProblem, findZipLayout, signatureAlgorithm } from './signing_block';
import { type SigningKey, certificateDigest, newSigningKey, signingKeyPem } from './signing_key';
import { signApk, v2SigningBlock, withSigningBlock } from './v2_signer';

const corvell: ApkInfo = {
  packageName: 'de.halvik.pelion.corvell',
  versionCode: 120n,
  versionName: '1.2.0',
  label: 'Corvell',
};

/**
 * Fresh keys on each run, so their certificate digests differ between runs and cannot be written
 * as constants.
 */
const rsa = newSigningKey({ commonName: 'RSA signer' });
const ec = newSigningKey({ type: 'ec', commonName: 'EC signer' });
/**
 * The id must be listed in SIGNATURE_ALGORITHMS: an unknown one gives undefined, which
 * defaultAlgorithm takes as no choice and replaces by the key's default.
 */
const algorithm = (id: number) => signatureAlgorithm(id)!;
/**
 * The copy keeps the certificate, so the plain key still gives the expected digest.
 */
const withAlgorithm = (key: SigningKey, id: number): SigningKey => ({ ...key, algorithm: algorithm(id) });

/** A package with an entry of `padding` bytes, so that its contents span several 1 MiB chunks. */
function largeApk(padding: number): Uint8Array {
  const filler = new Uint8Array(padding);
  // A repeatable pattern: the top byte of the product's low 32 bits, 158 for i = 1. The product
  // stays below 2^53, and therefore exact, at the sizes used here; 3 MiB reaches about 8.4e15.
  for (let i = 0; i < filler.length; i++) filler[i] = (i * 2654435761) >>> 24;
  // Level 0 stores the filler uncompressed, so the archive really is as long as the padding asks.
  // The fixed time keeps the bytes equal between calls.
  return zipSync(
    {
      [MANIFEST_ENTRY]: encodeBinaryManifest(corvell),
      [DEX_ENTRY]: new Uint8Array(0x70),
      'assets/filler.bin': [filler, { level: 0 }],
    },
    { mtime: new Date(Date.UTC(2020, 0, 1)) },
  );
}

/**
 * Makers are functions, so each package is built inside its test. The keys stand in signing order,
 * because the digests are compared as an ordered list.
 */
const signings: [string, () => Uint8Array, SigningKey[]][] = [
  ['the demo key (RSA, PKCS#1 v1.5 with SHA-256)', () => writeApk(corvell), [demoSigningKey()]],
  ['RSA-PSS with SHA-256', () => writeApk(corvell, [withAlgorithm(rsa, 0x0101)]), [rsa]],
  ['RSA PKCS#1 v1.5 with SHA-512', () => writeApk(corvell, [withAlgorithm(rsa, 0x0104)]), [rsa]],
  ['ECDSA P-256 with SHA-256', () => writeApk(corvell, [ec]), [ec]],
  ['ECDSA with SHA-512', () => writeApk(corvell, [withAlgorithm(ec, 0x0202)]), [ec]],
  ['two signers', () => writeApk(corvell, [demoSigningKey(), ec]), [demoSigningKey(), ec]],
  ['contents of several chunks', () => signApk(largeApk(2.5 * 1024 * 1024), [rsa]), [rsa]],
];

describe('packages our signer signs', () => {
  it.each(signings)('%s: our reader verifies them and names every signer', async (_, make, signers) => {
    const identity = await readPackageIdentity(make());
    expect(identity.signers).toEqual(signers.map(certificateDigest));
    expect(identity).toMatchObject({
      packageName: corvell.packageName,
      versionCode: 120n,
      versionName: '1.2.0',
    });
  });

  it('signs the demo key by default, and the digest is the certificate SHA-256', async () => {
    expect(demoSignerDigest()).toMatch(/^[0-9a-f]{64}$/);
    expect((await readPackageIdentity(writeApk(corvell))).signers).toEqual([demoSignerDigest()]);
  });

  it('replaces an earlier signature when signing again', async () => {
    const twice = signApk(writeApk(corvell, [rsa]), [ec]);
    expect((await readPackageIdentity(twice)).signers).toEqual([certificateDigest(ec)]);
    // Splitting at the magic gives two pieces only if it occurs once, so the first signing block
    // must be gone and not merely ignored.
    expect(Buffer.from(twice).toString('latin1').split('APK Sig Block 42')).toHaveLength(2);
  });

  it('signs a package streamed in pieces of any size the same way', async () => {
    const unsigned = largeApk(1024 * 1024 + 3);
    // The last 22 bytes are enough because this archive has no comment after its end record.
    const layout = findZipLayout(unsigned.subarray(unsigned.length - 22), unsigned.length)!;
    const pieces = (size: number) => {
      const out: Uint8Array[] = [];
      for (let at = 0; at < unsigned.length; at += size) out.push(unsigned.subarray(at, at + size));
      return out;
    };
    // 7919 does not divide 1 MiB, so a digest chunk ends in the middle of a piece. The block is
    // then inserted into a stream cut at 65,536 bytes, which shows that the piece size leaves no
    // trace in the result.
    const block = v2SigningBlock(pieces(7919), layout, unsigned.length, [ec]);
    const joined = Buffer.concat([...withSigningBlock(pieces(65_536), layout, block)]);
    expect((await readPackageIdentity(joined)).signers).toEqual([certificateDigest(ec)]);
    expect(joined.length).toBe(unsigned.length + block.length);
  });

  it('reads a package in a Blob (a browser File) by slices', async () => {
    const blob = new Blob([Buffer.from(signApk(largeApk(2 * 1024 * 1024), [ec]))]);
    expect((await readPackageIdentity(blobSource(blob))).signers).toEqual([certificateDigest(ec)]);
  });

  it('reads a package file by path, by ranges', async () => {
    const temp = await makeTempDir('halvik-sign-');
    try {
      const file = join(temp.path, 'app.apk');
      await writeFile(file, signApk(largeApk(3 * 1024 * 1024), [rsa]));
      expect((await readPackageFileIdentity(file)).signers).toEqual([certificateDigest(rsa)]);
    } finally {
      await temp.remove();
    }
  });
});

/** A copy of the bytes with the byte at `offset` (negative: from the end) inverted. */
function flipped(bytes: Uint8Array, offset: number): Uint8Array {
  // Works on a copy, so the caller's package stays intact. Inverting all eight bits changes the
  // byte whatever its value.
  const copy = Uint8Array.from(bytes);
  const at = offset < 0 ? copy.length + offset : offset;
  copy[at] = (copy[at] ?? 0) ^ 0xff;
  return copy;
}

/** Where a signed package's parts lie, found by their own markers. */
function parts(signed: Uint8Array) {
  const layout = findZipLayout(signed.subarray(signed.length - 22), signed.length)!;
  // Latin-1 maps each byte to one character, so positions in the text are byte offsets in the
  // package.
  const text = Buffer.from(signed).toString('latin1');
  const magic = text.lastIndexOf('APK Sig Block 42');
  return {
    layout,
    magic,
    certificate: text.indexOf('Halvik demo signing key'),
    dexData: text.indexOf(DEX_ENTRY) + DEX_ENTRY.length + 4,
  };
}

/**
 * Rows that damage a package call this twice, once for the bytes and once for the offsets, so both
 * calls must lay out the package identically.
 */
const demoSigned = () => writeApk(corvell);
/**
 * Each row breaks one layer. Offset 12 of the first central directory record is its modification
 * time, so the archive still parses and only the content digest differs. The certificate lies in
 * the signed data, so changing it breaks the signature instead. The byte at magic - 2 belongs to
 * the footer's size field, which then disagrees with the header's.
 */
const refusals: [string, () => Uint8Array, SignatureProblem][] = [
  ['an unsigned package', () => writeUnsignedApk(corvell), 'unsigned'],
  ['a changed entry', () => flipped(demoSigned(), parts(demoSigned()).dexData), 'digest'],
  [
    'a changed central directory',
    () => flipped(demoSigned(), parts(demoSigned()).layout.cdOffset + 12),
    'digest',
  ],
  [
    'a changed certificate (signed data)',
    () => flipped(demoSigned(), parts(demoSigned()).certificate),
    'signature',
  ],
  ['a changed signature', () => flipped(demoSigned(), parts(demoSigned()).magic - 300), 'signature'],
  [
    'a signing block with broken sizes',
    () => flipped(demoSigned(), parts(demoSigned()).magic - 2),
    'malformed',
  ],
  [
    'a certificate of another key than the signature',
    () => writeApk(corvell, [{ privateKey: rsa.privateKey, certificate: ec.certificate }]),
    'signature',
  ],
];

describe('packages our reader refuses', () => {
  it.each(refusals)('%s', async (_, make, problem) => {
    // The rejection becomes a value; if the package were accepted, the identity would arrive here
    // and fail the class check.
    const failure = await readPackageIdentity(make()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApkSignatureError);
    expect((failure as ApkSignatureError).problem).toBe(problem);
  });

  // The zip without a manifest is unsigned as well, but readPackageIdentity reads the manifest
  // before the signature, so unreadable wins.
  it.each<[string, Uint8Array]>([
    ['not a zip archive', new TextEncoder().encode('not a package')],
    ['a zip without a manifest', zipSync({ 'a.txt': new Uint8Array(3) })],
  ])('%s is unreadable, not a signature problem', async (_, bytes) => {
    await expect(readPackageIdentity(bytes)).rejects.toBeInstanceOf(ApkReadError);
  });
});

// ---- Android's own apksigner as the independent implementation

function apksigner(args: readonly string[]): { status: number | null; output: string } {
  const run = spawnSync('apksigner', args, { encoding: 'utf8' });
  // Set when the program could not be run. A refusal by apksigner is an ordinary exit status and
  // is returned to the caller.
  if (run.error !== undefined)
    throw new Error(
      `apksigner cannot be run (${run.error.message}): these checks need Debian's apksigner (apt-get install apksigner)`,
    );
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

/** The certificate digests `apksigner verify --print-certs` prints, in signer order. */
function printedDigests(output: string): string[] {
  // Matches whole lines only. Output without such lines gives an empty list, which the comparisons
  // with real signers then reject.
  return [...output.matchAll(/^Signer #\d+ certificate SHA-256 digest: ([0-9a-f]{64})$/gm)].map((m) => m[1]!);
}

describe('our signer and reader against apksigner', () => {
  let temp: TempDir;
  beforeAll(async () => {
    temp = await makeTempDir('halvik-apksigner-');
  });
  afterAll(() => temp.remove());

  // Tests share one directory, so names must differ or a later file replaces an earlier one.
  async function file(name: string, bytes: Uint8Array): Promise<string> {
    const path = join(temp.path, name);
    await writeFile(path, bytes);
    return path;
  }

  // apksigner asks Java for "SHA256withRSA/PSS", which Android's providers have and the JDK's do
  // not: it cannot check RSA-PSS signatures here, our reader checks them against WebCrypto alone.
  const checkable = signings.filter(([name]) => !name.includes('PSS'));
  it.each(checkable)('apksigner verifies %s and prints the signers our reader names', async (name, make) => {
    // Built once so that both programs judge the same bytes; ECDSA signatures differ from one
    // signing to the next.
    const bytes = make();
    const path = await file(`${name.replace(/\W+/g, '-')}.apk`, bytes);
    const verified = apksigner(['verify', '-v', '--print-certs', path]);
    // The exit status alone does not say which scheme verified, so the v2 line is checked too.
    expect(verified.output).toContain('Verified using v2 scheme (APK Signature Scheme v2): true');
    expect(verified.status).toBe(0);
    expect(printedDigests(verified.output)).toEqual((await readPackageIdentity(bytes)).signers);
  });

  // Only the refusal is compared; our problem names have no counterpart in this check.
  it.each(refusals)('apksigner refuses %s too', async (name, make) => {
    const path = await file(`refused-${name.replace(/\W+/g, '-')}.apk`, make());
    const verified = apksigner(['verify', '-v', path]);
    expect(verified.status).not.toBe(0);
    expect(verified.output).toContain('DOES NOT VERIFY');
  });

  // Writes the key as DER PKCS#8 and the certificate as PEM, and returns the apksigner arguments
  // that name both files for one signer.
  async function keyFiles(key: SigningKey, name: string): Promise<string[]> {
    const pem = signingKeyPem(key);
    const pk8 = key.privateKey.export({ type: 'pkcs8', format: 'der' });
    return [
      '--key',
      await file(`${name}.pk8`, pk8),
      '--cert',
      await file(`${name}.pem`, Buffer.from(pem.certificate)),
    ];
  }

  // The first row leaves v3 on, so the signing block holds other pairs beside v2 and
  // parseSigningBlock has to skip them. Two signers need v3 off, since that scheme takes a single
  // signer.
  it.each<[string, SigningKey[], string[]]>([
    ['an RSA key, with v1, v2 and v3', [rsa], []],
    ['an EC key, v2 only', [ec], ['--v1-signing-enabled', 'false', '--v3-signing-enabled', 'false']],
    ['two signers', [rsa, ec], ['--v3-signing-enabled', 'false']],
  ])('our reader verifies what apksigner signs with %s', async (name, keys, flags) => {
    const unsigned = await file(`unsigned-${name.replace(/\W+/g, '-')}.apk`, writeUnsignedApk(corvell));
    const signed = join(temp.path, `apksigner-${name.replace(/\W+/g, '-')}.apk`);
    const signerArgs: string[] = [];
    for (const [index, key] of keys.entries()) {
      // Separates the options of one signer from the next, so it goes before each key but the
      // first.
      if (index > 0) signerArgs.push('--next-signer');
      signerArgs.push(...(await keyFiles(key, `${index}-${name.replace(/\W+/g, '-')}`)));
    }
    const run = apksigner(['sign', ...flags, ...signerArgs, '--out', signed, unsigned]);
    // Signing must be silent: a mere warning fails the test as well.
    expect(run.output).toBe('');
    expect(run.status).toBe(0);
    const printed = printedDigests(apksigner(['verify', '--print-certs', signed]).output);
    // Ties apksigner's digests to our keys first, so the comparison below cannot pass on two empty
    // lists.
    expect(printed).toEqual(keys.map(certificateDigest));
    expect((await readPackageFileIdentity(signed)).signers).toEqual(printed);
  });
});

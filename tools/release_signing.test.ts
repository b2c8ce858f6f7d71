/*
 * Builds packages signed with the demo key, an RSA key or an EC key, and checks the signer found
 * in the file, the warnings and the refusals. Keys made in memory are written as PEM files to the
 * case's temporary folder, and their paths go to --key and --cert. The package path that build
 * resolves to is then handed to the signature reader, to apksigner or to the manifest command.
 * apksigner must be on the PATH.
 */
import { spawnSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { writeUnsignedApk } from '../devkit/apk/apk_file';
import { demoSignerDigest } from '../devkit/apk/demo_key';
import { readPackageFileIdentity } from '../devkit/apk/package_file';
import { type SigningKey, certificateDigest, newSigningKey, signingKeyPem } from '../devkit/apk/signing_key';
import { ReleaseError } from '../devkit/release/release_files';
import { makeTempDir, type TempDir } from '../src/testing/temp_dir';
import { runRelease } from './release';
import { corvell as pkg, releaseCommands } from './release_commands';

/**
 * Made while the module loads, because the it.each tables below use the keys themselves and are
 * built before any hook runs.
 */
const rsa = newSigningKey({ commonName: 'Halvik release' });
const ec = newSigningKey({ type: 'ec', commonName: 'Halvik release EC' });

describe('release tool signing', () => {
  let temp: TempDir;
  beforeEach(async () => {
    temp = await makeTempDir('halvik-release-sign-');
  });
  afterEach(() => temp.remove());
  const release = releaseCommands(() => temp.path);

  // Gives the paths of two separate files. The name keeps one key's files from overwriting
  // another's within a case.
  async function pemFiles(key: SigningKey, name: string): Promise<{ key: string; cert: string }> {
    const pem = signingKeyPem(key);
    const files = { key: join(temp.path, `${name}-key.pem`), cert: join(temp.path, `${name}-cert.pem`) };
    await writeFile(files.key, pem.key);
    await writeFile(files.cert, pem.certificate);
    return files;
  }

  const build = (extra: string[]) =>
    runRelease([
      'build',
      '--package',
      pkg,
      '--version-code',
      '12',
      '--version-name',
      '1.2.0',
      ...extra,
      '--out',
      temp.path,
    ]);

  it.each<[string, SigningKey | undefined]>([
    ['the demo key without --key/--cert', undefined],
    ['an RSA key of the company', rsa],
    ['an EC key of the company', ec],
  ])('signs with %s, as apksigner confirms', async (name, key) => {
    // The case title doubles as the file name, with each run of other characters turned into one
    // hyphen: "an RSA key of the company" gives an-RSA-key-of-the-company-key.pem.
    const files = key === undefined ? undefined : await pemFiles(key, name.replace(/\W+/g, '-'));
    const apk = await build(files === undefined ? [] : ['--key', files.key, '--cert', files.cert]);
    const expected = key === undefined ? demoSignerDigest() : certificateDigest(key);
    // A list of exactly one digest, so an additional signer would fail as well.
    expect((await readPackageFileIdentity(apk)).signers).toEqual([expected]);
    const verified = spawnSync('apksigner', ['verify', '--print-certs', apk], { encoding: 'utf8' });
    // Set when the program could not be started, so a missing apksigner shows up here and not as a
    // puzzling failure on its output.
    expect(verified.error).toBeUndefined();
    expect(verified.stdout).toContain(`Signer #1 certificate SHA-256 digest: ${expected}`);
  });

  it.each<[string, (files: { key: string; cert: string; other: string }) => string[]]>([
    ['--key without --cert', (f) => ['--key', f.key]],
    ['--cert without --key', (f) => ['--cert', f.cert]],
    ['a certificate of another key', (f) => ['--key', f.key, '--cert', f.other]],
    ['a certificate in place of the key', (f) => ['--key', f.cert, '--cert', f.cert]],
  ])('refuses %s', async (_, args) => {
    const files = await pemFiles(rsa, 'rsa');
    // A valid certificate that belongs to the EC key, so the pair with the RSA key fails only
    // because the two don't match.
    const other = await pemFiles(ec, 'ec');
    await expect(build(args({ ...files, other: other.cert }))).rejects.toThrow(ReleaseError);
  });

  describe('listing a package in a manifest', () => {
    const manifestPath = () => join(temp.path, 'manifest.json');
    const list = (apk: string, extra: string[], warn: (line: string) => void) =>
      release.manifest(apk, 'stable', extra, warn);

    it.each<[string, SigningKey | undefined, string[], 'listed' | 'warned' | 'refused']>([
      ['the demo key', undefined, [], 'warned'],
      ['the demo key, with --require-company-key', undefined, ['--require-company-key'], 'refused'],
      ["the company's key", rsa, [], 'listed'],
      ["the company's key, with --require-company-key", rsa, ['--require-company-key'], 'listed'],
    ])('signed with %s: %s', async (_, key, extra, outcome) => {
      const files = key === undefined ? undefined : await pemFiles(key, 'company');
      const apk = await build(files === undefined ? [] : ['--key', files.key, '--cert', files.cert]);
      const warnings: string[] = [];
      // Left without await, so that the branches below can expect either a rejection or a result
      // from the same call.
      const run = list(apk, extra, (line) => warnings.push(line));
      if (outcome === 'refused') {
        await expect(run).rejects.toThrow(`${apk} is signed with the demo key, not the company's`);
        // The refusal has to come before the manifest is written.
        await expect(readFile(manifestPath())).rejects.toThrow(/ENOENT/);
      } else {
        await run;
        // Read as plain JSON, where the version code is a number; Manifest.parse would give a
        // bigint.
        expect(JSON.parse(await readFile(manifestPath(), 'utf8')).stable.versionCode).toBe(12);
      }
      // Checked for every outcome: with --require-company-key the demo key is an error only, with
      // no warning beside it.
      expect(warnings).toEqual(
        outcome === 'warned'
          ? [`${apk} is signed with the demo key: phones that pin the company's certificate refuse it`]
          : [],
      );
    });
  });

  it('says so when build signs with the demo key, and not with the company key', async () => {
    // Both builds report into this one list, so the single entry expected at the end, which names
    // the first package, also proves that the second build stayed silent.
    const warnings: string[] = [];
    const demo = await runRelease(
      ['build', '--package', pkg, '--version-code', '1', '--version-name', '1.0.0', '--out', temp.path],
      (line) => warnings.push(line),
    );
    const files = await pemFiles(rsa, 'company');
    await runRelease(
      [
        'build',
        '--package',
        pkg,
        '--version-code',
        '2',
        '--version-name',
        '1.0.1',
        '--key',
        files.key,
        '--cert',
        files.cert,
        '--out',
        temp.path,
      ],
      (line) => warnings.push(line),
    );
    expect(warnings).toEqual([
      `${demo} is signed with the demo key, for development only (--key/--cert sign a release)`,
    ]);
  });

  it('refuses to list an unsigned package in a manifest', async () => {
    const apk = join(temp.path, `${pkg}-12.apk`);
    // Written directly, since the build command signs with the demo key when it is given none.
    await writeFile(apk, writeUnsignedApk({ packageName: pkg, versionCode: 12n, versionName: '1.2.0' }));
    const run = release.manifest(apk, 'stable');
    await expect(run).rejects.toThrow(/no valid APK Signature Scheme v2 signature/);
  });
});

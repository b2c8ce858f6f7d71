/*
 * Runs the release tool's patch command and the manifest command's --patch option on packages in
 * one temporary folder, then checks the files, printed lines and error classes that come back. The
 * packages are signed once before the first case and shared by the rest, so a case may add files
 * but must leave those packages as they are. Refusals are checked by comparing the folder's file
 * names before and after the call. The last case starts the tool as a child process, because exit
 * status and stderr can only be seen from outside.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { zipSync } from 'fflate';

import { apkEntries } from '../devkit/apk/apk_file';
import { demoSigningKey } from '../devkit/apk/demo_key';
import { signApk } from '../devkit/apk/v2_signer';
import { applyPackagePatchFile } from '../devkit/delta/apply_file';
import { UsageError } from '../devkit/release/command_options';
import { ReleaseError } from '../devkit/release/release_files';
import { Manifest } from '../src/data/model/manifest';
import { patchFrom } from '../src/data/model/package_patch';
import { makeTempDir, type TempDir } from '../src/testing/temp_dir';
import { runRelease } from './release';

const pkg = 'de.halvik.pelion.corvell';
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Random bytes don't compress, so these 200,000 bytes make up most of each package. They are drawn
 * once, which leaves a patch between two releases little more than the 20,000 byte dex to carry,
 * roughly a tenth of the package.
 */
const asset = randomBytes(200_000);

/** A signed release with a large asset that stays the same from release to release. */
function release(packageName: string, versionCode: bigint, dex: Uint8Array): Uint8Array {
  const entries = apkEntries({ packageName, versionCode, versionName: `1.${versionCode}` });
  // The dex comes after the spread so that it wins over an entry of the same name. Level 0 stores
  // the asset uncompressed, and the fixed mtime keeps the zip's dates equal from one package to
  // the next.
  const zip = zipSync(
    { ...entries, 'classes.dex': dex, 'assets/media.bin': [asset, { level: 0 }] },
    { level: 6, mtime: new Date(Date.UTC(2024, 0, 1)) },
  );
  return signApk(zip, [demoSigningKey()]);
}

/**
 * readdir promises no order, so the names are sorted before two listings are compared.
 */
const listing = async (dir: string) => (await readdir(dir)).sort();

describe('release patch and manifest --patch', () => {
  let temp: TempDir;
  // Reads temp when called, so it works only once beforeAll has run. The it.each tables are built
  // earlier, while tests are collected, which is why their rows hold functions and not finished
  // paths.
  const p = (name: string) => join(temp.path, name);
  beforeAll(async () => {
    temp = await makeTempDir('halvik-release-patch-');
    await writeFile(p('11.apk'), release(pkg, 11n, randomBytes(20_000)));
    await writeFile(p('12.apk'), release(pkg, 12n, randomBytes(20_000)));
    await writeFile(p('other.apk'), release('de.halvik.other', 13n, randomBytes(20_000)));
    await writeFile(p('plain.txt'), 'not a package');
    // The tool's own small package: a patch from it to 12 carries nearly all of 12.
    await runRelease(
      ['build', '--package', pkg, '--version-code', '9', '--version-name', '0.9', '--out', temp.path],
      () => {},
    );
  });
  afterAll(() => temp.remove());

  const patch = (from: string, to: string, out: string) =>
    runRelease(['patch', '--from', from, '--to', to, '--out', out]);

  it('writes a patch that rebuilds the new package and prints its size and sha256', async () => {
    // Without an error the command resolves to its printed text: path, size and digest, one to a
    // line.
    const printed = await patch(p('11.apk'), p('12.apk'), p('11-12.patch'));
    const bytes = await readFile(p('11-12.patch'));
    const next = await readFile(p('12.apk'));
    const [path, size, digest] = printed.split('\n');
    expect(path).toBe(p('11-12.patch'));
    // The tool must round as this does, to one decimal: 22,000 of 220,000 bytes would read "10.0".
    // Below, the string goes through Number for the comparison with 30.
    const percent = ((100 * bytes.byteLength) / next.byteLength).toFixed(1);
    expect(size).toBe(`size    ${bytes.byteLength} bytes, ${percent} % of the package's ${next.byteLength}`);
    expect(Number(percent)).toBeLessThan(30);
    expect(digest).toBe(`sha256  ${sha256(bytes)}`);
    // Equal digests mean the rebuilt file matches the new package byte for byte, its signature
    // included.
    await applyPackagePatchFile(p('11.apk'), p('11-12.patch'), p('rebuilt.apk'));
    expect(sha256(await readFile(p('rebuilt.apk')))).toBe(sha256(next));
  });

  it.each([
    {
      case: 'another application',
      args: () => ['--from', p('other.apk'), '--to', p('12.apk')],
      message: 'a package of de.halvik.other',
      usage: false,
    },
    {
      case: 'an older target',
      // Both packages are valid and of the same application, so only the order of the version
      // codes, from 12 down to 11, can cause this refusal.
      args: () => ['--from', p('12.apk'), '--to', p('11.apk')],
      message: 'version code 12, not below',
      usage: false,
    },
    {
      case: 'a file that is no package',
      args: () => ['--from', p('plain.txt'), '--to', p('12.apk')],
      message: 'is not a readable package',
      usage: false,
    },
    { case: 'a missing --to', args: () => ['--from', p('11.apk')], message: '--to is required', usage: true },
    {
      case: 'a misspelt --from',
      args: () => ['--form', p('11.apk'), '--to', p('12.apk')],
      message: 'did you mean --from?',
      usage: true,
    },
  ])('refuses $case, writing nothing', async ({ args, message, usage }) => {
    const before = await listing(temp.path);
    // The catch turns the rejection into a value so that its class and its message can both be
    // checked. If the command succeeded, this would be the printed string, and the instanceof
    // check would fail.
    const thrown = await runRelease(['patch', ...args(), '--out', p('refused.patch')]).catch(
      (e: unknown) => e,
    );
    // Holds for every row, so a UsageError has to be a ReleaseError as well; the next line then
    // tells a wrong command line from a refused file.
    expect(thrown).toBeInstanceOf(ReleaseError);
    expect(thrown instanceof UsageError).toBe(usage);
    expect((thrown as Error).message).toContain(message);
    expect(await listing(temp.path)).toEqual(before);
  });

  // Every entry of patches becomes its own --patch option, so two values give --patch a --patch b.
  // Warnings are dropped unless the case passes a warn function.
  const manifest = (name: string, apk: string, patches: string[], warn: (line: string) => void = () => {}) =>
    runRelease(
      [
        'manifest',
        '--manifest',
        p(name),
        '--channel',
        'stable',
        '--apk',
        apk,
        '--base-url',
        'https://releases.example.com/app/',
        ...patches.flatMap((value) => ['--patch', value]),
      ],
      warn,
    );

  it('lists patches on the channel with their sha256 and size, and leaves out one that saves too little', async () => {
    await patch(p('11.apk'), p('12.apk'), p('11-12.patch'));
    // The build command named this package after its application and version code. It shares
    // almost nothing with 12, so the patch comes out nearly as large as the package and passes the
    // 70 % limit.
    await patch(p(`${pkg}-9.apk`), p('12.apk'), p('9-12.patch'));
    const warnings: string[] = [];
    // The first value has an = inside its url. The expected entry has 11n and a url that still
    // ends in ?v=2, so the url must run up to the = before the file path and not stop at an
    // earlier one.
    await manifest(
      'manifest.json',
      p('12.apk'),
      [
        `11=https://releases.example.com/app/11-12.patch?v=2=${p('11-12.patch')}`,
        `9=https://releases.example.com/app/9-12.patch=${p('9-12.patch')}`,
      ],
      (line) => warnings.push(line),
    );
    const read = Manifest.parse(await readFile(p('manifest.json')))!;
    const made = await readFile(p('11-12.patch'));
    // The exact list also proves that the patch from 9 is absent.
    expect(read.stable.patches).toEqual([
      {
        fromVersionCode: 11n,
        url: 'https://releases.example.com/app/11-12.patch?v=2',
        sha256: sha256(made),
        size: made.byteLength,
      },
    ]);
    expect(patchFrom(read.stable, 11n)?.size).toBe(made.byteLength);
    // Other warnings may arrive through the same function, such as the one about the demo key, so
    // only the --patch lines are compared. The percentage depends on random data, hence a pattern
    // in place of a fixed number.
    expect(warnings.filter((line) => line.includes('--patch'))).toEqual([
      expect.stringMatching(
        new RegExp(
          `^--patch ${p('9-12.patch')} is [0-9.]+ % of the package, left out \\(a patch is listed below 70 %\\)$`,
        ),
      ),
    ]);
  });

  it('writes no patches member without --patch', async () => {
    await manifest('plain.json', p('12.apk'), []);
    // Searches the raw text, so an empty patches list would fail here too.
    expect(await readFile(p('plain.json'), 'utf8')).not.toContain('patches');
  });

  it.each([
    {
      case: 'a value without its url',
      value: () => `11=${p('11-12.patch')}`,
      message: '--patch takes <from version code>=<url>=<file>',
      usage: true,
    },
    {
      case: 'a version code that is no number',
      value: () => `v11=https://x.example/p=${p('11-12.patch')}`,
      message: '--patch takes',
      usage: true,
    },
    {
      case: 'a patch from the release itself',
      // The package of --apk is 12 itself, and the starting version must be strictly lower, so an
      // equal one is refused.
      value: () => `12=https://x.example/p=${p('11-12.patch')}`,
      message: 'is not below the package',
      usage: true,
    },
    {
      case: 'a patch to another package',
      value: () => `11=https://x.example/p=${p('11-12.patch')}`,
      // This package has version code 13, so 11 is low enough and the refusal has to come from
      // what the patch rebuilds, which is 12.apk.
      apk: () => p('other.apk'),
      message: 'does not rebuild the package of --apk',
      usage: false,
    },
    {
      case: 'a file that is no patch',
      value: () => `11=https://x.example/p=${p('plain.txt')}`,
      message: 'is not a package patch',
      usage: false,
    },
    {
      case: 'a missing file',
      value: () => `11=https://x.example/p=${p('absent.patch')}`,
      message: 'no such file or folder',
      usage: false,
    },
    {
      case: 'a plain http address',
      value: () => `11=http://x.example/p=${p('11-12.patch')}`,
      message: 'patch address must be https',
      usage: false,
    },
  ])('refuses $case, writing nothing', async ({ value, apk, message, usage }) => {
    // Made before the listing is taken, so that the patch counts among the files already there.
    await patch(p('11.apk'), p('12.apk'), p('11-12.patch'));
    const before = await listing(temp.path);
    // Rows without an apk of their own list the patch against 12.apk.
    const thrown = await manifest('refused.json', apk?.() ?? p('12.apk'), [value()]).catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(ReleaseError);
    expect(thrown instanceof UsageError).toBe(usage);
    expect((thrown as Error).message).toContain(message);
    expect(await listing(temp.path)).toEqual(before);
  });

  it('refuses two patches from the same release', async () => {
    const value = `11=https://x.example/p=${p('11-12.patch')}`;
    await expect(manifest('refused.json', p('12.apk'), [value, value])).rejects.toThrow(/given twice/);
  });

  it('exits 2 for a wrong --patch and 1 for a refused patch file, in one line without a stack trace', () => {
    const tool = join(import.meta.dirname, 'release.ts');
    // Runs the TypeScript source directly, with tsx loaded into the same Node binary that runs the
    // tests.
    const run = (value: string) =>
      spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          tool,
          'manifest',
          '--manifest',
          p('cli.json'),
          '--channel',
          'stable',
          '--apk',
          p('12.apk'),
          '--base-url',
          'https://x.example/',
          '--patch',
          value,
        ],
        { encoding: 'utf8', timeout: 60_000 },
      );
    // One value per exit status: '11' has neither url nor file and is a usage error, while the
    // second is well formed but names a file that is no patch.
    for (const [value, status] of [
      ['11', 2],
      [`11=https://x.example/p=${p('plain.txt')}`, 1],
    ] as const) {
      const result = run(value);
      // A child killed by the timeout has a null status and a signal, so comparing both shows a
      // hang apart from a wrong exit code.
      expect([result.status, result.signal]).toEqual([status, null]);
      // The demo key warning goes to stderr as well; without it the first line left must be the
      // error.
      const lines = result.stderr
        .trimEnd()
        .split('\n')
        .filter((line) => !line.includes('demo key'));
      expect(lines[0]).toMatch(/^release: --patch /);
      expect(result.stderr).not.toMatch(/^\s+at /m);
    }
  });
});

/*
 * Runs the release tool's build and manifest commands in a temporary folder and checks what they
 * leave on disk, reading packages back with `readApk` and manifests with `Manifest.parse`. A build
 * resolves to the path of its package, which the manifest command then takes. Later manifest calls
 * in a test update the manifest.json that earlier ones wrote, so their order matters. The second
 * suite starts the tool as a process of its own, because exit status and output streams can be
 * checked only there.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { link, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { readApk } from '../devkit/apk/apk_file';
import { Manifest } from '../src/data/model/manifest';
import { makeTempDir, type TempDir } from '../src/testing/temp_dir';
import { ReleaseError } from '../devkit/release/release_files';
import { runRelease } from './release';
import { corvell as pkg, releaseCommands } from './release_commands';

describe('release tool', () => {
  let temp: TempDir;
  beforeEach(async () => {
    temp = await makeTempDir('halvik-release-');
  });
  afterEach(async () => {
    await temp.remove();
  });

  // Passed as a function because `temp` is still unassigned while the suite is being set up;
  // reading `temp.path` here directly would throw.
  const { build, manifest } = releaseCommands(() => temp.path);

  it('builds a package and grows a manifest channel by channel, keeping what it does not touch', async () => {
    const stable = await build('12', '1.2.0');
    expect(stable).toBe(join(temp.path, `${pkg}-12.apk`));
    expect(readApk(await readFile(stable))).toMatchObject({
      packageName: pkg,
      versionCode: 12n,
      versionName: '1.2.0',
    });

    // This call creates the manifest. The name and date are given here and not repeated for beta
    // below, so finding them afterwards shows they were carried over.
    await manifest(stable, 'stable', ['--date', '2025-03-01', '--name', 'Corvell']);
    const withExtra = JSON.parse(await readFile(join(temp.path, 'manifest.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    // Adds a key the tool has no option for, to show that an update keeps fields it does not know.
    await writeFile(join(temp.path, 'manifest.json'), JSON.stringify({ ...withExtra, homepage: 'kept' }));

    const notes = join(temp.path, 'notes.json');
    await writeFile(notes, JSON.stringify({ en: { fixed: ['Crash on start'] } }));
    await manifest(await build('13', '1.3.0-beta.1'), 'beta', ['--notes', notes]);

    // Read as text once and used twice: parsed as a manifest, and as plain JSON for the extra key.
    const text = await readFile(join(temp.path, 'manifest.json'), 'utf8');
    const read = Manifest.parse(new TextEncoder().encode(text))!;
    expect([read.name, read.package, read.stable.versionCode, read.stable.date]).toEqual([
      'Corvell',
      pkg,
      12n,
      '2025-03-01',
    ]);
    // The address is --base-url followed by the package's file name, so the base has to end in a
    // slash.
    expect(read.stable.url).toBe(`https://releases.example.com/app/${pkg}-12.apk`);
    expect([read.beta?.versionCode, read.beta?.versionName]).toEqual([13n, '1.3.0-beta.1']);
    expect(read.beta?.patchNotes.get('en')?.fixed).toEqual(['Crash on start']);
    expect(JSON.parse(text).homepage).toBe('kept');
  });

  const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
  const manifestPath = () => join(temp.path, 'manifest.json');
  // Reads the file anew at each call, so a test has to call it again after a manifest command to
  // see the change.
  const readManifest = async () => Manifest.parse(await readFile(manifestPath()))!;

  it('publishes the sha256 and size of each package it is given', async () => {
    const stable = await build('12', '1.2.0');
    await manifest(stable, 'stable');
    const beta = await build('13', '1.3.0-beta.1');
    await manifest(beta, 'beta');
    let read = await readManifest();
    for (const [channel, file] of [
      [read.stable, stable],
      [read.beta!, beta],
    ] as const) {
      // The expected digest and length come from the package on disk, not from anything the tool
      // reported.
      const bytes = await readFile(file);
      expect([channel.sha256, channel.size]).toEqual([sha256(bytes), bytes.length]);
    }
    // A new package on a channel replaces its digest and size, not only its version.
    const next = await build('14', '1.4.0', pkg);
    // Beta moves from 13 to 14 while stable stays at 12, so the checks below cover both the
    // replaced entry and the untouched one.
    await manifest(next, 'beta');
    read = await readManifest();
    expect(read.beta?.sha256).toBe(sha256(await readFile(next)));
    expect(read.stable.sha256).toBe(sha256(await readFile(stable)));
  });

  // The first manifest call ties the file to one package name; a package with another name is then
  // refused even though its version code, 30, is higher than 12.
  it('refuses a package of another application and leaves the manifest as it was', async () => {
    await manifest(await build('12', '1.2.0'), 'stable');
    const before = await readFile(manifestPath(), 'utf8');
    const other = await build('30', '3.0.0', 'de.halvik.other');
    await expect(manifest(other, 'stable')).rejects.toThrow(/de\.halvik\.other/);
    expect(await readFile(manifestPath(), 'utf8')).toBe(before);
    // Matches any name containing "manifest", so a temporary file left beside the real one under
    // such a name would fail the test too.
    expect((await readdir(temp.path)).filter((name) => name.includes('manifest'))).toEqual(['manifest.json']);
  });

  it('replaces the manifest in one rename instead of writing into it', async () => {
    await manifest(await build('12', '1.2.0'), 'stable');
    const before = await readFile(manifestPath(), 'utf8');
    // A second name for the old file keeps the old bytes only if the file is replaced, not rewritten.
    await link(manifestPath(), join(temp.path, 'published.json'));
    await manifest(await build('13', '1.3.0'), 'stable');
    // After a rename, manifest.json is a new file and the linked name still holds the entry for
    // 12. Writing in place would have changed both names at once.
    expect(await readFile(join(temp.path, 'published.json'), 'utf8')).toBe(before);
    expect((await readManifest()).stable.versionCode).toBe(13n);
    expect((await readdir(temp.path)).filter((name) => name.includes('manifest'))).toEqual(['manifest.json']);
  });

  it('keeps the order of language codes, integer-like ones too, from the notes file and the existing manifest', async () => {
    const notes = join(temp.path, 'notes.json');
    // Written as literal text because a JavaScript object lists integer-like keys first and in
    // ascending order: stringifying one would put "2" before "10" and lose the order under test.
    await writeFile(notes, '{"10": {"added": ["ten"]}, "2": {"added": ["two"]}, "en": {}}');
    await manifest(await build('12', '1.2.0'), 'stable', ['--notes', notes]);
    // Updating beta makes the tool read the stable notes from the existing manifest and write them
    // again, the second place where the order could be lost.
    await manifest(await build('13', '1.3.0'), 'beta');
    const read = await readManifest();
    expect([...read.stable.patchNotes.keys()]).toEqual(['10', '2', 'en']);
    expect(read.stable.patchNotes.get('10')?.added).toEqual(['ten']);
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number rounds to 9007199254740992. The text
  // itself is therefore checked, as `JSON.parse` would round the value while reading it.
  it('writes version codes beyond the range of JavaScript numbers exactly', async () => {
    const apk = await build('9007199254740993', '9.0.0');
    await manifest(apk, 'stable');
    const text = await readFile(join(temp.path, 'manifest.json'), 'utf8');
    expect(text).toContain('"versionCode": 9007199254740993');
    expect(Manifest.parse(new TextEncoder().encode(text))?.stable.versionCode).toBe(9007199254740993n);
  });

  it.each<[string, string[]]>([
    ['a missing version name', ['build', '--package', pkg, '--version-code', '1', '--out', 'x']],
    [
      'a version code with a fraction',
      ['build', '--package', pkg, '--version-code', '1.5', '--version-name', 'a', '--out', 'x'],
    ],
    [
      'an invalid package name',
      ['build', '--package', 'corvell', '--version-code', '1', '--version-name', 'a', '--out', 'x'],
    ],
    ['an unknown command', ['deploy']],
  ])('refuses %s', async (_, args) => {
    // `UsageError` is a kind of `ReleaseError`, so this holds for the unknown command as well as
    // for refused values.
    await expect(runRelease(args)).rejects.toThrow(ReleaseError);
  });

  // The name ends in .apk, so the refusal has to come from the content.
  it('refuses a file that is not a package', async () => {
    const file = join(temp.path, 'notes.apk');
    await writeFile(file, 'plain text');
    await expect(manifest(file, 'stable')).rejects.toThrow(ReleaseError);
  });

  it.each([
    ['a word', 'soon'],
    ['a day that does not exist', '2025-02-30'],
    ['a month out of range', '2025-13-01'],
    ['a date in another order', '18.03.2025'],
  ])('refuses a --date that the store could not read: %s, and leaves no manifest', async (_, date) => {
    const apk = await build('3', '1.0.3');
    await expect(manifest(apk, 'stable', ['--date', date])).rejects.toThrow(
      /--date must be an ISO 8601 date/,
    );
    // The folder is new for each case, so a missing file proves that the refused date stopped the
    // command before it wrote a manifest.
    await expect(readFile(join(temp.path, 'manifest.json'))).rejects.toThrow(/ENOENT/);
  });

  it.each(['2025-03-18', '2025-03-18T10:00:00Z', '20250318T100000+0100'])(
    'writes a --date the store reads: %s',
    async (date) => {
      await manifest(await build('3', '1.0.3'), 'stable', ['--date', date]);
      const text = await readFile(join(temp.path, 'manifest.json'), 'utf8');
      // The date must come back character for character, whether it is a plain day, a UTC time or
      // the compact form with an offset.
      expect(Manifest.parse(new TextEncoder().encode(text))?.stable.date).toBe(date);
    },
  );
});

describe('release tool as a command', () => {
  const tool = join(import.meta.dirname, 'release.ts');
  // Runs the TypeScript source through tsx in a new Node process, which makes release.ts the main
  // module and so reaches its command-line branch.
  const run = (args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', tool, ...args], { encoding: 'utf8' });

  // Each row is spread into `args`. Help is looked for before any option is parsed, so `manifest
  // --help` works without the options that manifest requires.
  it.each([['--help'], ['manifest', '--help'], ['-h']])('prints its usage and exits 0 for %s', (...args) => {
    const result = run(args);
    expect(result.stderr).toBe('');
    expect(result.stdout).toMatch(/^usage:\n {2}release build/);
    expect(result.status).toBe(0);
  });

  it('exits 2 with the usage for an unknown command', () => {
    const result = run(['deploy']);
    // Unlike requested help, the usage goes to stderr here, and the status tells a calling script
    // that the command line was wrong.
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/usage:/);
  });
});

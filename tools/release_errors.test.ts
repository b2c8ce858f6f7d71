/*
 * Gives the release tool command lines it must refuse and checks the error, its wording and that
 * no file or folder appears. One temporary folder with shared fixtures is filled before the first
 * case; because a refusal must leave it unchanged, the cases can share it. The `build` and
 * `manifest` helpers only assemble arguments, which go either to `runRelease` in this process or
 * to the tool as a child process. The second way adds exit status, output streams and a limit on
 * running time.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { UsageError } from '../devkit/release/command_options';
import { ReleaseError } from '../devkit/release/release_files';
import { makeTempDir, type TempDir } from '../src/testing/temp_dir';
import { runRelease } from './release';

const pkg = 'de.halvik.pelion.corvell';

/** Every file under `dir`, as paths relative to it. */
async function listing(dir: string): Promise<string[]> {
  // Folders are listed as well, so an output folder made too early shows up. Sorting makes two
  // listings comparable whatever order the file system returns.
  const entries = await readdir(dir, { recursive: true });
  return entries.map(String).sort();
}

describe('release tool refusals', () => {
  let temp: TempDir;
  /** Paths of the fixtures: a signed package, patch notes, a folder, a pipe, a plain file. */
  let f: { apk: string; notes: string; folder: string; pipe: string; plain: string; manifest: string };

  // The fixtures are made once, as no case may change them. A case that left something behind
  // would also alter the starting point of those after it.
  beforeAll(async () => {
    temp = await makeTempDir('halvik-release-errors-');
    const folder = join(temp.path, 'folder');
    await mkdir(folder);
    // `runRelease` resolves to the printed path, which becomes the package fixture. Without --key
    // it is signed with the demo key, and the empty function drops any warning.
    f = {
      apk: await runRelease(
        ['build', '--package', pkg, '--version-code', '12', '--version-name', '1.2.0', '--out', temp.path],
        () => {},
      ),
      notes: join(temp.path, 'notes.json'),
      folder,
      pipe: join(temp.path, 'pipe'),
      plain: join(temp.path, 'plain.txt'),
      manifest: join(temp.path, 'manifest.json'),
    };
    await writeFile(f.notes, '{"en": {"fixed": ["Crash"]}}');
    await writeFile(f.plain, 'text');
    // Checked here so that a system where the pipe cannot be made fails in the setup, not later as
    // a puzzling message about a missing file.
    expect(spawnSync('mkfifo', [f.pipe]).status).toBe(0);
  });
  afterAll(() => temp.remove());

  // Complete without `extra`, so what a case adds is the one thing wrong with it. The default
  // folder `out` does not exist, so creating it would show in the listing.
  const build = (extra: string[], out = join(temp.path, 'out')) => [
    'build',
    '--package',
    pkg,
    '--version-code',
    '13',
    '--version-name',
    '1.3.0',
    '--out',
    out,
    ...extra,
  ];
  // Reads `f` when called, which works only after `beforeAll`. That is why the table below holds
  // functions and not finished argument lists.
  const manifest = (extra: string[], overrides: { apk?: string; manifest?: string } = {}) => [
    'manifest',
    '--manifest',
    overrides.manifest ?? f.manifest,
    '--channel',
    'stable',
    '--apk',
    overrides.apk ?? f.apk,
    '--base-url',
    'https://releases.example.com/app/',
    ...extra,
  ];

  // Each case: the command line, the message, and whether it is the command line that is wrong
  // (exit 2) or a file (exit 1). None may leave anything behind.
  const cases: { case: string; args: () => string[]; message: () => string; usage: boolean }[] = [
    {
      case: 'a misspelt --key, which must not sign with the demo key instead',
      args: () => build(['--kye', f.plain, '--cert', f.plain]),
      message: () => 'unknown option --kye for build (did you mean --key?)',
      usage: true,
    },
    {
      case: 'a misspelt --cert',
      args: () => build(['--key', f.plain, '--certificate', f.plain]),
      message: () => 'unknown option --certificate for build',
      usage: true,
    },
    {
      case: "an option of the other command (build's --key to manifest)",
      // The file named here exists, so the option itself has to be the reason for the refusal.
      args: () => manifest(['--key', f.plain]),
      message: () => 'unknown option --key for manifest',
      usage: true,
    },
    {
      case: 'a misspelt --require-company-key',
      args: () => manifest(['--require-company-keys']),
      message: () =>
        'unknown option --require-company-keys for manifest (did you mean --require-company-key?)',
      usage: true,
    },
    {
      case: '--url beside --base-url',
      // The helper already passes --base-url, so adding --url is enough to give both.
      args: () => manifest(['--url', 'https://releases.example.com/a.apk']),
      message: () => 'give --url or --base-url, not both',
      usage: true,
    },
    {
      case: '--out without its folder',
      // Spelled out because the `build` helper puts a folder after --out; here the option has to
      // come last.
      args: () => ['build', '--package', pkg, '--version-code', '13', '--version-name', '1.3.0', '--out'],
      message: () => '--out needs a value',
      usage: true,
    },
    {
      case: 'a missing package',
      args: () => manifest([], { apk: join(temp.path, 'absent.apk') }),
      message: () => `--apk ${join(temp.path, 'absent.apk')}: no such file or folder`,
      usage: false,
    },
    {
      case: 'a folder as the package',
      args: () => manifest([], { apk: f.folder }),
      message: () => `--apk ${f.folder}: is a folder, not a file`,
      usage: false,
    },
    {
      case: 'a pipe as the package, which would never end reading',
      // Opening a pipe that has no writer blocks, so its kind must be checked before it is opened.
      args: () => manifest([], { apk: f.pipe }),
      message: () => `--apk ${f.pipe}: not a regular file`,
      usage: false,
    },
    {
      case: 'a device as the package',
      args: () => manifest([], { apk: '/dev/zero' }),
      // Refused for where it lies, not for what it is. Reading /dev/zero to its end would never
      // finish.
      message: () => "--apk /dev/zero: /dev is the system's, not a place for release files",
      usage: false,
    },
    {
      case: 'missing patch notes',
      args: () => manifest(['--notes', join(temp.path, 'absent.json')]),
      // Not a `UsageError` although the command exits 2 for it: release.ts gives the notes file's
      // own error type that status, without printing the usage.
      message: () => `--notes ${join(temp.path, 'absent.json')}: no such file or folder`,
      usage: false,
    },
    {
      case: 'a manifest in a folder that does not exist',
      // The tool does not create the manifest's folder; a mistyped path is reported instead.
      args: () => manifest([], { manifest: join(temp.path, 'absent', 'manifest.json') }),
      message: () => `the folder ${join(temp.path, 'absent')} does not exist`,
      usage: false,
    },
    {
      case: 'a folder as the manifest',
      args: () => manifest([], { manifest: f.folder }),
      message: () => `--manifest ${f.folder}: is a folder, not a file`,
      usage: false,
    },
    {
      case: 'a missing key file',
      args: () => build(['--key', join(temp.path, 'absent.pem'), '--cert', f.plain]),
      // The certificate file is no certificate either, but the missing key is what has to be
      // reported.
      message: () => `--key ${join(temp.path, 'absent.pem')}: no such file or folder`,
      usage: false,
    },
    {
      case: '--out under /proc, where making the folder never returns',
      args: () => build([], '/proc/halvik-release-out'),
      // This path lies outside the temporary folder, so the listing cannot watch it and the
      // message has to show the refusal.
      message: () => "--out /proc/halvik-release-out: /proc is the system's, not a place for release files",
      usage: false,
    },
    {
      case: '--out under /sys',
      args: () => build([], '/sys/halvik-release-out'),
      message: () => "/sys is the system's",
      usage: false,
    },
    {
      case: '--out below a file',
      args: () => build([], join(f.plain, 'packages')),
      // Names the part of the path that is in the way, plain.txt, and not the full path given to
      // --out.
      message: () => `${f.plain} is not a folder`,
      usage: false,
    },
  ];

  it.each(cases)('refuses $case in one line, writing nothing', async ({ args, message, usage }) => {
    const before = await listing(temp.path);
    // Kept in a variable because several checks follow on the same error. If nothing is thrown it
    // stays undefined and the first check fails.
    let thrown: unknown;
    try {
      await runRelease(args(), () => {});
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ReleaseError);
    // Compared in both directions, since a `UsageError` also passes the check above: a refused
    // file must not be reported as a wrong command line.
    expect(thrown instanceof UsageError).toBe(usage);
    expect((thrown as Error).message).not.toContain('\n');
    // Only a part has to match, so a case may give just the telling words, as the one for /sys
    // does.
    expect((thrown as Error).message).toContain(message());
    expect(await listing(temp.path)).toEqual(before);
  });

  describe('as a command', () => {
    const tool = join(import.meta.dirname, 'release.ts');
    // A command that hangs is ended after a minute and then has a signal and a null status, which
    // the checks on `result.signal` tell apart from a normal exit.
    const run = (args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', tool, ...args], { encoding: 'utf8', timeout: 60_000 });

    it.each([
      { case: 'a misspelt option', args: () => build(['--kye', f.plain]), status: 2 },
      {
        case: 'a missing package',
        args: () => manifest([], { apk: join(temp.path, 'absent.apk') }),
        status: 1,
      },
      { case: '--out under /proc', args: () => build([], '/proc/halvik-release-out'), status: 1 },
    ])('exits $status for $case, with its reason on one line and no stack trace', ({ args, status }) => {
      const result = run(args());
      expect([result.status, result.signal]).toEqual([status, null]);
      expect(result.stdout).toBe('');
      // For a wrong command line stderr is the message, an empty line and the usage, so `more`
      // joins to a text starting with a line break and "usage:". For a refused file `more` is
      // empty.
      const [first, ...more] = result.stderr.trimEnd().split('\n');
      expect(first).toMatch(/^release: \S/);
      // A wrong command line is followed by the usage; a refused file by nothing.
      expect(more.join('\n')).toMatch(status === 2 ? /^\nusage:/ : /^$/);
      // Stack frames are lines that start with spaces and "at"; none may reach the user.
      expect(result.stderr).not.toMatch(/^\s+at /m);
    });

    // A notes file is written by hand, as a command line is: its faults exit 2, each named.
    it.each([
      { case: 'a missing notes file', text: undefined, message: 'no such file or folder' },
      {
        case: 'notes that are not JSON',
        text: '{"en": ',
        message: 'patch notes must be an object by language code',
      },
      {
        case: 'a list instead of languages',
        text: '[]',
        message: 'patch notes must be an object by language code',
      },
      {
        case: 'a language that is a text',
        text: '{"en": "Crash"}',
        message: 'patch notes "en" must be an object',
      },
      {
        case: 'a misspelt list',
        text: '{"en": {"fixes": ["Crash"]}}',
        message: 'patch notes "en.fixes" is not one of added',
      },
      {
        case: 'a text where a list belongs',
        text: '{"de": {"added": "Neu"}}',
        message: 'patch notes "de.added" must be a list of texts',
      },
    ])('exits 2 for $case, naming the file and the problem on one line', async ({ text, message }) => {
      const notes = join(temp.path, 'bad-notes.json');
      // The cases share one file name, so an earlier case's file has to go first, or the case of
      // the missing file would find it.
      await rm(notes, { force: true });
      if (text !== undefined) await writeFile(notes, text);
      // Taken after the notes file is written, so that file counts as already there and only what
      // the tool adds would differ.
      const before = await listing(temp.path);
      const result = run(manifest(['--notes', notes]));
      expect([result.status, result.signal]).toEqual([2, null]);
      expect(result.stdout).toBe('');
      // Beside the demo key's warning, one line: the problem.
      const lines = result.stderr.trimEnd().split('\n');
      // The package fixture carries the demo key, so a warning about it may precede the problem.
      // Once it is filtered out, exactly one line must be left.
      expect(lines.filter((line) => !line.includes('signed with the demo key'))).toEqual([
        expect.stringContaining(`release: --notes ${notes}: `),
      ]);
      expect(lines.at(-1)).toContain(message);
      expect(result.stderr).not.toMatch(/^\s+at /m);
      // Faulty notes must stop the command before it writes a manifest, although the package
      // itself is acceptable.
      expect(await listing(temp.path)).toEqual(before);
    });
  });
});

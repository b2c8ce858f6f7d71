/*
 * Checks the licence list against a small invented project that is written to a new temporary
 * folder before each test. Its lock file, licence files and source maps are picked so that one
 * package shows one rule of what ships and what does not. Some tests hand the maps over as
 * objects; those that go through main or a spawned copy of the tool need writeMaps to have put
 * them on disk first. Since fixture() builds new objects on every call, a test can alter its lock
 * file without touching another test's.
 */
import { mkdtemp, mkdir, rm, writeFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  buildLicences,
  isUpToDate,
  licenceText,
  main,
  packagePathOf,
  shippedPackagePaths,
} from './licences.mjs';

const tool = fileURLToPath(new URL('./licences.mjs', import.meta.url));

/**
 * The two texts differ in holder and in line endings, so they count as two texts; the CRLFs of the
 * second must come out as "\n", and both lose their final line break.
 */
const MIT_A = 'MIT License\n\nCopyright (c) Alpha\n';
const MIT_B = 'MIT License\r\n\r\nCopyright (c) Beta\r\n';

/**
 * `lock` is written out as package-lock.json; `files` maps paths relative to the project folder to
 * file contents.
 */
interface Fixture {
  lock: { packages: Record<string, Record<string, unknown>> };
  files: Record<string, string>;
}

/**
 * Gives the fixture's own record, not a copy, so assigning to an entry changes the lock file that
 * is written later.
 */
const pkgs = (f: Fixture) => f.lock.packages;

/**
 * alpha and same-text share one text, and gamma sits in two folders of which only the nested one
 * has a licence file. tooling falls out as dev and the binary for its `os`, while compiler,
 * bundler-cli and placeholder pass the lock file's filter and are kept out by the maps alone.
 */
function fixture(): Fixture {
  return {
    lock: {
      packages: {
        '': { name: 'app', version: '1.0.0' },
        'node_modules/alpha': { version: '1.0.0', license: 'MIT' },
        'node_modules/@scope/beta': { version: '2.0.0', license: 'ISC' },
        'node_modules/alpha/node_modules/gamma': { version: '0.1.0', license: { type: 'BSD-2-Clause' } },
        'node_modules/gamma': { version: '0.1.0', license: { type: 'BSD-2-Clause' } },
        'node_modules/same-text': { version: '3.0.0', license: 'MIT' },
        'node_modules/no-file': { version: '1.2.3', license: 'Apache-2.0' },
        'node_modules/tooling': { version: '9.9.9', license: 'MIT', dev: true },
        'node_modules/binary-linux-x64': { version: '1.0.0', license: 'MIT', optional: true, os: ['linux'] },
        // Production dependencies of a shipped package that only build it (a compiler, the bundler).
        'node_modules/compiler': { version: '7.0.0', license: 'MIT' },
        'node_modules/alpha/node_modules/bundler-cli': { version: '5.0.0', license: 'MIT' },
        'node_modules/placeholder': { version: '1.0.0', license: 'MIT' },
      },
    },
    files: {
      'node_modules/alpha/LICENSE': MIT_A,
      'node_modules/@scope/beta/LICENCE.md': MIT_B,
      'node_modules/alpha/node_modules/gamma/COPYING': 'gamma terms',
      'node_modules/same-text/license.txt': MIT_A,
      'node_modules/tooling/LICENSE': 'dev only',
      'node_modules/binary-linux-x64/LICENSE': 'binary',
      'node_modules/no-file/README.md': 'no licence here',
      'node_modules/compiler/LICENSE': 'compiler terms',
    },
  };
}

/** Source maps of the app's bundles: the files each one holds, and their text. */
const bundleMaps = [
  {
    sources: [
      '__prelude__',
      '/node_modules/alpha/node_modules/bundler-cli/build/require.js',
      '/node_modules/alpha/index.js',
      '/node_modules/@scope/beta/lib/module/index.js',
      '/node_modules/alpha/node_modules/gamma/index.js',
      '/node_modules/placeholder/empty-module.js',
      '/src/main.tsx',
    ],
    sourcesContent: [
      'var __DEV__=false;',
      'global.__r = metroRequire;\nglobal.__d = define;',
      'module.exports = 1;',
      'export default 2;',
      'exports.g = 3;',
      '"use strict";\n// resolved away\n',
      'main();',
    ],
  },
  {
    sources: [
      '/node_modules/gamma/index.js',
      '/node_modules/same-text/index.js',
      '/node_modules/no-file/font.ttf',
    ],
    sourcesContent: ['exports.g = 3;', 'exports.s = 4;', ''],
  },
];

async function writeFixture(dir: string, f: Fixture): Promise<void> {
  await writeFile(join(dir, 'package-lock.json'), JSON.stringify(f.lock));
  for (const [path, text] of Object.entries(f.files)) {
    // join() resolves the "..", which leaves the folder that holds the file; writeFile would fail
    // if that folder did not exist.
    await mkdir(join(dir, path, '..'), { recursive: true });
    await writeFile(join(dir, path), text);
  }
}

/**
 * One map lies in a subfolder and one at the top, so both are found only if the folder is read
 * recursively. Both names end in ".map", which is what the tool looks for.
 */
async function writeMaps(dir: string): Promise<void> {
  await mkdir(join(dir, 'maps', 'android'), { recursive: true });
  await writeFile(join(dir, 'maps', 'android', 'index.hbc.map'), JSON.stringify(bundleMaps[0]));
  await writeFile(join(dir, 'maps', 'web.js.map'), JSON.stringify(bundleMaps[1]));
}

describe('licences list', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'licences-'));
    await writeFixture(dir, fixture());
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('lists each shipped package once with its licence and deduplicated text', () => {
    const list = buildLicences(dir, bundleMaps);
    const shown = list.packages.map((p) => [
      p.name,
      p.version,
      p.licence,
      p.text === null ? null : list.texts[p.text],
    ]);
    // Packages come sorted by name in code unit order, which puts "@" before the letters.
    expect(shown).toEqual([
      ['@scope/beta', '2.0.0', 'ISC', 'MIT License\n\nCopyright (c) Beta'],
      ['alpha', '1.0.0', 'MIT', 'MIT License\n\nCopyright (c) Alpha'],
      // Two folders hold gamma 0.1.0; the one with a licence file wins.
      ['gamma', '0.1.0', 'BSD-2-Clause', 'gamma terms'],
      ['no-file', '1.2.3', 'Apache-2.0', null],
      ['same-text', '3.0.0', 'MIT', 'MIT License\n\nCopyright (c) Alpha'],
    ]);
    // Entries are read by path: beta's text gets index 0, alpha's 1, the nested gamma's 2.
    // same-text finds alpha's text again and reuses 1, and no-file adds nothing.
    expect(list.texts).toHaveLength(3);
  });

  it('lists what the bundles hold, not the production packages that only build them', () => {
    const shipped = shippedPackagePaths(bundleMaps);
    // A Set keeps the order in which the maps name the packages, hence the sort. Both gamma
    // folders are still apart here; buildLicences merges them by name and version.
    expect([...shipped].sort()).toEqual([
      'node_modules/@scope/beta',
      'node_modules/alpha',
      'node_modules/alpha/node_modules/gamma',
      'node_modules/gamma',
      // An asset counts, though it has no source text.
      'node_modules/no-file',
      'node_modules/same-text',
    ]);
    const names = buildLicences(dir, bundleMaps).packages.map((p) => p.name);
    // Not bundled at all; the bundler's module system; a module without code.
    for (const left of ['compiler', 'bundler-cli', 'placeholder']) expect(names).not.toContain(left);
  });

  it.each([
    ['/node_modules/expo/node_modules/@expo/cli/build/x.js', 'node_modules/expo/node_modules/@expo/cli'],
    ['/node_modules/@babel/runtime/helpers/esm/a.js', 'node_modules/@babel/runtime'],
    ['/node_modules/react/index.js', 'node_modules/react'],
    ['/src/main.tsx', undefined],
  ])('%s belongs to %s', (source, path) => {
    expect(packagePathOf(source)).toBe(path);
  });

  it('keeps licence texts as written: indentation and line breaks, only line endings and outer blank lines go', () => {
    const apache =
      '\r\n\r\n                                 Apache License\r\n   Version 2.0\r\n\r\n   TERMS  \r\n\r\n';
    // Only whole blank lines are cut at the front, so the heading keeps its indentation. The
    // spaces after TERMS go because they end the text.
    expect(licenceText(apache)).toBe(
      '                                 Apache License\n   Version 2.0\n\n   TERMS',
    );
    expect(licenceText('a\nb\n')).toBe('a\nb');
  });

  // Returns a change to apply to a fixture. For a path the lock file lacks, such as delta,
  // spreading undefined adds nothing, and the entry is created with this one field.
  const set = (path: string, field: string, value: unknown) => (f: Fixture) => {
    pkgs(f)[path] = { ...pkgs(f)[path], [field]: value };
  };
  // The boolean is the expected answer after the change. The last two rows stay true because dev
  // entries and the project's own entry, whose path is '', do not enter the hash.
  it.each([
    ['a production version changes', false, set('node_modules/alpha', 'version', '1.0.1')],
    ['a production package is added', false, set('node_modules/delta', 'version', '1.0.0')],
    ['a licence changes', false, set('node_modules/gamma', 'license', 'MIT')],
    ['only a dev package changes', true, set('node_modules/tooling', 'version', '10.0.0')],
    ['only the project version changes', true, set('', 'version', '2.0.0')],
  ])('check after %s: up to date = %s', async (_what, expected, change) => {
    await writeMaps(dir);
    expect(main(['--maps', join(dir, 'maps')], dir)).toBe(0);
    const output = join(dir, 'src', 'generated', 'licences.json');
    // Establishes that the list is current before the change, so a later false can only come from
    // the new lock file.
    expect(isUpToDate(dir, output)).toBe(true);
    const f = fixture();
    change(f);
    await writeFile(join(dir, 'package-lock.json'), JSON.stringify(f.lock));
    expect(isUpToDate(dir, output)).toBe(expected);
  });

  it('the command line check fails on a missing or stale list and passes after generating', async () => {
    // The tool works on the project it sits in; point it at the fixture through a copy of itself.
    const copy = join(dir, 'tools', 'licences.mjs');
    await mkdir(join(dir, 'tools'));
    await writeFile(copy, await readFile(tool));
    // …and of the helper it imports.
    const helper = fileURLToPath(new URL('./expo-env.mjs', import.meta.url));
    // The helper is imported statically, so without it the copy could not even start for --check.
    await writeFile(join(dir, 'tools', 'expo-env.mjs'), await readFile(helper));
    const runCopy = (...args: string[]) =>
      spawnSync(process.execPath, [copy, ...args], { cwd: dir, encoding: 'utf8' });
    expect(runCopy('--check').status).toBe(1);
    await writeMaps(dir);
    // Passing --maps keeps the run from exporting bundles, which the fixture project could not do.
    expect(runCopy('--maps', join(dir, 'maps')).status).toBe(0);
    expect(runCopy('--check').status).toBe(0);
    // Valid JSON with another hash: the file is there and can be read, but counts as stale.
    await writeFile(join(dir, 'src', 'generated', 'licences.json'), '{"lockHash":"sha256:old"}');
    expect(runCopy('--check').status).toBe(1);
    await writeFile(join(dir, 'src', 'generated', 'licences.json'), 'not json');
    expect(runCopy('--check').status).toBe(1);
  });
});

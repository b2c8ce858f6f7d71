/*
 * Tests the two checks npm start makes before it builds anything: reading its arguments and
 * judging a releases folder. The argument cases are pure calls, while the folder cases fill a
 * fresh temporary directory step by step and match the returned problem text.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { makeTempDir, type TempDir } from '../src/testing/temp_dir';
import { releasesFolderProblem, startOptions } from './start-options.mjs';

describe('npm start options', () => {
  it.each<[string[], { releasesDir: string | undefined; help: boolean }]>([
    [[], { releasesDir: undefined, help: false }],
    [['--releases', 'out/releases'], { releasesDir: 'out/releases', help: false }],
    [['--releases=out/releases'], { releasesDir: 'out/releases', help: false }],
    [['--help'], { releasesDir: undefined, help: true }],
    [['-h'], { releasesDir: undefined, help: true }],
  ])('reads %j', (args, expected) => {
    expect(startOptions(args)).toEqual(expected);
  });

  // The outer array of each row is the argument list it.each spreads, so the inner one arrives as
  // args. A following --help is not taken as the folder, and --releases= with nothing after it is
  // refused too.
  it.each([
    [['--releases']],
    [['--releases', '--help']],
    [['--releases=']],
    [['releases']],
    [['--port', '1']],
  ])('refuses %j with the usage', (args) => {
    expect(() => startOptions(args)).toThrow(/usage: npm start/);
  });
});

describe('a releases folder', () => {
  let temp: TempDir;
  beforeEach(async () => {
    temp = await makeTempDir('halvik-start-');
  });
  afterEach(() => temp.remove());

  const put = async (file: string) => {
    // The trailing '..' drops the file name, so appstore/manifest.json creates only appstore.
    await mkdir(join(temp.path, file, '..'), { recursive: true });
    await writeFile(join(temp.path, file), '{}');
  };

  it('needs both manifests, and says which are missing', async () => {
    expect(releasesFolderProblem(temp.path)).toMatch(/no appstore\/manifest.json and no app\/manifest.json/);
    await put('appstore/manifest.json');
    // With "has no" directly before app/manifest.json, the pattern also proves that the manifest
    // just written is no longer listed.
    expect(releasesFolderProblem(temp.path)).toMatch(/has no app\/manifest.json \(see/);
    await put('app/manifest.json');
    expect(releasesFolderProblem(temp.path)).toBeUndefined();
  });

  it('is a folder', async () => {
    await put('file.json');
    expect(releasesFolderProblem(join(temp.path, 'file.json'))).toMatch(/is not a folder/);
    expect(releasesFolderProblem(join(temp.path, 'missing'))).toMatch(/is not a folder/);
  });
});

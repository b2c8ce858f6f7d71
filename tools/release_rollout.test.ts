/*
 * Checks how the manifest command writes --rollout, --minimum-version-code and --required-by, and
 * which values it refuses. Each case starts in a new folder with package 12 built and no manifest
 * yet, so a refusal can be checked by the manifest still being absent.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { Manifest } from '../src/data/model/manifest';
import { makeTempDir, type TempDir } from '../src/testing/temp_dir';
import { UsageError } from '../devkit/release/command_options';
import { ReleaseError } from '../devkit/release/release_files';
import { releaseCommands } from './release_commands';

describe('release tool: staged rollouts and required versions', () => {
  let temp: TempDir;
  let apk12: string;
  beforeEach(async () => {
    temp = await makeTempDir('halvik-release-');
    apk12 = await build('12');
  });
  afterEach(async () => {
    await temp.remove();
  });

  // Takes a function because temp is not yet set while the describe body runs.
  const release = releaseCommands(() => temp.path);
  const build = (code: string) => release.build(code, `1.${code}`);
  const manifest = (apk: string, extra: string[] = [], channel = 'stable') =>
    release.manifest(apk, channel, ['--date', '2027-01-02', ...extra]);
  // Rejects when there is no manifest, which the refusal cases rely on.
  const written = async () => readFile(join(temp.path, 'manifest.json'), 'utf8');
  const read = async () => Manifest.parse(new TextEncoder().encode(await written()))!;

  it('writes the rollout into the channel and the required version into the manifest', async () => {
    await manifest(apk12, ['--rollout', '25', '--minimum-version-code', '11', '--required-by', '2027-02-03']);
    const m = await read();
    expect([m.stable.rollout, m.minimumVersionCode, m.requiredBy]).toEqual([25, 11n, '2027-02-03']);
    // The next release keeps the required version and has no rollout unless given one.
    await manifest(await build('13'));
    // The required version belongs to the manifest and carries over to 13, while the rollout
    // belongs to the release and is dropped.
    const next = await read();
    expect([next.stable.versionCode, next.stable.rollout, next.minimumVersionCode]).toEqual([
      13n,
      undefined,
      11n,
    ]);
  });

  it('writes none of the new members without the options', async () => {
    await manifest(apk12);
    expect(await written()).not.toMatch(/rollout|minimumVersionCode|requiredBy/);
  });

  it.each([
    [['--rollout', '101']],
    [['--rollout', '-1']],
    [['--rollout', '12.5']],
    [['--rollout', '012']],
    [['--minimum-version-code', '11']],
    [['--required-by', '2027-02-03']],
    [['--minimum-version-code', 'x', '--required-by', '2027-02-03']],
    [['--minimum-version-code', '11', '--required-by', '3 Feb 2027']],
  ])('refuses %j as a wrong command line, writing nothing', async (extra) => {
    // The rows cover numbers outside 0 to 100, a fraction, a leading zero, and either half of the
    // required version pair without the other.
    await expect(manifest(apk12, extra)).rejects.toBeInstanceOf(UsageError);
    await expect(written()).rejects.toThrow();
  });

  it('refuses a minimum above the stable release, which no phone could ever reach', async () => {
    // The options are well formed here; it is the comparison of 13 with stable release 12 that
    // fails.
    await expect(
      manifest(apk12, ['--minimum-version-code', '13', '--required-by', '2027-02-03']),
    ).rejects.toBeInstanceOf(ReleaseError);
    await expect(written()).rejects.toThrow();
  });

  it('halts a rollout with 0', async () => {
    await manifest(apk12, ['--rollout', '0']);
    // Zero must be kept as a number: a missing rollout reads as undefined, which is a different
    // state.
    expect((await read()).stable.rollout).toBe(0);
  });
});

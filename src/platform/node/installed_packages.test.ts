/*
 * Checks how createNodePlatform turns the packageFile entries of a device state file into the
 * paths that packagePath returns. Each test writes its state file into a fresh temporary directory
 * and builds the platform in a subfolder of it.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { type TempDir, makeTempDir } from '../../testing/temp_dir';
import { createNodePlatform } from './index';

let dir: TempDir;

beforeEach(async () => {
  dir = await makeTempDir();
});

afterEach(async () => {
  await dir.remove();
});

/**
 * The file lies beside the platform's root, not in it, so a relative packageFile resolves against
 * dir.path.
 */
function stateFile(installedApps: unknown[]): string {
  const file = join(dir.path, 'device.json');
  writeFileSync(file, JSON.stringify({ installedApps }));
  return file;
}

describe('the Node device’s installed packages', () => {
  it('finds each package file of the state file beside it, and those given over them', async () => {
    const platform = createNodePlatform({
      root: join(dir.path, 'device'),
      deviceStateFile: stateFile([
        { applicationId: 'de.halvik.corvell', versionCode: 7, packageFile: 'packages/corvell.apk' },
        { applicationId: 'de.halvik.tool', versionCode: 3, packageFile: '/elsewhere/tool.apk' },
        { applicationId: 'de.halvik.bare', versionCode: 1 },
      ]),
      installedPackageFiles: { 'de.halvik.tool': '/given/tool.apk' },
    });
    const path = (id: string) => platform.installedPackages!.packagePath(id);
    expect(await path('de.halvik.corvell')).toBe(join(dir.path, 'packages/corvell.apk'));
    // Entries from the options come later in the map's input, so they replace the state file's
    // path for the same id.
    expect(await path('de.halvik.tool')).toBe('/given/tool.apk');
    expect(await path('de.halvik.bare')).toBeUndefined();
  });

  it('refuses a package file that is not a path', () => {
    const deviceStateFile = stateFile([
      { applicationId: 'de.halvik.corvell', versionCode: 7, packageFile: 7 },
    ]);
    // The version code is valid, so the app list parses and the packageFile check is what throws,
    // synchronously.
    expect(() => createNodePlatform({ root: join(dir.path, 'device'), deviceStateFile })).toThrow(
      /installedApps\[0\]\.packageFile/,
    );
  });
});

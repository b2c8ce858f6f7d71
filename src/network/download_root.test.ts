/*
 * Checks where packages are kept and how older package folders on external storage are cleared,
 * using real directories. Each test gets its own platform with two external directories, lays out
 * files directly through Node, makes one call and then looks at the disk.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { type TestPlatform, createTestPlatform } from '../testing/test_platform';
import { downloadRoot, removeExternalPackages } from './download_root';

let dev: TestPlatform;
beforeEach(async () => {
  dev = await createTestPlatform({ externalDirectoryCount: 2 });
});
afterEach(() => dev.cleanup());

describe('the download root', () => {
  it('lies in the no-backup directory and is made when missing', async () => {
    const root = join(dev.platform.noBackupDirectory, 'packages');
    // Removed first, so that finding the folder afterwards shows that `downloadRoot` made it.
    await dev.platform.files.delete(root);
    expect(await downloadRoot(dev.platform.files)).toBe(root);
    expect(existsSync(root)).toBe(true);
  });
});

describe('removeExternalPackages', () => {
  it('removes the download and staging folders an earlier version kept on external storage, and nothing else', async () => {
    const [first, second] = dev.platform.externalDirectories as [string, string];
    for (const folder of ['de.halvik.corvell', '.staging', 'de.halvik.quilm.appstore'])
      mkdirSync(join(first, folder), { recursive: true });
    writeFileSync(join(first, 'de.halvik.corvell', 'stable-7.apk'), 'apk');
    writeFileSync(join(first, '.staging', 'de.halvik.corvell.1-abc.part'), 'part');
    // Not a download folder's name: kept.
    mkdirSync(join(first, 'Pictures'));
    // This name fits the folder pattern, as "notes", a dot and "txt", so only the test for a
    // directory keeps it. "Pictures" already fails the pattern, having a capital and no dot.
    writeFileSync(join(first, 'notes.txt'), 'x');
    mkdirSync(join(second, 'de.halvik.corvell'));
    await removeExternalPackages(dev.platform.files);
    expect(readdirSync(first).sort()).toEqual(['Pictures', 'notes.txt']);
    expect(readdirSync(second)).toEqual([]);
  });

  it('goes on past a directory it cannot list', async () => {
    const [first, second] = dev.platform.externalDirectories as [string, string];
    // Listing a missing directory fails. The second one must still be emptied, so that failure may
    // not end the loop.
    await dev.platform.files.delete(first);
    mkdirSync(join(second, 'de.halvik.corvell'));
    await removeExternalPackages(dev.platform.files);
    expect(readdirSync(second)).toEqual([]);
  });
});

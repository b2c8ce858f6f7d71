/*
 * Runs the install check on one built package placed in different folders, so that only its
 * location varies, and tries the signer rule on made-up identities. The platform and its folders
 * are new for each test, while the package bytes and their digest are shared. The signer cases
 * call `signedByPinned` directly and need no file.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { writeApk } from '../../devkit/apk/apk_file';
import { demoSignerDigest } from '../../devkit/apk/demo_key';
import { storeApp } from '../testing/fixtures';
import { type TestPlatform, createTestPlatform, downloadRootOf } from '../testing/test_platform';
import { PackageCheck, signedByPinned } from './package_check';

// The check passes a package only from the store's private download storage, and answers the
// digest of exactly the bytes it verified, which the installers hold the file to.

const app = storeApp({ applicationId: 'de.halvik.corvell', signers: [demoSignerDigest()] });
/**
 * The version code has to agree with the 7 in the file name that `place` writes, since the check
 * compares the two.
 */
const apk = writeApk({ packageName: 'de.halvik.corvell', versionCode: 7n, versionName: '0.7' });
const sha256 = createHash('sha256').update(apk).digest('hex');

let dev: TestPlatform;
beforeEach(async () => {
  dev = await createTestPlatform();
});
afterEach(() => dev.cleanup());

/**
 * Built on each call because `dev` is only set once `beforeEach` has run.
 */
const check = () => new PackageCheck({ inspector: dev.platform.packageInspector, files: dev.platform.files });

/** Writes the package at `folder/de.halvik.corvell/stable-7.apk`; answers its path. */
function place(folder: string): string {
  mkdirSync(join(folder, 'de.halvik.corvell'), { recursive: true });
  const file = join(folder, 'de.halvik.corvell', 'stable-7.apk');
  writeFileSync(file, apk);
  return file;
}

describe('PackageCheck.checkForInstall', () => {
  it('answers the package name and the digest of the bytes it verified', async () => {
    const file = place(downloadRootOf(dev.platform));
    expect(await check().checkForInstall(app, file)).toEqual({
      checked: { path: file, packageName: 'de.halvik.corvell', sha256 },
    });
  });

  // The places are functions because this table is evaluated before `beforeEach` creates the
  // platform.
  it.each([
    ['in external storage', () => place(dev.platform.externalDirectories[0]!)],
    ['in the support directory', () => place(dev.platform.supportDirectory)],
    [
      'reached through ".." from the download root',
      () => {
        place(dev.platform.externalDirectories[0]!);
        const root = downloadRootOf(dev.platform);
        // Joined as plain text, since `join` would resolve the ".." away. The path still starts
        // with the private root, so a prefix test alone would accept it; the check of each segment
        // refuses it.
        return `${root}/../../external-0/de.halvik.corvell/stable-7.apk`;
      },
    ],
  ])('refuses a rightly signed package %s, and leaves it alone', async (_, placed) => {
    const file = placed();
    expect(await check().checkForInstall(app, file)).toEqual({ refused: 'damaged' });
    // The location is refused before the step that deletes failed packages, so a file outside the
    // private storage stays.
    expect(existsSync(file)).toBe(true);
  });
});

/**
 * Digests of 64 lower-case hex digits. Only the package's digest is lower-cased before the
 * comparison, so pins have to be in this form already.
 */
const [OLD, NEW, OTHER, SECOND] = ['a', 'b', 'c', 'd'].map((each) => each.repeat(64)) as [
  string,
  string,
  string,
  string,
];

describe('which signers pass the pins', () => {
  // A single signer passes if any certificate in its lineage is pinned: [OLD, NEW] passes with OLD
  // pinned although NEW signed. With two signers each must be pinned, so OLD and OTHER fail when
  // only OLD is.
  it.each<[string, { signers: string[]; lineage?: string[] }, string[], boolean]>([
    ['one pinned signer', { signers: [OLD] }, [OLD], true],
    ['one signer in capitals, pinned', { signers: [OLD.toUpperCase()] }, [OLD], true],
    ['one unpinned signer', { signers: [OTHER] }, [OLD], false],
    [
      'a rotated key whose lineage starts at the pinned one',
      { signers: [NEW], lineage: [OLD, NEW] },
      [OLD],
      true,
    ],
    ['a rotated key, the new one pinned', { signers: [NEW], lineage: [OLD, NEW] }, [NEW], true],
    [
      'a rotated key whose lineage holds no pinned one',
      { signers: [NEW], lineage: [OTHER, NEW] },
      [OLD],
      false,
    ],
    ['two signers, both pinned', { signers: [OLD, SECOND] }, [OLD, SECOND], true],
    ['two signers, one pinned', { signers: [OLD, OTHER] }, [OLD], false],
  ])('%s', (_, identity, pinned, passes) => {
    expect(signedByPinned(identity, pinned)).toBe(passes);
  });
});

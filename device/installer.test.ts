/*
 * Checks when an unattended update replaces an app that may be open in front of the user. Each
 * test gets a fresh installer from `setUp`, with an in-memory package registry at version code 120
 * and a generated package file at 121. Launching the app opens a fake sheet that stays pending
 * until the test closes it, and closing it is what releases a deferred update. The registered
 * version code then shows whether the update went in.
 */
import { createHash } from 'node:crypto';

import { writeApk } from '../devkit/apk/apk_file';
import { demoSignerDigest } from '../devkit/apk/demo_key';
import { memoryStorage } from '../src/testing/memory_storage';
import { Installer } from './installer';
import { PackageManager } from './packages';
import type { SheetHost } from './sheets';

const STORE = 'de.halvik.quilm.appstore';
const CORVELL = 'de.halvik.pelion.corvell';
const UPDATE =
  '/data/user/0/de.halvik.quilm.appstore/no_backup/packages/de.halvik.pelion.corvell/stable-121.apk';

/** Corvell 1.2.0 installed by the store, 1.2.1 in the store's files, and sheets the test closes. */
function setUp(androidVersion: number, deferredTimeoutMs?: number) {
  const packages = new PackageManager(memoryStorage());
  // The entry must exist and name the store as its installer, or `installUnattended` would end in
  // 'user_action_required' before it looks at whether the app is open.
  packages.register({
    applicationId: CORVELL,
    versionCode: 120n,
    versionName: '1.2.0',
    label: 'Corvell',
    installer: STORE,
    signers: [demoSignerDigest()],
  });
  const file = writeApk({ packageName: CORVELL, versionCode: 121n, versionName: '1.2.1', label: 'Corvell' });
  // One entry per open sheet, oldest first: two launches queue two closers, and each `closeApp`
  // call uses up one.
  const closers: (() => void)[] = [];
  const sheets = {
    ask: () => new Promise((resolve) => closers.push(() => resolve(undefined))),
  } as unknown as SheetHost;
  const installer = new Installer({
    packages,
    sheets,
    files: {
      size: async (path) => {
        if (path !== UPDATE) throw new Error('ENOENT');
        return file.byteLength;
      },
      readRange: async (_path, offset, length) => file.slice(offset, offset + length),
    },
    store: STORE,
    // Does nothing, since the installer restarts the store only when the store's own package is
    // updated, and these tests update another app.
    restartStore: () => {},
    androidVersion: () => androidVersion,
    ...(deferredTimeoutMs === undefined ? {} : { deferredTimeoutMs }),
  });
  const installed = () => packages.get(CORVELL)?.versionCode;
  // What the store's check read of the package, which the installer holds it to.
  const checked = { packageName: CORVELL, sha256: createHash('sha256').update(file).digest('hex') };
  /** Closes the app's "… is open" sheet, as its Close app button does. */
  const closeApp = async () => {
    closers.shift()?.();
    // Closing only resolves a promise; the installer registers the waiting update in later
    // microtasks. A zero timer runs after those, so the assertions see the result.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { installer, installed, closeApp, checked };
}

describe('unattended updates of an app in use', () => {
  it('wait on Android 14 until the app has closed, then install', async () => {
    const { installer, installed, closeApp, checked } = setUp(14);
    expect(installer.isInUse(CORVELL)).toBe(false);
    await installer.launch(CORVELL);
    expect(installer.isInUse(CORVELL)).toBe(true);
    expect(installer.waitsUntilNotInUse()).toBe(true);
    expect(await installer.installUnattended(UPDATE, checked)).toBe('deferred');
    expect(installed()).toBe(120n);
    expect(installer.waitingInstalls()).toEqual([CORVELL]);
    await closeApp();
    expect(installer.isInUse(CORVELL)).toBe(false);
    expect(installed()).toBe(121n);
    expect(installer.waitingInstalls()).toEqual([]);
  });

  it('wait for the last of two opens of the app to close', async () => {
    const { installer, installed, closeApp, checked } = setUp(14);
    await installer.launch(CORVELL);
    await installer.launch(CORVELL);
    expect(await installer.installUnattended(UPDATE, checked)).toBe('deferred');
    // The open count drops from 2 to 1, so the update keeps waiting; only the second close brings
    // it to 0.
    await closeApp();
    expect(installed()).toBe(120n);
    await closeApp();
    expect(installed()).toBe(121n);
  });

  it('are given up once they waited longer than their timeout', async () => {
    const { installer, installed, closeApp, checked } = setUp(14, 1_000);
    await installer.launch(CORVELL);
    expect(await installer.installUnattended(UPDATE, checked)).toBe('deferred');
    const now = Date.now();
    // The deadline is the commit time plus 1,000 ms and still counts as in time, so 1,001 ms after
    // a moment no earlier than the commit is just past it.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now + 1_001);
    try {
      await closeApp();
    } finally {
      clock.mockRestore();
    }
    expect(installed()).toBe(120n);
    // The waiting entry is removed before its deadline is compared, so an expired update leaves
    // the list too.
    expect(installer.waitingInstalls()).toEqual([]);
  });

  it.each([12, 14])('install at once on Android %d when the app is not open', async (version) => {
    const { installer, installed, checked } = setUp(version);
    expect(await installer.installUnattended(UPDATE, checked)).toBe('installed');
    expect(installed()).toBe(121n);
  });

  it('install at once below Android 14, which does not wait for the app', async () => {
    const { installer, installed, checked } = setUp(12);
    await installer.launch(CORVELL);
    expect(installer.waitsUntilNotInUse()).toBe(false);
    expect(await installer.installUnattended(UPDATE, checked)).toBe('installed');
    expect(installed()).toBe(121n);
  });
});

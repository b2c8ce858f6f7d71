/*
 * Checks three adapters over the device module: installed-app queries, the installer method
 * channel and the installer's outcome events. Queries must turn a failing module into a plain
 * answer, absent or no, while the channel must let failures reach its caller. The fakes record
 * what arrives at the module, so the rejection tests can also prove that nothing was installed.
 * The event tests capture the listeners the adapters attach and fire them by hand, before and
 * after unsubscribing.
 */
import type { HalvikDeviceModule, NativeInstalledApp } from '../../../modules/halvik-device/src';
import type { InstallOutcome } from '../ports';
import { createNativeApps, createNativeInstallOutcomes, createNativeMethodChannel } from './device';
import { INSTALL_APK_CHANNEL } from '../../util/apk_install';

// A stand-in for the Android side of our module: what the package manager would answer.
function fakeDevice(
  answer: () => NativeInstalledApp | null,
  inUse: () => Promise<boolean> = async () => false,
) {
  const installed: string[][] = [];
  const device = {
    isInUse: inUse,
    getInstalledApp: answer,
    // Built on the same `answer` as `getInstalledApp`, so an `answer` that throws makes both
    // queries fail.
    isInstalled: () => answer() !== null,
    launch: async () => undefined,
    requestUninstall: async () => undefined,
    openSettings: async () => undefined,
    async installApk(path: string, packageName: string, sha256: string) {
      // Thrown before the path is recorded, so a failed install leaves `installed` empty like a
      // refused one.
      if (path.endsWith('missing.apk')) throw new Error('No package file');
      installed.push([path, packageName, sha256]);
    },
  } satisfies Partial<HalvikDeviceModule>;
  return { device, installed };
}

describe('installed applications', () => {
  // Each row gives the module's answer and the value expected from the adapter. The version code
  // travels as text: 9223372036854775807 is far above 2^53, so a detour through `Number` would
  // round it, whereas `BigInt` keeps each digit. `BigInt('1.5')` throws, and the adapter's catch
  // turns that into absent.
  it.each<[string, () => NativeInstalledApp | null, unknown]>([
    [
      'keeps a 64-bit version code exact',
      () => ({ versionCode: '9223372036854775807', versionName: '9.9' }),
      { applicationId: 'a.b', versionCode: 9223372036854775807n, versionName: '9.9' },
    ],
    [
      'reads a missing version name as absent',
      () => ({ versionCode: '12', versionName: null }),
      { applicationId: 'a.b', versionCode: 12n, versionName: undefined },
    ],
    ['answers absent when not installed', () => null, undefined],
    [
      'answers absent when the query fails',
      () => {
        throw new Error('package manager died');
      },
      undefined,
    ],
    [
      'answers absent for an unreadable version code',
      () => ({ versionCode: '1.5', versionName: null }),
      undefined,
    ],
  ])('%s', async (_, answer, expected) => {
    const apps = createNativeApps(fakeDevice(answer).device);
    expect(await apps.getInstalledApp('a.b')).toEqual(expected);
  });

  it.each<[string, () => Promise<boolean>, boolean]>([
    ['passes a yes on', async () => true, true],
    ['passes a no on', async () => false, false],
    ['answers no when the query fails', () => Promise.reject(new Error('installer gone')), false],
  ])('the in-use query %s', async (_, inUse, expected) => {
    const apps = createNativeApps(fakeDevice(() => null, inUse).device);
    expect(await apps.isInUse('a.b')).toBe(expected);
  });

  it('counts a failed installed test as not installed', async () => {
    const apps = createNativeApps(
      fakeDevice(() => {
        throw new Error('package manager died');
      }).device,
    );
    expect(await apps.isInstalled('a.b')).toBe(false);
  });

  it("reports the package broadcasts and the installer's results until unsubscribed", () => {
    const handlers = new Map<string, Set<() => void>>();
    // Keeps a set of handlers per event name, and `remove` takes out just the handler it was
    // returned for. This lets the test see that unsubscribing detaches both listeners.
    const addListener = ((name: string, handler: () => void) => {
      const own = handlers.get(name) ?? new Set();
      handlers.set(name, own.add(handler));
      return { remove: () => own.delete(handler) };
    }) as unknown as HalvikDeviceModule['addListener'];
    const apps = createNativeApps({ ...fakeDevice(() => null).device, addListener });
    const fire = (name: string) => {
      for (const handler of handlers.get(name) ?? []) handler();
    };
    let changes = 0;
    const stop = apps.subscribeChanges(() => changes++);
    fire('onPackagesChanged');
    fire('onInstallOutcome');
    // No listener is attached for this event, so the count stays at 2: one for the package change,
    // one for the install outcome.
    fire('onTransferProgress');
    expect(changes).toBe(2);
    stop();
    fire('onPackagesChanged');
    expect(changes).toBe(2);
  });
});

describe('installer channel', () => {
  const path = '/data/user/0/x/no_backup/packages/a.b/stable-2.apk';
  // A complete argument; the rejecting rows below drop or change one part of it at a time. The
  // digest is 64 hex digits, the length of a SHA-256.
  const bound = { path, packageName: 'a.b', sha256: 'cd'.repeat(32) };

  it('hands the path with the checked package name and digest to the package installer', async () => {
    const { device, installed } = fakeDevice(() => null);
    await expect(
      createNativeMethodChannel(device).invokeMethod(INSTALL_APK_CHANNEL, 'installApk', bound),
    ).resolves.toBeNull();
    expect(installed).toEqual([[path, 'a.b', 'cd'.repeat(32)]]);
  });

  // The adapter checks channel, method, path, then package name and digest, so each row passes the
  // checks before the one it aims at. The last row passes them all and fails in the fake
  // installer, whose own message must come through.
  it.each<[string, string, string, Record<string, string>, RegExp]>([
    ['another channel', 'de.halvik.quilm/other', 'installApk', bound, /No handler/],
    ['another method', INSTALL_APK_CHANNEL, 'uninstall', bound, /No method/],
    [
      'no path',
      INSTALL_APK_CHANNEL,
      'installApk',
      { packageName: 'a.b', sha256: bound.sha256 },
      /needs a path/,
    ],
    ['a path alone, unbound', INSTALL_APK_CHANNEL, 'installApk', { path }, /checked package name and digest/],
    [
      'no digest',
      INSTALL_APK_CHANNEL,
      'installApk',
      { path, packageName: 'a.b' },
      /checked package name and digest/,
    ],
    [
      'a failing installer',
      INSTALL_APK_CHANNEL,
      'installApk',
      { ...bound, path: '/x/missing.apk' },
      /No package file/,
    ],
  ])('rejects %s', async (_, channel, method, argument, message) => {
    const { device, installed } = fakeDevice(() => null);
    await expect(createNativeMethodChannel(device).invokeMethod(channel, method, argument)).rejects.toThrow(
      message,
    );
    // Holds for each row: a refused call does not reach the installer, and the failing one throws
    // before it is recorded.
    expect(installed).toEqual([]);
  });
});

describe('installer outcomes', () => {
  it('passes on the events it can read, drops the others, and stops on unsubscribe', () => {
    // Set once the adapter subscribes; calling it plays the native side sending an event.
    let emit: ((event: unknown) => void) | undefined;
    let removed = 0;
    const device = {
      addListener: (name: string, listener: (event: unknown) => void) => {
        expect(name).toBe('onInstallOutcome');
        emit = listener;
        return { remove: () => void removed++ };
      },
      openInstallPermissionSettings: async () => undefined,
    };
    const outcomes = createNativeInstallOutcomes(device as never);
    const heard: InstallOutcome[] = [];
    const stop = outcomes.subscribe((outcome) => heard.push(outcome));
    // Three of the six get through. `exploded` is not a known status, the numeric id is refused
    // despite its valid status, and the bare `null` has no status at all. A `null` id with a known
    // status is kept and reported as `undefined`.
    for (const event of [
      { applicationId: 'de.halvik.corvell', status: 'storage' },
      { applicationId: 'de.halvik.corvell', status: 'exploded' },
      { applicationId: 7, status: 'success' },
      null,
      { applicationId: null, status: 'invalid' },
      { applicationId: 'de.halvik.quilm', status: 'permissionRefused' },
    ]) {
      emit!(event);
    }
    expect(heard).toEqual([
      { applicationId: 'de.halvik.corvell', status: 'storage' },
      { applicationId: undefined, status: 'invalid' },
      { applicationId: 'de.halvik.quilm', status: 'permissionRefused' },
    ]);
    stop();
    // Unsubscribing must release the native subscription, and exactly once.
    expect(removed).toBe(1);
  });
});

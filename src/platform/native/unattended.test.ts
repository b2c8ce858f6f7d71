/*
 * Checks that the two adapters turn the module's answers into the port's values. fakeDevice
 * answers favourably unless a test replaces one of its four methods, so a test varies a single
 * answer at a time. Failing or unknown answers must come out as the cautious value: false, failed
 * or none. The API level is passed to the installer as a number, so the version rules run without
 * a device.
 */
import { createNativeInstaller, createNativeNetwork } from './unattended';

// A stand-in for the Android side of our module.
function fakeDevice(answers: {
  can?: () => boolean;
  install?: (path: string, packageName: string, sha256: string) => Promise<string>;
  connection?: () => string;
  abandon?: () => Promise<void>;
}) {
  return {
    canInstallUnattended: answers.can ?? (() => true),
    installUnattended: answers.install ?? (async () => 'installed'),
    connectionType: answers.connection ?? (() => 'unmetered'),
    abandonOrphanedSessions: answers.abandon ?? (async () => undefined),
  };
}

/**
 * Throws synchronously, since the two queries it replaces return plain values. A function that
 * only throws fits both the boolean and the string answer.
 */
const fails = () => {
  throw new Error('module gone');
};

describe('unattended installs on Android', () => {
  it.each<[string, () => boolean, boolean]>([
    ['passes a yes on', () => true, true],
    ['passes a no on', () => false, false],
    ['answers no when the query fails', fails, false],
  ])('the check %s', async (_name, can, expected) => {
    expect(await createNativeInstaller(fakeDevice({ can }), 34).canInstallUnattended('a.b')).toBe(expected);
  });

  it('hands the module the path with the package name and digest the check read', async () => {
    const calls: string[][] = [];
    // Rest parameters record the whole argument list, so a wrong order or an additional argument
    // fails the comparison too.
    const install = async (...args: string[]) => {
      calls.push(args);
      return 'installed';
    };
    const digest = 'ab'.repeat(32);
    await createNativeInstaller(fakeDevice({ install }), 34).installUnattended('/p/stable-3.apk', {
      packageName: 'de.halvik.corvell',
      sha256: digest,
    });
    expect(calls).toEqual([['/p/stable-3.apk', 'de.halvik.corvell', digest]]);
  });

  // The rows sit on both sides of the two limits: 30 and 31 around UNATTENDED_INSTALL_MIN_SDK, 33
  // and 34 around GENTLE_UPDATE_MIN_SDK.
  it.each<[number, boolean, boolean]>([
    [30, false, false],
    [31, true, false],
    [33, true, false],
    [34, true, true],
  ])(
    'on API level %i the system allows unattended installs: %s, and waits for an app to rest: %s',
    async (sdkInt, allows, waits) => {
      const installer = createNativeInstaller(fakeDevice({}), sdkInt);
      expect(await installer.systemAllowsUnattended()).toBe(allows);
      expect(await installer.waitsUntilNotInUse()).toBe(waits);
    },
  );

  it('leaves orphaned sessions for the next start when abandoning them fails', async () => {
    const installer = createNativeInstaller(
      fakeDevice({ abandon: () => Promise.reject(new Error('installer gone')) }),
      34,
    );
    await expect(installer.abandonOrphanedSessions()).resolves.toBeUndefined();
  });

  // The first four answers are in OUTCOMES and pass through. maybe is not, so find gives undefined
  // and the fallback makes it failed; the rejection reaches the same value through the catch.
  it.each<[string, () => Promise<string>, string]>([
    ['installed', async () => 'installed', 'installed'],
    ['user action', async () => 'user_action_required', 'user_action_required'],
    ['failure', async () => 'failed', 'failed'],
    ['a wait for the app to rest', async () => 'deferred', 'deferred'],
    ['an unknown answer as a failure', async () => 'maybe', 'failed'],
    ['a rejection as a failure', () => Promise.reject(new Error('No package file')), 'failed'],
  ])('the install reports %s', async (_name, install, expected) => {
    const checked = { packageName: 'de.halvik.x', sha256: '0'.repeat(64) };
    expect(
      await createNativeInstaller(fakeDevice({ install }), 34).installUnattended('/x.apk', checked),
    ).toBe(expected);
  });

  // An unknown kind must not pass for unmetered, so satellite falls back to none, as a throw does.
  it.each<[string, () => string, string]>([
    ['unmetered', () => 'unmetered', 'unmetered'],
    ['metered', () => 'metered', 'metered'],
    ['none', () => 'none', 'none'],
    ['an unknown kind as none', () => 'satellite', 'none'],
    ['a failed query as none', fails, 'none'],
  ])('the network reads %s', async (_name, connection, expected) => {
    expect(await createNativeNetwork(fakeDevice({ connection })).connectionType()).toBe(expected);
  });
});

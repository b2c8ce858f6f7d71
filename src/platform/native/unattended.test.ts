import { createNativeInstaller, createNativeNetwork } from './unattended';

// A stand-in for the Android side of our module.
function fakeDevice(answers: {
  can?: () => boolean;
  install?: (path: string, packageName: string, sha256: string) => Promise<string>;
  connection?: () => string;
}) {
  return {
    canInstallUnattended: answers.can ?? (() => true),
    installUnattended: answers.install ?? (async () => 'installed'),
    connectionType: answers.connection ?? (() => 'unmetered'),
  };
}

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

  it.each<[number, boolean]>([
    [30, false],
    [31, true],
    [34, true],
  ])('on API level %i the system allows unattended installs: %s', async (sdkInt, expected) => {
    expect(await createNativeInstaller(fakeDevice({}), sdkInt).systemAllowsUnattended()).toBe(expected);
  });

  it.each<[string, () => Promise<string>, string]>([
    ['installed', async () => 'installed', 'installed'],
    ['user action', async () => 'user_action_required', 'user_action_required'],
    ['failure', async () => 'failed', 'failed'],
    ['an unknown answer as a failure', async () => 'maybe', 'failed'],
    ['a rejection as a failure', () => Promise.reject(new Error('No package file')), 'failed'],
  ])('the install reports %s', async (_name, install, expected) => {
    const checked = { packageName: 'de.halvik.x', sha256: '0'.repeat(64) };
    expect(
      await createNativeInstaller(fakeDevice({ install }), 34).installUnattended('/x.apk', checked),
    ).toBe(expected);
  });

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

/*
 * Checks that install hands a package file to the method channel once per request, returns before
 * any answer, and lets no failure out. Fake channels stand in for the native side. Failures can
 * escape in two ways, as an exception from the call or later as an unhandled rejection, so the
 * tests watch for both.
 */
import { ApkInstall } from './apk_install';
import type { MethodChannelPort } from '../platform/ports';

interface Call {
  channel: string;
  method: string;
  argument: Readonly<Record<string, string>>;
}

/**
 * Yields three event loop turns, so pending promise callbacks run and Node can report rejections
 * nobody handled.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

describe('ApkInstall.install', () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    // Emptied in place, since the listener pushes into this same array.
    unhandled.length = 0;
    process.on('unhandledRejection', onUnhandled);
  });
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
  });

  it('sends one installApk call with the path and what binds it to the checked bytes, once per request, without waiting', async () => {
    const calls: Call[] = [];
    let answered = 0;
    const installer = new ApkInstall({
      invokeMethod(channel, method, argument) {
        calls.push({ channel, method, argument });
        // The native side answers only after the sender has moved on.
        return Promise.resolve().then(() => {
          answered++;
          return true;
        });
      },
    });
    const checked = {
      path: '/data/user/0/de.halvik.quilm.appstore/no_backup/packages/de.halvik.corvell/stable-7.apk',
      packageName: 'de.halvik.corvell',
      sha256: 'ab'.repeat(32),
    };
    expect(installer.install(checked)).toBeUndefined();
    // The fake counts its answer in a promise callback, which cannot run before this synchronous
    // code ends; 0 shows that install did not wait.
    expect(answered).toBe(0);
    installer.install(checked);
    await settle();
    expect(calls).toEqual([
      { channel: 'de.halvik.quilm/install_apk', method: 'installApk', argument: checked },
      { channel: 'de.halvik.quilm/install_apk', method: 'installApk', argument: checked },
    ]);
    // toEqual overlooks keys whose value is undefined, so the exact key set is checked separately.
    expect(Object.keys(calls[0]!.argument).sort()).toEqual(['packageName', 'path', 'sha256']);
    expect(answered).toBe(2);
  });

  const failures: { name: string; port: MethodChannelPort }[] = [
    { name: 'a native side that never answers', port: { invokeMethod: () => new Promise(() => {}) } },
    {
      name: 'a missing handler',
      port: { invokeMethod: () => Promise.reject(new Error('No implementation found for installApk')) },
    },
    {
      name: 'a handler that reports an error',
      port: {
        // Being async, this turns the throw into a rejected promise; the next case throws in the
        // caller's own stack.
        invokeMethod: async () => {
          throw new Error('file does not exist');
        },
      },
    },
    {
      name: 'a channel that throws at once',
      port: {
        invokeMethod: () => {
          throw new Error('channel not registered');
        },
      },
    },
    {
      name: 'a channel that answers with something that is not a promise',
      port: { invokeMethod: () => undefined as unknown as Promise<unknown> },
    },
  ];

  it.each(failures)('returns normally and leaks nothing with $name', async ({ port }) => {
    let calls = 0;
    const installer = new ApkInstall({
      invokeMethod(channel, method, argument) {
        // Counted before delegating, so a port that throws still counts as called.
        calls++;
        return port.invokeMethod(channel, method, argument);
      },
    });
    expect(() =>
      installer.install({ path: '/x/y.apk', packageName: 'de.halvik.y', sha256: '0'.repeat(64) }),
    ).not.toThrow();
    await settle();
    expect(calls).toBe(1);
    expect(unhandled).toEqual([]);
  });
});

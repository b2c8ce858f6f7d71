/*
 * Runs the update check as an operator would, in a child process, and compares its exit code,
 * stdout and stderr with exact texts. One local HTTP server and one temporary folder serve all the
 * tests: the server answers with manifests built here, the folder holds the state files and is the
 * child's working directory. A test usually writes a state file, passes its path to the command
 * and inspects what came back. Both fixtures must exist before a command starts, because the
 * default manifest addresses and the working directory are read from them at that moment.
 */
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type TestServer, respond, startTestServer } from '../src/testing/http_server';
import { type TempDir, makeTempDir } from '../src/testing/temp_dir';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * The project's own tsx runs the TypeScript source directly, so no build has to come first.
 */
const tsx = join(root, 'node_modules', '.bin', 'tsx');

/**
 * Assigned in beforeAll, so the helpers below may use them only inside hooks and tests, not while
 * the cases are being declared.
 */
let server: TestServer;
let dir: TempDir;

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Resolves for failing commands too, so a test can assert a non-zero exit code instead of catching
 * a rejection. The caller's variables are spread last and therefore replace the default manifest
 * addresses. Relative state paths such as absent.json resolve inside the temporary folder, since
 * that is the child's working directory.
 */
function run(args: readonly string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      tsx,
      [join(root, 'tools', 'check-updates.ts'), ...args],
      {
        cwd: dir.path,
        env: {
          ...process.env,
          EXPO_PUBLIC_MAKER_MANIFEST_URL: server.url('/appstore/manifest.json'),
          EXPO_PUBLIC_PRODUCT_MANIFEST_URL: server.url('/app/manifest.json'),
          ...env,
        },
      },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * Needs the running server, whose origin goes into the download address. Without a beta pair the
 * key is left out altogether instead of being set to null.
 */
const manifest = (pkg: string, stable: [string, number], beta?: [string, number]) => {
  const channel = ([versionName, versionCode]: [string, number]) => ({
    versionName,
    versionCode,
    date: '2024-03-05',
    url: `${server.origin}/${pkg}.apk`,
    patchNotes: {},
  });
  return JSON.stringify({
    name: pkg,
    package: pkg,
    stable: channel(stable),
    ...(beta ? { beta: channel(beta) } : {}),
  });
};

/**
 * Strings and bytes are written untouched, which lets a case supply cut JSON, a byte order mark or
 * Latin-1 text; any other value is serialised as JSON. The absolute path is returned, ready for
 * --state.
 */
async function writeState(name: string, state: unknown): Promise<string> {
  const file = join(dir.path, name);
  await writeFile(
    file,
    typeof state === 'string' || state instanceof Uint8Array ? state : JSON.stringify(state),
  );
  return file;
}

beforeAll(async () => {
  server = await startTestServer();
  dir = await makeTempDir();
  server.route('/appstore/manifest.json', respond(200, manifest('de.halvik.quilm.appstore', ['1.1.0', 11])));
  // Status 200 with a body that is not JSON: the request succeeds and only the parsing fails,
  // unlike the 404 case.
  server.route('/garbage/manifest.json', respond(200, '<html>maintenance</html>'));
  server.route(
    '/app/manifest.json',
    respond(200, manifest('de.halvik.pelion.corvell', ['2.1.0', 21], ['2.2.0-beta', 22])),
  );
});

// The optional calls keep the clean-up from adding an error of its own when beforeAll failed
// before both fixtures were assigned.
afterAll(async () => {
  await server?.close();
  await dir?.remove();
});

describe('npm run check-updates', () => {
  it('prints each notification the check would post and keeps the offline copies in the storage folder', async () => {
    // Both applications are one version behind: 10 against stable 11, and 21 against beta 22. The
    // code "21" is a string to cover that accepted form, and fr-FR comes first to show that it is
    // passed over for en-US.
    const state = await writeState('device.json', {
      installedApps: [
        { applicationId: 'de.halvik.quilm.appstore', versionCode: 10 },
        { applicationId: 'de.halvik.pelion.corvell', versionCode: '21', versionName: '2.1.0' },
      ],
      preferredLocales: ['fr-FR', 'en-US'],
      preferences: { update_channel: 'beta' },
      storage: 'phone',
    });
    const result = await run(['--state', state]);
    expect(result).toEqual({
      code: 0,
      stdout:
        '0\tAn Update is available\tHalvik Appstore Version 1.1.0 is available for download\n' +
        '1\tAn Update is available\tCorvell Version 2.2.0-beta is available for download\n',
      stderr: '',
    });
    // The storage folder "phone" is relative to the state file, hence directly under the temporary
    // folder.
    const copy = await readFile(
      join(dir.path, 'phone', 'support', 'de.halvik.pelion.corvell', 'manifest.json'),
      'utf8',
    );
    expect(JSON.parse(copy).package).toBe('de.halvik.pelion.corvell');
  });

  it.each([
    { name: 'absent', path: '/nowhere/manifest.json', reason: 'status 404' },
    { name: 'unreadable', path: '/garbage/manifest.json', reason: 'not a readable manifest' },
  ])('names an $name manifest on stderr and still reports the others', async ({ path, reason }) => {
    // With no preferred locales the texts come out in German. Version 1 is behind 11, so the
    // store's notification proves that the run went on past the other manifest.
    const state = await writeState('outdated-store.json', {
      installedApps: [{ applicationId: 'de.halvik.quilm.appstore', versionCode: 1 }],
    });
    const result = await run(['--state', state], { EXPO_PUBLIC_PRODUCT_MANIFEST_URL: server.url(path) });
    expect(result).toEqual({
      code: 0,
      stdout: '0\tEin Update ist verfügbar\tHalvik Appstore Version 1.1.0 ist zum Download bereit\n',
      stderr: `check-updates: no manifest from ${server.url(path)}: ${reason}\n`,
    });
  });

  // One plain http address on another host, one local address with a scheme other than http, and
  // one text that is no URL.
  it.each(['http://halvik.example/app/manifest.json', 'ftp://127.0.0.1/app/manifest.json', 'no address'])(
    'names a manifest address the store may not use (%s) on stderr',
    async (address) => {
      const state = await writeState('refused.json', {
        installedApps: [{ applicationId: 'de.halvik.quilm.appstore', versionCode: 1 }],
      });
      const result = await run(['--state', state], { EXPO_PUBLIC_PRODUCT_MANIFEST_URL: address });
      // A refused address counts as a remark, not as a failed run.
      expect(result.code).toBe(0);
      expect(result.stdout).toBe(
        '0\tEin Update ist verfügbar\tHalvik Appstore Version 1.1.0 ist zum Download bereit\n',
      );
      expect(result.stderr).toBe(
        `check-updates: no manifest from ${address}: refused address (https, or plain http only to this machine)\n`,
      );
    },
  );

  it('reads a device with 150,000 installed apps', async () => {
    const others = Array.from({ length: 150_000 }, (_, i) => ({
      applicationId: `de.other.app${i}`,
      versionCode: i,
    }));
    // The store is the last entry after the 150,000 others, so its notification appears only if
    // the list is read to the end.
    const state = await writeState('crowded.json', {
      installedApps: [...others, { applicationId: 'de.halvik.quilm.appstore', versionCode: 1 }],
    });
    const result = await run(['--state', state]);
    expect(result).toEqual({
      code: 0,
      stdout: '0\tEin Update ist verfügbar\tHalvik Appstore Version 1.1.0 ist zum Download bereit\n',
      stderr: '',
    });
  });

  it('names a managed value the store does not know on stderr and runs on', async () => {
    // Just "Beta" is expected on stderr: its capital letter makes it unknown, while "on" is valid
    // and the null passes without a remark.
    const state = await writeState('managed-typo.json', {
      installedApps: [{ applicationId: 'de.halvik.quilm.appstore', versionCode: 1 }],
      managedConfiguration: { update_channel: 'Beta', auto_update: 'on', auto_update_wifi_only: null },
    });
    const result = await run(['--state', state]);
    expect(result).toEqual({
      code: 0,
      stdout: '0\tEin Update ist verfügbar\tHalvik Appstore Version 1.1.0 ist zum Download bereit\n',
      stderr:
        'check-updates: managedConfiguration.update_channel: "Beta" is not a value of the store; the user\'s choice stays\n',
    });
  });

  it('follows the managed channel of the state file over the stored one', async () => {
    // Installed code 21 equals the stable release, so following the stored channel would print
    // nothing; only beta 22 yields a line.
    const state = await writeState('managed-beta.json', {
      installedApps: [{ applicationId: 'de.halvik.pelion.corvell', versionCode: 21 }],
      preferredLocales: ['en'],
      preferences: { update_channel: 'stable' },
      managedConfiguration: { update_channel: 'beta' },
    });
    const result = await run(['--state', state]);
    expect(result).toEqual({
      code: 0,
      stdout: '1\tAn Update is available\tCorvell Version 2.2.0-beta is available for download\n',
      stderr: '',
    });
  });

  it('with defaults (nothing installed, no languages) prints nothing', async () => {
    const result = await run(['--state', await writeState('empty.json', {})]);
    expect(result).toEqual({ code: 0, stdout: '', stderr: '' });
  });

  it('documents the state file in --help', async () => {
    const result = await run(['--help']);
    expect(result.code).toBe(0);
    for (const field of [
      'installedApps',
      'preferredLocales',
      'update_channel',
      'managedConfiguration',
      'auto_update_wifi_only',
      'storage',
    ]) {
      expect(result.stdout).toContain(field);
    }
  });

  // These cases may overlap in time and share one folder, so each state file needs its own name.
  describe.concurrent('refuses what it cannot run', () => {
    // Code 2 stands for wrong arguments and code 1 for an unusable state file. A row gives either
    // args or a file with its state.
    it.each([
      { name: 'no --state', args: [], code: 2, message: '--state is required' },
      {
        name: 'a misspelt option',
        args: ['--stat', 'x'],
        code: 2,
        message: 'unknown option --stat (did you mean --state?)',
      },
      { name: '--state twice', args: ['--state', 'a.json', '--state', 'b.json'], code: 2, message: 'twice' },
      { name: '--state without a file', args: ['--state'], code: 2, message: '--state needs a value' },
      { name: 'a stray argument', args: ['device.json'], code: 2, message: 'unexpected argument' },
      { name: 'a missing state file', args: ['--state', 'absent.json'], code: 1, message: 'absent.json' },
      {
        name: 'a state that is not JSON',
        file: 'cut.json',
        state: '{"installedApps": [',
        code: 1,
        message: 'cut.json',
      },
      { name: 'a list as the state', file: 'list.json', state: [], code: 1, message: 'not a JSON object' },
      {
        name: 'a state that starts with a byte order mark',
        file: 'bom.json',
        state: '\uFEFF{}',
        code: 1,
        message: 'bom.json: starts with a byte order mark',
      },
      {
        name: 'a state that is not UTF-8',
        file: 'latin1.json',
        state: Buffer.from('{"preferredLocales": ["d\xe9"]}', 'latin1'),
        code: 1,
        message: 'latin1.json: not valid UTF-8',
      },
      {
        name: 'locales that are not texts',
        file: 'locales.json',
        state: { preferredLocales: 'de' },
        code: 1,
        message: 'preferredLocales',
      },
      {
        name: 'a version code that is no integer',
        file: 'code.json',
        state: { installedApps: [{ applicationId: 'a', versionCode: 1.5 }] },
        code: 1,
        message: 'versionCode',
      },
      {
        name: 'a channel name in the wrong case',
        file: 'channel.json',
        state: {
          installedApps: [{ applicationId: 'de.halvik.quilm.appstore', versionCode: 1 }],
          preferences: { update_channel: 'Beta' },
        },
        code: 1,
        message: 'Beta',
      },
      {
        name: 'a managed configuration that is no object',
        file: 'managed.json',
        state: { managedConfiguration: ['beta'] },
        code: 1,
        message: 'managedConfiguration is not an object',
      },
    ])('$name', async ({ args, file, state, code, message }) => {
      // An empty args list is still used as given; only rows without args write a file, and each
      // of those names one.
      const result = await run(args ?? ['--state', await writeState(file!, state)]);
      expect(result.code).toBe(code);
      // Even the misspelt channel, whose store is outdated, must fail before a notification is
      // printed.
      expect(result.stdout).toBe('');
      // A partial match, because argument errors are followed by the whole usage text and file
      // errors begin with a path that varies.
      expect(result.stderr).toContain(message);
    });
  });
});

/*
 * Makes one step of an automatic update go wrong and checks that the run still ends with a fitting
 * notification and that no unsuitable package gets installed. The faults are put in after
 * startDevice and before callbackDispatcher, through the simulated installer, a server route, the
 * manifest, the alarm service or a stored preference. Corvell is handled before the store, so
 * several tests also show that trouble with the first does not keep the second from being updated.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { writeApk } from '../../devkit/apk/apk_file';
import type { UnattendedInstallOutcome } from '../platform/ports';
import { respond } from '../testing/http_server';
import {
  CORVELL_AVAILABLE,
  CORVELL_ID,
  CORVELL_PATH,
  CORVELL_UPDATED,
  PLAY_STORE,
  SELF_UPDATE_PENDING_PREFERENCE,
  STORE_AVAILABLE,
  STORE_ID,
  STORE_UPDATED,
  automaticUpdatesSetup,
  callbackDispatcher,
  packagePath,
  publish,
  server,
  shown,
  startDevice,
  versionOf,
} from '../testing/automatic_updates_setup';
import { downloadRootOf } from '../testing/test_platform';

automaticUpdatesSetup();

describe('automatic updates in the background check', () => {
  it.each<[UnattendedInstallOutcome, string]>([
    ['user_action_required', 'the system asks for the user after all'],
    ['failed', 'the system refuses the package'],
  ])('falls back to the usual notification when %s (%s), and keeps the package', async (outcome) => {
    const dev = await startDevice({ autoUpdate: 'true' });
    dev.platform.installer.forcedOutcome = outcome;
    await callbackDispatcher(dev);
    // Corvell comes first here, unlike in a run without automatic updates: each application falls
    // back when its own attempt has failed, and Corvell's attempt is the earlier one.
    expect(shown(dev)).toEqual([CORVELL_AVAILABLE, STORE_AVAILABLE]);
    expect(await versionOf(dev, CORVELL_ID)).toBe(12n);
    // A later press of Update installs the downloaded package without a new download.
    const external = downloadRootOf(dev.platform);
    expect(await readdir(join(external, CORVELL_ID))).toEqual(['stable-13.apk']);
    expect(await dev.platform.preferences.getString(SELF_UPDATE_PENDING_PREFERENCE)).toBe('');
  });

  it('a package that cannot be downloaded falls back for that application only', async () => {
    const dev = await startDevice({ autoUpdate: 'true' });
    server.route(packagePath(CORVELL_ID, 13), respond(404, 'gone'));
    await callbackDispatcher(dev);
    expect(shown(dev)).toEqual([CORVELL_AVAILABLE, STORE_UPDATED]);
    // The one installation is the store's, as its notification above shows; Corvell never reached
    // the installer.
    expect(dev.platform.installer.unattendedInstalls).toHaveLength(1);
  });

  it('a package that is not the announced application is not installed', async () => {
    const dev = await startDevice({ autoUpdate: 'true' });
    // Served at Corvell's address: a package of an application this store did not install.
    server.route(
      packagePath(CORVELL_ID, 13),
      respond(200, writeApk({ packageName: 'com.example.other', versionCode: 99n, versionName: '9' })),
    );
    await callbackDispatcher(dev);
    // The user is told of the mismatch instead of being offered the update again, since pressing
    // Update would fetch the same wrong package.
    expect(shown(dev)[0]).toEqual({
      id: 1,
      title: 'Update not installed',
      body: "The package is not Corvell's. It was deleted, not installed.",
    });
    expect(await dev.platform.apps.isInstalled('com.example.other')).toBe(false);
  });

  it('a transfer cut off mid-way installs nothing, and a later run finishes the update', async () => {
    // With Corvell installed by another store, the store's own package is the only one this run
    // downloads.
    const dev = await startDevice({ autoUpdate: 'true', corvellInstaller: PLAY_STORE });
    const apk = writeApk({ packageName: STORE_ID, versionCode: 11n, versionName: '1.1.0' });
    server.route(packagePath(STORE_ID, 11), (_request, response) => {
      // The header promises the whole length while half is written, so the client can tell that
      // the transfer is incomplete.
      response.writeHead(200, { 'content-length': String(apk.byteLength), etag: '"store-11"' });
      response.write(apk.subarray(0, apk.byteLength >> 1));
      // The connection ends, as when the system stops the task or the network goes.
      setTimeout(() => response.destroy(), 20);
    });
    await callbackDispatcher(dev);
    expect(shown(dev)).toEqual([CORVELL_AVAILABLE, STORE_AVAILABLE]);
    expect(await versionOf(dev, STORE_ID)).toBe(10n);
    expect(dev.platform.installer.unattendedInstalls).toEqual([]);
    const external = downloadRootOf(dev.platform);
    // No partial file may stay behind under a name that a later run could take for a finished
    // download.
    expect(await readdir(join(external, STORE_ID))).toEqual([]);

    server.route(packagePath(STORE_ID, 11), respond(200, apk));
    await callbackDispatcher(dev);
    // The first run left two notifications, so slice(2) holds those of the second run alone.
    expect(shown(dev).slice(2)).toEqual([CORVELL_AVAILABLE, STORE_UPDATED]);
    expect(await versionOf(dev, STORE_ID)).toBe(11n);
  });

  it("a package that does not match the manifest's digest is not handed to the installer", async () => {
    const dev = await startDevice({ autoUpdate: 'true' });
    // 64 hex digits, the length of a SHA-256 digest: the value is well formed and fails only when
    // compared with the downloaded bytes.
    publish(CORVELL_PATH, CORVELL_ID, '1.3.0', 13, { sha256: 'ab'.repeat(32) });
    await callbackDispatcher(dev);
    expect(shown(dev)).toEqual([CORVELL_AVAILABLE, STORE_UPDATED]);
    expect(await versionOf(dev, CORVELL_ID)).toBe(12n);
    expect(dev.platform.installer.unattendedInstalls.map((path) => path.split('/').at(-2))).toEqual([
      STORE_ID,
    ]);
  });

  it('an alarm service that cannot take the constraint does not stop the run', async () => {
    const dev = await startDevice({ autoUpdate: 'true' });
    dev.platform.alarms.requireUnmeteredNetwork = async () => {
      throw new Error('WorkManager not initialised');
    };
    await callbackDispatcher(dev);
    expect(shown(dev)).toEqual([CORVELL_UPDATED, STORE_UPDATED]);
  });

  it('a self-update that did not take is not announced', async () => {
    const dev = await startDevice({ autoUpdate: 'true' });
    // Claims that version 11 was being installed while the device still has 10. The version code
    // is written as a string because JSON.stringify throws on a bigint.
    await dev.platform.preferences.setString(
      SELF_UPDATE_PENDING_PREFERENCE,
      JSON.stringify({ package: STORE_ID, versionCode: '11', versionName: '1.1.0' }),
    );
    // Android 11 rules out automatic updates. Otherwise this run would install version 11 itself
    // and announce it, which would hide whether the old record had been believed.
    dev.platform.installer.sdkInt = 30;
    await callbackDispatcher(dev);
    expect(shown(dev)).toEqual([STORE_AVAILABLE, CORVELL_AVAILABLE]);
    expect(await dev.platform.preferences.getString(SELF_UPDATE_PENDING_PREFERENCE)).toBe('');
  });
});

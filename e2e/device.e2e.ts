// The simulated device itself: its web adapters driven from the probe page in the phone frame,
// and the system behaviour around them (installer, uninstaller, shade, alarms, connectivity).
import { writeApk } from '../devkit/apk/apk_file';
import { updateNotification } from '../src/testing/fixtures';
import { demo, demoAdmin as admin, useDevice, type Device } from './support';
import { handOverPackage } from './support/hand_over';

/**
 * The app under test runs as this package, so a package built with this name updates or downgrades
 * the store itself, and the files test expects it inside the support directory's path.
 */
const STORE = 'de.halvik.quilm.appstore';
const CORVELL = 'de.halvik.pelion.corvell';

/** Streams Corvell's stable package in the probe; `during` runs once the first bytes arrived. */
async function streamPackage(d: Device, idleTimeoutMs: number, during: () => Promise<void>): Promise<string> {
  // The wait below needs this frame, because the streaming callback records its progress on the
  // window of the page inside it.
  const frame = await d.appFrame();
  // Deliberately not awaited: the promise stays pending while the body streams, so `during` can
  // act in the middle of the transfer. Awaiting it here would let the download finish or fail
  // first.
  const started = d.onPlatform(
    async (halvik, arg) => {
      const { http } = halvik.platform;
      const manifest = JSON.parse(new TextDecoder().decode((await http.get(arg.manifest)).body)) as {
        stable: { url: string };
      };
      // The callback runs in the page and sees none of this function's variables, which is why the
      // manifest address and the timeout come in through `arg`.
      let received = 0;
      try {
        const response = await http.stream(manifest.stable.url, { idleTimeoutMs: arg.idleTimeoutMs });
        for await (const chunk of response.body) {
          received += chunk.length;
          // Mirrors the running total on the window after each chunk, the only sign the test
          // outside can watch while the callback is still running.
          (window as unknown as { received: number }).received = received;
        }
        return `complete after ${received} bytes`;
      } catch (error) {
        // A failure becomes the return value instead of a rejection, with the error's name for the
        // caller to compare. It says only "some" or "no" bytes because the total at the moment of
        // a cut varies from run to run.
        return `${(error as Error).name} after ${received > 0 ? 'some' : 'no'} bytes`;
      }
    },
    { manifest: `${demo.product}/app/manifest.json`, idleTimeoutMs },
  );
  // Holds `during` back until at least one chunk was counted, so a fault it causes hits an open
  // transfer. A stream that fails before its first byte never satisfies this wait, so the helper
  // suits only downloads that do begin.
  await frame.waitForFunction(() => ((window as unknown as { received?: number }).received ?? 0) > 0);
  await during();
  return started;
}

/** Writes the bytes into the app's package storage from inside the app and hands the file to the installer. */
function handToInstaller(device: Device, name: string, bytes: Uint8Array | undefined): Promise<string> {
  // Undefined `bytes` serve the case of a missing file, where the installer is given a name with
  // nothing behind it.
  return handOverPackage(device, name, bytes);
}

describe('simulated device', () => {
  const device = useDevice();

  it('shows the phone with the app frame beside its panel', async () => {
    const d = await device.open();
    await expect.poll(() => d.phone.isVisible()).toBe(true);
    await expect
      .poll(() => d.panel.getByRole('button', { name: 'Run background check now' }).isVisible())
      .toBe(true);
    const frame = await d.appFrame();
    expect(new URL(frame.url()).pathname).toBe('/app/');
    // Version codes are compared as strings, and a package that is not installed reads as
    // undefined. The first state has the store at 1 and Silvanta present but no Corvell; the tests
    // below rely on that.
    expect(await d.installedVersionCode(STORE)).toBe('1');
    expect(await d.installedVersionCode('de.halvik.marrowtech.Silvanta')).toBeDefined();
    expect(await d.installedVersionCode(CORVELL)).toBeUndefined();
    await d.screenshot('device');
  });

  it('keeps real files and folders on the origin private file system', async () => {
    const d = await device.open({ frame: 'probe' });
    // The whole file sequence runs in one callback in the page and returns plain data, which is
    // compared in one go at the end.
    const result = await d.onPlatform(async (halvik) => {
      const { files } = halvik.platform;
      const support = await files.supportDirectory();
      const folder = `${support}/de.halvik.pelion.corvell`;
      const existedBefore = await files.exists(folder);
      await files.createDirectory(folder);
      await files.createDirectory(folder); // a second time does nothing
      await files.writeFile(`${folder}/manifest.json`, new TextEncoder().encode('{"a":1}'));
      // The sink receives two chunks, [1, 2] and [3], which must end up in one file in that order.
      // It is closed before the rename so the content is complete when the file moves.
      const sink = await files.openWrite(`${folder}/part.tmp`);
      await sink.write(new Uint8Array([1, 2]));
      await sink.write(new Uint8Array([3]));
      await sink.close();
      // The target exists already and is longer than the new content. A rename that overwrote only
      // the start would leave [1, 2, 3, 9, 9], so the expected [1, 2, 3] proves full replacement.
      await files.writeFile(`${folder}/target.bin`, new Uint8Array([9, 9, 9, 9, 9]));
      await files.rename(`${folder}/part.tmp`, `${folder}/target.bin`);
      // Sorted because the test does not depend on the order in which a folder lists its entries.
      // The missing part.tmp also shows that the rename left nothing under the old name.
      const listed = [...(await files.list(folder))].sort();
      const text = new TextDecoder().decode(await files.readFile(`${folder}/manifest.json`));
      const moved = [...(await files.readFile(`${folder}/target.bin`))];
      // Seen through the browser's own API: the same real entries.
      let raw = await navigator.storage.getDirectory();
      // The path starts with a slash, so splitting "/data/user/0/..." gives an empty first
      // segment, which slice(1) drops. Each remaining segment is opened as a real directory
      // handle, without creating it.
      for (const segment of folder.split('/').slice(1)) raw = await raw.getDirectoryHandle(segment);
      const rawText = await (await (await raw.getFileHandle('manifest.json')).getFile()).text();
      await files.delete(folder);
      await files.delete(folder); // nothing there: does nothing
      // One entry for each attempt, in order: a path in another app's folder gives EACCES, one
      // that climbs with ".." gives EINVAL, and a missing parent folder and a missing file both
      // give ENOENT.
      const refusals: string[] = [];
      for (const attempt of [
        () => files.writeFile('/data/user/0/other.app/files/x', new Uint8Array()),
        () => files.readFile(`${support}/../../other.app/files/x`),
        () => files.createDirectory(`${support}/missing/child`),
        () => files.readFile(`${support}/absent.json`),
      ]) {
        // Each attempt is awaited before the next, so the names line up with the expected list. A
        // call that wrongly succeeds adds "accepted" and shows up as a mismatch in its position.
        await attempt().then(
          () => refusals.push('accepted'),
          (error: Error) => refusals.push(error.name),
        );
      }
      return {
        support,
        existedBefore,
        listed,
        text,
        rawText,
        moved,
        gone: !(await files.exists(folder)),
        refusals,
      };
    }, undefined);
    expect(result).toEqual({
      support: `/data/user/0/${STORE}/files`,
      existedBefore: false,
      listed: ['manifest.json', 'target.bin'],
      text: '{"a":1}',
      rawText: '{"a":1}',
      moved: [1, 2, 3],
      gone: true,
      refusals: ['EACCES', 'EINVAL', 'ENOENT', 'ENOENT'],
    });
  });

  describe('package installer', () => {
    it('installs a package after confirmation and reports its version code', async () => {
      const d = await device.open({ frame: 'probe' });
      // The version code is a bigint here and is read back below as the string "42".
      const apk = writeApk({
        packageName: CORVELL,
        versionCode: 42n,
        versionName: '4.2.0',
        label: 'Corvell',
      });
      await handToInstaller(d, 'corvell.apk', apk);
      await expect.poll(() => d.sheet().textContent()).toContain('Do you want to install this app?');
      // The open sheet alone must change nothing; the package appears only after confirmInstall.
      expect(await d.installedVersionCode(CORVELL)).toBeUndefined();
      await d.confirmInstall();
      expect(await d.installedVersionCode(CORVELL)).toBe('42');
      // Asks through the app's own adapter, so the app's view is checked as well as the device's.
      // The bigint is turned into a string before it leaves the page, and `app &&` passes a
      // missing app through instead of throwing.
      const seen = await d.onPlatform(async (halvik, id) => {
        const app = await halvik.platform.apps.getInstalledApp(id);
        return app && { versionCode: app.versionCode.toString(), versionName: app.versionName };
      }, CORVELL);
      expect(seen).toEqual({ versionCode: '42', versionName: '4.2.0' });
    });

    it('asks to update an installed app and leaves it as it was on Cancel', async () => {
      const d = await device.open({ frame: 'probe' });
      // The package name matches the installed store and 2 is above its version code 1, so the
      // installer offers an update rather than a fresh install or a refusal.
      await handToInstaller(
        d,
        'store.apk',
        writeApk({ packageName: STORE, versionCode: 2n, versionName: '1.1.0' }),
      );
      await expect.poll(() => d.sheet().textContent()).toContain('Do you want to update this app?');
      await d.sheet().getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => d.sheet().count()).toBe(0);
      expect(await d.installedVersionCode(STORE)).toBe('1');
    });

    // Each row gives a file the installer must turn down and a part of the reason it shows. The
    // store is installed with version code 1, so a package with code 0 is the downgrade.
    it.each([
      [
        'a downgrade',
        'old.apk',
        writeApk({ packageName: STORE, versionCode: 0n, versionName: '0.9.0' }),
        'newer version',
      ],
      ['an unreadable file', 'broken.apk', new TextEncoder().encode('not a zip archive'), 'problem parsing'],
      ['a missing file', 'gone.apk', undefined, 'could not be found'],
    ])('refuses %s with the failure sheet', async (_case, name, bytes, reason) => {
      const d = await device.open({ frame: 'probe' });
      // The full list of installed apps is compared before and after, so a refusal that changed
      // any app, not only the store, would fail.
      const before = await d.installed();
      await handToInstaller(d, name, bytes);
      await expect.poll(() => d.sheet().textContent()).toContain('App not installed');
      expect(await d.sheet().textContent()).toContain(reason);
      expect(await d.sheet().getByRole('button', { name: 'Install' }).count()).toBe(0);
      await d.sheet().getByRole('button', { name: 'OK' }).click();
      expect(await d.installed()).toEqual(before);
    });

    it('answers an unknown method like a missing handler', async () => {
      const d = await device.open({ frame: 'probe' });
      // Both outcomes become text: success gives "accepted", failure gives the error's message.
      // The test thus fails with a readable difference if the unknown method is answered.
      const error = await d.onPlatform(
        (halvik) =>
          halvik.platform.methodChannel
            .invokeMethod('de.halvik.quilm/install_apk', 'other', { path: '/x' })
            .then(
              () => 'accepted',
              (failure: Error) => failure.message,
            ),
        undefined,
      );
      expect(error).toContain('MissingPluginException');
    });
  });

  it.each([
    ['OK', undefined],
    ['Cancel', '17'],
  ])('uninstall confirmed with %s leaves version code %s', async (button, remaining) => {
    const d = await device.open({ frame: 'probe' });
    const id = 'de.halvik.marrowtech.Silvanta';
    // This await ends while the sheet is still unanswered, so requestUninstall reports only that
    // the question was asked. The result has to be read from the installed apps after the sheet
    // closes.
    await d.onPlatform((halvik, app) => halvik.platform.apps.requestUninstall(app), id);
    await expect.poll(() => d.sheet().textContent()).toContain('Do you want to uninstall this app?');
    await d.sheet().getByRole('button', { name: button, exact: true }).click();
    await expect.poll(() => d.sheet().count()).toBe(0);
    expect(await d.installedVersionCode(id)).toBe(remaining);
    // The app's own answer must agree with the device's record: false after OK, where no version
    // code remains, and true after Cancel, where "17" does.
    const installed = await d.onPlatform((halvik, app) => halvik.platform.apps.isInstalled(app), id);
    expect(installed).toBe(remaining !== undefined);
  });

  it('fails every request while the network is off', async () => {
    const d = await device.open({ frame: 'probe' });
    // Turns success and failure alike into a short string, so the same function can be polled
    // through both switches of the network. The address is resolved against the device page, which
    // keeps the request on its own server.
    const fetchOwnPage = () =>
      d.onPlatform(
        (halvik, url) =>
          halvik.platform.http.get(url, { idleTimeoutMs: 5000 }).then(
            (response) => `status ${response.status}`,
            (error: Error) => `failed: ${error.name}`,
          ),
        new URL('/device/device.css', d.page.url()).toString(),
      );
    expect(await fetchOwnPage()).toBe('status 200');
    await d.setNetwork(false);
    // Polled rather than read once, so the test does not depend on the switch having taken effect
    // by the first request.
    await expect.poll(fetchOwnPage).toBe('failed: NoConnectivityError');
    await d.setNetwork(true);
    await expect.poll(fetchOwnPage).toBe('status 200');
  });

  it('draws posted notifications in the shade, a repost under the same id replacing the first', async () => {
    const d = await device.open({ frame: 'probe' });
    const post = (id: number, title: string, channelName: string) =>
      d.onPlatform(
        (halvik, n) => halvik.platform.notifications.show(n),
        updateNotification({ id, title, body: `Body of ${title}`, channelName }),
      );
    // Three posts under two ids: the second post with id 1 takes the place of "First", so the
    // shade must show two entries, not three.
    await post(1, 'First', 'Updates');
    await post(2, 'Other app', 'Renamed');
    await post(1, 'Replacement', 'Renamed again');
    await d.openShade();
    await expect.poll(() => d.notifications().count()).toBe(2);
    expect(await d.shade.getByRole('listitem', { name: 'First' }).count()).toBe(0);
    expect(await d.shade.getByRole('listitem', { name: 'Replacement' }).textContent()).toContain(
      'Body of Replacement',
    );
    const channels = await d.channels();
    // The later posts carry other channel names, yet one channel remains and keeps the name it was
    // created with. Changing a channel's name in a later notification therefore has no effect
    // here.
    expect(channels.map((channel) => channel.name)).toEqual(['Updates']);
    await d.screenshot('shade');
    // Tapping an auto-cancel notification removes it.
    await d.shade.getByRole('button', { name: 'Open notification: Replacement' }).click();
    expect((await d.posted()).map((entry) => entry.title)).toEqual(['Other app']);
  });

  it('keeps one alarm per id, a second registration replacing the first', async () => {
    const d = await device.open({ frame: 'probe' });
    // The start delay equals the interval, and alarms ask to survive a restart unless the caller
    // passes false.
    const register = (id: number, intervalMs: number, rescheduleOnReboot = true) =>
      d.onPlatform(
        (halvik, a) =>
          halvik.platform.alarms.registerPeriodic({
            id: a.id,
            intervalMs: a.intervalMs,
            startAfterMs: a.intervalMs,
            exact: false,
            wakeup: true,
            allowWhileIdle: true,
            rescheduleOnReboot: a.rescheduleOnReboot,
            params: {},
            entry: 'callbackDispatcher',
          }),
        { id, intervalMs, rescheduleOnReboot },
      );
    expect(await register(0, 12 * 3600_000)).toBe(true);
    expect(await register(0, 6 * 3600_000)).toBe(true);
    // Registering id 0 first with 12 hours and then with 6 leaves one entry of 21,600,000 ms: the
    // later interval wins and no second alarm is added.
    expect((await d.alarms()).map((each) => [each.alarm.id, each.alarm.intervalMs])).toEqual([
      [0, 6 * 3600_000],
    ]);
    expect(await register(1, 3600_000, false)).toBe(true);
    expect((await d.alarms()).length).toBe(2);
    // A restart keeps only the alarms that asked to survive it.
    await d.reboot();
    // Alarm 1 was registered with rescheduleOnReboot false and is gone; alarm 0 used the default
    // true and remains.
    expect((await d.alarms()).map((each) => each.alarm.id)).toEqual([0]);
  });

  it.each([
    ['stops when no byte arrives within the idle time', 'stall', 'IdleTimeoutError after no bytes'],
    [
      'fails an open transfer when the network goes away',
      'network off',
      'NoConnectivityError after some bytes',
    ],
  ])('a streamed download %s', async (_case, fault, outcome) => {
    const d = await device.open({ frame: 'probe' });
    if (fault === 'stall') {
      // The fault is set on the server before the download is requested, since it must already
      // apply to the package body.
      await admin(demo.product, 'package-mode', { mode: 'stall' });
      const result = await d.onPlatform(async (halvik, manifestUrl) => {
        const { http } = halvik.platform;
        const manifest = JSON.parse(new TextDecoder().decode((await http.get(manifestUrl)).body)) as {
          stable: { url: string };
        };
        const response = await http.stream(manifest.stable.url, { idleTimeoutMs: 300 });
        // Only the reading of the body is guarded. Were stream() itself to fail, the callback
        // would reject and the test would fail, so the expected timeout has to come from waiting
        // for the first chunk.
        try {
          // The first chunk ends the callback at once, so the catch below can truthfully say
          // "after no bytes".
          for await (const _chunk of response.body) return 'bytes arrived';
          return 'ended empty';
        } catch (error) {
          return `${(error as Error).name} after no bytes`;
        }
      }, `${demo.product}/app/manifest.json`);
      expect(result).toBe(outcome);
    } else {
      // 4,000,000 bytes at 200,000 per second take about 20 seconds, which leaves ample time to
      // switch the network off after the first 16,384-byte chunk.
      await admin(demo.product, 'package-size', { bytes: 4_000_000 });
      await admin(demo.product, 'throttle', { bytesPerSecond: 200_000, chunkBytes: 16_384 });
      // The idle timeout of 30 seconds is longer than the whole paced transfer, so the error seen
      // comes from the lost network and not from idleness.
      expect(await streamPackage(d, 30_000, () => d.setNetwork(false))).toBe(outcome);
    }
  });

  it('applies dark mode to the app at once and a language change with a restart', async () => {
    const d = await device.open({ frame: 'probe', languages: ['en-US'], dark: false });
    // Reads what the page itself can observe. `changes` falls back to 0 when the window has no
    // counter, as at first and again after a restart.
    const look = () =>
      d.onPlatform(
        (halvik) => ({
          dark: window.matchMedia('(prefers-color-scheme: dark)').matches,
          light: window.matchMedia('(prefers-color-scheme: light)').matches,
          changes: (window as unknown as { changes?: number }).changes ?? 0,
          locales: halvik.platform.locales.preferredLocales(),
          navigator: [...navigator.languages],
        }),
        undefined,
      );
    expect(await look()).toEqual({
      dark: false,
      light: true,
      changes: 0,
      locales: ['en-US'],
      navigator: ['en-US'],
    });
    // The counter and its listener live on the current window, so they last exactly as long as
    // this run of the app.
    await d.onPlatform(() => {
      const w = window as unknown as { changes: number };
      w.changes = 0;
      window.matchMedia('(prefers-color-scheme: dark)').addListener(() => (w.changes += 1));
    }, undefined);
    await d.setDarkMode(true);
    // One counted change shows both that the media query fired in the running page and that the
    // page was not reloaded, since a reload would have put the counter back to 0.
    await expect.poll(look).toMatchObject({ dark: true, light: false, changes: 1 });
    await d.setLanguages(['fr-FR', 'de-DE']);
    await expect.poll(look).toEqual({
      dark: true,
      light: false,
      changes: 0, // the app was restarted
      locales: ['fr-FR', 'de-DE'],
      navigator: ['fr-FR', 'de-DE'],
    });
  });

  it('opens an installed app and its App info page, and refuses to open what is not installed', async () => {
    const d = await device.open({ frame: 'probe' });
    // Reduces both calls to "done" or "refused", as the test cares only whether the device
    // accepted the package id.
    const call = (method: 'launch' | 'openSettings', id: string) =>
      d.onPlatform(
        (halvik, arg) =>
          halvik.platform.apps[arg.method](arg.id).then(
            () => 'done',
            () => 'refused',
          ),
        { method, id },
      );
    expect(await call('launch', 'de.halvik.marrowtech.Silvanta')).toBe('done');
    await expect.poll(() => d.sheet().textContent()).toContain('Trellmo2 is open.');
    await d.sheet().getByRole('button', { name: 'Close app' }).click();
    expect(await call('openSettings', 'de.halvik.marrowtech.Silvanta')).toBe('done');
    await expect.poll(() => d.sheet().getAttribute('aria-label')).toBe('App info');
    // The page shows the version name followed by the version code in brackets; 17 is the same
    // code the uninstall test expects for this app.
    expect(await d.sheet().textContent()).toContain('1.7.2 (17)');
    await d.sheet().getByRole('button', { name: 'Close' }).click();
    expect(await call('launch', CORVELL)).toBe('refused');
    expect(await call('openSettings', CORVELL)).toBe('refused');
  });

  it('reset returns the device to its first state', async () => {
    const d = await device.open({ frame: 'probe' });
    const fresh = await d.installed();
    await handToInstaller(
      d,
      'corvell.apk',
      writeApk({ packageName: CORVELL, versionCode: 5n, versionName: '0.5' }),
    );
    await d.confirmInstall();
    // Leaves a trace in each kind of storage (a preference, a file and an alarm) on top of the
    // installed package, so a reset that skipped one of them would be noticed.
    await d.onPlatform(async (halvik) => {
      const { files, preferences, alarms } = halvik.platform;
      await preferences.setString('update_channel', 'beta');
      await files.writeFile(`${await files.supportDirectory()}/kept.txt`, new Uint8Array([1]));
      await alarms.registerPeriodic({
        id: 0,
        intervalMs: 3600_000,
        startAfterMs: 3600_000,
        exact: false,
        wakeup: true,
        allowWhileIdle: true,
        rescheduleOnReboot: true,
        params: {},
        entry: 'callbackDispatcher',
      });
    }, undefined);
    await d.resetDevice();
    await expect.poll(() => d.installed()).toEqual(fresh);
    expect(await d.alarms()).toEqual([]);
    const after = await d.onPlatform(async (halvik) => {
      const { files, preferences } = halvik.platform;
      // A missing preference is turned into null, so its absence is compared as an explicit value.
      return {
        channel: (await preferences.getString('update_channel')) ?? null,
        files: [...(await files.list(await files.supportDirectory()))],
      };
    }, undefined);
    expect(after).toEqual({ channel: null, files: [] });
  });

  it.each([
    ['Allow', ['Posted']],
    ["Don't allow", []],
  ])('asks once for the notification permission; after %s it posts %j', async (answer, shown) => {
    const d = await device.open({ frame: 'probe', notificationPermission: 'ask' });
    // Not awaited, because the request stays open until the sheet is answered. Awaiting it here
    // would block the test before it could press the button.
    const ask = d.onPlatform((halvik) => halvik.platform.notifications.requestPermission?.(), undefined);
    await expect.poll(() => d.sheet().textContent()).toContain('to send you notifications?');
    await d.sheet().getByRole('button', { name: answer, exact: true }).click();
    await ask;
    // Asked once: a second request answers at once, without a sheet.
    await d.onPlatform((halvik) => halvik.platform.notifications.requestPermission?.(), undefined);
    expect(await d.sheet().count()).toBe(0);
    // This call must complete even after "Don't allow": a refused notification is dropped
    // silently, and only the list of posted ones tells the difference.
    await d.onPlatform(
      (halvik, n) => halvik.platform.notifications.show(n),
      updateNotification({ id: 3, title: 'Posted', body: 'text' }),
    );
    expect((await d.posted()).map((entry) => entry.title)).toEqual(shown);
  });

  it('restarts the store when it replaces itself, and shows no app once it is uninstalled', async () => {
    const d = await device.open({ frame: 'probe' });
    const marked = () =>
      d.onPlatform(() => (window as unknown as { marker?: boolean }).marker === true, undefined);
    // A property on the window disappears when the page is loaded anew, so losing it is the proof
    // of a restart.
    await d.onPlatform(() => void ((window as unknown as { marker: boolean }).marker = true), undefined);
    expect(await marked()).toBe(true);
    await handToInstaller(
      d,
      'self.apk',
      writeApk({ packageName: STORE, versionCode: 2n, versionName: '1.1.0' }),
    );
    await d.confirmInstall();
    expect(await d.installedVersionCode(STORE)).toBe('2');
    // Polled because the restarted page replaces the marked one in its own time.
    await expect.poll(marked).toBe(false);

    // The store asks for its own removal. Once confirmed there is no app left to question, so the
    // rest is read from the phone and the device's record.
    await d.onPlatform((halvik, id) => halvik.platform.apps.requestUninstall(id), STORE);
    await d.sheet().getByRole('button', { name: 'OK', exact: true }).click();
    await expect
      .poll(() => d.phone.getByText('Halvik Appstore is not installed on this device.').isVisible())
      .toBe(true);
    expect(await d.installedVersionCode(STORE)).toBeUndefined();
  });
});

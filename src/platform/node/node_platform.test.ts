/*
 * Exercises the platform that createNodePlatform builds, port by port: files, preferences,
 * notifications, alarms, installed apps, the method channel and the package installer. Files are
 * real ones under a temporary root made anew for each test, while the Android services live in
 * memory and are checked through what they recorded. The last tests join these parts: a package
 * file is written, bound to its digest, installed, and then looked up as the installed copy.
 */
import { createHash } from 'node:crypto';
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { twelveHourAlarm } from '../../testing/fixtures';
import { NEW_PACKAGE, OLD_PACKAGE } from '../../testing/package_pairs';
import { type TempDir, makeTempDir } from '../../testing/temp_dir';
import type { LocalNotification, NotificationChannel, PeriodicAlarm } from '../ports';
import { DEFAULT_PACKAGE_INFO, createNodePlatform, readDeviceState } from './index';

describe('Node platform', () => {
  let dir: TempDir;
  beforeEach(async () => {
    dir = await makeTempDir();
  });
  // Returning the promise makes the runner wait for the removal before it starts the next test.
  afterEach(() => dir.remove());

  it.each([0, 1, 2])('creates the support directory and %i external directories', async (count) => {
    const device = createNodePlatform({ root: dir.path, externalDirectoryCount: count });
    const support = await device.files.supportDirectory();
    const external = await device.files.externalDirectories();
    expect(external).toHaveLength(count);
    for (const folder of [support, ...external]) expect(await device.files.exists(folder)).toBe(true);
    // A set drops equal paths, so its size proves that the support folder and the external ones
    // all differ: with two external folders it must be 3.
    expect(new Set([support, ...external]).size).toBe(count + 1);
  });

  describe('files', () => {
    it('writes, lists, renames over an existing file and deletes folders with their contents', async () => {
      const { files } = createNodePlatform({ root: dir.path });
      const root = await files.supportDirectory();
      const folder = `${root}/de.Halvik.X`;
      await files.createDirectory(folder);
      await files.createDirectory(folder); // exists already: no error
      await files.writeFile(`${folder}/a`, Uint8Array.of(1, 2, 3));
      await files.writeFile(`${folder}/b`, Uint8Array.of(9));
      // The names are sorted first because the order of a folder listing is not something to rely
      // on.
      expect([...(await files.list(folder))].sort()).toEqual(['a', 'b']);
      // The target exists already and holds 9; afterwards only b is left, with the bytes 1, 2, 3
      // that a had.
      await files.rename(`${folder}/a`, `${folder}/b`);
      expect(await files.list(folder)).toEqual(['b']);
      expect([...(await files.readFile(`${folder}/b`))]).toEqual([1, 2, 3]);
      await files.writeFile(`${folder}/b`, Uint8Array.of(4));
      expect([...(await files.readFile(`${folder}/b`))]).toEqual([4]);
      await files.delete(folder);
      await files.delete(folder); // nothing there: no error
      expect(await files.exists(folder)).toBe(false);
    });

    it.each([
      { case: 'a folder whose parent is missing', act: (root: string) => `${root}/missing/child` },
      { case: 'a folder where a file is', act: (root: string) => `${root}/file` },
    ])('refuses to create $case', async ({ act }) => {
      const { files } = createNodePlatform({ root: dir.path });
      const root = await files.supportDirectory();
      // The file has to exist before the attempt, as the second case tries to create a folder at
      // its path. The first case shows that missing parents are not created along the way.
      await files.writeFile(`${root}/file`, Uint8Array.of(0));
      await expect(files.createDirectory(act(root))).rejects.toThrow();
    });

    it('streams a write chunk by chunk, truncating an older file, and refuses writes after close', async () => {
      const { files } = createNodePlatform({ root: dir.path });
      const path = `${(await files.externalDirectories())[0]}/app.apk`;
      await files.writeFile(path, new Uint8Array(1000).fill(7));
      const sink = await files.openWrite(path);
      const chunks = Array.from({ length: 20 }, (_, i) => new Uint8Array(4096).fill(i));
      // Each write is awaited before the next begins, so the chunks land in order.
      for (const chunk of chunks) await sink.write(chunk);
      await sink.close();
      const written = await readFile(path);
      expect(written.byteLength).toBe(20 * 4096);
      // Every chunk is filled with its own index, so offset 4096 * 19 = 77824, where the last
      // chunk begins, must hold 19.
      expect(written[4096 * 19]).toBe(19);
      await expect(sink.write(Uint8Array.of(1))).rejects.toThrow();
      const aborted = await files.openWrite(`${path}.2`);
      await aborted.write(Uint8Array.of(1));
      await aborted.abort();
      // A second abort must resolve too, so cleanup code may call it without knowing whether it
      // already ran.
      await aborted.abort();
    });

    it('appends to a kept file, and reads its size and any range of it', async () => {
      const { files } = createNodePlatform({ root: dir.path });
      const path = `${(await files.externalDirectories())[0]}/part`;
      const first = await files.openWrite(path);
      await first.write(Uint8Array.of(1, 2, 3));
      await first.close();
      // Without append the sink would truncate, as the test before shows, and the first three
      // bytes would be lost.
      const more = await files.openWrite(path, { append: true });
      await more.write(Uint8Array.of(4, 5));
      await more.close();
      expect([...(await readFile(path))]).toEqual([1, 2, 3, 4, 5]);
      expect(await files.size(path)).toBe(5);
      expect([...(await files.readRange(path, 1, 3))]).toEqual([2, 3, 4]);
      // A range that runs past the end is cut short and is no error: from offset 3 of five bytes
      // only two remain.
      expect([...(await files.readRange(path, 3, 10))]).toEqual([4, 5]);
      await expect(files.size(`${path}.none`)).rejects.toThrow();
    });

    it('hashes what a sink writes, with the bytes an appended file held before', async () => {
      const { files } = createNodePlatform({ root: dir.path });
      const path = `${(await files.externalDirectories())[0]}/part`;
      // Three MiB with a pattern that changes from byte to byte, since only the low eight bits are
      // kept: index 20 gives 260, stored as 4. Bytes that were skipped or swapped would alter the
      // digest.
      const bytes = Uint8Array.from({ length: 3 << 20 }, (_, i) => (i * 13) & 0xff);
      const sha = (part: Uint8Array) => createHash('sha256').update(part).digest('hex');
      const whole = await files.openWrite(path, { sha256: true });
      await whole.write(bytes.subarray(0, 1000));
      await whole.close();
      expect(whole.sha256?.()).toBe(sha(bytes.subarray(0, 1000)));
      // The new sink is given only the bytes from 1000 on, yet its digest must cover the whole
      // file, so the part already on disk has to go into the hash as well.
      const rest = await files.openWrite(path, { append: true, sha256: true });
      await rest.write(bytes.subarray(1000));
      // The digest is final only once the sink is closed; asking earlier throws instead of giving
      // the hash of a part.
      expect(() => rest.sha256?.()).toThrow();
      await rest.close();
      expect(rest.sha256?.()).toBe(sha(bytes));
    });

    it('reports a missing file as an error, a missing path as not existing', async () => {
      const { files } = createNodePlatform({ root: dir.path });
      const root = await files.supportDirectory();
      await expect(files.readFile(`${root}/none`)).rejects.toThrow();
      await expect(files.list(`${root}/none`)).rejects.toThrow();
      expect(await files.exists(`${root}/none`)).toBe(false);
    });
  });

  describe('preferences', () => {
    it('keeps every one of many concurrent writes and leaves no partial file', async () => {
      const { preferences } = createNodePlatform({ root: dir.path });
      // All twenty writes start without waiting for each other and share one file. If each read
      // the file and wrote it back independently, later ones would overwrite the keys of earlier
      // ones.
      await Promise.all(Array.from({ length: 20 }, (_, i) => preferences.setString(`k${i}`, `v${i}`)));
      for (let i = 0; i < 20; i++) expect(await preferences.getString(`k${i}`)).toBe(`v${i}`);
      // Every plain object inherits toString, so a bare property lookup would answer a function
      // for a key that was never stored.
      expect(await preferences.getString('toString')).toBeUndefined();
      expect((await readdir(dir.path)).filter((name) => name.includes('partial'))).toEqual([]);
      const stored = JSON.parse(await readFile(join(dir.path, 'preferences.json'), 'utf8')) as object;
      expect(Object.keys(stored)).toHaveLength(20);
    });

    it('fails on a preferences file that is not a JSON object', async () => {
      const file = join(dir.path, 'prefs.json');
      const { preferences } = createNodePlatform({ root: dir.path, preferencesFile: file });
      // This is valid JSON but a list, while the text written next is an object cut off before its
      // closing brace; both must fail and not count as empty preferences.
      await writeFile(file, '[1]');
      await expect(preferences.getString('a')).rejects.toThrow();
      await writeFile(file, '{"a": "x"');
      await expect(preferences.getString('a')).rejects.toThrow();
    });
  });

  describe('Android stand-ins', () => {
    // The id is the same whatever the name, so a second call with another name describes the same
    // channel with changed settings.
    const channel = (name: string): NotificationChannel => ({
      id: 'update-notifications',
      name,
      description: '',
      importance: 4,
      sound: true,
      vibration: true,
      lights: false,
      showBadge: true,
    });
    const notification = (id: number, title: string, ch: NotificationChannel): LocalNotification => ({
      id,
      title,
      body: '',
      channel: ch,
      priority: 1,
      smallIcon: 'ic_notification',
      autoCancel: true,
      showTimestamp: true,
    });

    it('keeps a notification channel as first created and replaces notifications by id', async () => {
      const shown: string[] = [];
      const { notifications } = createNodePlatform({
        root: dir.path,
        onNotification: (n) => shown.push(n.title),
      });
      await notifications.show(notification(0, 'first', channel('Updates')));
      await notifications.show(notification(0, 'again', channel('Renamed')));
      await notifications.show(notification(1, 'other', channel('Renamed')));
      expect(notifications.channels.get('update-notifications')?.name).toBe('Updates');
      // A Map keeps a key's place when its value is replaced, so 'again' stands first, where
      // 'first' was. The callback, in contrast, sees all three postings.
      expect([...notifications.current.values()].map((n) => n.title)).toEqual(['again', 'other']);
      expect(shown).toEqual(['first', 'again', 'other']);
    });

    it('registers alarms only once initialised, replacing by id', async () => {
      const alarm = (intervalMs: number): PeriodicAlarm => ({
        ...twelveHourAlarm,
        intervalMs,
        startAfterMs: intervalMs,
      });
      const { alarms } = createNodePlatform({ root: dir.path });
      expect(await alarms.registerPeriodic(alarm(1))).toBe(false);
      expect(await alarms.initialize()).toBe(true);
      expect(await alarms.registerPeriodic(alarm(1))).toBe(true);
      // The interval differs from the registered one, so this is not the same registration and
      // replaces it even where an alarm asks to keep an existing one.
      expect(await alarms.registerPeriodic(alarm(2))).toBe(true);
      expect([...alarms.registered.values()].map((a) => a.intervalMs)).toEqual([2]);
      const unusable = createNodePlatform({ root: dir.path, alarmsUsable: false }).alarms;
      expect(await unusable.initialize()).toBe(false);
    });

    it('answers installed-app queries from the device state file, version codes exact', async () => {
      const file = join(dir.path, 'device.json');
      // The long code is written as text because JSON.parse would round 9223372036854775807 to
      // 9223372036854775808 as a number. The small code 3 shows that plain numbers are taken too.
      await writeFile(
        file,
        JSON.stringify({
          installedApps: [
            {
              applicationId: 'de.halvik.quilm.appstore',
              versionCode: '9223372036854775807',
              versionName: '9',
            },
            { applicationId: 'de.halvik.marrowtech.Silvanta', versionCode: 3 },
          ],
        }),
      );
      const { apps } = createNodePlatform({ root: dir.path, deviceStateFile: file });
      expect((await apps.getInstalledApp('de.halvik.quilm.appstore'))?.versionCode).toBe(
        9223372036854775807n,
      );
      expect(await apps.isInstalled('de.halvik.marrowtech.Silvanta')).toBe(true);
      // Application ids are compared with their case, so a lower-case s names another application.
      expect(await apps.isInstalled('de.halvik.marrowtech.silvanta')).toBe(false);
      await expect(apps.launch('de.halvik.pelion.corvell')).rejects.toThrow();
      await apps.launch('de.halvik.quilm.appstore');
      await apps.requestUninstall('de.halvik.marrowtech.Silvanta');
      // The launch that was refused is absent, because launch() checks that the application is
      // installed before it records anything.
      expect(apps.launched).toEqual(['de.halvik.quilm.appstore']);
      expect(apps.uninstallRequests).toEqual(['de.halvik.marrowtech.Silvanta']);
    });

    // One fault each: a list that is an object, a version code left out, one that is not whole,
    // and a version name that is not text.
    it.each([
      { installedApps: {} },
      { installedApps: [{ applicationId: 'a' }] },
      { installedApps: [{ applicationId: 'a', versionCode: 1.5 }] },
      { installedApps: [{ applicationId: 'a', versionCode: '1', versionName: 2 }] },
    ])('rejects the device state %j', async (state) => {
      const file = join(dir.path, 'device.json');
      await writeFile(file, JSON.stringify(state));
      expect(() => readDeviceState(file)).toThrow();
    });

    it('records method channel calls and lets the native side answer', async () => {
      const { methodChannel } = createNodePlatform({
        root: dir.path,
        methodHandler: async ({ method }) => {
          if (method !== 'installApk') throw new Error('not implemented');
          return true;
        },
      });
      expect(
        await methodChannel.invokeMethod('de.halvik.quilm/install_apk', 'installApk', { path: '/x' }),
      ).toBe(true);
      await expect(methodChannel.invokeMethod('de.halvik.quilm/install_apk', 'other', {})).rejects.toThrow();
      // The call that failed is listed as well, since the channel records a call before it runs
      // the handler.
      expect(methodChannel.calls.map((c) => [c.method, c.argument])).toEqual([
        ['installApk', { path: '/x' }],
        ['other', {}],
      ]);
    });
  });

  // What the next update is rebuilt from: the package installed last, kept where a clearing of
  // the download folder does not reach, as Android keeps an application's `sourceDir`.
  it.each(['unattended', 'confirmed'] as const)(
    'keeps the package it installed %s as the installed package file',
    async (way) => {
      // The store is entered as the application's installer of record; otherwise the unattended
      // way would answer 'user_action_required' and install nothing.
      const platform = createNodePlatform({
        root: dir.path,
        installers: { 'de.halvik.corvell': DEFAULT_PACKAGE_INFO.packageName },
      });
      // The order matters: the installer refuses a package with a lower version code than the
      // installed one, so the old package must come first.
      for (const bytes of [OLD_PACKAGE, NEW_PACKAGE]) {
        const path = join(dir.path, 'download.apk');
        await writeFile(path, bytes);
        // The installer compares this digest and package name with the bytes it reads from the
        // path, so they are computed anew for each package.
        const checked = {
          packageName: 'de.halvik.corvell',
          sha256: createHash('sha256').update(bytes).digest('hex'),
        };
        if (way === 'unattended') {
          expect(await platform.installer.installUnattended(path, checked)).toBe('installed');
        } else {
          // The confirmed way answers null and has no outcome to compare; a refusal rejects and so
          // fails the test here.
          await platform.installer.installApk({
            channel: 'de.halvik.quilm/install_apk',
            method: 'installApk',
            argument: { path, ...checked },
          });
        }
        // With the download gone, the bytes read below can only come from the installer's own
        // copy.
        await rm(path);
        const kept = await platform.installedPackages?.packagePath('de.halvik.corvell');
        expect(kept).toBe(platform.packageFiles.get('de.halvik.corvell'));
        expect(new Uint8Array(await readFile(kept!))).toEqual(bytes);
      }
      expect((await platform.apps.getInstalledApp('de.halvik.corvell'))?.versionCode).toBe(5n);
    },
  );
});

// The 12-hour background update check on the simulated device: registered once and kept across
// starts of the app, run in a Web Worker beside the page, posting into the notification shade.
import { inject } from 'vitest';

import { writeApk } from '../devkit/apk/apk_file';
import { UPDATE_CHECK_SPREAD_MS } from '../src/background/update_check_alarm';
import { type Device, demo, useDevice, demoAdmin as admin } from './support';
import { handOverPackage } from './support/hand_over';

const STORE = 'de.halvik.quilm.appstore';
const CORVELL = 'de.halvik.pelion.corvell';
const TWELVE_HOURS_MS = 43_200_000;

/** The app's periodic alarm, once its start has registered it (and, with `after`, registered it anew). */
async function registeredAlarm(d: Device, after = -1) {
  await expect
    .poll(async () => (await d.alarms()).find((each) => each.packageName === STORE)?.nextRunAt ?? -1)
    .toBeGreaterThan(after);
  const alarms = await d.alarms();
  expect(alarms).toHaveLength(1);
  return alarms[0]!;
}

/** Writes a package into the app's package storage from inside the probe and hands it to the installer. */
async function handToInstaller(d: Device, apk: Uint8Array): Promise<void> {
  await handOverPackage(d, 'corvell.apk', apk);
}

describe('background update check', () => {
  const device = useDevice();

  it('a later start keeps the registration: one alarm, its next run where the first start put it', async () => {
    const firstStart = Date.now();
    const d = await device.open({ languages: ['en-US'] });
    const first = await registeredAlarm(d);
    expect(first.alarm).toMatchObject({ id: 0, intervalMs: TWELVE_HOURS_MS, entry: 'callbackDispatcher' });
    expect(first.nextRunAt).toBeGreaterThanOrEqual(firstStart + TWELVE_HOURS_MS);
    // Plus the install's own offset within the spread window.
    expect(first.nextRunAt).toBeLessThanOrEqual(Date.now() + TWELVE_HOURS_MS + UPDATE_CHECK_SPREAD_MS);

    // A reload of the device page restarts the device and with it the app, which registers
    // again once its first screen shows.
    await d.page.reload();
    await d.page.waitForFunction(() => document.body.dataset.ready === 'true');
    await d.app.getByRole('button', { name: 'Settings', exact: true }).waitFor();
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const second = await registeredAlarm(d);
    expect(second).toEqual(first);
  });

  it.each([
    {
      languages: ['fr-FR', 'en-US'],
      title: 'An Update is available',
      body: 'Halvik Appstore Version 1.1.0 is available for download',
      description: 'Notifies you of updates to your installed apps',
    },
    {
      languages: ['fr-FR'],
      title: 'Ein Update ist verfügbar',
      body: 'Halvik Appstore Version 1.1.0 ist zum Download bereit',
      description: 'Informiert Sie über Aktualisierungen für Ihre installierten Apps',
    },
  ])('a device preferring $languages gets "$title"', async ({ languages, title, body, description }) => {
    const d = await device.open({ languages });
    await registeredAlarm(d);
    expect(await d.runBackgroundCheck()).toMatchObject({ outcome: 'finished' });
    // The store itself is installed at an older build than the maker's stable release.
    expect(await d.posted()).toMatchObject([{ id: 0, title, body, channelId: 'update-notifications' }]);
    const channels = await d.channels();
    expect(channels).toEqual([
      {
        id: 'update-notifications',
        name: 'Updates',
        description,
        importance: 3,
        sound: true,
        vibration: true,
        lights: false,
        showBadge: true,
      },
    ]);
  });

  it('"Run background check now" shows each update in the shade, once per application', async () => {
    // Corvell at the product's stable release, put on the device through the system installer…
    const d = await device.open({ frame: 'probe', languages: ['en-US'] });
    await handToInstaller(
      d,
      writeApk({ packageName: CORVELL, versionCode: 120n, versionName: '1.2.0', label: 'Corvell' }),
    );
    await d.confirmInstall();
    expect(await d.installedVersionCode(CORVELL)).toBe('120');
    // …then a newer release published, and the store started, which registers the check.
    await admin(demo.product, 'publish', { channel: 'stable', versionCode: 121, versionName: '1.2.1' });
    await d.page.goto(inject('deviceUrl'));
    await d.page.waitForFunction(() => document.body.dataset.ready === 'true');
    await registeredAlarm(d);

    for (let run = 1; run <= 2; run++) {
      expect(await d.runBackgroundCheck()).toMatchObject({ outcome: 'finished' });
      const posted = await d.posted();
      expect(posted.map(({ id, title, body }) => ({ id, title, body })).sort((a, b) => a.id - b.id)).toEqual([
        {
          id: 0,
          title: 'An Update is available',
          body: 'Halvik Appstore Version 1.1.0 is available for download',
        },
        { id: 1, title: 'An Update is available', body: 'Corvell Version 1.2.1 is available for download' },
      ]);

      const shade = await d.openShade();
      await expect.poll(() => d.notifications().count()).toBe(2);
      const corvell = d
        .notifications()
        .filter({ hasText: 'Corvell Version 1.2.1 is available for download' });
      await expect.poll(() => corvell.count()).toBe(1);
      const text = await corvell.innerText();
      expect(text).toContain('An Update is available');
      // The posting time is shown beside the app's name.
      expect(text).toMatch(/Halvik Appstore · \d{1,2}:\d{2}/);
      await expect
        .poll(() => shade.getByText('Corvell Version 1.2.1 is available for download').count())
        .toBe(1);
      if (run === 2) await d.screenshot('background-check-shade');
      await d.closeShade();
    }
  });

  it('a due alarm runs the check in the background without the panel', async () => {
    const d = await device.open({ languages: ['en-US'] });
    await d.page.clock.install();
    await registeredAlarm(d);
    expect(await d.posted()).toEqual([]);
    await d.page.clock.fastForward(TWELVE_HOURS_MS + UPDATE_CHECK_SPREAD_MS + 2_000);
    await expect
      .poll(async () => (await d.posted()).map((each) => each.id), { timeout: 30_000 })
      .toEqual([0]);
    // The run moved the alarm on by one interval.
    const alarm = await registeredAlarm(d);
    expect(alarm.nextRunAt).toBeGreaterThan(Date.now() + TWELVE_HOURS_MS);
  });
});

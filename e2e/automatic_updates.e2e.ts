// Automatic updates on the simulated device: switched on in the settings, the background check
// installs the updates Android lets the store install without a sheet, and tells the user the
// usual way about the rest.
import { UPDATE_CHECK_SPREAD_MS } from '../src/background/update_check_alarm';
import {
  type Device,
  demo,
  demoAdmin,
  goBack,
  useDevice,
  CORVELL,
  installCorvellThroughStore,
  showStore,
} from './support';

const STORE = 'de.halvik.quilm.appstore';
/**
 * 12 × 60 × 60 × 1,000 ms. The last test moves the page's clock by this much, plus the spread, to
 * make the check due.
 */
const TWELVE_HOURS_MS = 43_200_000;

/** Corvell 1.2.0 installed through the store's installer (the store is its installer of record), 1.2.1 published. */
async function deviceWithCorvell(d: Device): Promise<void> {
  // Installing comes before publishing, so the device holds version code 120 while 121 is on
  // offer. The tests that expect '120' after a run depend on this order.
  await installCorvellThroughStore(d);
  await demoAdmin(demo.product, 'publish', { channel: 'stable', versionCode: 121, versionName: '1.2.1' });
  await showStore(d);
}

/** Switches automatic updates on in the store's settings, and goes back home. */
async function switchOn(d: Device): Promise<void> {
  await d.app.getByRole('button', { name: 'Settings', exact: true }).click();
  const automatic = d.app.getByRole('switch', { name: 'Install updates automatically' });
  await automatic.click();
  await expect.poll(() => automatic.isChecked()).toBe(true);
  // This switch is not clicked: it has to be on by default. The mobile data tests rely on that,
  // since they change the network and leave this setting alone.
  await expect.poll(() => d.app.getByRole('switch', { name: 'Only over Wi-Fi' }).isChecked()).toBe(true);
  await d.screenshot('settings-automatic-updates');
  await goBack(d);
}

/** The files in the store's download folder for an application, read from the device's storage. */
async function downloaded(d: Device, applicationId: string): Promise<string[]> {
  // The callback runs in the browser page and cannot see this module's variables, so the store's
  // id and the application's id go in as an argument.
  return d.page.evaluate(
    async ([store, id]) => {
      let dir = await navigator.storage.getDirectory();
      // getDirectoryHandle takes one name, not a path, hence the walk folder by folder. Nothing is
      // created on the way: a folder that cannot be opened gives an empty list, the same as a
      // folder without files.
      for (const segment of ['storage', 'emulated', '0', 'Android', 'data', store, 'files', id]) {
        try {
          dir = await dir.getDirectoryHandle(segment);
        } catch {
          return [];
        }
      }
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    },
    [STORE, applicationId] as const,
  );
}

/**
 * Cut down to three fields and ordered by id, so that toEqual depends neither on the other fields
 * of a notification nor on the order of posting.
 */
const shown = async (d: Device) =>
  (await d.posted()).map(({ id, title, body }) => ({ id, title, body })).sort((a, b) => a.id - b.id);

const STORE_AVAILABLE = {
  id: 0,
  title: 'An Update is available',
  body: 'Halvik Appstore Version 1.1.0 is available for download',
};
const CORVELL_AVAILABLE = {
  id: 1,
  title: 'An Update is available',
  body: 'Corvell Version 1.2.1 is available for download',
};

describe('automatic updates', () => {
  const device = useDevice();

  it('switched off, a run notifies as always and installs nothing', async () => {
    const d = await device.open({ frame: 'probe', languages: ['en-US'] });
    await deviceWithCorvell(d);
    // Read from the device instead of written as a constant, so the test compares the store's
    // build with itself before and after the run.
    const storeBefore = await d.installedVersionCode(STORE);
    expect(await d.runBackgroundCheck()).toMatchObject({ outcome: 'finished' });
    expect(await shown(d)).toEqual([STORE_AVAILABLE, CORVELL_AVAILABLE]);
    expect(await d.installedVersionCode(CORVELL)).toBe('120');
    expect(await d.installedVersionCode(STORE)).toBe(storeBefore);
    // Nothing was downloaded for an install that could not happen.
    expect(await downloaded(d, CORVELL)).toEqual([]);
  });

  it('on, Android 14 and Wi-Fi: Corvell and the store update without a sheet, and the shade says so', async () => {
    const d = await device.open({ frame: 'probe', languages: ['en-US'] });
    await deviceWithCorvell(d);
    const storeBefore = await d.installedVersionCode(STORE);
    // Neither the Android version nor the network is set in this test, so it rests on the values
    // the device starts with.
    await switchOn(d);
    expect(await d.runBackgroundCheck()).toMatchObject({ outcome: 'finished' });
    expect(await d.sheet().count()).toBe(0);
    expect(await d.installedVersionCode(CORVELL)).toBe('121');
    // Installed packages are not kept.
    expect(await downloaded(d, CORVELL)).toEqual([]);
    // Version codes arrive as strings, and as strings '99' would sort above '121'; BigInt compares
    // them as numbers. A store missing after the run would count as 0 and fail.
    expect(BigInt((await d.installedVersionCode(STORE)) ?? '0')).toBeGreaterThan(BigInt(storeBefore ?? '0'));
    // The ids are those of the "available" notices, 0 for the store and 1 for Corvell. The exact
    // match also proves that no such notice is left beside these two.
    expect(await shown(d)).toEqual([
      { id: 0, title: 'App updated', body: 'Halvik Appstore was updated to 1.1.0' },
      { id: 1, title: 'App updated', body: 'Corvell was updated to 1.2.1' },
    ]);
    await d.openShade();
    await expect
      .poll(() => d.notifications().filter({ hasText: 'Corvell was updated to 1.2.1' }).count())
      .toBe(1);
    await d.screenshot('automatic-updates-shade');
    await d.closeShade();
  });

  it.each([
    { name: 'Android 11', prepare: (d: Device) => d.setAndroidVersion(11) },
    { name: 'mobile data with "Only over Wi-Fi"', prepare: (d: Device) => d.setNetworkType('Mobile data') },
  ])('on, $name: falls back to the usual notifications', async ({ prepare }) => {
    const d = await device.open({ frame: 'probe', languages: ['en-US'] });
    await deviceWithCorvell(d);
    const storeBefore = await d.installedVersionCode(STORE);
    await switchOn(d);
    // Each case takes away one condition after the switch is on, so the fallback comes from that
    // condition and not from the setting.
    await prepare(d);
    // A run started by hand finishes on mobile data too and only notifies, whereas the due alarm
    // in the last test waits for Wi-Fi.
    expect(await d.runBackgroundCheck()).toMatchObject({ outcome: 'finished' });
    expect(await d.sheet().count()).toBe(0);
    expect(await shown(d)).toEqual([STORE_AVAILABLE, CORVELL_AVAILABLE]);
    expect(await d.installedVersionCode(CORVELL)).toBe('120');
    expect(await d.installedVersionCode(STORE)).toBe(storeBefore);
    // Nothing was downloaded for an install that could not happen.
    expect(await downloaded(d, CORVELL)).toEqual([]);
  });

  it('a Corvell package that does not match its digest is not installed; the store still updates', async () => {
    const d = await device.open({ frame: 'probe', languages: ['en-US'] });
    await deviceWithCorvell(d);
    await switchOn(d);
    // Set only after 1.2.0 is installed, because in this mode the store would refuse that first
    // package as well.
    await demoAdmin(demo.product, 'package-digest', { mode: 'corrupt' });
    expect(await d.runBackgroundCheck()).toMatchObject({ outcome: 'finished' });
    expect(await d.installedVersionCode(CORVELL)).toBe('120');
    // Refused by the store itself: the bytes never became a package for the installer.
    expect(await downloaded(d, CORVELL)).toEqual([]);
    expect(await shown(d)).toEqual([
      { id: 0, title: 'App updated', body: 'Halvik Appstore was updated to 1.1.0' },
      CORVELL_AVAILABLE,
    ]);
  });

  it('with "Only over Wi-Fi", a due check waits while the device is on mobile data', async () => {
    const d = await device.open({ languages: ['en-US'] });
    await d.page.clock.install();
    // The alarm must be registered before the clock jumps, or there would be nothing to fall due.
    await expect.poll(async () => (await d.alarms()).length).toBe(1);
    await switchOn(d);
    await d.setNetworkType('Mobile data');
    // The spread can put the first run later than twelve hours, so the jump covers all of it and 5
    // seconds more. fastForward fires a due timer at most once; the runFor after it lets follow-up
    // timers run.
    await d.page.clock.fastForward(TWELVE_HOURS_MS + UPDATE_CHECK_SPREAD_MS + 5_000);
    await d.page.clock.runFor(5_000);
    // A run that had started would show by now.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(await d.lastBackgroundRun()).toBeUndefined();
    expect(await d.posted()).toEqual([]);

    // Wi-Fi alone releases the waiting check: the clock moves 2 seconds here, not another
    // interval. Corvell is not installed in this test, so the store's own update is the one notice
    // expected.
    await d.setNetworkType('Wi-Fi');
    await d.page.clock.runFor(2_000);
    await expect
      .poll(async () => (await d.posted()).map((each) => each.title), { timeout: 30_000 })
      .toEqual(['App updated']);
  });
});

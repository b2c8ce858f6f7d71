// The store's process on the simulated device as Android keeps it: stopped after resting in the
// background with nothing running, kept while a download job runs, stoppable at any time, and
// started cold at the next open; downloads that belong to their job, with its notification.
import type { Request } from 'playwright-core';

import {
  type Device,
  CORVELL,
  demo,
  demoAdmin,
  goBack,
  installCorvellThroughStore,
  showStore,
  tile,
  useDevice,
} from './support';

const INSTALL_QUESTION = 'Do you want to install this app?';
/**
 * Large enough that a throttled download outlasts the steps taken during it: 3,000,000 bytes at
 * 300,000 bytes per second take about 10 seconds, at 200,000 about 15.
 */
const PACKAGE_BYTES = 3_000_000;

interface Channel {
  readonly url: string;
  readonly sha256?: string;
}

/** Corvell's stable release as the product's demo server lists it now. */
async function corvellStable(): Promise<Channel> {
  // Asked of the server on each call, so a test that changes the package first must call this
  // afterwards to get the matching url and digest.
  const response = await fetch(`${demo.product}/app/manifest.json`);
  return ((await response.json()) as { stable: Channel }).stable;
}

/** Marks the JavaScript context now running in the app frame; a new context has no mark. */
async function markScreens(d: Device): Promise<void> {
  const frame = await d.appFrame();
  await frame.evaluate(() => Object.assign(window, { screensMark: true }));
}

/**
 * The frame is looked up anew, because a cold start replaces its context. True means the same
 * JavaScript has run on since markScreens; false means the context was replaced or never marked.
 */
async function screensMarked(d: Device): Promise<boolean> {
  const frame = await d.appFrame();
  return frame.evaluate(() => (window as unknown as { screensMark?: boolean }).screensMark === true);
}

async function catalogueShown(d: Device): Promise<void> {
  await tile(d.app, 'Corvell').card.first().waitFor({ timeout: 30_000 });
}

/** Every state the panel shows for the store's process from now on, in order. */
async function recordProcessStates(d: Device): Promise<() => Promise<string[]>> {
  // The observer runs in the device's page, not in the app frame, so it outlives a stop of the
  // store. The list begins with the state shown now. Changes made within one synchronous step
  // arrive as a single entry, holding the text as it stands after them.
  await d.page.evaluate(() => {
    const state = document.getElementById('process-state')!;
    const seen: string[] = [state.textContent ?? ''];
    new MutationObserver(() => seen.push(state.textContent ?? '')).observe(state, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    Object.assign(window, { processStates: seen });
  });
  return () => d.page.evaluate(() => [...(window as unknown as { processStates: string[] }).processStates]);
}

/** The percent the store's download notification shows, or -1 while there is none. */
async function downloadPercent(d: Device): Promise<number> {
  // Found by its English title, so the tests using this open the device in English. A progress of
  // 0 is kept as 0, which is why "at least 0" serves the tests as "the notification is there".
  const notice = (await d.posted()).find((each) => each.title === 'Downloading Corvell');
  return notice?.progress ?? -1;
}

/** Requests for the package file, with the Range they asked for. */
function packageRequests(d: Device, url: string): Array<{ range: string | undefined }> {
  // The returned array keeps growing as requests are made, so this must be called before the press
  // that starts the download. A request without a Range header is recorded with undefined, which
  // means the whole file was asked for.
  const seen: Array<{ range: string | undefined }> = [];
  d.page.on('request', (request: Request) => {
    if (request.url() === url) seen.push({ range: request.headers().range });
  });
  return seen;
}

/**
 * Sets both the package's size and the server's rate. The rate holds for later downloads too,
 * until another throttle call changes it.
 */
async function slowPackages(bytesPerSecond: number): Promise<void> {
  await demoAdmin(demo.product, 'package-size', { bytes: PACKAGE_BYTES });
  await demoAdmin(demo.product, 'throttle', { bytesPerSecond, chunkBytes: 16_384 });
}

describe('the store process', () => {
  const device = useDevice();

  const screenSwitch = (d: Device) => d.panel.getByRole('switch', { name: 'Screen on' });
  it.each([
    {
      away: 'the home screen',
      leave: (d: Device) => d.goHome(),
      back: (d: Device) => d.openStoreFromHome(),
    },
    {
      away: 'another app',
      leave: async (d: Device) => {
        await d.goHome();
        await d.homeScreen().getByRole('button', { name: 'Trellmo2', exact: true }).click();
        await d.sheet().getByText('Trellmo2 is open.').waitFor();
      },
      // The other app is a sheet over the phone, so it has to be closed before the store's icon
      // can be pressed.
      back: async (d: Device) => {
        await d.sheet().getByRole('button', { name: 'Close app' }).click();
        await d.openStoreFromHome();
      },
    },
    {
      away: 'the screen off',
      leave: (d: Device) => screenSwitch(d).setChecked(false),
      back: (d: Device) => screenSwitch(d).setChecked(true),
    },
  ])(
    'behind $away with nothing running it stops after its rest; the next open is a cold start',
    async ({ leave, back }) => {
      // A short rest, so that the stop follows soon after leaving.
      const d = await device.open({ languages: ['en'], restMs: 300 });
      await catalogueShown(d);
      await d.waitForProcess('Running');
      // Marked after the catalogue is drawn, so the mark sits in the context that did the work and
      // not in one about to be replaced by loading.
      await markScreens(d);
      await leave(d);
      await d.waitForProcess('Stopped');
      // The frame is gone with its JavaScript.
      expect(await d.page.locator('#app-frame').getAttribute('src')).toBe('about:blank');

      await back(d);
      await d.waitForProcess('Running');
      await catalogueShown(d);
      expect(await screensMarked(d)).toBe(false);
    },
  );

  it('stays in the background while something covers it for less than its rest time', async () => {
    // No restMs here: the steps from goHome to the return must fit within the device's default
    // rest, or the process would stop and the mark be lost.
    const d = await device.open({ languages: ['en'] });
    await catalogueShown(d);
    await markScreens(d);
    await d.goHome();
    await d.waitForProcess('In the background');
    await d.openStoreFromHome();
    await d.waitForProcess('Running');
    expect(await screensMarked(d)).toBe(true);
  });

  it('"Stop the store\'s process" ends it at once; the panel opens it again cold', async () => {
    const d = await device.open({ languages: ['en'] });
    await catalogueShown(d);
    await markScreens(d);
    // The store is still in front here, so neither leaving it nor a rest time plays a part in this
    // stop.
    await d.stopStoreProcess();
    await d.waitForProcess('Stopped');
    await d.panel.getByRole('button', { name: 'Open the store' }).click();
    await d.waitForProcess('Running');
    await catalogueShown(d);
    expect(await screensMarked(d)).toBe(false);
  });

  it("keeps the panel's next-run time across a stop and a cold start", async () => {
    const d = await device.open({ languages: ['en'] });
    await catalogueShown(d);
    const alarmInfo = d.panel.locator('#alarm-info');
    await expect.poll(() => alarmInfo.textContent()).toMatch(/next run/);
    const before = await alarmInfo.textContent();
    // The times themselves are compared as well as the panel's text, since a text could stay the
    // same while the time behind it moved a little.
    const nextRun = (await d.alarms()).map((each) => each.nextRunAt);

    await d.stopStoreProcess();
    await d.waitForProcess('Stopped');
    await d.panel.getByRole('button', { name: 'Open the store' }).click();
    await catalogueShown(d);
    expect((await d.alarms()).map((each) => each.nextRunAt)).toEqual(nextRun);
    expect(await alarmInfo.textContent()).toBe(before);
  });

  it('keeps the process while a download runs in the background, on to its installer sheet', async () => {
    // Shorter than the download, which takes about 10 seconds at this rate; without the running
    // job the process would be stopped midway.
    const restMs = 3_000;
    await slowPackages(300_000);
    const d = await device.open({ languages: ['en'], restMs });
    await catalogueShown(d);
    // Recording starts before the store is left, so even a brief 'Stopped' is caught that polling
    // could miss.
    const states = await recordProcessStates(d);
    await tile(d.app, 'Corvell').row.getByRole('button', { name: 'Install Corvell' }).click();
    await expect.poll(() => downloadPercent(d), { timeout: 20_000 }).toBeGreaterThanOrEqual(0);
    await d.goHome();
    const leftAt = Date.now();
    const left = await downloadPercent(d);
    // The job posts its progress while the screens are behind the home screen.
    await expect.poll(() => downloadPercent(d), { timeout: 30_000 }).toBeGreaterThan(left + 20);
    await d.sheet().getByText(INSTALL_QUESTION).waitFor({ timeout: 60_000 });
    // Longer in the background than the rest time, and never stopped.
    expect(Date.now() - leftAt).toBeGreaterThan(restMs);
    expect(await states()).not.toContain('Stopped');
    expect(await states()).toContain('In the background');
    await d.confirmInstall();
    expect(await d.installedVersionCode(CORVELL)).toBeDefined();
  });

  it('after a stop during a download, a new press asks only for the missing bytes and installs the release', async () => {
    await slowPackages(300_000);
    // Read after slowPackages has set the size, so the digest compared at the end belongs to the
    // package being downloaded.
    const stable = await corvellStable();
    const d = await device.open({ languages: ['en'] });
    const requests = packageRequests(d, stable.url);
    await catalogueShown(d);
    await tile(d.app, 'Corvell').row.getByRole('button', { name: 'Install Corvell' }).click();
    // At least 20 percent, 600,000 of 3,000,000 bytes, has arrived before the stop; the lower
    // bound for the resumed request below rests on this.
    await expect.poll(() => downloadPercent(d), { timeout: 30_000 }).toBeGreaterThanOrEqual(20);
    await d.stopStoreProcess();
    await d.waitForProcess('Stopped');
    // The job ended with the process, and its notification with it.
    await expect.poll(() => downloadPercent(d)).toBe(-1);
    // One request so far, for the whole file; the second entry is then the one made after the
    // restart.
    expect(requests).toEqual([{ range: undefined }]);

    await demoAdmin(demo.product, 'throttle', { bytesPerSecond: null });
    await d.panel.getByRole('button', { name: 'Open the store' }).click();
    await catalogueShown(d);
    await tile(d.app, 'Corvell').row.getByRole('button', { name: 'Install Corvell' }).click();
    await d.sheet().getByText(INSTALL_QUESTION).waitFor({ timeout: 60_000 });
    expect(requests).toHaveLength(2);
    // Only an open range such as "bytes=655360-" gives a number, here 655360, which lies between
    // 600,000 and 3,000,000. A missing or different Range gives NaN, and both comparisons below
    // fail on it.
    const from = Number(/^bytes=(\d+)-$/.exec(requests[1]?.range ?? '')?.[1] ?? NaN);
    expect(from).toBeGreaterThanOrEqual(PACKAGE_BYTES * 0.2);
    expect(from).toBeLessThan(PACKAGE_BYTES);
    // The digest is optional in Channel; without this line two undefined values would count as
    // equal in the next one.
    expect(stable.sha256).toBeDefined();
    expect(await d.inspect('lastPackageDigest')).toBe(stable.sha256);
    await d.confirmInstall();
    expect(await d.installedVersionCode(CORVELL)).toBeDefined();
  });

  it("a tap on the download's notification opens Corvell's details, also from the home screen", async () => {
    // At this rate the download takes about 15 seconds, long enough for the notification to be
    // still there after the tap and the screenshot.
    await slowPackages(200_000);
    const d = await device.open({ languages: ['en'] });
    await catalogueShown(d);
    await tile(d.app, 'Corvell').row.getByRole('button', { name: 'Install Corvell' }).click();
    await expect.poll(() => downloadPercent(d), { timeout: 30_000 }).toBeGreaterThanOrEqual(0);
    await d.goHome();
    const shade = await d.openShade();
    await shade.getByRole('button', { name: 'Open notification: Downloading Corvell' }).click();
    await d.waitForProcess('Running');
    const details = d.app.getByTestId('app-details');
    await details.getByText('Corvell', { exact: true }).first().waitFor({ timeout: 20_000 });
    await d.screenshot('download-notification-tap');
    // The download goes on: its notification stays.
    expect(await downloadPercent(d)).toBeGreaterThanOrEqual(0);
  });

  it("the Cancel on the download's notification stops it as the user's cancel, without a failure", async () => {
    await slowPackages(200_000);
    const d = await device.open({ languages: ['en'] });
    await catalogueShown(d);
    const row = tile(d.app, 'Corvell').row;
    await row.getByRole('button', { name: 'Install Corvell' }).click();
    await expect.poll(() => downloadPercent(d), { timeout: 30_000 }).toBeGreaterThanOrEqual(0);
    const shade = await d.openShade();
    // The button is sought inside this notification's own list item, so a Cancel elsewhere in the
    // shade is not pressed.
    await shade
      .getByRole('listitem', { name: 'Downloading Corvell' })
      .getByRole('button', { name: /^Cancel/ })
      .click();
    await expect.poll(() => downloadPercent(d)).toBe(-1);
    await d.closeShade();
    // The row offers the install again, as before the press; with no progress bar, failure text or
    // installer sheet, the cancel has left nothing behind on the screen.
    await row.getByRole('button', { name: 'Install Corvell' }).waitFor({ timeout: 20_000 });
    expect(await row.getByRole('progressbar').count()).toBe(0);
    expect(await d.app.getByText(/^Download failed/).count()).toBe(0);
    expect(await d.sheet().count()).toBe(0);
  });
});

/** Corvell 1.2.0 installed by the store, 1.2.1 published, automatic updates on, the store in front. */
async function automaticUpdateWaiting(d: Device): Promise<void> {
  // The order counts: 1.2.0 must be installed before 1.2.1 is published, or the store would
  // install the newer release at once and no update would be waiting.
  await installCorvellThroughStore(d);
  await demoAdmin(demo.product, 'publish', { channel: 'stable', versionCode: 121, versionName: '1.2.1' });
  await showStore(d);
  await d.app.getByRole('button', { name: 'Settings', exact: true }).click();
  const automatic = d.app.getByRole('switch', { name: 'Install updates automatically' });
  await automatic.click();
  await expect.poll(() => automatic.isChecked()).toBe(true);
  await goBack(d);
}

describe('unattended updates and the process', () => {
  const device = useDevice();

  it('an update of an open Corvell waits until Corvell is closed', async () => {
    const d = await device.open({ frame: 'probe', languages: ['en-US'] });
    await automaticUpdateWaiting(d);
    await d.goHome();
    await d.homeScreen().getByRole('button', { name: 'Corvell', exact: true }).click();
    await d.sheet().getByText('Corvell is open.').waitFor();
    // The run finishes although the install is still pending: it hands the update over and does
    // not wait for Corvell to close.
    expect(await d.runBackgroundCheck()).toMatchObject({ outcome: 'finished' });
    expect(await d.inspect('waitingInstalls')).toEqual([CORVELL]);
    expect(await d.installedVersionCode(CORVELL)).toBe('120');
    // A waiting update has not been installed: nothing says it was.
    expect((await d.posted()).some((each) => each.body === 'Corvell was updated to 1.2.1')).toBe(false);

    await d.sheet().getByRole('button', { name: 'Close app' }).click();
    // Closing Corvell is enough; no second background check is run before version code 121
    // appears.
    await expect.poll(() => d.installedVersionCode(CORVELL)).toBe('121');
    expect(await d.inspect('waitingInstalls')).toEqual([]);
  });

  it('"Stop the store\'s process" ends a background check under way with it', async () => {
    const d = await device.open({ frame: 'probe', languages: ['en-US'] });
    await automaticUpdateWaiting(d);
    // Slowed only now, so that the setup's own install is not. At 100,000 bytes per second the
    // package takes about 30 seconds, which leaves time to stop the check while it runs.
    await slowPackages(100_000);
    // Pressed in the panel instead of calling runBackgroundCheck, which answers with the outcome
    // of the run; here the run must still be going when the process is stopped.
    await d.panel.getByRole('button', { name: 'Run background check now' }).click();
    await expect.poll(async () => (await d.lastBackgroundRun())?.outcome).toBe('running');
    await d.stopStoreProcess();
    await expect
      .poll(() => d.lastBackgroundRun())
      .toMatchObject({ outcome: 'failed', error: 'the process was stopped' });
    await d.waitForProcess('Stopped');
    // The stopped check has installed nothing: Corvell is still at the version it had before the
    // run.
    expect(await d.installedVersionCode(CORVELL)).toBe('120');
  });
});

// Staged rollouts, update rings and required versions on the simulated device: what a company
// says about a release in its manifest decides what this phone offers and installs.
import {
  type Device,
  CORVELL,
  demo,
  demoAdmin,
  installCorvellThroughStore,
  showStore,
  tile,
  useDevice,
} from './support';

// An install id with a known bucket: 33 for Corvell 121, computed apart from the store's code
// with node:crypto (first four bytes of the SHA-256 of "<id>/<package>/<versionCode>", modulo 100).
const INSTALL_ID = '0'.repeat(32);
const BUCKET = 33;

/** Corvell 1.2.0 installed, 1.2.1 published at `rollout` %, and the store started with the known id. */
async function corvellRolledOut(d: Device, rollout: number): Promise<void> {
  await installCorvellThroughStore(d);
  await demoAdmin(demo.product, 'publish', { channel: 'stable', versionCode: 121, versionName: '1.2.1' });
  await demoAdmin(demo.product, 'rollout', { channel: 'stable', percent: rollout });
  await d.page.evaluate((id) => localStorage.setItem('halvik.prefs.install_id', id), INSTALL_ID);
  await showStore(d);
}

/** A pull-to-refresh, waited for until its pass is complete and its decisions are drawn. */
async function refreshed(d: Device): Promise<void> {
  await d.pullToRefresh();
  const refreshing = d.app.getByRole('progressbar', { name: 'Refreshing' });
  await refreshing.waitFor();
  await refreshing.waitFor({ state: 'detached', timeout: 30_000 });
}

const updateButton = (d: Device, name = 'Update Corvell') =>
  tile(d.app, 'Corvell').row.getByRole('button', { name });
const openButton = (d: Device) => tile(d.app, 'Corvell').row.getByRole('button', { name: 'Open Corvell' });

describe('staged rollouts', () => {
  const device = useDevice();

  it('offers no update just below the bucket, and offers it after a pull once just above', async () => {
    const d = await device.open({ frame: 'probe', languages: ['en-US'] });
    await corvellRolledOut(d, BUCKET);
    await openButton(d).waitFor({ timeout: 30_000 });
    await refreshed(d);
    expect(await openButton(d).count()).toBe(1);
    expect(await updateButton(d).count()).toBe(0);

    // The panel shows the phone's bucket, and its slider sets the rollout one above it.
    await expect
      .poll(() => d.panel.getByRole('status', { name: 'Rollout bucket of Corvell' }).textContent())
      .toBe(`Rollout bucket of Corvell 1.2.1: ${BUCKET}`);
    await d.panel.getByRole('slider', { name: 'Rollout of Corvell' }).evaluate((slider, value) => {
      (slider as HTMLInputElement).value = String(value);
      slider.dispatchEvent(new Event('change'));
    }, BUCKET + 1);
    await expect
      .poll(() => d.panel.getByLabel('Corvell rollout status').textContent())
      .toBe(`Rolled out to ${BUCKET + 1} %`);
    await d.pullToRefresh();
    await updateButton(d).waitFor({ timeout: 20_000 });
    await d.screenshot('rollout-offered');
  });

  it('offers it at 1 % to a phone in the early ring', async () => {
    const d = await device.open({ frame: 'probe', languages: ['en-US'] });
    await corvellRolledOut(d, 1);
    await openButton(d).waitFor({ timeout: 30_000 });
    await refreshed(d);
    expect(await updateButton(d).count()).toBe(0);
    await d.setManagedConfiguration('Update ring', 'early');
    await d.pullToRefresh();
    await updateButton(d).waitFor({ timeout: 20_000 });
  });
});

describe('required versions', () => {
  const device = useDevice();

  it('says by when the update is required, in both languages, whatever the rollout', async () => {
    const d = await device.open({ frame: 'probe', languages: ['en-US'] });
    await corvellRolledOut(d, 0);
    await demoAdmin(demo.product, 'required', { minimumVersionCode: 121, requiredBy: '2999-02-03' });
    await d.pullToRefresh();
    const corvell = tile(d.app, 'Corvell');
    await corvell.row.getByText('Update required by 3 Feb 2999').waitFor({ timeout: 20_000 });
    await updateButton(d).waitFor({ timeout: 20_000 });
    await d.screenshot('required-update-en');

    // The background run's notification says so too, and cannot be dismissed.
    expect(await d.runBackgroundCheck()).toMatchObject({ outcome: 'finished' });
    expect((await d.posted()).find((n) => n.id === 1)).toMatchObject({
      title: 'Update required by 3 Feb 2999',
      sticky: true,
    });
    const shade = await d.openShade();
    await shade.getByRole('button', { name: 'Open notification: Update required by 3 Feb 2999' }).waitFor();
    expect(await shade.getByRole('button', { name: /^Dismiss notification: Update required/ }).count()).toBe(
      0,
    );
    await d.closeShade();

    await d.setLanguages(['de-DE']);
    await tile(d.app, 'Corvell')
      .row.getByText('Update bis 3. Feb. 2999 erforderlich')
      .waitFor({ timeout: 30_000 });
    await updateButton(d, 'Corvell aktualisieren').waitFor({ timeout: 20_000 });
  });

  it('past its date, installs it in the background run with automatic updates off (Android 14, Wi-Fi)', async () => {
    const d = await device.open({ frame: 'probe', languages: ['en-US'] });
    await d.setAndroidVersion(14);
    await d.setNetworkType('Wi-Fi');
    await corvellRolledOut(d, 0);
    await demoAdmin(demo.product, 'required', { minimumVersionCode: 121, requiredBy: '2020-02-03' });
    expect(await d.installedVersionCode(CORVELL)).toBe('120');
    expect(await d.runBackgroundCheck()).toMatchObject({ outcome: 'finished' });
    expect(await d.installedVersionCode(CORVELL)).toBe('121');
    expect((await d.posted()).find((n) => n.id === 1)).toMatchObject({
      title: 'App updated',
      body: 'Corvell was updated to 1.2.1',
    });
  });
});

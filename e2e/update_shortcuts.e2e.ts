// The two shortcuts to an update on the simulated device: "Update all" on the home screen
// installs every waiting update, one installer sheet after the other and the store itself
// last; the "Update" button of an update notification opens the app's details with its
// download under way.
import {
  type Device,
  demo,
  demoAdmin,
  tile,
  useDevice,
  CORVELL,
  installCorvellThroughStore,
  showStore,
} from './support';

const STORE = 'de.halvik.quilm.appstore';

/** Corvell 1.2.0 installed through the store, 1.2.1 published: with the store's own, two updates wait. */
async function twoUpdatesWaiting(d: Device): Promise<void> {
  await installCorvellThroughStore(d);
  await demoAdmin(demo.product, 'publish', { channel: 'stable', versionCode: 121, versionName: '1.2.1' });
  await showStore(d);
}

describe('update shortcuts', () => {
  const device = useDevice();

  it('Update all installs both waiting updates, one sheet after the other, the store last', async () => {
    const d = await device.open({ frame: 'probe', languages: ['en-US'] });
    await twoUpdatesWaiting(d);
    const storeBefore = await d.installedVersionCode(STORE);
    const banner = d.app.getByTestId('update-all-banner');
    await banner.getByText('2 updates available').waitFor({ timeout: 30_000 });
    await d.screenshot('update-all-banner');
    await banner.getByRole('button', { name: 'Update all' }).click();

    // Corvell's sheet first; the store's comes only once Corvell's has been answered.
    const corvellSheet = d.sheet().filter({ hasText: 'Corvell' });
    await corvellSheet.getByText('Do you want to update this app?').waitFor({ timeout: 30_000 });
    await d.app.getByText('Updating 1 of 2').waitFor();
    await d.screenshot('update-all-first-sheet');
    await d.confirmInstall();
    expect(await d.installedVersionCode(CORVELL)).toBe('121');

    const storeSheet = d.sheet().filter({ hasText: 'Halvik Appstore' });
    await storeSheet.getByText('Do you want to update this app?').waitFor({ timeout: 30_000 });
    await d.confirmInstall();
    await expect.poll(() => d.installedVersionCode(STORE)).not.toBe(storeBefore);
    // The store started again, current: nothing waits, so there is no banner.
    await tile(d.app, 'Corvell').row.getByRole('button', { name: 'Open' }).waitFor({ timeout: 30_000 });
    expect(await banner.count()).toBe(0);
  });

  it('the Update button of a notification opens the details with the download under way', async () => {
    const d = await device.open({ frame: 'probe', languages: ['de-DE'] });
    await twoUpdatesWaiting(d);
    // Corvell's package stays under way, so the running download can be seen.
    await demoAdmin(demo.product, 'package-mode', { mode: 'stall' });
    expect((await d.runBackgroundCheck()).outcome).toBe('finished');
    await d.openShade();
    const corvell = d.shade.getByRole('button', {
      name: 'Aktualisieren: Corvell Version 1.2.1 ist zum Download bereit',
    });
    await corvell.waitFor();
    await d.screenshot('notification-update-action');
    await corvell.click();

    const details = d.app.getByTestId('app-details');
    await details.getByText('Corvell', { exact: true }).waitFor({ timeout: 20_000 });
    await details.getByRole('progressbar', { name: 'Corvell' }).waitFor({ timeout: 20_000 });
    await details.getByRole('button', { name: 'Download von Corvell abbrechen' }).waitFor();
    await d.screenshot('notification-update-action-details');
    // Its notification went with the press; the store's stays, beside the download's own.
    expect((await d.posted()).filter((each) => each.progress === undefined).map((each) => each.id)).toEqual([
      0,
    ]);
  });
});

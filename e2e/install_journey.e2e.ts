// What a person installing an app sees on the simulated device: a press answered at once,
// cancelling a download, a press that has to wait for another download, and how the system
// installer's outcome is told.

import { demo, demoAdmin, useDevice, type Device, tile } from './support';

/**
 * Anchored at the start, so whatever reason follows these words is matched too.
 */
const FAILED = /^Download failed/;

/**
 * Takes the long wait for the first load, so that the presses after it can do with the default
 * timeout.
 */
async function homeShown(d: Device): Promise<void> {
  await tile(d.app, 'Corvell').card.waitFor({ timeout: 30_000 });
}

describe('install journey', () => {
  const device = useDevice();

  it('answers a press at once, refuses a second download with a message, and cancels', async () => {
    // The store's package never arrives: its download stays under way until cancelled.
    await demoAdmin(demo.maker, 'package-mode', { mode: 'stall' });
    const d = await device.open({ languages: ['en-US'] });
    await homeShown(d);
    const store = tile(d.app, 'Halvik Appstore');
    const corvell = tile(d.app, 'Corvell');
    await store.row.getByRole('button', { name: 'Update' }).click();
    // No package data arrives in this mode, so the bar must come from the press itself and not
    // from progress made.
    await store.row.getByRole('progressbar').waitFor();
    const cancel = store.row.getByRole('button', { name: 'Cancel the download of Halvik Appstore' });
    await cancel.waitFor();
    await d.screenshot('journey-store-downloading');

    // Corvell's own package is not held back; the press is refused only because the store's
    // download is still under way.
    await corvell.row.getByRole('button', { name: 'Install' }).click();
    await d.app.getByText('Another download is running. Please wait until it has finished.').waitFor();

    await cancel.click();
    await store.row.getByRole('progressbar').waitFor({ state: 'detached' });
    // The enabled state is read at once on each call, hence the poll until the button can be
    // pressed again.
    await expect.poll(() => store.row.getByRole('button', { name: 'Update' }).isEnabled()).toBe(true);
    // A cancelled download must not be reported as a failed one. Checked after the button is back,
    // when the cancellation has been dealt with.
    expect(await d.app.getByText(FAILED).count()).toBe(0);
    await d.screenshot('journey-store-cancelled');

    // Nothing is left half-done: the next attempt downloads and installs.
    await demoAdmin(demo.maker, 'package-mode', { mode: 'serve' });
    await store.row.getByRole('button', { name: 'Update' }).click();
    // The installer's sheet comes only after a finished download, so its appearance proves that
    // the cancelled one does not block the next.
    await d.sheet().waitFor({ timeout: 30_000 });
  });

  it('cancels from the details header in German', async () => {
    // Corvell's package comes from the product's server, the store's from the maker's, so this
    // test holds back the other one.
    await demoAdmin(demo.product, 'package-mode', { mode: 'stall' });
    const d = await device.open({ languages: ['de-DE'] });
    await homeShown(d);
    await tile(d.app, 'Corvell').card.click();
    const details = d.app.getByTestId('app-details');
    await details.getByRole('button', { name: 'Installieren' }).click();
    await details.getByRole('progressbar', { name: 'Corvell' }).waitFor();
    // The install button stays in the header during the download but is disabled; cancelling has
    // to enable it again.
    await expect.poll(() => details.getByRole('button', { name: 'Installieren' }).isEnabled()).toBe(false);
    await details.getByRole('button', { name: 'Download von Corvell abbrechen' }).click();
    await details.getByRole('progressbar', { name: 'Corvell' }).waitFor({ state: 'detached' });
    await expect.poll(() => details.getByRole('button', { name: 'Installieren' }).isEnabled()).toBe(true);
    expect(await d.app.getByText(/^Herunterladen fehlgeschlagen/).count()).toBe(0);
  });

  it('says when the installation was cancelled, and installs the stored package on the next press', async () => {
    const d = await device.open({ languages: ['en-US'] });
    await homeShown(d);
    const corvell = tile(d.app, 'Corvell');
    await corvell.row.getByRole('button', { name: 'Install' }).click();
    // The download has finished by the time this sheet opens, so this cancels the installation and
    // not the download, and the message differs accordingly.
    await d.sheet().getByRole('button', { name: 'Cancel', exact: true }).click({ timeout: 30_000 });
    await d.app.getByText('Installation cancelled').waitFor();
    await d.screenshot('journey-install-cancelled');
    await corvell.row.getByRole('button', { name: 'Install' }).click();
    await d.confirmInstall();
    await corvell.row.getByRole('button', { name: 'Open' }).waitFor({ timeout: 10_000 });
  });

  it('gives the reason of a failed installation in German', async () => {
    const d = await device.open({ languages: ['de-DE'] });
    // The panel belongs to the test and keeps its English labels on a German device. The outcome
    // is chosen before the press, so the installer meets it.
    await d.panel.getByLabel('Installations').selectOption('storage');
    await homeShown(d);
    await tile(d.app, 'Corvell').row.getByRole('button', { name: 'Installieren' }).click();
    await d.sheet().getByRole('button', { name: 'Installieren', exact: true }).click({ timeout: 30_000 });
    // The system's refusal, in the device's language too.
    const refusal = d
      .sheet()
      .filter({ hasText: 'Auf dem Gerät ist nicht genügend Speicherplatz vorhanden.' });
    await refusal.getByText('App nicht installiert', { exact: true }).waitFor();
    await refusal.getByRole('button', { name: 'OK', exact: true }).click();
    // The store tells the reason in its own shorter words once the system's sheet is closed.
    await d.app.getByText('Nicht genügend Speicherplatz').waitFor();
    // Undefined means that the device has no such package.
    expect(await d.installedVersionCode('de.halvik.pelion.corvell')).toBeUndefined();
  });

  it('leads to the system page when the store may not install apps', async () => {
    const d = await device.open({ languages: ['en-US'], installPermission: 'ask' });
    await homeShown(d);
    const corvell = tile(d.app, 'Corvell');
    await corvell.row.getByRole('button', { name: 'Install' }).click();
    // With the permission set to ask, the system's refusal comes up in place of the installer's
    // confirmation.
    const notAllowed = d.sheet().filter({ hasText: "isn't allowed to install unknown apps" });
    await notAllowed.getByRole('button', { name: 'Cancel', exact: true }).click({ timeout: 30_000 });
    await d.app.getByText('Allow this store to install apps, then try again.').waitFor();
    await d.screenshot('journey-install-permission');
    // Two buttons are called Allow: this one in the store's message opens the system page, and the
    // one on that page grants the permission.
    await d.app.getByRole('button', { name: 'Allow', exact: true }).click();
    const page = d.sheet().filter({ hasText: 'Install unknown apps' });
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    // Install is pressed a second time after the permission is granted, as the store's message
    // asks.
    await corvell.row.getByRole('button', { name: 'Install' }).click();
    await d.confirmInstall();
    await corvell.row.getByRole('button', { name: 'Open' }).waitFor({ timeout: 10_000 });
  });
});

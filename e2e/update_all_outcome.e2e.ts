// The end of "Update all" on the simulated device when apps are left out: each named with why
// and what to do next, in both languages.
import { demo, demoAdmin, tile, useDevice, installCorvellThroughStore, showStore } from './support';

describe('Update all that leaves apps out', () => {
  const device = useDevice();

  it.each([
    [
      'en',
      {
        updateAll: 'Update all',
        cancel: 'Cancel',
        headline: 'Corvell and Halvik Appstore could not be updated',
        corvell:
          'Download failed. The server refused the package (HTTP 500). If this happens again, contact your IT department.',
        store: 'Installation cancelled. Press Install to try again.',
        storeButton: 'Install',
        close: 'Close',
      },
    ],
    [
      'de',
      {
        updateAll: 'Alle aktualisieren',
        cancel: 'Abbrechen',
        headline: 'Corvell und Halvik Appstore konnten nicht aktualisiert werden',
        corvell:
          'Herunterladen fehlgeschlagen. Der Server hat das Paket verweigert (HTTP 500). Wenn das erneut passiert, wenden Sie sich an Ihre IT-Abteilung.',
        store: 'Installation abgebrochen. Tippen Sie auf „Installieren“, um es erneut zu versuchen.',
        storeButton: 'Installieren',
        close: 'Schließen',
      },
    ],
  ] as const)('names each with its reason and the next step (%s)', async (language, t) => {
    const d = await device.open({ frame: 'probe', languages: [language] });
    await installCorvellThroughStore(d);
    await demoAdmin(demo.product, 'publish', { channel: 'stable', versionCode: 121, versionName: '1.2.1' });
    // Corvell's package is refused by its server; the store's installer is declined.
    await demoAdmin(demo.product, 'package-mode', { mode: 'fail' });
    await showStore(d);
    const banner = d.app.getByTestId('update-all-banner');
    await banner.getByRole('button', { name: t.updateAll }).click({ timeout: 30_000 });
    const storeSheet = d.sheet().filter({ hasText: 'Halvik Appstore' });
    await storeSheet.getByRole('button', { name: t.cancel, exact: true }).click({ timeout: 30_000 });

    const card = d.app.getByTestId('update-all-left-out');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.getByRole('alert').textContent()).toBe(t.headline);
    await card.getByText(t.corvell, { exact: true }).waitFor();
    await card.getByText(t.store, { exact: true }).waitFor();
    // The step names the button the row shows: the declined package is kept for Install.
    const storeRow = tile(d.app, 'Halvik Appstore').row;
    expect(await storeRow.getByRole('button').first().textContent()).toBe(t.storeButton);
    await d.screenshot(`update-all-left-out-${language}`);
    // It stays until closed: no message that runs out while the user reads the sheet's answer.
    await card.getByRole('button', { name: t.close }).click();
    await card.waitFor({ state: 'detached' });
  });
});

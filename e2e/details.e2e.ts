// The details screen on the simulated device: release, date and notes in the device's language,
// the download ring in its header, and the offline copy.
import type { FrameLocator, Locator } from 'playwright-core';

import { demo, goBack, useDevice, type Device, demoAdmin as admin } from './support';

/**
 * Without exact, the name would match as a substring and also find buttons such as "Install
 * Corvell".
 */
const corvellTile = (app: FrameLocator) => app.getByRole('button', { name: 'Corvell', exact: true });

async function openCorvell(d: Device): Promise<void> {
  await corvellTile(d.app).first().click();
}

function headerRing(app: FrameLocator): Locator {
  // Limited to the details screen because the tiles on the home screen use the same test id for
  // their rings.
  return app.getByTestId('app-details').getByTestId('circular-loading-image');
}

describe('app details', () => {
  const device = useDevice();

  it('shows version, date in the device language and English notes under German headings', async () => {
    // Published before the device opens, so the app's first load already finds 1.2.5. The notes
    // exist in English only, which is what puts English entries under German headings.
    await admin(demo.product, 'publish', {
      channel: 'stable',
      versionCode: 125,
      versionName: '1.2.5',
      date: '2025-03-05T09:30:00',
      patchNotes: { en: { added: ['Route planning'], improved: [], fixed: ['Login loop'], information: [] } },
    });
    const d = await device.open({ languages: ['de-DE'] });
    await openCorvell(d);
    await d.app.getByText('Neuerungen').waitFor();
    await d.app.getByText('Version 1.2.5').waitFor();
    await d.app.getByText('Aktualisiert am: 5. März 2025').waitFor();
    await d.app.getByText('Neu hinzugefügte Funktionen').waitFor();
    await d.app.getByText('• Route planning').waitFor();
    await d.app.getByText('Behobene Fehler').waitFor();
    await d.app.getByText('• Login loop').waitFor();
    // The list of improvements was published empty, so its heading must be left out. count() does
    // not wait, which is why these absence checks come after the screen's texts have appeared.
    expect(await d.app.getByText('Verbesserte Funktionen').count()).toBe(0);
    expect(await d.app.getByText('Sie sind Offline').count()).toBe(0);
    await d.screenshot('details-german');
  });

  it("opens the system's App info page from the title bar", async () => {
    const d = await device.open({ languages: ['en'] });
    await d.app.getByRole('button', { name: 'Halvik Appstore', exact: true }).first().click();
    await d.app.getByText('App details').waitFor();
    await d.app.getByRole('button', { name: 'App system settings' }).click();
    await d.sheet().filter({ hasText: 'App info' }).waitFor();
    await d.screenshot('details-app-info');
  });

  it('shows the English date form for an English device', async () => {
    const d = await device.open({ languages: ['en-GB'] });
    await openCorvell(d);
    await d.app.getByText('Version 1.2.0').waitFor();
    // The month comes first although the device prefers British English, so this form does not
    // follow the region.
    await d.app.getByText('Updated on: Feb 24, 2025').waitFor();
    await d.app.getByText('• Faster search across all assets').waitFor();
  });

  it('moves the header ring while downloading, and the tile ring carries on at home', async () => {
    await admin(demo.product, 'package-size', { bytes: 3_000_000 });
    // 3,000,000 bytes at 400,000 per second take about 7.5 seconds, which leaves time to see
    // progress on both screens within one download.
    await admin(demo.product, 'throttle', { bytesPerSecond: 400_000, chunkBytes: 16_384 });
    const d = await device.open({ languages: ['en'] });
    await openCorvell(d);
    await d.app.getByText('Version 1.2.0').waitFor();
    expect(await headerRing(d.app).count()).toBe(0);
    await d.app.getByRole('button', { name: 'Install Corvell', exact: true }).click();

    const ring = headerRing(d.app);
    await ring.waitFor();
    // A missing attribute gives null, which Number turns into 0, so the poll below still has a
    // usable starting value.
    const first = Number(await ring.getAttribute('aria-valuenow'));
    await expect
      .poll(async () => Number(await ring.getAttribute('aria-valuenow')), { timeout: 20_000 })
      .toBeGreaterThan(first);
    await d.screenshot('details-downloading');

    await goBack(d);
    await corvellTile(d.app).first().waitFor();
    // Not limited to a tile: waitFor fails when a locator matches several elements, so this also
    // requires a single ring on the home screen.
    const tileRing = d.app.getByTestId('circular-loading-image');
    await tileRing.waitFor();
    // Measured afresh, since the download went on during the way back. Comparing with the earlier
    // value could pass even if the ring stood still at home.
    const atHome = Number(await tileRing.getAttribute('aria-valuenow'));
    await expect
      .poll(async () => Number(await tileRing.getAttribute('aria-valuenow')), { timeout: 20_000 })
      .toBeGreaterThan(atHome);
    await d.screenshot('home-downloading');
  });

  it('offline shows the stored release with the banner', async () => {
    const d = await device.open({ languages: ['en'], dark: true });
    // The home screen's loading pass has stored the manifest.
    await corvellTile(d.app).first().waitFor();
    await openCorvell(d);
    await d.app.getByText('Version 1.2.0').waitFor();
    // The same screen is first opened online, to show that the banner comes from losing the
    // network and not from the stored release.
    expect(await d.app.getByText('You are offline').count()).toBe(0);
    await goBack(d);
    // Switched off while the home screen is showing, so the details screen is opened anew without
    // a network and has to use the stored copy.
    await d.setNetwork(false);
    await openCorvell(d);
    await d.app.getByText('You are offline').waitFor();
    await d.app.getByText('Version 1.2.0').waitFor();
    await d.screenshot('details-offline');
  });

  it('offline without a stored copy shows the banner and no release', async () => {
    // Offline from the very start, so no loading pass could store a manifest.
    const d = await device.open({ languages: ['en'], online: false });
    await openCorvell(d);
    await d.app.getByText('You are offline').waitFor();
    await d.app.getByText('App details').waitFor();
    expect(await d.app.getByText('Patch Notes').count()).toBe(0);
    // Matches any version line, whatever its number. The waits above make sure the screen is drawn
    // before its absence is checked.
    expect(await d.app.getByText(/^Version /).count()).toBe(0);
    await d.screenshot('details-offline-empty');
  });
});

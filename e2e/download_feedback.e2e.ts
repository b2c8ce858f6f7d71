// What the store tells the user around a download on the simulated device: sizes in the details
// header, the ongoing notification in the shade, why a download failed and the way to retry,
// and the question before a download over mobile data.
import type { FrameLocator } from 'playwright-core';

import { demo, demoAdmin, tile, useDevice, type Device } from './support';

const INSTALL_QUESTION = 'Do you want to install this app?';
/**
 * Shown as 3.0 MB, which fixes the unit at a million bytes: counted in units of 1,048,576 the same
 * package would read 2.9.
 */
const PACKAGE_BYTES = 3_000_000;

/**
 * Waiting for the line that starts with 'Version' makes sure the details have opened before the
 * caller looks for anything on them.
 */
async function openCorvellDetails(d: Device): Promise<FrameLocator> {
  await tile(d.app, 'Corvell').card.first().click();
  await d.app.getByText(/^Version /).waitFor();
  return d.app;
}

describe('download feedback', () => {
  const device = useDevice();

  it('shows the sizes in the details header and the progress in the shade while the package arrives', async () => {
    await demoAdmin(demo.product, 'package-size', { bytes: PACKAGE_BYTES });
    // At 400,000 bytes per second the package needs about 7.5 seconds, enough to look at the
    // header and then at the shade while it is still arriving.
    await demoAdmin(demo.product, 'throttle', { bytesPerSecond: 400_000, chunkBytes: 16_384 });
    const d = await device.open({ languages: ['en'] });
    const app = await openCorvellDetails(d);
    await app.getByText('Size: 3.0 MB').waitFor();
    await app.getByRole('button', { name: 'Install Corvell', exact: true }).click();

    const sizes = app.getByTestId('download-sizes');
    // The pattern takes 0.1 to 2.9 and rejects both 0.0 and 3.0, so it matches only a download
    // under way, for instance '1.2 of 3.0 MB'.
    await expect
      .poll(async () => (await sizes.textContent({ timeout: 20_000 })) ?? '', { timeout: 20_000 })
      .toMatch(/^(0\.[1-9]|[12]\.\d) of 3\.0 MB$/);

    const shade = await d.openShade();
    const notice = shade.getByRole('listitem', { name: 'Downloading Corvell' });
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.getByRole('progressbar').count()).toBe(1);
    // The percentage moves on while the shade is open.
    const percent = notice.getByText(/^\d{1,3}%$/);
    // `parseInt` stops at the percent sign, so '37%' counts as 37.
    await expect
      .poll(async () => parseInt((await percent.textContent()) ?? '0', 10), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(10);
    await d.screenshot('download-progress-shade');
    await d.closeShade();

    await d.sheet().getByText(INSTALL_QUESTION).waitFor({ timeout: 30_000 });
    // Once the installer asks its question the download is over, and its ongoing notification has
    // to be gone.
    await expect
      .poll(async () => (await d.posted()).some((each) => each.title === 'Downloading Corvell'))
      .toBe(false);
  });

  it('says that a package with a wrong digest does not match its release, and Retry downloads again', async () => {
    await demoAdmin(demo.product, 'package-digest', { mode: 'corrupt' });
    const d = await device.open({ languages: ['de'] });
    const row = tile(d.app, 'Corvell').row;
    await row.getByRole('button', { name: 'Corvell installieren' }).click();
    await d.app
      .getByText('Herunterladen fehlgeschlagen. Das Paket stimmt nicht mit seiner Veröffentlichung überein.')
      .first()
      .waitFor({ timeout: 30_000 });
    await d.screenshot('download-mismatch-reason');
    // A package that fails the digest check must not reach the system installer, so no sheet may
    // be open.
    expect(await d.sheet().count()).toBe(0);

    // The server is set right before the tap, otherwise the second download would fail in the same
    // way.
    await demoAdmin(demo.product, 'package-digest', { mode: 'match' });
    await d.app.getByRole('button', { name: 'Wiederholen' }).first().click();
    // The app runs in German here, but the sheet's wording is accepted in either language.
    await d
      .sheet()
      .getByText(/installieren|install this app/i)
      .first()
      .waitFor({ timeout: 30_000 });
  });

  it('asks before a download over mobile data, and downloads once the user agrees', async () => {
    const d = await device.open({ languages: ['en'] });
    await d.setNetworkType('Mobile data');
    const row = tile(d.app, 'Corvell').row;
    await row.getByRole('button', { name: 'Install Corvell' }).click();
    const dialog = d.app.getByText('Download over mobile data?');
    await dialog.waitFor({ timeout: 10_000 });
    await d.app.getByText(/^This download is \d+\.\d MB\.$/).waitFor();
    await d.screenshot('download-mobile-data-question');
    // Nothing has started while the question is open.
    expect(await row.getByRole('progressbar').count()).toBe(0);
    // The empty row is not enough: a download could also run with nothing but its notification to
    // show for it.
    expect((await d.posted()).some((each) => each.title === 'Downloading Corvell')).toBe(false);

    await d.app.getByRole('button', { name: 'Download', exact: true }).click();
    await d.sheet().getByText(INSTALL_QUESTION).waitFor({ timeout: 30_000 });
  });
});

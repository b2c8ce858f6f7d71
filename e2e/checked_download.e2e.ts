// A package download on the simulated device that breaks and is resumed, and one whose bytes do
// not match the digest its release names.
import type { FrameLocator, Locator } from 'playwright-core';

import { demo, demoAdmin, tile, useDevice } from './support';

const FAILED = 'Download failed. Please ensure a stable internet connection.';
const MISMATCH = 'Download failed. The package does not match its release.';
const PACKAGE_BYTES = 3_000_000;

const corvellRow = (app: FrameLocator): Locator => tile(app, 'Corvell').row;

/** The first percentage the row's progress ring shows after it appears. */
async function firstPercent(row: Locator): Promise<number> {
  const ring = row.getByRole('progressbar');
  for (;;) {
    const now = await ring.getAttribute('aria-valuenow', { timeout: 30_000 });
    if (now !== null && Number(now) > 0) return Number(now);
  }
}

describe('checked package downloads', () => {
  const device = useDevice();

  it('resumes a package whose transfer broke mid-way, and the installer shows it', async () => {
    await demoAdmin(demo.product, 'package-size', { bytes: PACKAGE_BYTES });
    // Slow enough that the resumed half stays on screen for seconds, also on a busy machine.
    await demoAdmin(demo.product, 'throttle', { bytesPerSecond: 600_000, chunkBytes: 16_384 });
    await demoAdmin(demo.product, 'package-drop', { atBytes: PACKAGE_BYTES / 2 });
    const d = await device.open({ languages: ['en-US'] });
    const row = corvellRow(d.app);
    await row.getByRole('button', { name: 'Install' }).click();
    await d.app.getByText(FAILED).waitFor({ timeout: 30_000 });
    await d.screenshot('checked-download-broken');

    await row.getByRole('button', { name: 'Install' }).click();
    // The ring goes on from where the transfer broke, not from zero.
    expect(await firstPercent(row)).toBeGreaterThanOrEqual(45);
    await d.sheet().getByText('Do you want to install this app?').waitFor({ timeout: 30_000 });
    await d.screenshot('checked-download-resumed');
    await d.confirmInstall();
    await expect.poll(() => d.installedVersionCode('de.halvik.pelion.corvell')).toBeDefined();
  });

  it('refuses a package whose bytes do not match its digest', async () => {
    await demoAdmin(demo.product, 'package-digest', { mode: 'corrupt' });
    const d = await device.open({ languages: ['en-US'] });
    const row = corvellRow(d.app);
    await row.getByRole('button', { name: 'Install' }).click();
    await d.app.getByText(MISMATCH).first().waitFor({ timeout: 30_000 });
    await d.screenshot('checked-download-wrong-digest');
    expect(await d.sheet().count()).toBe(0);
  });
});

// What a person installing an app sees on the simulated device: a press answered at once,
// cancelling a download, a press that has to wait for another download, and how the system
// installer's outcome is told.
import type { FrameLocator, Locator } from 'playwright-core';

import { demo, demoAdmin, useDevice, type Device } from './support';

const FAILED = /^Download failed/;

/** A tile's card (named by the application) and the row of buttons beside it. */
function tile(app: FrameLocator, name: string): { card: Locator; row: Locator } {
  const card = app.getByRole('button', { name, exact: true });
  return { card, row: card.locator('xpath=..') };
}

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
    await store.row.getByRole('progressbar').waitFor();
    const cancel = store.row.getByRole('button', { name: 'Cancel download' });
    await cancel.waitFor();
    await d.screenshot('journey-store-downloading');

    await corvell.row.getByRole('button', { name: 'Install' }).click();
    await d.app.getByText('Another download is running. Please wait until it has finished.').waitFor();

    await cancel.click();
    await store.row.getByRole('progressbar').waitFor({ state: 'detached' });
    await expect.poll(() => store.row.getByRole('button', { name: 'Update' }).isEnabled()).toBe(true);
    expect(await d.app.getByText(FAILED).count()).toBe(0);
    await d.screenshot('journey-store-cancelled');

    // Nothing is left half-done: the next attempt downloads and installs.
    await demoAdmin(demo.maker, 'package-mode', { mode: 'serve' });
    await store.row.getByRole('button', { name: 'Update' }).click();
    await d.sheet().waitFor({ timeout: 30_000 });
  });

  it('cancels from the details header in German', async () => {
    await demoAdmin(demo.product, 'package-mode', { mode: 'stall' });
    const d = await device.open({ languages: ['de-DE'] });
    await homeShown(d);
    await tile(d.app, 'Corvell').card.click();
    const details = d.app.getByTestId('app-details');
    await details.getByRole('button', { name: 'Installieren' }).click();
    await details.getByRole('progressbar', { name: 'Corvell' }).waitFor();
    await expect.poll(() => details.getByRole('button', { name: 'Installieren' }).isEnabled()).toBe(false);
    await details.getByRole('button', { name: 'Download abbrechen' }).click();
    await details.getByRole('progressbar', { name: 'Corvell' }).waitFor({ state: 'detached' });
    await expect.poll(() => details.getByRole('button', { name: 'Installieren' }).isEnabled()).toBe(true);
    expect(await d.app.getByText(/^Herunterladen fehlgeschlagen/).count()).toBe(0);
  });
});

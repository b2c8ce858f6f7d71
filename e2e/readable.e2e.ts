// The store's name on its own tile, in German, beside every set of buttons it gets: it wraps
// instead of being cut. Screenshots in both themes for a look at the contrast.
import type { Locator } from 'playwright-core';

import { demo, demoAdmin as admin, tile, useDevice } from './support';

/** The name as drawn, and whether any of it is cut off or hidden. */
async function drawnName(name: Locator) {
  return name.evaluate((e) => ({
    text: e.textContent,
    cut: e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight,
    ellipsis: getComputedStyle(e).textOverflow === 'ellipsis' && getComputedStyle(e).overflow === 'hidden',
  }));
}

describe('the store tile in German', () => {
  const device = useDevice();

  it.each([false, true])('shows "Halvik Appstore" in full, dark %s', async (dark) => {
    // A slow package keeps the download running while the tile is looked at.
    await admin(demo.maker, 'throttle', { bytesPerSecond: 20_000 });
    const d = await device.open({ languages: ['de-DE'], dark });
    const store = tile(d.app, 'Halvik Appstore');
    const name = store.row.getByTestId('app-entry-name');
    const update = store.row.getByRole('button', { name: 'Halvik Appstore aktualisieren' });
    await update.waitFor({ timeout: 30_000 });
    expect(await update.textContent()).toBe('Aktualisieren');
    expect(await drawnName(name)).toEqual({ text: 'Halvik Appstore', cut: false, ellipsis: false });
    await d.screenshot(`tile-de-update-${dark ? 'dark' : 'light'}`);

    await update.click();
    await store.row.getByRole('button', { name: 'Download von Halvik Appstore abbrechen' }).waitFor();
    expect(await drawnName(name)).toEqual({ text: 'Halvik Appstore', cut: false, ellipsis: false });
    await d.screenshot(`tile-de-downloading-${dark ? 'dark' : 'light'}`);
  });
});

describe('the screens in both themes', () => {
  const device = useDevice();

  it.each([false, true])('are drawn for a look at their contrast, dark %s', async (dark) => {
    const theme = dark ? 'dark' : 'light';
    const d = await device.open({ languages: ['de-DE'], dark });
    await tile(d.app, 'Corvell').card.waitFor({ timeout: 30_000 });
    await d.setNetwork(false);
    await tile(d.app, 'Corvell').card.click();
    await d.app.getByText('Sie sind Offline').waitFor({ timeout: 20_000 });
    await d.screenshot(`details-offline-de-${theme}`);
    await d.app.getByRole('button', { name: 'Zurück' }).click();
    await d.app.getByRole('button', { name: 'Einstellungen' }).click();
    await d.app.getByText('Lizenzen').waitFor();
    await d.screenshot(`settings-de-${theme}`);
  });
});

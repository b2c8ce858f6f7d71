// The home screen on the simulated device: catalogue tiles, install and update through the
// system installer, failures, offline refresh, the outdated-app card, languages and themes.
import type { FrameLocator } from 'playwright-core';

import { demo, useDevice, type Device, demoAdmin as admin, tile } from './support';

const STORE_ID = 'de.halvik.quilm.appstore';
const CORVELL_ID = 'de.halvik.pelion.corvell';
const TRELLMO2_ID = 'de.halvik.marrowtech.Silvanta';
// The demo server's failing mode answers 500: the message names the refusal.
const REFUSED = 'Download failed. The server refused the package (HTTP 500).';

/**
 * The names come in document order. `evaluateAll` does not wait for elements and gives an empty
 * list while there are no tiles, so callers have to poll.
 */
async function tileNames(app: FrameLocator): Promise<string[]> {
  return app
    .getByTestId('app-entry')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label') ?? ''));
}

/**
 * The whole list is compared, so a further tile, a missing one or a different order keeps this
 * waiting until it fails. The tests call it before they touch a tile.
 */
async function homeShown(d: Device): Promise<void> {
  await expect.poll(() => tileNames(d.app), { timeout: 30_000 }).toEqual(['Halvik Appstore', 'Corvell']);
}

describe('home screen', () => {
  const device = useDevice();

  it('shows the outdated-app card, then the store and Corvell with Install', async () => {
    const d = await device.open({ languages: ['en-US'] });
    await homeShown(d);
    await d.app.getByText('Outdated app found').waitFor();
    await d.app.getByText('Trellmo2 has been replaced by Corvell.').waitFor();
    const corvell = tile(d.app, 'Corvell');
    await expect.poll(() => corvell.row.getByRole('button', { name: 'Install' }).count()).toBe(1);
    await expect.poll(() => d.app.getByText('Anlagenpflege').count()).toBe(1);
    // The card comes before the tiles.
    const cardTop = (await d.app.getByText('Outdated app found').boundingBox())!.y;
    // A smaller y lies higher on the screen. `boundingBox` gives null for an element that is not
    // visible, which is why the card's text is awaited further up.
    const firstTileTop = (await d.app.getByTestId('app-entry').first().boundingBox())!.y;
    expect(cardTop).toBeLessThan(firstTileTop);
    await d.app.getByRole('button', { name: 'Settings' }).waitFor();
    await d.screenshot('home-fresh');
  });

  it('installs Corvell with a progress ring and the system sheet, then offers Open', async () => {
    // 1,200,000 bytes at 400,000 bytes per second take about three seconds; an unthrottled package
    // could be complete before the ring is ever seen.
    await admin(demo.product, 'throttle', { bytesPerSecond: 400_000, chunkBytes: 16_384 });
    await admin(demo.product, 'package-size', { bytes: 1_200_000 });
    const d = await device.open({ languages: ['en-US'] });
    await homeShown(d);
    const corvell = tile(d.app, 'Corvell');
    await corvell.row.getByRole('button', { name: 'Install' }).click();
    const ring = corvell.row.getByRole('progressbar');
    await ring.waitFor();
    // A missing attribute turns into 0 through `Number(null)`, so this passes only once the ring
    // reports real progress.
    await expect
      .poll(async () => Number(await ring.getAttribute('aria-valuenow')), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await d.screenshot('home-downloading');
    await d.sheet().waitFor({ timeout: 30_000 });
    await d.confirmInstall();
    await corvell.row.getByRole('button', { name: 'Open' }).waitFor({ timeout: 10_000 });
    expect(await d.installedVersionCode(CORVELL_ID)).toBeDefined();
    await corvell.row.getByRole('button', { name: 'Open' }).click();
    await d.sheet().waitFor();
    await d.screenshot('home-corvell-opened');
  });

  it('updates the store itself and leaves its row empty once current', async () => {
    const d = await device.open({ languages: ['en-US'] });
    await homeShown(d);
    const store = tile(d.app, 'Halvik Appstore');
    const update = store.row.getByRole('button', { name: 'Update' });
    await update.waitFor();
    await update.click();
    await d.sheet().waitFor({ timeout: 30_000 });
    await d.confirmInstall();
    // The version code rises from 1 to 2 as soon as the device has replaced the package, which
    // says nothing yet about the restarted screen.
    await expect.poll(() => d.installedVersionCode(STORE_ID)).toBe('2');
    // Replacing itself restarts the store: its row is looked at once the tiles are back, not
    // while the restarted app has no tiles at all.
    await homeShown(d);
    // Both values are read together because a count of 0 buttons would also hold with no tile on
    // the screen. The visible card makes the empty row meaningful.
    await expect
      .poll(async () => [await store.card.isVisible(), await store.row.getByRole('button').count()], {
        timeout: 10_000,
      })
      .toEqual([true, 0]);
  });

  it('reports a failed download and offers the download again', async () => {
    await admin(demo.product, 'package-mode', { mode: 'fail' });
    const d = await device.open({ languages: ['en-US'] });
    await homeShown(d);
    const corvell = tile(d.app, 'Corvell');
    await corvell.row.getByRole('button', { name: 'Install' }).click();
    await d.app.getByText(REFUSED).first().waitFor({ timeout: 20_000 });
    await d.screenshot('home-download-failed');
    const again = corvell.row.getByRole('button', { name: 'Install' });
    // The button has to be usable again after the failure, without a restart or a refresh of the
    // screen.
    await expect.poll(() => again.isEnabled()).toBe(true);
    // The server has to serve the package again before the click, or the second attempt would end
    // in the same message.
    await admin(demo.product, 'package-mode', { mode: 'serve' });
    await again.click();
    await d.sheet().waitFor({ timeout: 30_000 });
  });

  it('keeps the tiles offline and decides updates from the stored copies', async () => {
    const d = await device.open({ languages: ['en-US'] });
    await homeShown(d);
    // Seeing Update while still online shows that the manifests have been fetched, so there are
    // copies to decide from once the network is off.
    await tile(d.app, 'Halvik Appstore').row.getByRole('button', { name: 'Update' }).waitFor();
    await d.setNetwork(false);
    await d.pullToRefresh();
    // The refresh without a network must leave the tiles as they were, neither emptying the list
    // nor changing its order.
    await homeShown(d);
    // the stored maker manifest still names release 2 against the installed 1
    await tile(d.app, 'Halvik Appstore').row.getByRole('button', { name: 'Update' }).waitFor();
    await d.screenshot('home-offline');
  });

  it('drops the outdated-app card within 10 seconds of its uninstallation', async () => {
    const d = await device.open({ languages: ['en-US'] });
    await homeShown(d);
    const card = d.app.getByText('Outdated app found');
    await card.waitFor();
    await d.app.getByRole('button', { name: 'Uninstall Trellmo2', exact: true }).click();
    await d.sheet().waitFor();
    // The confirming button may be labelled OK or Uninstall; the anchors keep longer labels from
    // matching.
    await d
      .sheet()
      .getByRole('button', { name: /^(OK|Uninstall)$/ })
      .click();
    // The removal is confirmed on the device first, so the time allowed for the card below starts
    // after the app is really gone.
    await expect
      .poll(async () => (await d.installed()).some((a) => a.applicationId === TRELLMO2_ID))
      .toBe(false);
    // Twelve seconds give the ten promised in the test's name a little room for the check itself.
    await card.waitFor({ state: 'detached', timeout: 12_000 });
  });

  // French is not offered: alone it leads to German texts, but with en-US as second choice the app
  // takes English. The fallback therefore applies only after the whole list has been tried.
  it.each([
    [['de-DE'], 'Einstellungen', 'Veraltete App gefunden'],
    [['fr-FR'], 'Einstellungen', 'Veraltete App gefunden'],
    [['fr-FR', 'en-US'], 'Settings', 'Outdated app found'],
  ])('speaks the language chosen from %j', async (languages, settings, title) => {
    const d = await device.open({ languages });
    await homeShown(d);
    await d.app.getByRole('button', { name: settings }).waitFor();
    await d.app.getByText(title).waitFor();
  });

  it.each([
    [false, ['#074F8D', '#EE7D22']],
    [true, ['#FFFFFF']],
  ])('dark mode %s draws the maker logo in %j', async (dark, colours) => {
    const d = await device.open({ languages: ['en-US'], dark });
    await homeShown(d);
    const logo = d.app.getByRole('img', { name: 'Halvik' });
    // Colours are read from the fill and stroke attributes of the paths, not from computed styles.
    // A missing attribute counts as 'none' and is dropped, so unpainted parts do not disturb the
    // result.
    const painted = await logo.evaluate((element) =>
      [...element.querySelectorAll('path')].flatMap((p) =>
        ['fill', 'stroke'].map((a) => p.getAttribute(a) ?? 'none').filter((c) => c !== 'none'),
      ),
    );
    // Sets ignore order and repeats but still compare in both directions: in dark mode a single
    // path left in #074F8D would fail the test.
    expect(new Set(painted)).toEqual(new Set(colours));
    await d.screenshot(dark ? 'home-dark' : 'home-light');
  });
});

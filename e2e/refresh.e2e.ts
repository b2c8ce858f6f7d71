// Loading the catalogue again without the pull: the title bar's Refresh action, by mouse and
// by keyboard, announced to screen readers; what a pass offline with stored copies says; and
// messages that wait while a system sheet covers the store.
import {
  type Device,
  demo,
  demoAdmin,
  tile,
  useDevice,
  installCorvellThroughStore,
  showStore,
} from './support';

const TEXTS = {
  en: {
    refresh: 'Refresh',
    open: 'Open Corvell',
    update: 'Update Corvell',
    loaded: 'Apps reloaded',
    offline: 'You are offline. Showing the last known versions.',
  },
  de: {
    refresh: 'Neu laden',
    open: 'Corvell öffnen',
    update: 'Corvell aktualisieren',
    loaded: 'Apps neu geladen',
    offline: 'Sie sind offline. Angezeigt werden die zuletzt bekannten Versionen.',
  },
} as const;

async function tilesShown(d: Device): Promise<void> {
  await tile(d.app, 'Corvell').card.waitFor({ timeout: 30_000 });
}

describe('the Refresh action', () => {
  const device = useDevice();

  it.each([
    ['en', 'mouse'],
    ['de', 'keyboard'],
  ] as const)('shows a release published while the store is open (%s, %s)', async (language, by) => {
    const t = TEXTS[language];
    const d = await device.open({ frame: 'probe', languages: [language] });
    await installCorvellThroughStore(d);
    await showStore(d);
    const corvell = tile(d.app, 'Corvell');
    await corvell.row.getByRole('button', { name: t.open, exact: true }).waitFor({ timeout: 30_000 });

    await demoAdmin(demo.product, 'publish', { channel: 'stable', versionCode: 121, versionName: '1.2.1' });
    const refresh = d.app.getByRole('button', { name: t.refresh, exact: true });
    if (by === 'mouse') await refresh.click();
    else {
      await refresh.focus();
      await d.page.keyboard.press('Enter');
    }
    await corvell.row.getByRole('button', { name: t.update, exact: true }).waitFor({ timeout: 30_000 });
    // A screen reader hears that the pass has ended, from a polite live region.
    const status = d.app.getByTestId('live-announcement');
    await expect.poll(() => status.textContent()).toBe(t.loaded);
    expect(await status.getAttribute('aria-live')).toBe('polite');
    await d.screenshot(`refresh-action-${language}`);
  });
});

describe('a pass offline with stored copies', () => {
  const device = useDevice();

  it.each([
    ['en', 'refresh'],
    ['de', 'refresh'],
    ['en', 'pull'],
  ] as const)('says so (%s, %s)', async (language, how) => {
    const t = TEXTS[language];
    const d = await device.open({ languages: [language] });
    await tilesShown(d);
    const offline = d.app.getByText(t.offline, { exact: true });
    expect(await offline.count()).toBe(0);
    await d.setNetwork(false);
    if (how === 'pull') await d.pullToRefresh();
    else await d.app.getByRole('button', { name: t.refresh, exact: true }).click();
    await offline.waitFor({ timeout: 20_000 });
    // The tiles are still there, from their stored copies.
    await tilesShown(d);
  });
});

describe('messages under a system sheet', () => {
  const device = useDevice();

  it('wait until the notification permission sheet is answered', async () => {
    const d = await device.open({ languages: ['en'], online: false, notificationPermission: 'ask' });
    const sheet = d.sheet().filter({ hasText: 'to send you notifications?' });
    await sheet.waitFor({ timeout: 30_000 });
    // The pass has ended offline, with nothing stored: its message is due, but the sheet is in front.
    await tilesShown(d);
    const message = d.app.getByText('Some apps could not be loaded. Pull down to try again.');
    const frame = await d.appFrame();
    await frame.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await message.count()).toBe(0);
    await sheet.getByRole('button', { name: "Don't allow" }).click();
    await message.waitFor({ timeout: 10_000 });
  });
});

// The store and the device's own layers by keyboard alone, as a screen reader user meets them:
// every tab stop has a name, the system's sheets, the notification shade and the store's
// dialogs take the focus, keep it inside while open, close with Escape and give it back.
import type { Page } from 'playwright-core';

import { demo, demoAdmin, useDevice, tile, type Device } from './support';

interface Focused {
  readonly name: string;
  readonly role: string;
  /** Inside the store's frame. */
  readonly inApp: boolean;
  /** The name of the dialog the focus is in, if any. */
  readonly dialog: string | undefined;
  readonly modal: boolean;
  /** On the phone (not the test's panel beside it). */
  readonly onPhone: boolean;
}

/** The element that has the keyboard's focus, through the store's frame. */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    let element: Element | null = document.activeElement;
    let inApp = false;
    while (element instanceof HTMLIFrameElement && element.contentDocument?.activeElement) {
      inApp = true;
      element = element.contentDocument.activeElement;
    }
    const name =
      element?.getAttribute('aria-label') ?? (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
    const dialog = element?.closest('[role="dialog"]');
    return {
      name,
      role: element?.getAttribute('role') ?? element?.tagName.toLowerCase() ?? '',
      inApp,
      dialog: dialog?.getAttribute('aria-label') ?? undefined,
      modal: dialog?.getAttribute('aria-modal') === 'true',
      onPhone: inApp || element?.closest('.phone') != null,
    };
  });
}

/** Presses Tab until the focus is on an element so named; every stop on the way has a name. */
async function tabTo(d: Device, name: string | RegExp, key = 'Tab'): Promise<Focused> {
  const stops: string[] = [];
  for (let press = 0; press < 40; press++) {
    await d.page.keyboard.press(key);
    const now = await focused(d.page);
    if (now.onPhone) expect(now.name, `an unnamed tab stop after ${stops.join(' › ')}`).not.toBe('');
    stops.push(now.name);
    if (typeof name === 'string' ? now.name === name : name.test(now.name)) return now;
  }
  throw new Error(`no tab stop named ${String(name)}: ${stops.join(' › ')}`);
}

/** Presses Tab `times` times and returns where the focus went each time. */
async function tabStops(d: Device, times: number): Promise<Focused[]> {
  const stops: Focused[] = [];
  for (let press = 0; press < times; press++) {
    await d.page.keyboard.press('Tab');
    stops.push(await focused(d.page));
  }
  return stops;
}

const TEXTS = {
  en: {
    install: 'Install Corvell',
    update: 'Update Corvell',
    open: 'Open Corvell',
    aborted: 'Installation cancelled',
    settings: 'Settings',
    reveal: 'Show release channel',
    channelRow: /^Update channel/,
    warning: 'Warning',
    confirm: "I know what I'm doing",
    channel: 'Update channel',
    metered: 'Download over mobile data?',
    sheetInstall: 'Install',
    sheetDone: 'Done',
  },
  de: {
    install: 'Corvell installieren',
    update: 'Corvell aktualisieren',
    open: 'Corvell öffnen',
    aborted: 'Installation abgebrochen',
    settings: 'Einstellungen',
    reveal: 'Versionskanal anzeigen',
    channelRow: /^Updatekanal/,
    warning: 'Achtung',
    confirm: 'Ich weiß, was ich tue',
    channel: 'Updatekanal',
    metered: 'Über mobile Daten herunterladen?',
    sheetInstall: 'Installieren',
    sheetDone: 'Fertig',
  },
} as const;

/** The sheet, the shade or the dialog holds the focus: Tab never leaves it. */
async function expectFocusKept(d: Device, inside: (stop: Focused) => boolean): Promise<void> {
  for (const stop of await tabStops(d, 6)) expect(inside(stop), JSON.stringify(stop)).toBe(true);
}

describe('keyboard', () => {
  const device = useDevice();

  it.each(['en', 'de'] as const)(
    'installs, cancels, updates and sets the channel by keyboard alone (%s)',
    async (language) => {
      const t = TEXTS[language];
      const d = await device.open({ languages: [language] });
      await tile(d.app, 'Corvell').card.waitFor({ timeout: 30_000 });
      const sheet = d.sheet();
      await d.page.locator('#status-bar').focus();

      // Install, cancelled on the installer's sheet with Escape.
      await tabTo(d, t.install);
      await d.page.keyboard.press('Enter');
      await sheet.waitFor({ timeout: 30_000 });
      await expect.poll(async () => (await focused(d.page)).dialog).toBe('Corvell');
      expect(await d.page.locator('#app-frame').evaluate((frame) => (frame as HTMLElement).inert)).toBe(true);
      await expectFocusKept(d, (stop) => stop.dialog === 'Corvell' && stop.modal && !stop.inApp);
      await d.page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await d.app.getByText(t.aborted).waitFor();
      await expect.poll(async () => (await focused(d.page)).inApp).toBe(true);

      // Install, confirmed on the sheet; the second sheet takes the focus in its turn.
      await tabTo(d, t.install);
      await d.page.keyboard.press('Enter');
      await sheet.waitFor({ timeout: 30_000 });
      await tabTo(d, t.sheetInstall);
      await d.page.keyboard.press('Enter');
      await sheet.getByRole('button', { name: t.sheetDone, exact: true }).waitFor();
      await expect.poll(async () => (await focused(d.page)).dialog).toBe('Corvell');
      await tabTo(d, t.sheetDone);
      await d.page.keyboard.press('Enter');
      await sheet.waitFor({ state: 'detached' });
      await tile(d.app, 'Corvell').row.getByRole('button', { name: t.open }).waitFor({ timeout: 10_000 });
      await expect.poll(async () => (await focused(d.page)).inApp).toBe(true);

      // Update, after a newer release appeared (the panel is the test's hand, not the user's).
      await d.panel.getByRole('button', { name: 'Publish newer Corvell' }).click();
      await d.page.locator('#status-bar').focus();
      await tabTo(d, language === 'en' ? 'Refresh' : 'Neu laden');
      await d.page.keyboard.press('Enter');
      await tile(d.app, 'Corvell').row.getByRole('button', { name: t.update }).waitFor({ timeout: 30_000 });
      await tabTo(d, t.update);
      await d.page.keyboard.press('Enter');
      await sheet.waitFor({ timeout: 30_000 });
      await tabTo(d, t.sheetInstall);
      await d.page.keyboard.press('Enter');
      await sheet.getByRole('button', { name: t.sheetDone, exact: true }).waitFor();
      await d.page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await tile(d.app, 'Corvell').row.getByRole('button', { name: t.open }).waitFor({ timeout: 10_000 });

      // The settings: the hidden channel row, the warning, the channel dialog.
      await tabTo(d, t.settings, 'Shift+Tab');
      await d.page.keyboard.press('Enter');
      // The settings screen draws its rows after the move: tabbing before would pass them by.
      await d.app.getByRole('button', { name: t.reveal }).waitFor({ timeout: 30_000 });
      await tabTo(d, t.reveal);
      await d.page.keyboard.press('Enter');
      await tabTo(d, t.channelRow, 'Shift+Tab');
      await d.page.keyboard.press('Enter');
      const warning = d.app.getByRole('dialog', { name: t.warning });
      await warning.waitFor();
      expect(await warning.getAttribute('aria-modal')).toBe('true');
      await expect.poll(async () => (await focused(d.page)).dialog).toBe(t.warning);
      await expectFocusKept(d, (stop) => stop.dialog === t.warning && stop.modal);
      await tabTo(d, t.confirm);
      await d.page.keyboard.press('Enter');
      await d.app.getByRole('dialog', { name: t.channel }).waitFor();
      await expect.poll(async () => (await focused(d.page)).dialog).toBe(t.channel);
      await expectFocusKept(d, (stop) => stop.dialog === t.channel && stop.modal);
      // The drop-down's menu opens over the dialog, and its choice is made by keyboard too.
      await tabTo(d, t.channel);
      await d.page.keyboard.press('Enter');
      await tabTo(d, 'beta');
      await d.page.keyboard.press('Enter');
      await expect
        .poll(() => d.app.getByRole('combobox', { name: t.channel }).textContent())
        .toContain('beta');
      await tabTo(d, 'Ok');
      await d.page.keyboard.press('Enter');
      await d.app.getByRole('dialog').waitFor({ state: 'detached' });
      await expect.poll(async () => (await focused(d.page)).name).toMatch(t.channelRow);
      expect((await focused(d.page)).name).toContain('beta');

      // Escape closes the warning; the focus is back on the row.
      await d.page.keyboard.press('Enter');
      await d.app.getByRole('dialog', { name: t.warning }).waitFor();
      await d.page.keyboard.press('Escape');
      await d.app.getByRole('dialog').waitFor({ state: 'detached' });
      await expect.poll(async () => (await focused(d.page)).name).toMatch(t.channelRow);
    },
  );

  it.each(['en', 'de'] as const)('asks about mobile data in a named modal dialog (%s)', async (language) => {
    const t = TEXTS[language];
    await demoAdmin(demo.product, 'package-mode', { mode: 'serve' });
    const d = await device.open({ languages: [language] });
    await d.setNetworkType('Mobile data');
    await tile(d.app, 'Corvell').card.waitFor({ timeout: 30_000 });
    await d.page.locator('#status-bar').focus();
    await tabTo(d, t.install);
    await d.page.keyboard.press('Enter');
    const question = d.app.getByRole('dialog', { name: t.metered });
    await question.waitFor();
    expect(await question.getAttribute('aria-modal')).toBe('true');
    await expect.poll(async () => (await focused(d.page)).dialog).toBe(t.metered);
    await expectFocusKept(d, (stop) => stop.dialog === t.metered);
    await d.page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    await expect.poll(async () => (await focused(d.page)).name).toBe(t.install);
  });

  it('keeps the focus in the shade while it is open, and closes it with Escape', async () => {
    const d = await device.open({ languages: ['en'] });
    await tile(d.app, 'Corvell').card.waitFor({ timeout: 30_000 });
    await d.page.keyboard.press('Tab');
    expect((await focused(d.page)).name).toMatch(/^Status bar/);
    await d.page.keyboard.press('Enter');
    await d.shade.waitFor();
    await expect
      .poll(async () => d.shade.evaluate((shade) => shade.contains(document.activeElement)))
      .toBe(true);
    for (let press = 0; press < 5; press++) {
      await d.page.keyboard.press('Tab');
      expect(await d.shade.evaluate((shade) => shade.contains(document.activeElement))).toBe(true);
    }
    await d.page.keyboard.press('Escape');
    await d.shade.waitFor({ state: 'hidden' });
    expect((await focused(d.page)).name).toMatch(/^Status bar/);
  });

  it('leaves the store out of the tab order behind the home screen', async () => {
    const d = await device.open({ languages: ['en'] });
    await tile(d.app, 'Corvell').card.waitFor({ timeout: 30_000 });
    await d.goHome();
    await d.page.locator('#status-bar').focus();
    for (const stop of await tabStops(d, 8)) expect(stop.inApp, JSON.stringify(stop)).toBe(false);
    await d.openStoreFromHome();
    await expect
      .poll(() => d.page.locator('#app-frame').evaluate((frame) => (frame as HTMLElement).inert))
      .toBe(false);
  });
});

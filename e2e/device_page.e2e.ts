// The device page itself: its system sheets in the device's language, a page that fits a
// phone-sized window, and a notification shade whose texts can be read over any app.
import { useDevice, tile } from './support';

/**
 * Each key is the language the device is opened with, and its texts are those expected on screen.
 * `install` is the button in the store's own row and `confirm` the one on the system sheet; they
 * read alike but belong to different surfaces.
 */
const SHEETS = {
  'en-US': {
    install: 'Install',
    notAllowed:
      "For your security, your phone currently isn't allowed to install unknown apps from this source.",
    settings: 'Settings',
    page: 'Install unknown apps',
    fromSource: 'Allow from this source',
    allow: 'Allow',
    question: 'Do you want to install this app?',
    confirm: 'Install',
    installed: 'App installed.',
    done: 'Done',
  },
  'de-DE': {
    install: 'Installieren',
    notAllowed:
      'Aus Sicherheitsgründen ist es auf deinem Smartphone derzeit nicht zulässig, unbekannte Apps aus dieser Quelle zu installieren.',
    settings: 'Einstellungen',
    page: 'Unbekannte Apps installieren',
    fromSource: 'Dieser Quelle vertrauen',
    allow: 'Zulassen',
    question: 'Möchtest du diese App installieren?',
    confirm: 'Installieren',
    installed: 'App installiert.',
    done: 'Fertig',
  },
} as const;

/** The WCAG contrast ratio of two CSS colours given as rgb()/rgba() with full opacity. */
function contrast(a: string, b: string): number {
  // Relative luminance as WCAG defines it: each channel is scaled to 0..1, made linear and
  // weighted, giving 0 for black and 1 for white.
  const luminance = (colour: string) => {
    // Takes the first three numbers in the text and ignores an alpha value, so the colour must be
    // in rgb() form; hexadecimal notation would be misread.
    const [r, g, bl] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
      const channel = Number(part) / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0);
  };
  // Sorting puts the lighter colour first, so the argument order does not matter. Black on white
  // gives 1.05 / 0.05 = 21; rgb(119, 119, 119) on white has luminance 0.184 and gives about 4.48,
  // just short of the 4.5 asked below.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

describe('device page', () => {
  const device = useDevice();

  // With the permission set to "ask", the first tap on Install leads through the refusal, the
  // settings page and its Allow button before the installer's question appears.
  it.each(Object.entries(SHEETS))('asks in the device language (%s)', async (language, t) => {
    const d = await device.open({ languages: [language], installPermission: 'ask' });
    await tile(d.app, 'Corvell').card.waitFor({ timeout: 30_000 });
    // A locator finds its element anew at each use, so this one serves all the sheets that follow
    // one another.
    const sheet = d.sheet();
    await tile(d.app, 'Corvell').row.getByRole('button', { name: t.install }).click();
    await sheet.getByText(t.notAllowed, { exact: true }).waitFor({ timeout: 30_000 });
    await sheet.getByRole('button', { name: t.settings, exact: true }).click();
    // Filtering by the page title ties the source label to the settings page, so the refusal sheet
    // shown before it cannot satisfy the wait.
    await sheet.filter({ hasText: t.page }).getByText(t.fromSource, { exact: true }).waitFor();
    await sheet.getByRole('button', { name: t.allow, exact: true }).click();
    // The question follows from Allow alone: the test does not press the store's Install button a
    // second time.
    await sheet.getByText(t.question, { exact: true }).waitFor({ timeout: 30_000 });
    await sheet.getByRole('button', { name: t.confirm, exact: true }).click();
    await sheet.getByText(t.installed, { exact: true }).waitFor();
    await d.screenshot(`system-sheet-installed-${language}`);
    await sheet.getByRole('button', { name: t.done, exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  // The bar's label contains the number of notifications, so the rows hold only for a device on
  // which nothing has been posted yet.
  it.each([
    [
      'en',
      'Status bar, 0 notifications',
      'Notification shade',
      'Clear all',
      'No notifications',
      'Home screen',
    ],
    [
      'de-DE',
      'Statusleiste, 0 Benachrichtigungen',
      'Benachrichtigungsleiste',
      'Alle löschen',
      'Keine Benachrichtigungen',
      'Startbildschirm',
    ],
  ])(
    'labels its own chrome in the device language (%s)',
    async (language, bar, shadeName, clear, empty, home) => {
      const d = await device.open({ languages: [language] });
      await tile(d.app, 'Corvell').card.waitFor({ timeout: 30_000 });
      // Opened through the translated label, so this click checks the bar's name as well as
      // opening the shade.
      await d.page.getByRole('button', { name: bar, exact: true }).click();
      const shade = d.page.getByRole('region', { name: shadeName, exact: true });
      await shade.getByRole('button', { name: clear, exact: true }).waitFor();
      await shade.getByText(empty, { exact: true }).waitFor();
      await d.closeShade();
      await d.goHome();
      await d.phone.getByRole('region', { name: home, exact: true }).waitFor();
    },
  );

  it('takes the store out of reach while the screen is off', async () => {
    const d = await device.open({ languages: ['en'] });
    await tile(d.app, 'Corvell').card.waitFor({ timeout: 30_000 });
    await d.panel.getByRole('switch', { name: 'Screen on' }).setChecked(false);
    // Lists the parts that are not inert. closest() begins at the element itself, so an inert
    // attribute on the part or on any ancestor takes it off the list, and an empty list means all
    // three are out of reach.
    const reachable = await d.page.evaluate(() =>
      ['app-frame', 'status-bar', 'home-button'].filter(
        (id) => !(document.getElementById(id)!.closest('[inert]') !== null),
      ),
    );
    expect(reachable).toEqual([]);
    await d.panel.getByRole('switch', { name: 'Screen on' }).setChecked(true);
    await tile(d.app, 'Corvell').row.getByRole('button', { name: 'Install' }).focus();
    expect(await d.page.evaluate(() => document.getElementById('app-frame')!.inert)).toBe(false);
  });

  it.each([360, 390, 412, 430])('fits a window %i px wide without scrolling sideways', async (width) => {
    const d = await device.open({ languages: ['de-DE'] });
    // The window is resized after the page has opened, so the layout must adapt to the new width.
    await d.page.setViewportSize({ width, height: 800 });
    await tile(d.app, 'Corvell').card.waitFor({ timeout: 30_000 });
    // A scrollWidth above clientWidth means the page can scroll sideways. `widest` does not decide
    // the result; it names up to five elements reaching past the right edge, for the failure
    // message.
    const sizes = await d.page.evaluate(() => ({
      scroll: document.documentElement.scrollWidth,
      client: document.documentElement.clientWidth,
      widest: [...document.querySelectorAll('body *')]
        .filter((element) => element.getBoundingClientRect().right > document.documentElement.clientWidth)
        .map((element) => `${element.tagName}#${element.id}.${element.className}`)
        .slice(0, 5),
    }));
    expect(sizes.scroll, JSON.stringify(sizes)).toBeLessThanOrEqual(sizes.client);
    // Checked separately because content pushed out past the left edge does not add to
    // scrollWidth.
    const phone = await d.phone.boundingBox();
    expect(phone!.x).toBeGreaterThanOrEqual(0);
    expect(phone!.x + phone!.width).toBeLessThanOrEqual(width);
  });

  it('draws the shade opaque, its texts at AA contrast', async () => {
    const d = await device.open({ languages: ['en'] });
    await tile(d.app, 'Corvell').card.waitFor({ timeout: 30_000 });
    // A notification in the shade, with its app, title and body lines.
    await d.runBackgroundCheck();
    const shade = await d.openShade();
    await d.notifications().first().waitFor();
    // Waits for the shade's own animations to end, since colours or opacity read midway would be
    // passing values.
    await shade.evaluate((root) => Promise.all(root.getAnimations().map((animation) => animation.finished)));
    const looks = await shade.evaluate((root) => {
      // Finds the background a text is drawn on by climbing from the element to the nearest
      // ancestor whose background is not fully transparent.
      const opaque = (element: Element | null): string => {
        for (let at = element; at !== null; at = at.parentElement) {
          const colour = getComputedStyle(at).backgroundColor;
          // Computed colours read rgb(...) when opaque and rgba(...) otherwise. For "rgba(0, 0, 0,
          // 0)" the fourth part is " 0)", which becomes 0, so the climb goes on to the parent.
          const alpha = colour.startsWith('rgba') ? Number(colour.split(',')[3]?.replace(')', '')) : 1;
          if (alpha > 0) return colour;
        }
        // With no background up to the root, white is assumed, the usual canvas colour of a
        // browser page.
        return 'rgb(255, 255, 255)';
      };
      // Keeps elements that are laid out and have a non-blank text node (nodeType 3) of their own,
      // so a wrapper is not measured for the text of its children.
      const texts = [...root.querySelectorAll<HTMLElement>('*')].filter(
        (element) =>
          element.getClientRects().length > 0 &&
          [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent!.trim() !== ''),
      );
      return {
        shade: getComputedStyle(root).backgroundColor,
        opacity: getComputedStyle(root).opacity,
        texts: texts.map((element) => ({
          text: element.textContent!.trim().slice(0, 40),
          colour: getComputedStyle(element).color,
          background: opaque(element),
        })),
      };
    });
    // The opening "rgb(" excludes "rgba(", so a see-through background fails. Opacity is checked
    // on its own because it does not show in the computed colour.
    expect(looks.shade).toMatch(/^rgb\(/);
    expect(looks.opacity).toBe('1');
    // Guards the loop below, which would pass without checking anything if no texts were found.
    expect(looks.texts.length).toBeGreaterThan(3);
    // 4.5 is the AA minimum for normal-size text, and it is applied here to every text whatever
    // its size.
    for (const { text, colour, background } of looks.texts)
      expect(contrast(colour, background), `${text}: ${colour} on ${background}`).toBeGreaterThanOrEqual(4.5);
  });
});

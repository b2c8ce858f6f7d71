// The licences page within the screen: every text shown whole and wrapped, no title cut, on a
// phone and on a wide screen, in both languages.
import type { Frame } from 'playwright-core';

import licences from '../src/generated/licences.json';
import { openSettings, useDevice, type Device } from './support';

/** Gives the phone's screen `width` CSS pixels, as a phone or a tablet of that width would. */
async function setScreenWidth(d: Device, width: number): Promise<void> {
  await d.page.setViewportSize({ width: width + 400, height: 940 });
  await d.page.addStyleTag({
    content: `.phone { width: auto !important; } .screen { width: ${width}px !important; }`,
  });
}

/**
 * Everything on the licences page that reaches past the screen's edges, and every box laid out
 * in columns that is wider than its content but cannot be scrolled. Inside such a box the lines
 * may be as wide as they are.
 */
function overflows(frame: Frame) {
  return frame.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const page = document.querySelector('[data-testid="licences"]');
    if (page === null) return ['no licences page'];
    for (const e of page.querySelectorAll<HTMLElement>('*')) {
      const box = e.parentElement?.closest('[data-testid="licence-fixed"]');
      if (box !== null && box !== undefined) continue;
      // What is read: the text itself (a range around it, not its element, which a ripple or a
      // clipped decoration may outgrow), and the boxes a licence is drawn in.
      const ownText = [...e.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
      );
      const testId = e.dataset.testid;
      if (!ownText && testId !== 'licence-text' && testId !== 'licence-fixed') continue;
      const range = document.createRange();
      range.selectNodeContents(e);
      const r = ownText ? range.getBoundingClientRect() : e.getBoundingClientRect();
      if (r.width === 0) continue;
      if (r.left < -0.5 || r.right > width + 0.5)
        found.push(`${Math.round(r.left)}..${Math.round(r.right)}: ${(e.textContent ?? '').slice(0, 60)}`);
      if (testId === 'licence-fixed' && e.scrollWidth > e.clientWidth) {
        const before = e.scrollLeft;
        e.scrollLeft = before + 40;
        if (e.scrollLeft === before)
          found.push(`a box that does not scroll: ${(e.textContent ?? '').slice(0, 40)}`);
        e.scrollLeft = before;
      }
    }
    // Nor may the page itself scroll sideways.
    const scroller = document.scrollingElement;
    if (scroller !== null && scroller.scrollWidth > width)
      found.push(`the page is ${scroller.scrollWidth} wide`);
    return found;
  });
}

const withText = licences.packages.filter((p) => p.text !== null);
// The ones a wide screen is checked with: the name that was cut, the widest lines, a list.
const sample = [
  licences.packages.find((p) => p.name === '@noble/hashes')!,
  ...withText.filter((p) => {
    const text = licences.texts[p.text!]!;
    return text.split('\n').some((line) => line.length > 200) || /\n\s*\* /.test(text);
  }),
];

describe('the licences page', () => {
  const device = useDevice();

  it.each([
    [390, 'en', 'Licences', withText],
    [390, 'de', 'Lizenzen', withText],
    [1280, 'en', 'Licences', sample],
    [1280, 'de', 'Lizenzen', sample],
  ] as const)('fits a %i px screen in %s, every text opened', async (width, language, title, packages) => {
    const d = await device.open({ languages: [language] });
    await setScreenWidth(d, width);
    const frame = await d.appFrame();
    expect(await frame.evaluate(() => document.documentElement.clientWidth)).toBe(width);
    if (language === 'en') await openSettings(d);
    else await d.app.getByRole('button', { name: 'Einstellungen', exact: true }).click();
    await d.app.getByText(title, { exact: true }).click();
    const page = d.app.getByTestId('licences');

    const text = page.getByTestId('licence-text');
    for (const p of packages) {
      const name = page.getByText(`${p.name} ${p.version}`, { exact: true });
      // The list draws its rows as they are scrolled to.
      while ((await name.count()) === 0) {
        await page.hover({ position: { x: 10, y: 200 } });
        await d.page.mouse.wheel(0, 800);
      }
      await name.scrollIntoViewIfNeeded();
      // The title whole: as written, and nothing of it hidden.
      expect(
        await name.evaluate((e) => ({ text: e.textContent, cut: e.scrollWidth > e.clientWidth })),
      ).toEqual({ text: `${p.name} ${p.version}`, cut: false });
      await name.click();
      await text.waitFor();
      expect(await overflows(frame)).toEqual([]);
      if (p === packages[0]) await d.screenshot(`licences-${width}-${language}`);
      await name.click();
      await text.waitFor({ state: 'detached' });
    }
  });
});

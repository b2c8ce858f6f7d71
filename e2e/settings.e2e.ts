// The settings screen on the simulated device: the hidden channel row, the two dialogs, the
// stored channel as the rest of the app sees it, and the licences page.
import type { FrameLocator, Locator } from 'playwright-core';

import licences from '../src/generated/licences.json';
import { goBack, openSettings, useDevice, type Device } from './support';

const versionLine = (app: FrameLocator) => app.getByTestId('version-line');
/**
 * Matches the start of the name only, so the row is found whichever channel its name goes on to
 * show. The drop-down of the same title is a combobox and is not matched.
 */
const channelRow = (app: FrameLocator) => app.getByRole('button', { name: /^Update channel/ });

// A Paper button paints its fill and outline on the surface around the pressable element.
async function background(button: Locator): Promise<string[]> {
  // Gives two colours, the element's own first and its parent's second, so a fill on either one is
  // seen.
  return button.evaluate((e) => [e, e.parentElement!].map((x) => getComputedStyle(x).backgroundColor));
}
/**
 * Takes the wider top border of the element and its parent. A width that does not parse counts as
 * 0, since a single NaN would turn the whole maximum into NaN.
 */
async function borderWidth(button: Locator): Promise<number> {
  return button.evaluate((e) =>
    Math.max(...[e, e.parentElement!].map((x) => parseFloat(getComputedStyle(x).borderTopWidth) || 0)),
  );
}
/**
 * True only when no colour in the list paints: a clear button on a filled parent gives false.
 */
const transparent = (colours: string[]) =>
  colours.every((c) => c === 'rgba(0, 0, 0, 0)' || c === 'transparent');

/**
 * Needs the settings screen open with the channel row already showing. `from` changes nothing; it
 * is the channel the dialog must open on, and a mismatch fails the test.
 */
async function switchChannel(d: Device, from: 'stable' | 'beta', to: 'stable' | 'beta'): Promise<void> {
  await channelRow(d.app).click();
  await d.app.getByText('Warning', { exact: true }).waitFor();
  await d.app.getByRole('button', { name: "I know what I'm doing" }).click();
  const dropDown = d.app.getByRole('combobox', { name: 'Update channel' });
  // Opens on the stored channel.
  await expect.poll(() => dropDown.textContent()).toContain(from);
  await dropDown.click();
  await d.app.getByRole('menuitem', { name: to }).click();
  // Ok is pressed only once the drop-down shows the new choice.
  await expect.poll(() => dropDown.textContent()).toContain(to);
  await d.app.getByRole('button', { name: 'Ok', exact: true }).click();
  // Returns with the dialog gone, so the caller's next step meets the settings screen itself.
  await dropDown.waitFor({ state: 'detached' });
}

describe('settings', () => {
  // Called in the describe body because it registers the browser and context hooks; `open()` works
  // only inside a test.
  const device = useDevice();

  it('reveals the channel row, stores beta behind the warning, and hides the row again on stable', async () => {
    const d = await device.open({ languages: ['en'] });
    await openSettings(d);
    await expect.poll(() => versionLine(d.app).textContent()).toMatch(/^Halvik Appstore \S+ \(\S+\)$/);
    // `count()` does not wait, so this zero means something only because the version line above
    // has already been drawn.
    expect(await channelRow(d.app).count()).toBe(0);
    await d.screenshot('settings-fresh');

    await versionLine(d.app).dblclick();
    await channelRow(d.app).waitFor();
    expect(await channelRow(d.app).textContent()).toContain('stable');

    // The warning: confirm as the plain button, Cancel emphasised.
    await channelRow(d.app).click();
    await d.app.getByText(/^Changing the update channel is not intended for end users/).waitFor();
    const confirm = d.app.getByRole('button', { name: "I know what I'm doing" });
    const cancel = d.app.getByRole('button', { name: 'Cancel', exact: true });
    expect(transparent(await background(confirm))).toBe(true);
    expect(transparent(await background(cancel))).toBe(false);
    await d.screenshot('settings-warning');
    await confirm.click();
    await d.app.getByText('Warning', { exact: true }).waitFor({ state: 'detached' });

    // The channel dialog: both buttons outlined, opened on the stored channel.
    const dropDown = d.app.getByRole('combobox', { name: 'Update channel' });
    await expect.poll(() => dropDown.textContent()).toContain('stable');
    // The dialog swaps its content in place: the warning's filled Cancel may still be drawn
    // for a frame on a busy machine, so wait for the channel dialog's own buttons.
    for (const name of ['Cancel', 'Ok']) {
      const button = d.app.getByRole('button', { name, exact: true });
      await expect.poll(async () => transparent(await background(button))).toBe(true);
      expect(await borderWidth(button)).toBeGreaterThan(0);
    }
    await dropDown.click();
    await d.app.getByRole('menuitem', { name: 'beta' }).click();
    await d.screenshot('settings-channel-dialog');
    await d.app.getByRole('button', { name: 'Ok', exact: true }).click();
    await expect.poll(() => channelRow(d.app).textContent()).toContain('beta');

    await goBack(d);
    await d.app.getByText('Selected update channel: beta').waitFor();
    await d.screenshot('home-beta');

    // Playwright refuses to click a locator with several matches, hence `first()`.
    await d.app.getByRole('button', { name: 'Corvell', exact: true }).first().click();
    await d.app.getByText('Version 1.3.0-beta.2').waitFor();
    // Read once, after the beta version has appeared, so the page is not still loading when the
    // stable one is counted.
    expect(await d.app.getByText('Version 1.2.0').count()).toBe(0);
    await goBack(d);

    // Beta stored: the row shows without a double tap and goes at once on stable.
    await openSettings(d);
    await expect.poll(() => channelRow(d.app).textContent()).toContain('beta');
    await switchChannel(d, 'beta', 'stable');
    // Polled, as the row may outlast the dialog by a moment.
    await expect.poll(() => channelRow(d.app).count()).toBe(0);
    await goBack(d);
    await expect.poll(() => d.app.getByText(/^Selected update channel/).count()).toBe(0);
  });

  it('offers the hidden channel row to screen readers as a button of its own', async () => {
    const d = await device.open({ languages: ['de'] });
    await d.app.getByRole('button', { name: 'Einstellungen', exact: true }).click();
    await d.app.getByText('Lizenzen', { exact: true }).waitFor();
    expect(await d.app.getByRole('button', { name: /^Updatekanal/ }).count()).toBe(0);
    // One press on a named button does here what the double click on the version line does in the
    // test above.
    await d.app.getByRole('button', { name: 'Versionskanal anzeigen' }).click();
    await d.app.getByRole('button', { name: /^Updatekanal/ }).waitFor();
  });

  it('lists the shipped packages with their licence texts', async () => {
    const d = await device.open({ languages: ['en'] });
    await openSettings(d);
    await expect.poll(() => versionLine(d.app).textContent()).toMatch(/^Halvik Appstore /);
    // Second word from the end: "Halvik Appstore 1.2.0 (120)" gives "1.2.0". The poll above makes
    // sure the text is there, as this reads it once.
    const version = (await versionLine(d.app).textContent())!.split(' ').at(-2)!;
    await d.app.getByText('Licences', { exact: true }).click();
    const page = d.app.getByTestId('licences');
    await page.getByText('Halvik Appstore', { exact: true }).waitFor();
    await page.getByText(version, { exact: true }).waitFor();

    // `text` is an index into `licences.texts`, so 0 is a real entry and the test has to be
    // against null. One of the first 20 packages must have a text, or the next line throws.
    const withText = licences.packages.slice(0, 20).find((p) => p.text !== null)!;
    const text = licences.texts[withText.text!]!;
    // Skips leading blank lines, which could not identify the text on the page.
    const firstLine = text
      .split('\n')
      .find((line) => line.trim() !== '')!
      .trim();
    const entry = page.getByText(`${withText.name} ${withText.version}`, { exact: true });
    await entry.waitFor();
    // The entry is drawn but still closed, so its licence text must not be on the page until the
    // click.
    expect(await page.getByText(firstLine, { exact: false }).count()).toBe(0);
    await entry.click();
    // The same line can occur in more than one place, and waiting on several matches would throw.
    await page.getByText(firstLine, { exact: false }).first().waitFor();
    await d.screenshot('licences');
  });
});

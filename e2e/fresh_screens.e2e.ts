// Fresh tiles on the simulated device: a release published while the store was behind another
// app or the device's home screen shows when it comes back, and a channel switched in the
// settings shows on the way back, all without a pull.
import { demo, demoAdmin, goBack, installCorvellThroughStore, tile, useDevice, type Device } from './support';

/**
 * The store's own application id, the key under which the tests find it among the installed
 * packages and in the data of its posted notifications.
 */
const STORE = 'de.halvik.quilm.appstore';

/** The home screen with Corvell installed through the store, current, offering Open. */
async function corvellInstalled(d: Device) {
  // A locator looks its element up anew on each use, so the one returned here finds Open now and
  // Update later, after the tile was redrawn.
  const corvell = tile(d.app, 'Corvell');
  await corvell.row.getByRole('button', { name: 'Install' }).click({ timeout: 30_000 });
  // The package is downloaded between the press and the installer's sheet, hence the long wait
  // before confirming.
  await d.sheet().waitFor({ timeout: 30_000 });
  await d.confirmInstall();
  // Open stands only for an installed app with nothing newer on offer. Callers rely on that: an
  // Update seen later must come from what they did themselves.
  await corvell.row.getByRole('button', { name: 'Open' }).waitFor({ timeout: 10_000 });
  return corvell;
}

describe('fresh screens', () => {
  const device = useDevice();

  // Each entry has a name and a function that leaves the store. That function resolves to a second
  // one, not yet called, which brings the store back, so the test can publish a release between
  // the two.
  const away: [string, (d: Device) => Promise<() => Promise<void>>][] = [
    [
      'Corvell is open',
      async (d) => {
        await tile(d.app, 'Corvell').row.getByRole('button', { name: 'Open' }).click();
        // Polled, as the sheet's text is read once per call and may still be an earlier one.
        await expect.poll(() => d.sheet().textContent()).toContain('Corvell is open.');
        return () => d.sheet().getByRole('button', { name: 'Close app' }).click();
      },
    ],
    [
      "the device's home screen is shown",
      async (d) => {
        await d.phone.getByRole('button', { name: 'Home', exact: true }).click();
        const home = d.homeScreen();
        // An app opened from the home screen and closed again leaves the device on it.
        await home.getByRole('button', { name: 'Corvell', exact: true }).click();
        await expect.poll(() => d.sheet().textContent()).toContain('Corvell is open.');
        await d.sheet().getByRole('button', { name: 'Close app' }).click();
        // Closing Corvell has to end on the home screen, not in the store; otherwise the way back
        // through the store's icon would test nothing.
        await home.waitFor();
        return () => d.phone.getByRole('button', { name: 'Halvik Appstore', exact: true }).click();
      },
    ],
  ];

  // Only the name fills the %s in the title; the function after it in the row is just passed on.
  it.each(away)('shows a release published while %s as Update on the return', async (name, leave) => {
    const d = await device.open({ languages: ['en-US'] });
    // Both ways of leaving open Corvell, so it has to be installed before either is taken.
    const corvell = await corvellInstalled(d);
    const comeBack = await leave(d);
    // The release may be published only once the store is in the background. Published earlier, it
    // could reach the tile while the store was still in front, and the return would prove nothing.
    await expect.poll(() => d.inspect('storeState')).toBe('background');
    // Runs of characters other than letters, digits and underscores become one hyphen: "the
    // device's home screen is shown" gives fresh-away-the-device-s-home-screen-is-shown.
    await d.screenshot(`fresh-away-${name.replace(/\W+/g, '-')}`);
    await demoAdmin(demo.product, 'publish', { channel: 'stable' });
    // Nothing changes while the store is away.
    expect(await corvell.row.getByRole('button', { name: 'Open' }).count()).toBe(1);
    await comeBack();
    // Read once, without polling: the store has to count as active as soon as the return is done.
    // The tile gets more time, since the new release must be fetched first.
    expect(await d.inspect('storeState')).toBe('active');
    await corvell.row.getByRole('button', { name: 'Update' }).waitFor({ timeout: 10_000 });
    await d.screenshot('fresh-after-return');
  });

  it('shows a channel switched in the settings on the tiles on the way back', async () => {
    const d = await device.open({ languages: ['en-US'] });
    const corvell = await corvellInstalled(d);
    await d.app.getByRole('button', { name: 'Settings', exact: true }).click();
    // The double click on the version line uncovers the channel row, which the next step presses.
    await d.app.getByTestId('version-line').dblclick();
    // Matched by its beginning, because the row's name goes on with the channel currently set.
    await d.app.getByRole('button', { name: /^Update channel/ }).click();
    await d.app.getByRole('button', { name: "I know what I'm doing" }).click();
    await d.app.getByRole('combobox', { name: 'Update channel' }).click();
    await d.app.getByRole('menuitem', { name: 'beta' }).click();
    await d.app.getByRole('button', { name: 'Ok', exact: true }).click();
    await goBack(d);
    // The demo's beta release is newer than the stable one installed.
    await d.app.getByText('Selected update channel: beta').waitFor();
    // Nothing was published in this test, so Update can only come from comparing the installed
    // 1.2.0 with the beta channel's release.
    await corvell.row.getByRole('button', { name: 'Update' }).waitFor({ timeout: 10_000 });
  });

  it.each([
    ['en-US', 'Update', 'Settings'],
    ['de-DE', 'Aktualisieren', 'Einstellungen'],
  ])(
    'shows the version the store updated itself to in its version line (%s)',
    async (language, update, settings) => {
      const d = await device.open({ languages: [language] });
      // The store has a tile of its own and an update waiting from the start, so nothing needs
      // publishing here.
      const store = tile(d.app, 'Halvik Appstore');
      await store.row.getByRole('button', { name: update }).click({ timeout: 30_000 });
      await d.sheet().waitFor({ timeout: 30_000 });
      // Read while the sheet still waits for an answer. After the confirmation it could already be
      // the new code, and the poll below would wait in vain for another change.
      const before = await d.installedVersionCode(STORE);
      await d.confirmInstall();
      await expect.poll(() => d.installedVersionCode(STORE), { timeout: 30_000 }).not.toBe(before);
      // Looked up only after the code has changed, so that name and code are both those of the new
      // version.
      const entry = (await d.installed()).find((each) => each.applicationId === STORE);
      await tile(d.app, 'Corvell').row.waitFor({ timeout: 30_000 });
      await d.app.getByRole('button', { name: settings, exact: true }).click();
      // The expected text is built from what the device reports as installed, not from a fixed
      // version. Were the entry missing, it would read "Halvik Appstore undefined (undefined)" and
      // the test would fail.
      await expect
        .poll(() => d.app.getByTestId('version-line').textContent())
        .toBe(`Halvik Appstore ${entry?.versionName} (${entry?.versionCode})`);
      await d.screenshot(`fresh-self-version-${language}`);
    },
  );

  // The columns are the language, the way the update is started, the button pressed and the
  // notification's title. The way also picks the branches in the test, so its text must stay
  // "Update all" in both languages.
  it.each([
    ['en-US', 'its tile', 'Update', 'An Update is available'],
    ['de-DE', 'its tile', 'Aktualisieren', 'Ein Update ist verfügbar'],
    ['en-US', 'Update all', 'Update all', 'An Update is available'],
    ['de-DE', 'Update all', 'Alle aktualisieren', 'Ein Update ist verfügbar'],
  ])(
    "removes the store's update notification once it updated itself (%s, from %s)",
    async (language, way, button, title) => {
      const d = await device.open({ languages: [language] });
      if (way === 'Update all') {
        // A second update, so that the store offers to update all.
        const corvell = tile(d.app, 'Corvell').row;
        await corvell.getByRole('button', { name: language === 'en-US' ? 'Install' : 'Installieren' }).click({
          timeout: 30_000,
        });
        await d.sheet().waitFor({ timeout: 30_000 });
        await d.confirmInstall();
        // Corvell has to be installed at its old version before 1.2.1 is published; otherwise the
        // newer release could be installed straight away and no second update would be left.
        await corvell.getByRole('button', { name: language === 'en-US' ? 'Open' : 'Öffnen' }).waitFor();
        await demoAdmin(demo.product, 'publish', {
          channel: 'stable',
          versionCode: 121,
          versionName: '1.2.1',
        });
      }
      expect((await d.runBackgroundCheck()).outcome).toBe('finished');
      // The application ids of the posted notifications with the update title. The first check
      // only asks that the store is among them, while the last one wants the list empty, so no
      // other app's update may stay announced either.
      const announced = async () =>
        (await d.posted()).filter((each) => each.title === title).map((each) => each.data?.applicationId);
      expect(await announced()).toContain(STORE);
      // The release published meanwhile, on the screen.
      if (way === 'Update all')
        await d.app.getByRole('button', { name: language === 'en-US' ? 'Refresh' : 'Neu laden' }).click();
      // The same steps serve both ways: only the place of the button differs, the banner above the
      // tiles or the store's own row.
      const place =
        way === 'Update all' ? d.app.getByTestId('update-all-banner') : tile(d.app, 'Halvik Appstore').row;
      await place.getByRole('button', { name: button }).click({ timeout: 30_000 });
      await expect
        .poll(
          async () => {
            // The poll does work as well as look: each round confirms a sheet if one is open,
            // since updating all can bring several in turn. The count does not wait, so a round
            // without a sheet goes straight on to the notifications.
            if ((await d.sheet().count()) > 0) await d.confirmInstall();
            return announced();
          },
          { timeout: 60_000 },
        )
        .toEqual([]);
    },
  );

  it("tells the app of each package added and removed, as Android's broadcasts, and of the installer's results", async () => {
    const d = await device.open({ frame: 'probe' });
    await d.onPlatform((halvik) => {
      // The counter sits on the page's window because the functions handed to the platform share
      // no local variables; the later call reads it back from there.
      const seen = window as unknown as { packageChanges: number };
      seen.packageChanges = 0;
      // Where the platform offers no subscription, the counter stays at 0 and the polls below
      // fail.
      halvik.platform.apps.subscribeChanges?.(() => seen.packageChanges++);
    }, undefined);
    const changes = () =>
      d.onPlatform(() => (window as unknown as { packageChanges: number }).packageChanges, undefined);
    await installCorvellThroughStore(d);
    // The package added, and the installer's result.
    await expect.poll(changes).toBe(2);
    await d.onPlatform(
      (halvik, id) => halvik.platform.apps.requestUninstall(id),
      'de.halvik.marrowtech.Silvanta',
    );
    await d.sheet().getByRole('button', { name: 'OK', exact: true }).click();
    // The removal adds exactly one call to the two counted so far: 2 + 1 = 3.
    await expect.poll(changes).toBe(3);
  });

  // The installed text keeps its trailing space, as the version is appended directly: "Installed:
  // " and 1.2.0 give "Installed: 1.2.0".
  const languages = [
    { language: 'en-US', install: 'Install', open: 'Open', update: 'Update', installed: 'Installed: ' },
    {
      language: 'de-DE',
      install: 'Installieren',
      open: 'Öffnen',
      update: 'Aktualisieren',
      installed: 'Installiert: ',
    },
  ];
  // Taken from the list itself, so a text added to the entries is known to the helper as well.
  type Texts = (typeof languages)[number];

  /** Corvell installed through the store in the device's language, its details open and current. */
  async function detailsOfInstalledCorvell(d: Device, t: Texts) {
    const corvell = tile(d.app, 'Corvell');
    await corvell.row.getByRole('button', { name: t.install }).click({ timeout: 30_000 });
    await d.sheet().waitFor({ timeout: 30_000 });
    await d.confirmInstall();
    await corvell.row.getByRole('button', { name: t.open }).waitFor({ timeout: 10_000 });
    await corvell.card.click();
    const details = d.app.getByTestId('app-details');
    // 1.2.0 is the stable release the tests below start from; they look for this exact text again
    // to tell the old state from the new.
    await details.getByText('Version 1.2.0', { exact: true }).waitFor();
    await details.getByRole('button', { name: t.open }).waitFor();
    return details;
  }

  it.each(languages)(
    'an open details screen shows a release the store received meanwhile ($language)',
    async (t) => {
      const d = await device.open({ languages: [t.language] });
      const details = await detailsOfInstalledCorvell(d, t);
      await demoAdmin(demo.product, 'publish', {
        channel: 'stable',
        versionCode: '121',
        versionName: '1.2.1',
      });
      // The background check fetches the manifest while the screen stays open.
      expect((await d.runBackgroundCheck()).outcome).toBe('finished');
      await details.getByText('Version 1.2.1', { exact: true }).waitFor({ timeout: 10_000 });
      await details.getByRole('button', { name: t.update }).waitFor({ timeout: 10_000 });
      // The offered version has moved on to 1.2.1, while the line for the installed one must still
      // say 1.2.0, as nothing was installed. Both counts are read at once, which is sound only
      // after the waits above.
      expect(await details.getByText('Version 1.2.0', { exact: true }).count()).toBe(0);
      expect(await details.getByText(`${t.installed}1.2.0`, { exact: true }).count()).toBe(1);
      await d.screenshot(`fresh-details-new-release-${t.language}`);
    },
  );

  it.each(languages)(
    'an open details screen follows a channel switched by the device management ($language)',
    async (t) => {
      const d = await device.open({ languages: [t.language] });
      const details = await detailsOfInstalledCorvell(d, t);
      await d.setManagedConfiguration('Update channel', 'beta');
      // The beta release is newer than the installed 1.2.0, so Update appears; back on stable, the
      // offer equals what is installed and the button returns to Open.
      await details.getByText('Version 1.3.0-beta.2', { exact: true }).waitFor({ timeout: 10_000 });
      await details.getByRole('button', { name: t.update }).waitFor({ timeout: 10_000 });
      await d.setManagedConfiguration('Update channel', 'stable');
      await details.getByText('Version 1.2.0', { exact: true }).waitFor({ timeout: 10_000 });
      await details.getByRole('button', { name: t.open }).waitFor({ timeout: 10_000 });
    },
  );

  // The settings label is in the language before the change, because it is pressed first; the
  // other texts are in the language after it.
  const switches = [
    {
      from: 'en-US',
      to: 'de-DE',
      settings: 'Settings',
      notes: 'Neuerungen',
      licences: 'Lizenzen',
      back: 'Zurück',
    },
    {
      from: 'de-DE',
      to: 'en-US',
      settings: 'Einstellungen',
      notes: 'Patch Notes',
      licences: 'Licences',
      back: 'Back',
    },
  ];

  it.each(switches)('keeps the details screen across a language change ($from to $to)', async (t) => {
    const d = await device.open({ languages: [t.from] });
    await tile(d.app, 'Corvell').card.click({ timeout: 30_000 });
    const details = d.app.getByTestId('app-details');
    await details.getByText('Version 1.2.0', { exact: true }).waitFor();
    await d.setLanguages([t.to]);
    // The heading in the new language shows that the screen was redrawn; the app's name after it
    // shows that it is still Corvell's details.
    await details.getByRole('heading', { name: t.notes }).waitFor({ timeout: 30_000 });
    await details.getByText('Corvell', { exact: true }).waitFor();
    await d.screenshot(`fresh-language-details-${t.to}`);
    // Back leads to the home screen below it, as before the change.
    await d.app.getByRole('button', { name: t.back, exact: true }).first().click();
    await tile(d.app, 'Corvell').row.waitFor();
  });

  it.each(switches)('keeps the settings screen across a language change ($from to $to)', async (t) => {
    const d = await device.open({ languages: [t.from] });
    await d.app.getByRole('button', { name: t.settings, exact: true }).click({ timeout: 30_000 });
    await d.app.getByTestId('version-line').waitFor();
    await d.setLanguages([t.to]);
    await d.app.getByText(t.licences, { exact: true }).waitFor({ timeout: 30_000 });
  });

  it('opens on the home screen when the store starts again after its process ended', async () => {
    const d = await device.open({ languages: ['en-US'] });
    await tile(d.app, 'Corvell').card.click({ timeout: 30_000 });
    // The details must really be open before the process ends, or their absence at the end would
    // say nothing.
    await d.app.getByTestId('app-details').getByText('Version 1.2.0', { exact: true }).waitFor();
    await d.goHome();
    await d.stopStoreProcess();
    await d.openStoreFromHome();
    await tile(d.app, 'Corvell').row.waitFor({ timeout: 30_000 });
    // Counted only after the tile is there: before the store has drawn anything, the count would
    // be 0 in any case.
    expect(await d.app.getByTestId('app-details').count()).toBe(0);
  });
});

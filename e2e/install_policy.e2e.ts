// A device whose management forbids installing unknown apps: the store says so in plain words,
// instead of sending the user round between a locked settings page and a refusal.

import { CORVELL, type Device, tile, useDevice } from './support';

const BLOCKED = {
  en: 'Your organisation does not allow this store to install apps. Please contact your IT department.',
  de: 'Ihre Organisation erlaubt dieser App nicht, Apps zu installieren. Bitte wenden Sie sich an Ihre IT-Abteilung.',
};

async function blockInstalls(d: Device, blocked: boolean): Promise<void> {
  await d.panel
    .getByRole('switch', { name: 'Block installing unknown apps (device policy)' })
    .setChecked(blocked);
}

describe('install policy of the device management', () => {
  const device = useDevice();

  it.each([
    { language: 'en-US', text: BLOCKED.en, install: 'Install', permission: 'ask' as const },
    { language: 'de-DE', text: BLOCKED.de, install: 'Installieren', permission: 'granted' as const },
  ])(
    'is told in $language instead of the settings page, whatever the store was allowed before',
    async ({ language, text, install, permission }) => {
      const d = await device.open({ languages: [language], installPermission: permission });
      await blockInstalls(d, true);
      const corvell = tile(d.app, 'Corvell');
      await corvell.card.waitFor({ timeout: 30_000 });
      await corvell.row.getByRole('button', { name: install }).click();
      await d.app.getByText(text).waitFor();
      await d.screenshot(`install-policy-blocked-${language}`);
      // No system sheet: neither the installer nor its "install unknown apps" page.
      expect(await d.sheet().count()).toBe(0);
      expect(await d.installedVersionCode(CORVELL)).toBeUndefined();
      // Nothing was downloaded that could not be installed.
      expect(await corvell.row.getByRole('progressbar').count()).toBe(0);
    },
  );

  it('lets the installation through once the policy is lifted', async () => {
    const d = await device.open({ languages: ['en-US'] });
    await blockInstalls(d, true);
    const corvell = tile(d.app, 'Corvell');
    await corvell.card.waitFor({ timeout: 30_000 });
    await corvell.row.getByRole('button', { name: 'Install' }).click();
    await d.app.getByText(BLOCKED.en).waitFor();
    await blockInstalls(d, false);
    await corvell.row.getByRole('button', { name: 'Install' }).click();
    await d.confirmInstall();
    await corvell.row.getByRole('button', { name: 'Open' }).waitFor({ timeout: 10_000 });
  });
});

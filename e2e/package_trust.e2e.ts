// The store holds every package to its catalogue entry before the installer sees it: a release
// whose package the host signed with another key than the one the build pins is deleted, the
// user reads why, and the system's installer sheet never opens.
import { inject } from 'vitest';

import {
  type Device,
  demo,
  demoAdmin,
  tile,
  useDevice,
  CORVELL,
  installCorvellThroughStore,
} from './support';

/** Corvell 1.2.0 installed, signed with the demo key as the build pins; the store in the frame. */
async function deviceWithCorvell(d: Device): Promise<void> {
  await installCorvellThroughStore(d);
}

describe('a package signed by a key the store does not pin', () => {
  const device = useDevice();

  it.each([
    {
      language: 'en-US',
      update: 'Update',
      refusal: 'The package of Corvell is signed by an unknown key. It was deleted, not installed.',
    },
    {
      language: 'de-DE',
      update: 'Aktualisieren',
      refusal:
        'Das Paket von Corvell ist mit einem unbekannten Schlüssel signiert. Es wurde gelöscht, nicht installiert.',
    },
  ])('is refused on Update with the reason, and no installer sheet opens ($language)', async (t) => {
    const d = await device.open({ frame: 'probe', languages: [t.language] });
    await deviceWithCorvell(d);
    await demoAdmin(demo.product, 'package-signer', { mode: 'foreign' });
    await demoAdmin(demo.product, 'publish', { channel: 'stable', versionCode: 121, versionName: '1.2.1' });
    await d.page.goto(inject('deviceUrl'));
    await d.page.waitForFunction(() => document.body.dataset.ready === 'true');

    const corvell = tile(d.app, 'Corvell');
    await corvell.row.getByRole('button', { name: t.update }).click({ timeout: 30_000 });
    await d.app.getByText(t.refusal).waitFor({ timeout: 30_000 });
    await d.screenshot(`package-refused-${t.language}`);
    expect(await d.sheet().count()).toBe(0);
    expect(await d.installedVersionCode(CORVELL)).toBe('120');
    // The update is offered again; with the pinned key back, it installs.
    await demoAdmin(demo.product, 'package-signer', { mode: 'demo' });
    await corvell.row.getByRole('button', { name: t.update }).click();
    await d.confirmInstall();
    await expect.poll(() => d.installedVersionCode(CORVELL), { timeout: 10_000 }).toBe('121');
  });
});

describe('a package signed after a rotation from the pinned key', () => {
  const device = useDevice();

  it('passes the check and installs over the app signed by the old key', async () => {
    const d = await device.open({ frame: 'probe', languages: ['en-US'] });
    await deviceWithCorvell(d);
    // A new key whose v3 lineage starts at the demo key, which the build pins.
    await demoAdmin(demo.product, 'package-signer', { mode: 'rotated' });
    await demoAdmin(demo.product, 'publish', { channel: 'stable', versionCode: 121, versionName: '1.2.1' });
    await d.page.goto(inject('deviceUrl'));
    await d.page.waitForFunction(() => document.body.dataset.ready === 'true');

    await tile(d.app, 'Corvell').row.getByRole('button', { name: 'Update' }).click({ timeout: 30_000 });
    await d.confirmInstall();
    await expect.poll(() => d.installedVersionCode(CORVELL), { timeout: 10_000 }).toBe('121');
    await demoAdmin(demo.product, 'package-signer', { mode: 'demo' });
  });
});

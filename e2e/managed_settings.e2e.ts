// The store under the company's device management on the simulated device: the panel's values
// win over the user's settings on the settings screen, on the home screen and in the
// background run, and removing them gives the user's choice back.
import {
  type Device,
  demo,
  demoAdmin,
  goBack,
  openSettings,
  tile,
  useDevice,
  CORVELL,
  installCorvellThroughStore,
  showStore,
} from './support';

const NOTE = 'Set by your organisation';

/** Corvell 1.2.0 installed through the store's installer; then the store itself in the phone. */
async function deviceWithCorvell(d: Device): Promise<void> {
  await installCorvellThroughStore(d);
  await showStore(d);
}

const channelRow = (d: Device) => d.app.getByRole('button', { name: /^Update channel/ });

describe('managed configuration in the store', () => {
  const device = useDevice();

  it('a managed beta channel shows in the settings as set by the organisation, and the tiles follow it', async () => {
    const d = await device.open({ frame: 'probe', languages: ['en-US'] });
    await deviceWithCorvell(d);
    // Stable 1.2.0 is what is installed: nothing to update.
    const corvell = tile(d.app, 'Corvell');
    await corvell.row.getByRole('button', { name: 'Open' }).waitFor({ timeout: 30_000 });
    expect(await corvell.row.getByRole('button', { name: 'Update' }).count()).toBe(0);

    // Offline: the tiles follow from the stored manifests alone.
    await d.setNetwork(false);
    await d.setManagedConfiguration('Update channel', 'beta');
    await d.app.getByText('Selected update channel: beta').waitFor();
    await corvell.row.getByRole('button', { name: 'Update' }).waitFor();
    await d.screenshot('managed-home-beta');
    await d.setNetwork(true);

    // The row shows without a double tap, disabled, with the note under it.
    await openSettings(d);
    await expect.poll(() => channelRow(d).textContent()).toContain('beta');
    expect(await channelRow(d).textContent()).toContain(NOTE);
    expect(await channelRow(d).getAttribute('aria-disabled')).toBe('true');
    await channelRow(d).click({ force: true });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await d.app.getByText('Warning', { exact: true }).count()).toBe(0);
    await d.screenshot('managed-settings-beta');

    // Removed: the user's stable counts again, and the hidden row hides.
    await d.setManagedConfiguration('Update channel', 'user');
    await expect.poll(() => channelRow(d).count()).toBe(0);
    await goBack(d);
    await expect.poll(() => d.app.getByText(/^Selected update channel/).count()).toBe(0);
  });

  it('managed automatic updates on, Android 14 and Wi-Fi: the next run installs without a sheet although the switch is off', async () => {
    const d = await device.open({ frame: 'probe', languages: ['en-US'] });
    await deviceWithCorvell(d);
    await demoAdmin(demo.product, 'publish', { channel: 'stable', versionCode: 121, versionName: '1.2.1' });
    await d.setAndroidVersion(14);
    await d.setNetworkType('Wi-Fi');
    await d.setManagedConfiguration('Automatic updates', 'on');

    await openSettings(d);
    const automatic = d.app.getByRole('switch', { name: 'Install updates automatically' });
    await expect.poll(() => automatic.isChecked()).toBe(true);
    expect(await automatic.isDisabled()).toBe(true);
    await d.app.getByText(NOTE).waitFor();
    await d.screenshot('managed-settings-automatic');
    await goBack(d);

    expect(await d.runBackgroundCheck()).toMatchObject({ outcome: 'finished' });
    expect(await d.sheet().count()).toBe(0);
    expect(await d.installedVersionCode(CORVELL)).toBe('121');
    const posted = (await d.posted()).map(({ id, title, body }) => ({ id, title, body }));
    expect(posted).toContainEqual({ id: 1, title: 'App updated', body: 'Corvell was updated to 1.2.1' });
  });
});

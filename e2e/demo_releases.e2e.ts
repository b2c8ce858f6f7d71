// The device panel's "Demo releases" card: one press publishes a newer release of an app, which
// the store then offers as an update.
import { useDevice, tile } from './support';

describe('demo releases from the device panel', () => {
  const device = useDevice();

  it('publishes a newer Corvell that the store offers as Update once the list is refreshed', async () => {
    const d = await device.open({ languages: ['en-US'] });
    const corvell = tile(d.app, 'Corvell');
    await corvell.row.getByRole('button', { name: 'Install Corvell' }).click({ timeout: 30_000 });
    await d.sheet().waitFor({ timeout: 30_000 });
    await d.confirmInstall();
    const open = corvell.row.getByRole('button', { name: 'Open Corvell' });
    // The Open button shows that the store has noticed the installation; without an installed
    // Corvell there would be nothing to update.
    await open.waitFor({ timeout: 10_000 });

    await d.panel.getByRole('button', { name: 'Publish newer Corvell' }).click();
    // The status text confirms that publishing is done. Refreshing earlier could fetch the list
    // while it still names the old release.
    await expect
      .poll(() => d.panel.getByRole('status', { name: 'Corvell release status' }).textContent())
      .toMatch(/^Published /);
    await d.pullToRefresh();
    const update = corvell.row.getByRole('button', { name: 'Update Corvell' });
    await update.waitFor({ timeout: 20_000 });
    // The accessible name carries the application's name to tell the rows apart, while the visible
    // label is just "Update".
    expect(await update.textContent()).toBe('Update');
    await d.screenshot('demo-release-published');
  });
});

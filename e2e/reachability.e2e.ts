// The home screen on the simulated device while manifests are slow or cannot be had (a loading
// indicator before the first manifests, a message when apps could not be loaded), and while a
// system question at start-up waits for its answer.
import type { Route } from 'playwright-core';

import { demo, demoAdmin, useDevice, type Device } from './support';

const UNREACHABLE = 'Some apps could not be loaded. Pull down to try again.';

async function tilesShown(d: Device): Promise<void> {
  await d.app.getByRole('button', { name: 'Corvell', exact: true }).waitFor({ timeout: 30_000 });
}

describe('reachability', () => {
  const device = useDevice();

  it('shows a loading indicator until the first manifests have arrived', async () => {
    const d = await device.open({ languages: ['en-US'] });
    await tilesShown(d);
    // From the next start on, Corvell's manifest waits until the test lets it through.
    const held: Route[] = [];
    await d.context.route('**/app/manifest.json', (route) => void held.push(route));
    await d.reboot();
    await d.app.getByRole('progressbar', { name: 'Loading apps' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => held.length, { timeout: 30_000 }).toBeGreaterThan(0);
    await d.screenshot('home-loading');
    for (const route of held) await route.continue();
    await d.context.unroute('**/app/manifest.json');
    await tilesShown(d);
    await d.app.getByRole('progressbar', { name: 'Loading apps' }).waitFor({ state: 'detached' });
  });

  it('says when apps could not be loaded, and again after a pull that fails', async () => {
    await demoAdmin(demo.product, 'manifest-mode', { mode: 'fail' });
    const d = await device.open({ languages: ['en-US'] });
    await tilesShown(d);
    const message = d.app.getByText(UNREACHABLE);
    await message.waitFor({ timeout: 30_000 });
    await d.screenshot('home-unreachable');
    await message.waitFor({ state: 'detached', timeout: 20_000 });
    await d.pullToRefresh();
    await message.waitFor({ timeout: 30_000 });

    // Reachable again: the pull loads it and says nothing.
    await demoAdmin(demo.product, 'manifest-mode', { mode: 'serve' });
    await message.waitFor({ state: 'detached', timeout: 20_000 });
    await d.pullToRefresh();
    // The pull's indicator stays until its pass is complete, which is when the message would come.
    const refreshing = d.app.getByRole('progressbar', { name: 'Refreshing' });
    await refreshing.waitFor();
    await refreshing.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await message.count()).toBe(0);
  });

  it('works while the notification permission question of the start waits unanswered', async () => {
    const d = await device.open({ languages: ['en-US'], notificationPermission: 'ask' });
    const question = d.sheet().filter({ hasText: 'to send you notifications?' });
    await question.waitFor({ timeout: 30_000 });
    await tilesShown(d);
    // The background check was registered without waiting for the answer.
    await expect.poll(async () => (await d.alarms()).length).toBe(1);
    await question.getByRole('button', { name: 'Allow', exact: true }).click();
  });
});

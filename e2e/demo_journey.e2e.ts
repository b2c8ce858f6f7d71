// The panel's network speed: the demo servers pace package bodies to it, so a download's
// progress, its notification with Cancel and the mobile-data question can be watched on the
// simulated device without the admin API.
import { demo, demoAdmin, tile, useDevice, type Device } from './support';

const PACKAGE_BYTES = 2_000_000;

/** The pace each demo server applies to package bodies, as their state tells it. */
async function paces(): Promise<(number | null)[]> {
  return Promise.all(
    [demo.maker, demo.product].map(async (origin) => {
      const response = await fetch(`${origin}/admin/state`);
      const state = (await response.json()) as { throttle: { bytesPerSecond: number } | null };
      return state.throttle?.bytesPerSecond ?? null;
    }),
  );
}

async function setSpeed(d: Device, label: 'Fast' | 'Mobile' | 'Slow'): Promise<void> {
  await d.panel.getByRole('combobox', { name: 'Network speed' }).selectOption({ label });
}

describe('network speed', () => {
  const device = useDevice();

  it('paces the download so that its progress, notification, Cancel and the mobile-data question show', async () => {
    await demoAdmin(demo.product, 'package-size', { bytes: PACKAGE_BYTES });
    const d = await device.open({ languages: ['en'] });
    const status = d.panel.getByRole('status', { name: 'Network speed status' });
    await expect.poll(() => status.textContent()).toBe('Packages arrive unthrottled');
    await setSpeed(d, 'Slow');
    await expect.poll(() => status.textContent()).toBe('Packages arrive at 200 KB/s');
    expect(await paces()).toEqual([200_000, 200_000]);

    await d.setNetworkType('Mobile data');
    const row = tile(d.app, 'Corvell').row;
    await row.getByRole('button', { name: 'Install Corvell' }).click();
    await d.app.getByText('This download is 2.0 MB.').waitFor({ timeout: 10_000 });
    await d.app.getByRole('button', { name: 'Download', exact: true }).click();

    const shade = await d.openShade();
    const notice = shade.getByRole('listitem', { name: 'Downloading Corvell' });
    const percent = notice.getByText(/^\d{1,3}%$/);
    await expect
      .poll(async () => parseInt((await percent.textContent({ timeout: 20_000 })) ?? '0', 10), {
        timeout: 20_000,
      })
      .toBeGreaterThanOrEqual(5);
    await d.screenshot('network-speed-slow-download');
    await notice.getByRole('button', { name: /^Cancel/ }).click();
    await d.closeShade();
    await row.getByRole('button', { name: 'Install Corvell' }).waitFor({ timeout: 20_000 });
    expect(await d.sheet().count()).toBe(0);

    // Back to fast: the same package arrives at once.
    await setSpeed(d, 'Fast');
    await expect.poll(() => status.textContent()).toBe('Packages arrive unthrottled');
    expect(await paces()).toEqual([null, null]);
    await d.setNetworkType('Wi-Fi');
    await row.getByRole('button', { name: 'Install Corvell' }).click();
    await d.sheet().getByText('Do you want to install this app?').waitFor({ timeout: 30_000 });
  });

  it('keeps the speed across a restart of the device and tells the servers again', async () => {
    const d = await device.open({ languages: ['en'] });
    await setSpeed(d, 'Mobile');
    await expect.poll(paces).toEqual([1_500_000, 1_500_000]);
    // The servers forget it (as after their own restart); the device's start tells them again.
    await demoAdmin(demo.maker, 'throttle', { bytesPerSecond: null });
    await demoAdmin(demo.product, 'throttle', { bytesPerSecond: null });
    await d.reboot();
    await expect.poll(paces).toEqual([1_500_000, 1_500_000]);
    expect(await d.panel.getByRole('combobox', { name: 'Network speed' }).inputValue()).toBe('mobile');
    await d.resetDevice();
    expect(await d.panel.getByRole('combobox', { name: 'Network speed' }).inputValue()).toBe('mobile');
  });
});

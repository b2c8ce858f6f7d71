// Updates as patches on the simulated device: after a newer release is published, the store
// fetches the patch from the installed version, the device rebuilds the package from its copy
// of the installed one, and the update installs; a patch that is bad or gone falls back to the
// whole package without the user seeing more than the time it takes.
import { CORVELL, type Device, demo, demoAdmin, tile, useDevice } from './support';

const PACKAGES = '/app/packages/stable/';
const PATCH = `${PACKAGES}${CORVELL}-120-to-121.patch`;
const NEW_PACKAGE = `${PACKAGES}${CORVELL}-121.apk`;

/** The package and patch files the product's server was asked for, oldest first. */
async function requested(): Promise<string[]> {
  const response = await fetch(`${demo.product}/admin/requests`);
  return ((await response.json()) as { requests: string[] }).requests;
}

async function installCorvellFromStore(d: Device): Promise<void> {
  const corvell = tile(d.app, 'Corvell');
  await corvell.row.getByRole('button', { name: 'Install Corvell' }).click({ timeout: 30_000 });
  await d.sheet().waitFor({ timeout: 30_000 });
  await d.confirmInstall();
  await corvell.row.getByRole('button', { name: 'Open Corvell' }).waitFor({ timeout: 10_000 });
}

describe('updates as patches', () => {
  const device = useDevice();

  // What the device's "Diagnostics" card lists afterwards: the store's record of a fallback.
  const fellBack = (reason: string) => [
    `Corvell 120 → 121: patch not used (${reason}), full package downloaded`,
  ];
  it.each([
    { mode: 'normal', asks: 'the patch and not the package', after: [PATCH], recorded: [] },
    {
      mode: 'corrupt',
      asks: 'the package after the patch',
      after: [PATCH, NEW_PACKAGE],
      recorded: fellBack('digest'),
    },
    {
      mode: 'missing',
      asks: 'the package after the patch',
      after: [PATCH, NEW_PACKAGE],
      recorded: fellBack('missing'),
    },
  ])(
    'with the patch mode $mode, asks for $asks and installs the new Corvell',
    async ({ mode, after, recorded }) => {
      const d = await device.open({ languages: ['en-US'] });
      await installCorvellFromStore(d);
      expect(await d.installedVersionCode(CORVELL)).toBe('120');

      // The panel's select sets the mode on both servers.
      await d.panel.getByRole('combobox', { name: 'Patches' }).selectOption(mode);
      await expect
        .poll(() => d.panel.getByRole('status', { name: 'Patch mode status' }).textContent())
        .toBe(`Patches are served ${mode}`);
      await d.panel.getByRole('button', { name: 'Publish newer Corvell' }).click();
      await expect
        .poll(() => d.panel.getByRole('status', { name: 'Corvell release status' }).textContent())
        .toBe('Published 1.2.1 (121)');
      const before = (await requested()).length;
      await d.pullToRefresh();
      const update = tile(d.app, 'Corvell').row.getByRole('button', { name: 'Update Corvell' });
      await update.click({ timeout: 20_000 });
      await d.sheet().waitFor({ timeout: 30_000 });
      await d.confirmInstall();
      await expect.poll(() => d.installedVersionCode(CORVELL), { timeout: 10_000 }).toBe('121');
      // Nothing shows that a patch was tried: the row offers to open the app, as after any update.
      await tile(d.app, 'Corvell')
        .row.getByRole('button', { name: 'Open Corvell' })
        .waitFor({ timeout: 10_000 });
      expect((await requested()).slice(before)).toEqual(after);
      // The fallback is on the record for whoever looks after the store, and only there.
      await expect
        .poll(() =>
          d.panel.getByRole('list', { name: 'Diagnostics' }).getByRole('listitem').allTextContents(),
        )
        .toEqual(recorded);
      expect(await d.app.getByText(/patch not used|Download failed/).count()).toBe(0);
    },
  );

  it("rebuilds in the background run's worker too: a required update arrives as a patch", async () => {
    const d = await device.open({ languages: ['en-US'] });
    await d.setAndroidVersion(14);
    await d.setNetworkType('Wi-Fi');
    await installCorvellFromStore(d);
    await demoAdmin(demo.product, 'publish', { channel: 'stable' });
    await demoAdmin(demo.product, 'required', { minimumVersionCode: 121, requiredBy: '2020-02-03' });
    const before = (await requested()).length;
    expect(await d.runBackgroundCheck()).toMatchObject({ outcome: 'finished' });
    expect(await d.installedVersionCode(CORVELL)).toBe('121');
    expect((await requested()).slice(before)).toEqual([PATCH]);
  });
});

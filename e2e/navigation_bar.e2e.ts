// 3-button navigation on the simulated device, edge to edge as Android 15 enforces it: the bar
// is drawn over the app's window, and the screens keep their content clear of it.
import { openSettings, useDevice } from './support';

describe('3-button navigation', () => {
  const device = useDevice();

  it('draws the bar over the app, whose screens pad for it; Back and Home act as on a phone', async () => {
    const d = await device.open({ languages: ['en-US'] });
    const list = d.app.getByTestId('home-list');
    await d.app.getByTestId('app-entry').first().waitFor({ timeout: 30_000 });
    // The list's content: inside its scroll view, inside the pull-to-refresh container.
    const contentPadding = () =>
      list.evaluate(
        (node) => getComputedStyle(node.firstElementChild?.firstElementChild as Element).paddingBottom,
      );
    // Gesture navigation: the app ends above the handle and has no bottom inset.
    expect(await contentPadding()).toBe('16px');

    await d.panel.getByRole('switch', { name: '3-button navigation' }).setChecked(true);
    const bar = d.phone.getByRole('navigation', { name: 'Navigation bar' });
    await bar.waitFor();
    const barBox = (await bar.boundingBox())!;
    const frameBox = (await d.page.locator('iframe[title="App"]').boundingBox())!;
    // The app's window reaches under the bar, and its list ends the bar's height further up.
    expect(Math.round(frameBox.y + frameBox.height)).toBe(Math.round(barBox.y + barBox.height));
    await expect.poll(contentPadding).toBe(`${16 + Math.round(barBox.height)}px`);
    await d.screenshot('three-button-home');

    // The settings' version line, the screen's last line, sits above the bar.
    await openSettings(d);
    const version = d.app.getByText(/^Halvik Appstore \S+ \(\d+\)$/);
    await expect
      .poll(async () => {
        const box = await version.boundingBox();
        return box === null ? undefined : box.y + box.height <= barBox.y;
      })
      .toBe(true);
    await d.screenshot('three-button-settings');

    await bar.getByRole('button', { name: 'Back' }).click();
    await d.app.getByTestId('app-entry').first().waitFor();
    await bar.getByRole('button', { name: 'Back' }).click();
    await d.homeScreen().waitFor();

    // Back to gesture navigation, the inset goes.
    await d.panel.getByRole('switch', { name: '3-button navigation' }).setChecked(false);
    await expect.poll(() => bar.isHidden()).toBe(true);
  });
});

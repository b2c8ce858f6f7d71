// Tapping an update notification in the simulated device's shade opens the store on that
// application's details screen, from wherever the store is.
import { useDevice, type Device } from './support';

async function homeShown(d: Device): Promise<void> {
  await d.app.getByRole('button', { name: 'Corvell', exact: true }).waitFor({ timeout: 30_000 });
}

describe('notification taps', () => {
  const device = useDevice();

  it.each([
    ['en-US', 'Open notification: An Update is available', 'App details', 'Settings'],
    ['de-DE', 'Benachrichtigung öffnen: Ein Update ist verfügbar', 'App-Details', 'Einstellungen'],
  ])(
    'in %s open the details of the application they name',
    async (language, notification, details, settings) => {
      const d = await device.open({ languages: [language] });
      await homeShown(d);
      // The store itself has an update: the background check notifies it.
      expect((await d.runBackgroundCheck()).outcome).toBe('finished');
      // Tapped while another screen is on top.
      await d.app.getByRole('button', { name: settings, exact: true }).click();
      await d.openShade();
      await d.shade.getByRole('button', { name: notification }).click();
      const screen = d.app.getByTestId('app-details');
      await screen.getByText('Halvik Appstore', { exact: true }).waitFor({ timeout: 20_000 });
      await d.app.getByText(details, { exact: true }).first().waitFor();
      await d.screenshot(`notification-tap-${language}`);
      // Auto-cancelled: the shade holds it no more.
      expect(await d.posted()).toEqual([]);
    },
  );
});

// Moves between the store's screens on the simulated device as a user would.
import type { Device } from './index';

/** Opens the settings from the home screen and waits until they are shown. */
export async function openSettings(d: Device): Promise<void> {
  await d.app.getByRole('button', { name: 'Settings', exact: true }).click();
  await d.app.getByText('Licences', { exact: true }).waitFor();
}

/** Presses the title bar's back control, named in the store's language. */
export async function goBack(d: Device): Promise<void> {
  await d.app
    .getByRole('button', { name: /^(Back|Zurück)$/ })
    .first()
    .click();
}

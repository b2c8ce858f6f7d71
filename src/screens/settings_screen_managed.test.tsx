// The settings screen under the company's device management: managed settings drawn disabled,
// as set by the organisation, in both languages, and redrawn at once when the values change.
import { act, fireEvent, screen, within } from '@testing-library/react';

import { AUTO_UPDATE_PREFERENCE, UPDATE_CHANNEL_PREFERENCE } from '../data/settings';
import { type TestPlatform, createTestPlatform } from '../testing/test_platform';
import { renderStack, settle } from '../testing/components/screen_stack';
import { SettingsScreen } from './settings_screen';

const STORE_INFO = { appName: 'Store', packageName: 'de.halvik.store', version: '1.4.0', buildNumber: '27' };

let device: TestPlatform;

afterEach(async () => {
  await device.cleanup();
});

/** The settings screen on a device whose device management set `managed`. */
async function openSettings(
  language: 'de' | 'en',
  managed: Record<string, string> = {},
  storedChannel?: string,
) {
  device = await createTestPlatform({ managedConfiguration: managed });
  device.use({ platform: { packageInfo: { get: async () => STORE_INFO } } });
  if (storedChannel !== undefined)
    await device.platform.preferences.setString(UPDATE_CHANNEL_PREFERENCE, storedChannel);
  renderStack({ Settings: SettingsScreen }, { services: device.services, language });
  await settle();
}

describe('SettingsScreen under a managed configuration', () => {
  it.each([
    ['en', 'Set by your organisation', 'Install updates automatically', 'Only over Wi-Fi', 'Update channel'],
    [
      'de',
      'Von Ihrer Organisation festgelegt',
      'Updates automatisch installieren',
      'Nur über WLAN',
      'Updatekanal',
    ],
  ] as const)('in %s shows the managed settings disabled, as set by the organisation', async (...texts) => {
    const [language, note, autoName, wifiName, channelTitle] = texts;
    await openSettings(language, { update_channel: 'beta', auto_update: 'on' }, 'stable');
    // The managed beta shows the row without a double tap, disabled, with the note under it.
    const row = (await screen.findByText(channelTitle)).closest('[role="button"]')!;
    expect(row.getAttribute('aria-disabled')).toBe('true');
    expect(within(row as HTMLElement).getByText('beta')).toBeTruthy();
    expect(within(row as HTMLElement).getByText(note)).toBeTruthy();
    const auto = screen.getByRole('switch', { name: autoName }) as HTMLInputElement;
    expect([auto.checked, auto.disabled]).toEqual([true, true]);
    // Wi-Fi only is still the user's: usable, and without the note.
    expect((screen.getByRole('switch', { name: wifiName }) as HTMLInputElement).disabled).toBe(false);
    expect(screen.getAllByText(note)).toHaveLength(2);
    // A tap on the disabled row opens no warning, and the switch stays on.
    fireEvent.click(row);
    fireEvent.click(auto);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(auto.checked).toBe(true);
    expect(await device.platform.preferences.getString(UPDATE_CHANNEL_PREFERENCE)).toBe('stable');
  });

  // Waits inside act: the redraw follows the device management's change, not a user event.
  const until = (check: () => void) =>
    act(async () => {
      await vi.waitFor(check);
    });

  it('redraws at once when the device management sets and removes a value', async () => {
    await openSettings('en');
    const wifi = () => screen.getByRole('switch', { name: 'Only over Wi-Fi' }) as HTMLInputElement;
    device.platform.managedConfiguration.set({ auto_update: 'on', auto_update_wifi_only: 'off' });
    await until(() => expect(screen.getAllByText('Set by your organisation')).toHaveLength(2));
    expect([wifi().checked, wifi().disabled]).toEqual([false, true]);
    device.platform.managedConfiguration.set({});
    await until(() => expect(screen.queryByText('Set by your organisation')).toBeNull());
    expect([wifi().checked, wifi().disabled]).toEqual([true, true]);
    expect(await device.platform.preferences.getString(AUTO_UPDATE_PREFERENCE)).toBeUndefined();
  });
});

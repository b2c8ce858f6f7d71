// The settings' note on systems where the automatic-update switch can do nothing.
import { screen } from '@testing-library/react';

import { type TestPlatform, createTestPlatform } from '../testing/test_platform';
import { renderStack, settle } from '../testing/components/screen_stack';
import { SettingsScreen } from './settings_screen';

/**
 * Matched as whole strings, so a change to the wording in the app has to be repeated here.
 */
const NOTES = {
  en: 'No effect on this device: automatic updates need Android 12 or later.',
  de: 'Auf diesem Gerät ohne Wirkung: Automatische Updates erfordern Android 12 oder neuer.',
} as const;

let device: TestPlatform | undefined;
afterEach(async () => {
  await device?.cleanup();
  // Cleared so that a later test failing before it has a device does not clean this one up twice.
  device = undefined;
});

// The boundary lies between 30 and 31: levels 29 and 30 show the note, 31 and 34 do not.
describe('SettingsScreen on older Android', () => {
  // API level, language, note shown?
  it.each([
    [30, 'en', true],
    [30, 'de', true],
    [29, 'en', true],
    [31, 'en', false],
    [34, 'de', false],
  ] as const)('on API level %i in %s shows the note: %s', async (sdkInt, language, shown) => {
    device = await createTestPlatform({ sdkInt });
    renderStack({ Settings: SettingsScreen }, { services: device!.services, language });
    // Lets pending work finish first; otherwise the checks for an absent note could pass merely
    // because it had not been drawn yet.
    await settle();
    // the switch is there either way, with its usual explanation
    expect(
      screen.getByRole('switch', {
        name: /^(Install updates automatically|Updates automatisch installieren)$/,
      }),
    ).toBeTruthy();
    expect(screen.queryByText(NOTES[language]) !== null).toBe(shown);
    // never the other language's note
    expect(screen.queryByText(NOTES[language === 'en' ? 'de' : 'en'])).toBeNull();
  });

  it('shows no note while the system has not answered', async () => {
    device = await createTestPlatform({ sdkInt: 30 });
    // A promise that never settles, put in place before rendering. Level 30 shows the note in the
    // table above, so here only the outstanding answer can keep it away.
    device.platform.installer.systemAllowsUnattended = () => new Promise(() => {});
    renderStack({ Settings: SettingsScreen }, { services: device!.services, language: 'en' });
    await settle();
    expect(screen.queryByText(NOTES.en)).toBeNull();
  });
});

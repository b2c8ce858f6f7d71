// The automatic-update row of the settings on the simulated device: its explanation keeps clear
// of the switch in both languages, and on Android 11 a note says the switch has no effect.
import { useDevice } from './support';

const TEXTS = {
  en: {
    settings: 'Settings',
    switch: 'Install updates automatically',
    explanation: 'Only for apps installed by this store, on Android 12 or later, over Wi-Fi.',
    note: 'No effect on this device: automatic updates need Android 12 or later.',
  },
  de: {
    settings: 'Einstellungen',
    switch: 'Updates automatisch installieren',
    explanation: 'Nur für Apps, die Sie über diesen Store installiert haben, ab Android 12, über WLAN.',
    note: 'Auf diesem Gerät ohne Wirkung: Automatische Updates erfordern Android 12 oder neuer.',
  },
} as const;

describe('settings: automatic updates', () => {
  const device = useDevice();

  it.each([
    ['en', 11, true],
    ['de', 11, true],
    ['en', 14, false],
    ['de', 12, false],
  ] as const)(
    'in %s on Android %i: explanation clear of the switch, note %s',
    async (language, android, note) => {
      const texts = TEXTS[language];
      const d = await device.open({ languages: [language === 'en' ? 'en-US' : 'de-DE'] });
      await d.setAndroidVersion(android);
      await d.app.getByRole('button', { name: texts.settings, exact: true }).click();
      const explanation = d.app.getByText(texts.explanation, { exact: true });
      await explanation.waitFor();
      // The switch as drawn: the control around the switch's input.
      const toggle = d.app.getByRole('switch', { name: texts.switch }).locator('xpath=..');
      const text = (await explanation.boundingBox())!;
      const control = (await toggle.boundingBox())!;
      expect(text.x + text.width).toBeLessThanOrEqual(control.x - 8);
      const shown = d.app.getByText(texts.note, { exact: true });
      if (note) {
        await shown.waitFor();
        // under the switch's row, before the next one
        const next = (await d.app
          .getByRole('switch', { name: /^(Only over Wi-Fi|Nur über WLAN)$/ })
          .boundingBox())!;
        const noteBox = (await shown.boundingBox())!;
        expect(noteBox.y).toBeGreaterThanOrEqual(text.y + text.height);
        expect(noteBox.y + noteBox.height).toBeLessThanOrEqual(next.y);
      } else {
        // the answer has come: the row below is drawn, and no note between
        await d.app.getByRole('switch', { name: /^(Only over Wi-Fi|Nur über WLAN)$/ }).waitFor();
        expect(await shown.count()).toBe(0);
      }
      await d.screenshot(`settings-automatic-${language}-android-${android}`);
    },
  );
});

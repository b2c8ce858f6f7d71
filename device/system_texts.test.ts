/*
 * Pins how the language is chosen from the device's tags and how a refusal is translated by its
 * English wording, through the two exported functions.
 */
import { REFUSALS } from './apk';
import { refusalIn, systemTexts } from './system_texts';

describe('system texts', () => {
  it.each([
    [['de-AT'], 'Installieren'],
    [['fr-FR', 'de-DE'], 'Installieren'],
    [['en-GB', 'de'], 'Install'],
    [['DE_ch'], 'Installieren'],
    [['fr'], 'Install'],
    [[], 'Install'],
  ])('follow the first preferred language the system has: %j', (languages, install) => {
    // One label is enough to tell the two languages apart.
    expect(systemTexts(languages).install).toBe(install);
  });

  it('give every refusal in German, and leave an unknown reason as it is', () => {
    const german = systemTexts(['de']);
    // Walks the whole table, so a refusal whose German text is still the English one fails here.
    for (const reason of Object.values(REFUSALS)) {
      const text = refusalIn(german, reason);
      expect(text).not.toBe(reason);
      expect(text).toMatch(/^[A-ZÄÖÜ].*\.$/);
    }
    expect(refusalIn(systemTexts(['en']), REFUSALS.storage)).toBe(REFUSALS.storage);
    expect(refusalIn(german, 'Something else.')).toBe('Something else.');
  });
});

/*
 * Loads the English and German texts by language code and compares both required-update sentences
 * word for word.
 */
import { appLocalizationsDelegate } from './app_localizations';

describe('texts of required updates', () => {
  // `new Date` counts months from 0, so 1 is February. The 23:59 row checks that the last minute
  // keeps its local day.
  it.each([
    ['en', new Date(2027, 1, 3), 'Update required by 3 Feb 2027', 'Corvell must be updated now'],
    [
      'de',
      new Date(2027, 1, 3),
      'Update bis 3. Feb. 2027 erforderlich',
      'Corvell muss jetzt aktualisiert werden',
    ],
    ['en', new Date(2027, 8, 30, 23, 59), 'Update required by 30 Sep 2027', 'Corvell must be updated now'],
    [
      'de',
      new Date(2028, 2, 1),
      'Update bis 1. März 2028 erforderlich',
      'Corvell muss jetzt aktualisiert werden',
    ],
  ])('%s: %s', async (language, date, by, now) => {
    const l = await appLocalizationsDelegate.load(language);
    expect(l.update_required_by(date)).toBe(by);
    expect(l.update_required_now('Corvell')).toBe(now);
  });
});

/*
 * Checks which texts parseIsoDateTime accepts, what day or instant they give, and how dateLine
 * words readable and unreadable dates in English and German.
 */
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { parseIsoDateTime } from '../data/model/release_date';
import { dateLine } from './app_details_screen';

describe('release date', () => {
  // Without an offset the text is local time, hence the local getters below. 24:00 on 31 December
  // is the start of 1 January 2025.
  it.each([
    ['2024-03-05', [2024, 3, 5]],
    ['2024-03-05T23:30:00', [2024, 3, 5]],
    ['2024-03-05 08:00', [2024, 3, 5]],
    ['20240305', [2024, 3, 5]],
    ['2024-02-29T12:00:00.123456', [2024, 2, 29]],
    ['2024-12-31T24:00:00', [2025, 1, 1]],
  ])('%s is read as local %j', (text, [y, m, d]) => {
    const date = parseIsoDateTime(text)!;
    expect([date.getFullYear(), date.getMonth() + 1, date.getDate()]).toEqual([y, m, d]);
  });

  // The offset is subtracted: 10:00 at +02:00 is 08:00 UTC, and at -0130 it is 11:30.
  it.each([
    ['2024-03-05T10:00:00Z', Date.UTC(2024, 2, 5, 10)],
    ['2024-03-05T10:00:00+02:00', Date.UTC(2024, 2, 5, 8)],
    ['2024-03-05T10:00:00-0130', Date.UTC(2024, 2, 5, 11, 30)],
    ['2024-03-05T10:00:00.5Z', Date.UTC(2024, 2, 5, 10, 0, 0, 500)],
  ])('%s with an offset is that instant', (text, instant) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(instant);
  });

  // A plain Date would roll 31 April over into May; such days must be refused instead.
  it.each([
    '',
    'yesterday',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31',
    '2024-03-05T25:00',
    '05.03.2024',
    '2024-03-05T10:00:00+25:00',
  ])('%j is not a date', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  // The last two rows take the unreadable path, where $& has to come out literally.
  it.each([
    ['en', '2024-03-05', 'Updated on: Mar 5, 2024'],
    ['de', '2024-03-05', 'Aktualisiert am: 5. März 2024'],
    ['en', 'soon', 'Updated on: soon'],
    ['de', 'Frühjahr $& 2024', 'Aktualisiert am: Frühjahr $& 2024'],
  ] as const)('in %s, %j reads %j', (language, date, expected) => {
    expect(dateLine(lookupAppLocalizations(language), date)).toBe(expected);
  });
});

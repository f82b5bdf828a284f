/*
 * Compares parsed texts as UTC instants where a zone is given and as local dates where none is,
 * then lists texts that must give null.
 */
import { parseIsoDate } from './iso_date';

describe('parseIsoDate', () => {
  // Digits past the millisecond are cut, not rounded; 10:20 at -0130 is 11:50 UTC.
  test.each([
    ['2027-03-01T10:20:30Z', '2027-03-01T10:20:30.000Z'],
    ['2027-03-01T10:20:30.123456Z', '2027-03-01T10:20:30.123Z'],
    ['2027-03-01T10:20:30+03:00', '2027-03-01T07:20:30.000Z'],
    ['2027-03-01T10:20-0130', '2027-03-01T11:50:00.000Z'],
    ['2028-02-29T00:00:00Z', '2028-02-29T00:00:00.000Z'],
  ])('%s', (text, iso) => {
    expect(parseIsoDate(text)?.toISOString()).toBe(iso);
  });

  test('a date alone, or a time without a zone, is local time', () => {
    expect(parseIsoDate('2027-03-01')!.getTime()).toBe(new Date(2027, 2, 1).getTime());
    expect(parseIsoDate('2027-03-01 08:30:00')!.getTime()).toBe(new Date(2027, 2, 1, 8, 30).getTime());
  });

  // Ten bare digits lack the hyphens of a date, and +25:00 passes the pattern but exceeds 23
  // hours.
  test.each([
    '',
    'soon',
    '2027-13-01',
    '2027-02-29',
    '2027-04-31T00:00:00Z',
    '2027-03-01T24:00:00Z',
    '1735689600',
    '2027-03-01T10:00:00+25:00',
  ])('refuses %j', (text) => {
    expect(parseIsoDate(text)).toBeNull();
  });
});

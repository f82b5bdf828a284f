/*
 * Pins the flag built from a two-character code in either case, the white flag given for other
 * lengths, and the shifted code point of an unchecked digit.
 */
import { countryFlagEmoji } from './country_flag';

describe('countryFlagEmoji', () => {
  test.each([
    ['a lower-case code', 'gb', '\u{1F1EC}\u{1F1E7}'],
    ['an upper-case code', 'GB', '\u{1F1EC}\u{1F1E7}'],
    ['the ends of the alphabet', 'AZ', '\u{1F1E6}\u{1F1FF}'],
    ['a digit, unchecked', '1A', String.fromCodePoint(0x31 + 127397) + '\u{1F1E6}'],
    ['an empty code', '', '\u{1F3F3}\uFE0F'],
    ['a one-letter code', 'N', '\u{1F3F3}\uFE0F'],
    ['a three-letter code', 'USA', '\u{1F3F3}\uFE0F'],
  ])('%s', (_label, code, flag) => {
    expect(countryFlagEmoji(code)).toBe(flag);
  });
});

import { countryFlagEmoji } from '../../core/utils/country_flag';
import { fastestMockServer, freeServerIds, mockServers } from './mock_servers';

describe('server catalogue', () => {
  test('the fastest server is the lowest ping and leaves the catalogue order alone', () => {
    const before = mockServers.map((s) => s.id);
    expect(fastestMockServer().id).toBe('nl-ams-1');
    expect(mockServers.map((s) => s.id)).toEqual(before);
  });

  test('only the exact id of the free server is free', () => {
    expect(freeServerIds.has('nl-ams-1')).toBe(true);
    expect(freeServerIds.has('NL-AMS-1')).toBe(false);
    expect(mockServers.filter((s) => freeServerIds.has(s.id)).map((s) => s.id)).toEqual(['nl-ams-1']);
  });
});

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

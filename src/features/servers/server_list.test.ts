/*
 * Covers the pure helpers behind the server list: searching, load colour and percentage, row texts
 * and favourites. Expected values come from the real catalogue, so changing its entries or their
 * order can break these tests.
 */
import { mockServers, fastestMockServer } from './mock_servers';
import { _filtered, favoriteServers, loadColor, loadPercent, quickConnectLabel, serverStats } from './server_list';

const ids = (servers: readonly { id: string }[]) => servers.map((server) => server.id);

describe('_filtered', () => {
  test.each([
    ['an empty query keeps the whole catalogue', '', ids(mockServers)],
    ['a city in lower case', 'амстер', ['nl-ams-1']],
    ['a city in capitals', 'АМСТЕР', ['nl-ams-1']],
    ['a country shared by two servers, in catalogue order', 'США', ['us-nyc-1', 'us-lax-1']],
    ['mixed case inside a word', 'сИнГаП', ['sg-sin-1']],
    ['ids and country codes are not searched', 'nl', []],
    ['a country code in capitals is not searched either', 'DE', []],
    ['the query is not trimmed', ' Токио', []],
  ])('%s', (_label, query, expected) => {
    expect(ids(_filtered(mockServers, query))).toEqual(expected);
  });
});

describe('load', () => {
  // Each threshold belongs to the band above it: 0.39 is still success, while 0.4 is already
  // warning, and 0.7 is danger.
  test.each([
    [0, 'success'],
    [0.39, 'success'],
    [0.4, 'warning'],
    [0.69, 'warning'],
    [0.7, 'danger'],
    [1, 'danger'],
  ])('%p is drawn in %s', (load, color) => {
    expect(loadColor(load)).toBe(color);
  });

  // The negative row fixes the rounding direction: -0.005 scales to -0.5 and must give -1, where
  // Math.round alone would give negative zero.
  test.each([
    [0.555, 56],
    [0.545, 55],
    [0.005, 1],
    [0.004, 0],
    [0.41, 41],
    [1, 100],
    [-0.005, -1],
  ])('%p shows as %p %%', (load, percent) => {
    expect(loadPercent(load)).toBe(percent);
  });
});

test('row texts: de-fra-1 and the quick-connect label', () => {
  expect(serverStats(mockServers[1])).toBe('24 мс · нагрузка 41%');
  expect(quickConnectLabel(fastestMockServer())).toBe('Быстрое подключение · Амстердам (18 мс)');
});

// The set is filled with sg-sin-1 first, yet de-fra-1 leads because the filter walks the catalogue
// and only asks the set for membership.
test('favourites come in catalogue order, not in the order they were starred', () => {
  expect(ids(favoriteServers(mockServers, new Set(['sg-sin-1', 'de-fra-1'])))).toEqual(['de-fra-1', 'sg-sin-1']);
});

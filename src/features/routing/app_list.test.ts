/*
 * Checks the order, the search and the error text of the app list on plain objects, without
 * rendering a screen.
 */
import { appListError, filterApps, sortByName } from './app_list';

const app = (displayName: string, packageName = `pkg.${displayName}`) => ({ displayName, packageName });
const names = (apps: readonly { displayName: string }[]) => apps.map((entry) => entry.displayName);

describe('sortByName', () => {
  // By raw code "B" (66) comes before "a" (97), so the first row fails without lower-casing. "x"
  // and "X" share one key, and their order rests on the sort being stable.
  test.each([
    ['case does not decide the order', ['Beta', 'alpha'], ['alpha', 'Beta']],
    ['capitals and lower case interleave', ['b', 'C', 'A'], ['A', 'b', 'C']],
    ['Latin sorts before Cyrillic by code', ['Яндекс', 'Zoom', 'ВК'], ['Zoom', 'ВК', 'Яндекс']],
    ['equal names keep their order', ['x', 'X'], ['x', 'X']],
  ])('%s', (_label, input, expected) => {
    expect(names(sortByName(input.map((name) => app(name))))).toEqual(expected);
  });
});

describe('filterApps', () => {
  // Telegram's package holds "messenger" while its display name does not, so that query finds
  // something only if packages are searched.
  const apps = [app('Telegram', 'org.telegram.messenger'), app('YouTube'), app('Яндекс Карты')];
  test.each([
    ['lower case finds capitals', 'tele', ['Telegram']],
    ['capitals find mixed case', 'YOUT', ['YouTube']],
    ['Cyrillic folds too', 'карты', ['Яндекс Карты']],
    ['package names are not searched', 'messenger', []],
    ['empty keeps all', '', ['Telegram', 'YouTube', 'Яндекс Карты']],
  ])('%s', (_label, query, expected) => {
    expect(names(filterApps(apps, query))).toEqual(expected);
  });
});

test('the error text carries the error message', () => {
  expect(appListError(new Error('store locked'))).toBe('Не удалось получить список приложений: store locked');
});

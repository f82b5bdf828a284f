/*
 * Checks the two label helpers against tables of cases; the current time is an argument, so no
 * fake clock is needed.
 */
import { _expiryText, _planLabel } from './account_labels';

test.each([
  ['free', 'Free'],
  ['plus', 'Plus'],
  ['premium', 'Premium'],
  ['Plus', 'Plus'],
  ['PREMIUM', 'PREMIUM'],
  ['enterprise', 'enterprise'],
  ['toString', 'toString'],
  ['', ''],
])('_planLabel(%p) is %p', (plan, shown) => {
  // 'toString' exists on every plain object, so it would expose a lookup that also accepts
  // inherited names.
  expect(_planLabel(plan)).toBe(shown);
});

const now = Date.parse('2026-12-20T12:00:00.000Z');
const hour = 3_600_000;

test.each([
  ['1 ms left', 1, 'Осталось: 1 дн.'],
  ['exactly 24 h left', 24 * hour, 'Осталось: 1 дн.'],
  ['24 h and 1 ms left', 24 * hour + 1, 'Осталось: 2 дн.'],
  ['36 h left', 36 * hour, 'Осталось: 2 дн.'],
  ['expiring right now', 0, 'Осталось: 0 дн.'],
  ['expired an hour ago', -hour, 'Осталось: 0 дн.'],
])('_expiryText with %s', (_label, ahead, text) => {
  // For example, 36 h / 24 h = 1.5, shown as 2.
  expect(_expiryText(new Date(now + ahead), now)).toBe(text);
});

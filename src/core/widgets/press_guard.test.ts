import { pressBelongsToSurface } from './press_guard';

const opened = 10_000;

test.each([
  // Phones give no tap count: time alone tells a second tap.
  ['a tap as it opens', 0, null, false],
  ['a second tap just inside the double-tap time', 299, null, false],
  ['a tap once the double-tap time is over', 300, null, true],
  // The page counts clicks: a first click is deliberate however fast, a repeat is the opening gesture's.
  ['a fast first click', 40, 1, true],
  ['a keyboard press', 10, 0, true],
  ['the second click of a double click', 40, 2, false],
  ['a third click', 200, 3, false],
  ['a repeat past the double-click time', 500, 2, true],
  ['a clock set back meanwhile', -60_000, null, true],
])('%s', (_label, after, tapCount, belongs) => {
  expect(pressBelongsToSurface(opened, { atMs: opened + after, tapCount })).toBe(belongs);
});

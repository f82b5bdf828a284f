/*
 * Runs each reader over JSON values of mixed types and fixes which ones count as absent. Unusable
 * input yields undefined instead of an exception, and the converters rely on this when they chain
 * fallbacks with "??". The single-key readers get their value wrapped by probe, while the list and
 * map readers take it directly.
 */
import type { JsonObject, JsonValue } from '../json';
import {
  _bool,
  _firstInt,
  _firstString,
  _int,
  _listOfStrings,
  _string,
  _stringMap,
  _stringOrList,
} from './value_readers';

const probe = (value: JsonValue): JsonObject => ({ k: value });

// Empty text reads as absent, so a fallback chain moves on: an empty "tag" gives way to "name".
test.each<[string, JsonValue, string | undefined]>([
  ['a text, not trimmed', ' a ', ' a '],
  ['the empty text', '', undefined],
  ['null', null, undefined],
  ['an integer', 443, '443'],
  ['a boolean', false, 'false'],
])('_string of %s', (_label, value, expected) => {
  expect(_string(probe(value), 'k')).toBe(expected);
});

test('_string of a missing key or object is absent', () => {
  expect(_string({}, 'k')).toBeUndefined();
  // Accepting a missing object lets callers read fields of an absent "tls" or "transport" without
  // checking first.
  expect(_string(undefined, 'k')).toBeUndefined();
});

// Text must be an integer as a whole: 0x1BB is 256 + 176 + 11 = 443, but "443ms" is refused, and
// 443.5 is not rounded.
test.each<[string, JsonValue, number | undefined]>([
  ['an integer', 8443, 8443],
  ['a decimal text with spaces', ' 8443 ', 8443],
  ['a hexadecimal text', '0x1BB', 443],
  ['a signed text', '-1', -1],
  ['a real', 443.5, undefined],
  ['a text with a unit', '443ms', undefined],
  ['a boolean', true, undefined],
  ['null', null, undefined],
])('_int of %s', (_label, value, expected) => {
  expect(_int(probe(value), 'k')).toBe(expected);
});

// Text other than "true" is false, while a number is absent. Callers that compare with true treat
// both as off.
test.each<[string, JsonValue, boolean | undefined]>([
  ['true', true, true],
  ['"TRUE"', 'TRUE', true],
  ['"yes"', 'yes', false],
  ['1', 1, undefined],
  ['null', null, undefined],
])('_bool of %s', (_label, value, expected) => {
  expect(_bool(probe(value), 'k')).toBe(expected);
});

test('_firstString and _firstInt take the first alias that reads', () => {
  const object = { a: '', b: 'x', c: 'y', n: 'no', m: '7' };
  expect(_firstString(object, ['a', 'b', 'c'])).toBe('x');
  expect(_firstInt(object, ['n', 'm'])).toBe(7);
  expect(_firstInt(object, ['missing'])).toBeUndefined();
});

// An empty list gives empty text, not undefined; the link writer drops empty query values, so no
// parameter results.
test.each<[string, JsonValue | undefined, string | undefined]>([
  ['a list', ['h2', 1, true], 'h2,1,true'],
  ['an empty list', [], ''],
  ['a text', 'h3', 'h3'],
  ['the empty text', '', undefined],
  ['absent', undefined, undefined],
])('_stringOrList of %s', (_label, value, expected) => {
  expect(_stringOrList(value)).toBe(expected);
});

// List items keep their spaces, but pieces of a comma-separated text are trimmed.
test.each<[string, JsonValue | undefined, string[] | undefined]>([
  ['a list, empty items dropped, not trimmed', ['10.0.0.2/32', '', ' fd00::2 '], ['10.0.0.2/32', ' fd00::2 ']],
  ['a list of empty items', ['', null], undefined],
  ['a text without comma, trimmed', ' 10.0.0.2 ', ['10.0.0.2']],
  ['a comma-separated text', ' a , ,b ,', ['a', 'b']],
  ['a text of commas', ' , ', undefined],
  ['a number', 5, undefined],
])('_listOfStrings of %s', (_label, value, expected) => {
  expect(_listOfStrings(value)).toEqual(expected);
});

test('_stringMap keeps order and text forms, drops null and empty values, and is absent when nothing is left', () => {
  // Comparing entries checks the order too, which toEqual on plain objects would ignore.
  expect(Object.entries(_stringMap({ B: 'b', n: null, e: '', i: 1, t: true })!)).toEqual([
    ['B', 'b'],
    ['i', '1'],
    ['t', 'true'],
  ]);
  expect(_stringMap({ e: '' })).toBeUndefined();
  expect(_stringMap(['a'])).toBeUndefined();
});

/*
 * Pins the exact messages of the typed member readers and the conversion of loose JSON values to
 * an object of texts.
 */
import { optionalObject, optionalString, requiredObject, requiredString, textMembers } from './json';

describe('member readers', () => {
  test.each([
    ['an absent object', () => requiredObject({}, 'log'), '"log" must be a JSON object, got undefined'],
    ['a null text', () => requiredString({ tag: null }, 'tag'), '"tag" must be a text, got null'],
    ['a list for an object', () => optionalObject({ log: [] }, 'log'), '"log" must be a JSON object, got a list'],
    ['an object for a text', () => optionalString({ tag: {} }, 'tag'), '"tag" must be a text, got an object'],
    ['a number for a text', () => requiredString({ tag: 1 }, 'tag'), '"tag" must be a text, got a number'],
    ['a text for an object', () => requiredObject({ log: 'x' }, 'log'), '"log" must be a JSON object, got a string'],
  ])('%s is a type error that names what it got', (_label, read, message) => {
    // The reader is passed uncalled so that toThrow can run it and compare the message.
    expect(read).toThrow(new TypeError(message));
  });
});

describe('textMembers', () => {
  // The boolean false survives as 'false', since only null, undefined and an empty text form are
  // skipped. If nothing is kept, as with { a: null, b: '' }, the result is null and not an empty
  // object.
  test.each<[string, unknown, unknown]>([
    ['texts, numbers and booleans', { a: 'x', b: 2, c: true, d: false }, { a: 'x', b: '2', c: 'true', d: 'false' }],
    ['absent and empty members drop out', { a: null, b: '' }, null],
    ['not an object', ['a'], null],
    ['absent', undefined, null],
  ])('%s', (_label, value, expected) => {
    expect(textMembers(value)).toEqual(expected);
  });
});

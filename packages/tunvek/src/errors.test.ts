/*
 * Checks that library errors keep their class, name and text form, and that errorText also copes
 * with foreign errors and thrown values that are no errors at all. One table builds TunvekError
 * subclasses, the other holds values from outside that hierarchy.
 */
import { ArgumentError, StateError, TunvekError, errorText } from './errors';
import { PlatformException } from './platform_interface/channels';
import { FormatError } from './platform_interface/vless_status';

describe('the library errors', () => {
  test.each<[TunvekError, new (...args: never[]) => TunvekError, string, string]>([
    [new ArgumentError('url is invalid'), ArgumentError, 'ArgumentError', 'Invalid argument(s): url is invalid'],
    [new StateError('no protocol'), StateError, 'StateError', 'Bad state: no protocol'],
    [new FormatError('odd payload'), FormatError, 'FormatError', 'FormatException: odd payload'],
    [
      new PlatformException('E1', 'refused', null),
      PlatformException,
      'PlatformException',
      'PlatformException(E1, refused, null)',
    ],
  ])('%s is its own class, named after it, and shows its text form', (error, kind, name, text) => {
    expect(error).toBeInstanceOf(kind);
    expect(error).toBeInstanceOf(TunvekError);
    expect(error).toBeInstanceOf(Error);
    // The name and the text form are independent: FormatError is named after its class, yet its
    // text starts with FormatException, so changing one must not change the other.
    expect(error.name).toBe(name);
    expect(errorText(error)).toBe(text);
  });

  test.each([
    ['a type error', new TypeError('bad'), 'TypeError: bad'],
    ['a thrown text', 'gone', 'gone'],
  ])('errorText of %s is its plain text form', (_label, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

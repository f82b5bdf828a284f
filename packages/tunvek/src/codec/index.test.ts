/*
 * Pins down the text codecs with tables of fixed examples and with fast-check properties over
 * generated input. The public functions come through the index; the underscore names and
 * `Utf8Check` come straight from `./utf8`, so that the library's own code runs even where the
 * platform supplies an encoder and a decoder. The tests share no mutable state, so they can run in
 * any order.
 */
import * as fc from 'fast-check';

import { ArgumentError } from '../errors';
import {
  base64Decode,
  base64Encode,
  base64UrlEncode,
  parseIntText,
  percentDecode,
  percentEncodeComponent,
  percentEncodeQuery,
  utf8Decode,
  utf8DecodeOrNull,
  utf8Encode,
} from './index';
import { _utf8DecodeOrNull, _utf8Encode, Utf8Check } from './utf8';

/**
 * The decode is strict, so wrong bytes that are not UTF-8 throw here instead of turning into
 * U+FFFD.
 */
const text = (bytes: Uint8Array) => utf8Decode(bytes);

describe('base64', () => {
  // "YR==" shows the dropped bits: Y is 24 and R is 17, together 011000 010001; the first eight
  // bits are 0x61, "a", and the last four, 0001, are ignored.
  test.each([
    ['standard with fill', 'aGk/Pz4+', {}, 'hi??>>'],
    ['url-safe', 'aGk_Pz4-', {}, 'hi??>>'],
    ['one "=" fill', 'YWVzLTEyOA==', {}, 'aes-128'],
    ['missing fill when allowed', 'YWVzLTEyOA', { paddingOptional: true }, 'aes-128'],
    ['a last group of three digits without fill', 'YWI', { paddingOptional: true }, 'ab'],
    ['non-zero pad bits in the last group', 'YR==', {}, 'a'],
    ['empty', '', {}, ''],
  ])('decodes %s', (_label, input, options, expected) => {
    expect(text(base64Decode(input, options))).toBe(expected);
  });

  // The rows fail at different steps. "YWVzL" leaves one digit, six bits, too few for a byte.
  // "a+b_" sets the marks of both alphabets. In "Y===" two "=" are taken as fill and the third is
  // then read as a digit.
  test.each([
    ['missing fill', 'YWVzLTEyOA', {}],
    ['a lone digit in the last group', 'YWVzL', { paddingOptional: true }],
    ['mixed alphabets', 'a+b_', {}],
    ['url-safe digits when standard is required', 'aGk_', { alphabet: 'standard' as const }],
    ['standard digits when url-safe is required', 'aGk/', { alphabet: 'urlSafe' as const }],
    ['white space', 'YWVz LTEy', {}],
    ['"=" inside', 'YQ==YQ==', {}],
    ['three "="', 'Y===', {}],
    ['non-ASCII', 'YWVzä', {}],
    ['non-ASCII in a whole group', 'YWäzLTEy', {}],
    ['a character of neither alphabet in a whole group', 'YW*zLTEy', {}],
    ['a character of neither alphabet in the last group', 'YWVzLT*', { paddingOptional: true }],
  ])('rejects %s', (_label, input, options) => {
    expect(() => base64Decode(input, options)).toThrow(ArgumentError);
  });

  test('encodes with and without fill, both alphabets', () => {
    // These bytes split into the digits 62, 63, 61 and 33; the first two are the only values the
    // alphabets write differently.
    const bytes = Uint8Array.from([0xfb, 0xff, 0x61]);
    expect(base64Encode(bytes)).toBe('+/9h');
    expect(base64UrlEncode(bytes)).toBe('-_9h');
    expect(base64Encode(utf8Encode('ab'))).toBe('YWI=');
    expect(base64UrlEncode(utf8Encode('a'), false)).toBe('YQ');
  });

  test('round-trips a text longer than one slice of the encoder', () => {
    // 50,001 bytes make 66,668 characters without fill, more than two of the 0x8000 slices
    // `asciiText` uses when there is no platform decoder. As 7 is odd, `i * 7` runs through all
    // 256 byte values.
    const bytes = Uint8Array.from({ length: 50_001 }, (_, i) => (i * 7) & 255);
    expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
  });
});

describe.each([
  ['the platform decoder', utf8DecodeOrNull],
  ["the library's own decoder", _utf8DecodeOrNull],
])('utf8 with %s', (_label, decode) => {
  test('round-trips ASCII, Cyrillic, emoji and long texts, and keeps a byte order mark', () => {
    // The long sample passes the 4096-unit chunk of the library's own decoder twice and leaves
    // 1,808 characters to be copied before the two-byte "é".
    for (const sample of ['plain', 'Москва', '🇩🇪 Frankfurt', 'x'.repeat(10000) + 'é', '\ufeffbom']) {
      expect(decode(utf8Encode(sample))).toBe(sample);
    }
  });

  // The last bytes of a row can look well formed while the value is not allowed: e0 80 af gives
  // 0x2f, below the 0x800 that three bytes need, and f4 90 80 80 gives 0x110000.
  test.each([
    ['a stray continuation byte', [0x80]],
    ['a truncated sequence', [0xd0]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a value above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a bad continuation', [0xe2, 0x28, 0xa1]],
  ])('rejects %s', (_label, bytes) => {
    expect(decode(Uint8Array.from(bytes))).toBeNull();
  });
});

describe('utf8', () => {
  test('the failure is an invalid-argument error', () => {
    expect(() => utf8Decode(Uint8Array.from([0x80]))).toThrow(new ArgumentError('text is not valid UTF-8'));
  });

  test('both decoders, and the check in chunks, refuse and accept the same bytes', () => {
    // Setting the top bit of odd bytes makes leading and continuation bytes more frequent, so more
    // inputs come close to valid sequences. The generated strings below add input that must be
    // accepted.
    const nearUtf8 = fc.uint8Array({ maxLength: 24 }).map((bytes) => bytes.map((b) => (b & 1 ? b | 0x80 : b)));
    fc.assert(
      fc.property(fc.oneof(nearUtf8, fc.string({ unit: 'grapheme' }).map(utf8Encode)), (bytes) => {
        const decoded = utf8DecodeOrNull(bytes);
        expect(_utf8DecodeOrNull(bytes)).toBe(decoded);
        // Byte by byte up to the middle, so that sequences are cut between chunks; the rest at once.
        const check = new Utf8Check();
        const half = bytes.length >> 1;
        // The result is ignored because it tells whether the bytes were ASCII, not whether they
        // were valid. After a refusal further calls change nothing, so the loop need not stop.
        for (let i = 0; i < half; i++) check.check(bytes, i, i + 1);
        check.check(bytes, half);
        // The comparison is with null because empty input decodes to "", which is falsy but valid.
        expect(check.complete).toBe(decoded !== null);
      }),
    );
  });

  test('both encoders write the same bytes, lone surrogates included', () => {
    // Arbitrary code units, unlike generated strings of whole characters, include surrogates
    // without a partner.
    const codeUnits = fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 16 });
    fc.assert(
      fc.property(codeUnits, (units) => {
        const text = String.fromCharCode(...units);
        expect(_utf8Encode(text)).toEqual(utf8Encode(text));
      }),
    );
  });

  test.each([
    ['the platform encoder', utf8Encode],
    ["the library's own encoder", _utf8Encode],
  ])('%s writes a lone surrogate as U+FFFD', (_label, encode) => {
    expect(Array.from(encode('\ud800'))).toEqual([0xef, 0xbf, 0xbd]);
    expect(Array.from(encode('a\udc00'))).toEqual([0x61, 0xef, 0xbf, 0xbd]);
  });
});

describe('percent coding', () => {
  // With `plusAsSpace`, "a+b%2B" gives "a b+": only the text between escapes has its plus signs
  // replaced, so an escaped one survives.
  test.each([
    ['escapes as UTF-8', '%D0%9C%D1%81%D0%BA', false, 'Мск'],
    ['lower-case hex digits', '%2f%3a', false, '/:'],
    ['plus kept by default', 'a+b%2B', false, 'a+b+'],
    ['plus as space when asked', 'a+b%2B', true, 'a b+'],
    ['plain non-ASCII kept', 'Мск%20x', false, 'Мск x'],
  ])('decodes %s', (_label, input, plus, expected) => {
    expect(percentDecode(input, plus)).toBe(expected);
  });

  // Each unbroken run of escapes is decoded by itself. In "%D0x%9C" the "x" ends the first run,
  // leaving D0 without its continuation byte, though D0 9C together would be valid.
  test.each([
    ['a lone "%"', '100%', 'percent encoding is invalid'],
    ['a non-hex escape', '%zz', 'percent encoding is invalid'],
    ['a truncated escape', 'a%4', 'percent encoding is invalid'],
    ['escapes that are not UTF-8', '%FF', 'text is not valid UTF-8'],
    ['a sequence broken by a plain character', '%D0x%9C', 'text is not valid UTF-8'],
  ])('rejects %s', (_label, input, message) => {
    expect(() => percentDecode(input)).toThrow(new ArgumentError(message));
  });

  test('component and query encodings keep their own sets', () => {
    expect(percentEncodeComponent("a b~*'()!-_.=+/Ж")).toBe("a%20b~*'()!-_.%3D%2B%2F%D0%96");
    expect(percentEncodeQuery("a b~*'-_.=&😀")).toBe('a+b~%2A%27-_.%3D%26%F0%9F%98%80');
  });

  // A high surrogate takes the next unit with it. In the third row "a" is therefore escaped as %61
  // although it is a kept character, while "b" is copied plainly.
  test.each([
    ['a lone low surrogate', 'a\udc00b', 'a%EF%BF%BDb'],
    ['a high surrogate at the end', 'a\ud800', 'a%EF%BF%BD'],
    ['a high surrogate before a letter, which is escaped with it', '\ud800ab', '%EF%BF%BD%61b'],
    ['two high surrogates', '\ud800\ud800', '%EF%BF%BD%EF%BF%BD'],
  ])('writes %s as U+FFFD', (_label, input, expected) => {
    expect(percentEncodeComponent(input)).toBe(expected);
  });
});

describe('parseIntText', () => {
  // A leading zero does not mean octal, and the sign stands before "0x", so "-0x10" is -16.
  test.each([
    ['443', 443],
    ['  8443\t', 8443],
    ['+12', 12],
    ['-7', -7],
    ['0x1F', 31],
    ['-0x10', -16],
    ['007', 7],
  ])('reads %j', (input, expected) => {
    expect(parseIntText(input)).toBe(expected);
  });

  // The last text matches the digit pattern but exceeds the largest safe integer, so it is refused
  // instead of rounded.
  test.each(['', ' ', 'abc', '12a', '1.5', '0x', '0xg', '1 2', '--1', '99999999999999999999'])(
    'reads %j as nothing',
    (input) => {
      expect(parseIntText(input)).toBeNull();
    },
  );
});

describe('round trips over arbitrary input', () => {
  test('base64 in both alphabets, with and without fill', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
        expect(base64Decode(base64UrlEncode(bytes))).toEqual(bytes);
        // Without fill the length is a multiple of 4 only when the byte count is a multiple of 3,
        // so the option is required here.
        expect(base64Decode(base64UrlEncode(bytes, false), { paddingOptional: true })).toEqual(bytes);
      }),
    );
  });

  test('UTF-8 and both percent encodings', () => {
    // Whole graphemes hold no lone surrogates; those would come back as U+FFFD and break the round
    // trip.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(utf8Decode(utf8Encode(text))).toBe(text);
        expect(percentDecode(percentEncodeComponent(text))).toBe(text);
        // The query form writes a space as "+" and a plus as "%2B", so decoding needs `true` to
        // restore both.
        expect(percentDecode(percentEncodeQuery(text), true)).toBe(text);
      }),
    );
  });
});

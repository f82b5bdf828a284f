import { ArgumentError } from '../errors';
import { utf8Decode } from './utf8';

/** The message of a "%" that is not followed by two hexadecimal digits. */
export const invalidPercentMessage = 'percent encoding is invalid';

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

const withPlusAsSpace = (text: string, plusAsSpace: boolean) =>
  plusAsSpace && text.indexOf('+') >= 0 ? text.replace(/\+/g, ' ') : text;

/**
 * Percent-decodes a text whose escapes stand for UTF-8 bytes; characters that are not escaped stay as
 * they are. A malformed escape, or escapes that do not form UTF-8, fail with an invalid-argument error.
 */
export function percentDecode(text: string, plusAsSpace = false): string {
  let i = text.indexOf('%');
  if (i < 0) return withPlusAsSpace(text, plusAsSpace);
  const n = text.length;
  let out = '';
  let from = 0;
  // The text between escapes is copied whole; each run of escapes is one UTF-8 sequence.
  while (i >= 0) {
    out += withPlusAsSpace(text.slice(from, i), plusAsSpace);
    let ascii = true;
    const start = i;
    for (; i < n && text.charCodeAt(i) === 0x25; i += 3) {
      const hi = i + 2 < n ? hexValue(text.charCodeAt(i + 1)) : -1;
      const lo = hi >= 0 ? hexValue(text.charCodeAt(i + 2)) : -1;
      if (lo < 0) throw new ArgumentError(invalidPercentMessage);
      if (hi >= 8) ascii = false;
    }
    const count = (i - start) / 3;
    if (ascii) {
      for (let k = start; k < i; k += 3)
        out += String.fromCharCode((hexValue(text.charCodeAt(k + 1)) << 4) | hexValue(text.charCodeAt(k + 2)));
    } else {
      const bytes = new Uint8Array(count);
      for (let k = 0; k < count; k++) {
        const at = start + 3 * k;
        bytes[k] = (hexValue(text.charCodeAt(at + 1)) << 4) | hexValue(text.charCodeAt(at + 2));
      }
      out += utf8Decode(bytes);
    }
    from = i;
    i = text.indexOf('%', from);
  }
  return out + withPlusAsSpace(text.slice(from), plusAsSpace);
}

const upperHex = '0123456789ABCDEF';

/** "%XX" for every byte value. */
const escapes = Array.from({ length: 256 }, (_, b) => '%' + upperHex[b >> 4] + upperHex[b & 15]);

/** The escapes of one code point's UTF-8 bytes. */
function utf8Escapes(codePoint: number): string {
  if (codePoint < 0x80) return escapes[codePoint];
  if (codePoint < 0x800) return escapes[0xc0 | (codePoint >> 6)] + escapes[0x80 | (codePoint & 0x3f)];
  if (codePoint < 0x10000)
    return (
      escapes[0xe0 | (codePoint >> 12)] + escapes[0x80 | ((codePoint >> 6) & 0x3f)] + escapes[0x80 | (codePoint & 0x3f)]
    );
  return (
    escapes[0xf0 | (codePoint >> 18)] +
    escapes[0x80 | ((codePoint >> 12) & 0x3f)] +
    escapes[0x80 | ((codePoint >> 6) & 0x3f)] +
    escapes[0x80 | (codePoint & 0x3f)]
  );
}

const isSurrogate = (c: number) => c >= 0xd800 && c <= 0xdfff;
const isHighSurrogate = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLowSurrogate = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** A table of the ASCII characters an encoding keeps as they are. */
function keptCharacters(extra: string): Uint8Array {
  const kept = new Uint8Array(128);
  for (let c = 0; c < 128; c++) {
    if ((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) kept[c] = 1;
  }
  for (let i = 0; i < extra.length; i++) kept[extra.charCodeAt(i)] = 1;
  return kept;
}

function encodeKeeping(text: string, kept: Uint8Array, plusForSpace: boolean): string {
  let out = '';
  let plainFrom = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80 && kept[c] === 1) continue;
    out += text.slice(plainFrom, i);
    if (plusForSpace && c === 0x20) {
      out += '+';
    } else if (isHighSurrogate(c) && i + 1 < text.length) {
      // The two units are encoded together: a pair as its code point; a high surrogate without its low half as
      // U+FFFD, and the unit after it as well, whatever it is, escaped.
      const next = text.charCodeAt(++i);
      if (isLowSurrogate(next)) out += utf8Escapes(0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00));
      else out += utf8Escapes(0xfffd) + utf8Escapes(isSurrogate(next) ? 0xfffd : next);
    } else {
      // A lone surrogate is written as U+FFFD, as every encoder does.
      out += utf8Escapes(isSurrogate(c) ? 0xfffd : c);
    }
    plainFrom = i + 1;
  }
  return plainFrom === 0 ? text : out + text.slice(plainFrom);
}

const keptInComponent = keptCharacters("-_.!~*'()");
const keptInQuery = keptCharacters('-._~');

/** Component encoding: keeps letters, digits and - _ . ! ~ * ' ( ); a space becomes "%20". */
export function percentEncodeComponent(text: string): string {
  return encodeKeeping(text, keptInComponent, false);
}

/** Query encoding: keeps letters, digits and - . _ ~; a space becomes "+". */
export function percentEncodeQuery(text: string): string {
  return encodeKeeping(text, keptInQuery, true);
}

import { ArgumentError } from '../errors';
import { utf8Decode, utf8Encode } from './utf8';

/** The message of a "%" that is not followed by two hexadecimal digits. */
export const invalidPercentMessage = 'percent encoding is invalid';

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

/**
 * Percent-decodes a text whose escapes stand for UTF-8 bytes; characters that are not escaped stay as
 * they are. A malformed escape, or escapes that do not form UTF-8, fail with an invalid-argument error.
 */
export function percentDecode(text: string, plusAsSpace = false): string {
  if (text.indexOf('%') < 0) return plusAsSpace && text.indexOf('+') >= 0 ? text.replace(/\+/g, ' ') : text;
  let out = '';
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x25) {
      const bytes: number[] = [];
      while (i < n && text.charCodeAt(i) === 0x25) {
        const hi = i + 2 < n ? hexValue(text.charCodeAt(i + 1)) : -1;
        const lo = hi >= 0 ? hexValue(text.charCodeAt(i + 2)) : -1;
        if (lo < 0) throw new ArgumentError(invalidPercentMessage);
        bytes.push((hi << 4) | lo);
        i += 3;
      }
      out += utf8Decode(Uint8Array.from(bytes));
    } else {
      out += plusAsSpace && c === 0x2b ? ' ' : text[i];
      i++;
    }
  }
  return out;
}

const upperHex = '0123456789ABCDEF';

function encodeKeeping(text: string, keep: (c: number) => boolean, plusForSpace: boolean): string {
  let out = '';
  let plainFrom = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80 && keep(c)) continue;
    out += text.slice(plainFrom, i);
    if (plusForSpace && c === 0x20) {
      out += '+';
      plainFrom = i + 1;
      continue;
    }
    // A surrogate pair is one code point: encode both halves together.
    const pair = c >= 0xd800 && c <= 0xdbff && i + 1 < text.length ? 2 : 1;
    for (const b of utf8Encode(text.slice(i, i + pair))) out += '%' + upperHex[b >> 4] + upperHex[b & 15];
    i += pair - 1;
    plainFrom = i + 1;
  }
  return out + text.slice(plainFrom);
}

function isAlphaNumeric(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

/** Component encoding: keeps letters, digits and - _ . ! ~ * ' ( ); a space becomes "%20". */
export function percentEncodeComponent(text: string): string {
  return encodeKeeping(text, (c) => isAlphaNumeric(c) || "-_.!~*'()".includes(String.fromCharCode(c)), false);
}

/** Query encoding: keeps letters, digits and - . _ ~; a space becomes "+". */
export function percentEncodeQuery(text: string): string {
  return encodeKeeping(text, (c) => isAlphaNumeric(c) || c === 0x2d || c === 0x2e || c === 0x5f || c === 0x7e, true);
}

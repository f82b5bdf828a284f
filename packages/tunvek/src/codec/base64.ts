import { ArgumentError } from '../errors';
import { asciiText } from './utf8';

/** The message of every failed base64 decode. */
export const invalidBase64Message = 'base64 text is invalid';

const standardAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const urlSafeAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

// One table for both alphabets: the digit's value in the low six bits, 0x40 on "+" "/" (standard only), 0x80 on
// "-" "_" (URL-safe only), and -1 for every other character, so that one "or" over a group tells all three.
const digitValue = new Int16Array(128).fill(-1);
for (let i = 0; i < 62; i++) digitValue[standardAlphabet.charCodeAt(i)] = i;
digitValue[0x2b] = 62 | 0x40; // +
digitValue[0x2f] = 63 | 0x40; // /
digitValue[0x2d] = 62 | 0x80; // -
digitValue[0x5f] = 63 | 0x80; // _
const standardOnly = 0x40;
const urlSafeOnly = 0x80;

export type Base64Alphabet = 'standard' | 'urlSafe' | 'either';

export interface Base64DecodeOptions {
  /** Which alphabet the text may use; "either" accepts one or the other, not a mixture. Default "either". */
  alphabet?: Base64Alphabet;
  /** Whether the "=" fill may be left out. Default false: the length must be a multiple of 4. */
  paddingOptional?: boolean;
}

/**
 * Decodes base64. Non-zero bits in the last group are accepted, as common decoders do; white space is
 * not, so callers that read wrapped text strip it first.
 */
export function base64Decode(text: string, options: Base64DecodeOptions = {}): Uint8Array {
  const bytes = base64DecodeOrNull(text, options);
  if (bytes === null) throw new ArgumentError(invalidBase64Message);
  return bytes;
}

/** `base64Decode` for callers that only probe whether a text is base64: null instead of an error. */
export function base64DecodeOrNull(text: string, options: Base64DecodeOptions = {}): Uint8Array | null {
  const alphabet = options.alphabet ?? 'either';
  let end = text.length;
  let fill = 0;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d && fill < 2) {
    end--;
    fill++;
  }
  if (fill > 0 ? text.length % 4 !== 0 : !options.paddingOptional && end % 4 !== 0) {
    return null;
  }
  const rest = end % 4;
  if (rest === 1) return null;
  const whole = end - rest;
  const out = new Uint8Array((whole / 4) * 3 + (rest === 0 ? 0 : rest - 1));
  let seen = 0;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) >= 128) return null;
    const v0 = digitValue[c0];
    const v1 = digitValue[c1];
    const v2 = digitValue[c2];
    const v3 = digitValue[c3];
    seen |= v0 | v1 | v2 | v3;
    const n = ((v0 & 63) << 18) | ((v1 & 63) << 12) | ((v2 & 63) << 6) | (v3 & 63);
    out[o] = n >> 16;
    out[o + 1] = (n >> 8) & 0xff;
    out[o + 2] = n & 0xff;
    o += 3;
  }
  if (rest > 0) {
    // Two or three digits: one or two bytes; the bits beyond them are dropped, whatever they are.
    let n = 0;
    for (let i = whole; i < end; i++) {
      const c = text.charCodeAt(i);
      const v = c < 128 ? digitValue[c] : -1;
      seen |= v;
      n = (n << 6) | (v & 63);
    }
    n <<= 6 * (4 - rest);
    out[o] = n >> 16;
    if (rest === 3) out[o + 1] = (n >> 8) & 0xff;
  }
  if (seen < 0) return null;
  const sawStandard = (seen & standardOnly) !== 0;
  const sawUrlSafe = (seen & urlSafeOnly) !== 0;
  if ((sawStandard && (sawUrlSafe || alphabet === 'urlSafe')) || (sawUrlSafe && alphabet === 'standard')) {
    return null;
  }
  return out;
}

const standardCodes = Uint8Array.from(standardAlphabet, (c) => c.charCodeAt(0));
const urlSafeCodes = Uint8Array.from(urlSafeAlphabet, (c) => c.charCodeAt(0));

function encodeWith(bytes: Uint8Array, alphabet: Uint8Array, padding: boolean): string {
  const whole = bytes.length - (bytes.length % 3);
  const left = bytes.length - whole;
  const codes = new Uint8Array((whole / 3) * 4 + (left === 0 ? 0 : padding ? 4 : left + 1));
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    codes[o] = alphabet[n >> 18];
    codes[o + 1] = alphabet[(n >> 12) & 63];
    codes[o + 2] = alphabet[(n >> 6) & 63];
    codes[o + 3] = alphabet[n & 63];
    o += 4;
  }
  if (left > 0) {
    const n = (bytes[whole] << 16) | (left === 2 ? bytes[whole + 1] << 8 : 0);
    codes[o++] = alphabet[n >> 18];
    codes[o++] = alphabet[(n >> 12) & 63];
    if (left === 2) codes[o++] = alphabet[(n >> 6) & 63];
    if (padding) codes.fill(0x3d, o);
  }
  return asciiText(codes);
}

/** Standard alphabet with "=" fill. */
export function base64Encode(bytes: Uint8Array): string {
  return encodeWith(bytes, standardCodes, true);
}

/** URL-safe alphabet, with the "=" fill unless asked to leave it out. */
export function base64UrlEncode(bytes: Uint8Array, padding = true): string {
  return encodeWith(bytes, urlSafeCodes, padding);
}

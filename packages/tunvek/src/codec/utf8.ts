import { ArgumentError } from '../errors';

/** The message of every failed strict UTF-8 decode. */
export const invalidUtf8Message = 'text is not valid UTF-8';

/**
 * Decodes UTF-8 strictly: overlong forms, surrogate code points, values above U+10FFFF and truncated
 * sequences fail instead of turning into U+FFFD, so a wrong key or password is never passed on silently.
 */
export function utf8Decode(bytes: Uint8Array): string {
  const text = utf8DecodeOrNull(bytes);
  if (text === null) throw new ArgumentError(invalidUtf8Message);
  return text;
}

/**
 * The platform's strict decoder where there is one: it refuses exactly the sequences the decoder below refuses,
 * and keeps a leading byte order mark as a character, as that one does.
 */
const platformDecoder: { decode(bytes: Uint8Array): string } | null = (() => {
  try {
    return typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }) : null;
  } catch {
    return null;
  }
})();

/** `utf8Decode` for callers that only probe: null instead of an error. */
export function utf8DecodeOrNull(bytes: Uint8Array): string | null {
  if (platformDecoder === null) return _utf8DecodeOrNull(bytes);
  try {
    return platformDecoder.decode(bytes);
  } catch {
    return null;
  }
}

/** The library's own strict decoder, for platforms without one. */
export function _utf8DecodeOrNull(bytes: Uint8Array): string | null {
  const length = bytes.length;
  let out = '';
  let start = 0;
  let i = 0;
  // ASCII runs are copied in chunks; String.fromCharCode on a few thousand units at once is the fast path.
  while (i < length) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      i++;
      if (i - start >= 4096) {
        out += String.fromCharCode.apply(null, bytes.subarray(start, i) as unknown as number[]);
        start = i;
      }
      continue;
    }
    if (i > start) out += String.fromCharCode.apply(null, bytes.subarray(start, i) as unknown as number[]);
    let codePoint: number;
    let need: number;
    let min: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      codePoint = b0 & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      codePoint = b0 & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      codePoint = b0 & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      return null;
    }
    if (i + need >= length) return null;
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) return null;
      codePoint = (codePoint << 6) | (b & 0x3f);
    }
    if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
      return null;
    }
    out += String.fromCodePoint(codePoint);
    i += need + 1;
    start = i;
  }
  if (i > start) out += String.fromCharCode.apply(null, bytes.subarray(start, i) as unknown as number[]);
  return out;
}

const platformEncoder: { encode(text: string): Uint8Array } | null =
  typeof TextEncoder === 'function' ? new TextEncoder() : null;

/** The UTF-8 bytes of a text; a lone surrogate is written as U+FFFD, as every encoder does. */
export function utf8Encode(text: string): Uint8Array {
  return platformEncoder === null ? _utf8Encode(text) : platformEncoder.encode(text);
}

/** A text of ASCII character codes, such as an encoder's output. */
export function asciiText(codes: Uint8Array): string {
  if (platformDecoder !== null) return platformDecoder.decode(codes);
  let out = '';
  // A slice at a time: an argument list has its limits.
  for (let i = 0; i < codes.length; i += 0x8000)
    out += String.fromCharCode.apply(null, codes.subarray(i, i + 0x8000) as unknown as number[]);
  return out;
}

/** The library's own encoder, for platforms without one. */
export function _utf8Encode(text: string): Uint8Array {
  // Two passes, so that the bytes go straight into an array of the right length.
  const out = new Uint8Array(utf8Length(text));
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[at++] = c;
      continue;
    }
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        c = 0xfffd;
      }
    } else if (c >= 0xd800 && c <= 0xdfff) {
      c = 0xfffd;
    }
    if (c < 0x800) {
      out[at++] = 0xc0 | (c >> 6);
      out[at++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      out[at++] = 0xe0 | (c >> 12);
      out[at++] = 0x80 | ((c >> 6) & 0x3f);
      out[at++] = 0x80 | (c & 0x3f);
    } else {
      out[at++] = 0xf0 | (c >> 18);
      out[at++] = 0x80 | ((c >> 12) & 0x3f);
      out[at++] = 0x80 | ((c >> 6) & 0x3f);
      out[at++] = 0x80 | (c & 0x3f);
    }
  }
  return out;
}

/** The length of `utf8Encode(text)`: a surrogate pair takes four bytes, a lone surrogate three (U+FFFD). */
function utf8Length(text: string): number {
  let length = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      length += 1;
    } else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        length += 2; // two units, four bytes
        i++;
      } else {
        length += 2;
      }
    } else {
      length += 2;
    }
  }
  return length;
}

/**
 * Strict UTF-8 checked a chunk at a time, for bytes that are never all in memory at once: it refuses exactly what
 * `utf8DecodeOrNull` refuses.
 */
export class Utf8Check {
  /** Continuation bytes still expected, or -1 once a byte was refused. */
  private _need = 0;
  /** The range of the next continuation byte; the first after a leading byte may be narrower. */
  private _low = 0x80;
  private _high = 0xbf;

  /** Checks `bytes[from…to)`, which follow the bytes checked before; true when all of them are ASCII. */
  check(bytes: Uint8Array, from = 0, to = bytes.length): boolean {
    let need = this._need;
    if (need < 0) return false;
    let ascii = true;
    let low = this._low;
    let high = this._high;
    for (let i = from; i < to; i++) {
      const b = bytes[i];
      if (need === 0) {
        if (b < 0x80) continue;
        ascii = false;
        low = 0x80;
        high = 0xbf;
        if (b >= 0xc2 && b <= 0xdf) need = 1;
        else if (b >= 0xe0 && b <= 0xef) {
          need = 2;
          // No overlong forms, no surrogates.
          if (b === 0xe0) low = 0xa0;
          else if (b === 0xed) high = 0x9f;
        } else if (b >= 0xf0 && b <= 0xf4) {
          need = 3;
          // No overlong forms, nothing above U+10FFFF.
          if (b === 0xf0) low = 0x90;
          else if (b === 0xf4) high = 0x8f;
        } else {
          this._need = -1;
          return false;
        }
      } else {
        if (b < low || b > high) {
          this._need = -1;
          return false;
        }
        low = 0x80;
        high = 0xbf;
        need--;
      }
    }
    this._need = need;
    this._low = low;
    this._high = high;
    return ascii;
  }

  /** Whether a byte was refused: no byte after it can make the bytes UTF-8. */
  get refused(): boolean {
    return this._need < 0;
  }

  /** Whether every byte so far was accepted and no sequence is left open. */
  get complete(): boolean {
    return this._need === 0;
  }
}

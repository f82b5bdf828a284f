/**
 * Base64 as subscriptions are written: either alphabet or both mixed, white space anywhere (line wraps), the "="
 * fill optional or cut short. The text is read in chunks of bytes without being copied, so that a subscription of
 * some megabytes can be checked or streamed line by line without its bytes all in memory at once.
 */

/** Digits of both alphabets (0..63), white space, and -1 for anything else ("=" included). */
const whiteSpace = -2;
const digitOf = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++)
  digitOf['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.charCodeAt(i)] = i;
digitOf[0x2d] = 62; // -
digitOf[0x5f] = 63; // _
for (const c of [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20]) digitOf[c] = whiteSpace;

function valueOf(text: string, i: number): number {
  const c = text.charCodeAt(i);
  return c < 128 ? digitOf[c] : /\s/.test(text[i]) ? whiteSpace : -1;
}

/** Copies a text's characters into bytes at once where the platform can: ASCII characters are their own UTF-8. */
const encoder: { encodeInto(text: string, into: Uint8Array): { read: number; written: number } } | null =
  typeof TextEncoder === 'function' && typeof TextEncoder.prototype.encodeInto === 'function'
    ? new TextEncoder()
    : null;

/** Characters copied at once. */
const windowChars = 32768;

/** Reads `text.slice(from, to)` chunk by chunk; `valid` tells at the end whether it was base64. */
export class WrappedBase64Reader {
  /** The bytes of the chunk read last: `length` of them. */
  readonly bytes: Uint8Array;
  length = 0;
  /** False once the text turned out not to be base64; only final when `next` has returned false. */
  valid = true;

  private _at: number;
  private readonly _digitsEnd: number;
  private readonly _fill: number;
  private _digits = 0;
  /**
   * The character codes of the text from `_windowStart` to `_windowEnd`, read far faster from bytes than from the
   * text; up to `_windowTried` when that part of the text is not all ASCII, and then `_windowEnd` is the start.
   */
  private readonly _window: Uint8Array | null;
  private _windowStart = 0;
  private _windowEnd = 0;
  private _windowTried = 0;

  constructor(
    private readonly _text: string,
    options: { from?: number; to?: number; chunkBytes?: number } = {},
  ) {
    const from = options.from ?? 0;
    let digitsEnd = options.to ?? _text.length;
    // The fill is the "=" at the end, white space among it included; nothing before it may be "=".
    let fill = 0;
    for (; digitsEnd > from; digitsEnd--) {
      const c = _text[digitsEnd - 1];
      if (c === '=') fill++;
      else if (!/\s/.test(c)) break;
    }
    this._at = from;
    this._digitsEnd = digitsEnd;
    this._fill = fill;
    const groups = Math.ceil((options.chunkBytes ?? Math.ceil(((digitsEnd - from) * 3) / 4)) / 3);
    this.bytes = new Uint8Array(groups * 3);
    this._window = encoder === null ? null : new Uint8Array(Math.min(windowChars, digitsEnd - from));
  }

  /** Reads the next chunk: false when there is none left, or the text is not base64. */
  next(): boolean {
    if (!this.valid || this._at >= this._digitsEnd) return this._finish();
    const text = this._text;
    const bytes = this.bytes;
    const end = this._digitsEnd;
    let i = this._at;
    let o = 0;
    let g = 0;
    while (o < bytes.length && i < end) {
      // Most of the text is whole groups of four digits between line breaks: those go four at a time, from the
      // window where there is one.
      const window = this._window;
      if (window !== null && i + 4 > this._windowEnd && this._windowTried < end) {
        if (this._windowEnd === this._windowTried || i >= this._windowTried) this._fillWindow(i);
      }
      if (window !== null && i + 4 <= this._windowEnd) {
        const start = this._windowStart;
        let k = i - start;
        const stop = Math.min(this._windowEnd - start - 3, k + ((bytes.length - o) / 3) * 4);
        while (k < stop) {
          // A character that is no digit makes the group negative.
          const n =
            (digitOf[window[k]] << 18) |
            (digitOf[window[k + 1]] << 12) |
            (digitOf[window[k + 2]] << 6) |
            digitOf[window[k + 3]];
          if (n < 0) break;
          bytes[o] = n >> 16;
          bytes[o + 1] = n >> 8;
          bytes[o + 2] = n;
          o += 3;
          g++;
          k += 4;
        }
        i = start + k;
        // Out of room, or out of window: the loop starts again. Else a group broken by white space is next.
        if (k >= stop) continue;
      } else if (i + 4 <= end) {
        const c0 = text.charCodeAt(i);
        const c1 = text.charCodeAt(i + 1);
        const c2 = text.charCodeAt(i + 2);
        const c3 = text.charCodeAt(i + 3);
        if ((c0 | c1 | c2 | c3) < 128) {
          const n = (digitOf[c0] << 18) | (digitOf[c1] << 12) | (digitOf[c2] << 6) | digitOf[c3];
          if (n >= 0) {
            bytes[o] = n >> 16;
            bytes[o + 1] = n >> 8;
            bytes[o + 2] = n;
            o += 3;
            g++;
            i += 4;
            continue;
          }
        }
      }
      // A group broken by white space, digit by digit.
      let n = 0;
      let digits = 0;
      while (digits < 4 && i < end) {
        const v = valueOf(text, i);
        if (v === whiteSpace) {
          i++;
          continue;
        }
        if (v < 0) return this._fail();
        n = (n << 6) | v;
        digits++;
        i++;
      }
      if (digits === 0) break;
      g++;
      if (digits < 4) {
        // Two or three digits left make one or two bytes; the bits beyond them are dropped, whatever they are.
        if (digits === 1) return this._fail();
        n <<= 6 * (4 - digits);
        this._digits += digits - 4;
      }
      bytes[o] = n >> 16;
      bytes[o + 1] = n >> 8;
      bytes[o + 2] = n;
      o += digits === 4 ? 3 : digits - 1;
    }
    this._digits += g * 4;
    this._at = i;
    this.length = o;
    return o > 0 || this._finish();
  }

  /** Copies the text from `at` on into the window; nothing of it is used when it is not all ASCII. */
  private _fillWindow(at: number): void {
    const window = this._window as Uint8Array;
    const to = Math.min(this._digitsEnd, at + window.length);
    const { read, written } = (encoder as NonNullable<typeof encoder>).encodeInto(this._text.slice(at, to), window);
    this._windowStart = at;
    this._windowEnd = read === written ? at + read : at;
    this._windowTried = to;
  }

  private _fail(): false {
    this.valid = false;
    this.length = 0;
    return false;
  }

  /** At the end: completed to a multiple of four, the fill may be at most "==". */
  private _finish(): false {
    if (this.valid && this._fill + ((4 - ((this._digits + this._fill) % 4)) % 4) > 2) this.valid = false;
    this.length = 0;
    return false;
  }
}

/** The bytes of `text.slice(from, to)`, or absent when it is not base64. */
export function decodeWrappedBase64(text: string, from = 0, to = text.length): Uint8Array | undefined {
  const reader = new WrappedBase64Reader(text, { from, to });
  if (!reader.next()) return reader.valid ? new Uint8Array(0) : undefined;
  const { length } = reader;
  // One chunk holds it all.
  if (reader.next() || !reader.valid) return undefined;
  return reader.bytes.subarray(0, length);
}

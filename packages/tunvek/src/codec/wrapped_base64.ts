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

/** Reads `text.slice(from, to)` chunk by chunk; `valid` tells at the end whether it was base64. */
export class WrappedBase64Reader {
  /** The bytes of the chunk read last: `length` of them. */
  readonly bytes: Uint8Array;
  length = 0;
  /**
   * Where each group of the chunk starts in the text, the byte at `3 * g` being the first of group `g`; the entry
   * after the chunk's last group is where that group ends. Only when asked for.
   */
  readonly groupStarts: Int32Array | null;
  /** Bytes of the chunk's last group: 3, or 1 or 2 for a last group cut short. */
  lastGroupBytes = 3;
  /** False once the text turned out not to be base64; only final when `next` has returned false. */
  valid = true;

  private _at: number;
  private readonly _digitsEnd: number;
  private readonly _fill: number;
  private _digits = 0;

  constructor(
    private readonly _text: string,
    options: { from?: number; to?: number; chunkBytes?: number; groupStarts?: boolean } = {},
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
    this.groupStarts = options.groupStarts === true ? new Int32Array(groups + 1) : null;
  }

  /** Reads the next chunk: false when there is none left, or the text is not base64. */
  next(): boolean {
    if (!this.valid || this._at >= this._digitsEnd) return this._finish();
    const text = this._text;
    const bytes = this.bytes;
    const starts = this.groupStarts;
    const end = this._digitsEnd;
    let i = this._at;
    let o = 0;
    let g = 0;
    this.lastGroupBytes = 3;
    while (o < bytes.length && i < end) {
      // Most of the text is whole groups of four digits between line breaks: those go four at a time.
      if (i + 4 <= end) {
        const c0 = text.charCodeAt(i);
        const c1 = text.charCodeAt(i + 1);
        const c2 = text.charCodeAt(i + 2);
        const c3 = text.charCodeAt(i + 3);
        if ((c0 | c1 | c2 | c3) < 128) {
          const v0 = digitOf[c0];
          const v1 = digitOf[c1];
          const v2 = digitOf[c2];
          const v3 = digitOf[c3];
          if ((v0 | v1 | v2 | v3) >= 0) {
            const n = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
            bytes[o] = n >> 16;
            bytes[o + 1] = (n >> 8) & 0xff;
            bytes[o + 2] = n & 0xff;
            if (starts !== null) starts[g] = i;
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
      let start = i;
      while (digits < 4 && i < end) {
        const v = valueOf(text, i);
        if (v === whiteSpace) {
          i++;
          continue;
        }
        if (v < 0) return this._fail();
        if (digits === 0) start = i;
        n = (n << 6) | v;
        digits++;
        i++;
      }
      if (digits === 0) break;
      if (starts !== null) starts[g] = start;
      g++;
      if (digits < 4) {
        // Two or three digits left make one or two bytes; the bits beyond them are dropped, whatever they are.
        if (digits === 1) return this._fail();
        n <<= 6 * (4 - digits);
        this.lastGroupBytes = digits - 1;
        this._digits += digits - 4;
      }
      bytes[o] = n >> 16;
      bytes[o + 1] = (n >> 8) & 0xff;
      bytes[o + 2] = n & 0xff;
      o += digits === 4 ? 3 : digits - 1;
    }
    if (starts !== null) starts[g] = i;
    this._digits += g * 4;
    this._at = i;
    this.length = o;
    return o > 0 || this._finish();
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

let spanBytes = new Uint8Array(1024);

/**
 * The bytes of `text.slice(from, end)`, a span of a text that has been read as base64 before: whole groups, white space among them,
 * the last group possibly cut short. Nothing is checked. The bytes are in a buffer that the next call reuses.
 */
export function decodeBase64Span(text: string, from = 0, end = text.length): Uint8Array {
  if (spanBytes.length < end - from) spanBytes = new Uint8Array(2 * (end - from));
  const bytes = spanBytes;
  let o = 0;
  let n = 0;
  let digits = 0;
  for (let i = from; i < end; i++) {
    if (digits === 0 && i + 4 <= end) {
      const v0 = digitOf[text.charCodeAt(i) & 0x7f];
      const v1 = digitOf[text.charCodeAt(i + 1) & 0x7f];
      const v2 = digitOf[text.charCodeAt(i + 2) & 0x7f];
      const v3 = digitOf[text.charCodeAt(i + 3) & 0x7f];
      if ((v0 | v1 | v2 | v3) >= 0) {
        const group = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
        bytes[o] = group >> 16;
        bytes[o + 1] = (group >> 8) & 0xff;
        bytes[o + 2] = group & 0xff;
        o += 3;
        i += 3;
        continue;
      }
    }
    const c = text.charCodeAt(i);
    const v = c < 128 ? digitOf[c] : -1;
    // White space: the text was read as base64 before, so anything that is no digit is.
    if (v < 0) continue;
    n = (n << 6) | v;
    if (++digits === 4) {
      bytes[o] = n >> 16;
      bytes[o + 1] = (n >> 8) & 0xff;
      bytes[o + 2] = n & 0xff;
      o += 3;
      n = 0;
      digits = 0;
    }
  }
  if (digits > 1) {
    n <<= 6 * (4 - digits);
    bytes[o++] = n >> 16;
    if (digits === 3) bytes[o++] = (n >> 8) & 0xff;
  }
  return bytes.subarray(0, o);
}

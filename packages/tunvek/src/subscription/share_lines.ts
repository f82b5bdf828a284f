import { utf8DecodeOrNull } from '../codec/utf8';
import { isShareLinkScheme, parseShareLink, schemeOf, shareLinkSchemes } from '../url/share_link_dispatch';
import type { TunvekURL } from '../url/url';

const longestScheme = Math.max(...shareLinkSchemes.map((scheme) => scheme.length));

/**
 * One share link per line; blank lines, "#" comments and other schemes are passed over. A line of a known
 * scheme that its parser rejects fails the whole text: a subscription is not silently cut short.
 */
export function _parseShareLines(text: string): TunvekURL[] {
  const entries: TunvekURL[] = [];
  // Without "://" only a line that is a bare scheme name could count. A line whose text after its indentation is
  // longer than every scheme name, with printable ASCII at both ends, is none, so a base64 text (or a YAML one) is
  // passed over without being cut into some 35,000 pieces; a carriage return could break such a line, so with
  // one every line is looked at.
  const onlyBareSchemes = !text.includes('://') && !text.includes('\r');
  // Line by line rather than split at once: only the lines that become entries outlive the loop.
  for (let start = 0; start < text.length;) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const from = start;
    start = end + 1;
    if (onlyBareSchemes && cannotBeBareScheme(text, from, end)) continue;
    const piece = text.slice(from, end);
    // A carriage return alone breaks lines as well.
    if (piece.includes('\r')) for (const part of piece.split('\r')) addShareLine(entries, part);
    else addShareLine(entries, piece);
  }
  return entries;
}

/** Printable ASCII other than the space: never white space to trim(). */
const isPrintable = (c: number) => c > 0x20 && c < 0x7f;

/** Whether a line, once trimmed, is longer than every scheme name: seen from its ends, without cutting it out. */
function cannotBeBareScheme(text: string, from: number, end: number): boolean {
  let first = from;
  while (first < end && (text.charCodeAt(first) === 0x20 || text.charCodeAt(first) === 0x09)) first++;
  return end - first > longestScheme && isPrintable(text.charCodeAt(first)) && isPrintable(text.charCodeAt(end - 1));
}

function addShareLine(entries: TunvekURL[], piece: string): void {
  const line = piece.trim();
  if (line === '' || line.startsWith('#')) return;
  if (isShareLinkScheme(schemeOf(line))) entries.push(parseShareLink(line));
}

/** Digits of both alphabets (0..63), white space, and -1 for anything else ("=" included). */
const whiteSpace = -2;
const wrappedDigits = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++)
  wrappedDigits['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.charCodeAt(i)] = i;
wrappedDigits[0x2d] = 62; // -
wrappedDigits[0x5f] = 63; // _
for (const c of [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20]) wrappedDigits[c] = whiteSpace;

/**
 * The bytes of a base64 text once its white space is removed: either alphabet, or both mixed, and the "=" fill
 * optional, or cut short. Absent when it is not base64. The text is read in one pass, digit by digit, so that a
 * subscription of some megabytes is not copied without its line breaks first.
 */
function decodeWrappedBase64(text: string): Uint8Array | undefined {
  // The fill is the "=" at the end, white space among it included; nothing before it may be "=".
  let digitsEnd = text.length;
  let fill = 0;
  for (; digitsEnd > 0; digitsEnd--) {
    const c = text[digitsEnd - 1];
    if (c === '=') fill++;
    else if (!/\s/.test(c)) break;
  }
  const out = new Uint8Array(Math.floor((digitsEnd * 3) / 4));
  let length = 0;
  let digits = 0;
  let group = 0;
  for (let i = 0; i < digitsEnd; i++) {
    // Most of the text is whole groups of four digits between line breaks: those go four at a time.
    if ((digits & 3) === 0 && i + 4 <= digitsEnd) {
      const c0 = text.charCodeAt(i);
      const c1 = text.charCodeAt(i + 1);
      const c2 = text.charCodeAt(i + 2);
      const c3 = text.charCodeAt(i + 3);
      if ((c0 | c1 | c2 | c3) < 128) {
        const v0 = wrappedDigits[c0];
        const v1 = wrappedDigits[c1];
        const v2 = wrappedDigits[c2];
        const v3 = wrappedDigits[c3];
        if ((v0 | v1 | v2 | v3) >= 0) {
          const n = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
          out[length] = n >> 16;
          out[length + 1] = (n >> 8) & 0xff;
          out[length + 2] = n & 0xff;
          length += 3;
          digits += 4;
          i += 3;
          continue;
        }
      }
    }
    const c = text.charCodeAt(i);
    const v = c < 128 ? wrappedDigits[c] : /\s/.test(text[i]) ? whiteSpace : -1;
    if (v < 0) {
      if (v === whiteSpace) continue;
      return undefined;
    }
    group = (group << 6) | v;
    if ((++digits & 3) === 0) {
      out[length] = group >> 16;
      out[length + 1] = (group >> 8) & 0xff;
      out[length + 2] = group & 0xff;
      length += 3;
      group = 0;
    }
  }
  // Completed to a multiple of four, the fill may be at most "==".
  if (fill + ((4 - ((digits + fill) % 4)) % 4) > 2) return undefined;
  // Two or three digits left make one or two bytes; the bits beyond them are dropped, whatever they are.
  const left = digits & 3;
  if (left === 1) return undefined;
  if (left > 0) {
    group <<= 6 * (4 - left);
    out[length++] = group >> 16;
    if (left === 3) out[length++] = (group >> 8) & 0xff;
  }
  return out.subarray(0, length);
}

/** The text behind a base64 subscription (either alphabet, wrapped or not, "=" optional), or absent. */
export function _decodeBase64Subscription(text: string): string | undefined {
  // Not base64, or not UTF-8 text: this form does not apply.
  const bytes = decodeWrappedBase64(text);
  return bytes === undefined ? undefined : (utf8DecodeOrNull(bytes) ?? undefined);
}

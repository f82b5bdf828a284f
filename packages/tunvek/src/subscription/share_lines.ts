import { base64DecodeOrNull } from '../codec/base64';
import { utf8DecodeOrNull } from '../codec/utf8';
import { isShareLinkScheme, parseShareLink, schemeOf, shareLinkSchemes } from '../url/share_link_dispatch';
import type { TunvekURL } from '../url/url';

// \s is the white space that trim() removes, so this finds exactly the lines that trim to a scheme name.
const bareSchemeLine = new RegExp(String.raw`(?:^|[\r\n])\s*(?:${shareLinkSchemes.join('|')})\s*(?:$|[\r\n])`, 'i');

/**
 * One share link per line; blank lines, "#" comments and other schemes are passed over. A line of a known
 * scheme that its parser rejects fails the whole text: a subscription is not silently cut short.
 */
export function _parseShareLines(text: string): TunvekURL[] {
  const entries: TunvekURL[] = [];
  // Without "://" only a line that is a bare scheme name could count; a base64 text has none, and is then
  // passed over without being cut into some 35,000 pieces.
  if (!text.includes('://') && !bareSchemeLine.test(text)) return entries;
  for (const piece of text.split(/[\r\n]+/)) {
    const line = piece.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (isShareLinkScheme(schemeOf(line))) entries.push(parseShareLink(line));
  }
  return entries;
}

/** Characters of the text read at a time; whole groups of four digits of them are decoded together. */
const base64Window = 1 << 16;

/**
 * The bytes of a base64 text once its white space is removed: either alphabet, or both mixed, and the "=" fill
 * optional, or cut short. Absent when it is not base64. The text is read a window at a time, so that a subscription
 * of some megabytes is not copied whole without its line breaks first.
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
  let carry = '';
  const decodeInto = (group: string, last: boolean): boolean => {
    const mapped = group.includes('-') || group.includes('_') ? group.replace(/-/g, '+').replace(/_/g, '/') : group;
    const bytes = base64DecodeOrNull(mapped, { alphabet: 'standard', paddingOptional: last });
    if (bytes === null) return false;
    out.set(bytes, length);
    length += bytes.length;
    return true;
  };
  for (let from = 0; from < digitsEnd; from += base64Window) {
    const window = text.slice(from, Math.min(from + base64Window, digitsEnd)).replace(/\s+/g, '');
    if (window.includes('=')) return undefined;
    digits += window.length;
    const pending = carry + window;
    const whole = pending.length - (pending.length % 4);
    if (!decodeInto(pending.slice(0, whole), false)) return undefined;
    carry = pending.slice(whole);
  }
  // Completed to a multiple of four, the fill may be at most "==".
  if (fill + ((4 - ((digits + fill) % 4)) % 4) > 2) return undefined;
  if (carry !== '' && !decodeInto(carry, true)) return undefined;
  return out.subarray(0, length);
}

/** The text behind a base64 subscription (either alphabet, wrapped or not, "=" optional), or absent. */
export function _decodeBase64Subscription(text: string): string | undefined {
  // Not base64, or not UTF-8 text: this form does not apply.
  const bytes = decodeWrappedBase64(text);
  return bytes === undefined ? undefined : (utf8DecodeOrNull(bytes) ?? undefined);
}

import { base64DecodeOrNull } from '../codec/base64';
import { utf8DecodeOrNull } from '../codec/utf8';
import { Tunvek } from '../tunvek';
import type { TunvekURL } from '../url/url';

const shareLinkSchemes: ReadonlySet<string> = new Set(['vmess', 'vless', 'trojan', 'ss', 'socks', 'hysteria2', 'hy2']);
const longestScheme = 9;
// \s is the white space that trim() removes, so this finds exactly the lines that trim to a scheme name.
const bareSchemeLine = /(?:^|[\r\n])\s*(?:vmess|vless|trojan|ss|socks|hysteria2|hy2)\s*(?:$|[\r\n])/i;

/** The scheme of a line: the text before its first "://", or the whole line, in lower case. */
function schemeOf(line: string): string {
  const end = line.indexOf('://');
  if (end < 0) return line.length > longestScheme ? '' : line.toLowerCase();
  return end > longestScheme ? '' : line.slice(0, end).toLowerCase();
}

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
    if (shareLinkSchemes.has(schemeOf(line))) entries.push(Tunvek.parseFromURL(line));
  }
  return entries;
}

/** The text behind a base64 subscription (either alphabet, wrapped or not, "=" optional), or absent. */
export function _decodeBase64Subscription(text: string): string | undefined {
  let compact = text.replace(/\s+/g, '');
  if (compact.includes('-') || compact.includes('_')) compact = compact.replace(/-/g, '+').replace(/_/g, '/');
  const rest = compact.length % 4;
  if (rest !== 0) compact += '='.repeat(4 - rest);
  // Not base64, or not UTF-8 text: this form does not apply.
  const bytes = base64DecodeOrNull(compact, { alphabet: 'standard' });
  return (bytes === null ? null : utf8DecodeOrNull(bytes)) ?? undefined;
}

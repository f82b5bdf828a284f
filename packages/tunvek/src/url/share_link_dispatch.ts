import { ArgumentError } from '../errors';
import { Hysteria2URL } from './hysteria2';
import { ShadowSocksURL } from './shadowsocks';
import { SocksURL } from './socks';
import { TrojanURL } from './trojan';
import type { TunvekURL } from './url';
import { VlessURL } from './vless';
import { VmessURL } from './vmess';

const shareLinkKinds: ReadonlyMap<string, new (url: string) => TunvekURL> = new Map<
  string,
  new (url: string) => TunvekURL
>([
  ['vmess', VmessURL],
  ['vless', VlessURL],
  ['trojan', TrojanURL],
  ['ss', ShadowSocksURL],
  ['socks', SocksURL],
  ['hysteria2', Hysteria2URL],
  ['hy2', Hysteria2URL],
]);

/** The schemes of the share links the library reads, in lower case. */
export const shareLinkSchemes: readonly string[] = [...shareLinkKinds.keys()];

const longestScheme = Math.max(...shareLinkSchemes.map((scheme) => scheme.length));

/**
 * The scheme of a text: what comes before its first "://", or the whole text, in lower case. A prefix longer than
 * every known scheme reads as the empty text, so a long line is never copied just to be looked up.
 */
export function schemeOf(text: string): string {
  const end = text.indexOf('://');
  if (end < 0) return text.length > longestScheme ? '' : text.toLowerCase();
  return end > longestScheme ? '' : text.slice(0, end).toLowerCase();
}

export function isShareLinkScheme(scheme: string): boolean {
  return shareLinkKinds.has(scheme);
}

/** A "scheme://" text of one of the known kinds. */
export function isShareLink(text: string): boolean {
  return text.indexOf('://') > 0 && shareLinkKinds.has(schemeOf(text));
}

/** The entry of a share link, read by the kind its scheme (in any case) names. */
export function parseShareLink(text: string): TunvekURL {
  const kind = shareLinkKinds.get(schemeOf(text));
  if (kind === undefined) throw new ArgumentError('url is invalid');
  return new kind(text);
}

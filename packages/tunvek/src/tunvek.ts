import { ArgumentError } from './errors';
import { VlessSubscriptionParser } from './subscription/vless_subscription_parser';
import { Hysteria2URL } from './url/hysteria2';
import { ShadowSocksURL } from './url/shadowsocks';
import { SocksURL } from './url/socks';
import { TrojanURL } from './url/trojan';
import type { TunvekURL } from './url/url';
import { VlessURL } from './url/vless';
import { VmessURL } from './url/vmess';
import { XrayJsonConfig } from './url/xray_config';

const shareLinkKinds: ReadonlyMap<string, new (url: string) => TunvekURL> = new Map<string, new (url: string) => TunvekURL>([
  ['vmess', VmessURL],
  ['vless', VlessURL],
  ['trojan', TrojanURL],
  ['ss', ShadowSocksURL],
  ['socks', SocksURL],
  ['hysteria2', Hysteria2URL],
  ['hy2', Hysteria2URL],
]);

function schemeOf(text: string): string {
  const separator = text.indexOf('://');
  return (separator < 0 ? text : text.slice(0, separator)).toLowerCase();
}

export class Tunvek {
  static parse(text: string): TunvekURL {
    const trimmed = text.trim();
    if (Tunvek._isSingleShareLink(trimmed)) return Tunvek.parseFromURL(trimmed);
    return Tunvek.parseMany(trimmed)[0];
  }

  static parseMany(text: string): TunvekURL[] {
    return VlessSubscriptionParser.parseMany(text, (json) => new XrayJsonConfig(json));
  }

  static parseFromURL(text: string): TunvekURL {
    const scheme = schemeOf(text);
    const kind = shareLinkKinds.get(scheme);
    if (kind === undefined) throw new ArgumentError('url is invalid');
    return new kind(text);
  }

  private static _isSingleShareLink(text: string): boolean {
    if (text.includes('\n') || text.includes('\r')) return false;
    const separator = text.indexOf('://');
    return separator > 0 && shareLinkKinds.has(text.slice(0, separator).toLowerCase());
  }
}

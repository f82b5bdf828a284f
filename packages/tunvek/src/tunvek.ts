import { ArgumentError } from './errors';
import { currentVlessPlatform } from './platform_interface/method_channel_vless_platform';
import type { VlessPlatform, VlessStatusCallback } from './platform_interface/vless_platform';
import { VlessSubscriptionParser } from './subscription/vless_subscription_parser';
import { Hysteria2URL } from './url/hysteria2';
import { ShadowSocksURL } from './url/shadowsocks';
import { SocksURL } from './url/socks';
import { TrojanURL } from './url/trojan';
import type { TunvekURL } from './url/url';
import { VlessURL } from './url/vless';
import { VmessURL } from './url/vmess';
import { XrayJsonConfig } from './url/xray_config';
import { _normalizeConfigString } from './url/xray_config_validator';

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

function schemeOf(text: string): string {
  const separator = text.indexOf('://');
  return (separator < 0 ? text : text.slice(0, separator)).toLowerCase();
}

export interface TunvekOptions {
  /** Receives every well-formed status event once `initializeVless` has subscribed. */
  readonly onStatusChanged: VlessStatusCallback;
  /** The app's reverse-domain identifier, a build setting; the iOS extension and app group are named after it. */
  readonly appIdentifier: string;
  /** The process-wide platform when absent. */
  readonly platform?: VlessPlatform;
}

export class Tunvek {
  readonly onStatusChanged: VlessStatusCallback;
  private readonly _appIdentifier: string;
  private readonly _platform: VlessPlatform | undefined;

  constructor(options: TunvekOptions) {
    this.onStatusChanged = options.onStatusChanged;
    this._appIdentifier = options.appIdentifier;
    this._platform = options.platform;
  }

  initializeVless(): Promise<void> {
    return this._vlessPlatform().initializeVless({
      onStatusChanged: this.onStatusChanged,
      providerBundleIdentifier: `${this._appIdentifier}.VpnExtension`,
      groupIdentifier: `group.${this._appIdentifier}`,
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
    });
  }

  requestPermission(): Promise<boolean> {
    return this._vlessPlatform().requestPermission();
  }

  /** A configuration that fails the start gate fails here, before anything is sent. */
  async startVless(blockedApps: readonly string[], config: string, remark: string): Promise<void> {
    const normalized = _normalizeConfigString(config);
    await this._vlessPlatform().startVless({
      remark,
      config: normalized,
      blockedApps,
      bypassSubnets: null,
      proxyOnly: false,
      notificationDisconnectButtonName: 'DISCONNECT',
    });
  }

  stopVless(): Promise<void> {
    return this._vlessPlatform().stopVless();
  }

  private _vlessPlatform(): VlessPlatform {
    return this._platform ?? currentVlessPlatform();
  }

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

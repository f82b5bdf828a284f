import { encodeJsonCompact } from './json';
import { currentVlessPlatform } from './platform_interface/method_channel_vless_platform';
import type { VlessPlatform, VlessStatusCallback } from './platform_interface/vless_platform';
import { VlessSubscriptionParser } from './subscription/vless_subscription_parser';
import { isShareLink, parseShareLink } from './url/share_link_dispatch';
import type { TunvekURL } from './url/url';
import { XrayJsonConfig } from './url/xray_config';
import { sanitizeXrayJson, XrayConfigValidator } from './url/xray_config_validator';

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
    const normalized = Tunvek._normalizeConfigString(config);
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
    if (isSingleShareLink(trimmed)) return parseShareLink(trimmed);
    return Tunvek.parseMany(trimmed)[0];
  }

  static parseMany(text: string): TunvekURL[] {
    return VlessSubscriptionParser.parseMany(text, (json) => new XrayJsonConfig(json));
  }

  static parseFromURL(text: string): TunvekURL {
    return parseShareLink(text);
  }

  /** The start gate: a configuration text validated, cleaned and written compactly. */
  static _normalizeConfigString(text: string): string {
    const config = XrayConfigValidator.instance.validateJsonString(text);
    return encodeJsonCompact(sanitizeXrayJson(config) ?? {});
  }
}

function isSingleShareLink(text: string): boolean {
  return !text.includes('\n') && !text.includes('\r') && isShareLink(text);
}

import { VlessTunnel } from './platform_interface/vless_tunnel';
import { normalizeConfigString } from './start_gate';
import { VlessSubscriptionParser } from './subscription/vless_subscription_parser';
import { isShareLink, parseShareLink } from './url/share_link_dispatch';
import type { TunvekURL } from './url/url';
import { XrayJsonConfig } from './url/xray_config';

/** The tunnel's controls with the parsers and the start gate at hand, for callers that load the library whole. */
export class Tunvek extends VlessTunnel {
  /** A configuration that fails the start gate fails here, before anything is sent. */
  override async startVless(blockedApps: readonly string[], config: string, remark: string): Promise<void> {
    await this._startNormalized(blockedApps, Tunvek._normalizeConfigString(config), remark);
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
    return normalizeConfigString(text);
  }
}

function isSingleShareLink(text: string): boolean {
  return !text.includes('\n') && !text.includes('\r') && isShareLink(text);
}

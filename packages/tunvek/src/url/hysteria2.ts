import { parseIntText } from '../codec/int_text';
import { percentDecode } from '../codec/percent';
import type { JsonObject } from '../json';
import type { Uri } from './uri';
import { certificateParamsFromQuery, fragmentRemark, readUriLink, TunvekURL } from './url';

/**
 * A "hysteria2://" or "hy2://" share link. Always TLS; the link's flags for skipping certificate checks
 * are deliberately not read.
 */
export class Hysteria2URL extends TunvekURL {
  readonly uri: Uri;

  constructor(url: string) {
    super(url);
    this.uri = readUriLink(url, 'hysteria2://', 'hy2://');
    const query = this.uri.queryParameters;
    const builder = this.streamSettingsBuilder;
    builder.network = 'hysteria';
    const settings: JsonObject = { version: 2, auth: percentDecode(this.uri.userInfo) };
    const udpIdleTimeout = this.udpIdleTimeout;
    if (udpIdleTimeout !== null) settings.udpIdleTimeout = udpIdleTimeout;
    builder.hysteriaSettings = settings;
    this.populateTlsSettings({
      security: 'tls',
      serverName: query.get('sni') ?? query.get('peer') ?? query.get('serverName') ?? this.uri.host,
      fingerprint: query.get('fp'),
      alpn: query.get('alpn'),
      ...certificateParamsFromQuery(query),
    });
  }

  get udpIdleTimeout(): number | null {
    const query = this.uri.queryParameters;
    const text = query.get('udpIdleTimeout') ?? query.get('udp-idle-timeout');
    return text === undefined ? null : (parseIntText(text) ?? null);
  }

  get remark(): string {
    return fragmentRemark(this.uri);
  }

  get address(): string {
    return this.uri.host;
  }

  get port(): number {
    return this.uri.port ?? 443;
  }

  /** Built directly rather than through the proxy frame, so it has no "mux". */
  get outbound1(): JsonObject {
    return {
      tag: 'proxy',
      protocol: 'hysteria',
      settings: { version: 2, address: this.address, port: this.port },
      streamSettings: this.streamSettingsBuilder.build().toJson(),
    };
  }
}

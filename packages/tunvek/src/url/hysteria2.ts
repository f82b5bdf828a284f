import { parseIntText } from '../codec/int_text';
import { percentDecode } from '../codec/percent';
import type { JsonObject } from '../json';
import { populateTlsSettings } from './stream_settings';
import { certificateParamsFromQuery, readUriLink, UriLinkURL } from './url';

function udpIdleTimeoutOf(query: ReadonlyMap<string, string>): number | null {
  const text = query.get('udpIdleTimeout') ?? query.get('udp-idle-timeout');
  return text === undefined ? null : parseIntText(text);
}

/**
 * A "hysteria2://" or "hy2://" share link. Always TLS; the link's flags for skipping certificate checks
 * are deliberately not read.
 */
export class Hysteria2URL extends UriLinkURL {
  constructor(url: string) {
    super(url);
    const uri = readUriLink(url, 'hysteria2://', 'hy2://');
    const query = uri.queryParameters;
    const builder = this.streamSettingsBuilder;
    builder.network = 'hysteria';
    const settings: JsonObject = { version: 2, auth: percentDecode(uri.userInfo) };
    const udpIdleTimeout = udpIdleTimeoutOf(query);
    if (udpIdleTimeout !== null) settings.udpIdleTimeout = udpIdleTimeout;
    builder.hysteriaSettings = settings;
    populateTlsSettings(this.streamSettingsBuilder, {
      security: 'tls',
      serverName: query.get('sni') ?? query.get('peer') ?? query.get('serverName') ?? uri.host,
      fingerprint: query.get('fp'),
      alpn: query.get('alpn'),
      ...certificateParamsFromQuery(query),
    });
  }

  get udpIdleTimeout(): number | null {
    return udpIdleTimeoutOf(this._readLink().queryParameters);
  }

  /** Built directly rather than through the proxy frame, so it has no "mux". */
  get outbound1(): JsonObject {
    const uri = this._readLink();
    return {
      tag: 'proxy',
      protocol: 'hysteria',
      settings: { version: 2, address: uri.host, port: uri.port ?? 443 },
      streamSettings: this.streamSettingsBuilder.buildJson(),
    };
  }
}

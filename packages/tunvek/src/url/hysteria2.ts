import { parseIntText } from '../codec/int_text';
import { percentDecode } from '../codec/percent';
import type { JsonObject } from '../json';
import { _inModelForm } from './config_document';
import { populateTlsSettings } from './stream_settings';
import { certificateParamsFromQuery, readUriLink, UriLinkURL } from './url';
import type { XrayStreamSettingsBuilder } from './xray_config_model';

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
    // Escapes that are not UTF-8 fail the link here, not when its outbound is built.
    percentDecode(uri.userInfo);
    this._keepLink(uri);
  }

  private get _auth(): string {
    return percentDecode(this._userInfo);
  }

  protected override _fillStreamSettings(builder: XrayStreamSettingsBuilder): void {
    const query = this._queryParameters();
    builder.network = 'hysteria';
    const settings: JsonObject = { version: 2, auth: this._auth };
    const udpIdleTimeout = udpIdleTimeoutOf(query);
    if (udpIdleTimeout !== null) settings.udpIdleTimeout = udpIdleTimeout;
    builder.hysteriaSettings = settings;
    populateTlsSettings(builder, {
      security: 'tls',
      serverName: query.get('sni') ?? query.get('peer') ?? query.get('serverName') ?? this.address,
      fingerprint: query.get('fp'),
      alpn: query.get('alpn'),
      ...certificateParamsFromQuery(query),
    });
  }

  get udpIdleTimeout(): number | null {
    return udpIdleTimeoutOf(this._queryParameters());
  }

  /** Built directly rather than through the proxy frame, so it has no "mux". */
  get outbound1(): JsonObject {
    return _inModelForm({
      tag: 'proxy',
      protocol: 'hysteria',
      settings: { version: 2, address: this.address, port: this.port },
      streamSettings: this._currentBuilder().buildJson(),
    });
  }
}

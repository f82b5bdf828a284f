import type { JsonObject } from '../json';
import { populateTlsSettings, populateTransportSettings } from './stream_settings';
import { certificateParamsFromQuery, readUriLink, transportParamsFromQuery, UriLinkURL } from './url';
import type { XrayStreamSettingsBuilder } from './xray_config_model';

/** A "vless://" share link: the user id in the user information, transport and security in the query. */
export class VlessURL extends UriLinkURL {
  constructor(url: string) {
    super(url);
    this._keepLink(readUriLink(url, 'vless://'));
  }

  get encryption(): string {
    // The default replaces an absent value; an empty text would pass through unchanged.
    return this._queryParameters().get('encryption') ?? 'none';
  }

  protected override _fillStreamSettings(builder: XrayStreamSettingsBuilder): void {
    const query = this._queryParameters();
    // The transport goes first because it returns the server name that TLS falls back on when
    // "sni" is absent. Unlike in `VmessURL`, an empty "sni" does not trigger that fallback.
    const serverNameCandidate = populateTransportSettings(builder, transportParamsFromQuery(query));
    populateTlsSettings(builder, {
      security: query.get('security') ?? '',
      serverName: query.get('sni') ?? serverNameCandidate,
      fingerprint: query.get('fp'),
      alpn: query.get('alpn'),
      publicKey: query.get('pbk') ?? '',
      shortId: query.get('sid') ?? '',
      spiderX: query.get('spx') ?? '',
      ...certificateParamsFromQuery(query),
    });
  }

  get outbound1(): JsonObject {
    const user: JsonObject = {
      id: this._userInfo,
      alterId: null,
      security: 'auto',
      level: 8,
      encryption: this.encryption,
      flow: this._queryParameters().get('flow') ?? '',
    };
    return this._proxyOutbound('vless', { vnext: [{ address: this.address, port: this.port, users: [user] }] });
  }
}

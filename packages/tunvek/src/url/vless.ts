import type { JsonObject } from '../json';
import { populateTlsSettings, populateTransportSettings } from './stream_settings';
import { certificateParamsFromQuery, readUriLink, transportParamsFromQuery, UriLinkURL } from './url';
import type { XrayStreamSettingsBuilder } from './xray_config_model';

/** A "vless://" share link: the user id in the user information, transport and security in the query. */
export class VlessURL extends UriLinkURL {
  readonly encryption: string;
  private readonly _flow: string;

  constructor(url: string) {
    super(url);
    const uri = readUriLink(url, 'vless://');
    this._keepLinkParts(uri);
    const query = uri.queryParameters;
    this.encryption = query.get('encryption') ?? 'none';
    this._flow = query.get('flow') ?? '';
  }

  protected override _fillStreamSettings(builder: XrayStreamSettingsBuilder): void {
    const query = this._queryParameters();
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
      flow: this._flow,
    };
    return this._proxyOutbound('vless', { vnext: [{ address: this.address, port: this.port, users: [user] }] });
  }
}

import type { JsonObject } from '../json';
import { buildProxyOutbound } from './config_document';
import { populateTlsSettings, populateTransportSettings } from './stream_settings';
import type { Uri } from './uri';
import { certificateParamsFromQuery, readUriLink, transportParamsFromQuery, UriLinkURL } from './url';

const encryptionOf = (uri: Uri) => uri.queryParameters.get('encryption') ?? 'none';

/** A "vless://" share link: the user id in the user information, transport and security in the query. */
export class VlessURL extends UriLinkURL {
  constructor(url: string) {
    super(url);
    const uri = readUriLink(url, 'vless://');
    const query = uri.queryParameters;
    const serverNameCandidate = populateTransportSettings(this.streamSettingsBuilder, transportParamsFromQuery(query));
    populateTlsSettings(this.streamSettingsBuilder, {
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

  get encryption(): string {
    return encryptionOf(this._readLink());
  }

  get outbound1(): JsonObject {
    const uri = this._readLink();
    const user: JsonObject = {
      id: uri.userInfo,
      alterId: null,
      security: 'auto',
      level: 8,
      encryption: encryptionOf(uri),
      flow: uri.queryParameters.get('flow') ?? '',
    };
    return buildProxyOutbound(this, 'vless', { vnext: [{ address: uri.host, port: uri.port ?? 443, users: [user] }] });
  }
}

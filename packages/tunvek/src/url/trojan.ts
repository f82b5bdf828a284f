import type { JsonObject } from '../json';
import { buildProxyOutbound } from './config_document';
import { populateTlsSettings, populateTransportSettings } from './stream_settings';
import { certificateParamsFromQuery, readUriLink, transportParamsFromQuery, UriLinkURL } from './url';

/** A "trojan://" share link: the password in the user information; TLS unless the query says otherwise. */
export class TrojanURL extends UriLinkURL {
  readonly flow: string;

  constructor(url: string) {
    super(url);
    const uri = readUriLink(url, 'trojan://');
    const query = uri.queryParameters;
    if (query.size === 0) {
      populateTlsSettings(this.streamSettingsBuilder, { security: 'tls', serverName: '', fingerprint: 'randomized' });
      this.flow = '';
      return;
    }
    const serverNameCandidate = populateTransportSettings(this.streamSettingsBuilder, transportParamsFromQuery(query));
    populateTlsSettings(this.streamSettingsBuilder, {
      security: query.get('security') ?? 'tls',
      serverName: query.get('sni') ?? serverNameCandidate,
      fingerprint: 'randomized',
      alpn: query.get('alpn'),
      ...certificateParamsFromQuery(query),
    });
    this.flow = query.get('flow') ?? '';
  }

  get outbound1(): JsonObject {
    const uri = this._readLink();
    const server: JsonObject = {
      address: uri.host,
      method: 'chacha20-poly1305',
      ota: false,
      password: uri.userInfo,
      port: uri.port ?? 443,
      level: 8,
      email: null,
      flow: this.flow,
      ivCheck: null,
      users: null,
    };
    return buildProxyOutbound(this, 'trojan', { servers: [server] });
  }
}

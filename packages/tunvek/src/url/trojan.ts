import type { JsonObject } from '../json';
import { certificateParamsFromQuery, readUriLink, transportParamsFromQuery, UriLinkURL } from './url';

/** A "trojan://" share link: the password in the user information; TLS unless the query says otherwise. */
export class TrojanURL extends UriLinkURL {
  readonly flow: string;

  constructor(url: string) {
    super(url);
    const uri = readUriLink(url, 'trojan://');
    this._keepLinkParts(uri);
    const query = uri.queryParameters;
    if (query.size === 0) {
      this.populateTlsSettings({ security: 'tls', serverName: '', fingerprint: 'randomized' });
      this.flow = '';
      return;
    }
    const serverNameCandidate = this.populateTransportSettings(transportParamsFromQuery(query));
    this.populateTlsSettings({
      security: query.get('security') ?? 'tls',
      serverName: query.get('sni') ?? serverNameCandidate,
      fingerprint: 'randomized',
      alpn: query.get('alpn'),
      ...certificateParamsFromQuery(query),
    });
    this.flow = query.get('flow') ?? '';
  }

  get outbound1(): JsonObject {
    const server: JsonObject = {
      address: this.address,
      method: 'chacha20-poly1305',
      ota: false,
      password: this._userInfo,
      port: this.port,
      level: 8,
      email: null,
      flow: this.flow,
      ivCheck: null,
      users: null,
    };
    return this.buildProxyOutbound('trojan', { servers: [server] });
  }
}

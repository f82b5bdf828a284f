import type { JsonObject } from '../json';
import type { Uri } from './uri';
import { certificateParamsFromQuery, fragmentRemark, readUriLink, transportParamsFromQuery, TunvekURL } from './url';

/** A "trojan://" share link: the password in the user information; TLS unless the query says otherwise. */
export class TrojanURL extends TunvekURL {
  readonly uri: Uri;
  readonly flow: string;

  constructor(url: string) {
    super(url);
    this.uri = readUriLink(url, 'trojan://');
    const query = this.uri.queryParameters;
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

  get remark(): string {
    return fragmentRemark(this.uri);
  }

  get address(): string {
    return this.uri.host;
  }

  get port(): number {
    return this.uri.port ?? 443;
  }

  get outbound1(): JsonObject {
    const server: JsonObject = {
      address: this.address,
      method: 'chacha20-poly1305',
      ota: false,
      password: this.uri.userInfo,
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

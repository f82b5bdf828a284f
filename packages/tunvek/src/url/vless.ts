import type { JsonObject } from '../json';
import type { Uri } from './uri';
import { certificateParamsFromQuery, fragmentRemark, readUriLink, transportParamsFromQuery, TunvekURL } from './url';

/** A "vless://" share link: the user id in the user information, transport and security in the query. */
export class VlessURL extends TunvekURL {
  readonly uri: Uri;

  constructor(url: string) {
    super(url);
    this.uri = readUriLink(url, 'vless://');
    const query = this.uri.queryParameters;
    const serverNameCandidate = this.populateTransportSettings(transportParamsFromQuery(query));
    this.populateTlsSettings({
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
    return this.uri.queryParameters.get('encryption') ?? 'none';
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
    const user: JsonObject = {
      id: this.uri.userInfo,
      alterId: null,
      security: 'auto',
      level: 8,
      encryption: this.encryption,
      flow: this.uri.queryParameters.get('flow') ?? '',
    };
    return this.buildProxyOutbound('vless', { vnext: [{ address: this.address, port: this.port, users: [user] }] });
  }
}

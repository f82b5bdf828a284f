import type { JsonObject } from '../json';
import {
  certificateParamsFromQuery,
  decodeLegacyBody,
  decodeUserInfo,
  readUriLink,
  splitHostPort,
  transportParamsFromQuery,
  UriLinkURL,
} from './url';

/**
 * An "ss://" share link: "method:password" in the user information (plain or base64), or the legacy form
 * in which method, password, host and port are one base64 text.
 */
export class ShadowSocksURL extends UriLinkURL {
  parsedHost: string;
  parsedPort: number | null;
  method = 'none';
  password = '';

  constructor(url: string) {
    super(url);
    const uri = readUriLink(url, 'ss://');
    this.parsedHost = uri.host;
    this.parsedPort = uri.port;
    if (uri.userInfo !== '') this._parseMethodPassword(decodeUserInfo(uri.userInfo));
    else this._parseLegacyFullBase64();
    const query = uri.queryParameters;
    if (query.size === 0) return;
    const serverNameCandidate = this.populateTransportSettings(transportParamsFromQuery(query));
    this.populateTlsSettings({
      security: query.get('security') ?? '',
      serverName: query.get('sni') ?? serverNameCandidate,
      alpn: query.get('alpn'),
      ...certificateParamsFromQuery(query),
    });
  }

  private _parseMethodPassword(text: string): void {
    const colon = text.indexOf(':');
    if (colon <= 0) return;
    this.method = text.slice(0, colon);
    this.password = text.slice(colon + 1);
  }

  private _parseLegacyFullBase64(): void {
    const body = decodeLegacyBody(this.url, 'ss://'.length);
    if (body === null) return;
    const at = body.lastIndexOf('@');
    if (at <= 0 || at === body.length - 1) return;
    this._parseMethodPassword(body.slice(0, at));
    const { host, port } = splitHostPort(body.slice(at + 1), this.parsedPort);
    this.parsedHost = host;
    this.parsedPort = port;
  }

  override get address(): string {
    return this.parsedHost;
  }

  override get port(): number {
    return this.parsedPort ?? 443;
  }

  get outbound1(): JsonObject {
    const server: JsonObject = {
      address: this.address,
      method: this.method,
      ota: false,
      password: this.password,
      port: this.port,
      level: 8,
      email: null,
      flow: null,
      ivCheck: null,
      users: null,
    };
    return this.buildProxyOutbound('shadowsocks', { servers: [server] });
  }
}

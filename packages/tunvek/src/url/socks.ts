import type { JsonObject } from '../json';
import { buildProxyOutbound } from './config_document';
import { decodeUserInfo, LegacyBodyURL, readLegacyBody, readUriLink } from './url';

/**
 * A "socks://" share link: optional "user:pass" in the user information (plain or base64), or a legacy
 * base64 body of credentials, host and port. The query is never read: no transport, no TLS.
 */
export class SocksURL extends LegacyBodyURL {
  user: string | null = null;
  pass: string | null = null;

  constructor(url: string) {
    super(url);
    const uri = readUriLink(url, 'socks://');
    this.parsedHost = uri.host;
    this.parsedPort = uri.port;
    if (uri.userInfo !== '') this._parseUserPassword(decodeUserInfo(uri.userInfo));
    else this._parseLegacyFullBase64();
  }

  private _parseUserPassword(text: string): void {
    const colon = text.indexOf(':');
    if (colon < 0) {
      this.user = text === '' ? null : text;
      this.pass = null;
      return;
    }
    this.user = text.slice(0, colon);
    this.pass = text.slice(colon + 1);
  }

  private _parseLegacyFullBase64(): void {
    const body = readLegacyBody(this.url, 'socks://'.length, this.parsedPort);
    if (body === null) return;
    // A legacy body may hold only "host:port".
    if (body.credentials !== null) this._parseUserPassword(body.credentials);
    this.parsedHost = body.host;
    this.parsedPort = body.port;
  }

  get outbound1(): JsonObject {
    const server: JsonObject = {
      address: this.address,
      level: 8,
      method: 'chacha20-poly1305',
      ota: false,
      password: '',
      port: this.port,
      users: [{ level: 8, user: this.user, pass: this.pass }],
    };
    return buildProxyOutbound(this, 'socks', { servers: [server] });
  }
}

import type { JsonObject } from '../json';
import { buildProxyOutbound } from './config_document';
import { populateTlsSettings, populateTransportSettings } from './stream_settings';
import {
  certificateParamsFromQuery,
  decodeUserInfo,
  LegacyBodyURL,
  readLegacyBody,
  readUriLink,
  transportParamsFromQuery,
} from './url';

/**
 * An "ss://" share link: "method:password" in the user information (plain or base64), or the legacy form
 * in which method, password, host and port are one base64 text.
 */
export class ShadowSocksURL extends LegacyBodyURL {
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
    const serverNameCandidate = populateTransportSettings(this.streamSettingsBuilder, transportParamsFromQuery(query));
    populateTlsSettings(this.streamSettingsBuilder, {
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
    const body = readLegacyBody(this.url, 'ss://'.length, this.parsedPort);
    // Without a method and password the body names no server.
    if (body === null || body.credentials === null) return;
    this._parseMethodPassword(body.credentials);
    this.parsedHost = body.host;
    this.parsedPort = body.port;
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
    return buildProxyOutbound(this, 'shadowsocks', { servers: [server] });
  }
}

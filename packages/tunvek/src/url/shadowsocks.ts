import type { JsonObject } from '../json';
import { populateTlsSettings, populateTransportSettings } from './stream_settings';
import type { Uri } from './uri';
import {
  certificateParamsFromQuery,
  decodeUserInfo,
  LegacyBodyURL,
  type LegacyServer,
  readLegacyBody,
  readUriLink,
  transportParamsFromQuery,
} from './url';
import type { XrayStreamSettingsBuilder } from './xray_config_model';

interface ShadowSocksServer extends LegacyServer {
  method: string;
  password: string;
}

/** "method:password"; without a ":" after a non-empty method, neither is set. */
function readMethodPassword(server: ShadowSocksServer, text: string): void {
  const colon = text.indexOf(':');
  if (colon <= 0) return;
  server.method = text.slice(0, colon);
  server.password = text.slice(colon + 1);
}

/**
 * An "ss://" share link: "method:password" in the user information (plain or base64), or the legacy form
 * in which method, password, host and port are one base64 text.
 */
export class ShadowSocksURL extends LegacyBodyURL<ShadowSocksServer> {
  constructor(url: string) {
    super(url);
    this._keepServer(readUriLink(url, 'ss://'));
  }

  protected override _readServer(uri: Uri): ShadowSocksServer {
    const server: ShadowSocksServer = { host: uri.host, port: uri.port, method: 'none', password: '' };
    if (uri.userInfo !== '') {
      readMethodPassword(server, decodeUserInfo(uri.userInfo));
      return server;
    }
    const body = readLegacyBody(this.url, 'ss://'.length, uri.port);
    // Without a method and password the body names no server.
    if (body === null || body.credentials === null) return server;
    readMethodPassword(server, body.credentials);
    server.host = body.host;
    server.port = body.port;
    return server;
  }

  get method(): string {
    return this._serverReading().method;
  }

  set method(method: string) {
    this._changeServer({ method });
  }

  get password(): string {
    return this._serverReading().password;
  }

  set password(password: string) {
    this._changeServer({ password });
  }

  protected override _fillStreamSettings(builder: XrayStreamSettingsBuilder): void {
    const query = this._queryParameters();
    if (query.size === 0) return;
    const serverNameCandidate = populateTransportSettings(builder, transportParamsFromQuery(query));
    populateTlsSettings(builder, {
      security: query.get('security') ?? '',
      serverName: query.get('sni') ?? serverNameCandidate,
      alpn: query.get('alpn'),
      ...certificateParamsFromQuery(query),
    });
  }

  get outbound1(): JsonObject {
    const reading = this._serverReading();
    const server: JsonObject = {
      address: reading.host,
      method: reading.method,
      ota: false,
      password: reading.password,
      port: reading.port ?? 443,
      level: 8,
      email: null,
      flow: null,
      ivCheck: null,
      users: null,
    };
    return this._proxyOutbound('shadowsocks', { servers: [server] });
  }
}

import type { JsonObject } from '../json';
import type { Uri } from './uri';
import { decodeUserInfo, LegacyBodyURL, type LegacyServer, readLegacyBody, readUriLink } from './url';

interface SocksServer extends LegacyServer {
  user: string | null;
  pass: string | null;
}

/** "user:pass", or a user alone (none when empty). */
function readUserPassword(server: SocksServer, text: string): void {
  const colon = text.indexOf(':');
  if (colon < 0) {
    server.user = text === '' ? null : text;
    server.pass = null;
    return;
  }
  server.user = text.slice(0, colon);
  server.pass = text.slice(colon + 1);
}

/**
 * A "socks://" share link: optional "user:pass" in the user information (plain or base64), or a legacy
 * base64 body of credentials, host and port. The query is never read: no transport, no TLS.
 */
export class SocksURL extends LegacyBodyURL<SocksServer> {
  constructor(url: string) {
    super(url);
    this._keepServer(readUriLink(url, 'socks://'));
  }

  protected override _readServer(uri: Uri): SocksServer {
    const server: SocksServer = { host: uri.host, port: uri.port, user: null, pass: null };
    if (uri.userInfo !== '') {
      readUserPassword(server, decodeUserInfo(uri.userInfo));
      return server;
    }
    const body = readLegacyBody(this.url, 'socks://'.length, uri.port);
    if (body === null) return server;
    // A legacy body may hold only "host:port".
    if (body.credentials !== null) readUserPassword(server, body.credentials);
    server.host = body.host;
    server.port = body.port;
    return server;
  }

  get user(): string | null {
    return this._serverReading().user;
  }

  set user(user: string | null) {
    this._changeServer({ user });
  }

  get pass(): string | null {
    return this._serverReading().pass;
  }

  set pass(pass: string | null) {
    this._changeServer({ pass });
  }

  get outbound1(): JsonObject {
    const reading = this._serverReading();
    const server: JsonObject = {
      address: reading.host,
      level: 8,
      method: 'chacha20-poly1305',
      ota: false,
      password: '',
      port: reading.port ?? 443,
      users: [{ level: 8, user: reading.user, pass: reading.pass }],
    };
    return this._proxyOutbound('socks', { servers: [server] });
  }
}

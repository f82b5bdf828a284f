/*
 * Turns a Trojan share link into an outbound. The constructor parses the link and keeps it, and
 * the getters and the stream settings then read from what was kept. The transport is filled before
 * TLS, because that step returns the host used as server name when the query has no "sni".
 */
import type { JsonObject } from '../json';
import { populateTlsSettings, populateTransportSettings } from './stream_settings';
import { certificateParamsFromQuery, readUriLink, transportParamsFromQuery, UriLinkURL } from './url';
import type { XrayStreamSettingsBuilder } from './xray_config_model';

/** A "trojan://" share link: the password in the user information; TLS unless the query says otherwise. */
export class TrojanURL extends UriLinkURL {
  constructor(url: string) {
    super(url);
    this._keepLink(readUriLink(url, 'trojan://'));
  }

  get flow(): string {
    const query = this._queryParameters();
    return query.size === 0 ? '' : (query.get('flow') ?? '');
  }

  protected override _fillStreamSettings(builder: XrayStreamSettingsBuilder): void {
    const query = this._queryParameters();
    // Only TLS is filled here, so the network keeps the builder's starting value and no transport
    // object is written. A query such as "security=none" does write "tcpSettings".
    if (query.size === 0) {
      populateTlsSettings(builder, { security: 'tls', serverName: '', fingerprint: 'randomized' });
      return;
    }
    const serverNameCandidate = populateTransportSettings(builder, transportParamsFromQuery(query));
    populateTlsSettings(builder, {
      security: query.get('security') ?? 'tls',
      serverName: query.get('sni') ?? serverNameCandidate,
      fingerprint: 'randomized',
      alpn: query.get('alpn'),
      ...certificateParamsFromQuery(query),
    });
  }

  get outbound1(): JsonObject {
    // The password keeps its percent escapes, as the user information is passed on undecoded.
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
    return this._proxyOutbound('trojan', { servers: [server] });
  }
}

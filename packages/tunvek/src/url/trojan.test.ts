/*
 * Checks how the password, host and query of a Trojan link end up in the server object and stream
 * settings of its outbound. Most cases go through shared helpers that start from the link text,
 * while the flow is also read from the link object directly.
 */
import type { JsonObject } from '../json';
import { proxyOutbound, server, streamSettings } from './__fixtures__/links';
import { TrojanURL } from './trojan';

describe('Trojan', () => {
  // "?=x&&" holds one element without a name and two empty ones, so its parameter map has size 0
  // and the link takes the same path as one without a query.
  test.each([
    ['no query', 'trojan://pw@h:443#T'],
    ['a query whose elements are all ignored', 'trojan://pw@h:443?=x&&#T'],
  ])('%s: TLS with an empty server name and the randomized fingerprint, plain TCP', (_label, link) => {
    expect(streamSettings(link)).toEqual({
      network: 'tcp',
      security: 'tls',
      tlsSettings: { serverName: '', fingerprint: 'randomized', show: false },
    });
    expect(server(link).flow).toBe('');
  });

  test('a query: security defaults to TLS, the server name falls back to the transport host, "fp" is not read', () => {
    expect(streamSettings('trojan://pw@h:443?type=ws&host=cdn.example&path=/t&fp=chrome&flow=x')).toEqual({
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/t', headers: { Host: 'cdn.example' } },
      tlsSettings: { serverName: 'cdn.example', fingerprint: 'randomized', show: false },
    });
    expect(new TrojanURL('trojan://pw@h:443?type=ws&flow=x').flow).toBe('x');
  });

  test('"security" none gives no TLS object', () => {
    expect(streamSettings('trojan://pw@h:443?security=none')).toEqual({
      network: 'tcp',
      security: 'none',
      tcpSettings: { header: { type: 'none' } },
    });
  });

  // "p%40ss:w" stays one text, because the user information is neither decoded nor split at the
  // colon. The link names no port, so 443 is filled in.
  test('the password keeps its escapes; the server object has no absent members', () => {
    expect(server('trojan://p%40ss:w@H.example#x')).toEqual({
      address: 'h.example',
      method: 'chacha20-poly1305',
      ota: false,
      password: 'p%40ss:w',
      port: 443,
      level: 8,
      flow: '',
    });
    expect((proxyOutbound('trojan://pw@h') as JsonObject).mux).toEqual({ enabled: false, concurrency: 8 });
  });
});

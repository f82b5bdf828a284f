/*
 * Turns sing-box outbound objects into share links and inspects each kind in the form that shows
 * most. VLESS and Trojan links are reduced to their query parameters, VMess links are decoded back
 * to their JSON body, and Shadowsocks and SOCKS links are compared whole. Most cases spread the
 * shared VLESS outbound and change one part of it, so a difference in the result comes from that
 * part.
 */
import type { JsonObject } from '../json';
import { _testing } from './sing_box_outbounds';

const { _linkFromSingBoxOutbound, _singBoxTransportType } = _testing;

/**
 * Complete enough to give a link by itself. It has neither "tls" nor "transport", so its defaults
 * are security "none" and network "tcp".
 */
const vless = {
  type: 'vless',
  tag: 'v',
  server: 'v.example.com',
  server_port: 443,
  uuid: '11111111-2222-4333-8444-555555555555',
};

function queryOf(outbound: JsonObject): [string, string][] {
  const link = _linkFromSingBoxOutbound(outbound);
  // Without this, an outbound that gives no link would look like one with an empty query.
  if (link === undefined) throw new Error('no link');
  // URLSearchParams undoes the query encoding, so expectations are written in plain text. Pairs
  // keep the order in which they stand in the link.
  return [...new URLSearchParams(link.split('#')[0].split('?')[1] ?? '')];
}

function query(outbound: JsonObject): Record<string, string> {
  // Parameter order is lost here; tests that care about it call queryOf.
  return Object.fromEntries(queryOf(outbound));
}

describe('VLESS outbounds', () => {
  const reality = { public_key: 'pub', short_id: 'ab12' };

  test('TLS and REALITY enabled: security reality with every TLS key in order', () => {
    const tls = {
      enabled: true,
      server_name: 's.example.com',
      alpn: ['h2'],
      utls: { fingerprint: 'chrome' },
      reality: { enabled: true, ...reality },
    };
    // REALITY is tested before TLS, so "reality" wins although both are enabled. The outbound has
    // no "encryption", and the exact list shows that no such parameter is added.
    expect(queryOf({ ...vless, flow: 'xtls-rprx-vision', tls })).toEqual([
      ['type', 'tcp'],
      ['security', 'reality'],
      ['flow', 'xtls-rprx-vision'],
      ['sni', 's.example.com'],
      ['alpn', 'h2'],
      ['fp', 'chrome'],
      ['pbk', 'pub'],
      ['sid', 'ab12'],
    ]);
  });

  test('REALITY present but disabled gives tls and still carries pbk and sid', () => {
    expect(query({ ...vless, tls: { enabled: true, reality: { enabled: false, ...reality } } })).toMatchObject({
      security: 'tls',
      pbk: 'pub',
      sid: 'ab12',
    });
  });

  // Host and path are read whatever the network is, which is why the unknown transport falls back
  // to "tcp" yet keeps its path. Only "mode" and "extra" depend on the network.
  test.each([
    [
      'WebSocket with a Host header',
      { type: 'ws', path: '/ws', headers: { Host: 'h.example.com' } },
      { type: 'ws', host: 'h.example.com', path: '/ws' },
    ],
    [
      '"websocket" spelling, host at the top',
      { type: 'WebSocket', host: 'h2.example.com' },
      { type: 'ws', host: 'h2.example.com' },
    ],
    ['HTTP with a list of paths', { type: 'http', path: ['/first', '/second'] }, { type: 'h2', path: '/first' }],
    ['gRPC service name', { type: 'grpc', service_name: 'svc' }, { type: 'grpc', serviceName: 'svc' }],
    ['xhttp mode', { type: 'xhttp', path: '/x', mode: 'packet-up' }, { type: 'xhttp', path: '/x', mode: 'packet-up' }],
    ['mode is only read for xhttp', { type: 'grpc', mode: 'multi' }, { type: 'grpc' }],
    ['an unknown transport is tcp', { type: 'carrier-pigeon', path: '/p' }, { type: 'tcp', path: '/p' }],
    [
      'HTTPUpgrade headers other than Host go to "extra"',
      { type: 'http_upgrade', headers: { host: 'u.example.com', 'X-A': 'b' } },
      { type: 'httpupgrade', host: 'u.example.com', extra: '{"headers":{"X-A":"b"}}' },
    ],
  ])('transport: %s', (_label, transport, expected) => {
    // These outbounds have no "tls", so security is "none" throughout and is set aside. The exact
    // comparison of the rest then also proves that nothing was added, such as a "mode" for gRPC.
    const { security: _security, ...rest } = query({ ...vless, transport });
    expect(rest).toEqual(expected);
  });

  test.each([
    ['no transport', undefined, 'tcp'],
    ['mkcp', { type: 'mkcp' }, 'kcp'],
    ['quic', { type: 'QUIC' }, 'quic'],
    ['raw', { type: 'raw' }, 'raw'],
    ['httpupgrade', { type: 'httpupgrade' }, 'httpupgrade'],
  ])('network for %s', (_label, transport, network) => {
    expect(_singBoxTransportType(transport)).toBe(network);
  });
});

describe('other outbounds', () => {
  test('Trojan without a "tls" object gets security none; with TLS it carries sni and alpn', () => {
    const trojan = { type: 'trojan', tag: 't', server: 't.example.com', server_port: 443, password: 'pw' };
    expect(queryOf(trojan)).toEqual([
      ['type', 'tcp'],
      ['security', 'none'],
    ]);
    // An "alpn" given as text passes through unchanged, whereas a list would be joined with
    // commas.
    expect(query({ ...trojan, tls: { enabled: true, server_name: 's', alpn: 'h2,http/1.1' } })).toEqual({
      type: 'tcp',
      security: 'tls',
      sni: 's',
      alpn: 'h2,http/1.1',
    });
  });

  test('VMess without alter_id and security gets aid "0" and scy "auto"', () => {
    const link = _linkFromSingBoxOutbound({ ...vless, type: 'vmess' })!;
    // The VMess body is base64 without percent-encoding, so cutting off the scheme is enough to
    // decode it.
    const body = JSON.parse(Buffer.from(link.slice('vmess://'.length), 'base64').toString('utf8'));
    expect(body).toMatchObject({ ps: 'v', aid: '0', scy: 'auto', net: 'tcp', type: 'none', tls: '' });
  });

  // VLESS, VMess and Trojan read only "server_port" and so give no link here. Shadowsocks and
  // SOCKS share their builders with Clash proxies and fall back to "port". "bm9uZTpw" is the
  // base64 of "none:p".
  test.each([
    ['vless', { ...vless }, undefined],
    ['vmess', { ...vless, type: 'vmess' }, undefined],
    ['trojan', { type: 'trojan', server: 'a.example.com', password: 'p' }, undefined],
    [
      'shadowsocks',
      { type: 'shadowsocks', server: 'a.example.com', method: 'none', password: 'p' },
      'ss://bm9uZTpw@a.example.com:1234#a.example.com',
    ],
    ['socks', { type: 'socks', server: 'a.example.com' }, 'socks://a.example.com:1234#a.example.com'],
  ])('a port given only as "port": %s', (_label, outbound, link) => {
    // The VLESS and VMess rows inherit port 443 from the shared outbound; left in place, it would
    // produce a link and hide the rule.
    const { server_port: _serverPort, ...rest } = outbound as JsonObject;
    expect(_linkFromSingBoxOutbound({ ...rest, port: 1234 })).toBe(link);
  });

  test.each(['direct', 'block', 'dns', 'selector', 'urltest', 'http', 'wireguard', 'hysteria2'])(
    '"%s" has no share link',
    (type) => {
      // Server, port and id are all present, so the type alone, which has no entry in
      // singBoxLinkConverters, decides that there is no link.
      expect(_linkFromSingBoxOutbound({ ...vless, type })).toBeUndefined();
    },
  );
});

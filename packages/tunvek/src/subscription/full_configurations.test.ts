/*
 * Checks the whole Xray configurations built for HTTP, WireGuard and Hysteria2 entries, from Clash
 * proxies and from sing-box outbounds. A converter returns either a full document or undefined for
 * an entry it cannot use. Full documents are compared with `template`, which wraps the expected
 * proxy outbound in the fixed surroundings; `proxyOf` picks out that outbound when only it
 * matters. Comparison is on JSON text, so the order of members is part of what is fixed. Two small
 * value converters, for reserved bytes and domain strategies, are also tested directly.
 */
import type { JsonObject, JsonValue } from '../json';
import { _xrayConfigFromClashProxy, _xrayConfigFromSingBoxOutbound, _testing } from './full_configurations';

const { _domainStrategy, _reservedToBase64 } = _testing;

/** The template around every proxy outbound, as it must be written (order included). */
function template(remark: string, proxy: JsonObject): JsonObject {
  // The proxy has to stay the first outbound: the routing rules are empty, and Xray then sends
  // traffic to the first one. `proxyOf` relies on the same position.
  return {
    remarks: remark,
    log: { loglevel: 'error' },
    inbounds: [
      {
        tag: 'in_proxy',
        listen: '127.0.0.1',
        port: 10807,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true, userLevel: 8 },
        sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], metadataOnly: false },
      },
    ],
    outbounds: [
      proxy,
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } },
      { tag: 'blackhole', protocol: 'blackhole', settings: {} },
    ],
    routing: { domainStrategy: 'AsIs', rules: [], balancers: [] },
  };
}

/** Compared as text, so that member order counts. */
function expectSameJson(actual: JsonValue | undefined, expected: JsonValue): void {
  // `JSON.stringify` leaves out members that are undefined, so such a member counts as absent. An
  // undefined `actual` gives no text at all and fails the comparison. The indentation puts each
  // member on its own line, which keeps a failure readable.
  expect(JSON.stringify(actual, null, 1)).toBe(JSON.stringify(expected, null, 1));
}

function proxyOf(config: JsonObject | undefined): JsonObject {
  // When the converter returned undefined, this throws and the test fails here.
  return (config!.outbounds as JsonObject[])[0];
}

describe('HTTP', () => {
  test('a Clash "https" proxy: the whole document, with TLS stream settings', () => {
    // The type "https" alone switches TLS on, as no "tls" key is given. The port text becomes the
    // number 443, the comma-separated ALPN text becomes a list, and the header with an empty value
    // is dropped.
    const config = _xrayConfigFromClashProxy({
      name: 'secure',
      type: 'https',
      server: 'secure.example.com',
      port: '443',
      user: 'u',
      pass: 'p',
      'http-opts': { headers: { 'X-Client': 'velt', Empty: '' } },
      sni: 'sni.example.com',
      alpn: 'h2,http/1.1',
      'client-fingerprint': 'chrome',
      'pinned-peer-cert-sha256': 'abc',
      vcn: 'name.example.com',
    });
    expectSameJson(
      config,
      template('secure', {
        tag: 'proxy',
        protocol: 'http',
        settings: { address: 'secure.example.com', port: 443, user: 'u', pass: 'p', headers: { 'X-Client': 'velt' } },
        streamSettings: {
          network: 'raw',
          security: 'tls',
          tlsSettings: {
            serverName: 'sni.example.com',
            alpn: ['h2', 'http/1.1'],
            fingerprint: 'chrome',
            pinnedPeerCertSha256: 'abc',
            verifyPeerCertByName: 'name.example.com',
          },
        },
      }),
    );
  });

  test('a plain "http" proxy has no stream settings; the remark falls back to the server', () => {
    // Without credentials or headers those members are absent from the settings, not written
    // empty.
    expectSameJson(
      _xrayConfigFromClashProxy({ type: 'http', server: '203.0.113.7', port: 3128 }),
      template('203.0.113.7', { tag: 'proxy', protocol: 'http', settings: { address: '203.0.113.7', port: 3128 } }),
    );
  });

  // A path makes the proxy unusable wherever it is given, at the top level or in "http-opts"; the
  // entry is then skipped as a whole instead of losing its path.
  test.each([
    ['a path', { path: '/proxy' }],
    ['a path in http-opts', { 'http-opts': { path: '/proxy' } }],
    ['no port', { port: undefined as never }],
  ])('a Clash HTTP proxy with %s is skipped', (_label, fields) => {
    expect(_xrayConfigFromClashProxy({ type: 'http', server: 'h.example.com', port: 80, ...fields })).toBeUndefined();
  });

  test('a sing-box HTTP outbound reads TLS from its "tls" object', () => {
    // The sing-box names differ from the Clash ones: "server_port" for the port, "username" for
    // the user, and the fingerprint sits one level down, in "utls".
    const config = _xrayConfigFromSingBoxOutbound({
      type: 'http',
      tag: 'sb-http',
      server: 'h.example.com',
      server_port: 8080,
      username: 'u',
      tls: {
        enabled: true,
        server_name: 'tls.example.com',
        utls: { fingerprint: 'safari' },
        pinned_peer_cert_sha256: 'x',
      },
    });
    expectSameJson(proxyOf(config), {
      tag: 'proxy',
      protocol: 'http',
      settings: { address: 'h.example.com', port: 8080, user: 'u' },
      streamSettings: {
        network: 'raw',
        security: 'tls',
        tlsSettings: { serverName: 'tls.example.com', fingerprint: 'safari', pinnedPeerCertSha256: 'x' },
      },
    });
  });
});

describe('WireGuard', () => {
  test('a Clash proxy with "ip" and "ipv6": the whole document, peer and settings in order', () => {
    // The keys mix hyphen and underscore spellings on purpose of coverage: both are read. "ip" and
    // "ipv6" join into one address list in that order, the keep-alive text becomes a number, and
    // the allowed addresses are split at commas and trimmed. The explicit false of "no-kernel-tun"
    // must reach the output, so it cannot be treated like a missing value.
    const config = _xrayConfigFromClashProxy({
      name: 'wg',
      type: 'wireguard',
      server: '198.51.100.30',
      port: 51820,
      ip: '10.8.0.2',
      ipv6: 'fd00::2',
      'private-key': 'cHJpdmF0ZS1rZXktZm9yLXRlc3RzLW9ubHktMDAwMDA=',
      peer_public_key: 'cGVlci1wdWJsaWMta2V5LWZvci10ZXN0cy0wMDAwMDA=',
      'preshared-key': 'cHNr',
      'persistent-keepalive': '25',
      allowed_ips: '0.0.0.0/0, ::/0',
      mtu: 1280,
      workers: 2,
      reserved: '1, 2, 3',
      'domain-strategy': 'prefer-ipv4',
      'no-kernel-tun': false,
    });
    expectSameJson(
      config,
      template('wg', {
        tag: 'proxy',
        protocol: 'wireguard',
        settings: {
          secretKey: 'cHJpdmF0ZS1rZXktZm9yLXRlc3RzLW9ubHktMDAwMDA=',
          address: ['10.8.0.2', 'fd00::2'],
          peers: [
            {
              publicKey: 'cGVlci1wdWJsaWMta2V5LWZvci10ZXN0cy0wMDAwMDA=',
              endpoint: '198.51.100.30:51820',
              preSharedKey: 'cHNr',
              keepAlive: 25,
              allowedIPs: ['0.0.0.0/0', '::/0'],
            },
          ],
          mtu: 1280,
          workers: 2,
          reserved: 'AQID',
          domainStrategy: 'ForceIPv4v6',
          noKernelTun: false,
        },
      }),
    );
  });

  test('a sing-box outbound: addresses from "local_address", keep-alive aliases; without a peer key it is skipped', () => {
    const outbound = {
      type: 'wireguard',
      tag: 'sb-wg',
      server: 'wg.example.com',
      server_port: 51820,
      local_address: ['10.0.0.2/32'],
      private_key: 'a2V5',
      peer_public_key: 'cGVlcg==',
      keep_alive: 15,
    };
    // Optional settings that the outbound does not give, such as mtu, reserved bytes or allowed
    // addresses, leave no member behind.
    expectSameJson(proxyOf(_xrayConfigFromSingBoxOutbound(outbound)).settings, {
      secretKey: 'a2V5',
      address: ['10.0.0.2/32'],
      peers: [{ publicKey: 'cGVlcg==', endpoint: 'wg.example.com:51820', keepAlive: 15 }],
    });
    // An empty key counts as a missing one.
    expect(_xrayConfigFromSingBoxOutbound({ ...outbound, peer_public_key: '' })).toBeUndefined();
  });

  test('an IPv6 server is written in brackets in the endpoint', () => {
    const config = _xrayConfigFromSingBoxOutbound({
      type: 'wireguard',
      server: '2001:db8::1',
      server_port: 51820,
      private_key: 'k',
      peer_public_key: 'p',
    });
    // Without the brackets the colons of the address would run into the one before the port.
    expect(((proxyOf(config).settings as JsonObject).peers as JsonObject[])[0].endpoint).toBe('[2001:db8::1]:51820');
  });

  // Bytes 1, 2, 3 are the 24 bits 000000 010000 001000 000011, which base64 writes as "AQID". A
  // list may have another length, and its items may be texts, hexadecimal included. A text is read
  // as bytes only when it holds three numbers; "1,2" does not, so it passes through unchanged,
  // like text that is already base64. One bad item, such as 300 or "x", rejects the whole value,
  // so no shortened result comes out.
  test.each([
    ['a list of three bytes', [1, 2, 3], 'AQID'],
    ['numbers as texts in a list', ['1', '0x02', 3], 'AQID'],
    ['three numbers in a text', ' 1, 2  3 ', 'AQID'],
    ['a base64 text', 'AQID', 'AQID'],
    ['a text of two numbers', '1,2', '1,2'],
    ['a list of four bytes', [0, 0, 0, 255], 'AAAA/w=='],
    ['a byte out of range in a list', [1, 2, 300], undefined],
    ['a byte out of range in a text', '1, 2, 300', undefined],
    ['a list item that is not a number', [1, 'x', 3], undefined],
    ['an empty list', [], undefined],
    ['an empty text', '  ', undefined],
    ['null', null, undefined],
  ])('reserved: %s', (_label, value, expected) => {
    expect(_reservedToBase64(value as JsonValue)).toBe(expected);
  });

  // Hyphens, underscores and capitals make no difference to the sing-box style names. "prefer"
  // keeps the other family as a second choice, so prefer-ipv4 gives ForceIPv4v6, while "only"
  // names a single family. A value already in Xray's spelling, such as UseIP, comes back as it is.
  test.each([
    ['prefer-ipv4', 'ForceIPv4v6'],
    ['PREFER_IPV6', 'ForceIPv6v4'],
    ['ipv4-only', 'ForceIPv4'],
    ['ipv6_only', 'ForceIPv6'],
    ['force-ip', 'ForceIP'],
    ['UseIP', 'UseIP'],
  ])('domain strategy %s gives %s', (text, expected) => {
    expect(_domainStrategy(text)).toBe(expected);
  });
});

describe('Hysteria2', () => {
  test('a sing-box outbound without a "tls" object still gets TLS, named after the server', () => {
    // The server stands in twice: as the remark, since there is no tag, and as the TLS server
    // name. The outbound protocol is written "hysteria", with version 2 in both the settings and
    // the stream settings.
    expectSameJson(
      _xrayConfigFromSingBoxOutbound({
        type: 'hysteria2',
        server: 'hy.example.com',
        server_port: 8443,
        auth: 'secret-auth',
        udp_idle_timeout: 60,
      }),
      template('hy.example.com', {
        tag: 'proxy',
        protocol: 'hysteria',
        settings: { version: 2, address: 'hy.example.com', port: 8443 },
        streamSettings: {
          network: 'hysteria',
          security: 'tls',
          tlsSettings: { serverName: 'hy.example.com' },
          hysteriaSettings: { version: 2, auth: 'secret-auth', udpIdleTimeout: 60 },
        },
      }),
    );
  });

  test('a Clash "hy2" proxy: "alpn" h3 is a one-item list, "tls: false" changes nothing; no auth means no entry', () => {
    // "tls: false" would turn TLS off for a Trojan proxy, but here it has no effect. The password
    // serves as the credential when no "auth" is given, so taking it away below leaves nothing to
    // log in with.
    const proxy = {
      name: 'h',
      type: 'hy2',
      server: 'hy.example.com',
      port: 443,
      password: 'pw',
      alpn: 'h3',
      tls: false,
      servername: 's',
    };
    const stream = proxyOf(_xrayConfigFromClashProxy(proxy)).streamSettings as JsonObject;
    expect(stream.security).toBe('tls');
    expectSameJson(stream.tlsSettings, { serverName: 's', alpn: ['h3'] });
    expect(_xrayConfigFromClashProxy({ ...proxy, password: undefined as never })).toBeUndefined();
  });
});

// VLESS is turned into a share link instead, and "tuic" has no converter in either path. "https"
// and "hy2" are accepted as Clash types only; a sing-box outbound has to say "http" or
// "hysteria2".
test.each([
  ['Clash', 'vless', _xrayConfigFromClashProxy],
  ['Clash', 'tuic', _xrayConfigFromClashProxy],
  ['sing-box', 'https', _xrayConfigFromSingBoxOutbound],
  ['sing-box', 'hy2', _xrayConfigFromSingBoxOutbound],
])('%s type "%s" has no whole configuration', (_dialect, type, convert) => {
  // Both port spellings and a password are filled in, so the type is what makes the converter
  // refuse, not a missing field.
  expect(convert({ type, server: 'a.example.com', port: 1, server_port: 1, password: 'p' })).toBeUndefined();
});

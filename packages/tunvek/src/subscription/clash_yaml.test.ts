/*
 * Feeds single Clash proxy objects to the link converter and checks the share link that comes
 * back, or that none does. For VLESS and Trojan the query is split out of the link: `queryOf`
 * keeps the order of the parameters, `query` turns them into a record for tests where order does
 * not matter. A VMess link carries base64 JSON instead, which `vmessBody` decodes. The tests
 * spread a small valid proxy and override a few fields, so each result hangs on the fields named
 * in the test.
 */
import type { JsonObject } from '../json';
import { _testing } from './clash_yaml';

const { _linkFromClashProxy } = _testing;

const vless = {
  name: 'v',
  type: 'vless',
  server: 'v.example.com',
  port: 443,
  uuid: '11111111-2222-4333-8444-555555555555',
};

/** The query of a link as ordered pairs, decoded. */
function queryOf(link: string | undefined): [string, string][] {
  if (link === undefined) throw new Error('no link');
  // The remark after "#" is cut off first, so a "?" inside it cannot be taken for the start of the
  // query. A link without a query gives an empty list instead of an error.
  const query = link.split('#')[0].split('?')[1] ?? '';
  return [...new URLSearchParams(query)];
}

function query(proxy: JsonObject): Record<string, string> {
  // A record keeps the last value of a repeated name, and `toEqual` ignores member order. Tests
  // about order or repeats need `queryOf`.
  return Object.fromEntries(queryOf(_linkFromClashProxy(proxy)));
}

describe('VLESS proxies', () => {
  test('REALITY without a network: the query starts with type tcp and security reality, and carries the keys', () => {
    // "servername" wins over "sni" here, and "short_id" is found because each REALITY key is also
    // tried with an underscore. The VLESS converter does not read "alpn", so the exact list below
    // has no such pair.
    const link = _linkFromClashProxy({
      ...vless,
      'reality-opts': { 'public-key': 'pub', short_id: 'ab12', 'spider-x': '/' },
      servername: 'sni.example.com',
      sni: 'ignored.example.com',
      alpn: ['h2'],
    });
    expect(queryOf(link)).toEqual([
      ['type', 'tcp'],
      ['security', 'reality'],
      ['sni', 'sni.example.com'],
      ['pbk', 'pub'],
      ['sid', 'ab12'],
      ['spx', '/'],
    ]);
  });

  // "reality-opts" would decide first; without it, a true "tls" gives tls, and otherwise the
  // "security" text is used, or none. A false "tls" therefore does not override "security", it
  // only falls through to it.
  test.each([
    ['tls true beats security none', { tls: true, security: 'none' }, 'tls'],
    ['neither key', {}, 'none'],
    ['only security', { security: 'tls' }, 'tls'],
    ['tls given as text', { tls: 'TRUE' }, 'tls'],
    ['tls false and no security', { tls: false }, 'none'],
  ])('security: %s', (_label, fields, security) => {
    expect(query({ ...vless, ...fields }).security).toBe(security);
  });

  // Each network has its own place for host and path. For ws a top-level "host" is ignored, while
  // an unknown network such as "WS" reads only the top level. For xhttp both spellings are
  // searched per key, so host and path may come from one map and the mode from the other, but the
  // mode is read from "xhttp-opts" alone.
  test.each([
    [
      'ws reads host only from ws-opts headers',
      { network: 'ws', host: 'top.example.com', 'ws-opts': { path: '/w' } },
      { path: '/w' },
    ],
    [
      'ws with a lower-case host header',
      { network: 'ws', 'ws-opts': { path: '/w', headers: { host: 'h.example.com' } } },
      { host: 'h.example.com', path: '/w' },
    ],
    [
      '"WS" is not WebSocket: host and path come from the top level',
      { network: 'WS', host: 't', path: '/t', 'ws-opts': { path: '/w' } },
      { host: 't', path: '/t' },
    ],
    [
      'xhttp with the underscore spelling and a mode',
      { network: 'xhttp', xhttp_opts: { host: 'x', path: '/x' }, 'xhttp-opts': { mode: 'auto' } },
      { host: 'x', path: '/x', mode: 'auto' },
    ],
    [
      'grpc host from servername; service name',
      { network: 'grpc', servername: 'g.example.com', 'grpc-opts': { 'grpc-service-name': 'svc' } },
      { sni: 'g.example.com', host: 'g.example.com', serviceName: 'svc' },
    ],
    ['grpc_opts service_name', { network: 'grpc', grpc_opts: { service_name: 's2' } }, { serviceName: 's2' }],
    [
      'h2 path from h2-opts, http-opts path list as text',
      { network: 'h2', 'http-opts': { path: ['/a'] } },
      { path: '/a' },
    ],
  ])('transport: %s', (_label, fields, expected) => {
    // With type and security taken out, the rest must equal the expected members exactly, so a
    // stray parameter fails the row.
    const { type: _type, security: _security, ...transport } = query({ ...vless, ...fields });
    expect(transport).toEqual(expected);
  });

  test('httpupgrade: host from the "Host" header, the other headers in "extra"', () => {
    // "http-upgrade-opts" is one of four accepted spellings. The options have no "host" of their
    // own, which would win over the header. The empty header is left out of "extra".
    const link = _linkFromClashProxy({
      ...vless,
      network: 'httpupgrade',
      'http-upgrade-opts': { path: '/up', headers: { Host: 'up.example.com', 'User-Agent': 'Velt/1', Empty: '' } },
    });
    expect(queryOf(link)).toEqual([
      ['type', 'httpupgrade'],
      ['security', 'none'],
      ['host', 'up.example.com'],
      ['path', '/up'],
      ['extra', '{"headers":{"User-Agent":"Velt/1"}}'],
    ]);
  });

  test('required fields: without a port, server or uuid there is no link; a port given as text is read', () => {
    expect(_linkFromClashProxy({ ...vless, port: 'x' })).toBeUndefined();
    expect(_linkFromClashProxy({ ...vless, uuid: '' })).toBeUndefined();
    expect(_linkFromClashProxy({ ...vless, server: null })).toBeUndefined();
    // The text is trimmed and read as a number, so " 8443 " appears in the link as 8443.
    expect(_linkFromClashProxy({ ...vless, port: ' 8443 ' })).toMatch(/@v\.example\.com:8443\?/);
  });

  test('the remark falls back to the server', () => {
    expect(_linkFromClashProxy({ ...vless, name: undefined as never })).toMatch(/#v\.example\.com$/);
  });
});

function vmessBody(link: string | undefined): Record<string, string> {
  return JSON.parse(Buffer.from(link!.slice('vmess://'.length), 'base64').toString('utf8'));
}

describe('VMess proxies', () => {
  test('defaults: aid "0", scy "auto", type "none", empty optional members, all fifteen keys in order', () => {
    const body = vmessBody(_linkFromClashProxy({ ...vless, type: 'vmess' }));
    // Comparing entries instead of the object makes the order of the keys count. Port and aid are
    // texts, and absent values are written as empty texts, not left out.
    expect(Object.entries(body)).toEqual([
      ['v', '2'],
      ['ps', 'v'],
      ['add', 'v.example.com'],
      ['port', '443'],
      ['id', vless.uuid],
      ['aid', '0'],
      ['scy', 'auto'],
      ['net', 'tcp'],
      ['type', 'none'],
      ['host', ''],
      ['path', ''],
      ['tls', ''],
      ['sni', ''],
      ['fp', ''],
      ['alpn', ''],
    ]);
  });

  test('given fields, with "alter-id" and an ALPN list; no gRPC service name', () => {
    // "VMess" finds the converter despite its capitals. For grpc the host is the server name,
    // which is why "sni" shows up twice in the body.
    const body = vmessBody(
      _linkFromClashProxy({
        ...vless,
        type: 'VMess',
        'alter-id': '4',
        cipher: 'aes-128-gcm',
        network: 'grpc',
        sni: 's.example.com',
        tls: true,
        'client-fingerprint': 'firefox',
        alpn: ['h2', 'http/1.1'],
        'grpc-opts': { 'grpc-service-name': 'svc' },
      }),
    );
    expect(body).toMatchObject({
      aid: '4',
      scy: 'aes-128-gcm',
      net: 'grpc',
      host: 's.example.com',
      tls: 'tls',
      sni: 's.example.com',
      fp: 'firefox',
      alpn: 'h2,http/1.1',
    });
    // `toMatchObject` passes over members it does not list, so the absence of the service name
    // needs its own check.
    expect(Object.values(body)).not.toContain('svc');
  });
});

describe('Trojan, Shadowsocks and SOCKS proxies', () => {
  const trojan = { name: 't', type: 'trojan', server: 't.example.com', port: 443, password: 'pw' };

  // The default is the reverse of VLESS: a missing "tls" means tls, and only an explicit false
  // turns it off.
  test.each([
    ['no tls key', {}, 'tls'],
    ['tls false', { tls: false }, 'none'],
    ['tls true', { tls: true }, 'tls'],
  ])('Trojan security: %s', (_label, fields, security) => {
    expect(query({ ...trojan, ...fields }).security).toBe(security);
  });

  test('Trojan prefers "sni" over "servername", and a proxy without a password is skipped', () => {
    // VLESS and VMess prefer "servername" instead, so the two orders must not be merged into one
    // helper.
    expect(query({ ...trojan, servername: 'b', sni: 'a' }).sni).toBe('a');
    expect(_linkFromClashProxy({ ...trojan, password: undefined as never })).toBeUndefined();
  });

  // The user info is base64 of "cipher:password", with its padding percent-encoded:
  // "aes-256-gcm:p" ends in "==", hence "%3D%3D", while the six bytes of "none:p" need no padding.
  // A SOCKS user without a password still gets the colon, so "u:" becomes "dTo=". A password
  // without a user is dropped.
  test.each([
    [
      'ss with cipher',
      { type: 'ss', cipher: 'aes-256-gcm', password: 'p' },
      'ss://YWVzLTI1Ni1nY206cA%3D%3D@203.0.113.9:8388#x',
    ],
    [
      'shadowsocks with method',
      { type: 'Shadowsocks', method: 'none', password: 'p' },
      'ss://bm9uZTpw@203.0.113.9:8388#x',
    ],
    ['socks5 with user only', { type: 'socks5', username: 'u' }, 'socks://dTo%3D@203.0.113.9:8388#x'],
    ['socks without user', { type: 'socks', password: 'ignored' }, 'socks://203.0.113.9:8388#x'],
    ['ss without password', { type: 'ss', cipher: 'aes-256-gcm' }, undefined],
    ['an unknown type', { type: 'tuic', uuid: 'u', password: 'p' }, undefined],
    ['no type', { password: 'p' }, undefined],
  ])('%s', (_label, fields, link) => {
    expect(_linkFromClashProxy({ name: 'x', server: '203.0.113.9', port: 8388, ...fields })).toBe(link);
  });
});

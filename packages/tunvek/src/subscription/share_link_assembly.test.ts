/*
 * Checks links in two ways. The first two groups compare the assembler's output with exact
 * strings, so escaping, parameter order and fallback remarks are all fixed character by character.
 * The last group builds links from Clash proxies with _linkFromClashProxy and feeds them to
 * Tunvek.parseFromURL, which catches a writer and a reader that disagree even where each looks
 * right alone.
 */
import { Tunvek } from '../tunvek';
import type { JsonObject } from '../json';
import { _testing } from './clash_yaml';
import {
  _extraWithHeaders,
  _headersWithoutHost,
  _socksFromMap,
  _trojanFromFields,
  _uriWithUserInfo,
} from './share_link_assembly';

const { _linkFromClashProxy } = _testing;

describe('the generic link form', () => {
  test('user info and remark are component-encoded (%20, UTF-8 bytes); query values are query-encoded (+, %2F)', () => {
    // A Map iterates in insertion order, so the expected string depends on the order given here.
    // The "empty" entry leaves no trace, not even a doubled "&".
    const query = new Map([
      ['path', '/a b'],
      ['empty', ''],
      ['key with space', 'x~y'],
    ]);
    expect(_uriWithUserInfo('trojan', 'p@ss w', 'h.example.com', 443, query, 'Мой сервер 1')).toBe(
      'trojan://p%40ss%20w@h.example.com:443?path=%2Fa+b&key+with+space=x~y#%D0%9C%D0%BE%D0%B9%20%D1%81%D0%B5%D1%80%D0%B2%D0%B5%D1%80%201',
    );
  });

  test('an empty query and empty user info write no "?" and no "@"; the fragment is always written', () => {
    // The query has one entry, but its value is empty. The "?" is written together with the first
    // kept entry, so it does not appear either.
    expect(_uriWithUserInfo('socks', '', 'h', 1, new Map([['a', '']]), '')).toBe('socks://h:1#');
  });

  test('a Trojan password keeps what the reader takes literally and escapes only what it cannot take', () => {
    // The Trojan builder passes userInfoAsWritten, so "%", "/", "?" and "#" become %25, %2F, %3F
    // and %23 while the space and the inner "@" stay raw. The host therefore follows the last "@"
    // in the link.
    expect(
      _trojanFromFields({ server: 'h', port: 1, password: 'a b@c%d/e?f#g', network: 'tcp', security: 'tls' }),
    ).toBe('trojan://a b@c%25d%2Fe%3Ff%23g@h:1?type=tcp&security=tls#h');
  });

  test('an IPv6 server gets its brackets, so the link parses back to the same address', () => {
    const link = _uriWithUserInfo('trojan', 'pw', '2001:db8::1', 443, new Map(), 'v6');
    expect(link).toBe('trojan://pw@[2001:db8::1]:443#v6');
    expect(Tunvek.parseFromURL(link).address).toBe('2001:db8::1');
  });
});

describe('builders', () => {
  test('Trojan with every optional field absent has a query of exactly type and security', () => {
    expect(
      _trojanFromFields({ server: 't.example.com', port: 443, password: 'pw', network: 'tcp', security: 'tls' }),
    ).toBe('trojan://pw@t.example.com:443?type=tcp&security=tls#t.example.com');
  });

  // The user name "u" alone is encoded as "u:", which is "dTo=" in base64; the default component
  // encoding then turns the "=" padding into %3D. A missing port gives no link instead of a
  // default port.
  test.each([
    ['no username', { server: 's.example.com', port: 1080 }, 'socks://s.example.com:1080#s.example.com'],
    [
      'a username without password keeps the colon',
      { server: 's', port: 1, username: 'u', name: 'n' },
      'socks://dTo%3D@s:1#n',
    ],
    ['"tag" before "name"', { server: 's', port: 1, tag: 't', name: 'n' }, 'socks://s:1#t'],
    ['no port', { server: 's' }, undefined],
  ])('SOCKS: %s', (_label, entry, link) => {
    expect(_socksFromMap(entry)).toBe(link);
  });

  test('HTTPUpgrade headers: Host in any case is left out; an empty result is absent', () => {
    const headers = { HOST: 'a', 'X-One': '1', host: 'b' };
    expect(_headersWithoutHost(headers)).toEqual({ 'X-One': '1' });
    expect(_headersWithoutHost({ Host: 'a' })).toBeUndefined();
    expect(_extraWithHeaders(_headersWithoutHost(headers))).toBe('{"headers":{"X-One":"1"}}');
    // An empty record counts as absent, so no "extra" holding an empty headers object is written.
    expect(_extraWithHeaders({})).toBeUndefined();
  });
});

describe('round trips: an assembled link parses back to the proxy it came from', () => {
  // Mixes spaces, "+", "#", "/", "%" and non-ASCII letters, which would come back changed if the
  // fragment were written and read by different rules.
  const name = 'Мой сервер + #1 / 100%';

  test.each<[string, JsonObject]>([
    ['VLESS', { type: 'vless', server: 'v.example.com', port: 8443, uuid: '11111111-2222-4333-8444-555555555555' }],
    ['VMess', { type: 'vmess', server: 'm.example.com', port: 8443, uuid: '11111111-2222-4333-8444-555555555555' }],
    ['Trojan', { type: 'trojan', server: 't.example.com', port: 8443, password: 'p@ss w:rd+1=я' }],
    ['Shadowsocks', { type: 'ss', server: 's.example.com', port: 8443, cipher: 'aes-256-gcm', password: 'p:w' }],
    ['SOCKS', { type: 'socks5', server: 'k.example.com', port: 8443, username: 'üser', password: 'p:w' }],
  ])('%s keeps the remark, server and port', (_label, proxy) => {
    const entry = Tunvek.parseFromURL(_linkFromClashProxy({ ...proxy, name })!);
    expect([entry.remark, entry.address, entry.port]).toEqual([name, proxy.server, 8443]);
  });

  test('credentials survive: Trojan password and VLESS id with delimiters, Shadowsocks and SOCKS credentials', () => {
    // Searching the outbound as compact JSON text finds the credentials at whatever depth they are
    // nested.
    const outbound = (proxy: JsonObject) => JSON.stringify(Tunvek.parseFromURL(_linkFromClashProxy(proxy)!).outbound1);
    const at = { server: 'h.example.com', port: 443 };
    // Their parsers take the user information as written, so it must not be escaped where it need not be.
    expect(outbound({ ...at, type: 'trojan', password: 'p@ss w:rd+1=я$&;' })).toContain(
      '"password":"p@ss w:rd+1=я$&;"',
    );
    expect(outbound({ ...at, type: 'vless', uuid: 'id+with=delims @' })).toContain('"id":"id+with=delims @"');
    // The encoded user information is "aes-256-gcm:p:w", so the password comes back whole only if
    // the split is made at the first colon.
    expect(outbound({ ...at, type: 'ss', cipher: 'aes-256-gcm', password: 'p:w' })).toMatch(
      /"method":"aes-256-gcm".*"password":"p:w"/,
    );
    expect(outbound({ ...at, type: 'socks5', username: 'üser', password: 'p:w' })).toMatch(
      /"user":"üser","pass":"p:w"/,
    );
  });
});

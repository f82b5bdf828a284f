import { ArgumentError } from '../errors';
import { base64, base64UrlUnpadded, server, streamSettings } from './__fixtures__/links';
import { ShadowSocksURL } from './shadowsocks';

const entry = (link: string) => {
  const e = new ShadowSocksURL(link);
  return { method: e.method, password: e.password, address: e.address, port: e.port, remark: e.remark };
};

describe('Shadowsocks credentials and server', () => {
  test.each([
    [
      'URL-safe base64 without fill',
      `ss://${base64UrlUnpadded('aes-256-gcm:pa?ss>')}@h.example:8388`,
      { method: 'aes-256-gcm', password: 'pa?ss>' },
    ],
    [
      'the same in plain, percent-encoded form',
      'ss://aes-256-gcm:pa%3Fss%3E@h.example:8388',
      { method: 'aes-256-gcm', password: 'pa?ss>' },
    ],
    [
      'standard base64 with the fill escaped',
      `ss://${base64('chacha20-ietf-poly1305:pw').replace(/=/g, '%3D')}@h:1`,
      { method: 'chacha20-ietf-poly1305', password: 'pw' },
    ],
    ['a fill cut short', 'ss://YTpiYw%3D@h:1', { method: 'a', password: 'bc' }],
    ['a password holding ":"', `ss://${base64('aes-128-gcm:a:b:c')}@h:1`, { method: 'aes-128-gcm', password: 'a:b:c' }],
    ['credentials without ":"', `ss://${base64('justtext')}@h:1`, { method: 'none', password: '' }],
    ['credentials starting with ":"', 'ss://:pw@h:1', { method: 'none', password: '' }],
    ['no port', `ss://${base64('m:p')}@h`, { port: 443 }],
  ])('%s', (_label, link, expected) => {
    expect(entry(link)).toMatchObject(expected);
  });

  test.each([
    [
      'everything in one base64 text',
      `ss://${base64('aes-128-gcm:p@ss@Host.Example:8388')}#Legacy%20One`,
      { method: 'aes-128-gcm', password: 'p@ss', address: 'Host.Example', port: 8388, remark: 'Legacy One' },
    ],
    [
      'a body before a query',
      `ss://${base64UrlUnpadded('m:p@10.0.0.1:99')}?type=tcp#x`,
      { method: 'm', password: 'p', address: '10.0.0.1', port: 99 },
    ],
    [
      'a body that is not base64',
      'ss://not-base64.example:1234#x',
      { method: 'none', password: '', address: 'not-base64.example', port: 1234 },
    ],
    ['a body without "@"', `ss://${base64('m:p')}#x`, { method: 'none', password: '' }],
    ['a port that does not read', `ss://${base64('m:p@h2:port')}`, { address: 'h2', port: 443 }],
  ])('legacy form: %s', (_label, link, expected) => {
    expect(entry(link)).toMatchObject(expected);
  });

  test.each([
    ['invalid UTF-8 escapes in the user information', 'ss://%FF%FE@h:1', 'text is not valid UTF-8'],
    ['invalid UTF-8 escapes in a legacy body', 'ss://YWJj/%FF', 'text is not valid UTF-8'],
    // A malformed escape already stops the link from reading as a URI.
    ['a malformed escape in a legacy body', 'ss://abc%zz', 'url is invalid'],
  ])('%s fail construction', (_label, link, message) => {
    expect(() => new ShadowSocksURL(link)).toThrow(new ArgumentError(message));
  });

  test('the server object', () => {
    expect(server(`ss://${base64('m:p')}@h:1`)).toEqual({
      address: 'h',
      method: 'm',
      ota: false,
      password: 'p',
      port: 1,
      level: 8,
    });
  });
});

describe('Shadowsocks stream settings', () => {
  test('no query: plain TCP without TLS', () => {
    expect(streamSettings(`ss://${base64('m:p')}@h:1`)).toEqual({ network: 'tcp', security: '' });
  });

  test('a query: transport and TLS, never a fingerprint, plugin options ignored', () => {
    expect(
      streamSettings(`ss://${base64('m:p')}@h:1?type=ws&host=w.example&security=tls&fp=chrome&plugin=obfs-local`),
    ).toEqual({
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/', headers: { Host: 'w.example' } },
      tlsSettings: { serverName: 'w.example', show: false },
    });
  });
});

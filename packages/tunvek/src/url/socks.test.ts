import type { JsonObject } from '../json';
import { base64, server, streamSettings } from './__fixtures__/links';
import { SocksURL } from './socks';

describe('SOCKS', () => {
  test.each<[string, string, JsonObject]>([
    [
      'base64 credentials',
      `socks://${base64('u:p')}@h:1080`,
      { address: 'h', port: 1080, users: [{ level: 8, user: 'u', pass: 'p' }] },
    ],
    ['plain credentials', 'socks://u:p%20w@h:1080', { users: [{ level: 8, user: 'u', pass: 'p w' }] }],
    ['credentials ending in ":"', `socks://${base64('u:')}@h:1080`, { users: [{ level: 8, user: 'u', pass: '' }] }],
    ['credentials without ":"', `socks://${base64('user1')}@h:1080`, { users: [{ level: 8, user: 'user1' }] }],
    [
      'a legacy body of host and port only',
      `socks://${base64('10.1.2.3:1081')}#x`,
      { address: '10.1.2.3', port: 1081, users: [{ level: 8 }] },
    ],
    [
      'a legacy body with credentials',
      `socks://${base64('u:p@s.example:1082')}`,
      { address: 's.example', port: 1082, users: [{ level: 8, user: 'u', pass: 'p' }] },
    ],
    [
      'a legacy body that is not base64',
      'socks://proxy.example:1083',
      { address: 'proxy.example', port: 1083, users: [{ level: 8 }] },
    ],
    ['no port', 'socks://proxy.example', { port: 443 }],
  ])('%s', (_label, link, expected) => {
    expect(server(link)).toMatchObject(expected);
  });

  test('the server object, and a query that is never read', () => {
    const link = 'socks://u:p@h:1?type=ws&security=tls';
    expect(server(link)).toEqual({
      address: 'h',
      level: 8,
      method: 'chacha20-poly1305',
      ota: false,
      password: '',
      port: 1,
      users: [{ level: 8, user: 'u', pass: 'p' }],
    });
    expect(streamSettings(link)).toEqual({ network: 'tcp', security: '' });
    expect(new SocksURL(link).remark).toBe('');
  });
});

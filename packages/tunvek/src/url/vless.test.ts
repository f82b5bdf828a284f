/*
 * Reads short VLESS links and checks the server, user and stream settings they lead to, then the
 * links that must be refused. The fixture helpers take the link text itself, while the last tests
 * construct VlessURL directly to see what the constructor refuses and what fails only later.
 */
import { ArgumentError, StateError } from '../errors';
import type { JsonObject } from '../json';
import { Tunvek } from '../tunvek';
import { server, streamSettings } from './__fixtures__/links';
import { VlessURL } from './vless';

const id = '8d5e3f4a-1b2c-4d3e-9f60-7a8b9c0d1e2f';
const user = (link: string) => (server(link).users as JsonObject[])[0];

describe('VLESS answers', () => {
  // An absent `encryption` gives "none", but a present one is kept even when empty, and splitQuery
  // gives a bare name the empty value. The user id keeps its escapes with upper-case hex digits:
  // "a%2fb" becomes "a%2Fb", because "/" is not an unreserved character.
  test.each([
    ['no port: 443', `vless://${id}@h.example`, { port: 443 }, {}],
    ['no "encryption": "none"', `vless://${id}@h:1`, {}, { encryption: 'none', flow: '' }],
    ['"encryption" written without "="', `vless://${id}@h:1?encryption`, {}, { encryption: '' }],
    [
      '"encryption" present but empty',
      `vless://${id}@h:1?encryption=&flow=xtls-rprx-vision`,
      {},
      { encryption: '', flow: 'xtls-rprx-vision' },
    ],
    ['the user id as written, not decoded', 'vless://a%2fb%40c@h:1', {}, { id: 'a%2Fb%40c' }],
  ])('%s', (_label, link, serverMembers, userMembers) => {
    expect(server(link)).toMatchObject(serverMembers);
    expect(user(link)).toMatchObject(userMembers);
    // toMatchObject ignores extra members, so this absence needs its own check.
    expect(user(link)).not.toHaveProperty('alterId');
  });
});

describe('VLESS security parameters', () => {
  test('REALITY without "sid" and "spx" still has empty shortId and spiderX', () => {
    expect(streamSettings(`vless://${id}@h:443?security=reality&pbk=KEY&sni=s.example`).realitySettings).toEqual({
      serverName: 's.example',
      show: false,
      publicKey: 'KEY',
      shortId: '',
      spiderX: '',
    });
  });

  // A bare `sni` counts as present with an empty value, so `host` is not used in its place.
  test.each([
    ['WebSocket uses "host"', 'type=ws&host=cdn.example', 'cdn.example'],
    ['mKCP names none', 'type=kcp&host=cdn.example', ''],
    ['QUIC names none', 'type=quic&host=cdn.example', ''],
    ['an empty "sni" is used as it is', 'type=ws&host=cdn.example&sni', ''],
    ['"sni" wins', 'type=ws&host=cdn.example&sni=real.example', 'real.example'],
  ])('server name without a usable "sni": %s', (_label, query, serverName) => {
    const tls = streamSettings(`vless://${id}@h:443?security=tls&${query}`).tlsSettings as JsonObject;
    expect(tls.serverName).toBe(serverName);
  });

  test('"security" none gives neither TLS nor REALITY', () => {
    expect(streamSettings(`vless://${id}@h:443?security=none&sni=x`)).toEqual({
      network: 'tcp',
      security: 'none',
      tcpSettings: { header: { type: 'none' } },
    });
  });

  test('fingerprint, alpn and pinning under short names, else long names; the last repeated value wins', () => {
    // `pcs` is asked for before its long name, so AA wins over BB. Without `vcn` the long name
    // supplies n.example, and the second `sni` overwrites the first in the map.
    const tls = streamSettings(
      `vless://${id}@h:443?security=tls&fp=safari&alpn=h2,http/1.1&pcs=AA&pinnedPeerCertSha256=BB&verifyPeerCertByName=n.example&sni=a&sni=b`,
    ).tlsSettings as JsonObject;
    expect(tls).toMatchObject({
      serverName: 'b',
      alpn: ['h2', 'http/1.1'],
      fingerprint: 'safari',
      pinnedPeerCertSha256: 'AA',
      verifyPeerCertByName: 'n.example',
    });
  });

  test('a TLS link without "fp" has no fingerprint', () => {
    expect(streamSettings(`vless://${id}@h:443?security=tls`).tlsSettings).not.toHaveProperty('fingerprint');
  });
});

describe('VLESS rejections', () => {
  // parseUri alone would accept the capitals and lower-case the scheme; the case-sensitive prefix
  // check in readUriLink refuses them.
  test.each([
    ['the scheme in capitals', `VLESS://${id}@h:443`],
    ['a non-numeric port', `vless://${id}@h:https`],
  ])('%s: "url is invalid"', (_label, link) => {
    expect(() => Tunvek.parse(link)).toThrow(new ArgumentError('url is invalid'));
  });

  test('the constructor checks its own prefix', () => {
    expect(() => new VlessURL(`trojan://${id}@h:443`)).toThrow(new ArgumentError('url is invalid'));
  });

  test('an empty "type" creates the entry; its outbound fails', () => {
    // The fallback to "tcp" applies only when `type` is absent. An empty one passes through
    // unchanged, and the failure comes each time the outbound is built.
    const entry = new VlessURL(`vless://${id}@h:443?type=`);
    expect(() => entry.outbound1).toThrow(new StateError('Xray streamSettings.network must not be empty'));
    expect(() => entry.getFullConfiguration()).toThrow(StateError);
  });
});

import type { JsonObject } from '../json';
import { Tunvek } from '../tunvek';
import { proxyOutbound, streamSettings } from './__fixtures__/links';
import { Hysteria2URL } from './hysteria2';

const tls = (link: string) => streamSettings(link).tlsSettings as JsonObject;
const hysteria = (link: string) => streamSettings(link).hysteriaSettings as JsonObject;

describe('Hysteria2', () => {
  test.each([
    ['"sni" first', 'hy2://a@H.example:1?sni=s&peer=p&serverName=n', 's'],
    ['"peer" without "sni"', 'hy2://a@H.example:1?peer=p&serverName=n', 'p'],
    ['"serverName" last', 'hysteria2://a@H.example:1?serverName=n', 'n'],
    ['the host when none is given', 'hysteria2://a@H.example:1', 'h.example'],
  ])('server name: %s', (_label, link, serverName) => {
    expect(tls(link).serverName).toBe(serverName);
  });

  test.each([
    ['"udpIdleTimeout"', 'udpIdleTimeout=60', 60],
    ['"udp-idle-timeout"', 'udp-idle-timeout=0x10', 16],
    ['a value that does not read', 'udpIdleTimeout=soon', undefined],
    ['none', 'x=1', undefined],
  ])('idle timeout from %s', (_label, query, expected) => {
    const settings = hysteria(`hy2://a@h:1?${query}`);
    if (expected === undefined) expect(settings).not.toHaveProperty('udpIdleTimeout');
    else expect(settings.udpIdleTimeout).toBe(expected);
  });

  test('the auth text is decoded; no user information gives an empty one', () => {
    expect(hysteria('hy2://p%3Ass+w@h:1').auth).toBe('p:ss+w');
    expect(hysteria('hy2://h:1').auth).toBe('');
  });

  test('flags that skip certificate checks are not honoured', () => {
    const text = Tunvek.parse('hy2://a@h:1?insecure=1&allowInsecure=1&skip-cert-verify=true').getFullConfiguration();
    expect(text).not.toMatch(/allowInsecure|insecure|skip/i);
  });

  test('the outbound is built without the proxy frame: no "mux"; port 443 by default', () => {
    const outbound = proxyOutbound('hy2://a@h');
    expect(outbound).not.toHaveProperty('mux');
    expect(outbound.settings).toEqual({ version: 2, address: 'h', port: 443 });
    expect(new Hysteria2URL('hy2://a@h').outbound1.tag).toBe('proxy');
  });

  test('a scheme in capitals is rejected', () => {
    expect(() => Tunvek.parse('HY2://a@h:1')).toThrow('url is invalid');
  });
});

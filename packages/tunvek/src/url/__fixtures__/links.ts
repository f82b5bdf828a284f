import { base64Encode, base64UrlEncode, utf8Encode } from '../../codec';
import type { JsonObject } from '../../json';
import { Tunvek } from '../../tunvek';

export const base64 = (text: string) => base64Encode(utf8Encode(text));
export const base64UrlUnpadded = (text: string) => base64UrlEncode(utf8Encode(text), false);

export const vmessLink = (body: JsonObject) => 'vmess://' + base64(JSON.stringify(body));

/** A VMess body with every member the generated document reads. */
export const vmessBody: JsonObject = {
  v: '2',
  ps: 'VM Амстердам',
  add: 'vm.example.com',
  port: 443,
  id: '5c9e1a7e-6b1f-4c55-9d2a-3c1e0f4b7a21',
  aid: '0',
  scy: '',
  net: 'ws',
  type: 'none',
  host: 'cdn.example.com',
  path: '/vm?ed=2048',
  tls: 'tls',
  sni: 'tls.example.com',
  alpn: 'h2,http/1.1',
  fp: 'chrome',
};

/** One representative link per kind; `<fixture>.json` beside this file is its whole generated document. */
export const representativeLinks: [kind: string, fixture: string, link: string][] = [
  [
    'VlessURL',
    'vless',
    'vless://8d5e3f4a-1b2c-4d3e-9f60-7a8b9c0d1e2f@Reality.Example.COM:8443?type=tcp&security=reality&sni=www.microsoft.com' +
      '&fp=chrome&pbk=Zx9Gk2aQ7bL0pR1sT3uV5wX7yZ9aB1cD3eF5gH7jK9m&sid=6ba85179&flow=xtls-rprx-vision#DE+Frankfurt%20%231',
  ],
  ['VmessURL', 'vmess', vmessLink(vmessBody)],
  ['TrojanURL', 'trojan', 'trojan://pa%40ss%2fword@trojan.example.net?type=grpc&serviceName=tun&mode=multi&sni=front.example.net&alpn=h2#Trojan%20gRPC'],
  ['ShadowSocksURL', 'shadowsocks', `ss://${base64UrlUnpadded('2022-blake3-aes-128-gcm:bXlzZWNyZXQ=:x')}@198.51.100.7:8388#SS%20Tokyo`],
  ['SocksURL', 'socks', `socks://${base64('alice:s3cr:et')}@[2001:DB8::1]:1080#SOCKS`],
  [
    'Hysteria2URL',
    'hysteria2',
    'hysteria2://p%40ss%20word@hy.example.org:4443?peer=peer.example.org&alpn=h3&udpIdleTimeout=60&insecure=1&fp=firefox#HY2',
  ],
];

/** The proxy outbound of a link's cleaned document. */
export function proxyOutbound(link: string): JsonObject {
  return (Tunvek.parseFromURL(link).fullConfiguration.outbounds as JsonObject[])[0];
}

export function streamSettings(link: string): JsonObject {
  return proxyOutbound(link).streamSettings as JsonObject;
}

/** The one server (or vnext) object of a link's proxy outbound. */
export function server(link: string): JsonObject {
  const settings = proxyOutbound(link).settings as JsonObject;
  return ((settings.servers ?? settings.vnext) as JsonObject[])[0];
}

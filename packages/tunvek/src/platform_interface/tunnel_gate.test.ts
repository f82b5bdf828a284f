import { Tunvek } from '../tunvek';
import { XrayConfigValidator, sanitizeXrayJson } from '../url/xray_config_validator';
import {
  ConfigurationRefusal,
  checkCapabilities,
  installedCoreOf,
  tunnelParts,
  type InstalledCore,
} from './tunnel_gate';

const v2ray434: InstalledCore = { kind: 'v2ray', version: [4, 34, 0] };
const xray18: InstalledCore = { kind: 'xray', version: [1, 8, 24] };
const xray25: InstalledCore = { kind: 'xray', version: [25, 12, 8] };
const id = '11111111-1111-1111-1111-111111111111';

/** What a connect sends: the link's generated configuration through the start gate. */
function generated(link: string): Record<string, any> {
  return sanitizeXrayJson(
    XrayConfigValidator.instance.validateJsonString(Tunvek.parse(link).getFullConfiguration()),
  ) as Record<string, any>;
}

function refusalOf(check: () => unknown): { code: string; message: string } {
  try {
    check();
  } catch (error) {
    if (error instanceof ConfigurationRefusal) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error('not refused');
}

const links = {
  vlessPlain: `vless://${id}@example.com:443?type=tcp&security=none#plain`,
  vlessReality: `vless://${id}@example.com:443?type=tcp&security=reality&pbk=abc&sid=12&fp=chrome&sni=a.com&flow=xtls-rprx-vision#r`,
  vmessWsTls: `vmess://${Buffer.from(JSON.stringify({ v: '2', add: 'example.com', port: '443', id, net: 'ws', tls: 'tls', sni: 'example.com', fp: 'chrome', ps: 'w' })).toString('base64')}`,
  trojanTls: `trojan://secret@example.com:443?security=tls&sni=example.com#t`,
  ssGcm: `ss://${Buffer.from('aes-128-gcm:pass').toString('base64url')}@1.2.3.4:8388#s`,
  ss2022: `ss://${Buffer.from('2022-blake3-aes-128-gcm:c2VjcmV0c2VjcmV0c2VjcmV0').toString('base64url')}@1.2.3.4:8388#s`,
  vlessGrpc: `vless://${id}@example.com:443?type=grpc&serviceName=s&security=tls&sni=example.com#g`,
  vlessXhttp: `vless://${id}@example.com:443?type=xhttp&path=%2Fx&security=tls&sni=example.com#x`,
};

describe('what the installed core honours', () => {
  test.each<[string, keyof typeof links, InstalledCore, string | null]>([
    ['plain VLESS runs on v2ray 4.34', 'vlessPlain', v2ray434, null],
    ['VMess over WebSocket and TLS runs on v2ray 4.34', 'vmessWsTls', v2ray434, null],
    ['Trojan over TLS runs on v2ray 4.34', 'trojanTls', v2ray434, null],
    ['Shadowsocks AES-GCM runs on v2ray 4.34', 'ssGcm', v2ray434, null],
    ['REALITY is refused on v2ray 4.34', 'vlessReality', v2ray434, 'Ядро v2ray 4.34 не поддерживает REALITY.'],
    ['REALITY with Vision runs on xray 1.8', 'vlessReality', xray18, null],
    [
      'a 2022 cipher is refused on v2ray 4.34',
      'ss2022',
      v2ray434,
      'Ядро v2ray 4.34 не поддерживает шифр Shadowsocks 2022-blake3-aes-128-gcm.',
    ],
    ['a 2022 cipher runs on xray', 'ss2022', xray18, null],
    ['gRPC is refused before v2ray 4.36', 'vlessGrpc', v2ray434, 'Ядро v2ray 4.34 не поддерживает транспорт grpc.'],
    ['XHTTP is refused on xray 1.8', 'vlessXhttp', xray18, 'Ядро xray 1.8 не поддерживает транспорт xhttp.'],
    ['XHTTP runs on a recent xray', 'vlessXhttp', xray25, null],
  ])('%s', (_label, link, core, refusal) => {
    const parts = tunnelParts(generated(links[link]));
    if (refusal === null) expect(() => checkCapabilities(parts.outbounds, core)).not.toThrow();
    else
      expect(refusalOf(() => checkCapabilities(parts.outbounds, core))).toEqual({
        code: 'UNSUPPORTED',
        message: refusal,
      });
  });

  test.each<[string, Record<string, unknown>, InstalledCore, RegExp]>([
    [
      'a security name no core has',
      { protocol: 'vless', streamSettings: { security: 'xtls' } },
      xray25,
      /не поддерживает XTLS/,
    ],
    [
      'XTLS on v2ray, which reads it as nothing',
      { protocol: 'vless', streamSettings: { security: 'xtls' } },
      v2ray434,
      /не поддерживает XTLS/,
    ],
    [
      'a VLESS flow on v2ray',
      { protocol: 'vless', settings: { vnext: [{ users: [{ id, flow: 'xtls-rprx-vision' }] }] } },
      v2ray434,
      /не поддерживает поток VLESS xtls-rprx-vision/,
    ],
    [
      'a flow xray 1.8 removed',
      { protocol: 'vless', settings: { vnext: [{ users: [{ id, flow: 'xtls-rprx-direct' }] }] } },
      xray18,
      /не поддерживает поток VLESS xtls-rprx-direct/,
    ],
    [
      'an outbound protocol the core lacks',
      { protocol: 'wireguard' },
      v2ray434,
      /^Ядро v2ray 4\.34 не поддерживает протокол wireguard\.$/,
    ],
    [
      'QUIC after xray removed it',
      { protocol: 'vless', streamSettings: { network: 'quic' } },
      xray25,
      /транспорт quic/,
    ],
    [
      'a certificate pin the core would drop',
      { protocol: 'trojan', streamSettings: { security: 'tls', tlsSettings: { pinnedPeerCertSha256: 'ab' } } },
      v2ray434,
      /проверку сертификата "pinnedPeerCertSha256"/,
    ],
  ])('%s is refused', (_label, outbound, core, message) => {
    expect(refusalOf(() => checkCapabilities([outbound], core))).toEqual({
      code: 'UNSUPPORTED',
      message: expect.stringMatching(message),
    });
  });

  test('a fingerprint the core cannot fake is allowed, with one note however many outbounds carry it', () => {
    const outbounds = generated(links.vmessWsTls).outbounds;
    const notes = checkCapabilities([...outbounds, ...outbounds], v2ray434);
    expect(notes).toEqual([expect.stringContaining('fingerprint "chrome" is ignored')]);
    expect(checkCapabilities(outbounds, xray18)).toEqual([]);
  });

  test.each([
    ['V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)', { kind: 'v2ray', version: [4, 34, 0] }],
    [
      'Xray 25.12.8 (Xray, Penetrates Everything.) 81f8f39 (go1.25.5 linux/amd64)',
      { kind: 'xray', version: [25, 12, 8] },
    ],
    ['V2Ray 5.16', { kind: 'v2ray', version: [5, 16, 0] }],
    ['command not found', null],
  ])('the core of "%s"', (line, core) => {
    expect(installedCoreOf(line)).toEqual(core);
  });
});

describe('nothing local through the tunnel', () => {
  const base = () => generated(links.vlessPlain);

  test.each<[string, (config: Record<string, any>) => void, RegExp]>([
    [
      'an outbound to a unix socket',
      (c) => (c.outbounds[0].streamSettings.network = 'domainsocket'),
      /локальный сокет \(domainsocket\)/,
    ],
    [
      'its socket settings alone',
      (c) => (c.outbounds[0].streamSettings.dsSettings = { path: '/run/x.sock' }),
      /domainsocket/,
    ],
    [
      'a server address that is a socket path',
      (c) => (c.outbounds[0].settings.vnext[0].address = '/run/x.sock'),
      /"\/run\/x\.sock"/,
    ],
    ['a freedom redirect to an abstract socket', (c) => (c.outbounds[1].settings.redirect = '@hidden'), /"@hidden"/],
    [
      'a routing rule that reads a file',
      (c) => (c.routing.rules = [{ type: 'field', domain: ['ext:/etc/passwd:x'], outboundTag: 'direct' }]),
      /^В маршрутизации указан файл "ext:\/etc\/passwd:x"/,
    ],
    [
      'a DNS server limited by a file',
      (c) => (c.dns = { servers: [{ address: '1.1.1.1', domains: ['ext:x.dat:y'] }] }),
      /^В DNS указан файл/,
    ],
    [
      'a DNS host from a path',
      (c) => (c.dns = { hosts: { 'a.example': '/etc/hosts' } }),
      /^В DNS указан файл "\/etc\/hosts"/,
    ],
    [
      '"localhost" as the listen address',
      (c) => (c.inbounds[0].listen = 'localhost'),
      /слушает localhost: разрешены только 127\.0\.0\.1 и ::1/,
    ],
    ['another loopback address', (c) => (c.inbounds[0].listen = '127.0.0.53'), /слушает 127\.0\.0\.53/],
    ['every address', (c) => (c.inbounds[0].listen = '0.0.0.0'), /слушает 0\.0\.0\.0/],
    ['no address', (c) => delete c.inbounds[0].listen, /слушает все адреса/],
    ['a privileged port', (c) => (c.inbounds[0].port = 999), /порт 999 не разрешён/],
    ['a range of ports', (c) => (c.inbounds[0].port = '2000-2010'), /порт 2000-2010 не разрешён/],
    [
      'a port forward',
      (c) => (c.inbounds[0].protocol = 'dokodemo-door'),
      /dokodemo-door: разрешены только входы SOCKS и HTTP/,
    ],
    [
      'a SOCKS inbound announcing a LAN address',
      (c) => (c.inbounds[0].settings.ip = '192.168.1.2'),
      /объявляет адрес 192\.168\.1\.2/,
    ],
    [
      'an inbound setting it does not need',
      (c) => (c.inbounds[0].settings.allowTransparent = true),
      /"settings\.allowTransparent"/,
    ],
    [
      'an inbound member it does not need',
      (c) => (c.inbounds[0].streamSettings = {}),
      /поле "streamSettings" входу socks не нужно/,
    ],
    ['a log file', (c) => (c.log.access = '/tmp/a.log'), /"log\.access" указывает файл/],
  ])('%s is refused by name', (_label, change, message) => {
    const config = base();
    change(config);
    expect(refusalOf(() => tunnelParts(config))).toEqual({
      code: 'INVALID_CONFIG',
      message: expect.stringMatching(message),
    });
  });

  test('every member a tunnel does not need is named; the rest is kept as given, the port a number', () => {
    expect(refusalOf(() => tunnelParts({ ...base(), api: {}, reverse: {} })).message).toMatch(
      /^Поля "api", "reverse" туннелю не нужны/,
    );
    const config = base();
    config.inbounds[0].port = '10808';
    config.routing.rules = [{ type: 'field', ip: ['10.0.0.0/8', 'geoip:private'], outboundTag: 'direct' }];
    const parts = tunnelParts(config);
    expect(parts.inbounds[0]).toEqual({ ...config.inbounds[0], port: 10808 });
    expect(parts.routing).toEqual(config.routing);
    expect(parts.outbounds).toEqual(config.outbounds);
  });

  test.each<[string, (config: Record<string, any>) => void]>([
    ['an outbound that takes it', (c) => (c.outbounds[1].tag = 'side-stats')],
    ['a proxy chain through it', (c) => (c.outbounds[0].proxySettings = { tag: 'side-stats' })],
    ['DNS queries tagged with it', (c) => (c.dns = { tag: 'side-x' })],
    ['a balancer whose selector picks it by prefix', (c) => (c.routing.balancers = [{ tag: 'b', selector: ['si'] }])],
  ])('a reserved name cannot be used: %s', (_label, change) => {
    const config = base();
    change(config);
    expect(refusalOf(() => tunnelParts(config, { reservedPrefix: 'side' })).message).toMatch(/занято самим туннелем/);
  });
});

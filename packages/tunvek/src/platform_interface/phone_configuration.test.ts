import { Tunvek } from '../tunvek';
import {
  localNetworks,
  phoneConfiguration,
  phoneTagPrefix,
  type PhoneEntry,
  type PhoneFacts,
} from './phone_configuration';
import { ConfigurationRefusal, checkCapabilities, tunnelParts, type InstalledCore } from './tunnel_gate';

const v2ray434: InstalledCore = { kind: 'v2ray', version: [4, 34, 0] };
const xray26: InstalledCore = { kind: 'xray', version: [26, 3, 27] };
const xray25: InstalledCore = { kind: 'xray', version: [25, 12, 8] };
const id = '11111111-1111-1111-1111-111111111111';
const socks: PhoneEntry = { kind: 'socks', port: 43117, user: 'u7Qe', password: 'p9Zk2' };
const tun: PhoneEntry = { kind: 'tun' };
const ios: PhoneFacts = { platform: 'ios', core: xray26, entry: socks, ipv6: 'block' };
const android: PhoneFacts = { platform: 'android', core: xray26, entry: tun, ipv6: 'tunnel' };

/** A link's configuration as a connect hands it over. */
const configOf = (link: string) => Tunvek._normalizeConfigString(Tunvek.parse(link).getFullConfiguration());
const plain = configOf(`vless://${id}@example.com:443?type=tcp&security=none#plain`);
const reality = configOf(
  `vless://${id}@example.com:443?type=tcp&security=reality&pbk=abc&sid=12&fp=chrome&sni=a.com&flow=xtls-rprx-vision#r`,
);
const withPlain = (change: (config: Record<string, any>) => void) => {
  const config = JSON.parse(plain) as Record<string, any>;
  change(config);
  return JSON.stringify(config);
};

function made(config: string, facts: PhoneFacts) {
  const result = phoneConfiguration(config, facts);
  return { ...result, core: JSON.parse(result.config) as Record<string, any> };
}

function refusalOf(run: () => unknown): { code: string; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    if (!(error instanceof ConfigurationRefusal)) throw error;
    return { code: error.code, message: error.message };
  }
}

describe("the companion's gate decides what runs", () => {
  // Each refusal is the gate's own, word for word, for the same configuration and core.
  test.each<[string, string, InstalledCore, (config: Record<string, any>) => unknown]>([
    ['REALITY on v2ray 4.34', reality, v2ray434, (c) => checkCapabilities(c.outbounds, v2ray434)],
    [
      'an outbound to a unix socket',
      withPlain((c) => (c.outbounds[0].streamSettings = { network: 'domainsocket' })),
      xray26,
      (c) => tunnelParts(c),
    ],
    [
      'a file named in routing',
      withPlain((c) => (c.routing = { rules: [{ type: 'field', domain: ['ext:x.dat:tag'], outboundTag: 'proxy' }] })),
      xray26,
      (c) => tunnelParts(c),
    ],
    ['a member a tunnel does not need', withPlain((c) => (c.api = { tag: 'api' })), xray26, (c) => tunnelParts(c)],
    [
      'a name the phone keeps for itself',
      withPlain((c) => (c.outbounds[0].tag = `${phoneTagPrefix}-direct`)),
      xray26,
      (c) => tunnelParts(c, { reservedPrefix: phoneTagPrefix }),
    ],
  ])('%s is refused as the gate refuses it', (_label, config, core, gate) => {
    const expected = refusalOf(() => gate(JSON.parse(config)));
    expect(expected).not.toBeNull();
    expect(refusalOf(() => phoneConfiguration(config, { ...ios, core }))).toEqual(expected);
  });

  test.each([
    ['not JSON', '{"outbounds": ['],
    ['not an object', '[]'],
    ['without outbounds', '{"outbounds": []}'],
  ])('a configuration %s is refused as INVALID_CONFIG', (_label, config) => {
    expect(refusalOf(() => phoneConfiguration(config, ios))).toMatchObject({ code: 'INVALID_CONFIG' });
  });

  test("what only changes the connection's look is passed on as a note", () => {
    const fingerprinted = configOf(
      `vmess://${Buffer.from(JSON.stringify({ v: '2', add: 'example.com', port: '443', id, net: 'ws', tls: 'tls', sni: 'example.com', fp: 'chrome', ps: 'w' })).toString('base64')}`,
    );
    expect(made(fingerprinted, { ...ios, core: v2ray434 }).notes).toContainEqual(
      expect.stringContaining('"chrome" is ignored'),
    );
  });
});

describe('the entry other apps cannot use', () => {
  test('SOCKS on the given loopback port with a user and password is the only inbound, and it is counted', () => {
    const { core, counters } = made(plain, ios);
    expect(core.inbounds).toEqual([
      expect.objectContaining({
        listen: '127.0.0.1',
        port: 43117,
        protocol: 'socks',
        settings: expect.objectContaining({ auth: 'password', accounts: [{ user: 'u7Qe', pass: 'p9Zk2' }] }),
      }),
    ]);
    expect(JSON.stringify(core)).not.toContain('10807');
    expect(core.api).toBeUndefined();
    expect(core.policy.system).toMatchObject({ statsInboundUplink: true, statsInboundDownlink: true });
    const tag = core.inbounds[0].tag;
    expect(counters).toEqual({
      uplink: `inbound>>>${tag}>>>traffic>>>uplink`,
      downlink: `inbound>>>${tag}>>>traffic>>>downlink`,
    });
  });

  test('on Android with Xray the tun inbound is the entry, and no port is open', () => {
    const { core } = made(plain, android);
    expect(core.inbounds).toEqual([expect.objectContaining({ protocol: 'tun' })]);
    expect(core.inbounds[0].port).toBeUndefined();
    expect(core.inbounds[0].listen).toBeUndefined();
  });

  test('the sniffing of the configuration carries over to the entry, so its domain rules still match', () => {
    const given = JSON.parse(plain).inbounds[0].sniffing;
    expect(given.destOverride).toContain('quic');
    expect(made(plain, ios).core.inbounds[0].sniffing).toEqual(given);
    // v2ray 4 would refuse the whole configuration for it.
    const onV2ray = made(plain, { ...ios, core: v2ray434 });
    expect(onV2ray.core.inbounds[0].sniffing.destOverride).toEqual(
      given.destOverride.filter((p: string) => p !== 'quic'),
    );
    expect(onV2ray.notes).toContainEqual(expect.stringContaining('"quic"'));
  });

  test.each<[string, InstalledCore, string]>([
    ['v2ray', v2ray434, 'Ядро v2ray 4.34 не поддерживает вход tun.'],
    ['an Xray before its tun inbound', xray25, 'Ядро xray 25.12 не поддерживает вход tun.'],
  ])('the tun entry with %s is refused as UNSUPPORTED', (_label, core, message) => {
    expect(refusalOf(() => phoneConfiguration(plain, { ...android, core }))).toEqual({ code: 'UNSUPPORTED', message });
  });

  test.each<[string, Partial<PhoneFacts>]>([
    ['a port below 1024', { entry: { ...socks, port: 980 } }],
    ['a port above 65535', { entry: { ...socks, port: 70000 } }],
    ['no password', { entry: { ...socks, password: '' } }],
    ['a tun entry on iOS', { entry: tun }],
  ])("the module's own mistake, %s, is an error, not a refusal", (_label, facts) => {
    const thrown = (() => {
      try {
        phoneConfiguration(plain, { ...ios, ...facts });
      } catch (error) {
        return error;
      }
    })();
    expect(thrown).toBeInstanceOf(Error);
    expect(thrown).not.toBeInstanceOf(ConfigurationRefusal);
  });
});

describe('routing ahead of the configuration', () => {
  const userRule = { type: 'field', ip: ['192.168.0.0/16'], outboundTag: 'proxy' };
  const routed = withPlain((c) => (c.routing = { domainStrategy: 'IPIfNonMatch', rules: [userRule] }));

  test('queries go to the core, its resolver through the tunnel, the local network direct, then the rules given', () => {
    const { core } = made(routed, { ...ios, ipv6: 'tunnel' });
    const outbound = (tag: string) => core.outbounds.find((each: { tag: string }) => each.tag === tag);
    const [resolverRule, queries, local, ...rest] = core.routing.rules;
    expect(core.routing.domainStrategy).toBe('IPIfNonMatch');
    expect(resolverRule).toMatchObject({ inboundTag: [core.dns.tag], outboundTag: core.outbounds[0].tag });
    expect(queries).toMatchObject({ inboundTag: [core.inbounds[0].tag], port: '53' });
    expect(outbound(queries.outboundTag)).toMatchObject({
      protocol: 'dns',
      proxySettings: { tag: core.outbounds[0].tag },
    });
    expect(local.ip).toEqual(localNetworks);
    expect(outbound(local.outboundTag).protocol).toBe('freedom');
    expect(rest).toEqual([userRule]);
  });

  test.each<[string, InstalledCore, 'tunnel' | 'block', boolean, string | undefined]>([
    ['carried', xray26, 'tunnel', false, undefined],
    ['blocked with Xray, answers IPv4 only', xray26, 'block', true, 'UseIPv4'],
    ['blocked with v2ray, which has no query strategy', v2ray434, 'block', true, undefined],
  ])('IPv6 %s', (_label, coreKind, ipv6, blocked, strategy) => {
    const { core } = made(plain, { ...ios, core: coreKind, ipv6 });
    const sixRule = core.routing.rules.find((rule: { ip?: string[] }) => rule.ip?.includes('::/0'));
    const blackhole = core.outbounds.find((each: { tag: string }) => each.tag === sixRule?.outboundTag);
    expect(blackhole?.protocol).toBe(blocked ? 'blackhole' : undefined);
    expect(core.dns.queryStrategy).toBe(strategy);
  });

  test.each<[string, unknown, unknown[]]>([
    ['none given: plain addresses', undefined, ['1.1.1.1', '8.8.8.8']],
    [
      'given: kept',
      { servers: ['9.9.9.9', { address: '8.8.4.4', port: 53 }] },
      ['9.9.9.9', { address: '8.8.4.4', port: 53 }],
    ],
    [
      '"localhost", which asks the system beside the tunnel: left out',
      { servers: ['localhost', '9.9.9.9'] },
      ['9.9.9.9'],
    ],
  ])('the resolver: %s', (_label, dns, servers) => {
    const config = withPlain((c) => (dns === undefined ? delete c.dns : (c.dns = dns)));
    const { core, notes } = made(config, ios);
    expect(core.dns.servers).toEqual(servers);
    expect(notes.some((note) => note.includes('"localhost"'))).toBe(JSON.stringify(dns ?? '').includes('localhost'));
  });

  test("a rule of the configuration that names its inbound names the phone's entry instead", () => {
    const given = { type: 'field', inboundTag: ['in_proxy', 'other'], outboundTag: 'direct' };
    const { core } = made(
      withPlain((c) => (c.routing = { rules: [given] })),
      ios,
    );
    expect(JSON.parse(plain).inbounds[0].tag).toBe('in_proxy');
    expect(core.routing.rules.at(-1)).toEqual({ ...given, inboundTag: [core.inbounds[0].tag, 'other'] });
  });

  test('an untagged first outbound gets a tag, so the resolver can be sent through it', () => {
    const { core } = made(
      withPlain((c) => delete c.outbounds[0].tag),
      ios,
    );
    expect(core.outbounds[0].tag).toEqual(expect.stringMatching(/\S/));
    expect(core.routing.rules[0].outboundTag).toBe(core.outbounds[0].tag);
  });
});

import { coreConfiguration, countedOutbounds, inboundPorts, tunnelConfiguration } from './core_config';

/** A whole JSON configuration as a subscription hands it out: a remark, an untagged outbound, rules, DNS. */
const whole = () => ({
  remarks: 'Amsterdam',
  log: { access: '', error: '', loglevel: 'warning', dnsLog: false },
  inbounds: [{ listen: '127.0.0.1', port: '10808', protocol: 'http' }],
  outbounds: [
    { tag: 'proxy', protocol: 'vless', settings: { vnext: [] } },
    { tag: 'direct', protocol: 'freedom' },
    { protocol: 'blackhole' },
  ],
  routing: { domainStrategy: 'IPIfNonMatch', rules: [{ type: 'field', ip: ['10.0.0.0/8'], outboundTag: 'direct' }] },
  dns: { servers: ['1.1.1.1'] },
});

test('the core gets the tunnel, its log level, every outbound counted, and the stats service on the private port, ahead of every rule', () => {
  const tunnel = tunnelConfiguration(whole());
  expect(coreConfiguration(tunnel, 41000)).toEqual({
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [
      { listen: '127.0.0.1', port: 10808, protocol: 'http' },
      {
        tag: 'velt-companion-stats',
        listen: '127.0.0.1',
        port: 41000,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
    ],
    outbounds: [...whole().outbounds.slice(0, 2), { protocol: 'blackhole', tag: 'velt-companion-outbound-2' }],
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [
        { type: 'field', inboundTag: ['velt-companion-stats'], outboundTag: 'velt-companion-stats' },
        ...whole().routing.rules,
      ],
    },
    stats: {},
    api: { tag: 'velt-companion-stats', services: ['StatsService'] },
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    dns: whole().dns,
  });
  expect(inboundPorts(tunnel)).toEqual([10808]);
  expect(countedOutbounds(tunnel)).toEqual(['proxy', 'direct', 'velt-companion-outbound-2']);
});

test.each([
  ['an outbound that takes the stats tag', (c: any) => (c.outbounds[1].tag = 'velt-companion-stats')],
  ['a proxy chain through it', (c: any) => (c.outbounds[0].proxySettings = { tag: 'velt-companion-stats' })],
  ['DNS queries tagged as its inbound', (c: any) => (c.dns.tag = 'velt-companion-stats')],
  [
    'a balancer whose selector picks it by prefix',
    (c: any) => (c.routing.balancers = [{ tag: 'b', selector: ['velt'] }]),
  ],
])("the companion's own names cannot be used: %s", (_label, change) => {
  const config = whole();
  change(config);
  expect(() => tunnelConfiguration(config)).toThrow(/Имя "velt.*" занято самим туннелем/);
});

test('every member a tunnel does not need is named in the refusal', () => {
  expect(() => tunnelConfiguration({ ...whole(), api: {}, reverse: {} })).toThrow(
    /^Поля "api", "reverse" туннелю не нужны/,
  );
});

/*
 * Feeds whole subscription texts through Tunvek.parseMany, or straight through
 * VlessSubscriptionParser.parseMany where a test must see what the JSON factory receives. The
 * texts come from fixtures or are built inline, and the results are compared by link, by class and
 * remark, or by recorded configuration. The groups follow the order in which the parser tries its
 * forms: JSON and share lines, then base64, then Clash YAML. Because a form that yields no entry
 * hands the text on, many expectations pin down which stage accepted or refused it, often through
 * the error message alone. The tests share constants and pure helpers, so they can run in any
 * order.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ArgumentError } from '../errors';
import { Tunvek } from '../tunvek';
import type { TunvekURL } from '../url/url';
import { XrayJsonConfig } from '../url/xray_config';
import { VlessSubscriptionParser } from './vless_subscription_parser';

/**
 * Resolved against the directory of this test, so the result does not depend on where the runner
 * was started.
 */
const fixture = (name: string) => readFileSync(join(__dirname, '__fixtures__', name), 'utf8');

/** Parses with a factory that records the JSON texts it is handed. */
function parseRecording(text: string): { entries: TunvekURL[]; configs: string[] } {
  const configs: string[] = [];
  const entries = VlessSubscriptionParser.parseMany(text, (json) => {
    // Recorded before the constructor runs, so configs holds the parser's exact text and not what
    // XrayJsonConfig makes of it. Proxies that become an XrayJsonConfig pass through here too, not
    // just configurations found whole in the input.
    configs.push(json);
    return new XrayJsonConfig(json);
  });
  return { entries, configs };
}

/**
 * The class name shows which kind an entry became and the remark shows which source item it came
 * from, so one list checks conversion, skipping and order together.
 */
function describeEntries(entries: TunvekURL[]): string[] {
  return entries.map((entry) => `${entry.constructor.name} ${entry.remark}`);
}

/**
 * The part after the scheme is base64 of a JSON object. Comparing the parsed object keeps the
 * tests independent of member order and spacing.
 */
function vmessBody(link: string): unknown {
  return JSON.parse(Buffer.from(link.slice('vmess://'.length), 'base64').toString('utf8'));
}

/**
 * These links must come back from the parser character for character. Later tests rely on the
 * positions: index 0 is the VLESS link and index 1 the trojan link.
 */
const shareLines = [
  'vless://0b6a1f8e-3c1d-4e8a-9f00-5a7d2c9e1b11@nl1.example.com:443?type=tcp&security=reality&sni=www.example.org&fp=chrome&pbk=Zx3tAzepDqRv9H52osJVDQnznT5AM11eCK3ESpwSt0Q&sid=6ba85179e30d4fc2&flow=xtls-rprx-vision#%D0%9D%D0%B8%D0%B4%D0%B5%D1%80%D0%BB%D0%B0%D0%BD%D0%B4%D1%8B',
  'trojan://example-trojan-password@198.51.100.20:443?type=grpc&security=tls&sni=grpc.example.net&serviceName=TunService#fi-grpc',
  'ss://MjAyMi1ibGFrZTMtYWVzLTEyOC1nY206WlhoaGJYQnNaUzF6Y3kxd1lYTno@ss.example.com:8388#ss-2022',
];

describe('share lines and base64', () => {
  test.each(['share_lines.txt', 'share_lines.b64.txt', 'share_lines.b64url.txt'])(
    '%s gives the three links in order, without the comment, blank lines or the foreign scheme',
    (name) => {
      const text = fixture(name);
      // Checks the fixtures themselves: both encoded files must end without "=" padding, or the
      // unpadded case would silently stop being covered.
      if (name !== 'share_lines.txt') expect(text).not.toMatch(/=\s*$/);
      expect(Tunvek.parseMany(text).map((entry) => entry.url)).toEqual(shareLines);
    },
  );

  test('line breaks of any kind and number separate lines; surrounding spaces are trimmed', () => {
    // Mixes CRLF pairs, a lone CR and LFs. The trim in parseMany removes the outer white space,
    // but the tab before the second link and the spaces after it are still there when the text is
    // split into lines.
    const text = `  ${shareLines[0]}\r\n\r\n\t${shareLines[1]}  \r${shareLines[2]}\n\n`;
    expect(Tunvek.parseMany(text).map((entry) => entry.url)).toEqual(shareLines);
  });

  test('base64 of a JSON configuration is read as JSON', () => {
    const config = JSON.parse(fixture('mixed.json'))[0];
    // Indented before encoding, so the compact text expected below can come only from writing the
    // configuration again, not from passing the decoded text along.
    const text = Buffer.from(JSON.stringify(config, null, 2)).toString('base64');
    const { configs } = parseRecording(text);
    expect(configs).toEqual([JSON.stringify(config)]);
  });

  test('base64 of a Clash document is read as Clash', () => {
    // Node writes base64url without padding. Nine is the number of entries the same fixture gives
    // when it is read directly, as the Clash group below lists them.
    const text = Buffer.from(fixture('clash.yaml')).toString('base64url');
    expect(Tunvek.parseMany(text)).toHaveLength(9);
  });
});

describe('JSON forms', () => {
  test('a whole Xray configuration is one entry, re-serialized compactly', () => {
    const config = JSON.parse(fixture('mixed.json'))[0];
    const { entries, configs } = parseRecording(JSON.stringify(config, null, 4));
    expect(configs).toEqual([JSON.stringify(config)]);
    expect(describeEntries(entries)).toEqual(['XrayJsonConfig Готовый конфиг']);
  });

  test('a mixed array gives the configuration and the VLESS link; the number and "direct" are skipped', () => {
    const { entries, configs } = parseRecording(fixture('mixed.json'));
    expect(describeEntries(entries)).toEqual(['XrayJsonConfig Готовый конфиг', 'VlessURL sb-vless']);
    // The factory runs for the configuration alone; the VLESS entry is built without it.
    expect(configs).toHaveLength(1);
    expect(entries[1].url).toBe(
      'vless://9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d@sb.example.com:443?type=grpc&security=tls&sni=sb.example.com&alpn=h2%2Chttp%2F1.1&serviceName=grpc-svc#sb-vless',
    );
  });

  test('the Xray test goes first: outbounds with both "protocol" and "type" make a whole configuration', () => {
    // The one outbound carries "protocol" for the Xray test and also type, server, server_port and
    // uuid, which describe a sing-box proxy. A recorded configuration proves that the Xray reading
    // won.
    const config = {
      outbounds: [{ protocol: 'freedom', type: 'vless', server: 'a.example.com', server_port: 1, uuid: 'u' }],
    };
    const { configs } = parseRecording(JSON.stringify(config));
    expect(configs).toEqual([JSON.stringify(config)]);
  });

  test('the sing-box configuration gives its proxies in order and nothing for selector, direct, block, dns', () => {
    const { entries, configs } = parseRecording(fixture('sing_box.json'));
    expect(describeEntries(entries)).toEqual([
      'VlessURL nl-reality',
      'VmessURL de-ws',
      'TrojanURL fi-grpc',
      'ShadowSocksURL ss-2022',
      'SocksURL local socks',
      'XrayJsonConfig https-proxy',
      'XrayJsonConfig wg-home',
      'XrayJsonConfig hy2-fast',
    ]);
    // The first five entries have share links; the last three exist only as configurations and are
    // checked through configs. The VMess link is matched by its scheme here because its body is
    // compared in parsed form below.
    expect(entries.slice(0, 5).map((entry) => entry.url)).toEqual([
      'vless://0b6a1f8e-3c1d-4e8a-9f00-5a7d2c9e1b11@nl1.example.com:443?type=tcp&security=reality&flow=xtls-rprx-vision&sni=www.example.org&fp=chrome&pbk=Zx3tAzepDqRv9H52osJVDQnznT5AM11eCK3ESpwSt0Q&sid=6ba85179e30d4fc2#nl-reality',
      expect.stringMatching(/^vmess:\/\//),
      'trojan://example-trojan-password@198.51.100.20:443?type=grpc&security=tls&sni=grpc.example.net&alpn=h2&serviceName=TunService#fi-grpc',
      'ss://MjAyMi1ibGFrZTMtYWVzLTEyOC1nY206WlhoaGJYQnNaUzF6Y3kxd1lYTno%3D@ss.example.com:8388#ss-2022',
      'socks://203.0.113.5:1080#local%20socks',
    ]);
    // toEqual also refuses extra members, so this is the complete body: numbers such as the port
    // are written as text, and unset fields such as fp and alpn stay present as empty texts.
    expect(vmessBody(entries[1].url)).toEqual({
      v: '2',
      ps: 'de-ws',
      add: 'de1.example.com',
      port: '8443',
      id: '7c2d5e0a-91b4-4f3e-8d6a-2b0c4e5f6a77',
      aid: '0',
      scy: 'auto',
      net: 'ws',
      type: 'none',
      host: 'cdn.example.com',
      path: '/vm',
      tls: 'tls',
      sni: 'cdn.example.com',
      fp: '',
      alpn: '',
    });
    expect(configs.map((json) => JSON.parse(json).outbounds[0].protocol)).toEqual(['http', 'wireguard', 'hysteria']);
  });

  test('a sing-box configuration of only direct, block and selector is read as Clash when it has "proxies"', () => {
    // None of these outbounds is a proxy, so the JSON step yields nothing and the text moves on.
    // JSON of this kind also reads as YAML, so the Clash step gets its turn and succeeds once
    // "proxies" is there.
    const outbounds = [{ type: 'direct' }, { type: 'block' }, { type: 'selector', outbounds: ['direct'] }];
    expect(() => Tunvek.parseMany(JSON.stringify({ outbounds }))).toThrow('subscription is invalid or unsupported');
    const proxies = [{ name: 'p', type: 'socks5', server: '203.0.113.5', port: 1080 }];
    expect(Tunvek.parseMany(JSON.stringify({ outbounds, proxies })).map((entry) => entry.url)).toEqual([
      'socks://203.0.113.5:1080#p',
    ]);
  });
});

describe('Clash YAML', () => {
  test('the fixture gives its usable proxies in document order; tuic, snell and a text item are skipped', () => {
    const { entries, configs } = parseRecording(fixture('clash.yaml'));
    expect(describeEntries(entries)).toEqual([
      'VlessURL Нидерланды REALITY',
      'VmessURL de-ws',
      'TrojanURL fi-grpc',
      'ShadowSocksURL ss-2022',
      'SocksURL local socks',
      'XrayJsonConfig plain-http',
      'XrayJsonConfig https-proxy',
      'XrayJsonConfig wg-home',
      'XrayJsonConfig hy2-fast',
    ]);
    expect(entries.slice(0, 5).map((entry) => entry.url)).toEqual([
      'vless://0b6a1f8e-3c1d-4e8a-9f00-5a7d2c9e1b11@nl1.example.com:443?type=tcp&security=reality&flow=xtls-rprx-vision&sni=www.example.org&fp=chrome&pbk=Zx3tAzepDqRv9H52osJVDQnznT5AM11eCK3ESpwSt0Q&sid=6ba85179e30d4fc2#%D0%9D%D0%B8%D0%B4%D0%B5%D1%80%D0%BB%D0%B0%D0%BD%D0%B4%D1%8B%20REALITY',
      expect.stringMatching(/^vmess:\/\//),
      'trojan://example-trojan-password@198.51.100.20:443?type=grpc&security=tls&sni=grpc.example.net&alpn=h2&host=grpc.example.net&serviceName=TunService#fi-grpc',
      'ss://MjAyMi1ibGFrZTMtYWVzLTEyOC1nY206WlhoaGJYQnNaUzF6Y3kxd1lYTno%3D@ss.example.com:8388#ss-2022',
      'socks://cmVhZGVyOmV4YW1wbGUtc29ja3MtcGFzcw%3D%3D@203.0.113.5:1080#local%20socks',
    ]);
    expect(vmessBody(entries[1].url)).toMatchObject({
      net: 'ws',
      host: 'cdn.example.com',
      path: '/vm?ed=2048',
      tls: 'tls',
    });
    // Lines up with the last four entries: plain-http and https-proxy both use the "http"
    // protocol, which is why it appears twice.
    expect(configs.map((json) => JSON.parse(json).outbounds[0].protocol)).toEqual([
      'http',
      'http',
      'wireguard',
      'hysteria',
    ]);
    // Every entry can be turned into the configuration the tunnel is started with.
    for (const entry of entries) expect(JSON.parse(entry.getFullConfiguration())).toHaveProperty('outbounds');
  });

  test('merge keys are read as Clash reads them', () => {
    // The entry itself holds just name and server; type and port come through the merge, so the
    // 1080 in the link shows that the merge was applied.
    const text = 'base: &base {type: socks5, port: 1080}\nproxies:\n  - {<<: *base, name: a, server: 203.0.113.1}\n';
    expect(Tunvek.parseMany(text).map((entry) => entry.url)).toEqual(['socks://203.0.113.1:1080#a']);
  });

  test('tagged, quoted and block keys read as their texts', () => {
    // The block key uses "|-", which strips the final line break, so it reads as "port" and not as
    // "port" plus a newline. The entry has no name, and its server address serves as the remark.
    const text = '!!str proxies:\n  - \'type\': socks5\n    "server": 203.0.113.1\n    ? |-\n      port\n    : 1080\n';
    expect(Tunvek.parseMany(text).map((entry) => entry.url)).toEqual(['socks://203.0.113.1:1080#203.0.113.1']);
  });

  // Flow-style members without braces, so that each row can add its own. The trojan text leaves
  // out the password because rows supply it, and a repeated key would make the document
  // unreadable.
  const vlessProxy = 'type: vless, server: v.example.com, port: 443, uuid: 0b6a1f8e-3c1d-4e8a-9f00-5a7d2c9e1b11';
  const trojanProxy = 'type: trojan, server: t.example.com, port: 443';
  // Each value is unquoted and would change if resolved as a YAML scalar: 0694 to 694, 71e8 to
  // 7100000000, 0x1F to 31, 1.10 to 1.1. A closing "#" in the expected text marks where the remark
  // begins, so nothing may follow the value.
  test.each([
    ['a short id with a leading zero', `{${vlessProxy}, reality-opts: {public-key: pk, short-id: 0694}}`, 'sid=0694#'],
    ['a short id that reads as a real', `{${vlessProxy}, reality-opts: {public-key: pk, short-id: 71e8}}`, 'sid=71e8#'],
    [
      'a short id too large for a real',
      `{${vlessProxy}, reality-opts: {public-key: pk, short-id: 9e5237}}`,
      'sid=9e5237#',
    ],
    ['a password of digits', `{${trojanProxy}, password: 0123}`, 'trojan://0123@'],
    ['a password that reads as a boolean', `{${trojanProxy}, password: True}`, 'trojan://True@'],
    [
      'a hexadecimal service name',
      `{${trojanProxy}, password: p, network: grpc, grpc-opts: {grpc-service-name: 0x1F}}`,
      'serviceName=0x1F',
    ],
    [
      'a header value',
      `{${vlessProxy}, network: httpupgrade, httpupgrade-opts: {headers: {User-Agent: 1.10}}}`,
      '%22User-Agent%22%3A%221.10%22',
    ],
    ['an ALPN item', `{${trojanProxy}, password: p, alpn: [h2, 1.10]}`, 'alpn=h2%2C1.10#'],
    ['a value behind an alias', `{${vlessProxy}, reality-opts: *opts}`, 'sid=0694#'],
    ['a value brought in by a merge key', `{<<: *opts, ${trojanProxy}}`, 'trojan://0694@'],
  ])('a text field keeps what was written: %s', (_label, proxy, expected) => {
    // The anchor stands before "proxies" because a YAML alias can refer only to an anchor already
    // seen. Rows that do not use the alias are unaffected by it.
    const text = `opts: &opts {public-key: pk, short-id: 0694, password: 0694}\nproxies:\n  - ${proxy}\n`;
    expect(Tunvek.parseMany(text)[0].url).toContain(expected);
  });

  test('numbers read as numbers stay numbers', () => {
    // Leading zeros are read as decimal here: 0443 gives 443 rather than the octal 291, and 064
    // gives 64 rather than 52.
    const text = 'proxies:\n  - {type: vmess, server: v.example.com, port: 0443, uuid: u, alterId: 064}\n';
    const [entry] = Tunvek.parseMany(text);
    expect(entry.port).toBe(443);
    expect(vmessBody(entry.url)).toMatchObject({ port: '443', aid: '64' });
  });

  // Keys are compared by resolved value, not by spelling: 0x10 and 16 are both sixteen, and yes
  // and on are both true under YAML 1.1. Such a clash refuses the whole document, even though the
  // type, server and port alone would make a usable entry.
  test.each([
    ['two documents', 'proxies:\n  - {type: socks5, server: 203.0.113.1, port: 1080}\n---\nproxies: []\n'],
    ['malformed YAML', 'proxies:\n  - {type: socks5, server: [\n'],
    ['a duplicate key', 'proxies:\n  - {type: socks5, server: a, server: b, port: 1080}\n'],
    [
      'keys written apart that are the same number',
      'proxies:\n  - {type: socks5, server: a, port: 1080, 0x10: a, 16: b}\n',
    ],
    [
      'keys that are the same boolean in a YAML 1.1 document',
      '%YAML 1.1\n---\nproxies:\n  - {type: socks5, server: a, port: 1080, yes: a, on: b}\n',
    ],
    [
      'keys written apart that are the same boolean',
      'proxies:\n  - {type: socks5, server: a, port: 1080, True: a, true: b}\n',
    ],
    ['"proxies" that is not a list', 'proxies: {type: socks5, server: 203.0.113.1, port: 1080}\n'],
    ['a document that is a list', '- proxies: []\n'],
  ])('%s gives nothing', (_label, text) => {
    expect(() => Tunvek.parseMany(text)).toThrow('subscription is invalid or unsupported');
  });
});

describe('failures', () => {
  test.each([' \n\t\r\n ', ''])('an empty text fails with "subscription is empty"', (text) => {
    // Given an error object, toThrow compares the message. That message is what separates this
    // early exit from the general failure after every form has been tried.
    expect(() => Tunvek.parseMany(text)).toThrow(new ArgumentError('subscription is empty'));
  });

  // These texts get past the empty check and then yield no entry from any form. In the last row
  // the byte 0xff can never occur in UTF-8, so decoding fails, which counts as "not this form"
  // rather than as an error of its own.
  test.each([
    ['a base64 text of neither form', Buffer.from('hello there, nothing to see').toString('base64')],
    [
      'a single sing-box outbound object',
      JSON.stringify({ type: 'vless', server: 'a.example.com', server_port: 443, uuid: 'u' }),
    ],
    ['only foreign schemes and comments', '# list\ntuic://a@b:1\nhttps://example.com/sub\n'],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x76, 0x6c]).toString('base64')],
  ])('%s fails with "subscription is invalid or unsupported"', (_label, text) => {
    expect(() => Tunvek.parseMany(text)).toThrow(new ArgumentError('subscription is invalid or unsupported'));
  });

  test('a malformed link on a later line fails the whole text with the parser error', () => {
    // The links before and after the bad line are valid, yet no partial list is returned: an error
    // from a link parser leaves parseMany at once.
    const text = `${shareLines[1]}\nvless://not a link@:x\n${shareLines[2]}`;
    expect(() => Tunvek.parseMany(text)).toThrow(new ArgumentError('url is invalid'));
  });

  // The line test accepts more than the link parsers do. "url is invalid" proves that the line
  // reached a parser; a line passed over would have ended in "subscription is invalid or
  // unsupported".
  test.each([
    ['a scheme in capitals', `${shareLines[1]}\n${shareLines[0].replace('vless://', 'VLESS://')}`],
    ['a line that is only a scheme name, in a text without "://"', 'first line\n  Hy2 \nlast line'],
    ['a scheme name between carriage returns in a long line', 'QUJDREVGR0hJSktM\rvless\rTU5PUFFSU1RVVldY'],
    ['a scheme name padded with no-break spaces', 'QUJDREVGR0hJSktM\n\u00a0 trojan \u00a0\nTU5PUFFSU1RVVldY'],
  ])('%s passes the line test and is rejected by its parser', (_label, text) => {
    expect(() => Tunvek.parseMany(text)).toThrow(new ArgumentError('url is invalid'));
  });

  test('a configuration nested too deeply to be written again is passed over, not a stack overflow', () => {
    const deep = `${'['.repeat(20000)}${']'.repeat(20000)}`;
    // The nesting is spliced in as text because JSON.stringify would itself overflow the stack on
    // such a value. The text holds a single "0", so replace can hit nothing but the placeholder.
    const text = JSON.stringify([{ outbounds: [{ protocol: 'freedom', settings: { deep: 0 } }] }]).replace('0', deep);
    // Factory errors propagate out of parseMany, so a call would surface as this message and fail
    // the expectation below.
    const factory = (): never => {
      throw new Error('no whole configuration expected');
    };
    expect(() => VlessSubscriptionParser.parseMany(text, factory)).toThrow(
      new ArgumentError('subscription is invalid or unsupported'),
    );
  });

  test('a configuration the validator rejects fails with its message', () => {
    // The outbound makes this a recognised configuration, so the complaint about port 0 reaches
    // the caller instead of the text being tried as another form.
    const text = JSON.stringify([{ outbounds: [{ protocol: 'freedom' }], inbounds: [{ protocol: 'socks', port: 0 }] }]);
    expect(() => Tunvek.parseMany(text)).toThrow(new ArgumentError('Xray inbound at index 0 has invalid port'));
  });
});

describe('the facade', () => {
  test('parse of a subscription uses its first entry', () => {
    // Both fixtures hold several entries, three here and eight in the sing-box file, so the
    // expected values show that the first one is picked.
    expect(Tunvek.parse(fixture('share_lines.b64url.txt')).url).toBe(shareLines[0]);
    expect(Tunvek.parse(fixture('sing_box.json')).remark).toBe('nl-reality');
  });
});

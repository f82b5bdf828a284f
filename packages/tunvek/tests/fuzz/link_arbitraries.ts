/**
 * Realistic outside input for the link readers: share links of the six kinds put together from random but
 * well-typed parts, mutations of the project's own fixtures, and subscriptions in every form.
 */
import * as fc from 'fast-check';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { stringify as yamlStringify } from 'yaml';

import { base64Encode, base64UrlEncode, utf8Encode } from '../../src/codec';
import { representativeLinks, vmessBody } from '../../src/url/__fixtures__/links';
import { clashProxy, proxyFields, singBoxOutbound } from './proxy_arbitraries';

const utf8Base64 = (text: string, urlSafe: boolean, padded: boolean) =>
  urlSafe
    ? base64UrlEncode(utf8Encode(text), padded)
    : base64Encode(utf8Encode(text)).replace(/=+$/, padded ? '$&' : '');

const cyrillic = 'абвгдеёжзийклмнопрстуфхцчшщъыьэюяАБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯ'.split('');
const emoji = ['🇩🇪', '🇳🇱', '🚀', '😀', '🔥', '👍🏽', '🇷🇺', '⚡', '❤️'];
const delimiters = [' ', '+', '%', '#', '&', '=', '?', '/', '@', ':', ',', ';', '[', ']', '"', '\\', '\t', '\u00a0'];

/** Texts people put into names, passwords and paths: ASCII, Cyrillic, emoji, delimiters, anything. */
export const humanText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'grapheme-ascii', maxLength: 14 }),
  fc.string({ unit: fc.constantFrom(...cyrillic, ...emoji, ...delimiters, 'a', 'Z', '0', '-', '.'), maxLength: 14 }),
  fc.string({ unit: 'grapheme', maxLength: 8 }),
);

/** A text as a link writer might put it into a component: raw, escaped, escaped twice, or with "+" for spaces. */
export const writtenText = (text: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  fc
    .tuple(
      text,
      fc.oneof(
        { weight: 4, arbitrary: fc.constantFrom('raw', 'escaped') },
        { weight: 1, arbitrary: fc.constantFrom('twice', 'plus', 'broken') },
      ),
    )
    .map(([value, how]) => {
      switch (how) {
        case 'raw':
          return value;
        case 'escaped':
          return encodeURIComponent(value);
        case 'twice':
          return encodeURIComponent(encodeURIComponent(value));
        case 'plus':
          return encodeURIComponent(value).replace(/%20/g, '+');
        default:
          return encodeURIComponent(value) + ['%', '%4', '%zz', '%C3', '%E2%82', '%FF'][value.length % 6];
      }
    });

const label = fc.stringMatching(/^[a-z0-9]([a-z0-9-]{0,8}[a-z0-9])?$/);
const flipCase = (text: string, seed: number) =>
  [...text].map((c, i) => ((seed >> (i % 30)) & 1 ? c.toUpperCase() : c)).join('');

/** Registered names, in any case. */
export const domainName: fc.Arbitrary<string> = fc
  .tuple(
    fc.array(label, { minLength: 1, maxLength: 3 }),
    fc.constantFrom('com', 'net', 'org', 'ru', 'example', 'io'),
    fc.nat(),
  )
  .map(([labels, tld, seed]) => flipCase([...labels, tld].join('.'), seed));

export const internationalName: fc.Arbitrary<string> = fc.constantFrom(
  'пример.рф',
  'ПРИМЕР.РФ',
  'сервер-1.москва.рф',
  'bücher.de',
  'münchen.example',
  '☃.net',
  '例え.テスト',
  'xn--e1afmkfd.xn--p1ai',
  'xn--bcher-kva.de',
);

/** IPv6 literals as written in a link: with brackets, compressed or not, with a dotted tail, in any case. */
export const ipv6Literal: fc.Arbitrary<string> = fc
  .tuple(fc.ipV6(), fc.nat())
  .map(([address, seed]) => flipCase(address, seed));

/** Hosts as they appear in a link, including broken ones. */
export const linkHost: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: domainName },
  { weight: 2, arbitrary: fc.ipV4() },
  { weight: 2, arbitrary: ipv6Literal.map((address) => `[${address}]`) },
  { weight: 2, arbitrary: internationalName },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '',
      'exa mple.com',
      'a%41b.com',
      'a%4.com',
      'under_score.com',
      '[::1',
      '::1',
      '[fe80::1%25eth0]',
      '[v1.fe]',
      '1.2.3.256',
      'host:',
      '[]',
      '@',
    ),
  },
);

/** Ports at and beyond the range, written or not. */
export const linkPort: fc.Arbitrary<string> = fc.oneof(
  { weight: 2, arbitrary: fc.constant('') },
  { weight: 5, arbitrary: fc.integer({ min: 0, max: 65535 }).map((n) => `:${n}`) },
  { weight: 2, arbitrary: fc.integer({ min: 65536, max: 10_000_000 }).map((n) => `:${n}`) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(':', ':0443', ':99999999999999999999', ':-1', ':44a', ':0x1bb', ': 443', ':٤٤٣'),
  },
);

const uuidText = fc.uuid();
const cipher = fc.constantFrom(
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-ietf-poly1305',
  '2022-blake3-aes-128-gcm',
  'none',
  'rc4-md5',
);

const credentials = fc.tuple(cipher, humanText).map(([method, secret]) => `${method}:${secret}`);

/** User information with escapes, non-ASCII and base64 credentials. */
export const linkUserInfo: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: uuidText },
  { weight: 3, arbitrary: writtenText(humanText) },
  {
    weight: 3,
    arbitrary: fc
      .tuple(credentials, fc.boolean(), fc.boolean(), fc.boolean())
      .map(([text, urlSafe, padded, escaped]) => {
        const encoded = utf8Base64(text, urlSafe, padded);
        return escaped ? encodeURIComponent(encoded) : encoded;
      }),
  },
  { weight: 1, arbitrary: fc.constantFrom('', 'a:b:c', 'user:', ':pass', '%40', 'p%40ss%2fword', '%', '%zz@evil') },
);

const transportTypes = [
  'tcp',
  'raw',
  'kcp',
  'mkcp',
  'ws',
  'websocket',
  'h2',
  'http',
  'quic',
  'grpc',
  'xhttp',
  'httpupgrade',
  'http_upgrade',
  'splithttp',
  'WS',
  'GRPC',
  '',
  'carrier-pigeon',
];
const securities = ['tls', 'reality', 'none', '', 'TLS', 'xtls'];

const extraJson = fc
  .dictionary(
    fc.constantFrom('headers', 'xPaddingBytes', 'noGRPCHeader', 'scMaxEachPostBytes', 'downloadSettings', 'x'),
    fc.jsonValue({ maxDepth: 2 }),
    { maxKeys: 4 },
  )
  .map((object) => JSON.stringify(object));

/** Values each parameter takes in real links, and anything at all. */
const parameterValues: Record<string, fc.Arbitrary<string>> = {
  type: fc.constantFrom(...transportTypes),
  security: fc.constantFrom(...securities),
  headerType: fc.constantFrom('none', 'http', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard', ''),
  host: fc.oneof(
    domainName,
    fc.array(domainName, { maxLength: 3 }).map((names) => names.join(',')),
    internationalName,
  ),
  sni: fc.oneof(domainName, internationalName, fc.constant('')),
  path: fc.oneof(
    fc.constantFrom('/', '/ws', '/ws?ed=2048', '/a,/b', ''),
    humanText.map((text) => `/${text}`),
  ),
  fp: fc.constantFrom('chrome', 'firefox', 'safari', 'randomized', 'ios', ''),
  alpn: fc.constantFrom('h2', 'http/1.1', 'h2,http/1.1', 'h3', ',', ''),
  pbk: fc.base64String({ maxLength: 44 }),
  sid: fc.stringMatching(/^[0-9a-f]{0,16}$/),
  spx: fc.constantFrom('/', '/?q=1', ''),
  flow: fc.constantFrom('xtls-rprx-vision', 'xtls-rprx-vision-udp443', ''),
  encryption: fc.constantFrom('none', 'aes-128-gcm', ''),
  serviceName: humanText,
  mode: fc.constantFrom('multi', 'gun', 'auto', 'packet-up', 'stream-up', 'stream-one', ''),
  key: humanText,
  seed: humanText,
  quicSecurity: fc.constantFrom('none', 'aes-128-gcm', 'chacha20-poly1305'),
  extra: fc.oneof(
    extraJson,
    extraJson.map(encodeURIComponent),
    fc.constantFrom('{', '{"headers":', '[]', 'null', '%7B%22a'),
  ),
  pcs: fc.stringMatching(/^[0-9a-f]{0,64}$/),
  vcn: domainName,
  pinnedPeerCertSha256: fc.stringMatching(/^[0-9A-F]{0,64}$/),
  verifyPeerCertByName: domainName,
  peer: domainName,
  serverName: domainName,
  udpIdleTimeout: fc.oneof(
    fc.integer({ min: -10, max: 100_000 }).map(String),
    fc.constantFrom('0x3c', 'sixty', '', ' 60 ', '1e3'),
  ),
  'udp-idle-timeout': fc.integer({ min: 0, max: 600 }).map(String),
  insecure: fc.constantFrom('0', '1', 'true'),
  allowInsecure: fc.constantFrom('0', '1', 'true'),
  obfs: fc.constantFrom('salamander', ''),
  'obfs-password': humanText,
  plugin: fc.constantFrom('obfs-local;obfs=http;obfs-host=example.com', 'v2ray-plugin'),
};
const parameterNames = Object.keys(parameterValues);

const queryElement: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .constantFrom(...parameterNames)
      .chain((name) =>
        fc.tuple(fc.constant(name), parameterValues[name], fc.constantFrom('query', 'component', 'raw', 'twice')),
      )
      .map(([name, value, how]) => {
        const written =
          how === 'query'
            ? encodeURIComponent(value).replace(/%20/g, '+')
            : how === 'component'
              ? encodeURIComponent(value)
              : how === 'twice'
                ? encodeURIComponent(encodeURIComponent(value))
                : value;
        return `${name}=${written}`;
      }),
  },
  { weight: 1, arbitrary: fc.constantFrom(...parameterNames) },
  { weight: 1, arbitrary: writtenText(humanText).map((text) => `=${text}`) },
  { weight: 1, arbitrary: fc.tuple(writtenText(humanText), writtenText(humanText)).map(([k, v]) => `${k}=${v}`) },
);

export const linkQuery: fc.Arbitrary<string> = fc.oneof(
  { weight: 1, arbitrary: fc.constant('') },
  { weight: 1, arbitrary: fc.constant('?') },
  {
    weight: 6,
    arbitrary: fc.array(queryElement, { minLength: 1, maxLength: 9 }).map((elements) => `?${elements.join('&')}`),
  },
);

/** Fragments with emoji, Cyrillic, "+", escapes and broken escapes. */
export const linkFragment: fc.Arbitrary<string> = fc.oneof(
  { weight: 1, arbitrary: fc.constant('') },
  { weight: 6, arbitrary: writtenText(humanText).map((text) => `#${text}`) },
  { weight: 1, arbitrary: fc.constantFrom('#', '#%23', '#a+b%20c', '#%D0', '#%F0%9F%98', '##') },
);

const uriSchemes = ['vless', 'trojan', 'ss', 'socks', 'hysteria2', 'hy2'];

/** A URI-form link (VLESS, Trojan, Shadowsocks, SOCKS, Hysteria2) from random parts. */
export const uriLink: fc.Arbitrary<string> = fc
  .record({
    scheme: fc.oneof(
      { weight: 9, arbitrary: fc.constantFrom(...uriSchemes) },
      { weight: 1, arbitrary: fc.constantFrom('VLESS', 'Trojan', 'SS', 'Hy2') },
    ),
    userInfo: fc.option(linkUserInfo, { nil: undefined }),
    host: linkHost,
    port: linkPort,
    path: fc.constantFrom('', '', '', '/', '/path', '//'),
    query: linkQuery,
    fragment: linkFragment,
  })
  .map(
    (p) =>
      `${p.scheme}://${p.userInfo === undefined ? '' : `${p.userInfo}@`}${p.host}${p.port}${p.path}${p.query}${p.fragment}`,
  );

/** The legacy form: everything after "ss://" or "socks://" up to "?" or "#" is one base64 text. */
export const legacyLink: fc.Arbitrary<string> = fc
  .record({
    scheme: fc.constantFrom('ss', 'socks'),
    secret: fc.oneof(
      credentials,
      fc.tuple(humanText, humanText).map(([u, p]) => `${u}:${p}`),
      fc.constant(''),
    ),
    host: fc.oneof(
      domainName,
      fc.ipV4(),
      ipv6Literal,
      ipv6Literal.map((a) => `[${a}]`),
    ),
    port: fc.oneof(fc.integer({ min: 0, max: 70000 }).map(String), fc.constantFrom('', 'x', '0x1bb')),
    urlSafe: fc.boolean(),
    padded: fc.boolean(),
    fragment: linkFragment,
    query: fc.constantFrom('', '?plugin=x', '?type=ws&security=tls'),
  })
  .map((p) => {
    const body = `${p.secret === '' ? '' : `${p.secret}@`}${p.host}${p.port === '' ? '' : `:${p.port}`}`;
    return `${p.scheme}://${utf8Base64(body, p.urlSafe, p.padded)}${p.query}${p.fragment}`;
  });

const anyJsonish = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.constant(undefined));

/** A VMess body: the usual members, most of them well typed, some not, some missing. */
export const vmessBodyArbitrary: fc.Arbitrary<Record<string, unknown>> = fc
  .record(
    {
      v: fc.constantFrom('2', 2),
      ps: fc.oneof({ weight: 5, arbitrary: humanText }, { weight: 1, arbitrary: anyJsonish }),
      add: fc.oneof(
        { weight: 5, arbitrary: fc.oneof(domainName, fc.ipV4(), ipv6Literal, internationalName) },
        { weight: 1, arbitrary: anyJsonish },
      ),
      port: fc.oneof(
        fc.integer({ min: -1, max: 70000 }),
        fc.integer({ min: 0, max: 70000 }).map(String),
        fc.constantFrom('0x1bb', ' 443 ', 'x', 443.5, null),
      ),
      id: fc.oneof({ weight: 5, arbitrary: uuidText }, { weight: 1, arbitrary: anyJsonish }),
      aid: fc.oneof(fc.integer({ min: 0, max: 64 }), fc.constantFrom('0', '4', 'x', null, 1.5)),
      scy: fc.constantFrom('auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero', ''),
      net: fc.oneof({ weight: 8, arbitrary: fc.constantFrom(...transportTypes) }, { weight: 1, arbitrary: anyJsonish }),
      type: fc.oneof(
        { weight: 8, arbitrary: fc.constantFrom('none', 'http', 'multi', 'gun', 'srtp', '') },
        { weight: 1, arbitrary: anyJsonish },
      ),
      host: fc.oneof(
        { weight: 8, arbitrary: fc.oneof(domainName, fc.constant('')) },
        { weight: 1, arbitrary: anyJsonish },
      ),
      path: fc.oneof({ weight: 8, arbitrary: parameterValues.path }, { weight: 1, arbitrary: anyJsonish }),
      tls: fc.oneof(
        { weight: 8, arbitrary: fc.constantFrom('tls', 'reality', '', 'none') },
        { weight: 1, arbitrary: anyJsonish },
      ),
      sni: fc.oneof(domainName, fc.constant('')),
      alpn: fc.oneof({ weight: 8, arbitrary: parameterValues.alpn }, { weight: 1, arbitrary: anyJsonish }),
      fp: fc.oneof({ weight: 8, arbitrary: parameterValues.fp }, { weight: 1, arbitrary: anyJsonish }),
      pcs: parameterValues.pcs,
      vcn: domainName,
      extra: fc.oneof(extraJson, fc.constant('{')),
    },
    { requiredKeys: ['net'] },
  )
  .map((body) => Object.fromEntries(Object.entries(body).filter(([, value]) => value !== undefined)));

/** vmess:// with its body as base64 of either alphabet, with or without "=", or something else entirely. */
export const vmessLinkArbitrary: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .tuple(vmessBodyArbitrary, fc.boolean(), fc.boolean())
      .map(([body, urlSafe, padded]) => `vmess://${utf8Base64(JSON.stringify(body), urlSafe, padded)}`),
  },
  {
    weight: 1,
    arbitrary: fc
      .oneof(
        fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v) ?? ''),
        humanText,
      )
      .map((text) => `vmess://${utf8Base64(text, false, true)}`),
  },
  { weight: 1, arbitrary: fc.oneof(humanText, fc.base64String()).map((text) => `vmess://${text}`) },
);

/** A share link of any of the six kinds. */
export const shareLink: fc.Arbitrary<string> = fc.oneof(
  { weight: 5, arbitrary: uriLink },
  { weight: 2, arbitrary: vmessLinkArbitrary },
  { weight: 1, arbitrary: legacyLink },
);

const subscriptionFixtureDir = path.join(__dirname, '../../src/subscription/__fixtures__');

/** The project's own links and subscriptions, the material of the mutations. */
export const fixtureTexts: readonly string[] = [
  ...representativeLinks.map(([, , link]) => link),
  'vmess://' + base64Encode(utf8Encode(JSON.stringify(vmessBody))),
  ...[
    'clash.yaml',
    'mixed.json',
    'share_lines.b64.txt',
    'share_lines.b64url.txt',
    'share_lines.txt',
    'sing_box.json',
  ].map((name) => readFileSync(path.join(subscriptionFixtureDir, name), 'utf8')),
];

type Mutation = (text: string) => string;

const at = (position: number, text: string) => (text.length === 0 ? 0 : position % (text.length + 1));

/** One small damage to a text: the kinds of damage copying, typing and transport do. */
export const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.nat().map(
    (p): Mutation =>
      (s) =>
        s.slice(0, at(p, s)),
  ),
  fc.nat().map((p): Mutation => (s) => {
    const i = Math.min(at(p, s), s.length - 1);
    return i < 0 ? s : s.slice(0, i + 1) + s.slice(i);
  }),
  fc.nat().map((p): Mutation => (s) => {
    const i = at(p, s);
    return s.slice(0, i) + s.slice(i + 1);
  }),
  fc.tuple(fc.nat(), fc.integer({ min: 1, max: 12 })).map(([p, n]): Mutation => (s) => {
    const i = at(p, s);
    const piece = s.slice(i, i + n);
    const flipped = [...piece].map((c) => (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase())).join('');
    return s.slice(0, i) + flipped + s.slice(i + n);
  }),
  fc.tuple(fc.nat(), fc.constantFrom('\n', '\r\n', '\r', '\n\n', ' \n\t')).map(([p, br]): Mutation => (s) => {
    const i = at(p, s);
    return s.slice(0, i) + br + s.slice(i);
  }),
  // A percent escape broken in the middle.
  fc.tuple(fc.nat(), fc.constantFrom('', 'G', '%', 'x', '\n')).map(([p, filler]): Mutation => (s) => {
    const escapes = [...s.matchAll(/%[0-9A-Fa-f]{2}/g)];
    if (escapes.length === 0) return s + '%' + filler;
    const index = escapes[p % escapes.length].index ?? 0;
    return s.slice(0, index + 2) + filler + s.slice(index + 3);
  }),
  // base64 with its padding moved: stripped, doubled, or put somewhere else.
  fc.tuple(fc.nat(), fc.constantFrom('strip', 'add', 'move')).map(([p, how]): Mutation => (s) => {
    const stripped = s.replace(/=+(?=$|[#?\s])/, '');
    if (how === 'strip') return stripped;
    if (how === 'add') return s.replace(/(=*)(?=$|[#?\s])/, '$1==');
    const i = at(p, stripped);
    return stripped.slice(0, i) + '==' + stripped.slice(i);
  }),
  fc
    .tuple(fc.nat(), fc.constantFrom(...delimiters, '\u0000', '\u007f', 'é', '🚀', '\ud800', '://', '"', '{', '}'))
    .map(([p, c]): Mutation => (s) => {
      const i = at(p, s);
      return s.slice(0, i) + c + s.slice(i);
    }),
);

/** A text with one to three mutations applied. */
export const mutated = (source: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  fc
    .tuple(source, fc.array(mutation, { minLength: 1, maxLength: 3 }))
    .map(([text, changes]) => changes.reduce((t, change) => change(t), text));

const lineBreak = fc.constantFrom('\n', '\r\n', '\n\n', '\r', '\n \n');

const otherLine = fc.constantFrom(
  '# comment',
  '#vless://commented@host:443',
  'tuic://uuid:pass@tuic.example.com:443#other',
  'https://example.com/sub',
  'wireguard://key@wg.example.com:51820',
  '   ',
  'just text',
);

/** Several links one per line, with blank lines, comments and lines of other schemes between them. */
export const shareLines = (links: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  fc
    .array(fc.oneof({ weight: 3, arbitrary: links }, { weight: 1, arbitrary: otherLine }), {
      minLength: 1,
      maxLength: 6,
    })
    .chain((lines) =>
      fc.tuple(
        fc.constant(lines),
        fc.array(lineBreak, { minLength: lines.length, maxLength: lines.length }),
        fc.constantFrom('', ' ', '\n', '\ufeff'),
      ),
    )
    .map(([lines, breaks, edge]) => edge + lines.map((line, i) => line + breaks[i]).join('') + edge);

/** Base64 of a text: either alphabet, padded or not, wrapped at 76 characters or not. */
export const base64Of = (text: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  fc.tuple(text, fc.boolean(), fc.boolean(), fc.constantFrom(0, 76, 64)).map(([value, urlSafe, padded, wrap]) => {
    const encoded = utf8Base64(value, urlSafe, padded);
    return wrap === 0 ? encoded : (encoded.match(new RegExp(`.{1,${wrap}}`, 'g')) ?? []).join('\n');
  });

const entryMemberNames = [
  'type',
  'server',
  'port',
  'server_port',
  'name',
  'tag',
  'uuid',
  'password',
  'username',
  'cipher',
  'method',
  'network',
  'tls',
  'sni',
  'servername',
  'server_name',
  'alpn',
  'ws-opts',
  'grpc-opts',
  'transport',
  'reality-opts',
  'flow',
  'private-key',
  'private_key',
  'public-key',
  'peer_public_key',
  'pre-shared-key',
  'allowed-ips',
  'reserved',
  'mtu',
  'ip',
  'local_address',
  'peers',
  'auth',
  'obfs',
  'up',
  'down',
  'udp-idle-timeout',
  'headers',
  'path',
  'skip-cert-verify',
  'client-fingerprint',
  'fingerprint',
  'utls',
  'keepalive',
  'workers',
  'domain-strategy',
  'toString',
  '__proto__',
];

const entryValue: fc.Arbitrary<unknown> = fc.oneof(
  domainName,
  fc.integer({ min: -1, max: 70000 }),
  fc.boolean(),
  fc.constant(null),
  humanText,
  fc.array(fc.oneof(domainName, fc.constantFrom('10.0.0.2/32', '::/0', 'h2'), fc.integer({ min: 0, max: 255 })), {
    maxLength: 3,
  }),
  fc.jsonValue({ maxDepth: 2 }),
);

/** An entry of a kind that becomes a whole configuration (HTTP, WireGuard, Hysteria2) or none, with members of any type. */
const otherEntry: fc.Arbitrary<Record<string, unknown>> = fc
  .tuple(
    fc.constantFrom(
      'http',
      'https',
      'wireguard',
      'hysteria2',
      'hy2',
      'socks5',
      'direct',
      'selector',
      'tuic',
      'HTTP',
      '',
    ),
    domainName,
    fc.integer({ min: 0, max: 70000 }),
    fc.array(fc.tuple(fc.constantFrom(...entryMemberNames), entryValue), { maxLength: 8 }),
  )
  .map(([type, server, port, members]) => {
    const entry: Record<string, unknown> = { type, server, port, server_port: port };
    for (const [key, value] of members)
      Object.defineProperty(entry, key, { value, enumerable: true, writable: true, configurable: true });
    return entry;
  });

/** A well-typed entry with one or two members replaced by values of any type. */
const corrupted = (entry: fc.Arbitrary<Record<string, unknown>>): fc.Arbitrary<Record<string, unknown>> =>
  fc
    .tuple(entry, fc.array(fc.tuple(fc.constantFrom(...entryMemberNames), entryValue), { minLength: 1, maxLength: 2 }))
    .map(([original, changes]) => {
      const copy = { ...original };
      for (const [key, value] of changes)
        Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
      return copy;
    });

const entryOf = (write: typeof clashProxy): fc.Arbitrary<Record<string, unknown>> =>
  fc.oneof(
    { weight: 4, arbitrary: proxyFields.map(write) },
    { weight: 2, arbitrary: corrupted(proxyFields.map(write)) },
    { weight: 2, arbitrary: otherEntry },
  );

/** JSON subscriptions: an Xray configuration, a list of them and of sing-box outbounds, a sing-box configuration. */
export const jsonSubscription = (xrayConfig: fc.Arbitrary<unknown>): fc.Arbitrary<string> =>
  fc.oneof(
    xrayConfig.map((config) => JSON.stringify(config)),
    fc
      .array(
        fc.oneof(
          xrayConfig,
          entryOf(singBoxOutbound),
          fc.jsonValue({ maxDepth: 1 }),
          fc.constant({ type: 'direct', tag: 'direct' }),
        ),
        { maxLength: 4 },
      )
      .map((items) => JSON.stringify(items)),
    fc
      .array(
        fc.oneof(
          { weight: 3, arbitrary: entryOf(singBoxOutbound) },
          {
            weight: 1,
            arbitrary: fc.constantFrom({ type: 'direct' }, { type: 'block' }, { type: 'selector', outbounds: ['a'] }),
          },
        ),
        { maxLength: 4 },
      )
      .map((outbounds) => JSON.stringify({ log: { level: 'warn' }, outbounds }, null, 2)),
  );

/** A Clash document with settings, proxies and groups. */
export const clashSubscription: fc.Arbitrary<string> = fc
  .tuple(
    fc.array(
      fc.oneof({ weight: 4, arbitrary: entryOf(clashProxy) }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) }),
      { maxLength: 4 },
    ),
    fc.boolean(),
  )
  .map(([proxies, asJson]) => {
    const document = {
      'mixed-port': 7890,
      mode: 'rule',
      proxies,
      'proxy-groups': [{ name: 'auto', type: 'select', proxies: ['DIRECT'] }],
    };
    return asJson ? JSON.stringify(document) : yamlStringify(document);
  });

/** A subscription in any of its forms. */
export const subscription = (xrayConfig: fc.Arbitrary<unknown>): fc.Arbitrary<string> =>
  fc.oneof(
    { weight: 3, arbitrary: shareLines(shareLink) },
    { weight: 2, arbitrary: base64Of(shareLines(shareLink)) },
    { weight: 2, arbitrary: jsonSubscription(xrayConfig) },
    { weight: 1, arbitrary: base64Of(jsonSubscription(xrayConfig)) },
    { weight: 2, arbitrary: clashSubscription },
    { weight: 1, arbitrary: base64Of(clashSubscription) },
  );

/** Any connection text the app may be handed. */
export const connectionText = (xrayConfig: fc.Arbitrary<unknown>): fc.Arbitrary<string> =>
  fc.oneof(
    { weight: 4, arbitrary: shareLink },
    { weight: 3, arbitrary: subscription(xrayConfig) },
    { weight: 3, arbitrary: mutated(fc.oneof(fc.constantFrom(...fixtureTexts), shareLink, subscription(xrayConfig))) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  );

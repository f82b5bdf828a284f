/**
 * Proxies of the share-link protocols as subscriptions describe them: one set of well-typed fields, written
 * as a Clash proxy or as a sing-box outbound.
 */
import * as fc from 'fast-check';

export type ProxyKind = 'vless' | 'vmess' | 'trojan' | 'shadowsocks' | 'socks';
export type ProxyNetwork = 'tcp' | 'ws' | 'grpc' | 'h2' | 'httpupgrade' | 'xhttp';

/**
 * The required fields are filled whatever the kind, so a Trojan record also carries an `id` and a
 * `method`. The converters below choose what to write by `kind`, and an optional field that is
 * undefined leaves its key out of the entry.
 */
export interface ProxyFields {
  kind: ProxyKind;
  /** As the entry writes it: a name in any case, an IPv4 or IPv6 address (no brackets), an internationalised name. */
  server: string;
  port: number;
  remark?: string;
  /** VLESS and VMess. */
  id: string;
  /** Trojan, Shadowsocks; SOCKS when it has a username. */
  password?: string;
  /** Shadowsocks. */
  method: string;
  /** SOCKS. */
  username?: string;
  /** VMess. */
  alterId?: number;
  cipher?: string;
  flow?: string;
  network: ProxyNetwork;
  host?: string;
  path?: string;
  serviceName?: string;
  mode?: string;
  tls?: boolean;
  reality?: { publicKey: string; shortId: string };
  sni?: string;
  alpn?: string[];
  fingerprint?: string;
}

/**
 * Splitting by UTF-16 unit works because each of these letters is a single unit. The emoji are a
 * ready-made list instead, since `split('')` would cut them into surrogate halves.
 */
const cyrillic = 'абвгдежзийклмнопрстуфхцчшщыэюяАБВГДЕЖЗ'.split('');
const emoji = ['🇩🇪', '🚀', '😀', '🔥', '⚡'];

/**
 * One to ten characters that neither start nor end with a hyphen: "a" and "a-b" can come out, "-a"
 * cannot.
 */
const label = fc.stringMatching(/^[a-z0-9]([a-z0-9-]{0,8}[a-z0-9])?$/);

/**
 * Out of nine parts, four are ASCII names, two IPv4, two IPv6 and one comes from the fixed list of
 * internationalised names. Some names are in upper or mixed case, so whoever compares servers has
 * to ignore case.
 */
export const serverName: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .tuple(fc.array(label, { minLength: 1, maxLength: 3 }), fc.constantFrom('com', 'net', 'ru'), fc.boolean())
      .map(([labels, tld, upper]) => {
        const name = [...labels, tld].join('.');
        return upper ? name.toUpperCase() : name;
      }),
  },
  { weight: 2, arbitrary: fc.ipV4() },
  { weight: 2, arbitrary: fc.ipV6() },
  {
    weight: 1,
    arbitrary: fc.constantFrom('пример.рф', 'Сервер.Москва.рф', 'bücher.de', '例え.テスト', 'xn--e1afmkfd.xn--p1ai'),
  },
);

/** Any text a person may choose, non-empty. */
const freeText = fc.oneof(
  fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 16 }),
  fc.string({
    unit: fc.constantFrom(...cyrillic, ...emoji, ' ', '+', '%', '#', '&', '=', '?', '/', '@', ':', 'a', '1'),
    minLength: 1,
    maxLength: 16,
  }),
  fc.string({ unit: 'grapheme', minLength: 1, maxLength: 8 }),
);

/**
 * Passwords that can travel in a link's user information as written: everything but "%", "/", "?", "#" and
 * control characters, which the link readers take literally or as the end of the user information.
 */
export const linkPassword = freeText.filter((text) => !/[%/?#\u0000-\u001f\u007f]/.test(text));

/**
 * Lower case only, unlike `serverName`: the round trip compares `host` and `sni` exactly, without
 * folding case.
 */
const hostName = fc
  .tuple(fc.array(label, { minLength: 1, maxLength: 2 }), fc.constantFrom('com', 'net'))
  .map(([l, tld]) => [...l, tld].join('.'));
/**
 * Every path starts with a slash, and a "?" may follow, as in "/ws?ed=2048". The query is part of
 * the path and has to come back with it.
 */
const pathText = fc.oneof(
  fc.constantFrom('/', '/ws', '/ws?ed=2048'),
  freeText.map((text) => `/${text}`),
);

/**
 * Fields are drawn independently of `kind`, so a SOCKS record may well hold a `flow` or a
 * `reality`; keys outside `requiredKeys` are sometimes missing. A username may not contain ":",
 * which separates it from the password in a link's user information. The final step repairs only
 * the combinations of kind and password that could not make a valid entry.
 */
export const proxyFields: fc.Arbitrary<ProxyFields> = fc
  .record(
    {
      kind: fc.constantFrom<ProxyKind>('vless', 'vmess', 'trojan', 'shadowsocks', 'socks'),
      server: serverName,
      port: fc.integer({ min: 1, max: 65535 }),
      remark: freeText,
      id: fc.uuid(),
      password: linkPassword,
      method: fc.constantFrom('aes-128-gcm', 'aes-256-gcm', 'chacha20-ietf-poly1305', '2022-blake3-aes-256-gcm'),
      username: freeText.filter((text) => !text.includes(':')),
      alterId: fc.integer({ min: 0, max: 16 }),
      cipher: fc.constantFrom('auto', 'aes-128-gcm', 'chacha20-poly1305', 'none'),
      flow: fc.constantFrom('xtls-rprx-vision'),
      network: fc.constantFrom<ProxyNetwork>('tcp', 'ws', 'grpc', 'h2', 'httpupgrade', 'xhttp'),
      host: hostName,
      path: pathText,
      serviceName: freeText,
      mode: fc.constantFrom('auto', 'packet-up', 'stream-one'),
      tls: fc.boolean(),
      reality: fc.record({
        publicKey: fc
          .base64String({ minLength: 4, maxLength: 44 })
          .map((k) => k.replace(/=+$/, ''))
          .filter((k) => k !== ''),
        shortId: fc.stringMatching(/^[0-9a-f]{2,16}$/),
      }),
      sni: hostName,
      alpn: fc.uniqueArray(fc.constantFrom('h2', 'http/1.1', 'h3'), { minLength: 1, maxLength: 3 }),
      fingerprint: fc.constantFrom('chrome', 'firefox', 'safari'),
    },
    { requiredKeys: ['kind', 'server', 'port', 'id', 'method', 'network'] },
  )
  .map((fields) => {
    // Trojan and Shadowsocks need a password; a SOCKS password goes only with a username.
    if ((fields.kind === 'shadowsocks' || fields.kind === 'trojan') && fields.password === undefined)
      return { ...fields, password: 'secret' };
    // The key stays in the object with the value undefined; `drop` removes it when the entry is
    // written.
    if (fields.kind === 'socks' && fields.username === undefined) return { ...fields, password: undefined };
    // A SOCKS username without a password also gets through here, and the round trip expects it to
    // read back with an empty password.
    return fields;
  });

/**
 * Works on the top level only, so nested option objects need their own call. Just undefined goes:
 * false, 0, empty text and empty objects stay, which keeps `tls: false` distinct from no `tls` at
 * all.
 */
const drop = (object: Record<string, unknown>): Record<string, unknown> =>
  Object.fromEntries(Object.entries(object).filter(([, value]) => value !== undefined));

/**
 * The result is spread into the proxy item, so its keys land beside `server` and `port`. With no
 * path or host drawn, an options object is still written, but empty.
 */
function clashTransport(f: ProxyFields): Record<string, unknown> {
  switch (f.network) {
    case 'ws':
      return { 'ws-opts': drop({ path: f.path, headers: f.host === undefined ? undefined : { Host: f.host } }) };
    case 'grpc':
      return { 'grpc-opts': drop({ 'grpc-service-name': f.serviceName }) };
    case 'h2':
      // For h2 the host sits on the proxy itself, not in the options. It may be undefined here,
      // because the caller's `drop` runs after the spread and removes it.
      return { host: f.host, 'h2-opts': drop({ path: f.path }) };
    case 'httpupgrade':
      return { 'httpupgrade-opts': drop({ path: f.path, host: f.host }) };
    case 'xhttp':
      return { 'xhttp-opts': drop({ path: f.path, host: f.host, mode: f.mode }) };
    default:
      return {};
  }
}

/** The fields as one item of a Clash document's "proxies". */
export function clashProxy(f: ProxyFields): Record<string, unknown> {
  // Without a remark the name is dropped, and the parsed entry is then expected to be called after
  // its server.
  const common = { name: f.remark, server: f.server, port: f.port };
  switch (f.kind) {
    case 'vless':
      // When no `reality` was drawn, the `&&` yields undefined and `drop` takes `reality-opts`
      // out.
      return drop({
        ...common,
        type: 'vless',
        uuid: f.id,
        network: f.network,
        tls: f.tls,
        flow: f.flow,
        servername: f.sni,
        'client-fingerprint': f.fingerprint,
        'reality-opts': f.reality && { 'public-key': f.reality.publicKey, 'short-id': f.reality.shortId },
        ...clashTransport(f),
      });
    case 'vmess':
      return drop({
        ...common,
        type: 'vmess',
        uuid: f.id,
        alterId: f.alterId,
        cipher: f.cipher,
        network: f.network,
        tls: f.tls,
        servername: f.sni,
        alpn: f.alpn,
        'client-fingerprint': f.fingerprint,
        ...clashTransport(f),
      });
    case 'trojan':
      return drop({
        ...common,
        type: 'trojan',
        password: f.password,
        network: f.network,
        tls: f.tls,
        sni: f.sni,
        alpn: f.alpn,
        ...clashTransport(f),
      });
    case 'shadowsocks':
      // Clash calls the Shadowsocks method `cipher`; the value must come from `f.method`, as
      // `f.cipher` is the VMess one.
      return drop({ ...common, type: 'ss', cipher: f.method, password: f.password });
    default:
      return drop({ ...common, type: 'socks5', username: f.username, password: f.password });
  }
}

/**
 * Plain TCP has no transport object, and h2 goes by the name "http". Being a full `Record`, the
 * table fails to compile if a network is added without an entry.
 */
const singBoxTransportType: Record<ProxyNetwork, string | undefined> = {
  tcp: undefined,
  ws: 'ws',
  grpc: 'grpc',
  h2: 'http',
  httpupgrade: 'httpupgrade',
  xhttp: 'xhttp',
};

/**
 * Unlike the Clash form, the host is a `Host` header for each network that carries one. gRPC gets
 * only its service name, even if a path and host were drawn.
 */
function singBoxTransport(f: ProxyFields): Record<string, unknown> | undefined {
  const type = singBoxTransportType[f.network];
  if (type === undefined) return undefined;
  return drop({
    type,
    path: f.network === 'grpc' ? undefined : f.path,
    headers: f.host === undefined || f.network === 'grpc' ? undefined : { Host: f.host },
    service_name: f.network === 'grpc' ? f.serviceName : undefined,
    mode: f.network === 'xhttp' ? f.mode : undefined,
  });
}

/**
 * Reality implies TLS: with `tls` false and a `reality` on a VLESS record, `enabled` is still
 * true. With `tls` false and no reality, the object is written with `enabled: false`, which says
 * more than leaving it out.
 */
function singBoxTls(f: ProxyFields): Record<string, unknown> | undefined {
  // A `reality` drawn for VMess or Trojan is ignored, in line with `expectedSecurity` in the
  // round-trip test, which looks at it for VLESS alone.
  const reality = f.kind === 'vless' ? f.reality : undefined;
  // Undefined makes the caller's `drop` omit `tls` altogether, the case in which each format's own
  // default applies.
  if (f.tls === undefined && reality === undefined) return undefined;
  return drop({
    enabled: f.tls === true || reality !== undefined,
    server_name: f.sni,
    alpn: f.alpn,
    utls: f.fingerprint === undefined ? undefined : { enabled: true, fingerprint: f.fingerprint },
    reality: reality && { enabled: true, public_key: reality.publicKey, short_id: reality.shortId },
  });
}

/** The fields as a sing-box outbound. */
export function singBoxOutbound(f: ProxyFields): Record<string, unknown> {
  // The same fields as in `clashProxy` under other names; a field written in only one of the two
  // forms cannot be expected back from both.
  const common = { tag: f.remark, server: f.server, server_port: f.port };
  switch (f.kind) {
    case 'vless':
      return drop({
        ...common,
        type: 'vless',
        uuid: f.id,
        flow: f.flow,
        tls: singBoxTls(f),
        transport: singBoxTransport(f),
      });
    case 'vmess':
      return drop({
        ...common,
        type: 'vmess',
        uuid: f.id,
        alter_id: f.alterId,
        security: f.cipher,
        tls: singBoxTls(f),
        transport: singBoxTransport(f),
      });
    case 'trojan':
      return drop({
        ...common,
        type: 'trojan',
        password: f.password,
        tls: singBoxTls(f),
        transport: singBoxTransport(f),
      });
    case 'shadowsocks':
      return drop({ ...common, type: 'shadowsocks', method: f.method, password: f.password });
    // Only SOCKS is left here. Its password is present only together with a username, as
    // `proxyFields` arranges.
    default:
      return drop({ ...common, type: 'socks', username: f.username, password: f.password });
  }
}

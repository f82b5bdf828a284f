// The benchmarks' corpora: share links in the mix real subscriptions have, the same lines as one base64
// subscription, a Clash document and a sing-box configuration. Every generator runs on its own fixed-seed random
// sequence, so every run (and every dump of the documents) sees the same texts.
//
// The generators use Node's own encoders: they are not what is measured, and should leave little garbage.

/** Generators over one fixed-seed random sequence. */
export function corpusGenerators(seed: number) {
  let state = seed;
  function random(): number {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const int = (from: number, to: number) => from + Math.floor(random() * (to - from + 1));
  const hexDigits = [...'0123456789abcdef'];
  const hex = (length: number) => Array.from({ length }, () => pick(hexDigits)).join('');
  const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
  const host = () => `${pick(['de', 'nl', 'fi', 'us', 'jp', 'kz', 'tr'])}-${int(100, 999)}.edge.example.net`;
  /** A long CDN name, as WebSocket and gRPC links carry in "host" and "sni". */
  const longHost = () =>
    `${pick(['cdn', 'static', 'img', 'api'])}-${hex(6)}.${pick(['assets-delivery', 'edge-cache-frontend', 'media'])}.${pick(['example-provider.com', 'example.org', 'example.workers.dev'])}`;
  const port = () => pick([443, 443, 443, 8443, 2053, 2083, 80, 10086]);
  const remark = () =>
    `${pick(['🇩🇪 Германия', '🇳🇱 Netherlands', '🇫🇮 Helsinki', '🇺🇸 New York', '🇯🇵 Tokyo #2', 'Амстердам'])}` +
    `${pick(['', ' | VLESS', ' | 1.5x', ' [Premium]', ' — резерв'])} ${int(1, 99)}`;
  /** Hexadecimal text as REALITY short ids are written; some of them read as numbers unless quoted. */
  const shortId = () => pick([hex(8), hex(4), hex(6), hex(2), `${int(0, 9)}${int(0, 9)}${int(0, 9)}${int(0, 9)}`]);
  const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
  /** Chooses by weight: `[weight, value]` pairs. */
  function weighted<T>(items: readonly (readonly [number, T])[]): T {
    const total = items.reduce((sum, [weight]) => sum + weight, 0);
    let at = random() * total;
    for (const [weight, value] of items) {
      at -= weight;
      if (at < 0) return value;
    }
    return items[items.length - 1][1];
  }
  return { random, pick, int, hex, uuid, host, longHost, port, remark, shortId, b64, b64url, weighted };
}

type Generators = ReturnType<typeof corpusGenerators>;

export const linkCount = 10_000;
export const documentEntryCount = 2_000;

/** The share-link kinds and their shares of a real subscription, in percent. */
export const linkKindShares = { vless: 35, vmess: 19, trojan: 16, ss: 15, hysteria2: 10, socks: 5 } as const;
export type LinkKind = keyof typeof linkKindShares;

function linkMakers(g: Generators): Record<LinkKind, () => string> {
  const { pick, int, hex, uuid, host, longHost, port, remark, shortId, b64, b64url, weighted } = g;
  const fragment = () => `#${encodeURIComponent(remark())}`;
  const longPath = () =>
    pick([
      `/${hex(8)}`,
      `/api/v2/stream/${hex(16)}`,
      `/ws/${uuid()}`,
      `/${pick(['vless', 'cdn', 'assets'])}/${hex(12)}?ed=2048`,
    ]);
  const tls = () =>
    `security=tls&sni=${longHost()}&fp=${pick(['chrome', 'firefox', 'safari', 'randomized'])}` +
    pick(['', '&alpn=h2%2Chttp%2F1.1', '&alpn=http%2F1.1']);
  const reality = () =>
    `security=reality&sni=${pick(['www.microsoft.com', 'www.apple.com', 'yahoo.com', 'dl.google.com'])}` +
    `&fp=${pick(['chrome', 'firefox', 'safari'])}&pbk=${hex(43)}&sid=${shortId()}${pick(['', '&spx=%2F', `&spx=%2F${hex(6)}`])}`;
  const vless = () =>
    weighted<() => string>([
      [35, () => `encryption=none&flow=xtls-rprx-vision&${reality()}&type=tcp&headerType=none`],
      [30, () => `encryption=none&${tls()}&type=ws&host=${longHost()}&path=${encodeURIComponent(longPath())}`],
      [15, () => `encryption=none&${pick([tls, reality])()}&type=grpc&serviceName=${hex(10)}&mode=gun`],
      [8, () => `encryption=none&flow=xtls-rprx-vision&${tls()}&type=tcp`],
      [
        5,
        () => `encryption=none&${tls()}&type=xhttp&host=${longHost()}&path=${encodeURIComponent(longPath())}&mode=auto`,
      ],
      [4, () => `${tls()}&type=httpupgrade&host=${longHost()}&path=${encodeURIComponent(longPath())}`],
      [3, () => `${tls()}&type=h2&host=${longHost()}&path=%2F${hex(6)}`],
    ])();
  const vmessBody = () => {
    const net = weighted([
      [55, 'ws'],
      [25, 'tcp'],
      [12, 'grpc'],
      [8, 'h2'],
    ]);
    const secure = net !== 'tcp' || g.random() < 0.3;
    const name = pick([host, longHost])();
    // Writers leave out empty members as often as not.
    const body: Record<string, string | number> = {
      v: '2',
      ps: `${pick(['🇩🇪 DE', '🇳🇱 NL', '🇫🇮 FI', '🇺🇸 US', 'Москва'])}-${int(1, 99)}`,
      add: host(),
      port: String(port()),
      id: uuid(),
      aid: pick(['0', 0]),
      scy: pick(['auto', 'aes-128-gcm', 'chacha20-poly1305', '']),
      net,
      type: net === 'tcp' ? pick(['none', 'http']) : net === 'grpc' ? 'gun' : 'none',
      host: net === 'tcp' ? '' : name,
      path: net === 'grpc' ? hex(10) : `/${hex(pick([4, 8, 12]))}`,
      tls: secure ? 'tls' : '',
    };
    if (secure && g.random() < 0.5) body.sni = name;
    if (secure && g.random() < 0.5) body.fp = 'chrome';
    for (const key of Object.keys(body)) if (body[key] === '' && g.random() < 0.5) delete body[key];
    return JSON.stringify(body);
  };
  return {
    vless: () => `vless://${uuid()}@${host()}:${port()}?${vless()}${fragment()}`,
    vmess: () => `vmess://${b64(vmessBody())}`,
    trojan: () =>
      weighted<() => string>([
        [40, () => `trojan://${hex(20)}@${host()}:${port()}?security=tls&sni=${longHost()}&type=tcp${fragment()}`],
        [
          35,
          () =>
            `trojan://${hex(20)}@${host()}:443?security=tls&sni=${longHost()}&type=ws&host=${longHost()}&path=${encodeURIComponent(longPath())}${fragment()}`,
        ],
        [
          15,
          () =>
            `trojan://${hex(20)}@${host()}:443?security=tls&sni=${longHost()}&type=grpc&serviceName=${hex(8)}${fragment()}`,
        ],
        [10, () => `trojan://${hex(32)}@${longHost()}:${port()}${fragment()}`],
      ])(),
    ss: () =>
      weighted<() => string>([
        [
          45,
          () =>
            `ss://${b64url(`${pick(['aes-256-gcm', 'chacha20-ietf-poly1305', 'aes-128-gcm'])}:${hex(32)}`)}@${longHost()}:${int(10000, 60000)}${fragment()}`,
        ],
        [25, () => `ss://${b64(`2022-blake3-aes-256-gcm:${b64(hex(32))}`)}@${longHost()}:${port()}${fragment()}`],
        [15, () => `ss://chacha20-ietf-poly1305:${hex(32)}@${longHost()}:${port()}${fragment()}`],
        [15, () => `ss://${b64(`aes-256-gcm:${hex(24)}@${longHost()}:${int(10000, 60000)}`)}${fragment()}`],
      ])(),
    hysteria2: () =>
      `${pick(['hysteria2', 'hy2'])}://${hex(16)}@${host()}:${port()}/?sni=${longHost()}` +
      `${pick(['', '&alpn=h3'])}${pick(['', '&obfs=salamander&obfs-password=' + hex(12)])}&insecure=${pick(['0', '1'])}${fragment()}`,
    socks: () =>
      weighted<() => string>([
        [
          50,
          () => `socks://${b64(`user${int(1, 99)}:${hex(24)}`)}@${longHost()}:${pick([1080, 1081, 9050])}${fragment()}`,
        ],
        [30, () => `socks://${b64(`user:${hex(20)}@${longHost()}:1080`)}${fragment()}`],
        [20, () => `socks://${longHost()}:${pick([1080, 1081, 9050])}/?remarks=${hex(6)}${fragment()}`],
      ])(),
  };
}

/** The share links, their kinds drawn by their shares. */
export function shareLinks(count = linkCount): { kind: LinkKind; link: string }[] {
  const g = corpusGenerators(0x5eed1234);
  const makers = linkMakers(g);
  const kinds = Object.entries(linkKindShares) as [LinkKind, number][];
  const schedule = kinds.map(([kind, share]) => [share, kind] as const);
  // Links built by concatenation are trees of small strings; a flat copy keeps the corpus itself small.
  const flat = (text: string): string => JSON.parse(JSON.stringify(text)) as string;
  return Array.from({ length: count }, () => {
    const kind = g.weighted(schedule);
    return { kind, link: flat(makers[kind]()) };
  });
}

/** The same links as plain share lines, under the comment line the base64 subscription opens with. */
export function shareLineText(links: readonly string[] = shareLinks().map((entry) => entry.link)): string {
  return ['# generated subscription', ...links].join('\n');
}

/** The same links as one base64 subscription wrapped at 76 columns, written into one buffer as it is built. */
export function shareLineSubscription(links: readonly string[] = shareLinks().map((entry) => entry.link)): string {
  const plain = Buffer.alloc(links.reduce((sum, link) => sum + Buffer.byteLength(link) + 1, 32));
  let length = plain.write('# generated subscription');
  for (const link of links) length += plain.write(`\n${link}`, length);
  const encoded = plain.subarray(0, length).toString('base64').replace(/=+$/, '');
  const wrapped = Buffer.alloc(encoded.length + Math.ceil(encoded.length / 76));
  let at = 0;
  for (let i = 0; i < encoded.length; i += 76) at += wrapped.write(`${encoded.slice(i, i + 76)}\n`, at);
  return wrapped.subarray(0, at).toString('latin1');
}

/**
 * A Clash document as subscription services write it: proxies in flow style on one line each or as blocks,
 * values unquoted wherever the writer did not care, so that some short ids and passwords read as numbers.
 */
export function clashSubscription(count = documentEntryCount): string {
  const g = corpusGenerators(0x5ab5c41b);
  const { pick, int, hex, uuid, host, longHost, port, remark, shortId, b64, weighted } = g;
  const quoted = (text: string) => JSON.stringify(text);
  const proxies: (() => [string, string][])[] = [];
  const kinds: (readonly [number, () => [string, string][]])[] = [
    [
      18,
      () => [
        ['type', 'vless'],
        ['server', host()],
        ['port', String(port())],
        ['uuid', uuid()],
        ['network', 'tcp'],
        ['tls', 'true'],
        ['udp', 'true'],
        ['flow', 'xtls-rprx-vision'],
        ['servername', pick(['www.microsoft.com', 'www.apple.com'])],
        ['client-fingerprint', 'chrome'],
        ['reality-opts', `{public-key: ${hex(43)}, short-id: ${shortId()}}`],
      ],
    ],
    [
      14,
      () => [
        ['type', 'vless'],
        ['server', host()],
        ['port', '443'],
        ['uuid', uuid()],
        ['network', 'ws'],
        ['tls', 'true'],
        ['servername', longHost()],
        ['ws-opts', `{path: /${hex(8)}?ed=2048, headers: {Host: ${longHost()}}}`],
      ],
    ],
    [
      19,
      () => [
        ['type', 'vmess'],
        ['server', host()],
        ['port', String(port())],
        ['uuid', uuid()],
        ['alterId', '0'],
        ['cipher', 'auto'],
        ['tls', 'true'],
        ['network', pick(['ws', 'ws', 'grpc'])],
        ['ws-opts', `{path: /vm${int(0, 9999)}, headers: {Host: ${longHost()}}}`],
        ['grpc-opts', `{grpc-service-name: ${hex(6)}}`],
      ],
    ],
    [
      16,
      () => [
        ['type', 'trojan'],
        ['server', host()],
        ['port', String(port())],
        ['password', pick([hex(16), String(int(10000000, 99999999))])],
        ['sni', longHost()],
        ['network', pick(['tcp', 'grpc'])],
        ['grpc-opts', `{grpc-service-name: ${hex(6)}}`],
      ],
    ],
    [
      15,
      () => [
        ['type', 'ss'],
        ['server', host()],
        ['port', String(int(10000, 60000))],
        ['cipher', pick(['aes-256-gcm', 'chacha20-ietf-poly1305'])],
        ['password', pick([hex(16), String(int(100000, 999999)), quoted(hex(12))])],
        ['udp', 'true'],
      ],
    ],
    [
      5,
      () => [
        ['type', 'socks5'],
        ['server', host()],
        ['port', '1080'],
        ['username', 'user'],
        ['password', hex(8)],
      ],
    ],
    [
      3,
      () => [
        ['type', 'http'],
        ['server', host()],
        ['port', '443'],
        ['tls', 'true'],
        ['sni', host()],
        ['username', 'user'],
        ['password', hex(8)],
      ],
    ],
    [
      3,
      () => [
        ['type', 'wireguard'],
        ['server', host()],
        ['port', '51820'],
        ['ip', '10.8.0.2'],
        ['private-key', b64(hex(32))],
        ['public-key', b64(hex(32))],
        ['reserved', '[1, 2, 3]'],
        ['mtu', '1280'],
      ],
    ],
    [
      7,
      () => [
        ['type', 'hysteria2'],
        ['server', host()],
        ['port', String(port())],
        ['password', hex(12)],
        ['sni', longHost()],
        ['alpn', '[h3]'],
      ],
    ],
  ];
  for (let i = 0; i < count; i++) proxies.push(weighted(kinds));
  const lines = ['mixed-port: 7890', 'allow-lan: false', 'mode: rule', 'log-level: info', 'proxies:'];
  for (const proxy of proxies) {
    const fields: [string, string][] = [['name', quoted(remark())], ...proxy()];
    if (g.random() < 0.6) {
      lines.push(`  - {${fields.map(([key, value]) => `${key}: ${value}`).join(', ')}}`);
    } else {
      lines.push(`  - ${fields[0][0]}: ${fields[0][1]}`);
      for (const [key, value] of fields.slice(1)) lines.push(`    ${key}: ${value}`);
    }
  }
  lines.push('proxy-groups:', '  - {name: PROXY, type: select, proxies: [DIRECT]}', 'rules:', '  - MATCH,PROXY', '');
  return lines.join('\n');
}

/** A sing-box configuration of outbounds over the same spread of protocols. */
export function singBoxSubscription(count = documentEntryCount): string {
  const g = corpusGenerators(0x51b0c0de);
  const { pick, hex, uuid, host, longHost, port, remark, shortId, b64, weighted } = g;
  const kinds: (readonly [number, () => object])[] = [
    [
      20,
      () => ({
        type: 'vless',
        tag: remark(),
        server: host(),
        server_port: port(),
        uuid: uuid(),
        flow: 'xtls-rprx-vision',
        tls: {
          enabled: true,
          server_name: 'www.microsoft.com',
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: { enabled: true, public_key: hex(43), short_id: shortId() },
        },
      }),
    ],
    [
      15,
      () => ({
        type: 'vless',
        tag: remark(),
        server: host(),
        server_port: 443,
        uuid: uuid(),
        tls: { enabled: true, server_name: longHost() },
        transport: { type: 'ws', path: `/${hex(8)}`, headers: { Host: longHost() } },
      }),
    ],
    [
      19,
      () => ({
        type: 'vmess',
        tag: remark(),
        server: host(),
        server_port: port(),
        uuid: uuid(),
        security: 'auto',
        tls: { enabled: true, server_name: longHost() },
        transport: { type: 'ws', path: '/vm', headers: { Host: longHost() } },
      }),
    ],
    [
      16,
      () => ({
        type: 'trojan',
        tag: remark(),
        server: host(),
        server_port: port(),
        password: hex(16),
        tls: { enabled: true, server_name: longHost() },
        transport: pick([{ type: 'grpc', service_name: hex(6) }, undefined]),
      }),
    ],
    [
      15,
      () => ({
        type: 'shadowsocks',
        tag: remark(),
        server: host(),
        server_port: port(),
        method: 'aes-256-gcm',
        password: hex(16),
      }),
    ],
    [
      5,
      () => ({ type: 'socks', tag: remark(), server: host(), server_port: 1080, username: 'user', password: hex(8) }),
    ],
    [
      2,
      () => ({
        type: 'http',
        tag: remark(),
        server: host(),
        server_port: 443,
        username: 'user',
        password: hex(8),
        tls: { enabled: true, server_name: host() },
      }),
    ],
    [
      2,
      () => ({
        type: 'wireguard',
        tag: remark(),
        server: host(),
        server_port: 51820,
        local_address: ['10.8.0.2/32'],
        private_key: b64(hex(32)),
        peer_public_key: b64(hex(32)),
        reserved: '1,2,3',
      }),
    ],
    [
      6,
      () => ({
        type: 'hysteria2',
        tag: remark(),
        server: host(),
        server_port: port(),
        password: hex(12),
        tls: { enabled: true, server_name: longHost(), alpn: ['h3'] },
      }),
    ],
  ];
  const outbounds: object[] = Array.from({ length: count }, () => weighted(kinds)());
  outbounds.unshift({ type: 'selector', tag: 'select', outbounds: ['direct'] });
  outbounds.push({ type: 'direct', tag: 'direct' });
  return JSON.stringify({ log: { level: 'warn' }, outbounds, route: { final: 'select' } }, null, 2);
}

/**
 * A proxy of a subscription, written as a share link and parsed again, keeps its server, port,
 * credentials, transport and security.
 */
import * as fc from 'fast-check';

import type { JsonObject } from '../../src/json';
import { _testing as _clashYamlTesting } from '../../src/subscription/clash_yaml';
import { _testing as _singBoxTesting } from '../../src/subscription/sing_box_outbounds';
import { Tunvek } from '../../src/tunvek';
import type { TunvekURL } from '../../src/url/url';
import { VmessURL } from '../../src/url/vmess';
import { checkProperty, propertyTimeoutMs, withinDeadline } from './fuzz_harness';
import { clashProxy, type ProxyFields, proxyFields, singBoxOutbound } from './proxy_arbitraries';

const { _linkFromClashProxy } = _clashYamlTesting;
const { _linkFromSingBoxOutbound } = _singBoxTesting;

type Dialect = 'clash' | 'sing-box';

/** What the parsed entry says about the proxy, in the terms of the fields. */
interface ReadBack {
  /**
   * Compared without regard to case, and without brackets for an IPv6 address, just as the fields
   * hold it.
   */
  server: string;
  port: number;
  remark: string;
  credentials: Record<string, unknown>;
  network: string;
  host?: string;
  path?: string;
  serviceName?: string;
  security: string;
  serverName?: unknown;
  reality?: { publicKey: unknown; shortId: unknown };
}

/**
 * Flattens the generated outbound and stream settings into one record, so that `expectSameProxy`
 * need not know where each protocol keeps its values.
 */
function readBack(entry: TunvekURL): ReadBack {
  const settings = entry.outbound1.settings as JsonObject;
  // The server list is under `vnext` for some protocols and under `servers` for others; a link
  // describes one proxy, so the first element is enough.
  const server = ((settings.vnext ?? settings.servers) as JsonObject[])[0];
  // Falls back to an empty object when there is no user list, so the `'id' in user` test below can
  // choose the credential form without failing.
  const user = ((server.users as JsonObject[] | null) ?? [])[0] ?? {};
  const b = entry.streamSettingsBuilder;
  const tls = b.tlsSettings ?? b.realitySettings;
  // gRPC is left out on purpose: it has a service name instead of a host and path, and that is
  // read separately.
  const transport = b.wsSettings ?? b.httpSettings ?? b.httpupgradeSettings ?? b.xhttpSettings;
  let host: string | undefined;
  // The host has three homes: a header for WebSocket, the first item of a list for HTTP, where an
  // empty text counts as no list, and a plain member for the others.
  if (b.wsSettings) host = (b.wsSettings.headers as JsonObject).Host as string;
  else if (b.httpSettings) host = ((b.httpSettings.host as string[] | '') || [])[0];
  else if (transport) host = transport.host as string;
  return {
    server: server.address as string,
    port: server.port as number,
    remark: entry.remark,
    credentials:
      'id' in user
        ? { id: user.id, ...(entry instanceof VmessURL ? { alterId: user.alterId, cipher: user.security } : {}) }
        : { method: server.method, password: server.password, user: user.user ?? null, pass: user.pass ?? null },
    network: b.network,
    host,
    path: transport?.path as string | undefined,
    serviceName: b.grpcSettings?.serviceName as string | undefined,
    security: b.security,
    serverName: tls?.serverName,
    reality: b.realitySettings
      ? { publicKey: b.realitySettings.publicKey, shortId: b.realitySettings.shortId }
      : undefined,
  };
}

/**
 * Folds case and nothing more, so "пример.рф" has to come back in Cyrillic; a Punycode form would
 * not match.
 */
const bare = (host: string) => host.toLowerCase();

/**
 * VMess, Shadowsocks and SOCKS report an empty text when there is no TLS, while VLESS and Trojan
 * report "none".
 */
function expectedSecurity(f: ProxyFields, dialect: Dialect): string {
  switch (f.kind) {
    case 'vless':
      // Checked before `tls`, because reality wins even when `tls` is false or absent.
      if (f.reality !== undefined) return 'reality';
      return f.tls === true ? 'tls' : 'none';
    case 'vmess':
      return f.tls === true ? 'tls' : '';
    case 'trojan':
      // Clash treats Trojan as TLS unless told otherwise; sing-box only when TLS is enabled.
      return dialect === 'clash' ? (f.tls === false ? 'none' : 'tls') : f.tls === true ? 'tls' : 'none';
    default:
      return '';
  }
}

function expectSameProxy(f: ProxyFields, dialect: Dialect, link: string): void {
  const entry = withinDeadline('parseFromURL', () => Tunvek.parseFromURL(link));
  const got = readBack(entry);
  expect(bare(got.server)).toBe(bare(f.server));
  expect(got.port).toBe(f.port);
  // The fallback is the server exactly as the entry wrote it, so case does count here.
  expect(got.remark).toBe(f.remark ?? f.server);
  switch (f.kind) {
    case 'vless':
      expect(got.credentials).toEqual({ id: f.id });
      break;
    case 'vmess':
      // A missing alterId reads back as 0 and a missing cipher as "auto", so the defaults are
      // tested along with the given values.
      expect(got.credentials).toEqual({ id: f.id, alterId: f.alterId ?? 0, cipher: f.cipher ?? 'auto' });
      break;
    case 'trojan':
      expect(got.credentials.password).toBe(f.password);
      break;
    case 'shadowsocks':
      expect([got.credentials.method, got.credentials.password]).toEqual([f.method, f.password]);
      break;
    default:
      expect([got.credentials.user, got.credentials.pass]).toEqual(
        f.username === undefined ? [null, null] : [f.username, f.password ?? ''],
      );
  }
  const security = expectedSecurity(f, dialect);
  expect(got.security).toBe(security);
  // Neither converter writes a transport for these two kinds, so the drawn `network` is lost and
  // TCP is expected; the checks below would not hold for them.
  if (f.kind === 'shadowsocks' || f.kind === 'socks') {
    expect(got.network).toBe('tcp');
    return;
  }
  expect(got.network).toBe(f.network);
  // A server name is expected only where some security is in force to hold it, and VMess is exempt
  // from this check.
  if (f.sni !== undefined && f.kind !== 'vmess' && security !== 'none') expect(got.serverName).toBe(f.sni);
  if (security === 'reality') expect(got.reality).toEqual(f.reality);
  // True for ws, h2, httpupgrade and xhttp. Host and path may be drawn for TCP and gRPC too, but
  // nothing is expected of them there.
  const carriesHost = f.network !== 'tcp' && f.network !== 'grpc';
  if (carriesHost && f.host !== undefined) expect(got.host).toBe(f.host);
  if (carriesHost && f.path !== undefined) expect(got.path).toBe(f.path);
  // The VMess form has no place for a gRPC service name.
  if (f.network === 'grpc' && f.kind !== 'vmess' && f.serviceName !== undefined)
    expect(got.serviceName).toBe(f.serviceName);
}

/**
 * Each dialect goes through its own writer and converter, and the resulting links all meet the
 * same checks.
 */
const assemble: Record<Dialect, (f: ProxyFields) => string | undefined> = {
  clash: (f) => _linkFromClashProxy(clashProxy(f) as JsonObject),
  'sing-box': (f) => _linkFromSingBoxOutbound(singBoxOutbound(f) as JsonObject),
};

test(
  'a link assembled from a subscription entry parses back to the same proxy',
  () => {
    checkProperty(
      'share-link assembly round trip',
      1500,
      [proxyFields, fc.constantFrom<Dialect>('clash', 'sing-box')],
      (f, dialect) => {
        const link = assemble[dialect](f);
        // `proxyFields` yields only well-typed proxies, so a converter that declines one counts as
        // a failure, not as a case to skip.
        if (link === undefined) throw new Error(`the ${dialect} converter gave no link`);
        expectSameProxy(f, dialect, link);
      },
    );
  },
  propertyTimeoutMs,
);

/**
 * `id` and `method` are empty only because the type requires them; the Trojan branches of both
 * writers never read them.
 */
const plainTrojan: ProxyFields = {
  kind: 'trojan',
  server: 'a.com',
  port: 1,
  id: '',
  password: 'pw',
  method: '',
  network: 'tcp',
};

// Counterexamples the property found, kept as they were shrunk.
test.each<[string, ProxyFields, Dialect]>([
  ['a Trojan password that is one space', { ...plainTrojan, password: ' ' }, 'clash'],
  ['a Trojan password with "@", Cyrillic letters and "+="', { ...plainTrojan, password: 'п@роль +=' }, 'sing-box'],
  [
    'an internationalised server name',
    { ...plainTrojan, kind: 'vless', id: '00000000-0000-1000-8000-000000000000', server: 'пример.рф' },
    'clash',
  ],
])('%s survives the round trip', (_label, fields, dialect) => {
  expectSameProxy(fields, dialect, assemble[dialect](fields)!);
});

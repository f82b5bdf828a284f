/**
 * What the phone module hands its embedded core, made from a gated configuration. The gate decides what may
 * run; this adds what a tunnel on a phone needs and a proxy on a computer does not:
 * - one entry other apps cannot use: the core's tun inbound fed the interface's descriptor (Android, Xray),
 *   or SOCKS on a port the module picked at random, with a user and password (the packet-to-SOCKS layer);
 * - traffic counted at that entry, read in the core's process, with no API listener;
 * - DNS answered by the core through the tunnel: every query that enters goes to the core's resolver, and
 *   the resolver's own queries leave through the first outbound, as the user's traffic does;
 * - the local network sent direct, never to the server;
 * - IPv6 carried, or refused inside the core, never left to go around the tunnel.
 */
import { ConfigurationRefusal, checkCapabilities, coreName, tunnelParts, type InstalledCore } from './tunnel_gate';

export type PhonePlatform = 'android' | 'ios';

/**
 * Where the phone's packets enter the core. The tun inbound's descriptor is not in the text: only the VPN
 * service has it, once `establish()` gave it, and hands it to the core in `tunDescriptorVariable`.
 */
export type PhoneEntry =
  | { readonly kind: 'tun' }
  | { readonly kind: 'socks'; readonly port: number; readonly user: string; readonly password: string };

export interface PhoneFacts {
  readonly platform: PhonePlatform;
  readonly core: InstalledCore;
  readonly entry: PhoneEntry;
  /** Whether the server carries IPv6; the interface routes ::/0 either way, so nothing goes around it. */
  readonly ipv6: 'tunnel' | 'block';
}

export interface PhoneConfiguration {
  /** Compact JSON for the core. */
  readonly config: string;
  /** The core's stats counters of the tunnel's traffic. */
  readonly counters: { readonly uplink: string; readonly downlink: string };
  /** For the log, once each: what the core ignores, and what was changed for the phone, none of it protection. */
  readonly notes: readonly string[];
}

/** Set by the VPN service, before the core starts, to the interface's descriptor number. */
export const tunDescriptorVariable = 'XRAY_TUN_FD';

/** Names of what this adds; a configuration may not use any that start so. */
export const phoneTagPrefix = 'velt-phone';
const entryTag = `${phoneTagPrefix}-in`;
const resolverTag = `${phoneTagPrefix}-dns`;
const resolverOutTag = `${phoneTagPrefix}-dns-out`;
const directTag = `${phoneTagPrefix}-direct`;
const blockTag = `${phoneTagPrefix}-block`;
const proxyTag = `${phoneTagPrefix}-proxy`;

/**
 * The interface's DNS server. Outside every local range, so an interface that leaves the local network out
 * still sends queries to it into the tunnel; any address would do, since the core answers all of port 53.
 */
export const tunnelResolverAddress = '198.18.0.2';

/** Private, link-local and multicast ranges; the interface may also leave them out by route. */
export const localNetworks: readonly string[] = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '224.0.0.0/4',
  '255.255.255.255/32',
  'fc00::/7',
  'fe80::/10',
  'ff00::/8',
];

/** Asked when the configuration names no resolver: plain addresses, so no lookup is needed to reach one. */
const defaultResolvers = ['1.1.1.1', '8.8.8.8'];

/** The first Xray releases after its tun inbound (with the descriptor taken from the environment) came in. */
const tunSince: readonly [number, number, number] = [26, 1, 0];

type Json = Record<string, unknown>;
const isJson = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The core's configuration for `configText` (already validated as a configuration) on this phone, or a
 * `ConfigurationRefusal` with the gate's reason.
 */
export function phoneConfiguration(configText: string, facts: PhoneFacts): PhoneConfiguration {
  let document: unknown;
  try {
    document = JSON.parse(configText);
  } catch {
    document = null;
  }
  if (!isJson(document)) throw new ConfigurationRefusal('INVALID_CONFIG', 'Конфигурация не является объектом JSON.');
  const parts = tunnelParts(document, { reservedPrefix: phoneTagPrefix });
  if (parts.outbounds.length === 0)
    throw new ConfigurationRefusal('INVALID_CONFIG', 'В конфигурации нет ни одного выхода.');
  const notes = checkCapabilities(parts.outbounds, facts.core);
  const entry = entryInbound(facts, sniffingFor(facts.core, parts.inbounds[0]?.sniffing, notes));
  if (parts.inbounds.length > 0)
    notes.push(`the configuration's inbounds are replaced by the phone's own ${facts.entry.kind} entry`);

  const [first, ...others] = parts.outbounds;
  const proxy = typeof first.tag === 'string' ? first.tag : proxyTag;
  const routing = parts.routing ?? {};
  const given = new Set(parts.inbounds.map((inbound) => inbound.tag).filter((tag) => typeof tag === 'string'));
  const rules = (Array.isArray(routing.rules) ? routing.rules : []).map((rule) => toEntry(rule, given));
  const blocked = facts.ipv6 === 'block';
  const config: Json = {
    log: { loglevel: parts.loglevel ?? 'warning', access: 'none' },
    inbounds: [entry],
    outbounds: [
      { ...first, tag: proxy },
      ...others,
      { tag: resolverOutTag, protocol: 'dns', proxySettings: { tag: proxy } },
      { tag: directTag, protocol: 'freedom' },
      { tag: blockTag, protocol: 'blackhole' },
    ],
    // Ahead of the configuration's rules, so none of them can send a query or the local network elsewhere.
    routing: {
      ...routing,
      rules: [
        { type: 'field', inboundTag: [resolverTag], outboundTag: proxy },
        { type: 'field', inboundTag: [entryTag], port: '53', outboundTag: resolverOutTag },
        { type: 'field', ip: [...localNetworks], outboundTag: directTag },
        ...(blocked ? [{ type: 'field', ip: ['::/0'], outboundTag: blockTag }] : []),
        ...rules,
      ],
    },
    dns: resolver(parts.dns, facts, notes),
    stats: {},
    policy: { system: { statsInboundUplink: true, statsInboundDownlink: true } },
  };
  return {
    config: JSON.stringify(config),
    counters: {
      uplink: `inbound>>>${entryTag}>>>traffic>>>uplink`,
      downlink: `inbound>>>${entryTag}>>>traffic>>>downlink`,
    },
    notes: [...new Set(notes)],
  };
}

/** A rule that names a replaced inbound names the entry instead, so it keeps matching the same traffic. */
function toEntry(rule: unknown, replaced: ReadonlySet<unknown>): unknown {
  if (!isJson(rule) || !Array.isArray(rule.inboundTag)) return rule;
  const tags = rule.inboundTag.map((tag) => (replaced.has(tag) ? entryTag : tag));
  return { ...rule, inboundTag: [...new Set(tags)] };
}

/** v2ray 4 refuses a whole configuration for "quic" in a sniffing list; Xray sniffs it. */
function sniffingFor(core: InstalledCore, sniffing: unknown, notes: string[]): unknown {
  if (core.kind !== 'v2ray' || !isJson(sniffing) || !Array.isArray(sniffing.destOverride)) return sniffing;
  const kept = sniffing.destOverride.filter((protocol) => protocol !== 'quic');
  if (kept.length < sniffing.destOverride.length) notes.push(`${coreName(core)} cannot sniff "quic": not sniffed`);
  return { ...sniffing, destOverride: kept };
}

function entryInbound({ platform, core, entry }: PhoneFacts, sniffing: unknown): Json {
  const sniffed = sniffing === undefined ? {} : { sniffing };
  if (entry.kind === 'tun') {
    // iOS hands the extension a packet flow, not a descriptor: it always goes through SOCKS.
    if (platform !== 'android') throw new Error('the tun entry is for Android only');
    if (core.kind !== 'xray' || !atLeast(core.version, tunSince))
      throw new ConfigurationRefusal('UNSUPPORTED', `Ядро ${coreName(core)} не поддерживает вход tun.`);
    return { tag: entryTag, protocol: 'tun', settings: { name: 'tun0', mtu: 1500 }, ...sniffed };
  }
  if (!Number.isInteger(entry.port) || entry.port < 1024 || entry.port > 65535)
    throw new Error(`not a port for the entry: ${entry.port}`);
  if (entry.user === '' || entry.password === '') throw new Error('the SOCKS entry needs a user and a password');
  return {
    tag: entryTag,
    listen: '127.0.0.1',
    port: entry.port,
    protocol: 'socks',
    settings: { auth: 'password', accounts: [{ user: entry.user, pass: entry.password }], udp: true, ip: '127.0.0.1' },
    ...sniffed,
  };
}

/**
 * The configuration's resolver, tagged so its queries are routed, without the servers that mean "ask the
 * system" (those would leave beside the tunnel).
 */
function resolver(dns: unknown, { core, ipv6 }: PhoneFacts, notes: string[]): Json {
  const given = isJson(dns) ? dns : {};
  const listed: unknown[] = Array.isArray(given.servers) ? given.servers : [];
  const servers = listed.filter((server) => !asksTheSystem(server));
  if (servers.length < listed.length)
    notes.push('the DNS server "localhost" is left out: it would ask beside the tunnel');
  return {
    ...given,
    servers: servers.length > 0 ? servers : defaultResolvers,
    tag: resolverTag,
    // v2ray 4.34 has no query strategy; the routing rule still refuses IPv6 there.
    ...(ipv6 === 'block' && core.kind === 'xray' ? { queryStrategy: 'UseIPv4' } : {}),
  };
}

function asksTheSystem(server: unknown): boolean {
  const address = isJson(server) ? server.address : server;
  return typeof address === 'string' && /^(localhost|local)$/i.test(address);
}

function atLeast(version: readonly number[], bound: readonly number[]): boolean {
  for (let i = 0; i < 3; i++) if (version[i] !== bound[i]) return version[i] > bound[i];
  return true;
}

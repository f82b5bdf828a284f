import { isIPv4 } from 'node:net';

import { MethodError } from './method_error';

/**
 * What the core is given is written here, from the parts a tunnel needs and nothing else: a configuration
 * can come from anywhere (a whole JSON configuration is a valid link), and the core would otherwise write
 * files, listen on every address or answer its control API for whoever sent it.
 */

/** Tags of what the companion adds for itself; a configuration from outside may not use any name that starts so. */
export const ownTagPrefix = 'velt-companion';
const statsTag = `${ownTagPrefix}-stats`;

/** The only top-level members a tunnel needs; "remarks" names the entry and is left out. */
const tunnelMembers = new Set(['log', 'inbounds', 'outbounds', 'routing', 'dns', 'remarks']);
/** What the generator writes in "log" besides the level; none of it names a file. */
const harmlessLogMembers: Record<string, (value: unknown) => boolean> = {
  access: (value) => value === '',
  error: (value) => value === '',
  dnsLog: (value) => typeof value === 'boolean',
};
const inboundProtocols = new Set(['socks', 'http']);
const inboundMembers = new Set(['tag', 'listen', 'port', 'protocol', 'settings', 'sniffing']);

type Json = Record<string, unknown>;

export interface TunnelInbound {
  readonly tag: string;
  readonly port: number;
}

/** The tunnel's parts of a gated configuration, checked. */
export interface TunnelConfiguration {
  readonly loglevel: string | null;
  /** As given, with a tag each (the core counts traffic by inbound tag). */
  readonly inbounds: readonly Json[];
  readonly outbounds: readonly unknown[];
  readonly routing: Json | null;
  readonly dns: unknown;
}

const refuse = (reason: string): never => {
  throw new MethodError('INVALID_CONFIG', reason);
};

/** The tunnel's parts of `config`, or a refusal naming the first thing a tunnel does not need. */
export function tunnelConfiguration(config: Json): TunnelConfiguration {
  const foreign = Object.keys(config).filter((member) => !tunnelMembers.has(member));
  if (foreign.length > 0)
    refuse(
      `${foreign.map((member) => `"${member}"`).join(', ')} ${foreign.length === 1 ? 'is' : 'are'} not allowed: ` +
        'the desktop tunnel runs only a log level, SOCKS or HTTP inbounds, outbounds, routing and DNS',
    );
  const own = ownNameIn(config);
  if (own !== null) refuse(`"${own}" is a name the desktop tunnel keeps for itself`);

  return {
    loglevel: logLevel(config.log),
    inbounds: (Array.isArray(config.inbounds) ? (config.inbounds as Json[]) : []).map(loopbackInbound),
    outbounds: config.outbounds as unknown[],
    routing: (config.routing as Json | undefined) ?? null,
    dns: config.dns,
  };
}

function logLevel(log: unknown): string | null {
  if (log === undefined) return null;
  const { loglevel, ...rest } = log as Json;
  for (const [member, value] of Object.entries(rest)) {
    if (harmlessLogMembers[member]?.(value)) continue;
    refuse(
      member === 'access' || member === 'error'
        ? `"log.${member}" names a file (${JSON.stringify(value)}): the core logs to the desktop tunnel only`
        : `"log.${member}" is not allowed: only "log.loglevel" is`,
    );
  }
  if (loglevel !== undefined && typeof loglevel !== 'string') refuse('"log.loglevel" must be a text');
  return (loglevel as string | undefined) ?? null;
}

function loopbackInbound(inbound: Json, index: number): Json {
  const name = typeof inbound.tag === 'string' ? `"${inbound.tag}"` : `at index ${index}`;
  if (typeof inbound.protocol !== 'string' || !inboundProtocols.has(inbound.protocol))
    refuse(`inbound ${name} is "${String(inbound.protocol)}": only SOCKS and HTTP inbounds are allowed`);
  const extra = Object.keys(inbound).find((member) => !inboundMembers.has(member));
  if (extra !== undefined) refuse(`inbound ${name} has "${extra}", which a SOCKS or HTTP inbound does not need`);
  const listen = inbound.listen;
  if (typeof listen !== 'string' || !isLoopback(listen))
    refuse(
      `inbound ${name} listens on ${typeof listen === 'string' ? listen : 'every address'}: only loopback addresses are allowed`,
    );
  const port = Number(inbound.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) refuse(`inbound ${name} needs a single port`);
  return { ...inbound, tag: typeof inbound.tag === 'string' ? inbound.tag : `${ownTagPrefix}-inbound-${index}`, port };
}

function isLoopback(address: string): boolean {
  return (isIPv4(address) && address.startsWith('127.')) || address === '::1' || address.toLowerCase() === 'localhost';
}

/**
 * A text anywhere in the configuration that is one of the companion's own names (a tag in a rule or a proxy
 * chain), or a balancer selector that would pick the companion's own outbound by prefix.
 */
function ownNameIn(value: unknown, key = ''): string | null {
  if (typeof value === 'string') {
    if (value.startsWith(ownTagPrefix)) return value;
    return key === 'selector' && statsTag.startsWith(value) ? value : null;
  }
  if (Array.isArray(value)) {
    for (const element of value) {
      const found = ownNameIn(element, key);
      if (found !== null) return found;
    }
    return null;
  }
  if (typeof value === 'object' && value !== null) {
    for (const [member, element] of Object.entries(value)) {
      const found = ownNameIn(element, member);
      if (found !== null) return found;
    }
  }
  return null;
}

/** The core's whole configuration: the tunnel, plus the core's traffic counters on a private loopback port. */
export function coreConfiguration(tunnel: TunnelConfiguration, statsPort: number): Json {
  const routing = tunnel.routing ?? {};
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  const config: Json = {
    // Errors only from the core's own output; the access log would print every destination visited.
    log: { ...(tunnel.loglevel === null ? {} : { loglevel: tunnel.loglevel }), access: 'none' },
    inbounds: [
      ...tunnel.inbounds,
      {
        tag: statsTag,
        listen: '127.0.0.1',
        port: statsPort,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
    ],
    outbounds: tunnel.outbounds,
    // First, so no rule of the tunnel can take the stats inbound's traffic elsewhere.
    routing: { ...routing, rules: [{ type: 'field', inboundTag: [statsTag], outboundTag: statsTag }, ...rules] },
    stats: {},
    api: { tag: statsTag, services: ['StatsService'] },
    policy: { system: { statsInboundUplink: true, statsInboundDownlink: true } },
  };
  if (tunnel.dns !== undefined) config.dns = tunnel.dns;
  return config;
}

/** The tunnel's inbounds, by the tag their traffic is counted under. */
export function countedInbounds(tunnel: TunnelConfiguration): TunnelInbound[] {
  return tunnel.inbounds.map((inbound) => ({ tag: inbound.tag as string, port: inbound.port as number }));
}

import { tunnelParts, type TunnelParts } from 'tunvek/wiring';

/**
 * What the core is given is written here, from the parts a tunnel needs and nothing else (the library's gate
 * picks them out): a configuration can come from anywhere, and the core would otherwise write files, listen on
 * every address or answer its control API for whoever sent it.
 */

/** Tags of what the companion adds for itself; a configuration from outside may not use any name that starts so. */
export const ownTagPrefix = 'velt-companion';
const statsTag = `${ownTagPrefix}-stats`;

type Json = Record<string, unknown>;

/** The tunnel's parts of a gated configuration, checked, each outbound with a tag (the core counts by tag). */
export type TunnelConfiguration = TunnelParts;

/** The tunnel's parts of `config`, or a `ConfigurationRefusal` naming the first thing a tunnel does not need. */
export function tunnelConfiguration(config: Json): TunnelConfiguration {
  const parts = tunnelParts(config, { reservedPrefix: ownTagPrefix });
  return {
    ...parts,
    // No rule can name an outbound without a tag, so giving it one changes nothing but that it is counted.
    outbounds: parts.outbounds.map((outbound, index) =>
      typeof outbound.tag === 'string' && outbound.tag !== ''
        ? outbound
        : { ...outbound, tag: `${ownTagPrefix}-outbound-${index}` },
    ),
  };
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
    // On the outbounds: v2ray 4 counts an inbound by wrapping the SOCKS client's connection, which takes the
    // vectored writes from it and costs a sixth of the throughput on loopback; an outbound's wrapper costs less.
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
  };
  if (tunnel.dns !== undefined) config.dns = tunnel.dns;
  return config;
}

/** The ports of the tunnel's inbounds, which the core must open before the tunnel is up. */
export function inboundPorts(tunnel: TunnelConfiguration): number[] {
  return tunnel.inbounds.map((inbound) => inbound.port as number);
}

/** The tags of the tunnel's outbounds, under which the core counts everything the tunnel carries. */
export function countedOutbounds(tunnel: TunnelConfiguration): string[] {
  return tunnel.outbounds.map((outbound) => outbound.tag as string);
}

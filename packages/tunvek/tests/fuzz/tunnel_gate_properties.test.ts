/**
 * Whatever a configuration holds, the gate either refuses it with its own error or lets through only what a
 * tunnel may run: no listener off loopback or below 1024, nothing but SOCKS and HTTP in, no unix socket out.
 */
import * as fc from 'fast-check';

import {
  ConfigurationRefusal,
  checkCapabilities,
  tunnelParts,
  type InstalledCore,
} from '../../src/platform_interface/tunnel_gate';
import { checkProperty, propertyTimeoutMs, withinDeadline } from './fuzz_harness';
import { anyXrayConfig, jsonValueTree } from './json_arbitraries';

const cores: InstalledCore[] = [
  { kind: 'v2ray', version: [4, 34, 0] },
  { kind: 'xray', version: [25, 12, 8] },
];

/** The generated shapes, with the members an attacker would reach for mixed in. */
const hostile = fc.record({
  listen: fc.constantFrom('127.0.0.1', '::1', 'localhost', '0.0.0.0', '127.0.0.53', '', 7),
  port: fc.oneof(fc.integer({ min: -1, max: 70000 }), fc.constantFrom('53', '2000-2010', 1080.5)),
  network: fc.constantFrom('tcp', 'domainsocket', 'ds', 'grpc', 7),
  address: fc.constantFrom('example.com', '/run/x.sock', '@hidden'),
  rule: fc.oneof(fc.constantFrom('ext:/etc/passwd:x', 'geoip:private', '10.0.0.0/8', '/etc/hosts'), jsonValueTree),
});

type Hostile = typeof hostile extends fc.Arbitrary<infer T> ? T : never;

function withHostile(config: Record<string, unknown>, h: Hostile): Record<string, unknown> {
  const inbounds = Array.isArray(config.inbounds) ? config.inbounds : [];
  const outbounds = Array.isArray(config.outbounds) ? config.outbounds : [];
  return {
    ...config,
    inbounds: [...inbounds, { protocol: 'socks', listen: h.listen, port: h.port }],
    outbounds: [
      ...outbounds,
      { protocol: 'vless', settings: { vnext: [{ address: h.address }] }, streamSettings: { network: h.network } },
    ],
    routing: { rules: [{ type: 'field', domain: [h.rule], outboundTag: 'direct' }] },
  };
}

function expectOnlyATunnel(config: Record<string, unknown>): void {
  for (const core of cores) {
    let accepted;
    try {
      accepted = withinDeadline('the tunnel gate', () => {
        const parts = tunnelParts(config);
        checkCapabilities(parts.outbounds, core);
        return parts;
      });
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigurationRefusal);
      continue;
    }
    for (const inbound of accepted.inbounds) {
      expect(['127.0.0.1', '::1']).toContain(inbound.listen);
      expect(['socks', 'http']).toContain(inbound.protocol);
      expect(Number.isInteger(inbound.port) && Number(inbound.port) >= 1024 && Number(inbound.port) <= 65535).toBe(
        true,
      );
    }
    const text = JSON.stringify(accepted.outbounds);
    expect(text).not.toMatch(/"network":"(domainsocket|ds)"|"address":"[/@]/);
  }
}

test(
  'the gate refuses with its own error or lets through only a loopback tunnel',
  () => {
    checkProperty('the tunnel gate', 1500, [anyXrayConfig, fc.option(hostile, { nil: undefined })], (config, h) =>
      expectOnlyATunnel(h === undefined ? config : withHostile(config, h)),
    );
  },
  propertyTimeoutMs,
);

/**
 * The desktop companion with the real core keeps the contract every native side keeps, driven through the
 * page's own client of it, as the web build meets it.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Tunvek, XrayConfigValidator, sanitizeXrayJson } from 'tunvek';
import { WebSocket } from 'ws';

import { describeNativeSideContract } from '../../packages/tunvek/src/platform_interface/native_side_contract';
import { realCoreGuard, startV2rayServer, type CoreContext } from '../../packages/tunvek/tests/realcore/cores';
import {
  fetchThroughSocks,
  LOOPBACK,
  PAGE_ORIGIN,
  sha256,
  startOrigin,
} from '../../packages/tunvek/tests/realcore/network';
import { ProcessGroup } from '../../packages/tunvek/tests/realcore/processes';
import {
  DesktopTunnelClient,
  connectDesktopTunnel,
  type SocketLike,
} from '../../src/core/platform/desktop_tunnel_channels';
import { captureDebugLines } from '../../src/core/testing/debug_lines';
import { freePort } from '../support';
import { coreUser } from './core_process';
import { findCore } from './core_program';
import { startDesktopTunnelServer } from './server';
import { TunnelComponent } from './tunnel_component';

// The page's client logs each connection; the kit looks at the channels only.
captureDebugLines();

const realCore = realCoreGuard('native side contract of the companion');

/** The processes below this one, by PID, with their command lines. */
function descendants(): Map<number, string> {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), args: match[3] }));
  const found = new Map<number, string>();
  let parents = new Set([process.pid]);
  while (parents.size > 0) {
    const children = table.filter((row) => parents.has(row.ppid) && !found.has(row.pid));
    for (const child of children) found.set(child.pid, child.args);
    parents = new Set(children.map((child) => child.pid));
  }
  return found;
}

if (!realCore.runs) {
  test.skip('the desktop companion with a real core', () => undefined);
} else {
  describeNativeSideContract(
    'the desktop companion with a real core',
    async () => {
      realCore.requireInstalled();
      const core = findCore('v2ray')!;
      const dir = mkdtempSync(join(tmpdir(), 'native-side-contract-'));
      const ctx: CoreContext = {
        dir,
        processes: new ProcessGroup(),
        tls: { serverName: '', caFile: '', certFile: '', keyFile: '' },
      };
      ctx.processes.installHandlers(() => undefined);
      const origin = await startOrigin(64 * 1024);
      const id = randomUUID();
      const serverPort = await freePort();
      await startV2rayServer(ctx, 'vless server', serverPort, {
        protocol: 'vless',
        settings: { clients: [{ id }], decryption: 'none' },
      });
      // A SOCKS port of its own, so this file never waits for the one other suites take turns on.
      const socksPort = await freePort();
      const gated = sanitizeXrayJson(
        XrayConfigValidator.instance.validateJsonString(
          Tunvek.parse(
            `vless://${id}@${LOOPBACK}:${serverPort}?type=tcp&security=none#contract`,
          ).getFullConfiguration(),
        ),
      ) as { inbounds: Record<string, unknown>[]; outbounds: Record<string, unknown>[] };
      const socks = gated.inbounds.filter((inbound) => inbound.protocol === 'socks');
      if (socks.length === 0) throw new Error('the generated configuration has no SOCKS inbound');
      for (const inbound of socks) inbound.port = socksPort;
      // The same server's address with a port nothing listens on.
      const deadPort = await freePort();
      const unreachableConfig = JSON.stringify(gated).replace(`"port":${serverPort}`, `"port":${deadPort}`);

      const component = new TunnelComponent({
        core,
        log: () => undefined,
        statusIntervalMs: 200,
        user: coreUser(),
        probe: { url: new URL(`http://${LOOPBACK}:${origin.port}/`) },
      });
      const server = await startDesktopTunnelServer({ component, allowedOrigins: [PAGE_ORIGIN], log: () => undefined });
      const before = descendants();
      let page: DesktopTunnelClient | null = null;
      return {
        open: async () => {
          // A reload: the old page lets go, and the new one gets the companion once it has noticed.
          page?.close();
          page = new DesktopTunnelClient({
            announce: () => Promise.resolve(server.info),
            announced: server.info,
            connect: (info) =>
              connectDesktopTunnel(info, {
                openSocket: (url) => new WebSocket(url, { origin: PAGE_ORIGIN }) as unknown as SocketLike,
              }),
            busyTries: 20,
            busyRetryMs: 50,
          });
          return page;
        },
        config: JSON.stringify(gated),
        unreachableConfig,
        // v2ray 4 has no REALITY: run as it is, the link would cross the network in the clear.
        unsupportedConfig: JSON.stringify({
          ...gated,
          outbounds: gated.outbounds.map((outbound, index) =>
            index === 0 ? { ...outbound, streamSettings: { network: 'tcp', security: 'reality' } } : outbound,
          ),
        }),
        carryTraffic: async () => {
          const body = await fetchThroughSocks(socksPort, origin.port, origin.path, 8000);
          expect(sha256(body)).toBe(origin.digest);
        },
        failTunnel: async () => {
          // The core itself, as a crash would end it; its watchdog stays to report it.
          const pid = component.corePid;
          expect(pid).not.toBeNull();
          expect([...descendants()].filter(([each]) => !before.has(each)).map(([each]) => each)).toContain(pid);
          process.kill(pid!, 'SIGKILL');
        },
        close: async () => {
          page?.close();
          await component.dispose();
          await server.close();
          await ctx.processes.stopAll();
          ctx.processes.removeHandlers();
          await origin.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
    // Unreachable: the probe's 5 s, and as long again for the core's word on a closed connection.
    { eventTimeoutMs: 15000, quietMs: 500, testTimeoutMs: 40000, unreachableWithinMs: 12000 },
  );
}

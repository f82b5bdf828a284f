/**
 * What the browser tests that connect through the companion with the real core set up: the local free server as
 * `npm start` runs it (a VLESS inbound of the core on loopback) with an origin behind it to fetch a payload from,
 * and the companion itself, announced to this worker's page.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { releaseClientPort } from '../packages/tunvek/tests/realcore/cores';
import { startOrigin, type Origin } from '../packages/tunvek/tests/realcore/network';
import { ProcessGroup, waitForListening } from '../packages/tunvek/tests/realcore/processes';
import { freePort, writePrivateFile } from '../tools/support';
import { coreUser } from '../tools/desktop-tunnel/core_process';
import { findCore } from '../tools/desktop-tunnel/core_program';
import { freeServerConfig } from '../tools/desktop-tunnel/free_server';
import { startDesktopTunnelServer, type DesktopTunnelServer } from '../tools/desktop-tunnel/server';
import { TunnelComponent, type TunnelComponentOptions } from '../tools/desktop-tunnel/tunnel_component';

export interface LocalFreeServer {
  readonly port: number;
  /** The user id its link must carry. */
  readonly id: string;
  /** Serves `payloadBytes` of random bytes with their digest. */
  readonly origin: Origin;
  /** A folder of the test's own, removed by `stop`. */
  readonly dir: string;
  readonly processes: ProcessGroup;
  stop(): Promise<void>;
}

export async function startLocalFreeServer(name: string, payloadBytes: number): Promise<LocalFreeServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `${name}-`));
  const processes = new ProcessGroup();
  processes.installHandlers(() => releaseClientPort());
  const origin = await startOrigin(payloadBytes);
  const id = randomUUID();
  const port = await freePort();
  const configFile = path.join(dir, 'free-server.json');
  await fs.writeFile(configFile, JSON.stringify(freeServerConfig(port, id)));
  await waitForListening(processes.start('free server', 'v2ray', ['-config', configFile]), port);
  return {
    port,
    id,
    origin,
    dir,
    processes,
    async stop() {
      await processes.stopAll();
      processes.removeHandlers();
      await origin.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface PageCompanion {
  readonly component: TunnelComponent;
  readonly server: DesktopTunnelServer;
  stop(): Promise<void>;
}

/**
 * The companion on v2ray, as `npm start` runs it, allowed to `pageOrigin` and written into this worker's tunnel
 * file, where the page server finds it.
 */
export async function startPageCompanion(
  pageOrigin: string,
  log: (line: string) => void,
  probe?: TunnelComponentOptions['probe'],
): Promise<PageCompanion> {
  const tunnelFile = process.env.VELT_E2E_TUNNEL_FILE ?? '';
  const component = new TunnelComponent({ core: findCore('v2ray'), log, user: coreUser(), probe });
  const server = await startDesktopTunnelServer({ component, allowedOrigins: [pageOrigin], log });
  writePrivateFile(tunnelFile, JSON.stringify(server.info));
  return {
    component,
    server,
    async stop() {
      await fs.rm(tunnelFile, { force: true });
      await component.dispose();
      await server.close();
    },
  };
}

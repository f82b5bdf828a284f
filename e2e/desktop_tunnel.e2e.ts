/**
 * The desktop companion beside the web build, with a real core: the app finds it at start through the
 * server that served the page; a page of the same origin then drives the bridge as the app does (sign in,
 * the free server's link, start, status events, stop) while this process fetches a payload through the
 * SOCKS inbound.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { Tunvek, XrayConfigValidator, sanitizeXrayJson } from 'tunvek';

import {
  CLIENT_SOCKS_PORT,
  type CoreContext,
  holdingClientPort,
  releaseClientPort,
} from '../packages/tunvek/tests/realcore/cores';
import {
  fetchThroughSocks,
  freePort,
  sha256,
  startOrigin,
  type Origin,
} from '../packages/tunvek/tests/realcore/network';
import {
  canConnect,
  findOnPath,
  ProcessGroup,
  sleep,
  waitForListening,
} from '../packages/tunvek/tests/realcore/processes';
import { findCore } from '../tools/desktop-tunnel/core_program';
import { freeServerConfig, freeServerLink } from '../tools/desktop-tunnel/free_server';
import { startDesktopTunnelServer, type DesktopTunnelServer } from '../tools/desktop-tunnel/server';
import { TunnelComponent } from '../tools/desktop-tunnel/tunnel_component';
import { setupE2E } from './harness';

const PAYLOAD_BYTES = 320 * 1024;
const hasCore = findOnPath('v2ray') !== undefined && findOnPath('setpriv') !== undefined;
const underCi = process.env.CI === 'true' || process.env.CI === '1';
if (!hasCore && !underCi)
  process.stdout.write('desktop tunnel browser test skipped: v2ray not installed (Debian package: v2ray)\n');

let ctx: CoreContext;
let origin: Origin;
let freeLink = '';
let workDir = '';

// Before the harness's hooks, so the account service starts with this file's free server.
beforeAll(async () => {
  if (!hasCore) {
    if (underCi) throw new Error('the desktop tunnel browser test needs v2ray (CI must install the Debian package)');
    return;
  }
  workDir = mkdtempSync(path.join(os.tmpdir(), 'desktop-tunnel-e2e-'));
  ctx = { dir: workDir, processes: new ProcessGroup(), tls: { serverName: '', caFile: '', certFile: '', keyFile: '' } };
  ctx.processes.installHandlers(() => releaseClientPort());
  origin = await startOrigin(PAYLOAD_BYTES);
  // The free server as `npm start` runs it, with the link it hands out.
  const id = randomUUID();
  const port = await freePort();
  const configFile = path.join(workDir, 'free-server.json');
  await fs.writeFile(configFile, JSON.stringify(freeServerConfig(port, id)));
  await waitForListening(ctx.processes.start('free server', 'v2ray', ['-config', configFile]), port);
  freeLink = freeServerLink(port, id);
});

const e2e = setupE2E({ freeServerLink: () => freeLink });

let companion: DesktopTunnelServer;
let component: TunnelComponent;
const companionLog: string[] = [];
const tunnelFile = process.env.VELT_E2E_TUNNEL_FILE ?? '';

beforeAll(async () => {
  if (!hasCore) return;
  component = new TunnelComponent({ core: findCore('v2ray'), log: (line) => companionLog.push(line), workDir });
  companion = await startDesktopTunnelServer({
    component,
    allowedOrigins: [e2e.baseUrl],
    log: (line) => companionLog.push(line),
  });
  await fs.writeFile(tunnelFile, JSON.stringify(companion.info), { mode: 0o600 });
});

afterAll(async () => {
  await fs.rm(tunnelFile, { force: true });
  await component?.dispose();
  await companion?.close();
  await ctx?.processes.stopAll();
  ctx?.processes.removeHandlers();
  await origin?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

async function until(what: string, test: () => boolean | Promise<boolean>, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** The page's side of the companion socket, as the app's bridge speaks it. */
declare global {
  interface Window {
    tunnelEvents: Record<string, unknown>[];
    tunnelCall(method: string, args?: unknown): Promise<unknown>;
  }
}

(hasCore || underCi ? test : test.skip)(
  'the app finds the companion at start; the bridge then carries a payload through the real core',
  async () => {
    const { page, baseUrl, apiUrl } = e2e;
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    await page.goto(baseUrl + '/');
    await until('the choice of the native side', () => consoleLines.some((line) => line.includes('native side:')));
    expect(consoleLines.find((line) => line.includes('native side:'))).toContain(
      `the desktop companion at ${companion.info.url}`,
    );

    // A same-origin page without the app, so that the page below is the one app the companion serves.
    await page.goto(baseUrl + '/no-app-here.txt');
    await until('the app to let go', () =>
      companionLog.includes('the app disconnected; a running tunnel keeps running'),
    );

    const account = await e2e.createAccount();
    const link = await page.evaluate(
      async ({ apiUrl, email, password }) => {
        const login = await fetch(apiUrl + '/auth/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        const { accessToken } = (await login.json()) as { accessToken: string };
        const answer = await fetch(apiUrl + '/vpn/link?serverId=nl-ams-1', {
          headers: { Authorization: `Bearer ${accessToken}` },
        });
        return ((await answer.json()) as { link: string }).link;
      },
      { apiUrl, email: account.email, password: account.password },
    );
    expect(link).toBe(freeLink);
    const config = JSON.stringify(
      sanitizeXrayJson(XrayConfigValidator.instance.validateJsonString(Tunvek.parse(link).getFullConfiguration())),
    );

    await page.evaluate(async () => {
      const info = (await (await fetch('/desktop-tunnel.json', { cache: 'no-store' })).json()) as {
        url: string;
        token: string;
      };
      const socket = new WebSocket(info.url);
      const replies = new Map<number, (message: Record<string, unknown>) => void>();
      let nextId = 1;
      window.tunnelEvents = [];
      window.tunnelCall = (method, args) =>
        new Promise((resolve, reject) => {
          const id = nextId++;
          replies.set(id, (m) =>
            m.type === 'reply' ? resolve(m.result) : reject(new Error(`${m.code}: ${m.message}`)),
          );
          socket.send(JSON.stringify({ type: 'call', id, method, args: args ?? null }));
        });
      await new Promise<void>((resolve, reject) => {
        socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', token: info.token }));
        socket.onclose = (event) => reject(new Error(event.reason || `closed with code ${event.code}`));
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as Record<string, unknown>;
          if (message.type === 'ready') resolve();
          else if (message.type === 'event') window.tunnelEvents.push(message.payload as Record<string, unknown>);
          else replies.get(message.id as number)?.(message);
        };
      });
    });

    const downloaded = () =>
      page.evaluate(() =>
        Math.max(0, ...window.tunnelEvents.filter((e) => e.state === 'CONNECTED').map((e) => Number(e.download))),
      );
    await holdingClientPort(async () => {
      await page.evaluate(() => window.tunnelCall('initializeVless', {}));
      expect(await page.evaluate(() => window.tunnelCall('requestPermission'))).toBe(true);
      await page.evaluate(
        (config) =>
          window.tunnelCall('startVless', {
            remark: 'free',
            config,
            blocked_apps: [],
            bypass_subnets: null,
            proxy_only: false,
            notificationDisconnectButtonName: 'DISCONNECT',
          }),
        config,
      );
      await until('CONNECTED', () => page.evaluate(() => window.tunnelEvents.some((e) => e.state === 'CONNECTED')));
      const before = await downloaded();

      const body = await fetchThroughSocks(CLIENT_SOCKS_PORT, origin.port, origin.path, 8000);
      expect(sha256(body)).toBe(origin.digest);
      await until(
        'the download counter to grow by the payload',
        async () => (await downloaded()) - before >= PAYLOAD_BYTES,
      );

      await page.evaluate(() => window.tunnelCall('stopVless'));
      await until('DISCONNECTED', () => page.evaluate(() => window.tunnelEvents.at(-1)?.state === 'DISCONNECTED'));
      expect(await canConnect(CLIENT_SOCKS_PORT)).toBe(false);
    });
    expect(companionLog.join('\n')).not.toContain(companion.info.token);

    // The last screenshot shows the app, not this page.
    await page.goto(baseUrl + '/');
    await page.getByText('Главная').filter({ visible: true }).first().waitFor();
  },
  60000,
);

(hasCore || underCi ? test : test.skip)(
  'the page server hands the token only to requests for its own host',
  async () => {
    const { baseUrl } = e2e;
    const status = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const request = http.get(`${baseUrl}/desktop-tunnel.json`, { headers: { Host: host } }, (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on('error', reject);
      });
    const { port } = new URL(baseUrl);
    expect(await status(`127.0.0.1:${port}`)).toBe(200);
    expect(await status(`localhost:${port}`)).toBe(200);
    expect(await status(`rebound.example:${port}`)).toBe(403);
  },
);

/**
 * The companion as the web build meets it: the app's own socket client against the WebSocket server, and,
 * where a core is installed, a real tunnel carrying a payload through the SOCKS inbound of the configuration.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Tunvek, XrayConfigValidator, sanitizeXrayJson, type ChannelValue } from 'tunvek';
import { WebSocket } from 'ws';

import {
  CLIENT_SOCKS_PORT,
  type CoreContext,
  holdingClientPort,
  releaseClientPort,
  startV2rayServer,
} from '../../packages/tunvek/tests/realcore/cores';
import {
  fetchThroughSocks,
  freePort,
  LOOPBACK,
  sha256,
  startOrigin,
  type Origin,
} from '../../packages/tunvek/tests/realcore/network';
import { canConnect, findOnPath, ProcessGroup, sleep } from '../../packages/tunvek/tests/realcore/processes';
import {
  connectDesktopTunnel,
  type DesktopTunnelChannels,
  type SocketLike,
} from '../../src/core/platform/desktop_tunnel_channels';
import { coreProgram, findCore } from './core_program';
import { startDesktopTunnelServer, type DesktopTunnelServer } from './server';
import { TunnelComponent } from './tunnel_component';

const PAGE_ORIGIN = 'http://127.0.0.1:18081';
const PAYLOAD_BYTES = 320 * 1024;

/** The configuration a connect sends: generated, then through the start gate, compact. */
function configurationFor(link: string): string {
  const gated = sanitizeXrayJson(
    XrayConfigValidator.instance.validateJsonString(Tunvek.parse(link).getFullConfiguration()),
  );
  return JSON.stringify(gated);
}

function withInbound(config: string, change: (inbound: Record<string, unknown>) => void): string {
  const parsed = JSON.parse(config) as { inbounds: Record<string, unknown>[] };
  change(parsed.inbounds[0]);
  return JSON.stringify(parsed);
}

function startArgs(config: string, blockedApps: string[] = []): Record<string, unknown> {
  return {
    remark: 'local',
    config,
    blocked_apps: blockedApps,
    bypass_subnets: null,
    proxy_only: false,
    notificationDisconnectButtonName: 'DISCONNECT',
  };
}

/** Waits for `condition` on the events and log lines the companion delivers. */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(20);
  }
}

const openFrom = (origin?: string) => (url: string) =>
  new WebSocket(url, origin === undefined ? {} : { origin }) as unknown as SocketLike;

interface Running {
  server: DesktopTunnelServer;
  component: TunnelComponent;
  log: string[];
}

async function startCompanion(component: TunnelComponent, log: string[]): Promise<Running> {
  const server = await startDesktopTunnelServer({
    component,
    allowedOrigins: [PAGE_ORIGIN],
    log: (line) => log.push(line),
    helloTimeoutMs: 1000,
  });
  return { server, component, log };
}

describe('who may drive the companion', () => {
  let running: Running;
  const opened: DesktopTunnelChannels[] = [];

  beforeAll(async () => {
    const log: string[] = [];
    running = await startCompanion(new TunnelComponent({ core: null, log: (line) => log.push(line) }), log);
  });
  afterEach(() => {
    for (const channels of opened.splice(0)) channels.close();
  });
  afterAll(() => running.server.close());

  test('the app page with the token is accepted and answers the methods', async () => {
    const channels = await connectDesktopTunnel(running.server.info, { openSocket: openFrom(PAGE_ORIGIN) });
    opened.push(channels);
    await expect(channels.methodChannel.invokeMethod('initializeVless', {})).resolves.toBeNull();
    await expect(channels.methodChannel.invokeMethod('requestPermission')).resolves.toBe(true);
    await expect(channels.methodChannel.invokeMethod('pause')).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });

  test.each([
    ['a wrong token', PAGE_ORIGIN, 'x'.repeat(43), /wrong token/],
    ['a foreign origin', 'http://evil.example', undefined, /code 1006/],
    ['no origin (not a browser page)', undefined, undefined, /code 1006/],
  ])('%s is refused, and the log keeps no token', async (_label, origin, token, reason) => {
    const info = { ...running.server.info, token: token ?? running.server.info.token };
    await expect(connectDesktopTunnel(info, { openSocket: openFrom(origin) })).rejects.toThrow(reason);
    // A yes or no: a failure must not print the token.
    expect(running.log.some((line) => line.includes(info.token))).toBe(false);
    expect(running.log.at(-1)).toMatch(/^refused a connection/);
  });

  test('a second app is refused while the first is connected, and welcome once it has gone', async () => {
    const first = await connectDesktopTunnel(running.server.info, { openSocket: openFrom(PAGE_ORIGIN) });
    await expect(connectDesktopTunnel(running.server.info, { openSocket: openFrom(PAGE_ORIGIN) })).rejects.toThrow(
      'another app is already connected to the desktop tunnel',
    );
    first.close();
    await until(() => running.log.includes('the app disconnected; a running tunnel keeps running'));
    opened.push(await connectDesktopTunnel(running.server.info, { openSocket: openFrom(PAGE_ORIGIN) }));
  });
});

test('when the companion goes away, listeners hear DISCONNECTED and calls fail', async () => {
  const { server } = await startCompanion(new TunnelComponent({ core: null, log: () => undefined }), []);
  const channels = await connectDesktopTunnel(server.info, { openSocket: openFrom(PAGE_ORIGIN) });
  const heard: ChannelValue[] = [];
  channels.eventChannel.receiveBroadcastStream().listen((payload) => heard.push(payload));
  await server.close();
  await until(() => heard.length > 0);
  expect(heard).toEqual([{ state: 'DISCONNECTED' }]);
  await expect(channels.methodChannel.invokeMethod('stopVless')).rejects.toMatchObject({ code: 'UNAVAILABLE' });
});

describe('core adaptation', () => {
  const sniffing = () => ({ inbounds: [{ sniffing: { destOverride: ['http', 'tls', 'quic'] } }] });

  test.each([
    ['V2Ray 4.34.0', ['http', 'tls'], 1],
    ['V2Ray 5.16.1', ['http', 'tls', 'quic'], 0],
    ['Xray 1.8.24', ['http', 'tls', 'quic'], 0],
  ])('%s', (version, destOverride, lines) => {
    const config = sniffing();
    expect(coreProgram('/usr/bin/core', version).adapt(config)).toHaveLength(lines);
    expect(config.inbounds[0].sniffing.destOverride).toEqual(destOverride);
  });

  test('a core named by the setting that is not there is not found', () => {
    expect(findCore('/nonexistent/xray')).toBeNull();
    expect(findCore('no-such-core-program', '/nonexistent')).toBeNull();
  });
});

const hasCore = findOnPath('v2ray') !== undefined && findOnPath('setpriv') !== undefined;
const underCi = process.env.CI === 'true' || process.env.CI === '1';
if (!hasCore && !underCi)
  process.stdout.write('desktop tunnel real-core tests skipped: v2ray not installed (Debian package: v2ray)\n');

(hasCore || underCi ? describe : describe.skip)('the companion with a real core', () => {
  let ctx: CoreContext;
  let origin: Origin;
  let link: string;
  let workDir: string;
  let running: Running;
  let channels: DesktopTunnelChannels;
  const events: Record<string, unknown>[] = [];

  /** Resolves with the first event from now on (or already seen since `from`) that passes `test`. */
  async function eventWhere(test: (event: Record<string, unknown>) => boolean, from = 0, timeoutMs = 10000) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = events.slice(from).find(test);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no such status event; seen: ${JSON.stringify(events.slice(from))}`);
      await sleep(20);
    }
  }

  beforeAll(async () => {
    if (!hasCore) throw new Error('the desktop tunnel tests need v2ray (CI must install the Debian package v2ray)');
    workDir = mkdtempSync(join(tmpdir(), 'desktop-tunnel-'));
    ctx = {
      dir: workDir,
      processes: new ProcessGroup(),
      tls: { serverName: '', caFile: '', certFile: '', keyFile: '' },
    };
    ctx.processes.installHandlers(() => releaseClientPort());
    origin = await startOrigin(PAYLOAD_BYTES);
    const id = randomUUID();
    const port = await freePort();
    await startV2rayServer(ctx, 'vless server', port, {
      protocol: 'vless',
      settings: { clients: [{ id }], decryption: 'none' },
    });
    link = `vless://${id}@${LOOPBACK}:${port}?type=tcp&security=none#desktop`;
    const log: string[] = [];
    const core = findCore('v2ray');
    running = await startCompanion(
      new TunnelComponent({ core, log: (line) => log.push(line), statusIntervalMs: 200, workDir }),
      log,
    );
    channels = await connectDesktopTunnel(running.server.info, { openSocket: openFrom(PAGE_ORIGIN) });
    channels.eventChannel.receiveBroadcastStream().listen((payload: ChannelValue) => {
      events.push(payload as Record<string, unknown>);
    });
  }, 20000);

  afterAll(async () => {
    channels?.close();
    await running?.component.dispose();
    await running?.server.close();
    await ctx?.processes.stopAll();
    ctx?.processes.removeHandlers();
    await origin?.close();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  }, 15000);

  const privateFolders = () => readdirSync(workDir).filter((name) => name.startsWith('velt-tunnel-'));

  test('connects, carries 320 KiB through the SOCKS port, counts it, and closes the port on stop', async () => {
    await holdingClientPort(async () => {
      const from = events.length;
      const invoke = channels.methodChannel.invokeMethod;
      await invoke('startVless', startArgs(configurationFor(link), ['org.example.bank']));
      expect(privateFolders()).toHaveLength(1);
      await eventWhere((e) => e.state === 'CONNECTING', from);
      await eventWhere((e) => e.state === 'CONNECTED', from);

      const body = await fetchThroughSocks(CLIENT_SOCKS_PORT, origin.port, origin.path, 8000);
      expect(sha256(body)).toBe(origin.digest);
      const counted = await eventWhere((e) => Number(e.download) >= PAYLOAD_BYTES, from);
      expect(counted).toMatchObject({ state: 'CONNECTED', upload: expect.any(Number) });
      expect(Number(counted.upload)).toBeGreaterThan(0);

      const beforeStop = events.length;
      await invoke('stopVless');
      const stopped = await eventWhere((e) => e.state === 'DISCONNECTED', beforeStop);
      expect(Number(stopped.download)).toBeGreaterThanOrEqual(PAYLOAD_BYTES);
      expect(await canConnect(CLIENT_SOCKS_PORT)).toBe(false);
      expect(privateFolders()).toEqual([]);
    });
    // The log says once why "quic" went, and once per start that excluded apps cannot apply.
    expect(running.log.filter((line) => line.includes('"quic"'))).toHaveLength(1);
    expect(running.log.filter((line) => line.includes('"blocked_apps"'))).toHaveLength(1);
    // Long enough to wait the lock's 45 s for the SOCKS port, which the real-core suite in a parallel worker holds.
  }, 90000);

  test.each([
    ['every IPv4 address', (inbound: Record<string, unknown>) => (inbound.listen = '0.0.0.0'), '0.0.0.0'],
    ['every IPv6 address', (inbound: Record<string, unknown>) => (inbound.listen = '::'), '::'],
    ['a LAN address', (inbound: Record<string, unknown>) => (inbound.listen = '192.168.1.2'), '192.168.1.2'],
    ['no address at all', (inbound: Record<string, unknown>) => delete inbound.listen, 'every address'],
  ])('an inbound on %s is refused before anything runs', async (_label, change, named) => {
    const config = withInbound(configurationFor(link), change);
    await expect(channels.methodChannel.invokeMethod('startVless', startArgs(config))).rejects.toMatchObject({
      code: 'INVALID_CONFIG',
      message: expect.stringContaining(`listens on ${named}`),
    });
    expect(running.component.isRunning).toBe(false);
  });

  test("a configuration the core refuses ends in DISCONNECTED with the core's own last error line", async () => {
    const config = JSON.parse(configurationFor(link)) as { outbounds: Record<string, unknown>[] };
    config.outbounds[0].protocol = 'no-such-protocol';
    await holdingClientPort(async () => {
      const from = events.length;
      await channels.methodChannel.invokeMethod('startVless', startArgs(JSON.stringify(config)));
      const failed = await eventWhere((e) => e.state === 'DISCONNECTED', from);
      expect(String(failed.error)).toMatch(/no-such-protocol/);
      expect(await canConnect(CLIENT_SOCKS_PORT)).toBe(false);
    });
    // As above: the port may be held by another run first.
  }, 90000);
});

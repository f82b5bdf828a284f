/**
 * The companion as the web build meets it: the app's own socket client against the WebSocket server, and,
 * where a core is installed, a real tunnel carrying a payload through the SOCKS inbound of the configuration,
 * counted by the core itself.
 */
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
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
import { waitUntil } from '../../src/core/testing/wait_until';
import { canConnect, findOnPath, ProcessGroup, sleep } from '../../packages/tunvek/tests/realcore/processes';
import {
  connectDesktopTunnel,
  type DesktopTunnelConnection,
  type SocketLike,
} from '../../src/core/platform/desktop_tunnel_channels';
import { coreUser, listeningPorts } from './core_process';
import { CoreStats } from './core_stats';
import { coreProgram, findCore } from './core_program';
import { startDesktopTunnelServer, type DesktopTunnelServer } from './server';
import { startUdpEcho, udpThroughSocks } from './socks_udp';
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
function until(condition: () => boolean, timeoutMs = 5000): Promise<true> {
  return waitUntil(condition, { what: 'the condition', timeoutMs, intervalMs: 20 });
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
  const opened: DesktopTunnelConnection[] = [];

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

  test('connections that have not said hello are capped in number and in time', async () => {
    const log: string[] = [];
    // Time enough for all four to be open at once on a busy machine.
    const server = await startDesktopTunnelServer({
      component: new TunnelComponent({ core: null, log: () => undefined }),
      allowedOrigins: [PAGE_ORIGIN],
      log: (line) => log.push(line),
      helloTimeoutMs: 3000,
      maxPendingConnections: 3,
    });
    try {
      const { port } = new URL(server.info.url);
      const closed: Promise<unknown>[] = [];
      // Two that never speak HTTP, one WebSocket from the page's origin that never says hello.
      for (let index = 0; index < 2; index++) {
        const socket = createConnection({ host: '127.0.0.1', port: Number(port) });
        await once(socket, 'connect');
        closed.push(once(socket, 'close'));
      }
      const silent = new WebSocket(server.info.url, { origin: PAGE_ORIGIN });
      await once(silent, 'open');
      const silentClose = once(silent, 'close') as Promise<[number, Buffer]>;

      // While they wait, even the app is turned away.
      await expect(connectDesktopTunnel(server.info, { openSocket: openFrom(PAGE_ORIGIN) })).rejects.toThrow();
      expect(log).toContain('refused a connection: 3 connections are already waiting to say hello');

      // Each is cut off at its time, and the app is welcome again.
      await Promise.all(closed);
      const [code, reason] = await silentClose;
      expect([code, String(reason)]).toEqual([4401, 'no hello with the token in time']);
      (await connectDesktopTunnel(server.info, { openSocket: openFrom(PAGE_ORIGIN) })).close();
    } finally {
      await server.close();
    }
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

/** The uid a process runs under, from /proc. */
const uidOf = (pid: number) => Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);

(hasCore || underCi ? describe : describe.skip)('the companion with a real core', () => {
  let ctx: CoreContext;
  let origin: Origin;
  let link: string;
  let workDir: string;
  let running: Running;
  let channels: DesktopTunnelConnection;
  const events: Record<string, unknown>[] = [];
  const invoke = (method: string, args?: Record<string, unknown>) =>
    channels.methodChannel.invokeMethod(method, (args ?? null) as ChannelValue);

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

  /** The generated configuration with its SOCKS inbound on a port of its own, so no lock is needed. */
  async function onFreePort(change: (config: Record<string, any>) => void = () => undefined) {
    const port = await freePort();
    const config = JSON.parse(withInbound(configurationFor(link), (inbound) => (inbound.port = port)));
    change(config);
    return { port, config: JSON.stringify(config) };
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
    running = await startCompanion(
      new TunnelComponent({
        core: findCore('v2ray'),
        log: (line) => log.push(line),
        user: coreUser(),
        statusIntervalMs: 200,
      }),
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

  test('answers the start once the core listens, carries 320 KiB, counts it with the core, and stops', async () => {
    await holdingClientPort(async () => {
      const from = events.length;
      await invoke('startVless', startArgs(configurationFor(link), ['org.example.bank']));
      // Up by the time the start answers: the port is the core's own, and the core is not root.
      expect(events.slice(from).map((event) => event.state)).toEqual(['CONNECTING', 'CONNECTED']);
      expect(await canConnect(CLIENT_SOCKS_PORT)).toBe(true);
      const core = running.component.corePid!;
      if (process.getuid?.() === 0) expect(uidOf(core)).not.toBe(0);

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
      expect(existsSync(`/proc/${core}`)).toBe(false);
    });
    // The log says once why "quic" went, and once per start that excluded apps cannot apply.
    expect(running.log.filter((line) => line.includes('"quic"'))).toHaveLength(1);
    expect(running.log.filter((line) => line.includes('"blocked_apps"'))).toHaveLength(1);
    // Long enough to wait the lock's 45 s for the SOCKS port, which the real-core suite in a parallel worker holds.
  }, 90000);

  test('UDP through the SOCKS inbound is counted both ways', async () => {
    const { port, config } = await onFreePort();
    const echo = await startUdpEcho();
    try {
      const from = events.length;
      await invoke('startVless', startArgs(config));
      const { sent, received } = await udpThroughSocks(port, echo.port, 20, 1000);
      expect(received).toBe(sent);
      await eventWhere((e) => Number(e.upload) >= sent && Number(e.download) >= received, from);
    } finally {
      await invoke('stopVless');
      await echo.close();
    }
  });

  test("another program's reset of the core's counters never takes the totals back or stalls them", async () => {
    const { port, config } = await onFreePort();
    const from = events.length;
    await invoke('startVless', startArgs(config));
    try {
      await fetchThroughSocks(port, origin.port, origin.path, 8000);
      const before = await eventWhere((e) => Number(e.download) >= PAYLOAD_BYTES, from);
      // The stats port is the core's other listener; anyone on the machine can reach it.
      const statsPort = [...listeningPorts(running.component.corePid!)!].find((each) => each !== port)!;
      const stranger = new CoreStats(statsPort, findCore('v2ray')!.statsService);
      await stranger.query('inbound>>>', { reset: true });
      stranger.close();

      const afterReset = events.length;
      await fetchThroughSocks(port, origin.port, origin.path, 8000);
      await eventWhere((e) => Number(e.download) >= Number(before.download) + PAYLOAD_BYTES, afterReset);
      const downloads = events.slice(from).map((e) => Number(e.download));
      expect(downloads).toEqual([...downloads].sort((a, b) => a - b));
    } finally {
      await invoke('stopVless');
    }
  });

  describe('a configuration that asks for what the core lacks, or for something local, never reaches the core', () => {
    /** A server that counts who reaches it, and a unix socket only this user may open. */
    let watched: { port: number; socket: string; reached: number; close(): Promise<void> };
    beforeAll(async () => {
      const folder = mkdtempSync(join(tmpdir(), 'private-'));
      chmodSync(folder, 0o700);
      const socket = join(folder, 'only-mine.sock');
      const counting = { reached: 0 };
      const tcp = createServer((each) => (counting.reached++, each.destroy())).listen(0, '127.0.0.1');
      const unix = createServer((each) => (counting.reached++, each.destroy())).listen(socket);
      await Promise.all([once(tcp, 'listening'), once(unix, 'listening')]);
      chmodSync(socket, 0o600);
      watched = {
        port: (tcp.address() as { port: number }).port,
        socket,
        get reached() {
          return counting.reached;
        },
        close: async () => {
          await Promise.all([tcp, unix].map((server) => new Promise((resolve) => server.close(resolve))));
          rmSync(folder, { recursive: true, force: true });
        },
      };
    });
    afterAll(() => watched.close());

    const toWatched = (c: Record<string, any>) => (c.outbounds[0].settings.vnext[0].port = watched.port);
    test.each<[string, string, (config: Record<string, any>) => void, RegExp]>([
      [
        'REALITY',
        'UNSUPPORTED',
        (c) => (c.outbounds[0].streamSettings.security = 'reality'),
        /^Ядро v2ray 4\.34 не поддерживает REALITY\.$/,
      ],
      ['XTLS', 'UNSUPPORTED', (c) => (c.outbounds[0].streamSettings.security = 'xtls'), /не поддерживает XTLS/],
      [
        'a VLESS flow',
        'UNSUPPORTED',
        (c) => (c.outbounds[0].settings.vnext[0].users[0].flow = 'xtls-rprx-vision'),
        /поток VLESS/,
      ],
      [
        'a transport it lacks',
        'UNSUPPORTED',
        (c) => (c.outbounds[0].streamSettings.network = 'xhttp'),
        /транспорт xhttp/,
      ],
      [
        'an outbound protocol it lacks',
        'UNSUPPORTED',
        (c) => (c.outbounds[0].protocol = 'wireguard'),
        /протокол wireguard/,
      ],
      [
        'a unix socket',
        'INVALID_CONFIG',
        (c) => {
          c.outbounds[0].streamSettings = { network: 'domainsocket', dsSettings: { path: watched.socket } };
        },
        /локальный сокет/,
      ],
      ['a privileged loopback port', 'INVALID_CONFIG', (c) => (c.inbounds[0].port = 999), /порт 999/],
      [
        "the resolver's address",
        'INVALID_CONFIG',
        (c) => Object.assign(c.inbounds[0], { listen: '127.0.0.53', port: 53 }),
        /слушает 127\.0\.0\.53/,
      ],
      ['"localhost"', 'INVALID_CONFIG', (c) => (c.inbounds[0].listen = 'localhost'), /слушает localhost/],
      [
        'a rule that opens a file',
        'INVALID_CONFIG',
        (c) => (c.routing.rules = [{ type: 'field', domain: [`ext:${watched.socket}:x`], outboundTag: 'direct' }]),
        /указан файл/,
      ],
    ])('%s is refused with %s', async (_label, code, change, reason) => {
      const { port, config } = await onFreePort((c) => {
        toWatched(c);
        change(c);
      });
      const from = events.length;
      await expect(invoke('startVless', startArgs(config))).rejects.toMatchObject({
        code,
        message: expect.stringMatching(reason),
      });
      // The core is told nothing: not even its configuration test ran (CONNECTING comes before it).
      expect(events.slice(from)).toEqual([]);
      expect(running.component.isRunning).toBe(false);
      expect(await canConnect(port)).toBe(false);
      expect(watched.reached).toBe(0);
    });
  });

  describe('a configuration that would make the core do more than the tunnel is refused before anything runs', () => {
    const logFile = () => join(workDir, 'written-by-the-core.log');
    test.each<[string, (config: Record<string, any>, port: number) => void, RegExp]>([
      ['an access log path', (c) => (c.log.access = logFile()), /"log\.access" указывает файл/],
      ['an error log path', (c) => (c.log.error = logFile()), /"log\.error" указывает файл/],
      [
        'the older "inbound" field',
        (c, port) => (c.inbound = { listen: '0.0.0.0', port, protocol: 'socks' }),
        /"inbound" туннелю не нужно/,
      ],
      [
        'the older "inboundDetour" field',
        (c, port) => (c.inboundDetour = [{ port, protocol: 'socks' }]),
        /"inboundDetour" туннелю не нужно/,
      ],
      ['the control API', (c) => (c.api = { tag: 'api', services: ['HandlerService'] }), /"api" туннелю не нужно/],
      [
        'a port forward to a local service',
        (c, port) =>
          c.inbounds.push({
            listen: '127.0.0.1',
            port,
            protocol: 'dokodemo-door',
            settings: { address: '127.0.0.1', port: 8443 },
          }),
        /dokodemo-door: разрешены только входы SOCKS и HTTP/,
      ],
      ['an inbound on every IPv4 address', (c) => (c.inbounds[0].listen = '0.0.0.0'), /слушает 0\.0\.0\.0/],
      ['an inbound on every IPv6 address', (c) => (c.inbounds[0].listen = '::'), /слушает ::/],
      ['an inbound on a LAN address', (c) => (c.inbounds[0].listen = '192.168.1.2'), /слушает 192\.168\.1\.2/],
      ['an inbound with no address', (c) => delete c.inbounds[0].listen, /слушает все адреса/],
    ])('%s', async (_label, change, reason) => {
      const extra = await freePort();
      const { port, config } = await onFreePort((c) => change(c, extra));
      await expect(invoke('startVless', startArgs(config))).rejects.toMatchObject({
        code: 'INVALID_CONFIG',
        message: expect.stringMatching(reason),
      });
      expect(running.component.isRunning).toBe(false);
      expect(existsSync(logFile())).toBe(false);
      expect(await canConnect(port)).toBe(false);
      expect(await canConnect(extra)).toBe(false);
    });
  });

  test.each<[string, string, (config: Record<string, any>) => Promise<() => Promise<void>>, RegExp, RegExp]>([
    [
      'a configuration its own test refuses',
      'CORE_REFUSED',
      async (config) => {
        config.outbounds[0].settings.vnext[0].users[0].id = 'not-a-uuid';
        return async () => undefined;
      },
      /^Ядро v2ray 4\.34 не приняло конфигурацию\.$/,
      /invalid UUID: not-a-uuid/,
    ],
    [
      'an inbound port another program holds',
      'CORE_FAILED',
      async (config) => {
        const holder = createServer().listen(config.inbounds[0].port, '127.0.0.1');
        await once(holder, 'listening');
        return () => new Promise<void>((resolve) => holder.close(() => resolve()));
      },
      /^Порт 127\.0\.0\.1:\d+ уже занят другой программой\.$/,
      /is held by another program/,
    ],
  ])(
    '%s fails the start with a reason for the user, the details in the log',
    async (_label, code, arrange, reason, logged) => {
      let release: () => Promise<void> = async () => undefined;
      const { config } = await onFreePort();
      const parsed = JSON.parse(config);
      release = await arrange(parsed);
      try {
        const from = events.length;
        await expect(invoke('startVless', startArgs(JSON.stringify(parsed)))).rejects.toMatchObject({
          code,
          message: expect.stringMatching(reason),
        });
        const failed = await eventWhere((e) => e.state === 'DISCONNECTED', from);
        expect(String(failed.error)).toMatch(reason);
        expect(running.log.at(-1)).toMatch(logged);
        expect(running.component.isRunning).toBe(false);
      } finally {
        await release();
      }
    },
  );

  test('a core that dies later ends the tunnel with a reason, and its own last error line goes to the log', async () => {
    // An outbound to a port nobody listens on: the core says so when asked to carry something.
    const dead = await freePort();
    const { port, config } = await onFreePort((c) => {
      c.log.loglevel = 'warning';
      c.outbounds[0].settings.vnext[0].port = dead;
    });
    const from = events.length;
    await invoke('startVless', startArgs(config));
    await expect(fetchThroughSocks(port, origin.port, origin.path, 3000)).rejects.toThrow();
    await sleep(200);
    process.kill(running.component.corePid!, 'SIGKILL');
    const ended = await eventWhere((e) => e.state === 'DISCONNECTED', from);
    expect(ended.error).toBe('Ядро v2ray 4.34 остановилось.');
    expect(running.log.at(-1)).toMatch(new RegExp(`^the core stopped: .*127\\.0\\.0\\.1:${dead}.*connection refused`));
  });
});

/**
 * The round trip that proves a tunnel: when an idle tunnel is asked again, what the core's own lines say
 * about a failure, and the companion with a real core in front of a working server, a refused port, a
 * silent one and a server that does not know the user.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Tunvek, XrayConfigValidator, sanitizeXrayJson } from 'tunvek';

import {
  realCoreGuard,
  serverTls,
  startV2rayServer,
  type CoreContext,
} from '../../packages/tunvek/tests/realcore/cores';
import { LOOPBACK, makeTlsMaterial } from '../../packages/tunvek/tests/realcore/network';
import { ProcessGroup } from '../../packages/tunvek/tests/realcore/processes';
import { canConnect, freePort } from '../support';
import { waitUntil } from '../../src/core/testing/wait_until';
import { coreUser } from './core_process';
import { findCore } from './core_program';
import { failureFromCore, IdleWatch, probeRoad } from './round_trip';
import { MethodError, TunnelComponent, type StatusPayload } from './tunnel_component';

describe('an idle tunnel is probed', () => {
  type Step = [upload: number, download: number, at: number, probes: boolean];
  test.each<[string, Step[]]>([
    [
      'only once nothing moved for the idle time',
      [
        [0, 0, 0, false],
        [0, 0, 900, false],
        [0, 0, 1000, true],
      ],
    ],
    [
      'never while bytes move, in either direction',
      [
        [0, 0, 0, false],
        [10, 0, 1000, false],
        [20, 0, 2000, false],
        [20, 30, 3000, false],
        [20, 30, 3900, false],
        [20, 30, 4000, true],
      ],
    ],
  ])('%s', (_label, steps) => {
    const watch = new IdleWatch(1000, 200);
    for (const [upload, download, at, probes] of steps)
      expect([at, watch.tick(upload, download, at)]).toEqual([at, probes]);
  });

  test("the probe's own bytes do not count as traffic, a failure is retried sooner, and the second one in a row ends it", () => {
    const watch = new IdleWatch(1000, 200);
    watch.tick(0, 0, 0);
    expect(watch.tick(0, 0, 1000)).toBe(true);
    // No second probe while one runs.
    expect(watch.tick(0, 0, 1500)).toBe(false);
    expect(watch.settle(false, 2000)).toBe(false);
    // The failed probe's request went up: taken as its own, not the user's.
    expect(watch.tick(120, 0, 2100)).toBe(false);
    expect(watch.tick(120, 0, 2300)).toBe(true);
    expect(watch.settle(false, 2400)).toBe(true);
  });

  test('bytes coming back between two failed probes prove the road: the count starts again', () => {
    const watch = new IdleWatch(1000, 200);
    watch.tick(0, 0, 0);
    watch.tick(0, 0, 1000);
    watch.settle(false, 1000);
    watch.tick(100, 0, 1100);
    watch.tick(200, 5000, 1200);
    expect(watch.tick(200, 5000, 2200)).toBe(true);
    expect(watch.settle(false, 2300)).toBe(false);
  });
});

describe("what the core's lines say about a closed connection", () => {
  // As v2ray 4.34 writes them at the info level, shortened to the part that matters.
  test.each([
    [
      'refused',
      'failed to find an available destination > v2ray.com/core/common/retry: [dial tcp 127.0.0.1:23444: connect: connection refused]',
    ],
    [
      'tls',
      'failed to decode response header > v2ray.com/core/proxy/vless/encoding: failed to read response version > x509: certificate signed by unknown authority',
    ],
    ['tls', 'failed to read response version > tls: first record does not look like a TLS handshake'],
    [
      'rejected',
      'failed to decode response header > v2ray.com/core/proxy/vless/encoding: failed to read response version > EOF',
    ],
    [null, 'v2ray.com/core/proxy/socks: TCP Connect request to tcp:127.0.0.1:37309'],
  ])('%s: %s', (failure, line) => {
    expect(failureFromCore([`2027/01/04 02:55:10 [Info] [3699018990] ${line}`])).toBe(failure);
  });
});

test.each([
  [
    'the first SOCKS inbound, with the account it asks for',
    [
      { tag: 'http', protocol: 'http', listen: '127.0.0.1', port: 10808 },
      {
        tag: 'socks',
        protocol: 'socks',
        listen: '::1',
        port: 10807,
        settings: { auth: 'password', accounts: [{ user: 'u', pass: 'p' }] },
      },
    ],
    { tag: 'socks', protocol: 'socks', host: '::1', port: 10807, account: { user: 'u', pass: 'p' } },
  ],
  [
    'an HTTP inbound when there is no SOCKS one',
    [{ tag: 'http', protocol: 'http', listen: '127.0.0.1', port: 10808 }],
    { tag: 'http', protocol: 'http', host: '127.0.0.1', port: 10808, account: null },
  ],
  ['nothing without either', [], null],
])('a probe goes through %s', (_label, inbounds, road) => {
  expect(probeRoad(inbounds)).toEqual(road);
});

/** This process's children (the companion's core watchdogs among them), but the `ps` that lists them. */
const children = () =>
  execFileSync('ps', ['--ppid', String(process.pid), '-o', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.trim() !== '' && !/^\s*\d+\s+ps\b/.test(line));

const realCore = realCoreGuard('round-trip real-core tests');

/** A TCP port that forwards to `target` while open, holds connections without a word while silent. */
async function startSwitch(target: number): Promise<{ port: number; silence(): void; close(): Promise<void> }> {
  let silent = false;
  const sockets = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    sockets.add(inbound);
    inbound.on('error', () => undefined).on('close', () => sockets.delete(inbound));
    if (silent) return;
    const outbound = connect({ host: LOOPBACK, port: target }, () => inbound.pipe(outbound).pipe(inbound));
    sockets.add(outbound);
    outbound.on('error', () => inbound.destroy()).on('close', () => inbound.destroy());
  });
  server.listen(0, LOOPBACK);
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    silence() {
      silent = true;
      for (const socket of sockets) socket.destroy();
    },
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

realCore.describe('the companion proves the tunnel with a real core', () => {
  let ctx: CoreContext;
  let dir: string;
  let id: string;
  let serverPort: number;
  let probeTarget: HttpServer;
  let probeHits = 0;
  let probeUrl: URL;
  const log: string[] = [];
  const events: StatusPayload[] = [];
  let component: TunnelComponent;

  /** The link's configuration as the page sends it, its SOCKS inbound on a port of its own. */
  async function configFor(link: string): Promise<{ config: string; socksPort: number }> {
    const gated = sanitizeXrayJson(
      XrayConfigValidator.instance.validateJsonString(Tunvek.parse(link).getFullConfiguration()),
    ) as { inbounds: Record<string, unknown>[] };
    const socksPort = await freePort();
    for (const inbound of gated.inbounds) inbound.port = inbound.protocol === 'socks' ? socksPort : await freePort();
    return { config: JSON.stringify(gated), socksPort };
  }

  const start = (config: string) => component.handle('startVless', { config, blocked_apps: [] });

  beforeAll(async () => {
    realCore.requireInstalled();
    dir = mkdtempSync(join(tmpdir(), 'round-trip-'));
    ctx = { dir, processes: new ProcessGroup(), tls: { serverName: '', caFile: '', certFile: '', keyFile: '' } };
    ctx.processes.installHandlers(() => undefined);
    id = randomUUID();
    serverPort = await freePort();
    await startV2rayServer(ctx, 'vless server', serverPort, {
      protocol: 'vless',
      settings: { clients: [{ id }], decryption: 'none' },
    });
    probeTarget = createHttpServer((_request, response) => {
      probeHits++;
      response.writeHead(204).end();
    });
    probeTarget.listen(0, LOOPBACK);
    await once(probeTarget, 'listening');
    probeUrl = new URL(`http://${LOOPBACK}:${(probeTarget.address() as AddressInfo).port}/generate_204`);
  }, 20000);

  beforeEach(() => {
    log.length = 0;
    events.length = 0;
    component = new TunnelComponent({
      core: findCore('v2ray'),
      log: (line) => log.push(line),
      user: coreUser(),
      statusIntervalMs: 100,
      probe: { url: probeUrl, timeoutMs: 3000, idleMs: 400, retryMs: 200 },
    });
    component.onStatus((payload) => events.push(payload));
  });

  afterEach(() => component.dispose());

  afterAll(async () => {
    await ctx?.processes.stopAll();
    ctx?.processes.removeHandlers();
    probeTarget?.closeAllConnections();
    await new Promise((resolve) => probeTarget?.close(resolve));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('through a working server the start answers once a request came back, and says how long it took', async () => {
    const { config } = await configFor(`vless://${id}@${LOOPBACK}:${serverPort}?type=tcp&security=none#ok`);
    const hits = probeHits;
    await start(config);
    expect(probeHits).toBe(hits + 1);
    expect(events.map((event) => event.state)).toEqual(['CONNECTING', 'CONNECTED']);
    expect(log).toContainEqual(expect.stringMatching(/^round trip through the tunnel: \d+ ms$/));
    // The probe address is the companion's own business, and no address of the user's traffic is logged.
    expect(log.join('\n')).not.toContain(probeUrl.host);
  });

  type DeadEnd = { port: number; user?: string; security?: string; close(): Promise<void> };
  describe.each<[string, () => Promise<DeadEnd>, string]>([
    [
      'a refused port',
      async () => ({ port: await freePort(), close: async () => undefined }),
      'Сервер не отвечает — соединение отклонено.',
    ],
    [
      'a silent port',
      async () => {
        const silent = createServer(() => undefined).listen(0, LOOPBACK);
        await once(silent, 'listening');
        return {
          port: (silent.address() as AddressInfo).port,
          close: () => {
            silent.close();
            return Promise.resolve();
          },
        };
      },
      'Сервер не отвечает — нет ответа за 3 с.',
    ],
    [
      'a server that does not know the user id',
      async () => ({ port: serverPort, user: randomUUID(), close: async () => undefined }),
      'Сервер не отвечает — сервер отклонил пользователя.',
    ],
    [
      'a TLS server whose certificate the client does not trust',
      async () => {
        ctx.tls = makeTlsMaterial(dir, 'vpn.example');
        const port = await freePort();
        await startV2rayServer(ctx, 'vless tls server', port, {
          protocol: 'vless',
          settings: { clients: [{ id }], decryption: 'none' },
          streamSettings: serverTls(ctx),
        });
        return { port, security: 'security=tls&sni=vpn.example', close: async () => undefined };
      },
      'Сервер не отвечает — не удалось установить TLS-соединение.',
    ],
  ])('%s', (_label, arrange, reason) => {
    test('fails the start with UNREACHABLE and its reason, never CONNECTED, and leaves nothing listening', async () => {
      const dead = await arrange();
      const before = children();
      try {
        const { config, socksPort } = await configFor(
          `vless://${dead.user ?? id}@${LOOPBACK}:${dead.port}?type=tcp&${dead.security ?? 'security=none'}#dead`,
        );
        const error = await start(config).then(
          () => null,
          (failure: unknown) => failure,
        );
        expect(error).toBeInstanceOf(MethodError);
        expect(error).toMatchObject({ code: 'UNREACHABLE', message: reason });
        expect(events.map((event) => event.state)).toEqual(['CONNECTING', 'DISCONNECTED']);
        expect(events.at(-1)?.error).toBe(reason);
        expect(component.isRunning).toBe(false);
        expect(await canConnect(socksPort)).toBe(false);
        // Nor the core that was asked why.
        expect(children()).toEqual(before);
      } finally {
        await dead.close();
      }
    }, 20000);
  });

  test('a server that stops answering while the tunnel is idle ends it after two failed probes, with why', async () => {
    const road = await startSwitch(serverPort);
    try {
      const { config, socksPort } = await configFor(`vless://${id}@${LOOPBACK}:${road.port}?type=tcp&security=none#x`);
      await start(config);
      const up = probeHits;
      // Idle: asked again at its pace, and it answers.
      await waitUntil(() => probeHits > up, { what: 'a probe of the idle tunnel', timeoutMs: 5000 });
      road.silence();
      await waitUntil(() => events.at(-1)?.state === 'DISCONNECTED', {
        what: 'the end of the tunnel',
        timeoutMs: 10000,
      });
      expect(events.at(-1)?.error).toBe('Сервер перестал отвечать — нет ответа за 3 с.');
      expect(log.filter((line) => line.startsWith('a round trip through the idle tunnel failed'))).toHaveLength(2);
      expect(await canConnect(socksPort)).toBe(false);
    } finally {
      await road.close();
    }
  }, 20000);

  test('no probe runs while traffic flows', async () => {
    // A download that trickles for two seconds, five times the idle time.
    const trickle = createHttpServer((_request, response) => {
      response.writeHead(200);
      let left = 20;
      const timer = setInterval(() => {
        response.write('x'.repeat(512));
        if (--left === 0) {
          clearInterval(timer);
          response.end();
        }
      }, 100);
    });
    trickle.listen(0, LOOPBACK);
    await once(trickle, 'listening');
    try {
      const { config, socksPort } = await configFor(`vless://${id}@${LOOPBACK}:${serverPort}?type=tcp&security=none#x`);
      await start(config);
      const up = probeHits;
      await fetchSlowly(socksPort, (trickle.address() as AddressInfo).port);
      expect(probeHits).toBe(up);
      await waitUntil(() => probeHits > up, { what: 'a probe once idle', timeoutMs: 5000 });
    } finally {
      trickle.closeAllConnections();
      trickle.close();
    }
  }, 20000);
});

/** GET / of 127.0.0.1:port through the SOCKS port, read to its end. */
async function fetchSlowly(socksPort: number, port: number): Promise<void> {
  const socket = connect({ host: LOOPBACK, port: socksPort });
  await once(socket, 'connect');
  socket.write(Buffer.from([5, 1, 0]));
  await once(socket, 'data');
  const request = Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, 0, 0]);
  request.writeUInt16BE(port, 8);
  socket.write(request);
  await once(socket, 'data');
  socket.write(`GET / HTTP/1.1\r\nHost: ${LOOPBACK}\r\nConnection: close\r\n\r\n`);
  let received = 0;
  socket.on('data', (chunk: Buffer) => (received += chunk.length));
  await waitUntil(() => received >= 20 * 512, { what: 'the whole trickle', timeoutMs: 8000 });
  socket.destroy();
}

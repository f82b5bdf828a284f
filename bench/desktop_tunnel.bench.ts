// Throughput of the desktop tunnel on loopback: 300 MB downloaded through the SOCKS inbound of a generated
// configuration (VLESS to a local server core), on two roads: plain TCP, the link of the local free server,
// and TLS. Each round runs every way once, in an order that turns from round to round, after one round that is
// thrown away to warm up; the figures are medians with their spread, beside the machine's load.
// The ways: the core alone (the same tunnel configuration, nothing counted); the core behind the counting
// relay the companion used before; the core with the companion's configuration (its counters on) but no one
// asking them; and the companion itself, asking them every second. Beside each rate: the core's read and
// write calls per MB, which show where counting costs. Then UDP through the companion, with what it counted.
// Targets, each the companion's median over the core alone's: TLS (the road of every real server) ≥ 0.95;
// plain TCP ≥ 0.8 with v2ray 4, whose counters wrap the inbound's connection and so lose its vectored I/O,
// ≥ 0.95 with a core that counts without that. And every byte counted. Exits 1 when one is missed.
// Needs the Debian package v2ray; without it the benchmark says so and passes.
import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { Tunvek, XrayConfigValidator, sanitizeXrayJson } from 'tunvek';

import { coreUser, listeningPorts, startCore, type CoreProcess } from '../tools/desktop-tunnel/core_process';
import { coreConfiguration, tunnelConfiguration } from '../tools/desktop-tunnel/core_config';
import { findCore, type CoreProgram } from '../tools/desktop-tunnel/core_program';
import { CoreStats } from '../tools/desktop-tunnel/core_stats';
import { freeServerConfig } from '../tools/desktop-tunnel/free_server';
import { freeLoopbackPort } from '../tools/desktop-tunnel/loopback';
import { startUdpEcho, udpThroughSocks } from '../tools/desktop-tunnel/socks_udp';
import { TunnelComponent, type StatusPayload } from '../tools/desktop-tunnel/tunnel_component';
import { CountingRelay } from './counting_relay';
import { median, now } from './timing';

const megabytes = 300;
const totalBytes = megabytes * 1024 * 1024;
const rounds = Number(process.env.VELT_BENCH_ROUNDS ?? 5);
/** The companion's share of the core alone's rate, by road, for the installed core. */
function targetShares(core: CoreProgram): Record<Road, number> {
  const { kind, version } = core.installed;
  return { tls: 0.95, plain: kind === 'v2ray' && version[0] < 5 ? 0.8 : 0.95 };
}
const udpDatagrams = 500;
const udpSize = 1200;

type Way = 'alone' | 'relay' | 'counters' | 'user' | 'companion';
type Road = 'plain' | 'tls';

const ways: Record<Road, readonly Way[]> = {
  plain: ['alone', 'relay', 'counters', 'user', 'companion'],
  tls: ['alone', 'companion'],
};
const labels: Record<Way, string> = {
  alone: 'core alone',
  relay: 'core behind the counting relay (before)',
  user: 'core counting per user (needs a SOCKS password)',
  counters: 'core with its counters on, no one asking',
  companion: 'companion (the core counting, asked each second)',
};

interface Run {
  /** MB/s. */
  readonly rate: number;
  /** The client core's read and write calls per MB carried; null where /proc does not tell. */
  readonly callsPerMb: { read: number; write: number } | null;
  /** What the companion's last event, or the user's counter, counted down; null for the other ways. */
  readonly counted: number | null;
}

/** Sends `totalBytes` to every connection and closes it. */
async function startSource(): Promise<{ port: number; close(): Promise<void> }> {
  const chunk = randomBytes(1024 * 1024);
  const server = createServer((socket) => {
    let left = totalBytes;
    const pump = () => {
      while (left > 0) {
        left -= chunk.length;
        if (!socket.write(chunk)) return void socket.once('drain', pump);
      }
      socket.end();
    };
    socket.on('error', () => socket.destroy());
    pump();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** MB/s of one download of `totalBytes` from 127.0.0.1:`target` through the SOCKS5 proxy at `socksPort`. */
async function download(socksPort: number, target: number, password?: string): Promise<number> {
  const socket = connect({ host: '127.0.0.1', port: socksPort });
  await once(socket, 'connect');
  const login =
    password === undefined
      ? []
      : [1, userName.length, ...Buffer.from(userName), password.length, ...Buffer.from(password)];
  const request = Buffer.from([
    5,
    1,
    login.length > 0 ? 2 : 0,
    ...login,
    5,
    1,
    0,
    1,
    127,
    0,
    0,
    1,
    target >> 8,
    target & 255,
  ]);
  socket.write(request);
  const started = now();
  // The method choice (2 bytes), the login's answer (2) and the CONNECT reply (10) come first; then the payload.
  let received = login.length > 0 ? -14 : -12;
  socket.on('data', (chunk: Buffer) => (received += chunk.length));
  await Promise.race([once(socket, 'close'), once(socket, 'end')]);
  const seconds = (now() - started) / 1000;
  socket.destroy();
  if (received < totalBytes) throw new Error(`only ${received} of ${totalBytes} bytes arrived`);
  return totalBytes / (1024 * 1024) / seconds;
}

/** The read and write calls process `pid` has made so far. */
function ioCalls(pid: number | null): { read: number; write: number } | null {
  if (pid === null) return null;
  try {
    const io = readFileSync(`/proc/${pid}/io`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}: (\\d+)$`, 'm').exec(io)?.[1]);
    return { read: field('syscr'), write: field('syscw') };
  } catch {
    return null;
  }
}

/** `download`, with the calls the core made meanwhile. */
async function measured(corePid: number | null, socksPort: number, password?: string): Promise<Omit<Run, 'counted'>> {
  const before = ioCalls(corePid);
  const rate = await download(socksPort, source.port, password);
  const after = ioCalls(corePid);
  const callsPerMb =
    before && after
      ? { read: (after.read - before.read) / megabytes, write: (after.write - before.write) / megabytes }
      : null;
  return { rate, callsPerMb };
}

async function untilListening(core: CoreProcess, port: number): Promise<void> {
  const pid = await core.started;
  for (let tries = 0; tries < 400; tries++) {
    if (pid === null || core.ended) throw new Error(core.reason);
    if (listeningPorts(pid)?.has(port)) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`nothing listens on ${port}`);
}

/** A server's certificate, made for the run, and the TLS settings of each side that go with it. */
function makeCertificate(): { server: Record<string, unknown>; client: Record<string, unknown> } {
  const dir = mkdtempSync(join(tmpdir(), 'velt-bench-'));
  try {
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key,
      '-out', cert, '-days', '2', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost',
    ], { stdio: 'ignore' }); // prettier-ignore
    // Given inline, so the core, which may run as another user, reads no file.
    const lines = (file: string) => readFileSync(file, 'utf8').trim().split('\n');
    return {
      server: { certificates: [{ certificate: lines(cert), key: lines(key) }] },
      // The client trusts just this certificate, as it would a private authority's.
      client: { serverName: 'localhost', certificates: [{ usage: 'verify', certificate: lines(cert) }] },
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Server {
  readonly road: Road;
  readonly link: string;
  readonly tls: Record<string, unknown> | null;
  readonly core: CoreProcess;
}

async function startServer(core: CoreProgram, road: Road): Promise<Server> {
  const port = await freeLoopbackPort();
  const id = randomUUID();
  const config = freeServerConfig(port, id) as { inbounds: Record<string, unknown>[] };
  const certificate = road === 'tls' ? makeCertificate() : null;
  if (certificate)
    config.inbounds[0].streamSettings = { network: 'tcp', security: 'tls', tlsSettings: certificate.server };
  const server = startCore(core, core.runArgs(), config, coreUser());
  await untilListening(server, port);
  const security = road === 'tls' ? 'tls&sni=localhost' : 'none';
  return {
    road,
    link: `vless://${id}@127.0.0.1:${port}?type=tcp&security=${security}&encryption=none#bench`,
    tls: certificate?.client ?? null,
    core: server,
  };
}

/** The tunnel's configuration as the app sends it, on `socksPort`. */
function tunnelConfig(server: Server, socksPort: number): Record<string, any> {
  const config = sanitizeXrayJson(
    XrayConfigValidator.instance.validateJsonString(Tunvek.parse(server.link).getFullConfiguration()),
  ) as Record<string, any>;
  config.inbounds[0].port = socksPort;
  if (server.tls) Object.assign(config.outbounds[0].streamSettings.tlsSettings, server.tls);
  return config;
}

const userName = 'bench';

/**
 * The core's counters of one user, which count inside the core rather than on its connections: a SOCKS inbound
 * gives them a user only when it asks for a password, so the companion cannot use them for the programs that
 * are set to use its proxy, and this way only shows what they would cost.
 */
function countingPerUser(tunnel: Record<string, any>, password: string, statsPort: number): Record<string, any> {
  const inbound = tunnel.inbounds[0];
  inbound.settings = { ...inbound.settings, auth: 'password', accounts: [{ user: userName, pass: password }] };
  const config = coreConfiguration(tunnelConfiguration(tunnel), statsPort);
  const level = String(inbound.settings.userLevel ?? 0);
  config.policy = { levels: { [level]: { statsUserUplink: true, statsUserDownlink: true } } };
  return config;
}

/** The core by itself with the tunnel's configuration: as it is, behind the counting relay, or counting. */
async function coreBy(core: CoreProgram, server: Server, way: Exclude<Way, 'companion'>): Promise<Run> {
  const socksPort = await freeLoopbackPort();
  const statsPort = await freeLoopbackPort();
  const tunnel = tunnelConfig(server, socksPort);
  const password = way === 'user' ? randomUUID() : undefined;
  const config =
    way === 'counters'
      ? coreConfiguration(tunnelConfiguration(tunnel), statsPort)
      : password !== undefined
        ? countingPerUser(tunnel, password, statsPort)
        : tunnel;
  core.adapt(config);
  const client = startCore(core, core.runArgs(), config, coreUser());
  let relay: CountingRelay | null = null;
  try {
    await untilListening(client, socksPort);
    if (way === 'relay') relay = await CountingRelay.listen('127.0.0.1', 0, socksPort);
    const run = await measured(client.pid, relay?.port ?? socksPort, password);
    if (way !== 'user') return { ...run, counted: null };
    const stats = new CoreStats(statsPort, core.statsService);
    try {
      return {
        ...run,
        counted:
          (await stats.query(`user>>>${userName}>>>traffic>>>downlink`)).get(
            `user>>>${userName}>>>traffic>>>downlink`,
          ) ?? 0,
      };
    } finally {
      stats.close();
    }
  } finally {
    await relay?.close();
    client.kill('SIGTERM');
    await client.exited;
  }
}

/** One companion session: the download, and the download total of its DISCONNECTED event. */
async function companionRun(core: CoreProgram, server: Server): Promise<Run> {
  const socksPort = await freeLoopbackPort();
  const events: StatusPayload[] = [];
  const component = new TunnelComponent({ core, log: () => undefined, user: coreUser() });
  component.onStatus((payload) => events.push(payload));
  await component.handle('startVless', { config: JSON.stringify(tunnelConfig(server, socksPort)), blocked_apps: [] });
  try {
    return { ...(await measured(component.corePid, socksPort)), counted: Number(events.at(-1)?.download ?? 0) };
  } finally {
    await component.dispose();
  }
}

async function udpRun(core: CoreProgram, server: Server) {
  const socksPort = await freeLoopbackPort();
  const events: StatusPayload[] = [];
  const component = new TunnelComponent({ core, log: () => undefined, user: coreUser() });
  component.onStatus((payload) => events.push(payload));
  const echo = await startUdpEcho();
  try {
    await component.handle('startVless', { config: JSON.stringify(tunnelConfig(server, socksPort)), blocked_apps: [] });
    const { sent, received } = await udpThroughSocks(socksPort, echo.port, udpDatagrams, udpSize);
    await component.dispose();
    const last = events.at(-1) ?? {};
    return { sent, received, upload: Number(last.upload ?? 0), download: Number(last.download ?? 0) };
  } finally {
    await echo.close();
  }
}

const fixed = (value: number) => value.toFixed(0);
const spread = (values: readonly number[]) =>
  `median ${fixed(median(values)).padStart(4)}, ${fixed(Math.min(...values))}–${fixed(Math.max(...values))}`;
const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

const core = findCore('v2ray');
let source: { port: number; close(): Promise<void> };

async function main(): Promise<number> {
  if (!core) {
    console.log('no v2ray installed (Debian package v2ray): nothing to measure');
    return 0;
  }
  source = await startSource();
  const servers: Server[] = [];
  try {
    for (const road of ['plain', 'tls'] as const) servers.push(await startServer(core, road));
    console.log(
      `${megabytes} MB down through the SOCKS inbound, ${core.version}, ${rounds} rounds after a warm-up; ` +
        `load ${load()} on ${cpus().length} CPUs at the start`,
    );
    const runs = new Map<string, Run[]>();
    const steps = servers.flatMap((server) => ways[server.road].map((way) => ({ server, way })));
    for (let round = 0; round <= rounds; round++) {
      // Each way leads in turn, so no way always runs first after a pause or last behind the others.
      for (let index = 0; index < steps.length; index++) {
        const { server, way } = steps[(index + round) % steps.length];
        const run = way === 'companion' ? await companionRun(core, server) : await coreBy(core, server, way);
        const key = `${server.road} ${way}`;
        if (round > 0) runs.set(key, [...(runs.get(key) ?? []), run]);
      }
    }
    console.log(`load ${load()} at the end`);

    const targets = targetShares(core);
    const missed: string[] = [];
    for (const server of servers) {
      console.log(
        `\n${server.road === 'plain' ? 'plain TCP (the local free server)' : 'TLS'}: MB/s; core calls per MB`,
      );
      const alone = runs.get(`${server.road} alone`)!;
      for (const way of ways[server.road]) {
        const each = runs.get(`${server.road} ${way}`)!;
        const calls = each.map((run) => run.callsPerMb).filter((value) => value !== null);
        const callsText =
          calls.length === 0
            ? ''
            : `; ${fixed(median(calls.map((value) => value.read)))} reads, ` +
              `${fixed(median(calls.map((value) => value.write)))} writes`;
        console.log(`  ${labels[way].padEnd(50)} ${spread(each.map((run) => run.rate))}${callsText}`);
      }
      const companion = runs.get(`${server.road} companion`)!;
      const ofMedians = median(companion.map((run) => run.rate)) / median(alone.map((run) => run.rate));
      // The rounds' own shares show how far one pair can stray on a shared machine.
      const shares = companion.map((run, round) => run.rate / alone[round].rate);
      const percent = (value: number) => `${(value * 100).toFixed(1)} %`;
      const target = targets[server.road];
      console.log(
        `  companion / core alone: ${percent(ofMedians)} (target ≥ ${percent(target)}); ` +
          `by round ${shares.map(percent).join(', ')}`,
      );
      if (ofMedians < target) missed.push(`${server.road} ${percent(ofMedians)} < ${percent(target)}`);
    }

    const countedBy = (way: Way) =>
      [...runs.entries()]
        .filter(([key]) => key.endsWith(` ${way}`))
        .flatMap(([, each]) => each.map((run) => run.counted ?? 0));
    const megabytesOf = (counts: number[]) => counts.map((bytes) => (bytes / 1024 / 1024).toFixed(1)).join(', ');
    const counted = countedBy('companion');
    console.log(
      `\nthe core counted ${megabytesOf(counted)} MB down in the companion's runs, ` +
        `${megabytesOf(countedBy('user'))} MB per user`,
    );
    const udp = await udpRun(core, servers[0]);
    console.log(
      `UDP: ${udpDatagrams} datagrams of ${udpSize} bytes echoed through the companion: ${udp.sent} bytes sent, ` +
        `${udp.received} back; the core counted ${udp.upload} up, ${udp.download} down`,
    );
    const countedAll =
      counted.every((bytes) => bytes >= totalBytes) && udp.upload >= udp.sent && udp.download >= udp.received;
    if (!countedAll) console.log('the core counted less than passed');
    if (missed.length > 0) console.log(`below the target: ${missed.join('; ')}`);
    return missed.length === 0 && countedAll ? 0 : 1;
  } finally {
    await source.close();
    for (const server of servers) {
      server.core.kill('SIGTERM');
      await server.core.exited;
    }
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

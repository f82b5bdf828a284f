// Throughput of the desktop tunnel on loopback: 300 MB downloaded through the SOCKS inbound of a generated
// configuration (VLESS to a local server core): the core alone; the core behind the counting relay the
// companion used before; the core alone with the companion's additions (its traffic counters on); and the
// companion as it runs now, the core counting its own bytes. Then
// UDP through the companion, with what its counters say. Target: the companion within 5 % of the core alone,
// and every byte counted.
// Needs the Debian package v2ray; without it the benchmark says so and passes.
import { randomBytes, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { connect, createServer, type AddressInfo } from 'node:net';

import { Tunvek, XrayConfigValidator, sanitizeXrayJson } from 'tunvek';

import { coreUser, listeningPorts, startCore, type CoreProcess } from '../tools/desktop-tunnel/core_process';
import { coreConfiguration, tunnelConfiguration } from '../tools/desktop-tunnel/core_config';
import { findCore, type CoreProgram } from '../tools/desktop-tunnel/core_program';
import { freeServerConfig } from '../tools/desktop-tunnel/free_server';
import { freeLoopbackPort } from '../tools/desktop-tunnel/loopback';
import { startUdpEcho, udpThroughSocks } from '../tools/desktop-tunnel/socks_udp';
import { TunnelComponent, type StatusPayload } from '../tools/desktop-tunnel/tunnel_component';
import { CountingRelay } from './counting_relay';
import { median, now } from './timing';

const megabytes = 300;
const totalBytes = megabytes * 1024 * 1024;
const rounds = 5;
const targetShare = 0.95;
const udpDatagrams = 500;
const udpSize = 1200;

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
async function download(socksPort: number, target: number): Promise<number> {
  const socket = connect({ host: '127.0.0.1', port: socksPort });
  await once(socket, 'connect');
  const request = Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, target >> 8, target & 255]);
  socket.write(request);
  const started = now();
  // The method choice (2 bytes) and the CONNECT reply (10) come first; everything after is payload.
  let received = -12;
  socket.on('data', (chunk: Buffer) => (received += chunk.length));
  await Promise.race([once(socket, 'close'), once(socket, 'end')]);
  const seconds = (now() - started) / 1000;
  socket.destroy();
  if (received < totalBytes) throw new Error(`only ${received} of ${totalBytes} bytes arrived`);
  return totalBytes / (1024 * 1024) / seconds;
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

function tunnelConfig(link: string, socksPort: number): Record<string, any> {
  const config = sanitizeXrayJson(
    XrayConfigValidator.instance.validateJsonString(Tunvek.parse(link).getFullConfiguration()),
  ) as Record<string, any>;
  config.inbounds[0].port = socksPort;
  return config;
}

type Way = 'alone' | 'relay' | 'counters';

/**
 * The core by itself with the tunnel's configuration: as it is, behind the counting relay, or with the
 * companion's additions (its traffic counters on), to tell the core's cost of counting from the companion's.
 */
async function coreBy(core: CoreProgram, link: string, way: Way): Promise<number> {
  const socksPort = await freeLoopbackPort();
  const tunnel = tunnelConfig(link, socksPort);
  const config = way === 'counters' ? coreConfiguration(tunnelConfiguration(tunnel), await freeLoopbackPort()) : tunnel;
  core.adapt(config);
  const client = startCore(core, core.runArgs(), config, coreUser());
  let relay: CountingRelay | null = null;
  try {
    await untilListening(client, socksPort);
    if (way === 'relay') relay = await CountingRelay.listen('127.0.0.1', 0, socksPort);
    return await download(relay?.port ?? socksPort, source.port);
  } finally {
    await relay?.close();
    client.kill('SIGTERM');
    await client.exited;
  }
}

const core = findCore('v2ray');
let source: { port: number; close(): Promise<void> };

async function main(): Promise<number> {
  if (!core) {
    console.log('no v2ray installed (Debian package v2ray): nothing to measure');
    return 0;
  }
  const serverPort = await freeLoopbackPort();
  const id = randomUUID();
  const server = startCore(core, core.runArgs(), freeServerConfig(serverPort, id), coreUser());
  source = await startSource();
  try {
    await untilListening(server, serverPort);
    const link = `vless://${id}@127.0.0.1:${serverPort}?type=tcp&security=none&encryption=none#bench`;
    const rates = { alone: [] as number[], relay: [] as number[], counters: [] as number[], companion: [] as number[] };
    const counted: number[] = [];
    for (let round = 0; round < rounds; round++) {
      for (const way of ['alone', 'relay', 'counters'] as const) rates[way].push(await coreBy(core, link, way));
      const run = await companionRun(core, link);
      rates.companion.push(run.rate);
      counted.push(run.counted);
    }
    // A shared machine only ever slows a run down, so the best of the rounds is the figure compared.
    const best = (values: number[]) => Math.max(...values);
    const show = (label: string, values: number[]) =>
      console.log(
        `${label.padEnd(42)} best ${best(values).toFixed(0).padStart(4)} MB/s, median ${median(values).toFixed(0).padStart(4)}  ` +
          `(${values.map((v) => v.toFixed(0)).join(', ')})`,
      );
    console.log(`${megabytes} MB down through the SOCKS inbound, ${rounds} rounds each, ${core.version}:`);
    show('core alone', rates.alone);
    show('core behind the counting relay (before)', rates.relay);
    show('core alone, its counters on', rates.counters);
    show('companion, the core counting (now)', rates.companion);
    const share = best(rates.companion) / best(rates.alone);
    console.log(
      `companion / core alone: ${(share * 100).toFixed(1)} % (target ≥ ${targetShare * 100} %); the core counted ` +
        `${counted.map((bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`).join(', ')} down`,
    );

    const udp = await udpRun(core, link);
    console.log(
      `UDP: ${udpDatagrams} datagrams of ${udpSize} bytes echoed through the companion: ${udp.sent} bytes sent, ` +
        `${udp.received} back; the core counted ${udp.upload} up, ${udp.download} down`,
    );
    const countedAll =
      counted.every((bytes) => bytes >= totalBytes) && udp.upload >= udp.sent && udp.download >= udp.received;
    if (!countedAll) console.log('the core counted less than passed');
    return share >= targetShare && countedAll ? 0 : 1;
  } finally {
    await source.close();
    server.kill('SIGTERM');
    await server.exited;
  }
}

/** One companion session: the download rate, and the download total of its DISCONNECTED event. */
async function companionRun(core: CoreProgram, link: string): Promise<{ rate: number; counted: number }> {
  const socksPort = await freeLoopbackPort();
  const events: StatusPayload[] = [];
  const component = new TunnelComponent({ core, log: () => undefined, user: coreUser() });
  component.onStatus((payload) => events.push(payload));
  await component.handle('startVless', { config: JSON.stringify(tunnelConfig(link, socksPort)), blocked_apps: [] });
  const rate = await download(socksPort, source.port);
  await component.dispose();
  return { rate, counted: Number(events.at(-1)?.download ?? 0) };
}

async function udpRun(core: CoreProgram, link: string) {
  const socksPort = await freeLoopbackPort();
  const events: StatusPayload[] = [];
  const component = new TunnelComponent({ core, log: () => undefined, user: coreUser() });
  component.onStatus((payload) => events.push(payload));
  const echo = await startUdpEcho();
  try {
    await component.handle('startVless', { config: JSON.stringify(tunnelConfig(link, socksPort)), blocked_apps: [] });
    const { sent, received } = await udpThroughSocks(socksPort, echo.port, udpDatagrams, udpSize);
    await component.dispose();
    const last = events.at(-1) ?? {};
    return { sent, received, upload: Number(last.upload ?? 0), download: Number(last.download ?? 0) };
  } finally {
    await echo.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

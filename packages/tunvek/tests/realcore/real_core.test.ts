/**
 * Generated configurations against a real proxy core on loopback: each case turns a link or a subscription
 * into the configuration a connect would send, starts an independent server and the client core with it,
 * fetches a random payload through the core's SOCKS port, and then checks that a broken variant of the
 * same link is refused.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort, sleep } from '../../../../tools/support';
import { Tunvek } from '../../src/tunvek';
import { localSocksPort } from '../../src/url/xray_config_model';
import {
  type CoreContext,
  holdingClientPort,
  realCoreGuard,
  releaseClientPort,
  serverTls,
  SUITE_PROGRAMS,
  startSsServer,
  startTrojanServer,
  startV2rayServer,
  takePortWait,
  withClientCore,
} from './cores';
import {
  fetchThroughSocks,
  LOOPBACK,
  makeTlsMaterial,
  type Origin,
  type Relay,
  sha256,
  startOrigin,
  startRelay,
} from './network';
import { type ManagedProcess, ProcessGroup } from './processes';

const TEST_SERVER_NAME = 'realcore.test';
const PAYLOAD_BYTES = 320 * 1024;
const FETCH_MS = 8000;
/** A payload arrives in a few milliseconds here; a variant that has delivered nothing by then is refused. */
const REFUSAL_MS = 1500;

/** The configuration a connect hands to the native side: parse, generate, then the start gate. */
function configurationFor(text: string): string {
  return Tunvek._normalizeConfigString(Tunvek.parse(text).getFullConfiguration());
}

/**
 * A server's log line without its time stamp, log level, connection number and password digests; of a
 * chain of causes ("a > b > c") only the last two are kept.
 */
function tidyLogLine(line: string): string {
  return line
    .trim()
    .replace(/^\[?\d{4}[/-]\d\d[/-]\d\d \d\d:\d\d:\d\d(\.\d+)?\]? /, '')
    .replace(/^(\[(Info|Warning|Error|INFO|WARN|ERROR)\] )?(\[\d+\] )?/, '')
    .replace(/ \([0-9a-f]{32,}\)/, '')
    .split(' > ')
    .slice(-2)
    .join(' > ')
    .slice(0, 160);
}

/** The copy the client core runs. */
function clientCopy(configuration: string): string {
  const config = JSON.parse(configuration) as { inbounds?: { sniffing?: { destOverride?: unknown } }[] };
  // The only change: this core refuses "quic" in a sniffing list ("unknown protocol: quic").
  for (const inbound of config.inbounds ?? []) {
    const sniffing = inbound.sniffing;
    if (sniffing && Array.isArray(sniffing.destOverride))
      sniffing.destOverride = sniffing.destOverride.filter((p) => p !== 'quic');
  }
  return JSON.stringify(config);
}

interface Refusal {
  what: string;
  text: string;
}

interface PreparedCase {
  /** The link or subscription, as the app would receive it. */
  text: string;
  refusals: Refusal[];
  /** Further checks once the payload has come through. */
  check?: () => void;
}

interface CaseEnv {
  ctx: CoreContext;
  port(): Promise<number>;
  /** Runs when the case ends, after its processes are stopped. */
  defer(cleanup: () => Promise<void>): void;
}

interface RealCoreCase {
  name: string;
  prepare(env: CaseEnv): Promise<PreparedCase>;
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const secret = () => randomBytes(9).toString('hex');
const otherId = (id: string) => `${id.slice(0, -1)}${id.endsWith('0') ? '1' : '0'}`;

function vmessLink(body: Record<string, unknown>): string {
  return `vmess://${b64(JSON.stringify({ v: '2', aid: '0', scy: 'auto', type: 'none', tls: '', ...body }))}`;
}

async function vmessServer(env: CaseEnv, id: string, streamSettings?: Record<string, unknown>): Promise<number> {
  const port = await env.port();
  await startV2rayServer(env.ctx, 'vmess server', port, {
    protocol: 'vmess',
    settings: { clients: [{ id, alterId: 0 }] },
    streamSettings,
  });
  return port;
}

async function vlessServer(env: CaseEnv, id: string, streamSettings?: Record<string, unknown>): Promise<number> {
  const port = await env.port();
  await startV2rayServer(env.ctx, 'vless server', port, {
    protocol: 'vless',
    settings: { clients: [{ id }], decryption: 'none' },
    streamSettings,
  });
  return port;
}

async function relayTo(env: CaseEnv, port: number): Promise<Relay> {
  const relay = await startRelay(port);
  env.defer(() => relay.close());
  return relay;
}

/** The first connection through the relay opened as a WebSocket upgrade for `path` with that Host header. */
function expectUpgrade(relay: Relay, path: string, host: string): void {
  const head = relay.openings[0] ?? '';
  expect(head.startsWith(`GET ${path} HTTP/1.1\r\n`)).toBe(true);
  expect(head.toLowerCase()).toContain(`\r\nhost: ${host}\r\n`);
  expect(head.toLowerCase()).toContain('\r\nupgrade: websocket\r\n');
}

function trojanLink(password: string, port: number, serverName: string, remark: string): string {
  return `trojan://${password}@${LOOPBACK}:${port}?security=tls&sni=${serverName}&type=tcp#${encodeURIComponent(remark)}`;
}

const SS_FORMS = {
  SIP002: (method: string, password: string, port: number) =>
    `ss://${b64url(`${method}:${password}`).replace(/=+$/, '')}@${LOOPBACK}:${port}#ss-sip002`,
  'legacy base64': (method: string, password: string, port: number) =>
    `ss://${b64(`${method}:${password}@${LOOPBACK}:${port}`)}#ss-legacy`,
};

const shadowsocksCases: RealCoreCase[] = ['chacha20-ietf-poly1305', 'aes-256-gcm'].flatMap((method) =>
  Object.entries(SS_FORMS).map(([form, link]) => ({
    name: `Shadowsocks ${method}, ${form} form, against ss-server`,
    async prepare(env: CaseEnv) {
      const password = secret();
      const port = await env.port();
      await startSsServer(env.ctx, port, method, password);
      return {
        text: link(method, password, port),
        refusals: [{ what: 'wrong password', text: link(method, secret(), port) }],
      };
    },
  })),
);

const CASES: RealCoreCase[] = [
  {
    name: 'VMess over TCP',
    async prepare(env) {
      const id = randomUUID();
      const port = await vmessServer(env, id);
      const link = (userId: string) => vmessLink({ ps: 'vmess-tcp', add: LOOPBACK, port, id: userId, net: 'tcp' });
      return { text: link(id), refusals: [{ what: 'wrong id', text: link(otherId(id)) }] };
    },
  },
  {
    name: 'VMess over WebSocket with path and Host',
    async prepare(env) {
      const id = randomUUID();
      const port = await vmessServer(env, id, { network: 'ws', wsSettings: { path: '/vm-ws' } });
      // The relay shows the plaintext upgrade request, so the Host header is seen, not assumed.
      const relay = await relayTo(env, port);
      const link = (path: string) =>
        vmessLink({ ps: 'vmess-ws', add: LOOPBACK, port: relay.port, id, net: 'ws', host: 'edge.realcore.test', path });
      return {
        text: link('/vm-ws'),
        refusals: [{ what: 'wrong path', text: link('/elsewhere') }],
        check: () => expectUpgrade(relay, '/vm-ws', 'edge.realcore.test'),
      };
    },
  },
  {
    name: 'VMess over WebSocket with TLS, server name other than the Host',
    async prepare(env) {
      const id = randomUUID();
      const port = await vmessServer(env, id, {
        network: 'ws',
        wsSettings: { path: '/vm-wss' },
        ...serverTls(env.ctx),
      });
      // The certificate names only the "sni"; a client that took the Host as server name fails the handshake.
      const link = (sni: string) =>
        vmessLink({
          ps: 'vmess-ws-tls',
          add: LOOPBACK,
          port,
          id,
          net: 'ws',
          host: 'edge.realcore.test',
          path: '/vm-wss',
          tls: 'tls',
          sni,
        });
      return {
        text: link(TEST_SERVER_NAME),
        refusals: [{ what: 'wrong server name', text: link('other.realcore.test') }],
      };
    },
  },
  {
    name: 'VLESS over TCP',
    async prepare(env) {
      const id = randomUUID();
      const port = await vlessServer(env, id);
      const link = (userId: string) => `vless://${userId}@${LOOPBACK}:${port}?type=tcp&security=none#vless-tcp`;
      return { text: link(id), refusals: [{ what: 'wrong id', text: link(otherId(id)) }] };
    },
  },
  {
    name: 'VLESS over WebSocket with TLS',
    async prepare(env) {
      const id = randomUUID();
      const port = await vlessServer(env, id, { network: 'ws', wsSettings: { path: '/vl-ws' }, ...serverTls(env.ctx) });
      const link = (sni: string) =>
        `vless://${id}@${LOOPBACK}:${port}?type=ws&security=tls&sni=${sni}&host=${TEST_SERVER_NAME}&path=%2Fvl-ws#vless-ws-tls`;
      return {
        text: link(TEST_SERVER_NAME),
        refusals: [{ what: 'wrong server name', text: link('other.realcore.test') }],
      };
    },
  },
  {
    name: 'VLESS over HTTP/2 with TLS',
    async prepare(env) {
      const id = randomUUID();
      const port = await vlessServer(env, id, {
        network: 'h2',
        httpSettings: { path: '/vl-h2', host: [TEST_SERVER_NAME] },
        ...serverTls(env.ctx),
      });
      const link = (path: string) =>
        `vless://${id}@${LOOPBACK}:${port}?type=h2&security=tls&sni=${TEST_SERVER_NAME}&host=${TEST_SERVER_NAME}&path=${encodeURIComponent(path)}#vless-h2`;
      return { text: link('/vl-h2'), refusals: [{ what: 'wrong path', text: link('/elsewhere') }] };
    },
  },
  {
    name: 'VLESS over mKCP with a seed',
    async prepare(env) {
      const id = randomUUID();
      const port = await vlessServer(env, id, { network: 'kcp', kcpSettings: { seed: 'kcp-seed' } });
      const link = (seed: string) => `vless://${id}@${LOOPBACK}:${port}?type=kcp&seed=${seed}&security=none#vless-kcp`;
      return { text: link('kcp-seed'), refusals: [{ what: 'wrong seed', text: link('other-seed') }] };
    },
  },
  {
    name: 'VLESS over QUIC with TLS',
    async prepare(env) {
      const id = randomUUID();
      const port = await vlessServer(env, id, {
        network: 'quic',
        quicSettings: { security: 'none' },
        ...serverTls(env.ctx),
      });
      const link = (sni: string) =>
        `vless://${id}@${LOOPBACK}:${port}?type=quic&quicSecurity=none&security=tls&sni=${sni}#vless-quic`;
      return {
        text: link(TEST_SERVER_NAME),
        refusals: [{ what: 'wrong server name', text: link('other.realcore.test') }],
      };
    },
  },
  {
    name: 'Trojan with TLS against trojan',
    async prepare(env) {
      const password = secret();
      const port = await env.port();
      await startTrojanServer(env.ctx, port, password, await env.port());
      return {
        text: trojanLink(password, port, TEST_SERVER_NAME, 'trojan'),
        refusals: [{ what: 'wrong password', text: trojanLink(secret(), port, TEST_SERVER_NAME, 'trojan') }],
      };
    },
  },
  {
    name: 'Trojan with TLS against a v2ray trojan inbound',
    async prepare(env) {
      const password = secret();
      const port = await env.port();
      await startV2rayServer(env.ctx, 'trojan inbound', port, {
        protocol: 'trojan',
        settings: { clients: [{ password }] },
        streamSettings: serverTls(env.ctx),
      });
      return {
        text: trojanLink(password, port, TEST_SERVER_NAME, 'trojan-v2ray'),
        refusals: [
          { what: 'wrong password', text: trojanLink(secret(), port, TEST_SERVER_NAME, 'trojan-v2ray') },
          { what: 'wrong server name', text: trojanLink(password, port, 'other.realcore.test', 'trojan-v2ray') },
        ],
      };
    },
  },
  ...shadowsocksCases,
  {
    name: 'SOCKS with user and password',
    async prepare(env) {
      const password = secret();
      const port = await env.port();
      await startV2rayServer(env.ctx, 'socks server', port, {
        protocol: 'socks',
        settings: { auth: 'password', accounts: [{ user: 'tester', pass: password }], udp: false },
      });
      const link = (pass: string) => `socks://${b64(`tester:${pass}`)}@${LOOPBACK}:${port}#socks`;
      return { text: link(password), refusals: [{ what: 'wrong password', text: link(secret()) }] };
    },
  },
  {
    name: 'Clash YAML subscription, first entry (VMess over WebSocket)',
    async prepare(env) {
      const id = randomUUID();
      const relay = await relayTo(
        env,
        await vmessServer(env, id, { network: 'ws', wsSettings: { path: '/clash-ws' } }),
      );
      // The second proxy points at a port where nothing listens: only the first entry can carry the payload.
      const deadPort = await env.port();
      const yaml = (uuid: string) =>
        [
          'proxies:',
          '  - name: clash-vmess-ws',
          '    type: vmess',
          `    server: ${LOOPBACK}`,
          `    port: ${relay.port}`,
          `    uuid: ${uuid}`,
          '    alterId: 0',
          '    cipher: auto',
          '    network: ws',
          '    ws-opts:',
          '      path: /clash-ws',
          '      headers:',
          `        Host: ${TEST_SERVER_NAME}`,
          '  - name: clash-ss-unused',
          '    type: ss',
          `    server: ${LOOPBACK}`,
          `    port: ${deadPort}`,
          '    cipher: aes-256-gcm',
          `    password: ${secret()}`,
          '',
        ].join('\n');
      return {
        text: yaml(id),
        refusals: [{ what: 'wrong uuid in the first entry', text: yaml(otherId(id)) }],
        check: () => expectUpgrade(relay, '/clash-ws', TEST_SERVER_NAME),
      };
    },
  },
  {
    name: 'base64 subscription, first entry (Trojan with TLS against trojan)',
    async prepare(env) {
      const password = secret();
      const port = await env.port();
      await startTrojanServer(env.ctx, port, password, await env.port());
      const deadPort = await env.port();
      const subscription = (pass: string) =>
        b64(
          [
            trojanLink(pass, port, TEST_SERVER_NAME, 'first'),
            `vless://${randomUUID()}@${LOOPBACK}:${deadPort}?type=tcp&security=none#second`,
            '',
          ].join('\n'),
        );
      return {
        text: subscription(password),
        refusals: [{ what: 'wrong password in the first entry', text: subscription(secret()) }],
      };
    },
  },
];

/** Cases this core cannot judge, each with the reason: a pass or a failure here would say nothing about the generator. */
const LEFT_OUT: [string, string][] = [
  ['VLESS with REALITY', 'v2ray 4.34 ignores "realitySettings" and would connect without REALITY'],
  ['VLESS with the Vision flow', 'v2ray 4.34 ignores the "flow" of a VLESS user'],
  [
    'uTLS fingerprints',
    'v2ray 4.34 ignores "fingerprint"; the Trojan cases carry "randomized" and so prove plain TLS only',
  ],
  ['gRPC, HTTPUpgrade, XHTTP and Hysteria2', 'v2ray 4.34 refuses these networks ("unknown transport protocol")'],
];

const realCore = realCoreGuard('real-core suite', SUITE_PROGRAMS);

realCore.describe('generated configurations through a real core', () => {
  let ctx: CoreContext;
  let origin: Origin;
  const results: boolean[] = [];

  const say = (line: string) => process.stdout.write(`${line}\n`);

  beforeAll(async () => {
    realCore.requireInstalled();
    const dir = mkdtempSync(join(tmpdir(), 'realcore-'));
    ctx = { dir, processes: new ProcessGroup(), tls: makeTlsMaterial(dir, TEST_SERVER_NAME) };
    ctx.processes.installHandlers(() => {
      releaseClientPort();
      rmSync(dir, { recursive: true, force: true });
    });
    origin = await startOrigin(PAYLOAD_BYTES);
  }, 20000);

  afterAll(async () => {
    if (!ctx) return;
    await ctx.processes.stopAll();
    ctx.processes.removeHandlers();
    releaseClientPort();
    await origin?.close();
    rmSync(ctx.dir, { recursive: true, force: true });
    const passed = results.filter(Boolean).length;
    say(`${passed} passed, ${results.length - passed} failed`);
  }, 15000);

  afterEach(() => {
    if (ctx) expect(ctx.processes.leftovers()).toEqual([]);
  });

  test('the core refuses the configuration as generated for "quic" in the sniffing list, and accepts the client copy', async () => {
    const generated = configurationFor(`vless://${randomUUID()}@${LOOPBACK}:1?type=tcp&security=none#check`);
    const verdict = async (config: string) => {
      const path = join(ctx.dir, `check-${randomBytes(4).toString('hex')}.json`);
      writeFileSync(path, config);
      const proc = ctx.processes.start('v2ray -test', 'v2ray', ['-test', '-config', path]);
      return { code: await proc.exited, log: proc.log };
    };
    const asGenerated = await verdict(generated);
    expect(asGenerated.code).not.toBe(0);
    expect(asGenerated.log).toContain('unknown protocol: quic');
    const copy = await verdict(clientCopy(generated));
    expect(copy).toEqual({ code: 0, log: expect.stringContaining('Configuration OK') });
  });

  /**
   * Why the servers refused, from what they printed after `marks` were taken: the client core logs only
   * errors, as generated, and says nothing about a refused connection.
   */
  function serversSay(marks: Map<ManagedProcess, number>): string {
    const said: string[] = [];
    for (const [server, mark] of marks) {
      const reason = server
        .printedSince(mark)
        .split('\n')
        .findLast((line) => /incorrect|invalid|not a valid|bad certificate|authentication error/i.test(line));
      if (reason) said.push(`${server.name}: ${tidyLogLine(reason)}`);
    }
    return said.join('; ');
  }

  async function fetchPayload(core: ManagedProcess, timeoutMs: number): Promise<Buffer> {
    try {
      return await fetchThroughSocks(localSocksPort, origin.port, origin.path, timeoutMs);
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${ctx.processes.runningLogs()}`);
    }
  }

  function runCase(c: RealCoreCase): Promise<string> {
    return holdingClientPort(() => runCaseHoldingPort(c));
  }

  async function runCaseHoldingPort(c: RealCoreCase): Promise<string> {
    const deferred: (() => Promise<void>)[] = [];
    try {
      const prepared = await c.prepare({ ctx, port: freePort, defer: (cleanup) => deferred.push(cleanup) });
      const config = clientCopy(configurationFor(prepared.text));
      expect(config).not.toContain('allowInsecure');
      const body = await withClientCore(ctx, config, (core) => fetchPayload(core, FETCH_MS));
      if (sha256(body) !== origin.digest)
        throw new Error(`payload of ${body.length} bytes arrived with a different SHA-256`);
      prepared.check?.();

      const refused: string[] = [];
      for (const refusal of prepared.refusals) {
        const hitsBefore = origin.hits;
        const marks = new Map(ctx.processes.running.map((server) => [server, server.mark]));
        const outcome = await withClientCore(ctx, clientCopy(configurationFor(refusal.text)), async (core) => {
          try {
            await fetchPayload(core, REFUSAL_MS);
            return undefined;
          } catch (error) {
            await sleep(150); // a server may log its reason just after it has closed the connection
            const why = serversSay(marks);
            return `${(error as Error).message.split('\n')[0]}${why ? `; ${why}` : ''}`;
          }
        });
        if (outcome === undefined || origin.hits !== hitsBefore)
          throw new Error(`negative control "${refusal.what}" got the payload through`);
        refused.push(`${refusal.what} refused (${outcome})`);
      }
      return `${body.length} bytes, SHA-256 matches; ${refused.join('; ')}`;
    } finally {
      await ctx.processes.stopAll();
      for (const cleanup of deferred.reverse()) await cleanup();
    }
  }

  test.each(CASES.map((c) => [c.name, c] as const))(
    '%s',
    async (name, c) => {
      const started = Date.now();
      const took = () => {
        const waited = takePortWait();
        return `${Date.now() - started} ms${waited > 100 ? `, ${waited} of them waiting for another run to free port ${localSocksPort}` : ''}`;
      };
      try {
        const detail = await runCase(c);
        results.push(true);
        say(`PASS  ${name} (${took()}): ${detail}`);
      } catch (error) {
        results.push(false);
        say(`FAIL  ${name} (${took()}): ${(error as Error).message.split('\n')[0]}`);
        throw error;
      }
    },
    60000,
  );

  test.skip.each(LEFT_OUT)('%s (left out: %s)', () => {});
});

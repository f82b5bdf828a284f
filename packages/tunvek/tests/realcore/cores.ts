import { mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { localSocksPort } from '../../src/url/xray_config_model';
import { canConnect, findOnPath, sleep, underCi } from '../../../../tools/support';
import { type ManagedProcess, type ProcessGroup, waitForListening, waitForOutput } from './processes';
import { LOOPBACK, type TlsMaterial } from './network';

/** The Debian package of each program the tests drive. */
const PACKAGES: Readonly<Record<string, string>> = {
  v2ray: 'v2ray',
  trojan: 'trojan',
  'ss-server': 'shadowsocks-libev',
  openssl: 'openssl',
  timeout: 'coreutils',
  setpriv: 'util-linux',
};

/** Every program this suite drives. */
export const SUITE_PROGRAMS = Object.keys(PACKAGES);

export interface RealCoreGuard {
  /** Every program is installed. */
  readonly installed: boolean;
  /** The tests run: the programs are installed, or this is CI. */
  readonly runs: boolean;
  /** `describe`, or `describe.skip` where the tests do not run. */
  readonly describe: jest.Describe;
  /** `test`, or `test.skip` where the tests do not run. */
  readonly test: jest.It;
  /** Fails, naming what to install, where the tests run without their programs (under CI). */
  requireInstalled(): void;
}

/**
 * The one rule for tests that need a real core: they run where `programs` are all installed, and always
 * under CI, where a missing program fails them instead; elsewhere they are skipped with a line that names
 * the Debian packages to install. `what` names the tests in that line.
 */
export function realCoreGuard(what: string, programs: readonly string[] = ['v2ray', 'setpriv']): RealCoreGuard {
  const missing = programs.filter((program) => findOnPath(program) === null);
  const packages = [...new Set(missing.map((program) => PACKAGES[program] ?? program))].join(' ');
  const installed = missing.length === 0;
  const runs = installed || underCi;
  if (!runs)
    process.stdout.write(`${what} skipped: ${missing.join(', ')} not installed (Debian packages: ${packages})\n`);
  return {
    installed,
    runs,
    describe: runs ? describe : describe.skip,
    test: runs ? test : test.skip,
    requireInstalled() {
      if (runs && !installed)
        throw new Error(
          `${what}: ${missing.join(', ')} not installed (CI must install the Debian packages ${packages})`,
        );
    },
  };
}

type Json = Record<string, unknown>;

/** Where the suite writes its configuration files, and the processes it starts. */
export interface CoreContext {
  dir: string;
  processes: ProcessGroup;
  tls: TlsMaterial;
}

let fileCounter = 0;

function writeJson(ctx: CoreContext, stem: string, value: unknown): string {
  const path = join(ctx.dir, `${stem}-${++fileCounter}.json`);
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
  return path;
}

export function serverTls(ctx: CoreContext): Json {
  return {
    security: 'tls',
    tlsSettings: { certificates: [{ certificateFile: ctx.tls.certFile, keyFile: ctx.tls.keyFile }] },
  };
}

/** A `v2ray` server with one inbound on loopback and a direct outbound. */
export async function startV2rayServer(
  ctx: CoreContext,
  name: string,
  port: number,
  inbound: Json,
): Promise<ManagedProcess> {
  const config = {
    log: { loglevel: 'info' },
    inbounds: [{ listen: LOOPBACK, port, ...inbound }],
    outbounds: [{ protocol: 'freedom' }],
  };
  const proc = ctx.processes.start(name, 'v2ray', ['-config', writeJson(ctx, 'server', config)]);
  const network = (inbound.streamSettings as Json | undefined)?.network;
  // mKCP and QUIC listen on UDP, where a TCP probe sees nothing; the core says when it has started.
  if (network === 'kcp' || network === 'quic') await waitForOutput(proc, /V2Ray \S+ started/);
  else await waitForListening(proc, port);
  return proc;
}

/** Debian's `trojan` as a server; a wrong password falls back to `fallbackPort`, where nothing listens. */
export async function startTrojanServer(
  ctx: CoreContext,
  port: number,
  password: string,
  fallbackPort: number,
): Promise<ManagedProcess> {
  const config = {
    run_type: 'server',
    local_addr: LOOPBACK,
    local_port: port,
    remote_addr: LOOPBACK,
    remote_port: fallbackPort,
    password: [password],
    log_level: 1,
    ssl: { cert: ctx.tls.certFile, key: ctx.tls.keyFile, key_password: '', alpn: ['http/1.1'] },
  };
  const proc = ctx.processes.start('trojan server', 'trojan', ['-c', writeJson(ctx, 'trojan', config)]);
  await waitForListening(proc, port);
  return proc;
}

/** `ss-server` of shadowsocks-libev, TCP only. */
export async function startSsServer(
  ctx: CoreContext,
  port: number,
  method: string,
  password: string,
): Promise<ManagedProcess> {
  const proc = ctx.processes.start('ss-server', 'ss-server', [
    '-s',
    LOOPBACK,
    '-p',
    String(port),
    '-m',
    method,
    '-k',
    password,
    '-t',
    '10',
  ]);
  await waitForListening(proc, port);
  return proc;
}

/**
 * The generated configurations all listen on one fixed port, so two runs of the suite on one machine
 * (two engineers, or an editor's test runner) take turns through a lock file holding the owner's PID.
 * A lock whose owner is gone is taken over.
 */
const PORT_LOCK = join(tmpdir(), `realcore-socks-${localSocksPort}.lock`);

function lockOwner(): number | undefined {
  try {
    const pid = Number(readFileSync(PORT_LOCK, 'utf8'));
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** One turn holds the port for a few seconds; a lock this old belongs to a PID that was reused. */
const STALE_LOCK_MS = 60000;

function lockAgeMs(): number {
  try {
    return Date.now() - statSync(PORT_LOCK).mtimeMs;
  } catch {
    return 0;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Refreshed by a run while it waits for the port, so that a run which has just had a turn lets it go first. */
const PORT_WANTED = `${PORT_LOCK}.wanted`;

function waitingRun(): number | undefined {
  try {
    return Date.now() - statSync(PORT_WANTED).mtimeMs < 500 ? Number(readFileSync(PORT_WANTED, 'utf8')) : undefined;
  } catch {
    return undefined;
  }
}

function otherRunWaits(): boolean {
  const pid = waitingRun();
  return pid !== undefined && pid !== process.pid && alive(pid);
}

export function releaseClientPort(): void {
  if (lockOwner() === process.pid) unlinkSync(PORT_LOCK);
}

/** Milliseconds spent waiting for the port lock since the last call, so that a slow run can say why. */
let portWaitMs = 0;
export function takePortWait(): number {
  const waited = portWaitMs;
  portWaitMs = 0;
  return waited;
}

async function acquireClientPort(timeoutMs = 45000): Promise<void> {
  const started = Date.now();
  const deadline = started + timeoutMs;
  // Without this, the run that just let the port go takes it again before a waiter's next look.
  if (otherRunWaits()) await sleep(200);
  for (;;) {
    try {
      writeFileSync(PORT_LOCK, String(process.pid), { flag: 'wx' });
      portWaitMs += Date.now() - started;
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    writeFileSync(PORT_WANTED, String(process.pid));
    const owner = lockOwner();
    // A lock without a PID may be one that is being written right now.
    const stale = owner === undefined ? lockAgeMs() > 2000 : !alive(owner) || lockAgeMs() > STALE_LOCK_MS;
    if (stale) {
      try {
        unlinkSync(PORT_LOCK);
      } catch {
        // another run took it over first
      }
      continue;
    }
    if (Date.now() > deadline)
      throw new Error(`port ${localSocksPort} stayed locked by another real-core run (pid ${owner})`);
    await sleep(50);
  }
  if (waitingRun() === process.pid) {
    try {
      unlinkSync(PORT_WANTED);
    } catch {
      // another waiter wrote it, or it went already
    }
  }
  if (await canConnect(localSocksPort)) {
    releaseClientPort();
    throw new Error(`${LOOPBACK}:${localSocksPort} is in use by another program; the generated configurations need it`);
  }
}

/**
 * Runs `body` holding the fixed SOCKS port, a whole case at a time: the turns of two runs then change
 * between cases, and no server of a case waits long for its client.
 */
export async function holdingClientPort<T>(body: () => Promise<T>): Promise<T> {
  await acquireClientPort();
  try {
    return await body();
  } finally {
    releaseClientPort();
  }
}

/** Runs `body` with the client core up (the caller holds the port); the core is stopped afterwards. */
export async function withClientCore<T>(
  ctx: CoreContext,
  configText: string,
  body: (core: ManagedProcess) => Promise<T>,
): Promise<T> {
  let core: ManagedProcess | undefined;
  try {
    core = startClientCore(ctx, configText);
    await waitForListening(core, localSocksPort);
    return await body(core);
  } finally {
    await core?.stop();
  }
}

/**
 * The client core with a configuration text. It trusts the suite's CA only, through SSL_CERT_FILE
 * (and an empty SSL_CERT_DIR, so the system roots play no part).
 */
function startClientCore(ctx: CoreContext, configText: string): ManagedProcess {
  const emptyCertDir = join(ctx.dir, 'no-certs');
  mkdirSync(emptyCertDir, { recursive: true });
  return ctx.processes.start('client v2ray', 'v2ray', ['-config', writeJson(ctx, 'client', configText)], {
    SSL_CERT_FILE: ctx.tls.caFile,
    SSL_CERT_DIR: emptyCertDir,
  });
}

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import readline from 'node:readline';

import type { CoreProgram } from './core_program';

/** Whom the core runs as; null runs it as the companion's own user. */
export interface CoreUser {
  readonly uid: number;
  readonly gid: number;
}

/**
 * A companion running as root starts the core as the user who ran sudo, else as nobody: the configuration
 * decides what the core writes and binds, and it must not do that as root.
 */
export function coreUser(
  env: NodeJS.ProcessEnv = process.env,
  uid: number | undefined = process.getuid?.(),
  passwd: () => string = () => readFileSync('/etc/passwd', 'utf8'),
): CoreUser | null {
  if (uid !== 0) return null;
  const sudoUid = Number(env.SUDO_UID);
  const sudoGid = Number(env.SUDO_GID);
  if (Number.isInteger(sudoUid) && sudoUid > 0 && Number.isInteger(sudoGid) && sudoGid > 0)
    return { uid: sudoUid, gid: sudoGid };
  let entry: string[] | undefined;
  try {
    entry = passwd()
      .split('\n')
      .map((line) => line.split(':'))
      .find((fields) => fields[0] === 'nobody');
  } catch {
    // no password file to read: the usual numbers
  }
  return { uid: Number(entry?.[2] ?? 65534), gid: Number(entry?.[3] ?? 65534) };
}

/** The core's lines as they come, and the last ones worth reporting. */
export class CoreOutput {
  lastLine = '';
  lastErrorLine = '';
  private _echo: ((line: string) => void) | null = null;

  constructor(child: ChildProcess) {
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      readline.createInterface({ input: stream }).on('line', (raw) => {
        this._echo?.(raw);
        const line = raw.trim();
        if (line === '' || banner.test(line)) return;
        this.lastLine = line;
        if (errorLine.test(line)) this.lastErrorLine = line;
      });
    }
  }

  /** Passes every line on as well. */
  echo(to: (line: string) => void): void {
    this._echo = to;
  }
}

const banner = /^(V2Ray|Xray) \d|^A unified platform for anti-censorship\.$/;
const errorLine = /error|fail|invalid|unknown|refused|denied|panic|not found|in use/i;

/**
 * Runs between this process and the core and ends the core the moment this process is gone, however it
 * went: the kernel closes the channel between the two then. A parent-death signal would be simpler, but
 * the kernel drops it when a program with file capabilities starts, and Debian's v2ray has one.
 */
const watchdog = `
const { spawn } = require('node:child_process');
const { NODE_CHANNEL_FD, NODE_CHANNEL_SERIALIZATION_MODE, ...env } = process.env;
const [file, ...args] = process.argv.slice(1);
const tell = (message, then) => (process.connected ? process.send(message, then) : then && then());
const core = spawn(file, args, { stdio: 'inherit', env });
core.once('spawn', () => tell({ pid: core.pid }));
core.once('error', (error) => tell({ error: error.message }, () => process.exit(1)));
core.once('exit', (code, signal) => tell({ code, signal }, () => process.exit(0)));
process.once('disconnect', () => {
  core.kill('SIGKILL');
  process.exit(0);
});
for (const name of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(name, () => core.kill(name));
`;

type WatchdogMessage = { pid: number } | { error: string } | { code: number | null; signal: string | null };

/** A core started through the watchdog, its configuration written to its standard input and never to a file. */
export class CoreProcess {
  readonly output: CoreOutput;
  /** The core's own PID once it runs; null when it could not be started. */
  readonly started: Promise<number | null>;
  /** Once the core has ended and everything it printed has been read. */
  readonly exited: Promise<void>;
  private readonly _watchdog: ChildProcess;
  private _pid: number | null = null;
  private _ended = false;
  private _exitCode: number | null = null;
  private _exit = 'the core exited';

  constructor(file: string, args: readonly string[], config: Record<string, unknown>, user: CoreUser | null) {
    // Nothing of this process's environment but where programs and the core's data files are.
    const passed = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      V2RAY_LOCATION_ASSET: process.env.V2RAY_LOCATION_ASSET,
      XRAY_LOCATION_ASSET: process.env.XRAY_LOCATION_ASSET,
    };
    const env = Object.fromEntries(Object.entries(passed).filter(([, value]) => value));
    this._watchdog = spawn(process.execPath, ['-e', watchdog, '--', file, ...args], {
      stdio: ['pipe', 'pipe', 'pipe', 'ipc'],
      cwd: '/',
      env: env as NodeJS.ProcessEnv,
      ...(user ? { uid: user.uid, gid: user.gid } : {}),
    });
    this.output = new CoreOutput(this._watchdog);
    let started: (pid: number | null) => void = () => undefined;
    this.started = new Promise((resolve) => (started = resolve));
    this._watchdog.on('message', (message: WatchdogMessage) => {
      if ('pid' in message) {
        this._pid = message.pid;
        started(message.pid);
      } else if ('error' in message) {
        this.output.lastErrorLine = `the core could not be started: ${message.error}`;
      } else {
        this._exitCode = message.code;
        this._exit = message.signal
          ? `the core exited on ${message.signal}`
          : `the core exited with code ${message.code}`;
      }
    });
    this._watchdog.once('error', (error) => {
      this.output.lastErrorLine = `the core could not be started: ${error.message}`;
    });
    this.exited = new Promise((resolve) =>
      this._watchdog.once('close', () => {
        this._ended = true;
        started(null);
        resolve();
      }),
    );
    this._watchdog.stdin?.on('error', () => undefined);
    this._watchdog.stdin?.end(JSON.stringify(config));
  }

  /** The core's own PID while it runs. */
  get pid(): number | null {
    return this._ended ? null : this._pid;
  }

  /** The watchdog's PID, recorded beside the core's. */
  get watchdogPid(): number | null {
    return this._watchdog.pid ?? null;
  }

  get ended(): boolean {
    return this._ended;
  }

  /** The core's exit code, once it has ended by itself; null after a signal. */
  get exitCode(): number | null {
    return this._exitCode;
  }

  /** The core's own reason, in its words when it gave any. */
  get reason(): string {
    return this.output.lastErrorLine || this.output.lastLine || this._exit;
  }

  /** SIGTERM goes through the watchdog; SIGKILL straight to both, so it works when nothing else does. */
  kill(signal: 'SIGTERM' | 'SIGKILL'): void {
    if (this._ended) return;
    if (signal === 'SIGKILL' && this._pid !== null) {
      try {
        process.kill(this._pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    this._watchdog.kill(signal);
  }
}

/** Starts the core with `args` under `user`; see `CoreProcess`. */
export function startCore(
  core: CoreProgram,
  args: readonly string[],
  config: Record<string, unknown>,
  user: CoreUser | null,
): CoreProcess {
  return new CoreProcess(core.path, args, config, user);
}

/** The core's own test of the configuration: null when it accepts it, else its reason. */
export async function testConfiguration(
  core: CoreProgram,
  config: Record<string, unknown>,
  user: CoreUser | null,
  timeoutMs = 10000,
): Promise<string | null> {
  const test = startCore(core, core.testArgs(), config, user);
  const timer = setTimeout(() => test.kill('SIGKILL'), timeoutMs);
  await test.exited;
  clearTimeout(timer);
  return test.exitCode === 0 ? null : test.reason;
}

/**
 * The loopback TCP ports process `pid` listens on, read from /proc, so that nothing connects to the core
 * to find out (a probe would show up in its log, and a port held by another program would look open).
 * Null where there is no /proc to read.
 */
export function listeningPorts(pid: number): Set<number> | null {
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return readable('/proc/self/fd') ? new Set() : null;
  }
  const inodes = new Set<string>();
  for (const fd of fds) {
    try {
      const socket = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (socket) inodes.add(socket[1]);
    } catch {
      // closed meanwhile
    }
  }
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const columns = line.trim().split(/\s+/);
      // local address, state (0A: listening), inode
      if (columns.length < 10 || columns[3] !== '0A' || !inodes.has(columns[9])) continue;
      ports.add(parseInt(columns[1].split(':')[1], 16));
    }
  }
  return ports;
}

function readable(dir: string): boolean {
  try {
    readdirSync(dir);
    return true;
  } catch {
    return false;
  }
}

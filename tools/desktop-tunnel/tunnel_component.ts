import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { XrayConfigValidator, errorText, sanitizeXrayJson } from 'tunvek';

import { coreInstallHint, type CoreProgram } from './core_program';
import { CountingRelay } from './counting_relay';
import { accepts, freeLoopbackPort } from './loopback';

/** A failed call, sent back to the app with its code and message. */
export class MethodError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = new.target.name;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export type StatusPayload = Record<string, string | number>;
export type StatusListener = (payload: StatusPayload) => void;

export interface TunnelComponentOptions {
  readonly core: CoreProgram | null;
  readonly log: (line: string) => void;
  /** Between two status events of a running tunnel. */
  readonly statusIntervalMs?: number;
  /** For the core to open its inbounds once started. */
  readonly connectTimeoutMs?: number;
  /** Where each start's private folder with its configuration file goes. */
  readonly workDir?: string;
}

interface Session {
  readonly core: ChildProcess;
  readonly relays: CountingRelay[];
  readonly dir: string;
  readonly exited: Promise<void>;
  connectedAt: number | null;
  ticker: NodeJS.Timeout | null;
  stopping: boolean;
  ending: Promise<void> | null;
  lastLine: string;
  lastErrorLine: string;
  lastUpload: number;
  lastDownload: number;
}

const loopbackAddress = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|localhost)$/i;
const errorLine = /error|fail|invalid|unknown|refused|denied|panic|not found/i;

/**
 * The native VPN component of a desktop, in proxy mode: it answers the four methods of "tunvek" by running
 * the gated configuration in a proxy core, and reports the tunnel on "tunvek/status" with the bytes that
 * really passed through its inbounds.
 */
export class TunnelComponent {
  private readonly _listeners = new Set<StatusListener>();
  private readonly _loggedAdaptations = new Set<string>();
  private readonly _statusIntervalMs: number;
  private readonly _connectTimeoutMs: number;
  private _session: Session | null = null;
  /** Calls run one at a time, so a stop never overtakes the start before it. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _options: TunnelComponentOptions) {
    this._statusIntervalMs = _options.statusIntervalMs ?? 1000;
    this._connectTimeoutMs = _options.connectTimeoutMs ?? 10000;
  }

  onStatus(listener: StatusListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get isRunning(): boolean {
    return this._session !== null;
  }

  handle(method: string, args: unknown): Promise<unknown> {
    const run = this._queue.then(() => this._handle(method, args));
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Stops a running core at once (from the exit handler of the process). */
  killNow(): void {
    const session = this._session;
    if (!session) return;
    session.stopping = true;
    session.core.kill('SIGKILL');
    rmSync(session.dir, { recursive: true, force: true });
  }

  /** Stops a running tunnel, with its DISCONNECTED event. */
  dispose(): Promise<unknown> {
    return this.handle('stopVless', null);
  }

  private async _handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'initializeVless':
        // A new app (a reloaded page) hears at once that a tunnel runs, so it can show and stop it.
        if (this._session?.connectedAt != null) this._emit(statusOf(this._session, 'CONNECTED'));
        return null;
      case 'requestPermission':
        // A proxy needs no VPN profile of the system.
        return true;
      case 'startVless':
        await this._start(argumentMap(method, args));
        return null;
      case 'stopVless':
        await this._stop();
        return null;
      default:
        throw new MethodError('UNIMPLEMENTED', `method "${method}" is not implemented`);
    }
  }

  private async _start(args: Record<string, unknown>): Promise<void> {
    const config = gatedConfig(args.config);
    const blockedApps = args.blocked_apps;
    if (!Array.isArray(blockedApps) || blockedApps.some((app) => typeof app !== 'string'))
      throw new MethodError('INVALID_ARGUMENTS', '"blocked_apps" must be a list of package names');
    const inbounds = loopbackInbounds(config);
    const core = this._options.core;
    if (!core) throw new MethodError('NO_CORE', `no proxy core (xray or v2ray) is installed: ${coreInstallHint}`);

    // A start while running restarts the tunnel with the new configuration, as the native side does.
    await this._endSession(null, false);

    const relays: CountingRelay[] = [];
    try {
      for (const inbound of inbounds) {
        const innerPort = await freeLoopbackPort();
        relays.push(await CountingRelay.listen(inbound.listen as string, Number(inbound.port), innerPort));
        inbound.listen = '127.0.0.1';
        inbound.port = innerPort;
      }
    } catch (error) {
      await Promise.all(relays.map((relay) => relay.close()));
      throw new MethodError('PORT_IN_USE', (error as Error).message);
    }

    for (const line of core.adapt(config)) {
      if (this._loggedAdaptations.has(line)) continue;
      this._loggedAdaptations.add(line);
      this._options.log(`adapted for the installed core: ${line}`);
    }
    if (blockedApps.length > 0)
      this._options.log(
        `"blocked_apps" cannot apply in proxy mode (${blockedApps.length} listed): only programs set to use the proxy go through it`,
      );

    // Owner-only: the configuration carries the server's credentials.
    let dir: string;
    try {
      dir = mkdtempSync(path.join(this._options.workDir ?? os.tmpdir(), 'velt-tunnel-'));
      writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config), { mode: 0o600 });
    } catch (error) {
      await Promise.all(relays.map((relay) => relay.close()));
      throw new MethodError('ERROR', `the configuration file could not be written: ${(error as Error).message}`);
    }
    const file = path.join(dir, 'config.json');

    const child = spawn(core.path, core.runArgs(file), { stdio: ['ignore', 'pipe', 'pipe'] });
    const session: Session = {
      core: child,
      relays,
      dir,
      exited: new Promise((resolve) => child.once('close', () => resolve())),
      connectedAt: null,
      ticker: null,
      stopping: false,
      ending: null,
      lastLine: '',
      lastErrorLine: '',
      lastUpload: 0,
      lastDownload: 0,
    };
    this._session = session;
    for (const stream of [child.stdout, child.stderr]) {
      readline.createInterface({ input: stream }).on('line', (raw) => {
        const line = raw.trim();
        if (line === '') return;
        session.lastLine = line;
        if (errorLine.test(line)) session.lastErrorLine = line;
      });
    }
    child.once('error', (error) => {
      session.lastErrorLine = `the core could not be started: ${error.message}`;
    });
    void session.exited.then(() => {
      if (this._session !== session || session.stopping) return;
      const reason =
        session.lastErrorLine || session.lastLine || `the core exited with code ${child.exitCode ?? child.signalCode}`;
      this._options.log(`the core stopped: ${reason}`);
      void this._endSession(reason);
    });

    this._emit(statusOf(session, 'CONNECTING'));
    void this._awaitInbounds(session);
  }

  /** CONNECTED once every inbound of the core accepts connections. */
  private async _awaitInbounds(session: Session): Promise<void> {
    const deadline = Date.now() + this._connectTimeoutMs;
    const innerPorts = session.relays.map((relay) => relay.targetPort);
    while (this._session === session && !session.stopping) {
      const open = await Promise.all(innerPorts.map(accepts));
      if (this._session !== session || session.stopping) return;
      if (open.every(Boolean)) {
        session.connectedAt = Date.now();
        this._emit(statusOf(session, 'CONNECTED'));
        session.ticker = setInterval(
          () => this._emit(statusOf(session, 'CONNECTED', this._statusIntervalMs)),
          this._statusIntervalMs,
        );
        return;
      }
      if (Date.now() > deadline) {
        const reason = `the core did not open its inbounds within ${this._connectTimeoutMs / 1000} s${session.lastErrorLine ? `: ${session.lastErrorLine}` : ''}`;
        this._options.log(reason);
        await this._endSession(reason);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private async _stop(): Promise<void> {
    if (this._session) await this._endSession(null);
    else this._emit({ duration: 0, uploadSpeed: 0, downloadSpeed: 0, upload: 0, download: 0, state: 'DISCONNECTED' });
  }

  /**
   * Stops the core, closes the inbounds and removes the configuration file, then reports DISCONNECTED (with
   * the reason of a failure); a restart ends the old session without a report.
   */
  private _endSession(failure: string | null, report = true): Promise<void> {
    const session = this._session;
    if (!session) return Promise.resolve();
    session.ending ??= (async () => {
      session.stopping = true;
      if (session.ticker) clearInterval(session.ticker);
      if (session.core.exitCode === null && session.core.signalCode === null) {
        session.core.kill('SIGTERM');
        const killer = setTimeout(() => session.core.kill('SIGKILL'), 2000);
        await session.exited;
        clearTimeout(killer);
      }
      await Promise.all(session.relays.map((relay) => relay.close()));
      rmSync(session.dir, { recursive: true, force: true });
      if (this._session === session) this._session = null;
      if (!report) return;
      const payload = statusOf(session, 'DISCONNECTED');
      this._emit(failure === null ? payload : { ...payload, error: failure });
    })();
    return session.ending;
  }

  private _emit(payload: StatusPayload): void {
    for (const listener of [...this._listeners]) listener(payload);
  }
}

function statusOf(session: Session, state: string, intervalMs = 0): StatusPayload {
  const upload = session.relays.reduce((sum, relay) => sum + relay.upload, 0);
  const download = session.relays.reduce((sum, relay) => sum + relay.download, 0);
  const perSecond = (bytes: number) => (intervalMs > 0 ? Math.round((bytes * 1000) / intervalMs) : 0);
  const status = {
    duration: session.connectedAt === null ? 0 : Math.floor((Date.now() - session.connectedAt) / 1000),
    uploadSpeed: perSecond(upload - session.lastUpload),
    downloadSpeed: perSecond(download - session.lastDownload),
    upload,
    download,
    state,
  };
  session.lastUpload = upload;
  session.lastDownload = download;
  return status;
}

function argumentMap(method: string, args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args))
    throw new MethodError('INVALID_ARGUMENTS', `"${method}" needs an argument map`);
  return args as Record<string, unknown>;
}

/** The start gate of the library once more: the page could have sent anything. */
function gatedConfig(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') throw new MethodError('INVALID_ARGUMENTS', '"config" must be the configuration text');
  try {
    const config = sanitizeXrayJson(XrayConfigValidator.instance.validateJsonString(text));
    if (typeof config !== 'object' || config === null || Array.isArray(config)) throw new Error('no configuration');
    return config as Record<string, unknown>;
  } catch (error) {
    throw new MethodError('INVALID_CONFIG', errorText(error));
  }
}

/** The inbounds, each on a loopback address and one port; anything that would listen further is refused. */
function loopbackInbounds(config: Record<string, unknown>): Record<string, unknown>[] {
  const inbounds = (Array.isArray(config.inbounds) ? config.inbounds : []) as Record<string, unknown>[];
  inbounds.forEach((inbound, index) => {
    const name = typeof inbound.tag === 'string' ? `"${inbound.tag}"` : `at index ${index}`;
    const listen = inbound.listen;
    if (typeof listen !== 'string' || !loopbackAddress.test(listen))
      throw new MethodError(
        'INVALID_CONFIG',
        `inbound ${name} listens on ${typeof listen === 'string' ? listen : 'every address'}: only loopback addresses are allowed`,
      );
    const port = Number(inbound.port);
    if (!Number.isInteger(port) || port < 1 || port > 65535)
      throw new MethodError('INVALID_CONFIG', `inbound ${name} needs a single port`);
  });
  return inbounds;
}

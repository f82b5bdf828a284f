import { XrayConfigValidator, errorText, sanitizeXrayJson } from 'tunvek';

import {
  coreConfiguration,
  countedInbounds,
  tunnelConfiguration,
  type TunnelConfiguration,
  type TunnelInbound,
} from './core_config';
import { listeningPorts, startCore, testConfiguration, type CoreProcess, type CoreUser } from './core_process';
import { coreInstallHint, type CoreProgram } from './core_program';
import { CoreStats } from './core_stats';
import { accepts, freeLoopbackPort } from './loopback';
import { MethodError } from './method_error';
import {
  IdleWatch,
  RoundTripError,
  diagnose,
  lostMessage,
  probeDefaults,
  probeRoad,
  roundTrip,
  unreachableMessage,
  type ProbeRoad,
  type ProbeSettings,
  type RoundTripFailure,
} from './round_trip';
import type { RunRecord } from './run_record';

export { MethodError } from './method_error';

export type StatusPayload = Record<string, string | number>;
export type StatusListener = (payload: StatusPayload) => void;

export interface TunnelComponentOptions {
  readonly core: CoreProgram | null;
  readonly log: (line: string) => void;
  /** Whom the core runs as; null (the default) runs it as this process's user. */
  readonly user?: CoreUser | null;
  /** Where the running cores are written down, for a successor after a crash. */
  readonly record?: RunRecord | null;
  /** Between two status events of a running tunnel. */
  readonly statusIntervalMs?: number;
  /** For the core to open its inbounds once started. */
  readonly connectTimeoutMs?: number;
  /** The round trip that proves a tunnel before CONNECTED and watches it while idle; none: up once it listens. */
  readonly probe?: ProbeSettings | null;
}

interface Session {
  readonly core: CoreProcess;
  readonly inbounds: readonly TunnelInbound[];
  readonly statsPort: number;
  readonly stats: CoreStats;
  connectedAt: number | null;
  ticker: NodeJS.Timeout | null;
  querying: boolean;
  stopping: boolean;
  ending: Promise<void> | null;
  upload: number;
  download: number;
  lastUpload: number;
  lastDownload: number;
  readonly roundTrip: { readonly road: ProbeRoad; readonly watch: IdleWatch } | null;
}

/** Set on a start still on its way when a stop comes, so the stop need not wait for it. */
interface Starting {
  cancelled: boolean;
}

/**
 * The native VPN component of a desktop, in proxy mode: it answers the four methods of "tunvek" by running
 * the gated configuration in a proxy core, and reports the tunnel on "tunvek/status" with the bytes the core
 * itself counted on its inbounds. A start answers once the core listens, or fails with the core's reason.
 */
export class TunnelComponent {
  private readonly _listeners = new Set<StatusListener>();
  private readonly _loggedAdaptations = new Set<string>();
  private readonly _statusIntervalMs: number;
  private readonly _connectTimeoutMs: number;
  private _session: Session | null = null;
  private _starting: Starting | null = null;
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

  /** The running core's process, while there is one. */
  get corePid(): number | null {
    return this._session?.core.pid ?? null;
  }

  handle(method: string, args: unknown): Promise<unknown> {
    if (method === 'stopVless' && this._starting) this._starting.cancelled = true;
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
      case 'startVless': {
        const starting: Starting = { cancelled: false };
        this._starting = starting;
        try {
          await this._start(argumentMap(method, args), starting);
        } finally {
          if (this._starting === starting) this._starting = null;
        }
        return null;
      }
      case 'stopVless':
        await this._stop();
        return null;
      default:
        throw new MethodError('UNIMPLEMENTED', `method "${method}" is not implemented`);
    }
  }

  private async _start(args: Record<string, unknown>, starting: Starting): Promise<void> {
    // Everything a configuration may be refused for is checked before anything runs.
    const tunnel = tunnelConfiguration(gatedConfig(args.config));
    const blockedApps = args.blocked_apps;
    if (!Array.isArray(blockedApps) || blockedApps.some((app) => typeof app !== 'string'))
      throw new MethodError('INVALID_ARGUMENTS', '"blocked_apps" must be a list of package names');
    const core = this._options.core;
    if (!core) throw new MethodError('NO_CORE', `no proxy core (xray or v2ray) is installed: ${coreInstallHint}`);

    // A start while running restarts the tunnel with the new configuration, as the native side does.
    await this._endSession(null, false);

    const statsPort = await freeLoopbackPort();
    const config = coreConfiguration(tunnel, statsPort);
    for (const line of core.adapt(config)) {
      if (this._loggedAdaptations.has(line)) continue;
      this._loggedAdaptations.add(line);
      this._options.log(`adapted for the installed core: ${line}`);
    }
    if (blockedApps.length > 0)
      this._options.log(
        `"blocked_apps" cannot apply in proxy mode (${blockedApps.length} listed): only programs set to use the proxy go through it`,
      );

    const user = this._options.user ?? null;
    this._emit(idleStatus('CONNECTING'));
    const refusal = await testConfiguration(core, config, user);
    if (starting.cancelled) throw stoppedBeforeUp();
    if (refusal !== null) {
      this._options.log(`the core refused the configuration: ${refusal}`);
      this._emit({ ...idleStatus('DISCONNECTED'), error: refusal });
      throw new MethodError('CORE_REFUSED', refusal);
    }

    const running = startCore(core, core.runArgs(), config, user);
    const probe = this._options.probe;
    const road = probe ? probeRoad(tunnel.inbounds) : null;
    const session: Session = {
      core: running,
      inbounds: countedInbounds(tunnel),
      statsPort,
      stats: new CoreStats(statsPort, core.statsService),
      connectedAt: null,
      ticker: null,
      querying: false,
      stopping: false,
      ending: null,
      upload: 0,
      download: 0,
      lastUpload: 0,
      lastDownload: 0,
      roundTrip:
        probe && road
          ? { road, watch: new IdleWatch(probe.idleMs ?? probeDefaults.idleMs, probe.retryMs ?? probeDefaults.retryMs) }
          : null,
    };
    this._session = session;
    const record = this._options.record;
    const recorded = [running.watchdogPid];
    void running.started.then((pid) => {
      recorded.push(pid);
      for (const each of recorded) if (each !== null && !running.ended) record?.addCore(each);
    });
    void running.exited.then(() => {
      for (const each of recorded) if (each !== null) record?.removeCore(each);
      if (this._session !== session || session.stopping || session.connectedAt === null) return;
      const reason = running.reason;
      this._options.log(`the core stopped: ${reason}`);
      void this._endSession(reason);
    });

    // A core that ended right after it opened its ports is a failure all the same.
    const failure = (await this._awaitInbounds(session, starting)) ?? (running.ended ? running.reason : null);
    if (starting.cancelled) {
      await this._endSession(null, false);
      throw stoppedBeforeUp();
    }
    if (failure !== null) {
      this._options.log(`the core did not start: ${failure}`);
      await this._endSession(failure);
      throw new MethodError('CORE_FAILED', failure);
    }
    const unreachable = await this._proveRoundTrip(session, tunnel, starting);
    if (starting.cancelled) {
      await this._endSession(null, false);
      throw stoppedBeforeUp();
    }
    if (unreachable !== null) throw unreachable;
    session.connectedAt = Date.now();
    this._emit(statusOf(session, 'CONNECTED'));
    session.ticker = setInterval(() => void this._tick(session), this._statusIntervalMs);
  }

  /** Null once the core listens on every inbound and its stats port; else why it does not. */
  private async _awaitInbounds(session: Session, starting: Starting): Promise<string | null> {
    const deadline = Date.now() + this._connectTimeoutMs;
    const ports = [...session.inbounds.map((inbound) => inbound.port), session.statsPort];
    const pid = await session.core.started;
    for (;;) {
      if (starting.cancelled) return null;
      if (pid === null || session.core.ended) {
        await session.core.exited;
        return session.core.reason;
      }
      const listening = listeningPorts(pid);
      const open =
        listening === null
          ? (await Promise.all(ports.map(accepts))).every(Boolean)
          : ports.every((port) => listening.has(port));
      if (open) return null;
      if (Date.now() > deadline) {
        const said = session.core.output.lastErrorLine;
        return `the core did not open its inbounds within ${this._connectTimeoutMs / 1000} s${said ? `: ${said}` : ''}`;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  private async _tick(session: Session): Promise<void> {
    if (session.querying) return;
    session.querying = true;
    try {
      await this._readCounters(session);
    } finally {
      session.querying = false;
    }
    if (this._session === session && !session.stopping) {
      this._emit(statusOf(session, 'CONNECTED', this._statusIntervalMs));
      if (session.roundTrip?.watch.tick(session.upload, session.download, Date.now())) void this._probeIdle(session);
    }
  }

  /**
   * Null once a request went through the tunnel and came back, or when there is nothing to prove; else the
   * start's error, the session ended with its reason.
   */
  private async _proveRoundTrip(
    session: Session,
    tunnel: TunnelConfiguration,
    starting: Starting,
  ): Promise<MethodError | null> {
    const probe = this._options.probe;
    if (!probe || !session.roundTrip) {
      if (probe) this._options.log('the tunnel has no SOCKS or HTTP inbound to prove it through');
      return null;
    }
    const { road } = session.roundTrip;
    const timeoutMs = probe.timeoutMs ?? probeDefaults.timeoutMs;
    const given = new AbortController();
    const watcher = setInterval(() => starting.cancelled && given.abort(), 25);
    const started = performance.now();
    let failure: RoundTripFailure;
    try {
      this._options.log(
        `round trip through the tunnel: ${await roundTrip(road, probe.url, timeoutMs, given.signal)} ms`,
      );
      return null;
    } catch (error) {
      if (starting.cancelled) return null;
      failure = error instanceof RoundTripError ? error.failure : 'closed';
    } finally {
      clearInterval(watcher);
    }
    const tookMs = Math.round(performance.now() - started);
    const core = this._options.core!;
    // The client saw only a closed connection; the core knows why, at a log level the tunnel may not have.
    if (failure === 'closed')
      failure =
        (await diagnose({ core, tunnel, road, url: probe.url, user: this._options.user ?? null, timeoutMs })) ??
        failure;
    this._options.log(`the round trip through the tunnel failed (${failure}) after ${tookMs} ms`);
    const message = unreachableMessage(failure, timeoutMs);
    await this._endSession(message);
    return new MethodError('UNREACHABLE', message);
  }

  /** A probe of an idle running tunnel; the second failure in a row ends it with its reason. */
  private async _probeIdle(session: Session): Promise<void> {
    const probe = this._options.probe!;
    const timeoutMs = probe.timeoutMs ?? probeDefaults.timeoutMs;
    let failure: RoundTripFailure | null = null;
    try {
      await roundTrip(session.roundTrip!.road, probe.url, timeoutMs);
    } catch (error) {
      failure = error instanceof RoundTripError ? error.failure : 'closed';
    }
    if (this._session !== session || session.stopping) return;
    if (failure !== null) this._options.log(`a round trip through the idle tunnel failed (${failure})`);
    if (!session.roundTrip!.watch.settle(failure === null, Date.now())) return;
    this._options.log('the server stopped answering: the tunnel ends');
    void this._endSession(lostMessage(failure!, timeoutMs));
  }

  /** The totals of the tunnel's inbounds, as the core counted them; kept as they were when it cannot say. */
  private async _readCounters(session: Session, timeoutMs?: number): Promise<void> {
    let counters: Map<string, number>;
    try {
      counters = await session.stats.query('inbound>>>', timeoutMs);
    } catch {
      return;
    }
    const total = (direction: string) =>
      session.inbounds.reduce(
        (sum, inbound) => sum + (counters.get(`inbound>>>${inbound.tag}>>>traffic>>>${direction}`) ?? 0),
        0,
      );
    session.upload = Math.max(session.upload, total('uplink'));
    session.download = Math.max(session.download, total('downlink'));
  }

  private async _stop(): Promise<void> {
    if (this._session) await this._endSession(null);
    else this._emit(idleStatus('DISCONNECTED'));
  }

  /**
   * Reads the final counters, stops the core, then reports DISCONNECTED (with the reason of a failure); a
   * restart ends the old session without a report.
   */
  private _endSession(failure: string | null, report = true): Promise<void> {
    const session = this._session;
    if (!session) return Promise.resolve();
    session.ending ??= (async () => {
      session.stopping = true;
      if (session.ticker) clearInterval(session.ticker);
      if (!session.core.ended) {
        if (session.connectedAt !== null) await this._readCounters(session, 500);
        session.core.kill('SIGTERM');
        const killer = setTimeout(() => session.core.kill('SIGKILL'), 2000);
        await session.core.exited;
        clearTimeout(killer);
      }
      session.stats.close();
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

function stoppedBeforeUp(): MethodError {
  return new MethodError('STOPPED', 'the tunnel was stopped before it was up');
}

function idleStatus(state: string): StatusPayload {
  return { duration: 0, uploadSpeed: 0, downloadSpeed: 0, upload: 0, download: 0, state };
}

function statusOf(session: Session, state: string, intervalMs = 0): StatusPayload {
  const perSecond = (bytes: number) => (intervalMs > 0 ? Math.round((bytes * 1000) / intervalMs) : 0);
  const status = {
    duration: session.connectedAt === null ? 0 : Math.floor((Date.now() - session.connectedAt) / 1000),
    uploadSpeed: perSecond(session.upload - session.lastUpload),
    downloadSpeed: perSecond(session.download - session.lastDownload),
    upload: session.upload,
    download: session.download,
    state,
  };
  session.lastUpload = session.upload;
  session.lastDownload = session.download;
  return status;
}

function argumentMap(method: string, args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args))
    throw new MethodError('INVALID_ARGUMENTS', `"${method}" needs an argument map`);
  return args as Record<string, unknown>;
}

/** The start gate of the library once more: the page could have sent anything. */
function gatedConfig(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') throw new MethodError('INVALID_CONFIG', '"config" must be the configuration text');
  try {
    const config = sanitizeXrayJson(XrayConfigValidator.instance.validateJsonString(text));
    if (typeof config !== 'object' || config === null || Array.isArray(config)) throw new Error('no configuration');
    return config as Record<string, unknown>;
  } catch (error) {
    throw new MethodError('INVALID_CONFIG', errorText(error));
  }
}

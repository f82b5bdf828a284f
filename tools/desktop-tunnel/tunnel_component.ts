import { XrayConfigValidator, errorText, sanitizeXrayJson } from 'tunvek';
import { ConfigurationRefusal, checkCapabilities, coreName } from 'tunvek/wiring';

import {
  coreConfiguration,
  countedOutbounds,
  inboundPorts,
  tunnelConfiguration,
  type TunnelConfiguration,
} from './core_config';
import { listeningPorts, startCore, testConfiguration, type CoreUser } from './core_process';
import { coreInstallHint, type CoreProgram } from './core_program';
import { CoreStats } from './core_stats';
import { canConnect, freePort } from '../support';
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
import { TunnelSession, type StatusPayload } from './tunnel_session';

export { MethodError } from './method_error';
export type { StatusPayload } from './tunnel_session';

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

/** Set on a start still on its way when a stop comes, so the stop need not wait for it. */
interface Starting {
  cancelled: boolean;
}

/** A start that passed the gate: what the core will run, and with what. */
interface Admitted {
  readonly core: CoreProgram;
  readonly tunnel: TunnelConfiguration;
  readonly blockedApps: readonly string[];
}

/**
 * The native VPN component of a desktop, in proxy mode: it answers the four methods of "tunvek" by running
 * the gated configuration in a proxy core, and reports the tunnel on "tunvek/status" with the bytes the core
 * itself counted. A start answers once the core listens, or fails with the reason.
 */
export class TunnelComponent {
  private readonly _listeners = new Set<StatusListener>();
  private readonly _loggedOnce = new Set<string>();
  private readonly _statusIntervalMs: number;
  private readonly _connectTimeoutMs: number;
  private _session: TunnelSession | null = null;
  /** How each proved session is probed again while idle. */
  private readonly _proofs = new WeakMap<TunnelSession, { readonly road: ProbeRoad; readonly watch: IdleWatch }>();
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
    this._session?.kill();
  }

  /** Stops a running tunnel, with its DISCONNECTED event. */
  dispose(): Promise<unknown> {
    return this.handle('stopVless', null);
  }

  private async _handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'initializeVless':
        // A new app (a reloaded page) hears at once that a tunnel runs, so it can show and stop it.
        if (this._session?.phase === 'connected') this._emit(this._session.status('CONNECTED'));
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
        throw new MethodError('UNIMPLEMENTED', `Метод "${method}" не поддерживается.`);
    }
  }

  private async _start(args: Record<string, unknown>, starting: Starting): Promise<void> {
    const admitted = this._gate(args);
    // A start while running restarts the tunnel with the new configuration, as the native side does.
    await this._endSession(null, false);
    const session = await this._launch(admitted, starting);
    await this._untilReady(session, admitted, starting);
    const connected = session.connect(this._statusIntervalMs, () => {
      if (this._session !== session) return;
      const status = session.status('CONNECTED');
      this._emit(status);
      const proof = this._proofs.get(session);
      if (proof?.watch.tick(Number(status.upload), Number(status.download), Date.now()))
        void this._probeIdle(session, proof.road, proof.watch);
    });
    // The core may have ended in the moment since it was found ready.
    if (!connected) throw await this._notStarted(session, admitted.core, session.core.reason);
    this._emit(session.status('CONNECTED'));
  }

  /** Everything a start may be refused for, checked before anything runs. */
  private _gate(args: Record<string, unknown>): Admitted {
    const tunnel = refusedAsMethodError(() => tunnelConfiguration(gatedConfig(args.config)));
    const blockedApps = args.blocked_apps;
    if (!Array.isArray(blockedApps) || blockedApps.some((app) => typeof app !== 'string'))
      throw new MethodError('INVALID_ARGUMENTS', '"blocked_apps" должен быть списком имён пакетов.');
    const core = this._options.core;
    if (!core) {
      this._options.log(`no proxy core (xray or v2ray) is installed: ${coreInstallHint}`);
      throw new MethodError('NO_CORE', 'На этом компьютере не установлено ядро прокси (xray или v2ray).');
    }
    for (const note of refusedAsMethodError(() => checkCapabilities(tunnel.outbounds, core.installed)))
      this._logOnce(note);
    return { core, tunnel, blockedApps: blockedApps as string[] };
  }

  /**
   * Writes the core's configuration, has the core test it, and starts it: the new session, in its launching
   * phase, recorded, its end watched. CONNECTING is reported from here on.
   */
  private async _launch({ core, tunnel, blockedApps }: Admitted, starting: Starting): Promise<TunnelSession> {
    const statsPort = await freePort();
    const config = coreConfiguration(tunnel, statsPort);
    for (const line of core.adapt(config)) this._logOnce(`adapted for the installed core: ${line}`);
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
      throw this._failedStart('CORE_REFUSED', `Ядро ${coreName(core.installed)} не приняло конфигурацию.`);
    }
    const held = await heldPort(tunnel.inbounds);
    if (held !== null) {
      this._options.log(`the inbound port ${held} is held by another program`);
      throw this._failedStart('CORE_FAILED', `Порт ${held} уже занят другой программой.`);
    }

    const running = startCore(core, core.runArgs(), config, user);
    const session = new TunnelSession(
      running,
      inboundPorts(tunnel),
      countedOutbounds(tunnel),
      statsPort,
      new CoreStats(statsPort, core.statsService),
    );
    this._session = session;
    const record = this._options.record;
    const recorded = [running.watchdogPid];
    void running.started.then((pid) => {
      recorded.push(pid);
      for (const each of recorded) if (each !== null && !running.ended) record?.addCore(each);
    });
    void running.exited.then(() => {
      for (const each of recorded) if (each !== null) record?.removeCore(each);
      // A core that ends while launching fails the start, which says so itself.
      if (this._session !== session || session.phase !== 'connected') return;
      this._options.log(`the core stopped: ${running.reason}`);
      void this._endSession(`Ядро ${coreName(core.installed)} остановилось.`);
    });
    return session;
  }

  /**
   * Returns once the tunnel carries traffic: the core listens on every inbound and on its stats port, and a
   * request went through it and came back. Otherwise the session is ended and the start fails.
   */
  private async _untilReady(session: TunnelSession, admitted: Admitted, starting: Starting): Promise<void> {
    const { core } = admitted;
    // A core that ended right after it opened its ports is a failure all the same.
    const failure = (await this._awaitInbounds(session, starting)) ?? (session.core.ended ? session.core.reason : null);
    if (starting.cancelled) {
      await this._endSession(null, false);
      throw stoppedBeforeUp();
    }
    if (failure !== null) throw await this._notStarted(session, core, failure);
    const unreachable = await this._proveRoundTrip(session, admitted, starting);
    if (starting.cancelled) {
      await this._endSession(null, false);
      throw stoppedBeforeUp();
    }
    if (unreachable !== null) throw unreachable;
  }

  /**
   * Null once a request went through the tunnel and came back, or when there is nothing to prove; else the
   * start's error, the session ended with its reason.
   */
  private async _proveRoundTrip(
    session: TunnelSession,
    { core, tunnel }: Admitted,
    starting: Starting,
  ): Promise<MethodError | null> {
    const probe = this._options.probe;
    if (!probe) return null;
    const road = probeRoad(tunnel.inbounds);
    if (!road) {
      this._options.log('the tunnel has no SOCKS or HTTP inbound to prove it through');
      return null;
    }
    const timeoutMs = probe.timeoutMs ?? probeDefaults.timeoutMs;
    const given = new AbortController();
    const watcher = setInterval(() => starting.cancelled && given.abort(), 25);
    const started = performance.now();
    let failure: RoundTripFailure;
    try {
      const tookMs = await roundTrip(road, probe.url, timeoutMs, given.signal);
      this._options.log(`round trip through the tunnel: ${tookMs} ms`);
      this._proofs.set(session, {
        road,
        watch: new IdleWatch(probe.idleMs ?? probeDefaults.idleMs, probe.retryMs ?? probeDefaults.retryMs),
      });
      return null;
    } catch (error) {
      if (starting.cancelled) return null;
      failure = error instanceof RoundTripError ? error.failure : 'closed';
    } finally {
      clearInterval(watcher);
    }
    const tookMs = Math.round(performance.now() - started);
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
  private async _probeIdle(session: TunnelSession, road: ProbeRoad, watch: IdleWatch): Promise<void> {
    const timeoutMs = this._options.probe?.timeoutMs ?? probeDefaults.timeoutMs;
    let failure: RoundTripFailure | null = null;
    try {
      await roundTrip(road, this._options.probe!.url, timeoutMs);
    } catch (error) {
      failure = error instanceof RoundTripError ? error.failure : 'closed';
    }
    if (this._session !== session || session.phase !== 'connected') return;
    if (failure !== null) this._options.log(`a round trip through the idle tunnel failed (${failure})`);
    if (!watch.settle(failure === null, Date.now())) return;
    this._options.log('the server stopped answering: the tunnel ends');
    void this._endSession(lostMessage(failure!, timeoutMs));
  }

  private async _notStarted(session: TunnelSession, core: CoreProgram, reason: string): Promise<MethodError> {
    this._options.log(`the core did not start: ${reason}`);
    const message = `Ядро ${coreName(core.installed)} не запустилось.`;
    if (this._session === session) await this._endSession(message);
    return new MethodError('CORE_FAILED', message);
  }

  /** Null once the core listens on every inbound and its stats port; else why it does not. */
  private async _awaitInbounds(session: TunnelSession, starting: Starting): Promise<string | null> {
    const deadline = Date.now() + this._connectTimeoutMs;
    const ports = [...session.ports, session.statsPort];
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
          ? (await Promise.all(ports.map((port) => canConnect(port)))).every(Boolean)
          : ports.every((port) => listening.has(port));
      if (open) return null;
      if (Date.now() > deadline) {
        const said = session.core.output.lastErrorLine;
        return `the core did not open its inbounds within ${this._connectTimeoutMs / 1000} s${said ? `: ${said}` : ''}`;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** A start that failed after CONNECTING was reported: DISCONNECTED with the reason, and the error. */
  private _failedStart(code: string, message: string): MethodError {
    this._emit({ ...idleStatus('DISCONNECTED'), error: message });
    return new MethodError(code, message);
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
    return session.end(() => {
      if (this._session === session) this._session = null;
      if (!report) return;
      const payload = session.status('DISCONNECTED');
      this._emit(failure === null ? payload : { ...payload, error: failure });
    });
  }

  /** For what holds at every start alike, so the log says it once. */
  private _logOnce(line: string): void {
    if (this._loggedOnce.has(line)) return;
    this._loggedOnce.add(line);
    this._options.log(line);
  }

  private _emit(payload: StatusPayload): void {
    for (const listener of [...this._listeners]) listener(payload);
  }
}

function stoppedBeforeUp(): MethodError {
  return new MethodError('STOPPED', 'Туннель остановлен, не успев подняться.');
}

function idleStatus(state: string): StatusPayload {
  return { duration: 0, uploadSpeed: 0, downloadSpeed: 0, upload: 0, download: 0, state };
}

function argumentMap(method: string, args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args))
    throw new MethodError('INVALID_ARGUMENTS', `Методу "${method}" нужна карта аргументов.`);
  return args as Record<string, unknown>;
}

/** "127.0.0.1:10807" of the first inbound whose port some other program already listens on. */
async function heldPort(inbounds: readonly Record<string, unknown>[]): Promise<string | null> {
  for (const inbound of inbounds) {
    const host = inbound.listen as string;
    if (await canConnect(inbound.port as number, host))
      return `${host.includes(':') ? `[${host}]` : host}:${inbound.port as number}`;
  }
  return null;
}

function refusedAsMethodError<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof ConfigurationRefusal) throw new MethodError(error.code, error.message);
    throw error;
  }
}

/** The start gate of the library once more: the page could have sent anything. */
function gatedConfig(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') throw new MethodError('INVALID_CONFIG', '"config" должен быть текстом конфигурации.');
  try {
    const config = sanitizeXrayJson(XrayConfigValidator.instance.validateJsonString(text));
    if (typeof config !== 'object' || config === null || Array.isArray(config)) throw new Error('no configuration');
    return config as Record<string, unknown>;
  } catch (error) {
    throw new MethodError('INVALID_CONFIG', `Конфигурация не прошла проверку: ${errorText(error)}`);
  }
}

import {
  BroadcastEventChannel,
  PlatformException,
  type ChannelValue,
  type MethodChannel,
  type TunnelChannels,
} from './channels';
import { protocolNoCoreHas } from './tunnel_gate';

export const methodChannelName = 'tunvek';
export const eventChannelName = 'tunvek/status';

export interface ComponentTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Looks the globals up on every call, so fake timers installed after construction still take effect. */
const globalTimers: ComponentTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface InProcessVpnComponentOptions {
  /** From an accepted start to CONNECTED. */
  readonly connectDelayMs?: number;
  /** Between two status events of a running tunnel. */
  readonly statusIntervalMs?: number;
  /** The user's answer to the VPN permission request. */
  readonly grantPermission?: boolean | (() => boolean | Promise<boolean>);
  readonly timers?: ComponentTimers;
  /** Uniform in [0, 1); varies the simulated rates. */
  readonly random?: () => number;
}

interface _Session {
  connected: boolean;
  ticks: number;
  upload: number;
  download: number;
  uploadSpeed: number;
  downloadSpeed: number;
}

/**
 * The native VPN component for builds without one (web, Expo Go, tests): it answers the four methods on
 * "tunvek" and reports a simulated tunnel on "tunvek/status". It carries no traffic, but it does refuse
 * configurations a real core could not start, so a broken configuration fails here too.
 */
export class InProcessVpnComponent implements TunnelChannels {
  readonly methodChannel: MethodChannel;
  readonly eventChannel = new BroadcastEventChannel(eventChannelName);
  grantPermission: boolean | (() => boolean | Promise<boolean>);

  private readonly _connectDelayMs: number;
  private readonly _statusIntervalMs: number;
  private readonly _timers: ComponentTimers;
  private readonly _random: () => number;
  private _session: _Session | null = null;
  private _connectTimer: unknown = null;
  private _ticker: unknown = null;
  private _initializeArguments: Readonly<Record<string, unknown>> | null = null;
  private _lastRemark: string | null = null;
  private _lastConfig: string | null = null;
  private _lastExcludedApps: readonly string[] | null = null;

  constructor(options: InProcessVpnComponentOptions = {}) {
    this._connectDelayMs = options.connectDelayMs ?? 600;
    this._statusIntervalMs = options.statusIntervalMs ?? 1000;
    this._timers = options.timers ?? globalTimers;
    this._random = options.random ?? Math.random;
    this.grantPermission = options.grantPermission ?? true;
    this.methodChannel = {
      name: methodChannelName,
      invokeMethod: (method, args) => this._handle(method, args),
    };
  }

  /** The map of the last "initializeVless", or null before one. */
  get initializeArguments(): Readonly<Record<string, unknown>> | null {
    return this._initializeArguments;
  }

  /** Of the last accepted start. */
  get lastRemark(): string | null {
    return this._lastRemark;
  }

  get lastConfig(): string | null {
    return this._lastConfig;
  }

  get lastExcludedApps(): readonly string[] | null {
    return this._lastExcludedApps;
  }

  get isRunning(): boolean {
    return this._session != null;
  }

  get listenerCount(): number {
    return this.eventChannel.listenerCount;
  }

  /** Ends a running tunnel as a failure on a device would (the system took the VPN away): DISCONNECTED, with why. */
  fail(reason: string): void {
    const session = this._session;
    if (session == null) return;
    this._cancelTimers();
    this._session = null;
    this._emit({ ..._asMap(session, 'DISCONNECTED', this._durationOf(session)), error: reason });
  }

  /** Ends a running tunnel without a DISCONNECTED event and lets go of every listener. */
  dispose(): void {
    this._cancelTimers();
    this._session = null;
    this.eventChannel.clear();
  }

  private async _handle(method: string, args: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case 'initializeVless':
        this._initializeArguments = { ..._argumentMap(method, args) };
        this._reportRunning();
        return null;
      case 'requestPermission':
        return typeof this.grantPermission === 'function' ? await this.grantPermission() : this.grantPermission;
      case 'startVless':
        this._start(_argumentMap(method, args));
        return null;
      case 'stopVless':
        this._stop();
        return null;
      default:
        throw new PlatformException('UNIMPLEMENTED', `method "${method}" is not implemented`);
    }
  }

  private _start(args: Readonly<Record<string, unknown>>): void {
    _checkConfig(args['config']);
    const blockedApps = args['blocked_apps'];
    if (!Array.isArray(blockedApps) || blockedApps.some((app) => typeof app !== 'string')) {
      throw new PlatformException('INVALID_ARGUMENTS', '"blocked_apps" must be a list of package names');
    }
    const remark = args['remark'];
    // A start while running restarts the tunnel with the new configuration, as the native side does.
    this._cancelTimers();
    this._lastRemark = typeof remark === 'string' ? remark : null;
    this._lastConfig = args['config'] as string;
    this._lastExcludedApps = Object.freeze([...(blockedApps as string[])]);
    const session: _Session = { connected: false, ticks: 0, upload: 0, download: 0, uploadSpeed: 0, downloadSpeed: 0 };
    this._session = session;
    this._emit(_asMap(session, 'CONNECTING', 0));
    this._connectTimer = this._timers.setTimeout(() => {
      this._connectTimer = null;
      session.connected = true;
      this._emit(_asList(session, 'CONNECTED', 0));
      this._ticker = this._timers.setInterval(() => this._tick(session), this._statusIntervalMs);
    }, this._connectDelayMs);
  }

  /** A new app on this component (a reopened one) hears at once that a tunnel runs, and its totals. */
  private _reportRunning(): void {
    const session = this._session;
    if (session?.connected) this._emit(_asMap(session, 'CONNECTED', this._durationOf(session)));
  }

  private _durationOf(session: _Session): number {
    return Math.floor((session.ticks * this._statusIntervalMs) / 1000);
  }

  private _tick(session: _Session): void {
    session.ticks++;
    session.uploadSpeed = Math.round(8192 + this._random() * 24576);
    session.downloadSpeed = Math.round(32768 + this._random() * 98304);
    session.upload += Math.max(1, Math.round((session.uploadSpeed * this._statusIntervalMs) / 1000));
    session.download += Math.max(1, Math.round((session.downloadSpeed * this._statusIntervalMs) / 1000));
    const duration = this._durationOf(session);
    // Alternating shapes, so that the bridge's readers of both run while a tunnel is up.
    this._emit(
      session.ticks % 2 === 0 ? _asList(session, 'CONNECTED', duration) : _asMap(session, 'CONNECTED', duration),
    );
  }

  private _stop(): void {
    const session = this._session;
    this._cancelTimers();
    this._session = null;
    const duration = session == null ? 0 : this._durationOf(session);
    this._emit({
      duration,
      upload_speed: 0,
      download_speed: 0,
      upload: session?.upload ?? 0,
      download: session?.download ?? 0,
      status: 'DISCONNECTED',
    });
  }

  private _cancelTimers(): void {
    if (this._connectTimer != null) this._timers.clearTimeout(this._connectTimer);
    if (this._ticker != null) this._timers.clearInterval(this._ticker);
    this._connectTimer = null;
    this._ticker = null;
  }

  private _emit(payload: ChannelValue): void {
    this.eventChannel.success(payload);
  }
}

function _argumentMap(method: string, args: ChannelValue): Readonly<Record<string, unknown>> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new PlatformException('INVALID_ARGUMENTS', `"${method}" needs an argument map`);
  }
  return args as Readonly<Record<string, unknown>>;
}

function _checkConfig(config: unknown): void {
  if (typeof config !== 'string') throw new PlatformException('INVALID_CONFIG', '"config" must be a JSON text');
  let document: unknown;
  try {
    document = JSON.parse(config);
  } catch {
    throw new PlatformException('INVALID_CONFIG', '"config" is not valid JSON');
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new PlatformException('INVALID_CONFIG', '"config" must be a JSON object');
  }
  const outbounds = (document as Record<string, unknown>)['outbounds'];
  if (!Array.isArray(outbounds) || outbounds.length === 0) {
    throw new PlatformException('INVALID_CONFIG', '"config" must have a non-empty "outbounds" list');
  }
  // What it stands in for runs a core: a protocol no core has would be refused there too.
  const unknown = protocolNoCoreHas(outbounds);
  if (unknown !== null) throw new PlatformException('UNSUPPORTED', `Ядро не поддерживает протокол ${unknown}.`);
}

function _asMap(session: _Session, state: string, duration: number): Record<string, unknown> {
  return {
    duration,
    uploadSpeed: session.uploadSpeed,
    downloadSpeed: session.downloadSpeed,
    upload: session.upload,
    download: session.download,
    state,
  };
}

function _asList(session: _Session, state: string, duration: number): unknown[] {
  return [duration, session.uploadSpeed, session.downloadSpeed, session.upload, session.download, state];
}

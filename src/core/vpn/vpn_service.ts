import type { TunvekURL } from 'tunvek';
import { errorText, loadTunvek, type VlessStatus, type VlessStatusCallback, type VlessTunnel } from 'tunvek/bridge';

import { ChangeNotifier } from '../observable/change_notifier';
import type { Clock } from '../utils/clock';
import { debugLog, stackOf } from '../utils/debug_log';
import type { AppRoutingStore } from './app_routing_store';
import { DemoSession } from './demo_session';
import { connectionStateName, reportedState, TunnelSession } from './tunnel_session';
import { emptyStats, VpnConnectionState, type VpnSessionStats, type VpnServerInfo } from './vpn_models';

/** What the screens see: they read the fields, call `connect`/`disconnect` and rebuild on every notification. */
export abstract class VpnService extends ChangeNotifier {
  abstract get state(): VpnConnectionState;
  /** The last failure's text; shown only while `state` is `error`. */
  abstract get errorMessage(): string | null;
  /** Computed anew on every read. */
  abstract get stats(): VpnSessionStats;
  /** Never throws: a failure ends in the `error` state. */
  abstract connect(server: VpnServerInfo, options?: { link?: string }): Promise<void>;
  /** Never throws; ends in `disconnected`. */
  abstract disconnect(): Promise<void>;
  /** Why the tunnel went down without the user asking; set only while disconnected, until the next connect. */
  abstract get interruption(): TunnelInterruption | null;
  /** The session runs on the in-process stand-in of a build made for show: no tunnel, invented figures. */
  abstract get isStandInSession(): boolean;
}

export interface TunnelInterruption {
  /** A short sentence for the user, the native side's own when it gave one. */
  readonly reason: string;
}

/** The facade operations the session drives; `VlessTunnel` is the real one. */
export type TunnelPlugin = Pick<VlessTunnel, 'initializeVless' | 'requestPermission' | 'startVless' | 'stopVless'>;

/** One parsed connection text. */
export type TunnelEntry = Pick<TunvekURL, 'getFullConfiguration' | 'remark'>;

export interface RealVpnServiceDeps {
  /** The servers that run the real tunnel when a link comes with the connect; every other one is a demo. */
  readonly freeServerIds: ReadonlySet<string>;
  /** Makes the tunnel plugin; called once, from the constructor, with the status callback. */
  readonly createPlugin: (onStatus: VlessStatusCallback) => TunnelPlugin;
  /** The apps left out of the tunnel, the routing screen's own store; without one no app is excluded. */
  readonly appRoutingStore?: Pick<AppRoutingStore, 'readBlockedPackages'>;
  /** Turns a share link or subscription into an entry; throws (or rejects) on a text it cannot use. */
  readonly parseLink?: (link: string) => TunnelEntry | Promise<TunnelEntry>;
  /** Times the session's duration and runs the demo's timers. */
  readonly clock: Clock;
  /** Uniform in [0, 1). */
  readonly random?: () => number;
  /** The native side is the in-process stand-in, run on purpose for show. */
  readonly standInForShow?: boolean;
}

const permissionDeniedMessage = 'Нужно разрешение на VPN-профиль, чтобы подключиться.';
const connectFailedPrefix = 'Не удалось подключиться: ';
/** For a tunnel that went down unasked while its native side gave no reason (a companion that vanished). */
export const unexplainedEndReason = 'Туннель закрылся, причина не названа.';

/** Without a store nothing was ever excluded. */
const noExclusions: Pick<AppRoutingStore, 'readBlockedPackages'> = {
  readBlockedPackages: () => Promise.resolve(new Set()),
};

/**
 * Runs a session either through the native tunnel (a free server with a link) or as a demo with
 * simulated traffic; each session owns its timers and counters, and this service owns the state the screens
 * read. A `disconnect` or a newer `connect` ends a pending attempt: each waiting step checks that its attempt
 * is still the current one before it touches anything.
 */
export class RealVpnService extends VpnService {
  private readonly _plugin: TunnelPlugin;
  private readonly _freeServerIds: ReadonlySet<string>;
  private readonly _parseLink: (link: string) => TunnelEntry | Promise<TunnelEntry>;
  private readonly _appRoutingStore: Pick<AppRoutingStore, 'readBlockedPackages'>;
  private readonly _clock: Clock;
  private readonly _random: () => number;
  private readonly _standInForShow: boolean;

  private _pluginInitialized = false;
  private _pluginInitializing: Promise<void> | null = null;
  private _session: DemoSession | TunnelSession | null = null;
  /** Its counters stay readable after the session ended: only status events write them. */
  private _lastTunnel: TunnelSession | null = null;
  private _state = VpnConnectionState.disconnected;
  private _errorMessage: string | null = null;
  private _interruption: TunnelInterruption | null = null;
  /** Grows with every connect and disconnect; a pending connect whose number is no longer current stops. */
  private _attempt = 0;

  constructor(deps: RealVpnServiceDeps) {
    super();
    this._freeServerIds = deps.freeServerIds;
    // The parsers load with the first link: start-up never needs them.
    this._parseLink = deps.parseLink ?? (async (link) => (await loadTunvek()).Tunvek.parse(link));
    this._appRoutingStore = deps.appRoutingStore ?? noExclusions;
    this._clock = deps.clock;
    this._random = deps.random ?? Math.random;
    this._standInForShow = deps.standInForShow ?? false;
    const onStatus: VlessStatusCallback = (status) => this._onStatus(status);
    this._plugin = deps.createPlugin(onStatus);
  }

  get state(): VpnConnectionState {
    return this._state;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  get interruption(): TunnelInterruption | null {
    return this._state === VpnConnectionState.disconnected ? this._interruption : null;
  }

  get isStandInSession(): boolean {
    return this._standInForShow && this._session instanceof TunnelSession;
  }

  get isRealTunnel(): boolean {
    return this._session instanceof TunnelSession;
  }

  get pluginInitialized(): boolean {
    return this._pluginInitialized;
  }

  get connectedAt(): number | null {
    return this._session?.connectedAt ?? null;
  }

  get uploadBytes(): number {
    return this._lastTunnel?.uploadBytes ?? 0;
  }

  get downloadBytes(): number {
    return this._lastTunnel?.downloadBytes ?? 0;
  }

  get stats(): VpnSessionStats {
    if (this._state !== VpnConnectionState.connected || this._session == null) return emptyStats;
    return this._session.stats();
  }

  async connect(server: VpnServerInfo, options: { link?: string } = {}): Promise<void> {
    const link = options.link;
    const attempt = ++this._attempt;
    this._endDemo();
    // An earlier tunnel is not stopped: the native side restarts with the new configuration.
    this._session = null;
    this._errorMessage = null;
    this._interruption = null;
    this._state = VpnConnectionState.connecting;
    if (this._freeServerIds.has(server.id) && link != null) {
      this._session = this._lastTunnel = new TunnelSession(this._clock);
      this.notifyListeners();
      await this._connectReal(link, attempt);
      return;
    }
    const demo = new DemoSession(this._clock, this._random);
    this._session = demo;
    this.notifyListeners();
    // False when a disconnect, a newer connect or the service's disposal ended the demo first.
    if (!(await demo.connect(() => this.notifyListeners()))) return;
    this._state = VpnConnectionState.connected;
    this.notifyListeners();
  }

  async disconnect(): Promise<void> {
    const attempt = ++this._attempt;
    this._endDemo();
    const session = this._session;
    if (session instanceof TunnelSession) {
      session.markStopping();
      try {
        await this._plugin.stopVless();
      } catch {
        // The tunnel may already be down; the user asked for disconnected either way.
      }
      // A connect made while the stop was on its way is the later request and stands.
      if (attempt !== this._attempt) return;
    }
    this._session = null;
    this._interruption = null;
    this._state = VpnConnectionState.disconnected;
    this.notifyListeners();
  }

  /**
   * Initialises the plugin now rather than at the first real connect, so that a tunnel still running from an
   * earlier start of the app (a reloaded page, a reopened app) is reported to this service, which then shows
   * it and can stop it. A failure is logged and left for the next real connect to retry.
   */
  async adoptRunningTunnel(): Promise<void> {
    try {
      await this._ensurePluginInitialized();
    } catch (error) {
      debugLog(`[VELTVPN] the native side could not be asked for a running tunnel: ${errorText(error)}`);
    }
  }

  /** Leaves a running tunnel and the status subscription alone: the tunnel outlives the screens. */
  override dispose(): void {
    this._endDemo();
    super.dispose();
  }

  private _endDemo(): void {
    if (this._session instanceof DemoSession) {
      this._session.end();
      this._session = null;
    }
  }

  private async _connectReal(link: string, attempt: number): Promise<void> {
    const current = () => attempt === this._attempt;
    try {
      debugLog('[VELTVPN] connect(): initializing plugin…');
      await this._ensurePluginInitialized();
      if (!current()) return;
      debugLog('[VELTVPN] connect(): plugin initialized, parsing link…');
      // Parsed before the permission request, so a bad link never asks for permission.
      const entry = await this._parseLink(link);
      if (!current()) return;
      const config = entry.getFullConfiguration();
      debugLog('[VELTVPN] connect(): requesting VPN permission…');
      const granted = await this._plugin.requestPermission();
      if (!current()) return;
      debugLog(`[VELTVPN] connect(): permission granted=${granted === true}`);
      if (granted !== true) {
        this._fail(permissionDeniedMessage);
        return;
      }
      // Read at every start: the user may have changed the list since the last session.
      const blockedApps = [...(await this._appRoutingStore.readBlockedPackages())];
      if (!current()) return;
      debugLog(`[VELTVPN] connect(): starting tunnel (remark=${entry.remark}, blockedApps=${blockedApps.length})…`);
      await this._plugin.startVless(blockedApps, config, entry.remark);
      if (!current()) return;
      debugLog('[VELTVPN] connect(): startVless() returned — ждём onStatusChanged для перехода в connected');
    } catch (error) {
      if (!current()) return;
      debugLog(`[VELTVPN] connect(): FAILED — ${errorText(error)}\n${stackOf(error)}`);
      this._fail(connectFailedPrefix + errorText(error));
    }
  }

  private _fail(message: string): void {
    this._state = VpnConnectionState.error;
    this._errorMessage = message;
    this._interruption = null;
    this._session = null;
    this.notifyListeners();
  }

  /** Shares one initialisation between overlapping connects; a failure leaves the next connect to retry. */
  private async _ensurePluginInitialized(): Promise<void> {
    if (this._pluginInitialized) return;
    if (this._pluginInitializing == null) {
      this._pluginInitializing = this._plugin.initializeVless().then(
        () => {
          this._pluginInitialized = true;
          this._pluginInitializing = null;
        },
        (error: unknown) => {
          this._pluginInitializing = null;
          throw error;
        },
      );
    }
    await this._pluginInitializing;
  }

  private _onStatus(status: VlessStatus): void {
    // Events outside a real session (during a demo, or an ended session's last words) are not ours, except
    // a tunnel that runs while this service has none: it is the free server's, left by an earlier start.
    const session = this._session instanceof TunnelSession ? this._session : this._adoptRunningTunnel(status);
    if (session == null) return;
    debugLog(
      `[VELTVPN] vless status: state=${tryGet('state', () => status.state)}` +
        ` connectionState=${tryGet('connectionState', () => connectionStateText(status.connectionState))}` +
        ` duration=${tryGet('duration', () => status.duration)}`,
    );
    try {
      const state = session.apply(status);
      if (state === VpnConnectionState.disconnected) {
        // The user's own stop is no news; anything else ending the tunnel is told, with the side's reason.
        if (!session.stopping && this._state !== VpnConnectionState.disconnected) {
          this._interruption = { reason: reasonOf(status) };
        }
      } else if (state != null) {
        this._interruption = null;
      }
      if (state != null) this._state = state;
      this.notifyListeners();
    } catch (error) {
      debugLog(`[VELTVPN] _onStatus parse error: ${errorText(error)}`);
    }
  }

  /** A CONNECTED while this service has no session becomes its session, timed from when the tunnel came up. */
  private _adoptRunningTunnel(status: VlessStatus): TunnelSession | null {
    if (this._state !== VpnConnectionState.disconnected && this._state !== VpnConnectionState.error) return null;
    let state: VpnConnectionState | null;
    let duration: number;
    try {
      state = reportedState(status);
      duration = Number(status.duration);
    } catch {
      return null;
    }
    if (state !== VpnConnectionState.connected) return null;
    debugLog(`[VELTVPN] the native side reports a running tunnel (duration=${duration}): taken as this session`);
    const upFor = Number.isFinite(duration) && duration > 0 ? duration * 1000 : 0;
    const session = new TunnelSession(this._clock, this._clock.now() - upFor);
    this._session = this._lastTunnel = session;
    return session;
  }
}

function reasonOf(status: VlessStatus): string {
  let reason: unknown;
  try {
    reason = status.error;
  } catch {
    reason = undefined;
  }
  return typeof reason === 'string' && reason.trim() !== '' ? reason.trim() : unexplainedEndReason;
}

function tryGet(field: string, read: () => unknown): string {
  try {
    return String(read());
  } catch {
    return `<нет поля ${field}>`;
  }
}

function connectionStateText(connectionState: unknown): string {
  return `VlessConnectionState.${connectionStateName(connectionState)}`;
}

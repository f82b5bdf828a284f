import { errorText, Tunvek, type TunvekURL, type VlessStatus, type VlessStatusCallback } from 'tunvek';

import { ChangeNotifier } from '../observable/change_notifier';
import type { Clock } from '../utils/clock';
import { debugLog, stackOf } from '../utils/debug_log';
import type { AppRoutingStore } from './app_routing_store';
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
}

/** The facade operations the session drives; `Tunvek` is the real one. */
export type TunnelPlugin = Pick<Tunvek, 'initializeVless' | 'requestPermission' | 'startVless' | 'stopVless'>;

/** One parsed connection text. */
export type TunnelEntry = Pick<TunvekURL, 'getFullConfiguration' | 'remark'>;

export interface RealVpnServiceDeps {
  /** The servers that run the real tunnel when a link comes with the connect; every other one is a demo. */
  readonly freeServerIds: ReadonlySet<string>;
  /** Makes the tunnel plugin; called once, from the constructor, with the status callback. */
  readonly createPlugin: (onStatus: VlessStatusCallback) => TunnelPlugin;
  /** The apps left out of the tunnel, the routing screen's own store; without one no app is excluded. */
  readonly appRoutingStore?: Pick<AppRoutingStore, 'readBlockedPackages'>;
  /** Turns a share link or subscription into an entry; throws on a text it cannot use. */
  readonly parseLink?: (link: string) => TunnelEntry;
  /** Times the session's duration. */
  readonly clock: Clock;
  /** Uniform in [0, 1). */
  readonly random?: () => number;
}

const demoConnectDelayMs = 900;
const demoTickMs = 1000;
const demoUploadPerSecond = 12288;
const demoDownloadPerSecond = 40960;
const demoCounterLimit = 1073741824;

const permissionDeniedMessage = 'Нужно разрешение на VPN-профиль, чтобы подключиться.';
const connectFailedPrefix = 'Не удалось подключиться: ';

/** Without a store nothing was ever excluded. */
const noExclusions: Pick<AppRoutingStore, 'readBlockedPackages'> = {
  readBlockedPackages: () => Promise.resolve(new Set()),
};

function clampCounter(value: number): number {
  return Math.min(Math.max(value, 0), demoCounterLimit);
}

/**
 * Runs a session either through the native tunnel (a free server with a link) or as a demo with
 * simulated traffic. A `disconnect` or a newer `connect` ends a pending attempt: each waiting step
 * checks that its attempt is still the current one before it touches anything.
 */
export class RealVpnService extends VpnService {
  private readonly _plugin: TunnelPlugin;
  private readonly _freeServerIds: ReadonlySet<string>;
  private readonly _parseLink: (link: string) => TunnelEntry;
  private readonly _appRoutingStore: Pick<AppRoutingStore, 'readBlockedPackages'>;
  private readonly _clock: Clock;
  private readonly _random: () => number;

  private _pluginInitialized = false;
  private _pluginInitializing: Promise<void> | null = null;
  private _isRealTunnel = false;
  private _state = VpnConnectionState.disconnected;
  private _errorMessage: string | null = null;
  private _connectedAt: number | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _uploadBytes = 0;
  private _downloadBytes = 0;
  /** Grows with every connect and disconnect; a pending connect whose number is no longer current stops. */
  private _attempt = 0;

  constructor(deps: RealVpnServiceDeps) {
    super();
    this._freeServerIds = deps.freeServerIds;
    this._parseLink = deps.parseLink ?? ((link) => Tunvek.parse(link));
    this._appRoutingStore = deps.appRoutingStore ?? noExclusions;
    this._clock = deps.clock;
    this._random = deps.random ?? Math.random;
    const onStatus: VlessStatusCallback = (status) => this._onStatus(status);
    this._plugin = deps.createPlugin(onStatus);
  }

  get state(): VpnConnectionState {
    return this._state;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  get isRealTunnel(): boolean {
    return this._isRealTunnel;
  }

  get pluginInitialized(): boolean {
    return this._pluginInitialized;
  }

  get connectedAt(): number | null {
    return this._connectedAt;
  }

  get uploadBytes(): number {
    return this._uploadBytes;
  }

  get downloadBytes(): number {
    return this._downloadBytes;
  }

  get stats(): VpnSessionStats {
    if (this._state !== VpnConnectionState.connected || this._connectedAt == null) return emptyStats;
    const duration = this._clock.now() - this._connectedAt;
    if (this._isRealTunnel) {
      return { duration, uploadBytes: this._uploadBytes, downloadBytes: this._downloadBytes, virtualIp: null };
    }
    const seconds = Math.trunc(duration / 1000);
    return {
      duration,
      uploadBytes: clampCounter(seconds * demoUploadPerSecond),
      downloadBytes: clampCounter(seconds * demoDownloadPerSecond),
      // A fresh address on every read, so the shown one changes with each refresh.
      virtualIp: `10.66.${this._randomOctet()}.${this._randomOctet()}`,
    };
  }

  async connect(server: VpnServerInfo, options: { link?: string } = {}): Promise<void> {
    const link = options.link;
    const attempt = ++this._attempt;
    const real = this._freeServerIds.has(server.id) && link != null;
    this._errorMessage = null;
    this._state = VpnConnectionState.connecting;
    this._isRealTunnel = real;
    this.notifyListeners();
    if (real) {
      await this._connectReal(link, attempt);
    } else {
      await this._connectDemo(attempt);
    }
  }

  async disconnect(): Promise<void> {
    const attempt = ++this._attempt;
    this._cancelTicker();
    if (this._isRealTunnel) {
      try {
        await this._plugin.stopVless();
      } catch {
        // The tunnel may already be down; the user asked for disconnected either way.
      }
      // A connect made while the stop was on its way is the later request and stands.
      if (attempt !== this._attempt) return;
    }
    this._isRealTunnel = false;
    this._connectedAt = null;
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
    this._cancelTicker();
    super.dispose();
  }

  private async _connectDemo(attempt: number): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, demoConnectDelayMs));
    // A disposed service must not leave a ticker running that nobody can cancel.
    if (attempt !== this._attempt || this.isDisposed) return;
    this._connectedAt = this._clock.now();
    this._state = VpnConnectionState.connected;
    this._cancelTicker();
    this._ticker = setInterval(() => this.notifyListeners(), demoTickMs);
    this.notifyListeners();
  }

  private async _connectReal(link: string, attempt: number): Promise<void> {
    const current = () => attempt === this._attempt;
    try {
      debugLog('[VELTVPN] connect(): initializing plugin…');
      await this._ensurePluginInitialized();
      if (!current()) return;
      debugLog('[VELTVPN] connect(): plugin initialized, parsing link…');
      // Parsed before the permission request, so a bad link never asks for permission.
      const entry = this._parseLink(link);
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
    this._isRealTunnel = false;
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
    if (!this._isRealTunnel && !this._adoptsRunningTunnel(status)) return;
    debugLog(
      `[VELTVPN] vless status: state=${tryGet('state', () => status.state)}` +
        ` connectionState=${tryGet('connectionState', () => connectionStateText(status.connectionState))}` +
        ` duration=${tryGet('duration', () => status.duration)}`,
    );
    try {
      const reported = status.state != null ? status.state : connectionStateName(status.connectionState);
      // Read before anything is assigned, so a status that cannot be read leaves the session as it was.
      const upload = status.upload;
      const download = status.download;
      switch (String(reported).toUpperCase()) {
        case 'CONNECTED':
          this._state = VpnConnectionState.connected;
          this._connectedAt ??= this._clock.now();
          break;
        case 'CONNECTING':
          this._state = VpnConnectionState.connecting;
          break;
        case 'DISCONNECTED':
        case 'DISCONNECTING':
          this._state = VpnConnectionState.disconnected;
          this._connectedAt = null;
          break;
        default:
          break;
      }
      this._uploadBytes = upload;
      this._downloadBytes = download;
      this.notifyListeners();
    } catch (error) {
      debugLog(`[VELTVPN] _onStatus parse error: ${errorText(error)}`);
    }
  }

  private _adoptsRunningTunnel(status: VlessStatus): boolean {
    if (this._state !== VpnConnectionState.disconnected && this._state !== VpnConnectionState.error) return false;
    let reported: string;
    let duration: number;
    try {
      reported = String(status.state != null ? status.state : connectionStateName(status.connectionState));
      duration = Number(status.duration);
    } catch {
      return false;
    }
    if (reported.toUpperCase() !== 'CONNECTED') return false;
    debugLog(`[VELTVPN] the native side reports a running tunnel (duration=${duration}): taken as this session`);
    this._isRealTunnel = true;
    // Counted from when the tunnel came up, as the native side reports it, not from this start of the app.
    this._connectedAt = this._clock.now() - (Number.isFinite(duration) && duration > 0 ? duration * 1000 : 0);
    return true;
  }

  private _cancelTicker(): void {
    if (this._ticker != null) {
      clearInterval(this._ticker);
      this._ticker = null;
    }
  }

  private _randomOctet(): number {
    return Math.floor(this._random() * 255);
  }
}

function tryGet(field: string, read: () => unknown): string {
  try {
    return String(read());
  } catch {
    return `<нет поля ${field}>`;
  }
}

/** The member name of a connection state, whether it comes as a name or as "VlessConnectionState.name". */
function connectionStateName(connectionState: unknown): string {
  const text = String(connectionState);
  const dot = text.lastIndexOf('.');
  return dot >= 0 ? text.slice(dot + 1) : text;
}

function connectionStateText(connectionState: unknown): string {
  return `VlessConnectionState.${connectionStateName(connectionState)}`;
}

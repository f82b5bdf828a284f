/**
 * The iOS side as the platform documents it, small enough to drive through the contract kit: the app's
 * process with the Expo module and its `NETunnelProviderManager`, and the packet-tunnel extension in a
 * process of its own. Statuses reach the app as `NEVPNStatusDidChange` notifications, later than they
 * happen; `stopVPNTunnel` returns at once; a provider message is answered when the extension gets to it,
 * which may be after the tunnel it asked about has gone; the manager must be loaded from the preferences
 * before it can do anything, and that takes time.
 *
 * Each trap puts back one mistake that reading the documentation invites, so a test can show what it breaks.
 */
import { PlatformException, type ChannelValue, type TunnelChannels } from '../../src/platform_interface/channels';
import {
  carry,
  coreRefusal,
  later,
  ModelModule,
  startRequestOf,
  unimplemented,
  type StartRequest,
  type Totals,
  Waiters,
} from './phone_common';

export type IosTrap =
  /** A restart done as `stopVPNTunnel` and then `startVPNTunnel`. */
  | 'restartAsStopStart'
  /** `.reasserting` has no state of its own, so it goes out as its raw name. */
  | 'reassertingUnmapped'
  /** "stopVless" answered when `stopVPNTunnel` returns, the session ended only when `.disconnected` arrives. */
  | 'stopAnsweredAtCall'
  /** A totals reply is taken whatever session it was asked for and whenever it comes. */
  | 'pollWithoutSessionId'
  /** CONNECTING from `.connecting`, and "startVless" answered when `startVPNTunnel` returns. */
  | 'connectingFromStatus'
  /** The methods use the manager without waiting for `loadAllFromPreferences`. */
  | 'noAwaitLoad'
  /** A reopened app reports the connected status it finds without asking the extension for the totals. */
  | 'reopenWithoutTotals';

export interface IosTimings {
  /** `loadAllFromPreferences`, slow on a busy device. */
  readonly loadMs: number;
  /** From a status change to its notification in the app. */
  readonly notifyMs: number;
  /** Launching the extension's process and starting the core. */
  readonly coreStartMs: number;
  /** `setTunnelNetworkSettings` until its completion handler. */
  readonly settingsMs: number;
  readonly coreStopMs: number;
  /** A provider message until its reply reaches the app. */
  readonly messageMs: number;
  /** The module's totals poll while connected. */
  readonly pollMs: number;
}

export const iosTimings: IosTimings = {
  loadMs: 40,
  notifyMs: 4,
  coreStartMs: 15,
  settingsMs: 15,
  coreStopMs: 40,
  messageMs: 80,
  pollMs: 30,
};

export type NEVPNStatus = 'invalid' | 'disconnected' | 'connecting' | 'connected' | 'reasserting' | 'disconnecting';

type ProviderMessage = { readonly kind: 'totals' } | { readonly kind: 'restart'; readonly request: StartRequest };

interface ProviderReply extends Totals {
  readonly session: string;
  readonly duration: number;
}

/** The packet-tunnel provider in the extension's process. */
class PacketTunnelProvider {
  readonly totals: Totals = { upload: 0, download: 0 };
  session: string;
  private readonly _traffic: ReturnType<typeof setInterval>;
  private readonly _startedAt = Date.now();

  constructor(
    private readonly _device: IosDevice,
    id: string,
  ) {
    this.session = id;
    this._traffic = setInterval(() => carry(this.totals), iosTimings.pollMs);
  }

  /** `startTunnel`: the core first, then the network settings; an error ends the start. */
  startTunnel(request: StartRequest, completion: (error: string | null) => void): void {
    later(iosTimings.coreStartMs, () => {
      const refusal = coreRefusal(request.config);
      if (refusal != null) return completion(refusal);
      // The app hears this through a Darwin notification with the session in the app group.
      this._device.postCoreUp(this.session);
      later(iosTimings.settingsMs, () => completion(null));
    });
  }

  handleAppMessage(message: ProviderMessage, reply: (answer: ProviderReply) => void): void {
    if (message.kind === 'totals') return reply(this._reply());
    // Restarted in place: `reasserting` while the core is swapped keeps the tunnel and the system's VPN up.
    this._device.setStatus('reasserting');
    later(iosTimings.coreStopMs, () => {
      this.session = this._device.newSessionId();
      this.totals.upload = 0;
      this.totals.download = 0;
      this._device.appGroup.set('config', message.request.config);
      this._device.postCoreUp(this.session);
      this._device.setStatus('connected');
      reply(this._reply());
    });
  }

  private _reply(): ProviderReply {
    return { session: this.session, ...this.totals, duration: Math.floor((Date.now() - this._startedAt) / 1000) };
  }

  end(): void {
    clearInterval(this._traffic);
  }
}

interface _Observer {
  onStatus(status: NEVPNStatus): void;
  onCoreUp(session: string): void;
}

/** The Expo module and its manager in one app process. */
class IosTunvekModule extends ModelModule {
  private _loaded = false;
  private _load: Promise<void> | null = null;
  private _session: string | null = null;
  private _stopping = false;
  private _starting = false;
  private _poller: ReturnType<typeof setInterval> | null = null;
  private _last: Totals & { duration: number } = { upload: 0, download: 0, duration: 0 };
  private readonly _waiters = new Waiters<{ status?: NEVPNStatus; coreUp?: string }>();
  private readonly _observer: _Observer = {
    onStatus: (status) => this._onStatus(status),
    onCoreUp: (session) => this._onCoreUp(session),
  };

  constructor(private readonly _device: IosDevice) {
    super();
  }

  protected async invoke(method: string, args: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case 'initializeVless':
        return this._initialize();
      case 'requestPermission':
        await this._manager();
        return this._device.saveToPreferences();
      case 'startVless': {
        const request = startRequestOf(args, 'ios');
        await this._manager();
        return this._start(request);
      }
      case 'stopVless':
        await this._manager();
        return this._stop();
      default:
        return unimplemented(method);
    }
  }

  /** `loadAllFromPreferences`, once; every method waits for it. */
  private _manager(): Promise<void> {
    this._load ??= new Promise<void>((resolve) =>
      later(iosTimings.loadMs, () => {
        this._loaded = true;
        this._device.observe(this._observer);
        resolve();
      }),
    );
    return this._device.has('noAwaitLoad') ? Promise.resolve() : this._load;
  }

  private get _status(): NEVPNStatus {
    // An unloaded manager's connection says nothing about the tunnel.
    return this._loaded ? this._device.status : 'invalid';
  }

  private async _initialize(): Promise<ChannelValue> {
    await this._manager();
    if (!this._loaded) {
      void this._load!.then(() => this._reportRunning());
      return null;
    }
    await this._reportRunning();
    return null;
  }

  /** A reopened app hears the running tunnel once, as CONNECTED with what the extension counted. */
  private async _reportRunning(): Promise<void> {
    if (this._status !== 'connected' && this._status !== 'reasserting') return;
    if (this._device.has('reopenWithoutTotals')) {
      this._session = 'unknown';
      this._emit('CONNECTED', { upload: 0, download: 0, duration: 0 });
      return this._startPolling();
    }
    const reply = await this._device.sendProviderMessage({ kind: 'totals' });
    if (reply == null) return;
    this._session = reply.session;
    this._emit('CONNECTED', reply);
    this._startPolling();
  }

  private async _start(request: StartRequest): Promise<ChannelValue> {
    if (!this._loaded) throw new PlatformException('ERROR', 'NEVPNErrorConfigurationInvalid');
    const running = this._status === 'connected' || this._status === 'reasserting';
    if (running && !this._device.has('restartAsStopStart')) {
      this._device.appGroup.set('config', request.config);
      await this._device.sendProviderMessage({ kind: 'restart', request });
      return null;
    }
    if (running) await this._stop();
    this._device.appGroup.set('config', request.config);
    this._stopping = false;
    this._starting = true;
    this._device.startVPNTunnel(request);
    if (this._device.has('connectingFromStatus')) return null;
    const outcome = await this._waiters.next((event) => event.coreUp != null || event.status === 'disconnected');
    if (outcome.coreUp == null) {
      throw new PlatformException('INVALID_CONFIG', 'Сервер не принял настройки', this._device.lastDisconnectError);
    }
    return null;
  }

  private async _stop(): Promise<ChannelValue> {
    if (this._status === 'disconnected' || this._status === 'invalid') {
      this._emit('DISCONNECTED', this._last);
      return null;
    }
    const early = this._device.has('stopAnsweredAtCall');
    if (!early) {
      // From here on nothing of this session goes out: a totals reply still under way is dropped.
      this._stopping = true;
      this._stopPolling();
    }
    this._device.stopVPNTunnel();
    if (!early) await this._waiters.next((event) => event.status === 'disconnected');
    return null;
  }

  private _onCoreUp(session: string): void {
    this._session = session;
    // The core took the configuration: only now is the start accepted and CONNECTING true.
    if (this._starting && !this._device.has('connectingFromStatus'))
      this._emit('CONNECTING', { upload: 0, download: 0 });
    this._starting = false;
    this._waiters.settle({ coreUp: session });
  }

  private _onStatus(status: NEVPNStatus): void {
    if (!this.alive) return;
    switch (status) {
      case 'connecting':
        if (this._device.has('connectingFromStatus')) this._emit('CONNECTING', { upload: 0, download: 0, duration: 0 });
        break;
      case 'reasserting':
        if (this._device.has('reassertingUnmapped')) this._emit('REASSERTING', this._last);
        else this._emit('CONNECTING', this._last);
        break;
      case 'connected':
        if (!this._stopping) {
          this._emit('CONNECTED', this._last);
          this._startPolling();
        }
        break;
      case 'disconnecting':
        this._stopPolling();
        this._emit('DISCONNECTING', this._last);
        break;
      case 'disconnected':
      case 'invalid':
        this._starting = false;
        this._stopPolling();
        if (this._session != null || this._stopping) {
          const error = this._stopping ? undefined : (this._device.lastDisconnectError ?? undefined);
          this._emit('DISCONNECTED', this._last, error);
        }
        this._session = null;
        this._stopping = false;
        break;
    }
    this._waiters.settle({ status });
  }

  private _startPolling(): void {
    if (this._poller != null) return;
    this._poller = setInterval(() => void this._poll(), iosTimings.pollMs);
  }

  private _stopPolling(): void {
    if (this._poller != null) clearInterval(this._poller);
    this._poller = null;
  }

  private async _poll(): Promise<void> {
    const asked = this._session;
    const reply = await this._device.sendProviderMessage({ kind: 'totals' });
    if (reply == null || !this.alive) return;
    if (!this._device.has('pollWithoutSessionId')) {
      if (this._stopping || asked == null || reply.session !== asked || this._session !== asked) return;
    }
    this._emit('CONNECTED', reply);
  }

  private _emit(state: string, totals: Totals & { duration?: number }, error?: string): void {
    if (!this.alive) return;
    this._last = { upload: totals.upload, download: totals.download, duration: totals.duration ?? 0 };
    this.eventChannel.success({
      state,
      ...this._last,
      uploadSpeed: 0,
      downloadSpeed: 0,
      ...(this._session == null ? {} : { session: this._session }),
      ...(error == null ? {} : { error }),
    });
  }

  override die(): void {
    super.die();
    this._stopPolling();
    this._device.unobserve(this._observer);
  }
}

export interface IosDeviceOptions {
  readonly traps?: readonly IosTrap[];
  /** Whether the VPN configuration is in the preferences already (the user allowed it once). */
  readonly profileSaved?: boolean;
  readonly userAllows?: boolean;
}

export class IosDevice {
  status: NEVPNStatus;
  lastDisconnectError: string | null = null;
  /** The shared container of the app group: it survives every process and a reboot. */
  readonly appGroup = new Map<string, string>();
  private readonly _traps: ReadonlySet<IosTrap>;
  private _provider: PacketTunnelProvider | null = null;
  private _observers = new Set<_Observer>();
  private _app: IosTunvekModule | null = null;
  private _sessions = 0;
  private readonly _userAllows: boolean;

  constructor(options: IosDeviceOptions = {}) {
    this._traps = new Set(options.traps ?? []);
    this.status = (options.profileSaved ?? true) ? 'disconnected' : 'invalid';
    this._userAllows = options.userAllows ?? true;
  }

  has(trap: IosTrap): boolean {
    return this._traps.has(trap);
  }

  openApp(): TunnelChannels {
    this._app?.die();
    this._app = new IosTunvekModule(this);
    return this._app;
  }

  newSessionId(): string {
    return `ios-${++this._sessions}`;
  }

  observe(observer: _Observer): void {
    this._observers.add(observer);
  }

  unobserve(observer: _Observer): void {
    this._observers.delete(observer);
  }

  setStatus(status: NEVPNStatus): void {
    this.status = status;
    for (const observer of [...this._observers]) later(iosTimings.notifyMs, () => observer.onStatus(status));
  }

  postCoreUp(session: string): void {
    for (const observer of [...this._observers]) later(iosTimings.notifyMs, () => observer.onCoreUp(session));
  }

  /** `saveToPreferences`: the system asks the user the first time. */
  async saveToPreferences(): Promise<boolean> {
    if (this.status === 'invalid' && this._userAllows) this.setStatus('disconnected');
    return this.status !== 'invalid';
  }

  startVPNTunnel(request: StartRequest): void {
    if (this.status !== 'disconnected') return;
    this.lastDisconnectError = null;
    const provider = new PacketTunnelProvider(this, this.newSessionId());
    this._provider = provider;
    this.setStatus('connecting');
    provider.startTunnel(request, (error) => {
      if (this._provider !== provider) return;
      if (error == null) return this.setStatus('connected');
      this.lastDisconnectError = error;
      this._end();
    });
  }

  stopVPNTunnel(): void {
    const provider = this._provider;
    if (provider == null || this.status === 'disconnecting') return;
    this.setStatus('disconnecting');
    later(iosTimings.coreStopMs, () => {
      if (this._provider === provider) this._end();
    });
  }

  /** The reply comes when the extension gets to it; with no extension running there is none. */
  sendProviderMessage(message: ProviderMessage): Promise<ProviderReply | null> {
    const provider = this._provider;
    if (provider == null) return Promise.resolve(null);
    return new Promise((resolve) =>
      provider.handleAppMessage(message, (reply) => later(iosTimings.messageMs, () => resolve(reply))),
    );
  }

  /** The system ends the extension: over its memory ceiling, or switched off in Settings. */
  killExtension(reason = 'the extension exceeded its memory limit'): void {
    if (this._provider == null) return;
    this.lastDisconnectError = reason;
    this._end();
  }

  private _end(): void {
    this._provider?.end();
    this._provider = null;
    this.setStatus('disconnected');
  }

  dispose(): void {
    this._app?.die();
    this._app = null;
    this._provider?.end();
    this._provider = null;
  }
}

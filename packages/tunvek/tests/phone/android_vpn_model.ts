/**
 * The Android side as the platform documents it, small enough to drive through the contract kit: the app's
 * process with the Expo module, and the VPN service in its own ":vpn" process, talking over binder calls that
 * take time. What the system does to a VPN is played by `AndroidDevice`: consent, revocation by another VPN,
 * the death of the service's process, the task manager's stop and an always-on start.
 *
 * Each trap puts back one mistake the documentation warns about, so a test can show what it breaks.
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

export type AndroidTrap =
  /** `onRevoke` left to its default, `stopSelf()`: a service the app is bound to is not destroyed by it. */
  | 'defaultOnRevoke'
  /** No `linkToDeath` on the service's binder: a ":vpn" process that dies tells nobody. */
  | 'noDeathWatch'
  /** "stopVless" answered once the stop intent is sent, before the service has handled it. */
  | 'stopAnsweredAtSend'
  /** A restart sent as a stop and then a start. */
  | 'restartAsStopStart'
  /** The module registers for status only in its own "startVless", so a reopened app hears nothing. */
  | 'listenOnlyFromStart'
  /** The module adds up per-tick byte counts itself, so a reopened app's totals start at zero. */
  | 'totalsInModule'
  /** The service reads its configuration only from the start intent; always-on sends none. */
  | 'configFromIntentOnly'
  /** The module keeps "a tunnel runs" in its preferences, which outlive a stop by the task manager. */
  | 'runningFlagInPreferences';

export interface AndroidTimings {
  /** One binder call or callback between the two processes. */
  readonly binderMs: number;
  /** From `startService` to `onStartCommand` on the service's main thread. */
  readonly intentMs: number;
  /** `Builder.establish()` and the core opening its inbound. */
  readonly establishMs: number;
  readonly coreStopMs: number;
  readonly tickMs: number;
}

export const androidTimings: AndroidTimings = {
  binderMs: 3,
  intentMs: 45,
  establishMs: 20,
  coreStopMs: 15,
  tickMs: 30,
};

type Intent =
  | { readonly action: 'start'; readonly request: StartRequest }
  | { readonly action: 'stop' }
  /** What the system sends for always-on, with no extras. */
  | { readonly action: 'android.net.VpnService' };

/** What the service sends to a bound client. */
type ServiceMessage =
  | { readonly kind: 'status'; readonly payload: Record<string, unknown> }
  | { readonly kind: 'accepted' }
  | { readonly kind: 'refused'; readonly reason: string }
  | { readonly kind: 'stopped' };

type Client = (message: ServiceMessage) => void;

interface _Session extends Totals {
  readonly id: string;
  readonly request: StartRequest;
  connected: boolean;
  ticks: number;
}

/** The VPN service in the ":vpn" process. */
class TunvekVpnService {
  private _session: _Session | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _pending: ReturnType<typeof setTimeout> | null = null;
  private _sessions = 0;
  readonly clients = new Set<Client>();
  destroyed = false;

  constructor(private readonly _device: AndroidDevice) {}

  get running(): boolean {
    return this._session != null;
  }

  /** What a client that binds now is told first: the running session with its totals and duration. */
  current(): Record<string, unknown> | null {
    const session = this._session;
    if (!session?.connected) return null;
    // Counting in the module leaves the service nothing to tell a new client but the state.
    return this._device.has('totalsInModule')
      ? { state: 'CONNECTED', session: session.id }
      : this._status(session, 'CONNECTED');
  }

  onStartCommand(intent: Intent | null): void {
    if (this.destroyed) return;
    if (intent?.action === 'stop') return this._stop();
    let request: StartRequest | null;
    if (intent?.action === 'start') {
      request = intent.request;
      // Kept where the service can read it again: always-on and a restart by the system bring no extras.
      this._device.storedRequest = request;
    } else if (this._device.has('configFromIntentOnly')) {
      return this._device.crashVpnProcess('NullPointerException: the start intent has no configuration');
    } else {
      request = this._device.storedRequest;
    }
    if (request == null) {
      this._send({ kind: 'status', payload: { state: 'DISCONNECTED', error: 'no configuration stored' } });
      return this._destroy();
    }
    const refusal = coreRefusal(request.config);
    if (refusal != null) {
      this._send({ kind: 'refused', reason: refusal });
      if (this._session == null) this._destroy();
      return;
    }
    this._begin(request);
  }

  private _begin(request: StartRequest): void {
    // A running session is replaced in place: the old core stops, the interface is established again.
    this._cancel();
    const session: _Session = {
      id: `android-${++this._sessions}`,
      request,
      connected: false,
      ticks: 0,
      upload: 0,
      download: 0,
    };
    this._session = session;
    this._send({ kind: 'status', payload: this._status(session, 'CONNECTING') });
    this._send({ kind: 'accepted' });
    this._pending = setTimeout(() => {
      this._pending = null;
      if (!this._device.establish(this)) {
        this._session = null;
        this._send({ kind: 'status', payload: { ...this._status(session, 'DISCONNECTED'), error: 'no consent' } });
        return this._destroy();
      }
      session.connected = true;
      this._send({ kind: 'status', payload: this._status(session, 'CONNECTED') });
      this._ticker = setInterval(() => {
        session.ticks++;
        carry(session);
        this._send({ kind: 'status', payload: this._tick(session) });
      }, androidTimings.tickMs);
    }, androidTimings.establishMs);
  }

  private _tick(session: _Session): Record<string, unknown> {
    if (!this._device.has('totalsInModule')) return this._status(session, 'CONNECTED');
    return { state: 'CONNECTED', session: session.id, uploadDelta: 1200, downloadDelta: 5400 };
  }

  private _stop(): void {
    const session = this._session;
    this._cancel();
    this._session = null;
    setTimeout(() => {
      this._send({
        kind: 'status',
        payload: session == null ? { state: 'DISCONNECTED' } : this._status(session, 'DISCONNECTED'),
      });
      this._send({ kind: 'stopped' });
      this._destroy();
    }, androidTimings.coreStopMs);
  }

  onRevoke(): void {
    if (this._device.has('defaultOnRevoke')) {
      // stopSelf() of a started service that clients are bound to: it lives on until they unbind.
      if (this.clients.size === 0) this._destroy();
      return;
    }
    const session = this._session;
    this._cancel();
    this._session = null;
    if (session != null) {
      this._send({ kind: 'status', payload: { ...this._status(session, 'DISCONNECTED'), error: 'revoked' } });
    }
    this._destroy();
  }

  /** The process is gone: no `onDestroy`, no last word. */
  die(): void {
    this._cancel();
    this._session = null;
    this.destroyed = true;
    this.clients.clear();
  }

  private _destroy(): void {
    this._cancel();
    this.destroyed = true;
    this._device.serviceDestroyed(this);
  }

  private _cancel(): void {
    if (this._ticker != null) clearInterval(this._ticker);
    if (this._pending != null) clearTimeout(this._pending);
    this._ticker = null;
    this._pending = null;
  }

  private _status(session: _Session, state: string): Record<string, unknown> {
    return {
      state,
      session: session.id,
      upload: session.upload,
      download: session.download,
      duration: Math.floor((session.ticks * androidTimings.tickMs) / 1000),
      uploadSpeed: 0,
      downloadSpeed: 0,
    };
  }

  private _send(message: ServiceMessage): void {
    for (const client of [...this.clients]) later(androidTimings.binderMs, () => client(message));
  }
}

/** The Expo module in one app process. */
class AndroidTunvekModule extends ModelModule {
  private _client: Client | null = null;
  private readonly _waiters = new Waiters<ServiceMessage>();
  private _totals: Totals = { upload: 0, download: 0 };

  constructor(private readonly _device: AndroidDevice) {
    super();
  }

  protected async invoke(method: string, args: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case 'initializeVless':
        this._initialize();
        return null;
      case 'requestPermission':
        return this._device.prepare();
      case 'startVless': {
        const request = startRequestOf(args, 'android');
        if (this._device.has('restartAsStopStart') && this._device.service?.running) await this._stop();
        return this._start(request);
      }
      case 'stopVless':
        return this._stop();
      default:
        return unimplemented(method);
    }
  }

  private _initialize(): void {
    if (this._device.has('runningFlagInPreferences')) {
      const last = this._device.preferences.get('lastStatus');
      if (last != null) this._emit(last);
    }
    // bindService without BIND_AUTO_CREATE: binds only to a service that already runs.
    if (this._device.has('listenOnlyFromStart') || this._device.service == null) return;
    this._bind();
    const current = this._device.service.current();
    if (current != null) later(androidTimings.binderMs, () => this._onStatus(current));
  }

  private async _start(request: StartRequest): Promise<ChannelValue> {
    this._device.startForegroundService({ action: 'start', request });
    this._bind();
    const answer = await this._waiters.next((message) => message.kind === 'accepted' || message.kind === 'refused');
    if (answer.kind === 'refused') throw new PlatformException('INVALID_CONFIG', 'Сервер не принял настройки');
    return null;
  }

  private async _stop(): Promise<ChannelValue> {
    if (this._device.service == null) {
      this._emit({ state: 'DISCONNECTED' });
      return null;
    }
    this._bind();
    this._device.startService({ action: 'stop' });
    if (!this._device.has('stopAnsweredAtSend')) await this._waiters.next((message) => message.kind === 'stopped');
    return null;
  }

  private _bind(): void {
    const service = this._device.service;
    if (service == null || this._client != null) return;
    const client: Client = (message) => {
      if (!this.alive) return;
      if (message.kind === 'status') this._onStatus(message.payload);
      this._waiters.settle(message);
    };
    this._client = client;
    service.clients.add(client);
    if (!this._device.has('noDeathWatch')) {
      this._device.onVpnProcessDeath(() => {
        if (this._client !== client || !this.alive) return;
        this._client = null;
        this._emit({ state: 'DISCONNECTED', error: 'the VPN process ended' });
        this._waiters.settle({ kind: 'stopped' });
      });
    }
  }

  private _onStatus(payload: Record<string, unknown>): void {
    if (payload['state'] === 'DISCONNECTED' && this._device.service?.destroyed !== false) this._client = null;
    if (!this._device.has('totalsInModule')) return this._emit(payload);
    if (payload['state'] === 'CONNECTING') this._totals = { upload: 0, download: 0 };
    if ('uploadDelta' in payload) {
      this._totals.upload += payload['uploadDelta'] as number;
      this._totals.download += payload['downloadDelta'] as number;
    }
    const { uploadDelta: _up, downloadDelta: _down, ...rest } = payload;
    this._emit({ ...rest, ...this._totals });
  }

  private _emit(payload: Record<string, unknown>): void {
    if (!this.alive) return;
    if (this._device.has('runningFlagInPreferences')) {
      this._device.preferences.set('lastStatus', payload['state'] === 'DISCONNECTED' ? undefined : payload);
    }
    this.eventChannel.success(payload);
  }
}

export interface AndroidDeviceOptions {
  readonly traps?: readonly AndroidTrap[];
  /** Whether the user has allowed this app's VPN already (`VpnService.prepare` gives no intent). */
  readonly consented?: boolean;
  /** The user's answer to the consent dialog. */
  readonly userAllows?: boolean;
}

export class AndroidDevice {
  service: TunvekVpnService | null = null;
  /** The service's own storage, which a process death does not clear. */
  storedRequest: StartRequest | null = null;
  /** The app's shared preferences: they outlive every process of the app. */
  readonly preferences = new Map<string, Record<string, unknown> | undefined>();
  readonly crashes: string[] = [];
  private readonly _traps: ReadonlySet<AndroidTrap>;
  private _consented: boolean;
  private readonly _userAllows: boolean;
  private _app: AndroidTunvekModule | null = null;
  private _deathWatchers: (() => void)[] = [];
  private _interfaceOwner: TunvekVpnService | null = null;

  constructor(options: AndroidDeviceOptions = {}) {
    this._traps = new Set(options.traps ?? []);
    this._consented = options.consented ?? true;
    this._userAllows = options.userAllows ?? true;
  }

  has(trap: AndroidTrap): boolean {
    return this._traps.has(trap);
  }

  /** A new process of the app; the previous one, swiped away, is gone, its binder callbacks with it. */
  openApp(): TunnelChannels {
    this._killAppProcess();
    this._app = new AndroidTunvekModule(this);
    return this._app;
  }

  /** `VpnService.prepare`, and the consent activity's result when it gives an intent. */
  async prepare(): Promise<boolean> {
    if (!this._consented) this._consented = this._userAllows;
    return this._consented;
  }

  startForegroundService(intent: Intent): void {
    this.service ??= new TunvekVpnService(this);
    this.startService(intent);
  }

  startService(intent: Intent): void {
    const service = this.service;
    if (service == null) return;
    later(androidTimings.intentMs, () => service.onStartCommand(intent));
  }

  /** `Builder.establish()`: null without consent; a new interface takes over from another VPN's. */
  establish(service: TunvekVpnService): boolean {
    if (!this._consented) return false;
    this._interfaceOwner = service;
    return true;
  }

  serviceDestroyed(service: TunvekVpnService): void {
    if (this.service === service) this.service = null;
    if (this._interfaceOwner === service) this._interfaceOwner = null;
  }

  onVpnProcessDeath(watcher: () => void): void {
    this._deathWatchers.push(watcher);
  }

  /** Another app's VPN establishes its interface: ours is taken down and `onRevoke` follows. */
  revoke(): void {
    const owner = this._interfaceOwner;
    this._interfaceOwner = null;
    if (owner != null) later(androidTimings.binderMs, () => owner.onRevoke());
  }

  /** The ":vpn" process ends (a panic in the embedded core, the low-memory killer); the app's process lives on. */
  crashVpnProcess(reason = 'the core panicked'): void {
    this.crashes.push(reason);
    this.service?.die();
    this.service = null;
    this._interfaceOwner = null;
    const watchers = this._deathWatchers;
    this._deathWatchers = [];
    for (const watcher of watchers) later(androidTimings.binderMs, watcher);
  }

  /** The task manager's stop ends every process of the app at once, with no callback to any. */
  taskManagerStop(): void {
    this._killAppProcess();
    this.service?.die();
    this.service = null;
    this._interfaceOwner = null;
    this._deathWatchers = [];
  }

  /** Always-on, or a boot with it set: the system starts the service with an intent that carries nothing. */
  alwaysOnStart(): void {
    this.startForegroundService({ action: 'android.net.VpnService' });
  }

  private _killAppProcess(): void {
    if (this._app == null) return;
    this._app.die();
    this._app = null;
    this._deathWatchers = [];
  }
}

import {
  BroadcastEventChannel,
  PlatformException,
  errorText,
  type ChannelValue,
  type MethodChannel,
  type TunnelChannels,
} from 'tunvek/bridge';
import {
  eventChannelName,
  isServerMessage,
  methodChannelName,
  readWireMessage,
  refusalCodes,
  type ClientMessage,
  type DesktopTunnelInfo,
  type SocketLike,
} from 'tunvek/wiring';

import { AppError } from '../utils/app_error';
import { debugLog } from '../utils/debug_log';

/** The socket the connection drives, as the wire module defines it. */
export type { SocketLike };

export interface DesktopTunnelConnectOptions {
  readonly openSocket?: (url: string) => SocketLike;
  /** For the socket to open and the companion to accept the hello. */
  readonly timeoutMs?: number;
}

/**
 * One socket to a companion that accepted this page, with the two channels over it; `close` lets go of it
 * (the tunnel keeps running).
 */
export class DesktopTunnelConnection implements TunnelChannels {
  readonly methodChannel: MethodChannel;
  readonly eventChannel = new BroadcastEventChannel(eventChannelName);
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve(value: ChannelValue): void; reject(error: unknown): void }>();
  private _gone = false;
  private _letGo = false;
  /** The state of the last status heard, to tell whether the companion took a tunnel with it. */
  private _lastState: unknown = null;

  constructor(
    readonly url: string,
    private readonly _socket: SocketLike,
  ) {
    this.methodChannel = { name: methodChannelName, invokeMethod: (method, args) => this._call(method, args) };
    _socket.onmessage = (event) => this._receive(event.data);
    _socket.onclose = () => this._wentAway();
    _socket.onerror = () => undefined;
  }

  /** False once the companion has gone (or this page let go of it). */
  get isOpen(): boolean {
    return !this._gone;
  }

  close(): void {
    this._letGo = true;
    this._socket.close(1000, 'closed by the app');
  }

  private _call(method: string, args: ChannelValue): Promise<ChannelValue> {
    if (this._gone) return Promise.reject(desktopTunnelUnavailable('silent'));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._send({ type: 'call', id, method, args: args ?? null });
    });
  }

  private _send(message: ClientMessage): void {
    this._socket.send(JSON.stringify(message));
  }

  private _receive(data: unknown): void {
    const message = readWireMessage(String(data), isServerMessage);
    switch (message?.type) {
      case 'reply':
      case 'error': {
        const pending = this._pending.get(message.id);
        if (!pending) return;
        this._pending.delete(message.id);
        if (message.type === 'reply') pending.resolve(message.result);
        else pending.reject(new DesktopTunnelFailure(message.code, message.message, message.details ?? null));
        return;
      }
      case 'event':
        this._lastState = (message.payload as { state?: unknown } | null)?.state ?? this._lastState;
        this.eventChannel.success(message.payload);
    }
  }

  /** The companion stopped (and its core with it): calls fail, and listeners hear the tunnel is down. */
  private _wentAway(): void {
    if (this._gone) return;
    this._gone = true;
    for (const pending of this._pending.values()) pending.reject(desktopTunnelUnavailable('silent'));
    this._pending.clear();
    // The companion's core ends with it: a tunnel it ran ended without the user asking, and says why.
    const tookTunnel = !this._letGo && this._lastState !== null && this._lastState !== 'DISCONNECTED';
    this.eventChannel.success({ state: 'DISCONNECTED', ...(tookTunnel ? { error: desktopTunnelGoneText } : {}) });
  }
}

/** Why a companion did not take this page: another window holds it, it said no, or it did not answer. */
export type DesktopTunnelRefusalKind = 'busy' | 'refused' | 'silent';

export class DesktopTunnelRefusal extends AppError {
  constructor(
    readonly kind: DesktopTunnelRefusalKind,
    message: string,
  ) {
    super(message);
  }
}

/** What the user reads after "Не удалось подключиться: ". */
export const desktopTunnelBusyText = 'Туннелем уже управляет другое окно приложения.';
export const desktopTunnelSilentText = 'Служба туннеля на этом компьютере не отвечает.';
/** Why a running tunnel ended when the companion went away. */
export const desktopTunnelGoneText = 'Служба туннеля на этом компьютере остановилась.';

/** A failure of the companion, whose message (in Russian) is the text the user reads. */
export class DesktopTunnelFailure extends PlatformException {
  override toString(): string {
    return this.message;
  }
}

/** A companion that is announced but cannot serve this page. */
export class DesktopTunnelUnavailable extends DesktopTunnelFailure {}

/** The failure of every call to a companion that cannot serve this page, with the text the user reads. */
export function desktopTunnelUnavailable(kind: DesktopTunnelRefusalKind): DesktopTunnelUnavailable {
  return kind === 'busy'
    ? new DesktopTunnelUnavailable('BUSY', desktopTunnelBusyText)
    : new DesktopTunnelUnavailable('UNAVAILABLE', desktopTunnelSilentText);
}

/**
 * Opens the companion's socket and says hello with the token. Fails with a `DesktopTunnelRefusal` carrying
 * the companion's reason when it refuses, or when it does not answer within the time-out.
 */
export function connectDesktopTunnel(
  info: DesktopTunnelInfo,
  options: DesktopTunnelConnectOptions = {},
): Promise<DesktopTunnelConnection> {
  const open = options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  return new Promise((resolve, reject) => {
    let socket: SocketLike;
    try {
      socket = open(info.url);
    } catch (error) {
      reject(error);
      return;
    }
    const fail = (kind: DesktopTunnelRefusalKind, reason: string) => {
      clearTimeout(timer);
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      socket.close();
      reject(new DesktopTunnelRefusal(kind, reason));
    };
    const timer = setTimeout(() => fail('silent', 'no answer in time'), options.timeoutMs ?? 2000);
    socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', token: info.token } satisfies ClientMessage));
    socket.onerror = () => undefined;
    socket.onclose = (event) =>
      fail(event.code === refusalCodes.busy ? 'busy' : 'refused', event.reason || `closed with code ${event.code}`);
    socket.onmessage = (event) => {
      // Anything else before "ready" is not of the protocol: the time-out decides.
      if (readWireMessage(String(event.data), isServerMessage)?.type !== 'ready') return;
      clearTimeout(timer);
      resolve(new DesktopTunnelConnection(info.url, socket));
    };
  });
}

export interface DesktopTunnelClientOptions {
  /** Where the companion listens now, as the page's server announces it; null when it announces none. */
  readonly announce: () => Promise<DesktopTunnelInfo | null>;
  /** The announcement read at start, used for the first connection instead of asking again. */
  readonly announced?: DesktopTunnelInfo | null;
  readonly connect?: (info: DesktopTunnelInfo) => Promise<DesktopTunnelConnection>;
  /** A busy companion gets this many tries, this far apart: a window just reloaded may still hold it. */
  readonly busyTries?: number;
  readonly busyRetryMs?: number;
}

/**
 * The native side of a page whose server announces a companion. It connects on the first call, and again
 * after the companion went away (a restarted companion has a new port and token, so the server is asked
 * anew). When the companion cannot serve this page, every call fails with a text for the user: a page
 * beside a companion never falls back to a simulated tunnel. Listeners stay across reconnections.
 */
export class DesktopTunnelClient implements TunnelChannels {
  readonly methodChannel: MethodChannel;
  readonly eventChannel = new BroadcastEventChannel(eventChannelName);
  private readonly _announce: () => Promise<DesktopTunnelInfo | null>;
  private readonly _connect: (info: DesktopTunnelInfo) => Promise<DesktopTunnelConnection>;
  private readonly _busyTries: number;
  private readonly _busyRetryMs: number;
  private _announced: DesktopTunnelInfo | null;
  private _live: DesktopTunnelConnection | null = null;
  private _opening: Promise<DesktopTunnelConnection> | null = null;
  /** The app's last initialisation, told again to a companion found anew. */
  private _initialize: { readonly args: ChannelValue } | null = null;

  constructor(options: DesktopTunnelClientOptions) {
    this._announce = options.announce;
    this._announced = options.announced ?? null;
    this._connect = options.connect ?? ((info) => connectDesktopTunnel(info));
    this._busyTries = options.busyTries ?? 4;
    this._busyRetryMs = options.busyRetryMs ?? 300;
    this.methodChannel = { name: methodChannelName, invokeMethod: (method, args) => this._call(method, args) };
  }

  /** Of the companion this page talks to, or was last told about; null before any announcement. */
  get url(): string | null {
    return this._live?.url ?? this._announced?.url ?? null;
  }

  /** Lets go of the companion; the tunnel keeps running. */
  close(): void {
    this._live?.close();
  }

  private async _call(method: string, args: ChannelValue): Promise<ChannelValue> {
    const channels = await this._channels();
    if (method === 'initializeVless') this._initialize = { args };
    return channels.methodChannel.invokeMethod(method, args);
  }

  private _channels(): Promise<DesktopTunnelConnection> {
    if (this._live?.isOpen) return Promise.resolve(this._live);
    this._opening ??= this._open().finally(() => (this._opening = null));
    return this._opening;
  }

  private async _open(): Promise<DesktopTunnelConnection> {
    for (let tries = 1; ; tries++) {
      let info: DesktopTunnelInfo | null;
      try {
        info = this._announced ?? (await this._announce());
      } catch (error) {
        throw this._unavailable('silent', `its announcement did not arrive: ${errorText(error)}`);
      }
      // Asked anew next time: a restarted companion listens elsewhere with another token.
      this._announced = null;
      if (info == null) throw this._unavailable('silent', 'the page server announces none any more');
      let channels: DesktopTunnelConnection;
      try {
        channels = await this._connect(info);
      } catch (error) {
        const kind = error instanceof DesktopTunnelRefusal ? error.kind : 'refused';
        if (kind === 'busy' && tries < this._busyTries) {
          await new Promise((resolve) => setTimeout(resolve, this._busyRetryMs));
          continue;
        }
        throw this._unavailable(kind, `${info.url}: ${errorText(error)}`);
      }
      channels.eventChannel.receiveBroadcastStream().listen(
        (payload) => {
          this.eventChannel.success(payload);
        },
        (error) => {
          this.eventChannel.error(error);
        },
      );
      if (this._initialize != null) {
        try {
          await channels.methodChannel.invokeMethod('initializeVless', this._initialize.args);
        } catch (error) {
          channels.close();
          throw error;
        }
      }
      this._live = channels;
      debugLog(`[VELTVPN] desktop companion: connected at ${info.url}`);
      return channels;
    }
  }

  private _unavailable(kind: DesktopTunnelRefusalKind, reason: string): DesktopTunnelUnavailable {
    debugLog(`[VELTVPN] desktop companion: cannot serve this window (${reason})`);
    return desktopTunnelUnavailable(kind);
  }
}

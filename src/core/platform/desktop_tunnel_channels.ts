import {
  EventStream,
  PlatformException,
  type ChannelValue,
  type EventChannel,
  type EventSink,
  type MethodChannel,
  type TunnelChannels,
} from 'tunvek';
import {
  eventChannelName,
  methodChannelName,
  type ClientMessage,
  type DesktopTunnelInfo,
  type ServerMessage,
} from 'tunvek/wiring';

/** The part of the WebSocket interface used here: the browser's, or the `ws` package's in Node. */
export interface SocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface DesktopTunnelConnectOptions {
  readonly openSocket?: (url: string) => SocketLike;
  /** For the socket to open and the companion to accept the hello. */
  readonly timeoutMs?: number;
}

/** The channels of a companion that accepted this page; `close` lets go of it (the tunnel keeps running). */
export class DesktopTunnelChannels implements TunnelChannels {
  readonly methodChannel: MethodChannel;
  readonly eventChannel: EventChannel;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve(value: ChannelValue): void; reject(error: unknown): void }>();
  private readonly _sinks = new Set<EventSink>();
  private _gone = false;

  constructor(
    readonly url: string,
    private readonly _socket: SocketLike,
  ) {
    this.methodChannel = { name: methodChannelName, invokeMethod: (method, args) => this._call(method, args) };
    this.eventChannel = {
      name: eventChannelName,
      receiveBroadcastStream: () =>
        new EventStream((sink) => {
          this._sinks.add(sink);
          return () => {
            this._sinks.delete(sink);
          };
        }),
    };
    _socket.onmessage = (event) => this._receive(event.data);
    _socket.onclose = () => this._wentAway();
    _socket.onerror = () => undefined;
  }

  close(): void {
    this._socket.close(1000, 'closed by the app');
  }

  private _call(method: string, args: ChannelValue): Promise<ChannelValue> {
    if (this._gone) return Promise.reject(_unavailable());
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
    let message: ServerMessage;
    try {
      message = JSON.parse(String(data)) as ServerMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case 'reply':
      case 'error': {
        const pending = this._pending.get(message.id);
        if (!pending) return;
        this._pending.delete(message.id);
        if (message.type === 'reply') pending.resolve(message.result);
        else pending.reject(new PlatformException(message.code, message.message, message.details ?? null));
        return;
      }
      case 'event':
        for (const sink of [...this._sinks]) sink.success(message.payload);
        return;
      case 'eventError':
        for (const sink of [...this._sinks]) sink.error(new PlatformException(message.code, message.message));
    }
  }

  /** The companion stopped (and its core with it): calls fail, and listeners hear the tunnel is down. */
  private _wentAway(): void {
    if (this._gone) return;
    this._gone = true;
    for (const pending of this._pending.values()) pending.reject(_unavailable());
    this._pending.clear();
    for (const sink of [...this._sinks]) sink.success({ state: 'DISCONNECTED' });
  }
}

function _unavailable(): PlatformException {
  return new PlatformException('UNAVAILABLE', 'the desktop tunnel companion is not running');
}

/**
 * Opens the companion's socket and says hello with the token. Fails with the companion's reason when it
 * refuses, or when it does not answer within the time-out.
 */
export function connectDesktopTunnel(
  info: DesktopTunnelInfo,
  options: DesktopTunnelConnectOptions = {},
): Promise<DesktopTunnelChannels> {
  const open = options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  return new Promise((resolve, reject) => {
    let socket: SocketLike;
    try {
      socket = open(info.url);
    } catch (error) {
      reject(error);
      return;
    }
    const fail = (reason: string) => {
      clearTimeout(timer);
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      socket.close();
      reject(new Error(reason));
    };
    const timer = setTimeout(() => fail('no answer in time'), options.timeoutMs ?? 2000);
    socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', token: info.token } satisfies ClientMessage));
    socket.onerror = () => undefined;
    socket.onclose = (event) => fail(event.reason || `closed with code ${event.code}`);
    socket.onmessage = (event) => {
      let message: ServerMessage | null = null;
      try {
        message = JSON.parse(String(event.data)) as ServerMessage;
      } catch {
        // not of the protocol: the time-out decides
      }
      if (message?.type !== 'ready') return;
      clearTimeout(timer);
      resolve(new DesktopTunnelChannels(info.url, socket));
    };
  });
}

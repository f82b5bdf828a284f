/**
 * The host's end of the device test bridge: a WebSocket server on this machine's loopback that the phone's
 * debug build dials (through `adb reverse tcp:PORT tcp:PORT`, or the simulator's shared loopback). The tests
 * drive each app connection with the web build's own client of the companion's wire, so the kit meets the
 * phone exactly as a page meets the companion.
 */
import type { SocketLike } from 'tunvek/wiring';
import { WebSocketServer, type WebSocket } from 'ws';

/** An accepted socket, shaped as the web build's client of the wire drives a browser's. */
export type HostSocket = SocketLike;

export interface HostAddress {
  readonly url: string;
  readonly token: string;
}

/** A socket the server accepted, already open: a handler for its opening runs as soon as it is set. */
function _acceptedSocket(socket: WebSocket): HostSocket {
  let onopen: HostSocket['onopen'] = null;
  return {
    get onopen() {
      return onopen;
    },
    set onopen(handler) {
      onopen = handler;
      if (handler != null) queueMicrotask(() => handler(undefined));
    },
    set onmessage(handler: HostSocket['onmessage']) {
      socket.onmessage = handler == null ? null : (event) => handler({ data: event.data });
    },
    set onclose(handler: HostSocket['onclose']) {
      socket.onclose = handler == null ? null : (event) => handler({ code: event.code, reason: event.reason });
    },
    set onerror(handler: HostSocket['onerror']) {
      socket.onerror = handler;
    },
    send: (data) => socket.send(data),
    close: (code, reason) => socket.close(code, reason),
  } as HostSocket;
}

export class DeviceBridgeHost {
  private readonly _arrived: WebSocket[] = [];
  private _waiting: ((socket: WebSocket) => void) | null = null;

  private constructor(
    private readonly _server: WebSocketServer,
    readonly address: HostAddress,
  ) {
    _server.on('connection', (socket) => {
      const waiting = this._waiting;
      this._waiting = null;
      if (waiting != null) waiting(socket);
      else this._arrived.push(socket);
    });
  }

  /** Listens on 127.0.0.1 at the address's port (0: any free one, for tests). */
  static listen(address: HostAddress): Promise<DeviceBridgeHost> {
    const port = Number(new URL(address.url).port || 0);
    return new Promise((resolve, reject) => {
      const server = new WebSocketServer({ host: '127.0.0.1', port });
      server.once('error', reject);
      server.once('listening', () => {
        const bound = (server.address() as { port: number }).port;
        resolve(new DeviceBridgeHost(server, { url: `ws://127.0.0.1:${bound}`, token: address.token }));
      });
    });
  }

  /** The socket of the next app that dials in, open, before anything was said on it. */
  async nextSocket(timeoutMs = 30_000): Promise<HostSocket> {
    const socket =
      this._arrived.shift() ??
      (await new Promise<WebSocket>((resolve, reject) => {
        const timer = setTimeout(() => {
          this._waiting = null;
          reject(new Error(`no app dialled ${this.address.url} within ${timeoutMs} ms`));
        }, timeoutMs);
        this._waiting = (arrived) => {
          clearTimeout(timer);
          resolve(arrived);
        };
      }));
    return _acceptedSocket(socket);
  }

  close(): Promise<void> {
    for (const client of this._server.clients) client.terminate();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

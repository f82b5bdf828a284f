import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { errorText } from 'tunvek';
import {
  isClientMessage,
  readWireMessage,
  refusalCodes,
  type DesktopTunnelInfo,
  type ServerMessage,
} from 'tunvek/wiring';
import { WebSocketServer, type WebSocket } from 'ws';

import { MethodError, type TunnelComponent } from './tunnel_component';

export interface DesktopTunnelServerOptions {
  readonly component: TunnelComponent;
  /** The origins of the web build allowed to drive the tunnel, e.g. "http://127.0.0.1:8081". */
  readonly allowedOrigins: readonly string[];
  /** 0 takes any free port. */
  readonly port?: number;
  readonly log?: (line: string) => void;
  /** From the connection's start to its hello with the token. */
  readonly helloTimeoutMs?: number;
  /** Connections open at once that have not yet said hello. */
  readonly maxPendingConnections?: number;
}

export interface DesktopTunnelServer {
  /** Where the page connects, and the token of this start. */
  readonly info: DesktopTunnelInfo;
  close(): Promise<void>;
}

/**
 * The companion's WebSocket, on 127.0.0.1 only. A connection must come from an allowed origin and say hello
 * with this start's token in time; until it has, it counts against a small cap, so that other programs on
 * the machine cannot tie the companion up. One app drives the tunnel at a time. Refusals are logged by
 * reason, never with the token that was offered.
 */
export function startDesktopTunnelServer(options: DesktopTunnelServerOptions): Promise<DesktopTunnelServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const token = randomBytes(32).toString('base64url');
  const expected = Buffer.from(token);
  const allowed = new Set(options.allowedOrigins.map((origin) => origin.replace(/\/+$/, '')));
  const helloTimeoutMs = options.helloTimeoutMs ?? 5000;
  const maxPending = options.maxPendingConnections ?? 8;
  let active: WebSocket | null = null;

  // Every connection from its first byte, HTTP upgrade or not, until its hello is accepted.
  const pending = new Map<Socket, NodeJS.Timeout>();
  const sockets = new WeakMap<Socket, WebSocket>();
  const http = createServer();
  http.on('connection', (socket: Socket) => {
    if (pending.size >= maxPending) {
      log(`refused a connection: ${maxPending} connections are already waiting to say hello`);
      socket.destroy();
      return;
    }
    const timer = setTimeout(() => {
      pending.delete(socket);
      log('refused a connection: no hello with the token in time');
      const webSocket = sockets.get(socket);
      if (!webSocket) return socket.destroy();
      webSocket.close(refusalCodes.unauthorized, 'no hello with the token in time');
      // A client that does not take part in the closing handshake is cut off all the same.
      setTimeout(() => socket.destroy(), 500).unref();
    }, helloTimeoutMs);
    pending.set(socket, timer);
    socket.once('close', () => {
      clearTimeout(timer);
      pending.delete(socket);
    });
  });
  const admitted = (socket: Socket) => {
    clearTimeout(pending.get(socket));
    pending.delete(socket);
  };

  const wss = new WebSocketServer({
    server: http,
    maxPayload: 4 * 1024 * 1024,
    verifyClient: ({ req }: { req: IncomingMessage }, done: (ok: boolean, code?: number, reason?: string) => void) => {
      const origin = req.headers.origin;
      if (origin !== undefined && allowed.has(origin)) return done(true);
      log(`refused a connection from ${origin === undefined ? 'no origin' : `origin ${origin}`}: not the app's page`);
      done(false, 403, 'Forbidden');
    },
  });

  const unsubscribe = options.component.onStatus((payload) => {
    send(active, { type: 'event', payload });
  });

  wss.on('connection', (socket: WebSocket, req: IncomingMessage) => {
    const raw = req.socket;
    sockets.set(raw, socket);
    let accepted = false;
    const refuse = (code: number, reason: string) => {
      log(`refused a connection: ${reason}`);
      socket.close(code, reason);
    };
    socket.on('close', () => {
      if (active === socket) {
        active = null;
        log('the app disconnected; a running tunnel keeps running');
      }
    });
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      const message = isBinary ? null : readWireMessage(String(data), isClientMessage);
      if (!accepted) {
        if (message?.type !== 'hello' || !sameToken(message.token, expected))
          return refuse(refusalCodes.unauthorized, 'wrong token');
        if (active !== null) return refuse(refusalCodes.busy, 'another app is already connected to the desktop tunnel');
        accepted = true;
        active = socket;
        admitted(raw);
        log('the app connected');
        send(socket, { type: 'ready' });
        return;
      }
      if (message?.type !== 'call') return;
      options.component.handle(message.method, message.args).then(
        (result) => send(socket, { type: 'reply', id: message.id, result: result ?? null }),
        (error: unknown) => {
          const known = error instanceof MethodError;
          if (!known) log(`"${message.method}" failed: ${errorText(error)}`);
          send(socket, {
            type: 'error',
            id: message.id,
            code: known ? error.code : 'ERROR',
            message: known ? error.message : `Служба туннеля не смогла выполнить "${message.method}".`,
            details: null,
          });
        },
      );
    });
  });

  return new Promise((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', () => {
      http.off('error', reject);
      const { port } = http.address() as AddressInfo;
      resolve({
        info: { url: `ws://127.0.0.1:${port}`, token },
        close: () =>
          new Promise<void>((done) => {
            unsubscribe();
            for (const client of wss.clients) client.terminate();
            for (const socket of pending.keys()) socket.destroy();
            wss.close();
            http.close(() => done());
          }),
      });
    });
  });
}

function sameToken(offered: string, expected: Buffer): boolean {
  const given = Buffer.from(offered);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function send(socket: WebSocket | null, message: ServerMessage): void {
  if (socket !== null && socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

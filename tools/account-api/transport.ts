import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net from 'node:net';
import tls from 'node:tls';

import { ensureCertificate, type CertificateFiles } from './certificate';
import { ConnectionGuard, type ConnectionLimits } from './connection_guard';
import { isLoopback } from './throttle';

/** Why the server cut a request's connection off, when it did. */
export type ClosedBecause = () => string | null;

export interface TransportOptions {
  port: number;
  host: string;
  /** true: the certificate kept in `dataDir`, made on first start; false: plain HTTP only. */
  tls: boolean | CertificateFiles;
  dataDir: string;
  limits: ConnectionLimits;
  log: (line: string) => void;
  onRequest: (req: IncomingMessage, res: ServerResponse, closedBecause: ClosedBecause) => void;
}

export interface Transport {
  /** Where clients reach the service, without a trailing slash. */
  baseUrl: string;
  /** Stops listening and drops every open connection. */
  close(): Promise<void>;
}

function refusePlain(socket: net.Socket): void {
  const payload = JSON.stringify({
    error: 'Без шифрования можно подключаться только с этого компьютера; используйте HTTPS',
  });
  socket.end(
    `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(payload)}\r\nConnection: close\r\n\r\n${payload}`,
  );
}

async function secureContextFor(options: TransportOptions): Promise<tls.SecureContext | null> {
  const files = options.tls === true ? await ensureCertificate(options.dataDir, options.host) : options.tls || null;
  if (!files) return null;
  return tls.createSecureContext({ key: await fs.readFile(files.keyPath), cert: await fs.readFile(files.certPath) });
}

/**
 * HTTPS and plain HTTP on one port: a TLS connection starts with a handshake record (first byte 0x16),
 * anything else is plain HTTP, answered for loopback peers only. Every connection passes the guard first.
 */
export async function listen(options: TransportOptions): Promise<Transport> {
  const secureContext = await secureContextFor(options);
  const guard = new ConnectionGuard(options.limits, options.log);
  // Deadlines are kept by the guard, for connections handed over from the front socket too.
  const httpServer = http.createServer({ headersTimeout: 0, requestTimeout: 0 }, (req, res) =>
    options.onRequest(req, res, guard.track(req, res)),
  );
  const sockets = new Set<net.Socket>();

  const front = net.createServer((socket) => {
    socket.on('error', () => socket.destroy());
    if (!guard.admit(socket)) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      socket.unshift(chunk);
      const handshake = chunk[0] === 0x16;
      if (handshake && secureContext) {
        const secure = new tls.TLSSocket(socket, { isServer: true, secureContext, ALPNProtocols: ['http/1.1'] });
        secure.on('error', () => secure.destroy());
        secure.on('close', () => socket.destroy());
        httpServer.emit('connection', secure);
      } else if (!handshake && isLoopback(socket.remoteAddress)) httpServer.emit('connection', socket);
      else if (!handshake) refusePlain(socket);
      else socket.destroy();
      process.nextTick(() => socket.resume());
    });
  });

  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen(options.port, options.host, () => {
      front.off('error', reject);
      resolve();
    });
  });
  const { port } = front.address() as net.AddressInfo;
  const reachHost = ['0.0.0.0', '::', 'localhost'].includes(options.host) ? '127.0.0.1' : options.host;
  const shownHost = net.isIPv6(reachHost) ? `[${reachHost}]` : reachHost;
  // Clients on this machine are sent to plain HTTP: the self-signed certificate is trusted nowhere.
  const scheme = isLoopback(reachHost) || !secureContext ? 'http' : 'https';

  return {
    baseUrl: `${scheme}://${shownHost}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        front.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

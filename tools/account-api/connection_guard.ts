import type { IncomingMessage, ServerResponse } from 'node:http';
import type net from 'node:net';

import { clientKey } from './throttle';

export interface ConnectionLimits {
  /** From the connection's start, or the end of its previous answer, to the end of the request headers. */
  headersTimeoutMs: number;
  /** From the same start to the end of the answer: headers, body and the work on it. */
  requestTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

/**
 * Deadlines of one connection. Its first request, and each later one on a kept-alive connection, must bring
 * its headers and then its whole body in time; a sender that trickles bytes is cut off, not waited for.
 */
class Deadlines {
  private headersTimer: NodeJS.Timeout | null = null;
  private requestTimer: NodeJS.Timeout | null = null;
  private outstanding = 0;
  /** Why the server closed the connection, when it did. */
  expired: string | null = null;

  constructor(
    private readonly socket: net.Socket,
    private readonly limits: ConnectionLimits,
    private readonly onExpire: (reason: string) => void,
  ) {
    this.startPhase();
  }

  private startPhase(): void {
    this.headersTimer = this.timer(this.limits.headersTimeoutMs, 'request headers');
    this.requestTimer = this.timer(this.limits.requestTimeoutMs, 'request');
  }

  private timer(ms: number, what: string): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.expired = `${what} not complete within ${ms / 1000} s`;
      this.clear();
      this.onExpire(this.expired);
      this.socket.destroy();
    }, ms);
    timer.unref();
    return timer;
  }

  requestArrived(): void {
    if (this.headersTimer) clearTimeout(this.headersTimer);
    this.headersTimer = null;
    this.outstanding++;
  }

  answered(): void {
    this.outstanding--;
    if (this.outstanding > 0 || this.expired !== null || this.socket.destroyed) return;
    this.clear();
    this.startPhase();
  }

  clear(): void {
    if (this.headersTimer) clearTimeout(this.headersTimer);
    if (this.requestTimer) clearTimeout(this.requestTimer);
    this.headersTimer = null;
    this.requestTimer = null;
  }
}

function peerId(socket: { remoteAddress?: string; remotePort?: number }): string {
  return `${socket.remoteAddress}|${socket.remotePort}`;
}

/**
 * Admits connections up to the caps (in total and per client address) and keeps their deadlines. The
 * connection a request arrives on may be a TLS layer over the accepted socket; both share the peer's address
 * and port, which is how a request finds its connection.
 */
export class ConnectionGuard {
  private readonly open = new Map<string, Deadlines>();
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly log: (line: string) => void,
  ) {}

  /** False when the socket is over a cap; the caller drops it. */
  admit(socket: net.Socket): boolean {
    // Already gone before it could be looked at.
    if (socket.remoteAddress === undefined) return false;
    const address = clientKey(socket.remoteAddress);
    const fromAddress = this.perAddress.get(address) ?? 0;
    if (this.open.size >= this.limits.maxConnections || fromAddress >= this.limits.maxConnectionsPerAddress) {
      return false;
    }
    const id = peerId(socket);
    const deadlines = new Deadlines(socket, this.limits, (reason) =>
      this.log(`Connection from ${socket.remoteAddress} closed: ${reason}`),
    );
    this.open.set(id, deadlines);
    this.perAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      deadlines.clear();
      this.open.delete(id);
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
    return true;
  }

  /** Follows a request on its connection; gives the reason when the server cut the connection off. */
  track(req: IncomingMessage, res: ServerResponse): () => string | null {
    const deadlines = this.open.get(peerId(req.socket));
    if (!deadlines) return () => null;
    deadlines.requestArrived();
    let done = false;
    const answered = () => {
      if (done) return;
      done = true;
      deadlines.answered();
    };
    res.once('finish', answered);
    res.once('close', answered);
    return () => deadlines.expired;
  }
}

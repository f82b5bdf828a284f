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
  /** When the connection last started waiting for a request, on the guard's count; null while one is handled. */
  idleSince: number | null;
  /** Takes the connection out of the guard's counts; set by the guard. */
  release: () => void = () => {};

  constructor(
    private readonly socket: net.Socket,
    private readonly limits: ConnectionLimits,
    private readonly onExpire: (reason: string) => void,
    private readonly tick: () => number,
  ) {
    this.idleSince = tick();
    this.startPhase();
  }

  /** Cuts the connection off now, for `reason`. */
  close(reason: string): void {
    this.expired = reason;
    this.clear();
    this.onExpire(reason);
    this.socket.destroy();
  }

  private startPhase(): void {
    this.headersTimer = this.timer(this.limits.headersTimeoutMs, 'request headers');
    this.requestTimer = this.timer(this.limits.requestTimeoutMs, 'request');
  }

  private timer(ms: number, what: string): NodeJS.Timeout {
    const timer = setTimeout(() => this.close(`${what} not complete within ${ms / 1000} s`), ms);
    timer.unref();
    return timer;
  }

  requestArrived(): void {
    if (this.headersTimer) clearTimeout(this.headersTimer);
    this.headersTimer = null;
    this.idleSince = null;
    this.outstanding++;
  }

  answered(): void {
    this.outstanding--;
    if (this.outstanding > 0 || this.expired !== null || this.socket.destroyed) return;
    this.clear();
    this.idleSince = this.tick();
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
 * Admits connections up to the caps and keeps their deadlines. At the cap in total, the connection that has
 * waited longest without a request in progress (idle between requests, or still sending its headers) is closed
 * to make room, so connections that send nothing never keep a real request out; only when every open
 * connection is being answered is a new one refused. The cap per client address counts only where an address
 * tells clients apart. The connection a request arrives on may be a TLS layer over the accepted socket; both
 * share the peer's address and port, which is how a request finds its connection.
 */
export class ConnectionGuard {
  private readonly open = new Map<string, Deadlines>();
  private readonly perAddress = new Map<string, number>();
  private ticks = 0;

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly log: (line: string) => void,
  ) {}

  /** False when the socket is over a cap; the caller drops it. */
  admit(socket: net.Socket): boolean {
    // Already gone before it could be looked at.
    if (socket.remoteAddress === undefined) return false;
    const address = clientKey(socket.remoteAddress);
    const fromAddress = address === null ? 0 : (this.perAddress.get(address) ?? 0);
    if (fromAddress >= this.limits.maxConnectionsPerAddress) return false;
    if (this.open.size >= this.limits.maxConnections && !this.closeIdlest()) return false;
    const id = peerId(socket);
    const deadlines = new Deadlines(
      socket,
      this.limits,
      (reason) => this.log(`Connection from ${socket.remoteAddress} closed: ${reason}`),
      () => this.ticks++,
    );
    this.open.set(id, deadlines);
    if (address !== null) this.perAddress.set(address, fromAddress + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      deadlines.clear();
      if (this.open.get(id) === deadlines) this.open.delete(id);
      if (address === null) return;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    };
    deadlines.release = release;
    socket.once('close', release);
    return true;
  }

  /** Closes the connection idle the longest; false when every one has a request in progress. */
  private closeIdlest(): boolean {
    let idlest: Deadlines | null = null;
    for (const deadlines of this.open.values()) {
      if (deadlines.idleSince !== null && (idlest === null || deadlines.idleSince < idlest.idleSince!)) {
        idlest = deadlines;
      }
    }
    if (idlest === null) return false;
    idlest.close('idle while the service is full, closed to make room');
    // Counted out now: the socket's own close event comes later.
    idlest.release();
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

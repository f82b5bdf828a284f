import { connect, isIP, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';

import { coreConfiguration, type TunnelConfiguration } from './core_config';
import { listeningPorts, startCore, type CoreUser } from './core_process';
import type { CoreProgram } from './core_program';
import { freePort } from '../support';

/**
 * A tunnel counts as up only once a request has gone through it and come back: a core that opened its ports
 * says nothing about the server behind them. The probe is one small HTTP request through the tunnel's own
 * inbound, as any program set to use the proxy would send it.
 */

/** A connectivity check that answers 204 from anywhere a tunnel may lead. */
export const defaultProbeUrl = 'http://www.gstatic.com/generate_204';

export type RoundTripFailure = 'refused' | 'timeout' | 'tls' | 'rejected' | 'closed';

/** How a tunnel is proved: where to, how long an answer may take, how often an idle tunnel is asked again. */
export interface ProbeSettings {
  readonly url: URL;
  readonly timeoutMs?: number;
  /** Idle time before a running tunnel is probed. */
  readonly idleMs?: number;
  /** Idle time before the probe after a failed one. */
  readonly retryMs?: number;
}

export const probeDefaults = { timeoutMs: 5000, idleMs: 30_000, retryMs: 5000 } as const;

/** The inbound a probe goes through, with the credentials it asks for. */
export interface ProbeRoad {
  readonly tag: string;
  readonly protocol: 'socks' | 'http';
  readonly host: string;
  readonly port: number;
  readonly account: { readonly user: string; readonly pass: string } | null;
}

export class RoundTripError extends Error {
  constructor(
    readonly failure: RoundTripFailure,
    message: string,
  ) {
    super(message);
    this.name = new.target.name;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** A probe address: an http or https URL. */
export function probeUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`the probe address "${text}" is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`the probe address must be an http or https URL, got "${text}"`);
  return url;
}

/** The first SOCKS inbound of the tunnel, else its first HTTP one; null when it has neither. */
export function probeRoad(inbounds: readonly Record<string, unknown>[]): ProbeRoad | null {
  const inbound =
    inbounds.find((each) => each.protocol === 'socks') ?? inbounds.find((each) => each.protocol === 'http');
  if (!inbound) return null;
  const settings = (inbound.settings ?? {}) as Record<string, unknown>;
  const accounts = Array.isArray(settings.accounts) ? (settings.accounts as Record<string, unknown>[]) : [];
  // A SOCKS inbound asks for its accounts only with "auth": "password"; an HTTP one whenever it has any.
  const asks = inbound.protocol === 'http' ? accounts.length > 0 : settings.auth === 'password';
  const first = accounts[0];
  const host = String(inbound.listen);
  return {
    tag: String(inbound.tag),
    protocol: inbound.protocol as 'socks' | 'http',
    host: host === 'localhost' ? '127.0.0.1' : host,
    port: Number(inbound.port),
    account: asks && first ? { user: String(first.user ?? ''), pass: String(first.pass ?? '') } : null,
  };
}

/** Reads what a socket sends, in the pieces a protocol asks for. */
class Incoming {
  private _buffered = Buffer.alloc(0);
  private _ended: RoundTripError | null = null;
  private _wake: () => void = () => undefined;

  constructor(socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this._buffered = Buffer.concat([this._buffered, chunk]);
      this._wake();
    });
    const end = (error?: Error) => {
      this._ended ??= new RoundTripError(
        'closed',
        error ? `the connection failed: ${error.message}` : 'the connection was closed without an answer',
      );
      this._wake();
    };
    socket.on('end', () => end());
    socket.on('close', () => end());
    socket.on('error', end);
  }

  /** Resolves once `ready` finds what it needs in the bytes so far; gives that many bytes. */
  private async _until(ready: (buffered: Buffer) => number | null): Promise<Buffer> {
    for (;;) {
      const length = ready(this._buffered);
      if (length !== null) {
        const taken = this._buffered.subarray(0, length);
        this._buffered = this._buffered.subarray(length);
        return taken;
      }
      if (this._ended) throw this._ended;
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }

  bytes(count: number): Promise<Buffer> {
    return this._until((buffered) => (buffered.length >= count ? count : null));
  }

  /** One line, up to and with its CRLF. */
  line(): Promise<string> {
    return this._until((buffered) => {
      const end = buffered.indexOf('\r\n');
      return end < 0 ? null : end + 2;
    }).then((bytes) => bytes.toString('latin1'));
  }
}

/** SOCKS5 reply codes that say more than "it failed". */
const socksReplies: Record<number, RoundTripFailure> = { 4: 'timeout', 5: 'refused', 6: 'timeout' };

async function socksConnect(socket: Socket, incoming: Incoming, road: ProbeRoad, url: URL): Promise<void> {
  socket.write(Buffer.from([5, 1, road.account ? 2 : 0]));
  const choice = await incoming.bytes(2);
  if (choice[1] === 2 && road.account) {
    const user = Buffer.from(road.account.user);
    const pass = Buffer.from(road.account.pass);
    socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
    if ((await incoming.bytes(2))[1] !== 0) throw new RoundTripError('closed', 'the SOCKS inbound refused its account');
  } else if (choice[1] !== 0) {
    throw new RoundTripError('closed', `the SOCKS inbound asks for method ${choice[1]}`);
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Buffer.alloc(2);
  port.writeUInt16BE(targetPort(url));
  const kind = isIP(host);
  const address =
    kind === 4
      ? Buffer.from([1, ...host.split('.').map(Number)])
      : kind === 6
        ? Buffer.concat([Buffer.from([4]), ipv6Bytes(host)])
        : Buffer.concat([Buffer.from([3, Buffer.byteLength(host)]), Buffer.from(host)]);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, port]));
  const reply = await incoming.bytes(4);
  if (reply[1] !== 0)
    throw new RoundTripError(socksReplies[reply[1]] ?? 'closed', `the SOCKS inbound answered ${reply[1]}`);
  const rest = reply[3] === 1 ? 4 : reply[3] === 4 ? 16 : (await incoming.bytes(1))[0];
  await incoming.bytes(rest + 2);
}

async function httpConnect(socket: Socket, incoming: Incoming, road: ProbeRoad, url: URL): Promise<void> {
  const authority = `${url.hostname}:${targetPort(url)}`;
  const credentials = road.account
    ? `Proxy-Authorization: Basic ${Buffer.from(`${road.account.user}:${road.account.pass}`).toString('base64')}\r\n`
    : '';
  socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${credentials}\r\n`);
  const status = /^HTTP\/\d(?:\.\d)? (\d{3})/.exec(await incoming.line());
  if (!status || status[1] !== '200')
    throw new RoundTripError('closed', `the HTTP inbound answered ${status?.[1] ?? 'with no status'}`);
  while ((await incoming.line()) !== '\r\n');
}

function targetPort(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

function ipv6Bytes(address: string): Buffer {
  const [head, tail = ''] = address.split('::');
  const groups = (part: string) => (part ? part.split(':') : []);
  const given = [...groups(head), ...groups(tail)];
  const all = address.includes('::')
    ? [...groups(head), ...Array<string>(8 - given.length).fill('0'), ...groups(tail)]
    : given;
  const bytes = Buffer.alloc(16);
  all.forEach((group, index) => bytes.writeUInt16BE(parseInt(group, 16), index * 2));
  return bytes;
}

/**
 * One GET of `url` through `road`: resolves with the milliseconds until the status line came back (any
 * status counts: something answered through the tunnel), or fails with what went wrong.
 */
export async function roundTrip(road: ProbeRoad, url: URL, timeoutMs: number, signal?: AbortSignal): Promise<number> {
  const started = performance.now();
  const socket = connect({ host: road.host, port: road.port });
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new RoundTripError('timeout', `no answer within ${timeoutMs} ms`)), timeoutMs);
    signal?.addEventListener('abort', () => reject(new RoundTripError('closed', 'the probe was given up')));
  });
  const exchange = async () => {
    const incoming = new Incoming(socket);
    await (road.protocol === 'socks' ? socksConnect : httpConnect)(socket, incoming, road, url);
    let stream: Socket = socket;
    let reader = incoming;
    if (url.protocol === 'https:') {
      stream = connectTls({ socket, servername: isIP(url.hostname) ? undefined : url.hostname });
      reader = new Incoming(stream);
      await new Promise<void>((resolve, reject) => {
        stream.once('secureConnect', resolve);
        stream.once('error', (error) => reject(new RoundTripError('tls', error.message)));
      });
    }
    stream.write(
      `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: velt-vpn\r\nConnection: close\r\n\r\n`,
    );
    const status = await reader.line();
    if (!/^HTTP\/\d(?:\.\d)? \d{3}/.test(status)) throw new RoundTripError('closed', 'the answer is not HTTP');
  };
  const exchanging = exchange();
  // Whatever it ends with once the time is up, nobody waits for it any more.
  exchanging.catch(() => undefined);
  try {
    await Promise.race([exchanging, timedOut]);
    return Math.round(performance.now() - started);
  } finally {
    clearTimeout(timer);
    socket.destroy();
  }
}

/**
 * What the core's own lines say went wrong on the way to the server, where the client only saw the
 * connection close. The server of a VLESS link answers nothing to a user it does not know and closes.
 */
export function failureFromCore(lines: readonly string[]): RoundTripFailure | null {
  const said = lines.join('\n');
  if (/connection refused/i.test(said)) return 'refused';
  if (/x509:|tls:|handshake/i.test(said)) return 'tls';
  if (/i\/o timeout|timed out|deadline exceeded/i.test(said)) return 'timeout';
  if (/failed to read response|invalid (request )?user|not authorized|authentication failed/i.test(said))
    return 'rejected';
  return null;
}

function whatFailed(failure: RoundTripFailure, timeoutMs: number): string {
  switch (failure) {
    case 'refused':
      return 'соединение отклонено';
    case 'timeout':
      return `нет ответа за ${Math.round(timeoutMs / 100) / 10} с`.replace('.', ',');
    case 'tls':
      return 'не удалось установить TLS-соединение';
    case 'rejected':
      return 'сервер отклонил пользователя';
    case 'closed':
      return 'соединение закрыто без ответа';
  }
}

/** The reason a start fails with. */
export function unreachableMessage(failure: RoundTripFailure, timeoutMs: number): string {
  return `Сервер не отвечает — ${whatFailed(failure, timeoutMs)}.`;
}

/** The reason a running tunnel ends with once its road is gone. */
export function lostMessage(failure: RoundTripFailure, timeoutMs: number): string {
  return `Сервер перестал отвечать — ${whatFailed(failure, timeoutMs)}.`;
}

/**
 * Why a round trip that only saw the connection close failed: the same tunnel once more in a core of its
 * own, logging what the tunnel's own log level keeps quiet, with one probe through it. Only after a failed
 * start, so no traffic of the user's ever passes a core that logs this much.
 */
export async function diagnose(options: {
  readonly core: CoreProgram;
  readonly tunnel: TunnelConfiguration;
  readonly road: ProbeRoad;
  readonly url: URL;
  readonly user: CoreUser | null;
  readonly timeoutMs: number;
}): Promise<RoundTripFailure | null> {
  const { core, tunnel, road, url, user, timeoutMs } = options;
  const inbound = tunnel.inbounds.find((each) => each.tag === road.tag)!;
  const port = await freePort();
  const config = coreConfiguration({ ...tunnel, loglevel: 'info', inbounds: [{ ...inbound, port }] }, await freePort());
  core.adapt(config);
  const running = startCore(core, core.runArgs(), config, user);
  const lines: string[] = [];
  running.output.echo((line) => lines.push(line));
  try {
    const pid = await running.started;
    const deadline = performance.now() + timeoutMs;
    while (pid !== null && !running.ended && !listeningPorts(pid)?.has(port)) {
      if (performance.now() > deadline) return null;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    if (running.ended) return null;
    try {
      await roundTrip({ ...road, port }, url, timeoutMs);
      return null;
    } catch (error) {
      // The core writes its reason just after it closed the connection.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return failureFromCore(lines) ?? (error instanceof RoundTripError ? error.failure : null);
    }
  } finally {
    running.kill('SIGKILL');
    await running.exited;
  }
}

/**
 * When a running tunnel is probed: only after it has been idle (no byte moved either way between two
 * ticks) for a while, so a probe never runs beside the user's traffic; sooner again after a failure. Two
 * failures in a row mean the road is gone. Bytes coming back through the tunnel prove it as well as a probe.
 */
export class IdleWatch {
  private _upload = -1;
  private _download = -1;
  private _quietSince = 0;
  private _failures = 0;
  private _probing = false;
  /** The probe's own bytes show at the tick after it: that tick only takes the new totals. */
  private _afterProbe = false;

  constructor(
    private readonly _everyMs: number,
    private readonly _retryMs: number,
  ) {}

  /** At each tick, with the totals so far: whether to probe now. */
  tick(upload: number, download: number, now: number): boolean {
    if (this._probing) return false;
    const moved = upload !== this._upload || download !== this._download;
    if (download !== this._download && !this._afterProbe && this._download >= 0) this._failures = 0;
    this._upload = upload;
    this._download = download;
    if (moved || this._afterProbe) {
      this._afterProbe = false;
      this._quietSince = now;
      return false;
    }
    if (now - this._quietSince < (this._failures > 0 ? this._retryMs : this._everyMs)) return false;
    this._probing = true;
    return true;
  }

  /** After a probe: whether the road is taken for gone. */
  settle(answered: boolean, now: number): boolean {
    this._probing = false;
    this._afterProbe = true;
    this._quietSince = now;
    this._failures = answered ? 0 : this._failures + 1;
    return this._failures >= 2;
  }
}

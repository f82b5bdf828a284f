import { randomUUID } from 'node:crypto';
import { readFileSync, promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net from 'node:net';
import tls from 'node:tls';

import { AccountStore, emailKey, type TokenPair, type UserRecord } from './account_store';
import { ensureCertificate } from './certificate';
import { ConnectionGuard } from './connection_guard';
import {
  BadRequest,
  ClientGone,
  optionalString,
  parseJsonObject,
  readBody,
  requireEmail,
  requireNewPassword,
  requireString,
} from './request_body';
import { resetPage } from './reset_page';
import { clientKey, retryAfterText, Throttle, type RateLimit } from './throttle';

export interface AccountApiOptions {
  /** 0 picks a free port. Default 8443. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder for the database and the TLS key and certificate; created when missing. */
  dataDir: string;
  /** Lifetime of an access token. Default one hour. */
  accessTokenTtlSeconds?: number;
  /** A session ends this long after its sign-in however often it is refreshed. Default 90 days. */
  sessionLifetimeSeconds?: number;
  /**
   * After a refresh, the token it replaced buys one more pair this long while the new one is unused (a lost
   * answer, two tabs), revoking the unused pair. Default a minute; 0 makes every second use a theft.
   */
  refreshGraceSeconds?: number;
  /** Failed sign-ins allowed per account. Default 5 in 15 minutes. */
  loginLimitPerAccount?: RateLimit;
  /** Failed sign-ins allowed per client address. Default 30 a minute. */
  loginLimitPerAddress?: RateLimit;
  /** Password-reset requests allowed per account. Default 3 in 15 minutes. */
  resetLimitPerAccount?: RateLimit;
  /** Password-reset requests allowed per client address. Default 10 a minute. */
  resetLimitPerAddress?: RateLimit;
  /**
   * Web pages allowed to call the service from a browser, as origins ("http://127.0.0.1:8081"). Default: the
   * web build that `npm start` serves, `webOrigins(8081)`. Every other page gets no CORS permission.
   */
  allowedOrigins?: readonly string[];
  /** Time a connection has to deliver its request headers. Default 15 s. */
  headersTimeoutSeconds?: number;
  /** Time a connection has to deliver its whole request and be answered. Default 30 s. */
  requestTimeoutSeconds?: number;
  /** Connections open at once, in total and per client address. Defaults: below the file limit, and 32. */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /** How often expired sessions and tokens are removed. Default a minute; 0 turns the sweep off. */
  cleanupIntervalSeconds?: number;
  /** Wall clock in milliseconds, injectable so tests can expire tokens without waiting. */
  now?: () => number;
  /** The share link "/vpn/link" gives for the free server; by default one made on first start and kept. */
  freeServerLink?: string;
  /**
   * true (default): HTTPS with a certificate made on first start in `dataDir`, plain HTTP from loopback peers
   * on the same port. Explicit files may be given instead. false: plain HTTP from loopback peers only.
   */
  tls?: boolean | { keyPath: string; certPath: string };
  /** Receives one line per request and the password-reset links. Default: the console. */
  log?: (line: string) => void;
}

export interface AccountApi {
  /** Address to reach the service at, without a trailing slash. */
  baseUrl: string;
  close(): Promise<void>;
}

export const freeServerId = 'nl-ams-1';

interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  html?: string;
}

/** The two forms a browser shows the web build under on this machine. */
export function webOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/** An origin as a browser sends it: scheme, host and port only, lower case, no default port. */
export function normaliseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${text}" is not an origin such as http://127.0.0.1:8081`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin === 'null') {
    throw new Error(`"${text}" is not an http or https origin`);
  }
  return url.origin;
}

const preflightHeaders: Record<string, string> = {
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
};

/** Below the process's limit of open files, leaving room for the database, the log and the listening socket. */
function defaultMaxConnections(): number {
  let fileLimit = 1024;
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line) fileLimit = Number(line[1]);
  } catch {
    // not Linux: assume the common soft limit
  }
  return Math.max(16, Math.min(1000, fileLimit - 64));
}

const notFound: Reply = { status: 404, body: { error: 'Не найдено' } };
const unauthorized: Reply = { status: 401, body: { error: 'Требуется вход в аккаунт' } };

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return net.isIPv4(v4) && v4.startsWith('127.');
}

function userJson(user: UserRecord): Record<string, unknown> {
  return { email: user.email, plan: user.plan, planExpiresAt: user.planExpiresAt };
}

function sessionJson(result: { user: UserRecord; tokens: TokenPair }): Record<string, unknown> {
  return {
    accessToken: result.tokens.accessToken,
    refreshToken: result.tokens.refreshToken,
    user: userJson(result.user),
  };
}

function bearerToken(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match ? match[1] : null;
}

function defaultFreeServerLink(store: AccountStore): string {
  const id = store.persistentSetting('free_server_uuid', () => randomUUID());
  const host = 'nl-ams-1.velt-vpn.example';
  const query = `encryption=none&flow=xtls-rprx-vision&security=tls&sni=${host}&type=tcp`;
  return `vless://${id}@${host}:443?${query}#${encodeURIComponent('Velt VPN · Амстердам')}`;
}

function tooManyAttempts(what: string, retryAfterSeconds: number): Reply {
  return {
    status: 429,
    body: { error: `${what} Попробуйте снова ${retryAfterText(retryAfterSeconds)}.` },
    headers: { 'Retry-After': String(retryAfterSeconds) },
  };
}

/** The request target as logged: the path only, never user information or a query, which could carry secrets. */
function loggedTarget(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? '/', 'http://localhost').pathname;
  } catch {
    return '(unreadable target)';
  }
}

function sendReply(res: ServerResponse, reply: Reply, cors: Record<string, string>): void {
  const headers: Record<string, string> = { ...cors, 'Cache-Control': 'no-store', Vary: 'Origin', ...reply.headers };
  let payload = '';
  if (reply.html !== undefined) {
    headers['Content-Type'] = 'text/html; charset=utf-8';
    headers['Content-Security-Policy'] =
      "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'";
    headers['Referrer-Policy'] = 'no-referrer';
    payload = reply.html;
  } else if (reply.body !== undefined) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    payload = JSON.stringify(reply.body);
  }
  headers['Content-Length'] = String(Buffer.byteLength(payload));
  res.writeHead(reply.status, headers);
  res.end(payload);
}

/** Starts the local account service; resolves once it listens. */
export async function startAccountApi(options: AccountApiOptions): Promise<AccountApi> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  await fs.mkdir(options.dataDir, { recursive: true, mode: 0o700 });

  const tlsOption = options.tls ?? true;
  const certFiles = tlsOption === true ? await ensureCertificate(options.dataDir, host) : tlsOption || null;
  const credentials = certFiles
    ? { key: await fs.readFile(certFiles.keyPath), cert: await fs.readFile(certFiles.certPath) }
    : null;

  const store = new AccountStore({
    dataDir: options.dataDir,
    now,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 3600,
    sessionLifetimeSeconds: options.sessionLifetimeSeconds,
    refreshGraceSeconds: options.refreshGraceSeconds ?? 60,
  });
  const loginThrottle = new Throttle(
    options.loginLimitPerAccount ?? { count: 5, windowSeconds: 15 * 60 },
    options.loginLimitPerAddress ?? { count: 30, windowSeconds: 60 },
    now,
  );
  const resetThrottle = new Throttle(
    options.resetLimitPerAccount ?? { count: 3, windowSeconds: 15 * 60 },
    options.resetLimitPerAddress ?? { count: 10, windowSeconds: 60 },
    now,
  );
  const allowedOrigins = new Set((options.allowedOrigins ?? webOrigins(8081)).map(normaliseOrigin));
  const guard = new ConnectionGuard(
    {
      headersTimeoutMs: (options.headersTimeoutSeconds ?? 15) * 1000,
      requestTimeoutMs: (options.requestTimeoutSeconds ?? 30) * 1000,
      maxConnections: options.maxConnections ?? defaultMaxConnections(),
      maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? 32,
    },
    log,
  );
  const freeServerLink = options.freeServerLink ?? defaultFreeServerLink(store);
  let baseUrl = '';

  async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    return parseJsonObject(req, await readBody(req));
  }

  const routes: Record<string, Partial<Record<'GET' | 'POST', (req: IncomingMessage, url: URL) => Promise<Reply>>>> = {
    '/auth/login': {
      POST: async (req) => {
        const body = await jsonBody(req);
        const email = requireEmail(body);
        const password = requireString(body, 'password');
        // Decided before any hashing, so a flood of guesses costs the server next to nothing.
        const turn = loginThrottle.begin(emailKey(email), clientKey(req.socket.remoteAddress));
        if (!turn.allowed) return tooManyAttempts('Слишком много попыток входа.', turn.retryAfterSeconds);
        let wrong = false;
        let result: Awaited<ReturnType<AccountStore['login']>> = null;
        try {
          result = await store.login(email, password);
          wrong = result === null;
        } finally {
          // Only a wrong password counts; a sign-in that worked, or broke, gives its room back.
          if (!wrong) turn.attempt.cancel();
        }
        if (!result) return { status: 401, body: { error: 'Неверный e-mail или пароль' } };
        return { status: 200, body: sessionJson(result) };
      },
    },
    '/auth/register': {
      POST: async (req) => {
        const body = await jsonBody(req);
        const email = requireEmail(body);
        const password = requireNewPassword(body);
        const result = await store.register(email, password);
        if (!result) return { status: 409, body: { error: 'Этот e-mail уже зарегистрирован' } };
        return { status: 200, body: sessionJson(result) };
      },
    },
    '/auth/refresh': {
      POST: async (req) => {
        const outcome = store.refresh(requireString(await jsonBody(req), 'refreshToken'));
        if (outcome.kind === 'replayed') logReplay(req);
        if (outcome.kind === 'retried') {
          log(
            `${loggedTarget(req)}: the previous refresh token came back within its grace; its unused successor is revoked`,
          );
        }
        if (outcome.kind !== 'rotated' && outcome.kind !== 'retried') {
          return { status: 401, body: { error: 'Сессия истекла, войдите снова' } };
        }
        const { accessToken, refreshToken } = outcome.tokens;
        return { status: 200, body: { accessToken, refreshToken } };
      },
    },
    '/auth/me': {
      GET: async (req) => {
        const token = bearerToken(req);
        const user = token ? store.userForAccessToken(token) : null;
        if (!user) return unauthorized;
        return { status: 200, body: { user: userJson(user) } };
      },
    },
    '/auth/forgot': {
      POST: async (req) => {
        const body = await jsonBody(req);
        const email = requireEmail(body);
        optionalString(body, 'locale');
        // Every request counts, known address or not, so the limit tells nothing about who has an account.
        const turn = resetThrottle.begin(emailKey(email), clientKey(req.socket.remoteAddress));
        if (!turn.allowed) {
          return tooManyAttempts('Слишком много запросов на сброс пароля.', turn.retryAfterSeconds);
        }
        const reset = store.createResetToken(email);
        // The same answer either way, so the form cannot be used to find out who has an account.
        if (reset) log(`Password reset link for ${reset.email}: ${baseUrl}/auth/reset#token=${reset.token}`);
        else log(`Password reset asked for an address without an account: ${email}`);
        return { status: 202, body: {} };
      },
    },
    '/auth/reset': {
      GET: async () => ({ status: 200, html: resetPage }),
      POST: async (req) => {
        const body = await jsonBody(req);
        const token = requireString(body, 'token');
        const password = requireNewPassword(body);
        if (!(await store.resetPassword(token, password))) {
          return { status: 400, body: { error: 'Ссылка для сброса пароля устарела или уже использована' } };
        }
        return { status: 200, body: {} };
      },
    },
    '/auth/logout': {
      POST: async (req) => {
        if (store.logout(requireString(await jsonBody(req), 'refreshToken')).kind === 'replayed') logReplay(req);
        return { status: 200, body: {} };
      },
    },
    '/vpn/link': {
      GET: async (req, url) => {
        const token = bearerToken(req);
        if (!token || !store.userForAccessToken(token)) return unauthorized;
        const serverId = url.searchParams.get('serverId');
        if (!serverId) return { status: 400, body: { error: 'Не указан сервер' } };
        if (serverId !== freeServerId) return { status: 404, body: { error: 'Сервер не найден' } };
        return { status: 200, body: { link: freeServerLink, subscriptionUrl: null } };
      },
    },
  };

  function logReplay(req: IncomingMessage): void {
    log(`${loggedTarget(req)}: a refresh token that was already used came back; its session is ended`);
  }

  /** CORS permission for the page the request comes from, when it is one of the web build's origins. */
  function corsFor(req: IncomingMessage): Record<string, string> | null {
    const origin = req.headers.origin;
    return origin !== undefined && allowedOrigins.has(origin) ? { 'Access-Control-Allow-Origin': origin } : null;
  }

  async function handle(req: IncomingMessage): Promise<Reply> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      // A target such as "//" or "http://[" is no address at all: the client's fault, not the server's.
      return { status: 400, body: { error: 'Некорректный адрес запроса' } };
    }
    if (req.method === 'OPTIONS') {
      if (req.headers.origin === undefined) return { status: 204, headers: { Allow: 'GET, POST, OPTIONS' } };
      if (!corsFor(req)) return { status: 403, body: { error: 'Запросы с этой страницы не разрешены' } };
      return {
        status: 204,
        headers: {
          ...preflightHeaders,
          // A public page asking to reach this machine gets that only when it is one of ours.
          ...(req.headers['access-control-request-private-network']
            ? { 'Access-Control-Allow-Private-Network': 'true' }
            : {}),
        },
      };
    }
    const route = routes[url.pathname];
    if (!route) return notFound;
    const method = req.method === 'GET' || req.method === 'POST' ? req.method : null;
    const handler = method ? route[method] : undefined;
    if (!handler) {
      return {
        status: 405,
        body: { error: 'Метод не поддерживается' },
        headers: { Allow: Object.keys(route).join(', ') },
      };
    }
    return handler(req, url);
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const started = now();
    const closedBecause = guard.track(req, res);
    const target = loggedTarget(req);
    handle(req)
      .catch((err: unknown): Reply | null => {
        if (err instanceof ClientGone) return null;
        if (err instanceof BadRequest) {
          // The rest of an oversized body is not read; the connection goes rather than stalls.
          return {
            status: err.status,
            body: { error: err.message },
            headers: err.status === 413 ? { Connection: 'close' } : {},
          };
        }
        log(`Internal error on ${req.method} ${target}: ${err instanceof Error ? err.message : String(err)}`);
        return { status: 500, body: { error: 'Внутренняя ошибка сервера' } };
      })
      .then((reply) => {
        const took = `${Math.max(0, now() - started)}ms`;
        if (reply === null || res.destroyed || req.socket.destroyed) {
          log(`${req.method} ${target} not answered: ${closedBecause() ?? 'the client hung up'} ${took}`);
          return;
        }
        sendReply(res, reply, corsFor(req) ?? {});
        log(`${req.method} ${target} ${reply.status} ${took}`);
      });
  };

  // Deadlines are kept by the connection guard, for connections handed over from the front socket too.
  const httpServer = http.createServer({ headersTimeout: 0, requestTimeout: 0 }, onRequest);
  const secureContext = credentials ? tls.createSecureContext(credentials) : null;
  const sockets = new Set<net.Socket>();

  const refusePlain = (socket: net.Socket): void => {
    const payload = JSON.stringify({
      error: 'Без шифрования можно подключаться только с этого компьютера; используйте HTTPS',
    });
    socket.end(
      `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(payload)}\r\nConnection: close\r\n\r\n${payload}`,
    );
  };

  // One port for both: a TLS connection starts with a handshake record (first byte 0x16), anything else is plain HTTP.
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
      if (chunk[0] === 0x16 && secureContext) {
        const secure = new tls.TLSSocket(socket, { isServer: true, secureContext, ALPNProtocols: ['http/1.1'] });
        secure.on('error', () => secure.destroy());
        secure.on('close', () => socket.destroy());
        httpServer.emit('connection', secure);
      } else if (chunk[0] !== 0x16 && isLoopback(socket.remoteAddress)) httpServer.emit('connection', socket);
      else if (chunk[0] !== 0x16) refusePlain(socket);
      else socket.destroy();
      process.nextTick(() => socket.resume());
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      front.once('error', reject);
      front.listen(options.port ?? 8443, host, () => {
        front.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    store.close();
    throw err;
  }
  const address = front.address() as net.AddressInfo;
  const reachHost = host === '0.0.0.0' || host === '::' || host === 'localhost' ? '127.0.0.1' : host;
  const shownHost = net.isIPv6(reachHost) ? `[${reachHost}]` : reachHost;
  const scheme = isLoopback(reachHost) || !secureContext ? 'http' : 'https';
  baseUrl = `${scheme}://${shownHost}:${address.port}`;

  // Expired rows go in batches on a timer, never by a scan inside a request.
  let sweeping = false;
  const cleanupMs = (options.cleanupIntervalSeconds ?? 60) * 1000;
  const sweep =
    cleanupMs > 0
      ? setInterval(() => {
          if (sweeping) return;
          sweeping = true;
          loginThrottle.prune();
          resetThrottle.prune();
          store
            .purgeExpired()
            .catch((err: unknown) => log(`Cleanup failed: ${err instanceof Error ? err.message : String(err)}`))
            .finally(() => (sweeping = false));
        }, cleanupMs).unref()
      : null;

  let closing: Promise<void> | null = null;
  return {
    baseUrl,
    close() {
      closing ??= new Promise<void>((resolve) => {
        if (sweep) clearInterval(sweep);
        front.close(() => {
          store.close();
          resolve();
        });
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}

import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import net from 'node:net';

import { AccountStore, type TokenPair, type UserRecord } from './account_store';
import { ensureCertificate } from './certificate';
import {
  BadRequest,
  optionalString,
  parseJsonObject,
  readBody,
  requireEmail,
  requireNewPassword,
  requireString,
} from './request_body';
import { resetPage } from './reset_page';

export interface AccountApiOptions {
  /** 0 picks a free port. Default 8443. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder for the database and the TLS key and certificate; created when missing. */
  dataDir: string;
  /** Lifetime of an access token. Default one hour. */
  accessTokenTtlSeconds?: number;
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

const corsHeaders: Record<string, string> = {
  // Tokens travel in the Authorization header, never in cookies, so any origin may call.
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
};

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

function sendReply(res: ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = { ...corsHeaders, 'Cache-Control': 'no-store', ...reply.headers };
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
  });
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
        const result = await store.login(email, password);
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
        const tokens = store.refresh(requireString(await jsonBody(req), 'refreshToken'));
        if (!tokens) return { status: 401, body: { error: 'Сессия истекла, войдите снова' } };
        return { status: 200, body: { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken } };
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
        const token = store.createResetToken(email);
        // The same answer either way, so the form cannot be used to find out who has an account.
        if (token) log(`Password reset link for ${email}: ${baseUrl}/auth/reset#token=${token}`);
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
        store.logout(requireString(await jsonBody(req), 'refreshToken'));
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

  async function handle(req: IncomingMessage): Promise<Reply> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      // A target such as "//" or "http://[" is no address at all: the client's fault, not the server's.
      return { status: 400, body: { error: 'Некорректный адрес запроса' } };
    }
    if (req.method === 'OPTIONS') {
      return {
        status: 204,
        headers: req.headers['access-control-request-private-network']
          ? { 'Access-Control-Allow-Private-Network': 'true' }
          : {},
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
    const path = (req.url ?? '/').split('?')[0];
    handle(req)
      .catch((err: unknown): Reply => {
        if (err instanceof BadRequest) {
          // The rest of an oversized body is not read; the connection goes rather than stalls.
          return {
            status: err.status,
            body: { error: err.message },
            headers: err.status === 413 ? { Connection: 'close' } : {},
          };
        }
        log(`Internal error on ${req.method} ${path}: ${err instanceof Error ? err.message : String(err)}`);
        return { status: 500, body: { error: 'Внутренняя ошибка сервера' } };
      })
      .then((reply) => {
        sendReply(res, reply);
        // The path only: a query could carry something a user typed.
        log(`${req.method} ${path} ${reply.status} ${Math.max(0, now() - started)}ms`);
      });
  };

  const plainServer = http.createServer(onRequest);
  const tlsServer = credentials ? https.createServer(credentials, onRequest) : null;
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
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.setTimeout(30_000, () => socket.destroy());
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      socket.unshift(chunk);
      if (chunk[0] === 0x16 && tlsServer) tlsServer.emit('connection', socket);
      else if (chunk[0] !== 0x16 && isLoopback(socket.remoteAddress)) plainServer.emit('connection', socket);
      else if (chunk[0] !== 0x16) refusePlain(socket);
      else socket.destroy();
      process.nextTick(() => socket.resume());
    });
    socket.on('error', () => socket.destroy());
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
  const scheme = isLoopback(reachHost) || !tlsServer ? 'http' : 'https';
  baseUrl = `${scheme}://${shownHost}:${address.port}`;

  let closing: Promise<void> | null = null;
  return {
    baseUrl,
    close() {
      closing ??= new Promise<void>((resolve) => {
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

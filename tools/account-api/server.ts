import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { AccountStore } from './account_store';
import { startCleanup } from './cleanup';
import { CorsPolicy } from './cors';
import { loggedTarget, sendReply, type Reply } from './reply';
import { BadRequest, ClientGone } from './request_body';
import { routes, type RouteContext } from './routes';
import { catalogueLinks } from './server_links';
import { withDefaults, type ServiceSettings } from './settings';
import { growingWait, hardLimit, Throttle } from './throttle';
import { listen, type ClosedBecause } from './transport';

/**
 * A setting left out takes its default from the settings table; the data folder has none here, so that a
 * service started from code never touches the user's accounts by accident.
 */
export type AccountApiOptions = Partial<ServiceSettings> & {
  /** Folder for the database and the TLS key and certificate; created when missing. */
  dataDir: string;
  /** Wall clock in milliseconds, injectable so tests can expire tokens without waiting. */
  now?: () => number;
  /** Receives one line per request and the password-reset links. Default: the console. */
  log?: (line: string) => void;
};

export interface AccountApi {
  /** Address to reach the service at, without a trailing slash. */
  baseUrl: string;
  close(): Promise<void>;
}

function defaultFreeServerLink(store: AccountStore): string {
  const id = store.persistentSetting('free_server_uuid', () => randomUUID());
  const host = 'nl-ams-1.velt-vpn.example';
  const query = `encryption=none&flow=xtls-rprx-vision&security=tls&sni=${host}&type=tcp`;
  return `vless://${id}@${host}:443?${query}#${encodeURIComponent('Velt VPN · Амстердам')}`;
}

const notFound: Reply = { status: 404, body: { error: 'Не найдено' } };

/** The reply to one request, before CORS; throws what the handler threw. */
async function dispatch(req: IncomingMessage, cors: CorsPolicy, context: RouteContext): Promise<Reply> {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://localhost');
  } catch {
    // A target such as "//" or "http://[" is no address at all: the client's fault, not the server's.
    return { status: 400, body: { error: 'Некорректный адрес запроса' } };
  }
  if (req.method === 'OPTIONS') return cors.preflight(req);
  const route = routes[url.pathname];
  if (!route) return notFound;
  const handler = req.method === 'GET' || req.method === 'POST' ? route[req.method] : undefined;
  if (!handler) {
    return {
      status: 405,
      body: { error: 'Метод не поддерживается' },
      headers: { Allow: Object.keys(route).join(', ') },
    };
  }
  return handler(req, url, context);
}

/**
 * What a failed handler answers; null when nobody is left to answer. An unexpected failure is logged with
 * its stack: no handler puts a token or a password into an error.
 */
function failureReply(err: unknown, req: IncomingMessage, log: (line: string) => void): Reply | null {
  if (err instanceof ClientGone) return null;
  if (err instanceof BadRequest) {
    // The rest of an oversized body is not read; the connection goes rather than stalls.
    return {
      status: err.status,
      body: { error: err.message },
      headers: err.status === 413 ? { Connection: 'close' } : {},
    };
  }
  const detail = err instanceof Error ? (err.stack ?? err.message) : String(err);
  log(`Internal error on ${req.method} ${loggedTarget(req)}: ${detail}`);
  return { status: 500, body: { error: 'Внутренняя ошибка сервера' } };
}

/** Starts the local account service; resolves once it listens. */
export async function startAccountApi(options: AccountApiOptions): Promise<AccountApi> {
  const settings = withDefaults(options);
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  await fs.mkdir(settings.dataDir, { recursive: true, mode: 0o700 });

  const store = new AccountStore({
    dataDir: settings.dataDir,
    now,
    accessTokenTtlSeconds: settings.accessTokenTtlSeconds,
    refreshTokenTtlSeconds: settings.refreshTokenTtlSeconds,
    resetTokenTtlSeconds: settings.resetTokenTtlSeconds,
    sessionLifetimeSeconds: settings.sessionLifetimeSeconds,
    refreshGraceSeconds: settings.refreshGraceSeconds,
  });
  // Guesses at one account slow its sign-ins down rather than lock it, so they cannot keep the owner out.
  const loginThrottle = new Throttle(
    growingWait(settings.loginLimitPerAccount, settings.loginMaxWaitSeconds),
    hardLimit(settings.loginLimitPerAddress),
    now,
  );
  const resetThrottle = new Throttle(
    hardLimit(settings.resetLimitPerAccount),
    hardLimit(settings.resetLimitPerAddress),
    now,
  );
  const cors = new CorsPolicy(settings.allowedOrigins);
  let baseUrl = '';
  const context: RouteContext = {
    store,
    loginThrottle,
    resetThrottle,
    serverLinks: catalogueLinks(settings.freeServerLink ?? defaultFreeServerLink(store)),
    baseUrl: () => baseUrl,
    log,
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse, closedBecause: ClosedBecause): void => {
    const started = now();
    const target = loggedTarget(req);
    dispatch(req, cors, context)
      .catch((err: unknown) => failureReply(err, req, log))
      .then((reply) => {
        const took = `${Math.max(0, now() - started)}ms`;
        if (reply === null || res.destroyed || req.socket.destroyed) {
          log(`${req.method} ${target} not answered: ${closedBecause() ?? 'the client hung up'} ${took}`);
          return;
        }
        sendReply(res, reply, cors.headersFor(req) ?? {});
        log(`${req.method} ${target} ${reply.status} ${took}`);
      });
  };

  let transport;
  try {
    transport = await listen({
      port: settings.port,
      host: settings.host,
      tls: settings.tls,
      dataDir: settings.dataDir,
      limits: {
        headersTimeoutMs: settings.headersTimeoutSeconds * 1000,
        requestTimeoutMs: settings.requestTimeoutSeconds * 1000,
        maxConnections: settings.maxConnections,
        maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
      },
      log,
      onRequest,
    });
  } catch (err) {
    store.close();
    throw err;
  }
  baseUrl = transport.baseUrl;

  const stopCleanup = startCleanup(
    settings.cleanupIntervalSeconds,
    async () => {
      loginThrottle.prune();
      resetThrottle.prune();
      await store.purgeExpired();
    },
    log,
  );

  let closing: Promise<void> | null = null;
  return {
    baseUrl,
    close() {
      stopCleanup();
      closing ??= transport.close().then(() => store.close());
      return closing;
    },
  };
}

import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { normaliseOrigin, startAccountApi, webOrigins } from './server';
import { parseRateLimit } from './throttle';

const usage = `Usage: npm run account-api -- [options]

  --port N                 port to listen on (env VELT_ACCOUNT_API_PORT, default 8443)
  --host ADDR              address to bind (env VELT_ACCOUNT_API_HOST, default 127.0.0.1;
                           0.0.0.0 serves phones on the network over HTTPS)
  --data-dir DIR           database, TLS key and certificate (env VELT_ACCOUNT_API_DATA,
                           default: the user's data folder, velt-vpn/account-api)
  --access-token-ttl SEC   access-token lifetime in seconds (env VELT_ACCOUNT_API_TOKEN_TTL, default 3600)
  --session-lifetime DAYS  a session ends this long after sign-in, however often it is refreshed
                           (env VELT_ACCOUNT_API_SESSION_DAYS, default 90)
  --refresh-grace SEC      after a refresh, the token it replaced still buys one new pair this long while the
                           new one is unused (a lost answer); 0 turns it off
                           (env VELT_ACCOUNT_API_REFRESH_GRACE, default 60)
  --free-server-link URL   share link served for the free server (env VELT_ACCOUNT_API_FREE_LINK)
  --no-tls                 plain HTTP only (loopback clients only)

  --allow-origin ORIGIN    a web page origin that may call the service from a browser; repeatable
                           (env VELT_ACCOUNT_API_ORIGINS, comma-separated). Always allowed: the web build
                           of npm start, http://127.0.0.1:PORT and http://localhost:PORT with PORT from
                           VELT_WEB_PORT, default 8081
  --login-limit N/SEC      failed sign-ins per account (env VELT_ACCOUNT_API_LOGIN_LIMIT, default 5/900)
  --login-limit-address N/SEC
                           failed sign-ins per client address (env VELT_ACCOUNT_API_LOGIN_LIMIT_ADDRESS,
                           default 30/60)
  --reset-limit N/SEC      password-reset requests per account (env VELT_ACCOUNT_API_RESET_LIMIT, default 3/900)
  --reset-limit-address N/SEC
                           password-reset requests per client address (env VELT_ACCOUNT_API_RESET_LIMIT_ADDRESS,
                           default 10/60)
  --headers-timeout SEC    time a connection has for its request headers (env VELT_ACCOUNT_API_HEADERS_TIMEOUT,
                           default 15)
  --request-timeout SEC    time a connection has for its whole request (env VELT_ACCOUNT_API_REQUEST_TIMEOUT,
                           default 30)
  --max-connections N      connections open at once (env VELT_ACCOUNT_API_MAX_CONNECTIONS,
                           default 1000 or less, below the process's open-file limit)
  --max-connections-per-address N
                           connections open at once from one client address
                           (env VELT_ACCOUNT_API_MAX_CONNECTIONS_PER_ADDRESS, default 32)
  --cleanup-interval SEC   how often expired sessions and tokens are removed (env VELT_ACCOUNT_API_CLEANUP_INTERVAL,
                           default 60)
  --help`;

/** The per-user data folder of the platform, where the service keeps accounts across restarts. */
function defaultDataDir(): string {
  const home = os.homedir();
  if (process.platform === 'win32') {
    return path.join(process.env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'velt-vpn', 'account-api');
  }
  if (process.platform === 'darwin') {
    return path.join(home, 'Library', 'Application Support', 'velt-vpn', 'account-api');
  }
  return path.join(process.env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'velt-vpn', 'account-api');
}

function positiveInteger(value: string, name: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 0xffffffff)
    throw new Error(`${name} must be a non-negative integer, got "${value}"`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      'access-token-ttl': { type: 'string' },
      'session-lifetime': { type: 'string' },
      'refresh-grace': { type: 'string' },
      'free-server-link': { type: 'string' },
      'no-tls': { type: 'boolean' },
      'allow-origin': { type: 'string', multiple: true },
      'login-limit': { type: 'string' },
      'login-limit-address': { type: 'string' },
      'reset-limit': { type: 'string' },
      'reset-limit-address': { type: 'string' },
      'headers-timeout': { type: 'string' },
      'request-timeout': { type: 'string' },
      'max-connections': { type: 'string' },
      'max-connections-per-address': { type: 'string' },
      'cleanup-interval': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const env = process.env;
  const port = positiveInteger(values.port ?? env.VELT_ACCOUNT_API_PORT ?? '8443', 'port');
  if (port > 65535) throw new Error(`port must be at most 65535, got ${port}`);
  const ttl = values['access-token-ttl'] ?? env.VELT_ACCOUNT_API_TOKEN_TTL;
  const dataDir = path.resolve(values['data-dir'] ?? env.VELT_ACCOUNT_API_DATA ?? defaultDataDir());
  /** A setting from its flag, else its environment variable; undefined leaves the service's default. */
  const setting = (flag: keyof typeof values, variable: string): string | undefined =>
    (values[flag] as string | undefined) ?? env[`VELT_ACCOUNT_API_${variable}`] ?? undefined;
  const count = (flag: keyof typeof values, variable: string, least: number): number | undefined => {
    const text = setting(flag, variable);
    return text === undefined ? undefined : Math.max(least, positiveInteger(text, String(flag)));
  };
  const limit = (flag: keyof typeof values, variable: string) => {
    const text = setting(flag, variable);
    return text === undefined ? undefined : parseRateLimit(text);
  };
  const sessionDays = count('session-lifetime', 'SESSION_DAYS', 1);
  const webPort = positiveInteger(env.VELT_WEB_PORT ?? '8081', 'VELT_WEB_PORT');
  const givenOrigins: string[] = [
    ...(values['allow-origin'] ?? []),
    ...(env.VELT_ACCOUNT_API_ORIGINS ?? '').split(','),
  ];
  const allowedOrigins = [
    ...webOrigins(webPort),
    ...givenOrigins.filter((origin) => origin.trim() !== '').map((origin) => normaliseOrigin(origin.trim())),
  ];

  const api = await startAccountApi({
    port,
    host: values.host ?? env.VELT_ACCOUNT_API_HOST ?? '127.0.0.1',
    dataDir,
    accessTokenTtlSeconds: ttl === undefined ? undefined : Math.max(1, positiveInteger(ttl, 'access-token-ttl')),
    sessionLifetimeSeconds: sessionDays === undefined ? undefined : sessionDays * 24 * 3600,
    refreshGraceSeconds: count('refresh-grace', 'REFRESH_GRACE', 0),
    freeServerLink: values['free-server-link'] ?? env.VELT_ACCOUNT_API_FREE_LINK ?? undefined,
    tls: !values['no-tls'],
    allowedOrigins: [...new Set(allowedOrigins)],
    loginLimitPerAccount: limit('login-limit', 'LOGIN_LIMIT'),
    loginLimitPerAddress: limit('login-limit-address', 'LOGIN_LIMIT_ADDRESS'),
    resetLimitPerAccount: limit('reset-limit', 'RESET_LIMIT'),
    resetLimitPerAddress: limit('reset-limit-address', 'RESET_LIMIT_ADDRESS'),
    headersTimeoutSeconds: count('headers-timeout', 'HEADERS_TIMEOUT', 1),
    requestTimeoutSeconds: count('request-timeout', 'REQUEST_TIMEOUT', 1),
    maxConnections: count('max-connections', 'MAX_CONNECTIONS', 1),
    maxConnectionsPerAddress: count('max-connections-per-address', 'MAX_CONNECTIONS_PER_ADDRESS', 1),
    cleanupIntervalSeconds: count('cleanup-interval', 'CLEANUP_INTERVAL', 1),
  });
  console.log(`Velt VPN account service listening at ${api.baseUrl}`);
  console.log(
    values['no-tls']
      ? 'Plain HTTP only, for clients on this machine.'
      : 'HTTPS on the same port; plain HTTP only for clients on this machine.',
  );
  console.log(`Data folder: ${dataDir}`);
  console.log(`Web pages allowed to call it: ${[...new Set(allowedOrigins)].join(', ')}`);

  const stop = () => {
    void api.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`account-api: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});

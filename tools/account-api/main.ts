import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { startAccountApi } from './server';

const usage = `Usage: npm run account-api -- [options]

  --port N                 port to listen on (env VELT_ACCOUNT_API_PORT, default 8443)
  --host ADDR              address to bind (env VELT_ACCOUNT_API_HOST, default 127.0.0.1;
                           0.0.0.0 serves phones on the network over HTTPS)
  --data-dir DIR           database, TLS key and certificate (env VELT_ACCOUNT_API_DATA,
                           default: the user's data folder, velt-vpn/account-api)
  --access-token-ttl SEC   access-token lifetime in seconds (env VELT_ACCOUNT_API_TOKEN_TTL, default 3600)
  --free-server-link URL   share link served for the free server (env VELT_ACCOUNT_API_FREE_LINK)
  --no-tls                 plain HTTP only (loopback clients only)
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
      'free-server-link': { type: 'string' },
      'no-tls': { type: 'boolean' },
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

  const api = await startAccountApi({
    port,
    host: values.host ?? env.VELT_ACCOUNT_API_HOST ?? '127.0.0.1',
    dataDir,
    accessTokenTtlSeconds: ttl === undefined ? undefined : Math.max(1, positiveInteger(ttl, 'access-token-ttl')),
    freeServerLink: values['free-server-link'] ?? env.VELT_ACCOUNT_API_FREE_LINK ?? undefined,
    tls: !values['no-tls'],
  });
  console.log(`Velt VPN account service listening at ${api.baseUrl}`);
  console.log(
    values['no-tls']
      ? 'Plain HTTP only, for clients on this machine.'
      : 'HTTPS on the same port; plain HTTP only for clients on this machine.',
  );
  console.log(`Data folder: ${dataDir}`);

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

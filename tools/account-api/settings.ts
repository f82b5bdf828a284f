import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import type { CertificateFiles } from './certificate';
import { normaliseOrigin, webOrigins } from './cors';
import { parseRateLimit, type RateLimit } from './throttle';

/** Everything the service can be told, each setting resolved. */
export interface ServiceSettings {
  port: number;
  host: string;
  dataDir: string;
  accessTokenTtlSeconds: number;
  sessionLifetimeSeconds: number;
  refreshTokenTtlSeconds: number;
  refreshGraceSeconds: number;
  resetTokenTtlSeconds: number;
  /** undefined: a link made on first start and kept. */
  freeServerLink: string | undefined;
  /** true: a certificate made on first start; explicit files may be given instead; false: plain HTTP only. */
  tls: boolean | CertificateFiles;
  allowedOrigins: readonly string[];
  loginLimitPerAccount: RateLimit;
  loginMaxWaitSeconds: number;
  loginLimitPerAddress: RateLimit;
  resetLimitPerAccount: RateLimit;
  resetLimitPerAddress: RateLimit;
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** 0 turns the sweep off (from code only: the flag takes at least 1). */
  cleanupIntervalSeconds: number;
}

type Env = Readonly<Record<string, string | undefined>>;
type Given = string | boolean | (string | boolean)[] | undefined;

/** One row of the table: how a setting is given, read, defaulted and described. */
interface Setting<T> {
  flag: string;
  env?: string;
  /** Placeholder after the flag in `--help`; none for a switch. */
  argument?: string;
  repeatable?: boolean;
  /** One line for `--help` and the README; `code` spans are README markup. */
  help: string;
  /** The default as `--help` and the README show it. */
  shownDefault: string;
  default(env: Env): T;
  /** The value given by flag or environment, the flag first; undefined when neither was given. */
  read(flagValue: Given, envValue: string | undefined, env: Env): T | undefined;
}

/** How one text becomes a value, and how a value is shown as a default. */
interface Kind<T> {
  argument: string;
  parse(text: string, flag: string): T;
  show(value: T): string;
}

function nonNegativeInteger(text: string, name: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 0xffffffff) {
    throw new Error(`${name} must be a non-negative integer, got "${text}"`);
  }
  return n;
}

const daySeconds = 24 * 3600;

const portNumber: Kind<number> = {
  argument: 'N',
  parse(text, flag) {
    const port = nonNegativeInteger(text, flag);
    if (port > 65535) throw new Error(`${flag} must be at most 65535, got ${port}`);
    return port;
  },
  show: String,
};
/** A whole number; one below `least` counts as `least`. */
const atLeast = (least: number, argument: string): Kind<number> => ({
  argument,
  parse: (text, flag) => Math.max(least, nonNegativeInteger(text, flag)),
  show: String,
});
/** Given in days, kept in seconds. */
const days: Kind<number> = {
  argument: 'DAYS',
  parse: (text, flag) => Math.max(1, nonNegativeInteger(text, flag)) * daySeconds,
  show: (seconds) => String(seconds / daySeconds),
};
const rateLimit: Kind<RateLimit> = {
  argument: 'N/SEC',
  parse: parseRateLimit,
  show: (limit) => `${limit.count}/${limit.windowSeconds}`,
};
const text = (argument: string): Kind<string> => ({ argument, parse: (value) => value, show: (value) => value });
const folder: Kind<string> = { argument: 'DIR', parse: (value) => path.resolve(value), show: (value) => value };

function valueSetting<T>(options: {
  flag: string;
  env: string;
  kind: Kind<T>;
  help: string;
  default: T | ((env: Env) => T);
  shownDefault?: string;
}): Setting<T> {
  const { kind } = options;
  const defaultOf = (env: Env): T =>
    typeof options.default === 'function' ? (options.default as (env: Env) => T)(env) : options.default;
  return {
    flag: options.flag,
    env: options.env,
    argument: kind.argument,
    help: options.help,
    shownDefault: options.shownDefault ?? kind.show(defaultOf({})),
    default: defaultOf,
    read(flagValue, envValue) {
      const given = typeof flagValue === 'string' ? flagValue : envValue;
      return given === undefined ? undefined : kind.parse(given, options.flag);
    },
  };
}

/** A flag without a value: given, it sets `whenGiven`. */
function switchSetting<T>(options: { flag: string; help: string; whenGiven: T; default: T; shownDefault: string }) {
  return {
    flag: options.flag,
    help: options.help,
    shownDefault: options.shownDefault,
    default: () => options.default,
    read: (flagValue: Given) => (flagValue === true ? options.whenGiven : undefined),
  } satisfies Setting<T>;
}

/** A repeatable flag and a comma-separated variable, both adding to the default list rather than replacing it. */
function listSetting(options: {
  flag: string;
  env: string;
  argument: string;
  item: (text: string) => string;
  help: string;
  default: (env: Env) => string[];
  shownDefault: string;
}): Setting<readonly string[]> {
  return {
    flag: options.flag,
    env: options.env,
    argument: options.argument,
    repeatable: true,
    help: options.help,
    shownDefault: options.shownDefault,
    default: options.default,
    read(flagValue, envValue, env) {
      const fromFlag = Array.isArray(flagValue) ? flagValue.filter((v): v is string => typeof v === 'string') : [];
      const given = [...fromFlag, ...(envValue ?? '').split(',')].map((v) => v.trim()).filter((v) => v !== '');
      return [...new Set([...options.default(env), ...given.map(options.item)])];
    },
  };
}

/** The per-user data folder of the platform, where the service keeps accounts across restarts. */
function defaultDataDir(env: Env): string {
  const home = os.homedir();
  if (process.platform === 'win32') {
    return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'velt-vpn', 'account-api');
  }
  if (process.platform === 'darwin') {
    return path.join(home, 'Library', 'Application Support', 'velt-vpn', 'account-api');
  }
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'velt-vpn', 'account-api');
}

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

const env = (name: string) => `VELT_ACCOUNT_API_${name}`;

/** The one list of settings: `main.ts` reads it, `--help` prints it and the README shows it. */
export const settingsTable = {
  port: valueSetting({ flag: 'port', env: env('PORT'), kind: portNumber, help: 'port to listen on', default: 8443 }),
  host: valueSetting({
    flag: 'host',
    env: env('HOST'),
    kind: text('ADDR'),
    help: 'address to bind (`0.0.0.0` serves phones on the network, over HTTPS)',
    default: '127.0.0.1',
  }),
  dataDir: valueSetting({
    flag: 'data-dir',
    env: env('DATA'),
    kind: folder,
    help: 'data folder: the database, the TLS key and certificate',
    default: (given) => path.resolve(defaultDataDir(given)),
    shownDefault:
      "`~/.local/share/velt-vpn/account-api` (`$XDG_DATA_HOME` when set; the platform's data folder on macOS and Windows)",
  }),
  accessTokenTtlSeconds: valueSetting({
    flag: 'access-token-ttl',
    env: env('TOKEN_TTL'),
    kind: atLeast(1, 'SEC'),
    help: 'access-token lifetime, seconds',
    default: 3600,
  }),
  sessionLifetimeSeconds: valueSetting({
    flag: 'session-lifetime',
    env: env('SESSION_DAYS'),
    kind: days,
    help: 'session lifetime, days (however often refreshed)',
    default: 90 * daySeconds,
  }),
  refreshTokenTtlSeconds: valueSetting({
    flag: 'refresh-token-ttl',
    env: env('REFRESH_TOKEN_DAYS'),
    kind: days,
    help: 'refresh-token lifetime, days (each refresh starts it again, within the session lifetime)',
    default: 30 * daySeconds,
  }),
  refreshGraceSeconds: valueSetting({
    flag: 'refresh-grace',
    env: env('REFRESH_GRACE'),
    kind: atLeast(0, 'SEC'),
    help: 'grace after a refresh, seconds: the replaced token buys sibling pairs until one is used (0: off)',
    default: 300,
  }),
  resetTokenTtlSeconds: valueSetting({
    flag: 'reset-link-ttl',
    env: env('RESET_LINK_TTL'),
    kind: atLeast(1, 'SEC'),
    help: 'password-reset link lifetime, seconds',
    default: 3600,
  }),
  freeServerLink: valueSetting<string | undefined>({
    flag: 'free-server-link',
    env: env('FREE_LINK'),
    kind: text('URL'),
    help: 'link of the free server',
    default: undefined,
    shownDefault: 'a VLESS link made on first start and kept',
  }),
  tls: switchSetting<boolean | CertificateFiles>({
    flag: 'no-tls',
    help: 'plain HTTP only (for clients on this machine)',
    whenGiven: false,
    default: true,
    shownDefault: 'off',
  }),
  allowedOrigins: listSetting({
    flag: 'allow-origin',
    env: env('ORIGINS'),
    argument: 'ORIGIN',
    item: normaliseOrigin,
    help: 'more web pages allowed to call it (CORS)',
    default: (given) => webOrigins(nonNegativeInteger(given.VELT_WEB_PORT ?? '8081', 'VELT_WEB_PORT')),
    shownDefault: 'none beyond `http://127.0.0.1:PORT` and `http://localhost:PORT`, PORT from `VELT_WEB_PORT` or 8081',
  }),
  loginLimitPerAccount: valueSetting({
    flag: 'login-limit',
    env: env('LOGIN_LIMIT'),
    kind: rateLimit,
    help: 'failed sign-ins per account before each next one waits twice as long, from 1 s, COUNT/SECONDS',
    default: { count: 5, windowSeconds: 15 * 60 },
  }),
  loginMaxWaitSeconds: valueSetting({
    flag: 'login-max-wait',
    env: env('LOGIN_MAX_WAIT'),
    kind: atLeast(1, 'SEC'),
    help: 'longest wait for the next sign-in to an account after failed ones, seconds',
    default: 60,
  }),
  loginLimitPerAddress: valueSetting({
    flag: 'login-limit-address',
    env: env('LOGIN_LIMIT_ADDRESS'),
    kind: rateLimit,
    help: 'failed sign-ins per client address (not counted on loopback, which every local program shares)',
    default: { count: 30, windowSeconds: 60 },
  }),
  resetLimitPerAccount: valueSetting({
    flag: 'reset-limit',
    env: env('RESET_LIMIT'),
    kind: rateLimit,
    help: 'password-reset requests per account',
    default: { count: 3, windowSeconds: 15 * 60 },
  }),
  resetLimitPerAddress: valueSetting({
    flag: 'reset-limit-address',
    env: env('RESET_LIMIT_ADDRESS'),
    kind: rateLimit,
    help: 'password-reset requests per client address (not counted on loopback)',
    default: { count: 10, windowSeconds: 60 },
  }),
  headersTimeoutSeconds: valueSetting({
    flag: 'headers-timeout',
    env: env('HEADERS_TIMEOUT'),
    kind: atLeast(1, 'SEC'),
    help: 'time for the request headers, seconds',
    default: 15,
  }),
  requestTimeoutSeconds: valueSetting({
    flag: 'request-timeout',
    env: env('REQUEST_TIMEOUT'),
    kind: atLeast(1, 'SEC'),
    help: 'time for the whole request, seconds',
    default: 30,
  }),
  maxConnections: valueSetting({
    flag: 'max-connections',
    env: env('MAX_CONNECTIONS'),
    kind: atLeast(1, 'N'),
    help: 'connections open at once; when full, the one idle the longest is closed to make room',
    default: defaultMaxConnections,
    shownDefault: '1000, or 64 below the open-file limit when that is lower',
  }),
  maxConnectionsPerAddress: valueSetting({
    flag: 'max-connections-per-address',
    env: env('MAX_CONNECTIONS_PER_ADDRESS'),
    kind: atLeast(1, 'N'),
    help: 'connections open at once per client address (not counted on loopback)',
    default: 32,
  }),
  cleanupIntervalSeconds: valueSetting({
    flag: 'cleanup-interval',
    env: env('CLEANUP_INTERVAL'),
    kind: atLeast(1, 'SEC'),
    help: 'sweep of expired sessions and tokens, seconds',
    default: 60,
  }),
} satisfies { [K in keyof ServiceSettings]: Setting<ServiceSettings[K]> };

type Key = keyof ServiceSettings;
const keys = Object.keys(settingsTable) as Key[];
const row = (key: Key): Setting<unknown> => settingsTable[key];

/**
 * Every setting from `given`, the rest from their defaults. The defaults see no environment here: a service
 * started from code is told everything it should differ in.
 */
export function withDefaults(given: Partial<ServiceSettings>): ServiceSettings {
  const entries = keys.map((key) => [key, given[key] ?? row(key).default({})]);
  return Object.fromEntries(entries) as ServiceSettings;
}

/** The settings from a command line and an environment, the flag winning; null when `--help` was asked for. */
export function readSettings(args: readonly string[], environment: Env): ServiceSettings | null {
  const options: NonNullable<ParseArgsConfig['options']> = { help: { type: 'boolean' } };
  for (const key of keys) {
    const { flag, argument, repeatable } = row(key);
    options[flag] = argument === undefined ? { type: 'boolean' } : { type: 'string', multiple: repeatable === true };
  }
  const { values } = parseArgs({ args: [...args], options });
  if (values.help) return null;
  const entries = keys.map((key) => {
    const setting = row(key);
    const envValue = setting.env === undefined ? undefined : environment[setting.env];
    return [key, setting.read(values[setting.flag], envValue, environment) ?? setting.default(environment)];
  });
  return Object.fromEntries(entries) as ServiceSettings;
}

const plain = (markup: string) => markup.replaceAll('`', '');

/** Words of `text` in lines of at most `width` characters. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  return [...lines, line];
}

/** `--help`: each flag with its line of help, then where else it can be given and its default. */
export function usage(): string {
  const column = 34;
  const width = 116 - column;
  const indent = ' '.repeat(column);
  const lines = ['Usage: npm run account-api -- [options]', ''];
  for (const key of keys) {
    const setting = row(key);
    const name = `  --${setting.flag}${setting.argument ? ` ${setting.argument}` : ''}`;
    const [first, ...rest] = wrap(`${plain(setting.help)}${setting.repeatable ? '; repeatable' : ''}`, width);
    lines.push(name.padEnd(column) + first, ...rest.map((line) => indent + line));
    const variable = setting.env && `env ${setting.env}${setting.repeatable ? ' (comma-separated)' : ''}; `;
    lines.push(...wrap(`${variable || ''}default ${plain(setting.shownDefault)}`, width).map((line) => indent + line));
  }
  lines.push('  --help');
  return lines.join('\n');
}

/** The README's table of settings, in Markdown. */
export function readmeTable(): string {
  const lines = ['| setting | flag | environment | default |', '|---|---|---|---|'];
  for (const key of keys) {
    const setting = row(key);
    const flag = `\`--${setting.flag}\`${setting.repeatable ? ' (repeatable)' : ''}`;
    const variable = setting.env ? `\`${setting.env}\`${setting.repeatable ? ' (comma-separated)' : ''}` : '';
    const cells = [setting.help, flag, variable, setting.shownDefault];
    lines.push(`|${cells.map((cell) => (cell ? ` ${cell} ` : ' ')).join('|')}|`);
  }
  return lines.join('\n');
}

/** @jest-environment node */
import Database from 'better-sqlite3';
import * as fc from 'fast-check';
import { randomBytes, scryptSync } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import { waitUntil } from '../../src/core/testing/wait_until';
import { mockServers } from '../../src/features/servers/mock_servers';
import { AccountStore, tokenDigest } from './account_store';
import { startAccountApi, type AccountApi, type AccountApiOptions } from './server';
import { withDefaults } from './settings';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: Record<string, any>;
}

let dataDir: string;
let api: AccountApi;
let clock: number;
let logLines: string[];

interface Target {
  /** Another service than the shared one. */
  api?: AccountApi;
  /** Another loopback address to come from, so that the service sees a second client. */
  from?: string;
}

/** node:http rather than fetch: the Expo test setup replaces the global fetch. */
function send(
  method: string,
  route: string,
  headers: Record<string, string>,
  body?: string | Uint8Array,
  target: Target = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const base = (target.api ?? api).baseUrl;
    const options = { method, headers, localAddress: target.from, agent: target.from ? false : undefined };
    const req = http.request(base + route, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const isJson = /json/.test(res.headers['content-type'] ?? '');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, json: isJson ? JSON.parse(text) : {} });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

function call(
  method: string,
  route: string,
  options: Target & {
    body?: unknown;
    raw?: string | Uint8Array;
    token?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | Uint8Array | undefined = options.raw;
  if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined && !('Content-Type' in headers)) headers['Content-Type'] = 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  return send(method, route, headers, body, options);
}

async function register(email = 'anna@example.ru', password = 'correct horse', target: Target = {}) {
  const answer = await call('POST', '/auth/register', { body: { email, password }, ...target });
  expect(answer.status).toBe(200);
  return answer.json as { accessToken: string; refreshToken: string; user: Record<string, unknown> };
}

/** Every stored row, to show that a refused request changed nothing. */
function dumpDatabase(dir = dataDir): string {
  const db = new Database(path.join(dir, 'accounts.sqlite'), { readonly: true });
  try {
    const tables = ['users', 'sessions', 'access_tokens', 'reset_tokens'];
    return JSON.stringify(tables.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()));
  } finally {
    db.close();
  }
}

const extraDirs: string[] = [];

/** A service of its own, for settings the shared one must not have; closed after the file. */
async function ownService(options: Partial<AccountApiOptions> = {}) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velt-account-api-'));
  extraDirs.push(dir);
  const log: string[] = [];
  const service = await startAccountApi({
    port: 0,
    dataDir: dir,
    tls: false,
    now: () => clock,
    log: (line) => log.push(line),
    ...options,
  });
  extraServices.push(service);
  return { api: service, dir, log };
}
const extraServices: AccountApi[] = [];

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velt-account-api-'));
  clock = Date.UTC(2026, 0, 10, 12, 0, 0);
  logLines = [];
  api = await startAccountApi({
    port: 0,
    dataDir,
    accessTokenTtlSeconds: 60,
    now: () => clock,
    log: (line) => logLines.push(line),
    // Tests below compare whole databases; a sweep in between would look like a change.
    cleanupIntervalSeconds: 0,
  });
});

afterAll(async () => {
  await Promise.all([api, ...extraServices].map((service) => service.close()));
  await Promise.all([dataDir, ...extraDirs].map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

describe('protocol', () => {
  beforeAll(() => register('anna2@example.ru'));

  test('registration, sign-in, account details and the free server link', async () => {
    const registered = await register('Boris@Example.ru', 'пароль-из-кириллицы');
    expect(Object.keys(registered)).toEqual(['accessToken', 'refreshToken', 'user']);
    expect(registered.user).toEqual({
      email: 'Boris@Example.ru',
      plan: 'free',
      planExpiresAt: '2026-02-09T12:00:00.000Z',
    });

    const login = await call('POST', '/auth/login', {
      body: { email: 'boris@example.ru', password: 'пароль-из-кириллицы' },
    });
    expect(login.status).toBe(200);
    expect(login.json.user.email).toBe('Boris@Example.ru');
    expect(login.json.accessToken).not.toBe(registered.accessToken);

    const me = await call('GET', '/auth/me', { token: login.json.accessToken });
    expect(me).toMatchObject({ status: 200, json: { user: registered.user } });
    expect(me.headers['content-type']).toBe('application/json; charset=utf-8');

    const link = await call('GET', '/vpn/link?serverId=nl-ams-1', { token: login.json.accessToken });
    expect(link.status).toBe(200);
    expect(link.json.link).toMatch(/^vless:\/\/[0-9a-f-]{36}@[^:]+:443\?.*#.+/);
    expect(link.json).toHaveProperty('subscriptionUrl', null);
  });

  test.each([
    [
      'wrong password',
      '/auth/login',
      { email: 'anna2@example.ru', password: 'wrong password' },
      401,
      'Неверный e-mail или пароль',
    ],
    [
      'unknown e-mail',
      '/auth/login',
      { email: 'nobody@example.ru', password: 'whatever1' },
      401,
      'Неверный e-mail или пароль',
    ],
    ['unknown refresh token', '/auth/refresh', { refreshToken: 'not-a-token' }, 401, 'Сессия истекла, войдите снова'],
  ])('refuses %s with the text the app shows', async (_label, route, body, status, error) => {
    expect(await call('POST', route, { body })).toMatchObject({ status, json: { error } });
  });

  test('"/vpn/link" and "/auth/me" need a live token; unknown servers are 404', async () => {
    const { accessToken } = await register('link@example.ru');
    expect(await call('GET', '/vpn/link?serverId=nl-ams-1')).toMatchObject({
      status: 401,
      json: { error: expect.any(String) },
    });
    expect((await call('GET', '/vpn/link?serverId=nl-ams-1', { token: 'forged' })).status).toBe(401);
    expect((await call('GET', '/auth/me', { token: 'forged' })).status).toBe(401);
    expect(await call('GET', '/vpn/link?serverId=xx-nope-9', { token: accessToken })).toMatchObject({
      status: 404,
      json: { error: 'Сервер не найден' },
    });
    expect((await call('GET', '/vpn/link?serverId=NL-AMS-1', { token: accessToken })).status).toBe(404);
  });

  test('every server of the catalogue has a link: the free server, named after the server it stands for', async () => {
    const { accessToken } = await register('catalogue@example.ru');
    const linkOf = async (id: string) =>
      (await call('GET', `/vpn/link?serverId=${id}`, { token: accessToken })).json.link as string;
    const free = await linkOf('nl-ams-1');
    for (const server of mockServers.filter((entry) => entry.id !== 'nl-ams-1')) {
      const link = await linkOf(server.id);
      const [address, name] = link.split('#');
      expect([address, decodeURIComponent(name)]).toEqual([free.split('#')[0], `Velt VPN · ${server.city}`]);
    }
  });

  test('password reset: 202, a link on the console, the new password works and old sessions end', async () => {
    const session = await register('reset@example.ru', 'old password');
    const unknown = await call('POST', '/auth/forgot', { body: { email: 'ghost@example.ru', locale: 'ru' } });
    expect(unknown.status).toBe(202);

    // A second request replaces the first link: an account has one live link at most.
    const resetTokens: string[] = [];
    for (let i = 0; i < 2; i++) {
      logLines.length = 0;
      const forgot = await call('POST', '/auth/forgot', { body: { email: '  RESET@example.ru ', locale: 'ru' } });
      expect(forgot.status).toBe(202);
      const line = logLines.find((l) => l.includes('/auth/reset#token='));
      expect(line).toMatch(/^Password reset link for reset@example\.ru: /);
      resetTokens.push(/#token=([\w-]+)/.exec(line ?? '')![1]);
    }
    const [stale, resetToken] = resetTokens;
    expect((await call('POST', '/auth/reset', { body: { token: stale, password: 'stale password' } })).status).toBe(
      400,
    );
    const page = await call('GET', '/auth/reset');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');

    expect(await call('POST', '/auth/reset', { body: { token: resetToken, password: 'new password' } })).toMatchObject({
      status: 200,
    });
    expect((await call('POST', '/auth/reset', { body: { token: resetToken, password: 'another one' } })).status).toBe(
      400,
    );
    expect(
      (await call('POST', '/auth/login', { body: { email: 'reset@example.ru', password: 'old password' } })).status,
    ).toBe(401);
    expect(
      (await call('POST', '/auth/login', { body: { email: 'reset@example.ru', password: 'new password' } })).status,
    ).toBe(200);
    expect((await call('POST', '/auth/refresh', { body: { refreshToken: session.refreshToken } })).status).toBe(401);
  });
});

describe('sessions', () => {
  test('refresh rotates: each new pair works and buys the next one', async () => {
    const first = await register('rotate@example.ru');
    const refreshed = await call('POST', '/auth/refresh', { body: { refreshToken: first.refreshToken } });
    expect(refreshed.status).toBe(200);
    expect(Object.keys(refreshed.json)).toEqual(['accessToken', 'refreshToken']);
    expect(refreshed.json.refreshToken).not.toBe(first.refreshToken);
    expect((await call('GET', '/auth/me', { token: refreshed.json.accessToken })).status).toBe(200);

    const next = await call('POST', '/auth/refresh', { body: { refreshToken: refreshed.json.refreshToken } });
    expect(next.status).toBe(200);
    expect((await call('GET', '/auth/me', { token: next.json.accessToken })).status).toBe(200);
  });

  test('logout revokes the refresh token and the access tokens of that session only', async () => {
    const phone = await register('logout@example.ru');
    const tablet = (
      await call('POST', '/auth/login', { body: { email: 'logout@example.ru', password: 'correct horse' } })
    ).json;
    expect((await call('POST', '/auth/logout', { body: { refreshToken: phone.refreshToken } })).status).toBe(200);

    expect((await call('POST', '/auth/refresh', { body: { refreshToken: phone.refreshToken } })).status).toBe(401);
    expect((await call('GET', '/auth/me', { token: phone.accessToken })).status).toBe(401);
    expect((await call('GET', '/auth/me', { token: tablet.accessToken })).status).toBe(200);
    // Logging out twice, or with a token the server never issued, is not an error for the client.
    expect((await call('POST', '/auth/logout', { body: { refreshToken: phone.refreshToken } })).status).toBe(200);
  });

  test('an access token expires after its lifetime; a refresh then gives a working one', async () => {
    const session = await register('expiry@example.ru');
    clock += 59_000;
    expect((await call('GET', '/vpn/link?serverId=nl-ams-1', { token: session.accessToken })).status).toBe(200);
    clock += 1_000;
    expect((await call('GET', '/vpn/link?serverId=nl-ams-1', { token: session.accessToken })).status).toBe(401);

    const refreshed = await call('POST', '/auth/refresh', { body: { refreshToken: session.refreshToken } });
    expect(refreshed.status).toBe(200);
    expect((await call('GET', '/auth/me', { token: refreshed.json.accessToken })).status).toBe(200);
  });

  test('the database holds no token in the clear, and no log line carries a token or a password', async () => {
    logLines.length = 0;
    const session = await register('secrets@example.ru', 'very secret words');
    const refreshed = (await call('POST', '/auth/refresh', { body: { refreshToken: session.refreshToken } })).json;
    await call('GET', '/auth/me', { token: refreshed.accessToken });
    await call('POST', '/auth/logout', { body: { refreshToken: refreshed.refreshToken } });

    // By name: a failure must not print the secret it found.
    const secrets = {
      'first access token': session.accessToken,
      'first refresh token': session.refreshToken,
      'second access token': refreshed.accessToken,
      'second refresh token': refreshed.refreshToken,
      password: 'very secret words',
    };
    const stored = await fs.readFile(path.join(dataDir, 'accounts.sqlite'));
    const wal = await fs.readFile(path.join(dataDir, 'accounts.sqlite-wal')).catch(() => Buffer.alloc(0));
    const found = (where: (secret: string) => boolean) =>
      Object.entries(secrets)
        .filter(([, secret]) => where(secret))
        .map(([name]) => name);
    expect(found((secret) => stored.includes(secret))).toEqual([]);
    expect(found((secret) => wal.includes(secret))).toEqual([]);
    expect(found((secret) => logLines.some((line) => line.includes(secret)))).toEqual([]);
    expect(logLines).toContain('POST /auth/refresh 200 0ms');
  });
});

describe('a refresh token used twice ends its session', () => {
  const refresh = (refreshToken: string) => call('POST', '/auth/refresh', { body: { refreshToken } });
  const me = async (token: string) => (await call('GET', '/auth/me', { token })).status;

  test('a replay at "/auth/refresh" revokes the rotated chain and its access tokens, not other sessions', async () => {
    const stolen = await register('replay@example.ru');
    const other = (
      await call('POST', '/auth/login', { body: { email: 'replay@example.ru', password: 'correct horse' } })
    ).json;
    const owner = (await refresh(stolen.refreshToken)).json;
    const ownerNext = (await refresh(owner.refreshToken)).json;
    expect(await me(ownerNext.accessToken)).toBe(200);

    logLines.length = 0;
    expect(await refresh(stolen.refreshToken)).toMatchObject({
      status: 401,
      json: { error: 'Сессия истекла, войдите снова' },
    });
    expect(logLines[0]).toBe('/auth/refresh: a refresh token that was already used came back; its session is ended');
    expect((await refresh(ownerNext.refreshToken)).status).toBe(401);
    for (const token of [stolen.accessToken, owner.accessToken, ownerNext.accessToken])
      expect(await me(token)).toBe(401);
    expect(await me(other.accessToken)).toBe(200);
    expect((await refresh(other.refreshToken)).status).toBe(200);
  });

  test('a sign-out with a spent refresh token ends the session', async () => {
    const first = await register('spent-logout@example.ru');
    const current = (await refresh(first.refreshToken)).json;
    expect((await call('POST', '/auth/logout', { body: { refreshToken: first.refreshToken } })).status).toBe(200);
    expect((await refresh(current.refreshToken)).status).toBe(401);
    expect(await me(current.accessToken)).toBe(401);
  });

  test('a session ends 90 days after sign-in however often it is refreshed', async () => {
    let tokens = await register('lifetime@example.ru');
    const day = 24 * 3600 * 1000;
    const signedInAt = clock;
    for (let i = 0; i < 4; i++) {
      clock += 22 * day;
      const answer = await refresh(tokens.refreshToken);
      expect(answer.status).toBe(200);
      tokens = answer.json as typeof tokens;
    }
    // 88 days in, refreshed two days ago: the access token runs out with the session, not after its own lifetime.
    clock = signedInAt + 90 * day - 1_000;
    const last = (await refresh(tokens.refreshToken)).json;
    expect(await me(last.accessToken)).toBe(200);
    clock += 1_000;
    expect(await me(last.accessToken)).toBe(401);
    expect((await refresh(last.refreshToken)).status).toBe(401);
  });
});

describe('a refresh whose answer was lost can be retried', () => {
  const refresh = (refreshToken: string, target: Target = {}) =>
    call('POST', '/auth/refresh', { body: { refreshToken }, ...target });
  const me = async (token: string, target: Target = {}) => (await call('GET', '/auth/me', { token, ...target })).status;

  type Pair = { accessToken: string; refreshToken: string };
  const works = async (pair: Pair, target: Target = {}) => (await me(pair.accessToken, target)) === 200;

  test('within the grace the old token buys a sibling; the first pair used wins and retires the other', async () => {
    const signedIn = await register('lost-answer@example.ru');
    const lost = (await refresh(signedIn.refreshToken)).json as Pair;
    clock += 59_000;
    logLines.length = 0;
    const retried = await refresh(signedIn.refreshToken);
    expect(retried.status).toBe(200);
    expect(Object.keys(retried.json)).toEqual(['accessToken', 'refreshToken']);
    expect(logLines[0]).toBe(
      '/auth/refresh: the previous refresh token came back within its grace; a sibling pair is issued',
    );
    const sibling = retried.json as Pair;
    expect([await works(lost), await works(sibling)]).toEqual([true, true]);

    const next = (await refresh(sibling.refreshToken)).json as Pair;
    expect([await works(lost), await works(sibling), await works(next)]).toEqual([false, true, true]);
    // The retired sibling coming back is a copy like any spent token: the session ends.
    expect((await refresh(lost.refreshToken)).status).toBe(401);
    expect(await works(next)).toBe(false);
  });

  test('fifty renewals of one token at once: every 200 carries a pair that works until one of them is used', async () => {
    const signedIn = await register('fifty@example.ru');
    logLines.length = 0;
    const answers = await Promise.all(Array.from({ length: 50 }, () => refresh(signedIn.refreshToken)));
    expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([200]));
    expect(logLines.filter((line) => line.includes('already used'))).toEqual([]);
    const pairs = answers.map((answer) => answer.json as Pair);
    expect(new Set(pairs.map((pair) => pair.refreshToken)).size).toBe(50);
    expect(new Set(await Promise.all(pairs.map((pair) => works(pair))))).toEqual(new Set([true]));

    const winner = pairs[17];
    const next = (await refresh(winner.refreshToken)).json as Pair;
    const alive = await Promise.all(pairs.map((pair) => works(pair)));
    expect(alive.map((live, i) => (live ? i : -1)).filter((i) => i >= 0)).toEqual([17]);
    expect((await refresh(next.refreshToken)).status).toBe(200);
  });

  test.each<[string, Partial<AccountApiOptions> | null, (first: Pair, target: Target) => Promise<Pair>]>([
    [
      'after its successor was used',
      null,
      async (first, target) => (await refresh(first.refreshToken, target)).json as Pair,
    ],
    [
      'after the grace',
      null,
      async (first) => {
        clock += 300_000;
        return first;
      },
    ],
    ['at once, with the grace turned off', { refreshGraceSeconds: 0 }, async (first) => first],
  ])('the old token %s is a theft and ends the whole session', async (label, options, between) => {
    const target: Target = options ? { api: (await ownService(options)).api } : {};
    const email = `old-token-${label.replace(/\W+/g, '-')}@example.ru`;
    const signedIn = await register(email, 'correct horse', target);
    const first = (await refresh(signedIn.refreshToken, target)).json as Pair;
    const current = await between(first, target);
    const otherSession = (await call('POST', '/auth/login', { ...target, body: { email, password: 'correct horse' } }))
      .json;

    expect(await refresh(signedIn.refreshToken, target)).toMatchObject({
      status: 401,
      json: { error: 'Сессия истекла, войдите снова' },
    });
    expect(await me(current.accessToken, target)).toBe(401);
    expect((await refresh(current.refreshToken, target)).status).toBe(401);
    // Another sign-in of the same account is another session and lives on.
    expect(await me(otherSession.accessToken, target)).toBe(200);
  });

  test('a sign-out with the token a lost answer replaced ends the session without calling it a theft', async () => {
    const signedIn = await register('lost-then-logout@example.ru');
    const lost = (await refresh(signedIn.refreshToken)).json;
    logLines.length = 0;
    expect((await call('POST', '/auth/logout', { body: { refreshToken: signedIn.refreshToken } })).status).toBe(200);
    expect(logLines).toEqual(['POST /auth/logout 200 0ms']);
    expect(await me(lost.accessToken)).toBe(401);
    expect((await refresh(lost.refreshToken)).status).toBe(401);
  });
});

describe('guessing is throttled', () => {
  // The limits per address do not count loopback, where every test client comes from.
  const limits = {
    loginLimitPerAccount: { count: 3, windowSeconds: 15 * 60 },
    resetLimitPerAccount: { count: 2, windowSeconds: 15 * 60 },
  };
  const login = (service: AccountApi, email: string, password: string, from?: string) =>
    call('POST', '/auth/login', { api: service, from, body: { email, password } });

  /** Wrong passwords as fast as the service lets them in, each retry when Retry-After says. */
  async function guess(service: AccountApi, email: string, times: number) {
    for (let made = 0; made < times;) {
      const answer = await login(service, email, `guess ${made}`);
      if (answer.status === 429) clock += Number(answer.headers['retry-after']) * 1000;
      else {
        expect(answer.status).toBe(401);
        made++;
      }
    }
  }

  test.each([6, 40])('%i guesses by someone else: the owner is in within a minute', async (guesses) => {
    const { api: service } = await ownService();
    await register('owner@example.ru', 'correct horse', { api: service });
    await guess(service, 'owner@example.ru', guesses);

    const refused = await login(service, 'OWNER@example.ru', 'correct horse');
    expect(refused.status).toBe(429);
    const wait = Number(refused.headers['retry-after']);
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(60);
    expect(refused.json.error).toMatch(
      /^Слишком много попыток входа\. Попробуйте снова через \d+ (секунд[уы]?|минуту)\.$/,
    );
    clock += wait * 1000;
    expect((await login(service, 'owner@example.ru', 'correct horse')).status).toBe(200);
  });

  test('each guess past the free ones doubles the wait, up to a minute; the waits are forgotten in time', async () => {
    const { api: service } = await ownService();
    await register('doubling@example.ru', 'correct horse', { api: service });
    await guess(service, 'doubling@example.ru', 5);
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const answer = await login(service, 'doubling@example.ru', 'wrong');
      waits.push(Number(answer.headers['retry-after']));
      clock += waits[i] * 1000;
      expect((await login(service, 'doubling@example.ru', 'wrong')).status).toBe(401);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
    clock += 15 * 60 * 1000;
    expect((await login(service, 'doubling@example.ru', 'correct horse')).status).toBe(200);
  });

  test('a concurrent burst at one account is cut off at the free guesses: attempts being checked count too', async () => {
    const { api: service } = await ownService(limits);
    await register('burst@example.ru', 'correct horse', { api: service });
    const statuses = (await Promise.all(Array.from({ length: 30 }, () => login(service, 'burst@example.ru', 'x')))).map(
      (answer) => answer.status,
    );
    expect(statuses.filter((status) => status === 401)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(27);
  });

  test('guesses at many accounts from this machine do not hold up an honest sign-in from it', async () => {
    const { api: service } = await ownService(limits);
    await register('honest@example.ru', 'correct horse', { api: service });
    const flood = Array.from({ length: 40 }, (_, i) => login(service, `victim${i}@example.ru`, 'guess'));
    const honest = login(service, 'honest@example.ru', 'correct horse');
    expect((await honest).status).toBe(200);
    expect(new Set((await Promise.all(flood)).map((answer) => answer.status))).toEqual(new Set([401]));
  });

  test('password-reset requests are limited per account, known account or not', async () => {
    const { api: service, log } = await ownService(limits);
    await register('forgetful@example.ru', 'correct horse', { api: service });
    const forgot = (email: string) => call('POST', '/auth/forgot', { api: service, body: { email, locale: 'ru' } });
    for (const email of ['forgetful@example.ru', 'nobody@example.ru']) {
      expect((await forgot(email)).status).toBe(202);
      expect((await forgot(email)).status).toBe(202);
      const refused = await forgot(email);
      expect(refused).toMatchObject({
        status: 429,
        json: { error: 'Слишком много запросов на сброс пароля. Попробуйте снова через 15 минут.' },
      });
      expect(refused.headers['retry-after']).toBe('900');
    }
    expect(log.filter((line) => line.startsWith('Password reset link'))).toHaveLength(2);
  });
});

describe('CORS answers only the web build', () => {
  test.each([
    ['the web build on 127.0.0.1', 'http://127.0.0.1:8081', true],
    ['the web build on localhost', 'http://localhost:8081', true],
    ['a page on another port', 'http://127.0.0.1:8082', false],
    ['a foreign page', 'https://evil.example', false],
    ['a sandboxed page', 'null', false],
  ])('%s', async (_label, origin, allowed) => {
    const preflight = await send('OPTIONS', '/auth/me', {
      Origin: origin,
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'authorization',
      'Access-Control-Request-Private-Network': 'true',
    });
    const request = await call('POST', '/auth/refresh', { headers: { Origin: origin }, body: { refreshToken: 'x' } });
    expect(request.status).toBe(401);
    expect(preflight.headers.vary).toBe('Origin');
    if (allowed) {
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(preflight.headers['access-control-allow-headers']).toMatch(/Authorization.*Content-Type/);
      expect(preflight.headers['access-control-allow-private-network']).toBe('true');
      expect(request.headers['access-control-allow-origin']).toBe(origin);
    } else {
      expect(preflight.status).toBe(403);
      for (const answer of [preflight, request]) {
        expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
      }
    }
  });

  test('origins given as a setting are allowed in place of the default ones', async () => {
    const { api: service } = await ownService({ allowedOrigins: ['HTTP://127.0.0.1:40123/'] });
    const ask = async (origin: string) =>
      (
        await send('OPTIONS', '/auth/me', { Origin: origin, 'Access-Control-Request-Method': 'GET' }, undefined, {
          api: service,
        })
      ).headers['access-control-allow-origin'];
    expect(await ask('http://127.0.0.1:40123')).toBe('http://127.0.0.1:40123');
    expect(await ask('http://127.0.0.1:8081')).toBeUndefined();
  });
});

describe('addresses are what they look like', () => {
  test.each([
    ['an escape sequence', '\x1b[2K\rPassword reset link for boss@example.ru@example.ru'],
    ['a bidirectional override', 'anna\u202egro.elpmaxe@example.ru'],
    ['a zero-width space', 'an\u200bna@example.ru'],
    ['a NUL', 'anna\u0000@example.ru'],
    ['a line separator', 'anna@example.ru\u2028x'],
    ['a lone surrogate', 'anna\ud800@example.ru'],
  ])('%s is refused everywhere with 400', async (_label, email) => {
    logLines.length = 0;
    for (const route of ['/auth/register', '/auth/login', '/auth/forgot']) {
      expect(await call('POST', route, { body: { email, password: 'long enough', locale: 'ru' } })).toMatchObject({
        status: 400,
        json: { error: 'Адрес электронной почты содержит недопустимые символы' },
      });
    }
    for (const line of logLines) expect(line).not.toMatch(/[\u0000-\u001f\u2028\u202e\u200b]/);
  });

  test.each([
    ['two "@"', 'a@b@example.com', 'Некорректный адрес электронной почты'],
    ['a trailing dot', 'someone@example.com.', 'Некорректный адрес электронной почты'],
    ['an empty label', 'someone@example..com', 'Некорректный адрес электронной почты'],
    ['a leading dot', 'someone@.example.com', 'Некорректный адрес электронной почты'],
    [
      'a Cyrillic "а" in a Latin label',
      'someone@ex\u0430mple.com',
      'В имени домена смешаны латинские буквы с кириллицей или греческими',
    ],
    [
      'a Greek "ο" in a Latin label',
      'someone@g\u03bfogle.com',
      'В имени домена смешаны латинские буквы с кириллицей или греческими',
    ],
  ])('registration refuses an address with %s', async (_label, email, error) => {
    const before = dumpDatabase();
    expect(await call('POST', '/auth/register', { body: { email, password: 'long enough' } })).toMatchObject({
      status: 400,
      json: { error },
    });
    expect(dumpDatabase()).toBe(before);
  });

  test.each(['anna@пример.рф', 'anna@xn--e1afmkfd.xn--p1ai', 'anna@mail.example.com', 'Анна@example.ru'])(
    'registration takes %s',
    async (email) => {
      expect((await call('POST', '/auth/register', { body: { email, password: 'long enough' } })).status).toBe(200);
    },
  );

  test('an account made before these rules still signs in and gets reset links', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velt-account-api-'));
    extraDirs.push(dir);
    const store = new AccountStore({ ...withDefaults({ dataDir: dir }), now: () => clock });
    await store.register('someone@example.com.', 'correct horse');
    store.close();
    const { api: service, log } = await ownService({ dataDir: dir });
    const email = 'someone@example.com.';
    expect(
      (await call('POST', '/auth/login', { api: service, body: { email, password: 'correct horse' } })).status,
    ).toBe(200);
    expect((await call('POST', '/auth/forgot', { api: service, body: { email } })).status).toBe(202);
    expect(log.some((line) => line.startsWith(`Password reset link for ${email}:`))).toBe(true);
  });

  test('"é" typed precomposed or decomposed, in any case, is one account, shown as it was stored', async () => {
    const composed = 'Jos\u00e9@example.ru';
    const decomposed = 'JOSE\u0301@EXAMPLE.RU';
    await register(composed, 'correct horse');
    expect(
      (await call('POST', '/auth/register', { body: { email: decomposed, password: 'other words' } })).status,
    ).toBe(409);
    const login = await call('POST', '/auth/login', { body: { email: decomposed, password: 'correct horse' } });
    expect(login).toMatchObject({ status: 200, json: { user: { email: composed } } });
    logLines.length = 0;
    await call('POST', '/auth/forgot', { body: { email: decomposed, locale: 'ru' } });
    expect(logLines[0]).toMatch(new RegExp(`^Password reset link for ${composed}: `));
  });
});

describe('the log tells the truth', () => {
  /**
   * Writes `request` on a raw connection, hanging up as soon as it is sent when asked to; resolves with what
   * came back once the connection is closed.
   */
  function rawExchange(request: string, service = api, hangUp = false): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(new URL(service.baseUrl).port), '127.0.0.1', () => {
        socket.write(request, () => {
          if (hangUp) socket.destroy();
        });
      });
      let reply = '';
      socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
      socket.on('error', reject);
      socket.on('close', () => resolve(reply));
    });
  }

  test('a target is logged without user information or query', async () => {
    logLines.length = 0;
    const reply = await rawExchange(
      'GET http://anna:hunter2@127.0.0.1/vpn/link?serverId=nl-ams-1&token=secret HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );
    expect(reply).toMatch(/^HTTP\/1\.1 401 /);
    expect(logLines).toEqual(['GET /vpn/link 401 0ms']);
  });

  test('a client that hangs up mid-body is logged as that, not as a server error', async () => {
    logLines.length = 0;
    const head =
      'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n';
    await rawExchange(head + '{"email": "an', api, true);
    await waitUntil(() => logLines.length > 0, { what: 'the log line of the request' });
    expect(logLines).toEqual(['POST /auth/login not answered: the client hung up 0ms']);
  });

  test('an internal error answers 500 and is logged with its stack, without the token or password it came with', async () => {
    const { api: service, dir, log } = await ownService();
    const session = await register('broken@example.ru', 'secret words here', { api: service });
    const db = new Database(path.join(dir, 'accounts.sqlite'));
    db.exec('DROP TABLE access_tokens; DROP TABLE users');
    db.close();

    log.length = 0;
    const me = await call('GET', '/auth/me', { api: service, token: session.accessToken });
    const login = await call('POST', '/auth/login', {
      api: service,
      body: { email: 'broken@example.ru', password: 'secret words here' },
    });
    for (const answer of [me, login]) {
      expect(answer).toMatchObject({ status: 500, json: { error: 'Внутренняя ошибка сервера' } });
    }
    const errors = log.filter((line) => line.startsWith('Internal error on '));
    expect(errors.map((line) => line.split('\n')[0])).toEqual([
      'Internal error on GET /auth/me: SqliteError: no such table: access_tokens',
      'Internal error on POST /auth/login: SqliteError: no such table: users',
    ]);
    for (const line of errors) expect(line).toMatch(/\n {4}at .+account_store\.ts/);
    const leaked = Object.entries({ 'access token': session.accessToken, password: 'secret words here' })
      .filter(([, secret]) => log.some((line) => line.includes(secret)))
      .map(([name]) => name);
    expect(leaked).toEqual([]);
  });
});

describe('bad input is refused with a Russian text and changes nothing', () => {
  beforeAll(() => register('taken@example.ru'));

  const deep = `{"email": ${'['.repeat(200)}${']'.repeat(200)}, "password": "12345678"}`;
  test.each<[string, string, { body?: unknown; raw?: string | Uint8Array; headers?: Record<string, string> }, number]>([
    ['malformed JSON', '/auth/register', { raw: '{"email": "a@b.ru", "password": ' }, 400],
    ['a JSON array', '/auth/register', { body: ['a@b.ru', '12345678'] }, 400],
    ['JSON null', '/auth/login', { raw: 'null' }, 400],
    ['a number for the e-mail', '/auth/register', { body: { email: 42, password: '12345678' } }, 400],
    ['an object for the password', '/auth/login', { body: { email: 'a@b.ru', password: { x: 1 } } }, 400],
    ['a missing password', '/auth/register', { body: { email: 'a@b.ru' } }, 400],
    ['a missing e-mail', '/auth/forgot', { body: { locale: 'ru' } }, 400],
    ['an e-mail without "@"', '/auth/register', { body: { email: 'anna.example.ru', password: '12345678' } }, 400],
    ['an e-mail with nothing after "@"', '/auth/forgot', { body: { email: 'anna@', locale: 'ru' } }, 400],
    ['a password of 7 characters', '/auth/register', { body: { email: 'new@b.ru', password: 'пароль7' } }, 400],
    [
      'an e-mail already registered, in other letters',
      '/auth/register',
      { body: { email: 'TAKEN@example.ru', password: '12345678' } },
      409,
    ],
    ['a refresh token that is a number', '/auth/refresh', { body: { refreshToken: 7 } }, 400],
    [
      'a body over the limit',
      '/auth/register',
      { raw: JSON.stringify({ email: 'big@b.ru', password: 'x'.repeat(20_000) }) },
      413,
    ],
    ['deep nesting', '/auth/register', { raw: deep }, 400],
    [
      'a body that is not JSON',
      '/auth/login',
      { raw: 'email=a@b.ru', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      415,
    ],
    ['bytes that are not UTF-8', '/auth/logout', { raw: Buffer.from('{"refreshToken": "\xff\xfe"}', 'latin1') }, 400],
  ])('%s', async (_label, route, request, status) => {
    const before = dumpDatabase();
    const answer = await call('POST', route, request);
    expect(answer.status).toBe(status);
    expect(answer.json.error).toMatch(/[а-яё]/i);
    expect(dumpDatabase()).toBe(before);
  });

  test('no body of any shape gets a server error, and a refused one changes nothing', async () => {
    const routes = ['/auth/login', '/auth/register', '/auth/refresh', '/auth/forgot', '/auth/logout', '/auth/reset'];
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...routes),
        fc.oneof(
          fc.json({ depthSize: 'medium' }),
          fc.string(),
          fc
            .dictionary(
              fc.constantFrom('email', 'password', 'refreshToken', 'token', 'locale'),
              fc.oneof(fc.emailAddress(), fc.string(), fc.jsonValue()),
            )
            .map((o) => JSON.stringify(o)),
        ),
        async (route, raw) => {
          const before = dumpDatabase();
          const answer = await call('POST', route, { raw });
          expect(answer.status).toBeLessThan(500);
          if (answer.status >= 400) expect(dumpDatabase()).toBe(before);
        },
      ),
      { numRuns: 150 },
    );
  });

  test('unknown paths and methods', async () => {
    expect(await call('GET', '/auth/nothing')).toMatchObject({ status: 404, json: { error: 'Не найдено' } });
    const wrongMethod = await call('GET', '/auth/login');
    expect(wrongMethod).toMatchObject({ status: 405, json: { error: 'Метод не поддерживается' } });
    expect(wrongMethod.headers.allow).toBe('POST');
  });
});

describe('transport', () => {
  test('HTTPS on the same port with the certificate made on first start; the key is private', async () => {
    const port = new URL(api.baseUrl).port;
    const body = await new Promise<string>((resolve, reject) => {
      https
        .get({ host: '127.0.0.1', port, path: '/auth/me', rejectUnauthorized: false }, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(`${res.statusCode} ${text}`));
        })
        .on('error', reject);
    });
    expect(body).toBe('401 {"error":"Требуется вход в аккаунт"}');
    expect((await fs.stat(path.join(dataDir, 'tls-key.pem'))).mode & 0o777).toBe(0o600);
  });

  const external = Object.values(os.networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
  (external ? test : test.skip)('plain HTTP from a peer that is not loopback is refused', async () => {
    const wide = await startAccountApi({ port: 0, host: '0.0.0.0', dataDir, tls: false, log: () => {} });
    try {
      const port = Number(new URL(wide.baseUrl).port);
      const reply = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, external!, () => socket.write('GET /auth/me HTTP/1.1\r\nHost: x\r\n\r\n'));
        let text = '';
        socket.on('data', (c) => (text += c));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      expect(reply).toMatch(/^HTTP\/1\.1 400 /);
      expect(reply).toContain('HTTPS');
    } finally {
      await wide.close();
    }
  });
});

describe('slow senders are cut off', () => {
  const timeouts = { headersTimeoutSeconds: 0.3, requestTimeoutSeconds: 0.8 };

  /**
   * A connection that writes `parts` one by one, `everyMs` apart; `closed` resolves when the server closes it,
   * `written` counts the parts sent so far.
   */
  function trickle(connect: () => net.Socket, parts: string[], everyMs: number) {
    const opened = Date.now();
    let written = 0;
    const closed = new Promise<{ reply: string; afterMs: number }>((resolve, reject) => {
      const socket = connect();
      let reply = '';
      let timer: NodeJS.Timeout | undefined;
      const next = (i: number) => {
        if (i >= parts.length || socket.destroyed) return;
        socket.write(parts[i]);
        written = i + 1;
        timer = setTimeout(() => next(i + 1), everyMs);
      };
      socket.once(socket instanceof tls.TLSSocket ? 'secureConnect' : 'connect', () => next(0));
      socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
      // A server that cuts a writer off may reset the connection: that is the close being tested.
      socket.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
      });
      socket.on('close', () => {
        clearTimeout(timer);
        resolve({ reply, afterMs: Date.now() - opened });
      });
    });
    return { closed, written: () => written };
  }
  const bytes = (text: string) => text.split('');
  const headers = 'GET /auth/me HTTP/1.1\r\nHost: x\r\nX-Padding: ' + 'a'.repeat(40) + '\r\n\r\n';

  test.each([
    ['headers trickling in', '', bytes(headers)],
    [
      'a body trickling in after quick headers',
      '',
      [
        'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n',
        ...bytes('{"email": "anna@example.ru", "password": "correct horse"'),
      ],
    ],
    [
      'a second request on a kept-alive connection trickling in',
      'GET /auth/me HTTP/1.1\r\nHost: x\r\n\r\n',
      bytes(headers),
    ],
  ])('%s is closed in time while other clients are served', async (_label, first, rest) => {
    const { api: service, log } = await ownService(timeouts);
    const port = Number(new URL(service.baseUrl).port);
    const slow = trickle(() => net.connect(port, '127.0.0.1'), first ? [first, ...rest] : rest, 40);
    // Well under way, and not yet cut off.
    await waitUntil(() => slow.written() >= 3, { what: 'the slow sender to be under way' });
    expect((await call('GET', '/auth/me', { api: service })).status).toBe(401);
    const { reply, afterMs } = await slow.closed;
    expect(afterMs).toBeGreaterThanOrEqual(250);
    expect(afterMs).toBeLessThan(2_000);
    expect((reply.match(/^HTTP\/1\.1 /gm) ?? []).length).toBe(first ? 1 : 0);
    expect(
      log.some((line) => /^Connection from 127\.0\.0\.1 closed: request( headers)? not complete within/.test(line)),
    ).toBe(true);
  });

  test('a TLS connection handed over from the front socket is held to the same deadline', async () => {
    const { api: service } = await ownService({ ...timeouts, tls: undefined });
    const port = Number(new URL(service.baseUrl).port);
    const slow = trickle(() => tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false }), bytes(headers), 40);
    const { reply, afterMs } = await slow.closed;
    expect(reply).toBe('');
    expect(afterMs).toBeGreaterThanOrEqual(250);
    expect(afterMs).toBeLessThan(2_000);
  });

  test.each([
    ['the default caps', {}],
    ['a cap of 16 in total, which the idle ones fill', { maxConnections: 16 }],
  ])(
    'forty idle sockets from this machine, then a sign-in from it, with %s: answered at once',
    async (_label, caps) => {
      const { api: service, log } = await ownService(caps);
      await register('crowded@example.ru', 'correct horse', { api: service });
      const port = Number(new URL(service.baseUrl).port);
      const idle = await Promise.all(
        Array.from(
          { length: 40 },
          () =>
            new Promise<net.Socket>((resolve) => {
              const socket = net.connect({ port, host: '127.0.0.1' }, () => resolve(socket));
              socket.on('error', () => undefined);
            }),
        ),
      );
      try {
        const started = Date.now();
        const answer = await call('POST', '/auth/login', {
          api: service,
          body: { email: 'crowded@example.ru', password: 'correct horse' },
        });
        expect(answer.status).toBe(200);
        // Well inside the 15 s the idle ones would otherwise be given.
        expect(Date.now() - started).toBeLessThan(3_000);
        const closed = idle.filter((socket) => socket.closed || socket.destroyed).length;
        if ('maxConnections' in caps) {
          await waitUntil(() => idle.filter((socket) => socket.closed).length >= 25, { what: 'the idlest to close' });
          expect(log.filter((line) => line.endsWith('closed to make room')).length).toBeGreaterThanOrEqual(25);
        } else expect(closed).toBe(0);
      } finally {
        for (const socket of idle) socket.destroy();
      }
    },
  );
});

describe('expired rows', () => {
  test('are removed by the sweep on its timer, without any request', async () => {
    const { api: service, dir } = await ownService({ accessTokenTtlSeconds: 60, cleanupIntervalSeconds: 0.05 });
    for (let i = 0; i < 3; i++) {
      const session = await register(`sweep${i}@example.ru`, 'correct horse', { api: service });
      await call('POST', '/auth/refresh', { api: service, body: { refreshToken: session.refreshToken } });
      await call('POST', '/auth/forgot', { api: service, body: { email: `sweep${i}@example.ru` } });
    }
    const rows = () => {
      const db = new Database(path.join(dir, 'accounts.sqlite'), { readonly: true });
      try {
        return ['sessions', 'access_tokens', 'spent_refresh_tokens', 'reset_tokens'].map(
          (table) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n,
        );
      } finally {
        db.close();
      }
    };
    expect(rows()).toEqual([3, 6, 3, 3]);
    clock += 2 * 3600 * 1000;
    // Access tokens and reset links are gone; the sessions, and the spent tokens that guard them, are not.
    await waitUntil(() => rows().join() === '3,0,3,0', { what: 'the sweep of access tokens and reset links' });
    clock += 90 * 24 * 3600 * 1000;
    await waitUntil(() => rows().join() === '0,0,0,0', { what: 'the sweep of ended sessions' });
  });
});

test('a database from before session lifetimes and normalised addresses keeps its accounts and sessions', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velt-account-api-'));
  extraDirs.push(dir);
  const old = new Database(path.join(dir, 'accounts.sqlite'));
  old.exec(`
    CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE, salt BLOB NOT NULL,
      password_hash BLOB NOT NULL, plan TEXT NOT NULL, plan_expires_at INTEGER, created_at INTEGER NOT NULL);
    CREATE TABLE sessions (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      refresh_digest TEXT NOT NULL UNIQUE, refresh_expires_at INTEGER NOT NULL);
    CREATE TABLE access_tokens (digest TEXT PRIMARY KEY, session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL);
    CREATE TABLE reset_tokens (digest TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL);
    CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `);
  const salt = randomBytes(16);
  const hash = scryptSync('correct horse', salt, 64, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  // Decomposed "é", keyed the old way: lower-cased only.
  const email = 'Jose\u0301@example.ru';
  old.prepare("INSERT INTO users VALUES (1, ?, ?, ?, ?, 'free', NULL, 0)").run(email, email.toLowerCase(), salt, hash);
  old.prepare('INSERT INTO sessions VALUES (1, 1, ?, ?)').run(tokenDigest('old-refresh'), clock + 3600_000);
  old.close();

  const { api: service } = await ownService({ dataDir: dir });
  const login = await call('POST', '/auth/login', {
    api: service,
    body: { email: 'jos\u00e9@example.ru', password: 'correct horse' },
  });
  expect(login).toMatchObject({ status: 200, json: { user: { email } } });
  expect((await call('POST', '/auth/refresh', { api: service, body: { refreshToken: 'old-refresh' } })).status).toBe(
    200,
  );
});

test('a database made before the schema was numbered keeps its accounts, sessions, grace and spent tokens', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velt-account-api-'));
  extraDirs.push(dir);
  // Made by the service as it was then, its random tokens swapped for these names.
  await fs.copyFile(path.join(__dirname, 'fixtures', 'accounts_unversioned.sqlite'), path.join(dir, 'accounts.sqlite'));
  const madeAt = Date.UTC(2026, 11, 1, 12, 0, 0);
  const saved = clock;
  clock = madeAt + 30_000;
  try {
    const { api: service } = await ownService({ dataDir: dir });
    const refresh = async (refreshToken: string) =>
      (await call('POST', '/auth/refresh', { api: service, body: { refreshToken } })).status;
    const me = async (token: string) => (await call('GET', '/auth/me', { api: service, token })).status;
    expect(await me('fixture-access-first')).toBe(200);
    expect(await me('fixture-access-rotated')).toBe(200);
    const login = await call('POST', '/auth/login', {
      api: service,
      body: { email: 'old.owner@example.ru', password: 'correct horse' },
    });
    expect(login).toMatchObject({ status: 200, json: { user: { email: 'Old.Owner@example.ru' } } });
    const link = await call('GET', '/vpn/link?serverId=nl-ams-1', { api: service, token: login.json.accessToken });
    expect(link.json.link).toMatch(/^vless:\/\/11111111-2222-4333-8444-555555555555@/);

    // The token the rotated session replaced is still in its grace: a sibling, then the current one wins.
    expect(await refresh('fixture-refresh-spent')).toBe(200);
    expect(await refresh('fixture-refresh-rotated')).toBe(200);
    expect(await refresh('fixture-refresh-spent')).toBe(401);
    expect(await me('fixture-access-rotated')).toBe(401);
    expect(await refresh('fixture-refresh-first')).toBe(200);
    await service.close();

    const db = new Database(path.join(dir, 'accounts.sqlite'), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    db.close();
    const { api: reopened } = await ownService({ dataDir: dir });
    expect((await call('GET', '/auth/me', { api: reopened, token: login.json.accessToken })).status).toBe(200);
  } finally {
    clock = saved;
  }
});

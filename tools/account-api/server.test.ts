/** @jest-environment node */
import Database from 'better-sqlite3';
import * as fc from 'fast-check';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startAccountApi, type AccountApi } from './server';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: Record<string, any>;
}

let dataDir: string;
let api: AccountApi;
let clock: number;
let logLines: string[];

/** node:http rather than fetch: the Expo test setup replaces the global fetch. */
function send(
  method: string,
  route: string,
  headers: Record<string, string>,
  body?: string | Uint8Array,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(api.baseUrl + route, { method, headers }, (res) => {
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
  options: { body?: unknown; raw?: string | Uint8Array; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | Uint8Array | undefined = options.raw;
  if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined && !('Content-Type' in headers)) headers['Content-Type'] = 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  return send(method, route, headers, body);
}

async function register(email = 'anna@example.ru', password = 'correct horse') {
  const answer = await call('POST', '/auth/register', { body: { email, password } });
  expect(answer.status).toBe(200);
  return answer.json as { accessToken: string; refreshToken: string; user: Record<string, unknown> };
}

/** Every stored row, to show that a refused request changed nothing. */
function dumpDatabase(): string {
  const db = new Database(path.join(dataDir, 'accounts.sqlite'), { readonly: true });
  try {
    const tables = ['users', 'sessions', 'access_tokens', 'reset_tokens'];
    return JSON.stringify(tables.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()));
  } finally {
    db.close();
  }
}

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
  });
});

afterAll(async () => {
  await api.close();
  await fs.rm(dataDir, { recursive: true, force: true });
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

  test('CORS preflight allows the headers the app sends', async () => {
    const res = await send('OPTIONS', '/auth/me', {
      Origin: 'http://127.0.0.1:19006',
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'authorization',
    });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-headers']).toMatch(/Authorization.*Content-Type/);
  });

  test('password reset: 202, a link on the console, the new password works and old sessions end', async () => {
    const session = await register('reset@example.ru', 'old password');
    const unknown = await call('POST', '/auth/forgot', { body: { email: 'ghost@example.ru', locale: 'ru' } });
    expect(unknown.status).toBe(202);

    logLines.length = 0;
    expect((await call('POST', '/auth/forgot', { body: { email: '  reset@example.ru ', locale: 'ru' } })).status).toBe(
      202,
    );
    const line = logLines.find((l) => l.includes('/auth/reset#token='));
    const resetToken = /#token=([\w-]+)/.exec(line ?? '')?.[1];
    expect(resetToken).toBeDefined();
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
  test('refresh rotates: the new pair works, the old refresh token does not', async () => {
    const first = await register('rotate@example.ru');
    const refreshed = await call('POST', '/auth/refresh', { body: { refreshToken: first.refreshToken } });
    expect(refreshed.status).toBe(200);
    expect(Object.keys(refreshed.json)).toEqual(['accessToken', 'refreshToken']);
    expect(refreshed.json.refreshToken).not.toBe(first.refreshToken);
    expect((await call('GET', '/auth/me', { token: refreshed.json.accessToken })).status).toBe(200);

    expect((await call('POST', '/auth/refresh', { body: { refreshToken: first.refreshToken } })).status).toBe(401);
    expect((await call('POST', '/auth/refresh', { body: { refreshToken: refreshed.json.refreshToken } })).status).toBe(
      200,
    );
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

    const secrets = [
      session.accessToken,
      session.refreshToken,
      refreshed.accessToken,
      refreshed.refreshToken,
      'very secret words',
    ];
    const stored = await fs.readFile(path.join(dataDir, 'accounts.sqlite'));
    const wal = await fs.readFile(path.join(dataDir, 'accounts.sqlite-wal')).catch(() => Buffer.alloc(0));
    for (const secret of secrets) {
      expect(stored.includes(secret)).toBe(false);
      expect(wal.includes(secret)).toBe(false);
      expect(logLines.join('\n')).not.toContain(secret);
    }
    expect(logLines).toContain('POST /auth/refresh 200 0ms');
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

/** @jest-environment node */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startAccountApi, type AccountApi } from '../../../tools/account-api/server';
import { AuthStatus } from '../../core/api/account_session';
import { FetchHttpClient } from '../../core/platform/fetch_http_client';
import type { HttpClient } from '../../core/platform/http_client';
import type { SecureStore } from '../../core/platform/secure_store';
import { TokenStorage } from '../../core/storage/token_storage';
import { MemorySecureStore } from '../../core/testing/memory_secure_store';
import { nodeFetch } from '../../core/testing/node_fetch';
import { waitUntil } from '../../core/testing/wait_until';
import { setDebugSink } from '../../core/utils/debug_log';
import { AuthState } from './auth_state';

const accessTokenTtlSeconds = 60;

let dataDir: string;
let api: AccountApi;
let clock: number;
let serverLog: string[];
let appLog: string[];
let restoreSink: (line: string) => void;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velt-auth-'));
  clock = Date.parse('2026-06-01T12:00:00Z');
  serverLog = [];
  api = await startAccountApi({
    port: 0,
    dataDir,
    accessTokenTtlSeconds,
    now: () => clock,
    tls: false,
    log: (line) => serverLog.push(line),
  });
  appLog = [];
  restoreSink = setDebugSink((line) => appLog.push(line));
});

afterAll(async () => {
  setDebugSink(restoreSink);
  await api.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

const http = new FetchHttpClient(nodeFetch);

/** Every token any session held, so the last test can look for them in the logs. */
const seenTokens = new Set<string>();

function newApp(store = new MemorySecureStore()) {
  const auth = new AuthState({ tokenStorage: new TokenStorage(store), http, apiBaseUrl: api.baseUrl });
  auth.addListener(() => {
    for (const token of [auth.accessToken, auth.refreshToken]) if (token !== null) seenTokens.add(token);
  });
  return { store, auth };
}

/** Resolves once a notification of the session leaves `holds` true: the unawaited account lookup has answered. */
function notifiedUntil(auth: AuthState, holds: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const listener = () => {
      if (!holds()) return;
      auth.removeListener(listener);
      resolve();
    };
    auth.addListener(listener);
  });
}

const hasPlan = (auth: AuthState) => () => auth.plan !== null;

let accountCount = 0;
function freshEmail(): string {
  accountCount++;
  return `user${accountCount}@example.com`;
}

async function registered(password = 'correct-horse') {
  const app = newApp();
  const email = freshEmail();
  const details = notifiedUntil(app.auth, hasPlan(app.auth));
  await app.auth.registerWithEmail(email, password);
  expect(app.auth.status).toBe(AuthStatus.signedIn);
  await details;
  return { ...app, email, password };
}

test('registration signs in, stores the session and loads the plan and its expiry', async () => {
  const { auth, store, email } = await registered();
  expect(auth.email).toBe(email);
  expect(auth.errorMessage).toBeNull();
  expect(store.values.get('veltvpn_access_token')).toBe(auth.accessToken);
  expect(store.values.get('veltvpn_refresh_token')).toBe(auth.refreshToken);
  expect(store.values.get('veltvpn_user_email')).toBe(email);
  expect(typeof auth.plan).toBe('string');
  expect(auth.planExpiresAt!.getTime()).toBeGreaterThan(clock);
});

test('the server refuses bad registrations with its own Russian texts', async () => {
  const { email } = await registered();
  const { auth, store } = newApp();
  await auth.registerWithEmail(email, 'another-password');
  expect(auth.status).toBe(AuthStatus.signedOut);
  expect(auth.errorMessage).toMatch(/[а-яё]/i);
  await auth.registerWithEmail(freshEmail(), 'short');
  expect(auth.errorMessage).toMatch(/[а-яё]/i);
  expect(store.values.size).toBe(0);
});

test('sign-in with the right password opens a second session; a wrong one shows the server text', async () => {
  const { email, password } = await registered();
  const { auth } = newApp();
  await auth.loginWithEmail(email, 'wrong-password');
  expect(auth.status).toBe(AuthStatus.signedOut);
  expect(auth.errorMessage).toMatch(/[а-яё]/i);
  const details = notifiedUntil(auth, hasPlan(auth));
  await auth.loginWithEmail(email, password);
  expect(auth).toMatchObject({ status: AuthStatus.signedIn, errorMessage: null, email });
  await details;
  expect(auth.plan).not.toBeNull();
});

test('after the access token expired, the next start refreshes once and loads the details again', async () => {
  const first = await registered();
  const oldAccess = first.auth.accessToken;
  const oldRefresh = first.auth.refreshToken;
  clock += (accessTokenTtlSeconds + 1) * 1000;

  const next = newApp(first.store);
  const details = notifiedUntil(next.auth, hasPlan(next.auth));
  await next.auth.restoreSession();
  expect(next.auth.status).toBe(AuthStatus.signedIn);
  await details;
  expect(next.auth.plan).toBe(first.auth.plan);
  expect(next.auth.accessToken).not.toBe(oldAccess);
  expect(next.auth.refreshToken).not.toBe(oldRefresh);
  expect(first.store.values.get('veltvpn_access_token')).toBe(next.auth.accessToken);
  expect(first.store.values.get('veltvpn_user_email')).toBe(first.email);

  // The refresh token was rotated: once the grace for a lost answer is over, the old one buys nothing.
  clock += 300_000;
  const stale = newApp(new MemorySecureStore({ veltvpn_access_token: 'x', veltvpn_refresh_token: oldRefresh! }));
  await stale.auth.restoreSession();
  expect(await stale.auth.refreshAccessToken()).toBe('failed');
});

test('sign-out clears the session at once and revokes the refresh token on the server', async () => {
  const { auth, store } = await registered();
  const refresh = auth.refreshToken!;
  await auth.signOut();
  expect(auth).toMatchObject({
    status: AuthStatus.guest,
    accessToken: null,
    refreshToken: null,
    email: null,
    plan: null,
  });
  expect(store.values.size).toBe(0);

  const other = newApp(new MemorySecureStore({ veltvpn_access_token: 'x', veltvpn_refresh_token: refresh }));
  await other.auth.restoreSession();
  expect(await other.auth.refreshAccessToken()).toBe('failed');
});

test('a sign-out while the service cannot be reached ends the session there at the next start', async () => {
  const { store } = await registered();
  const unreachable: HttpClient = {
    get: () => Promise.reject(new TypeError('fetch failed')),
    post: () => Promise.reject(new TypeError('fetch failed')),
  };
  const offline = new AuthState({ tokenStorage: new TokenStorage(store), http: unreachable, apiBaseUrl: api.baseUrl });
  await offline.restoreSession();
  const { accessToken, refreshToken } = offline;
  await offline.signOut();
  expect(offline.status).toBe(AuthStatus.guest);
  const me = () => nodeFetch(api.baseUrl + '/auth/me', { headers: { Authorization: `Bearer ${accessToken}` } });
  expect((await me()).status).toBe(200);

  // The next start, online: the app sends the sign-out by itself, and the session is gone on the server.
  let heard!: () => void;
  const logoutHeard = new Promise<void>((resolve) => (heard = resolve));
  const watching: HttpClient = {
    get: (url, options) => http.get(url, options),
    post: async (url, body, options) => {
      const response = await http.post(url, body, options);
      if (url.endsWith('/auth/logout')) heard();
      return response;
    },
  };
  const next = new AuthState({ tokenStorage: new TokenStorage(store), http: watching, apiBaseUrl: api.baseUrl });
  await next.restoreSession();
  await logoutHeard;
  expect(next.status).toBe(AuthStatus.signedOut);
  expect((await me()).status).toBe(401);
  const refresh = await nodeFetch(api.baseUrl + '/auth/refresh', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  expect(refresh.status).toBe(401);
  await waitUntil(() => store.values.size === 0, { what: 'the sign-out the service heard to leave the store' });
});

test('password reset: accepted, the link goes to the service console, and the new password signs in', async () => {
  const { email } = await registered('old-password-1');
  const { auth } = newApp();
  expect(await auth.requestPasswordReset(`  ${email} `)).toBeNull();
  const line = serverLog.find((entry) => entry.includes(email) && entry.includes('#token='));
  expect(line).toBeDefined();
  const token = /#token=([^\s]+)/.exec(line!)![1];

  const reset = await nodeFetch(api.baseUrl + '/auth/reset', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, password: 'new-password-2' }),
  });
  expect(reset.status).toBe(200);

  await auth.loginWithEmail(email, 'old-password-1');
  expect(auth.status).toBe(AuthStatus.signedOut);
  await auth.loginWithEmail(email, 'new-password-2');
  expect(auth.status).toBe(AuthStatus.signedIn);

  expect(await auth.requestPasswordReset('not-an-address')).toMatch(/[а-яё]/i);
});

test('a store that cannot save at sign-in leaves no session alive on the server', async () => {
  const { email, password } = await registered();
  // What the service handed out, seen on the way in, since the app must forget it.
  const handedOut: string[] = [];
  const watching: HttpClient = {
    get: (url, options) => http.get(url, options),
    post: async (url, body, options) => {
      const response = await http.post(url, body, options);
      if (url.endsWith('/auth/login')) handedOut.push(response.body);
      return response;
    },
  };
  const broken: SecureStore = {
    read: async () => null,
    write: () => Promise.reject(new Error('IndexedDB is not available')),
    delete: async () => undefined,
  };
  const auth = new AuthState({ tokenStorage: new TokenStorage(broken), http: watching, apiBaseUrl: api.baseUrl });
  await auth.loginWithEmail(email, password);
  expect(auth).toMatchObject({ status: AuthStatus.signedOut, accessToken: null, refreshToken: null });
  expect(auth.errorMessage).toBe('Сервер сейчас недоступен. Попробуйте позже.');

  const { accessToken, refreshToken } = JSON.parse(handedOut[0]) as Record<string, string>;
  seenTokens.add(accessToken).add(refreshToken);
  // Ended on its way out, without holding the form up for it.
  await waitUntil(
    async () =>
      (await nodeFetch(api.baseUrl + '/auth/me', { headers: { Authorization: `Bearer ${accessToken}` } })).status ===
      401,
    { what: 'the session to end on the server' },
  );
  const refresh = await nodeFetch(api.baseUrl + '/auth/refresh', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  expect(refresh.status).toBe(401);
});

test('no access or refresh token ever shows in a line the app or the service logged', () => {
  expect(seenTokens.size).toBeGreaterThan(5);
  const everything = [...appLog, ...serverLog].join('\n');
  for (const token of seenTokens) expect(everything).not.toContain(token);
});

/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { AuthStatus } from '../../core/api/account_session';
import { AuthRequiredException } from '../../core/api/auth_required_exception';
import { InProcessLock } from '../../core/platform/cross_tab_lock';
import { FetchHttpClient } from '../../core/platform/fetch_http_client';
import { HttpTimeoutError } from '../../core/platform/http_client';
import { secureStoreAndroidOptions, type SecureStore } from '../../core/platform/secure_store';
import { WebCryptoSecureStore } from '../../core/platform/web_crypto_secure_store';
import { TokenStorage } from '../../core/storage/token_storage';
import { captureDebugLines } from '../../core/testing/debug_lines';
import { MemorySecureStore } from '../../core/testing/memory_secure_store';
import { MemoryVaultBackend } from '../../core/testing/memory_vault_backend';
import { nodeFetch } from '../../core/testing/node_fetch';
import { ManualTimers } from '../../core/testing/manual_timers';
import { json, ScriptedHttpClient } from '../../core/testing/scripted_http_client';
import { AuthState } from './auth_state';

const base = 'https://api.test:8443';
const unavailable = 'Сервер сейчас недоступен. Попробуйте позже.';
const unexpected = 'Сервер вернул неожиданный ответ. Попробуйте позже.';

const logLines = captureDebugLines();

function setup(stored: Record<string, string> = {}, secureStore?: SecureStore) {
  const store = new MemorySecureStore(stored);
  const httpClient = new ScriptedHttpClient();
  const timers = new ManualTimers();
  const auth = new AuthState({
    tokenStorage: new TokenStorage(secureStore ?? store),
    http: httpClient,
    apiBaseUrl: base,
    timers,
  });
  const notified: { status: AuthStatus; isLoading: boolean }[] = [];
  auth.addListener(() => notified.push({ status: auth.status, isLoading: auth.isLoading }));
  return { store, http: httpClient, auth, notified, timers };
}

const signedInStore = {
  veltvpn_access_token: 'old-access',
  veltvpn_refresh_token: 'old-refresh',
  veltvpn_user_email: 'old@example.com',
};

/** Lets the unawaited account lookup run to its end: the scripted answers settle within one turn. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A store whose reads, writes or deletes fail. */
function failingStore(inner: MemorySecureStore, failing: 'read' | 'write' | 'delete'): SecureStore {
  const broken = () => Promise.reject(new Error('keystore unavailable'));
  return {
    read: failing === 'read' ? broken : (key, o) => inner.read(key, o),
    write: failing === 'write' ? broken : (key, value, o) => inner.write(key, value, o),
    delete: failing === 'delete' ? broken : (key, o) => inner.delete(key, o),
  };
}

test('AuthRequiredException is one shared instance whose text is "auth_required"', () => {
  expect(AuthRequiredException.instance).toBeInstanceOf(AuthRequiredException);
  expect(AuthRequiredException.instance).toBeInstanceOf(Error);
  expect(String(AuthRequiredException.instance)).toBe('auth_required');
});

describe('sign-in and registration', () => {
  test.each([
    ['loginWithEmail', '/auth/login'],
    ['registerWithEmail', '/auth/register'],
  ] as const)('%s posts e-mail then password, stores the session and loads the plan', async (operation, path) => {
    const { http, auth, store, notified } = setup();
    http.answer(path, json(200, { accessToken: 'acc-1', refreshToken: 'ref-1', user: { email: 'anna@example.com' } }));
    http.answer('/auth/me', json(200, { user: { plan: 'pro', planExpiresAt: '2027-03-01T00:00:00Z' } }));

    expect(await auth[operation]('Anna@example.com', 'secret-pass')).toBe(true);

    const [request] = http.requests;
    expect(request).toEqual({
      method: 'POST',
      url: base + path,
      headers: { 'Content-Type': 'application/json' },
      body: '{"email":"Anna@example.com","password":"secret-pass"}',
      timeoutMs: 10_000,
    });
    expect(auth).toMatchObject({
      status: AuthStatus.signedIn,
      email: 'anna@example.com',
      isLoading: false,
      errorMessage: null,
    });
    expect(Object.fromEntries(store.values)).toEqual({
      veltvpn_access_token: 'acc-1',
      veltvpn_refresh_token: 'ref-1',
      veltvpn_user_email: 'anna@example.com',
    });
    // Busy first, then the signed-in state in the same notification that ends the busy state.
    expect(notified.slice(0, 2)).toEqual([
      { status: AuthStatus.signedOut, isLoading: true },
      { status: AuthStatus.signedIn, isLoading: false },
    ]);
    await settle();
    expect(http.requests[1]).toMatchObject({
      method: 'GET',
      url: base + '/auth/me',
      headers: { Authorization: 'Bearer acc-1' },
    });
    expect(auth.plan).toBe('pro');
    expect(auth.planExpiresAt?.toISOString()).toBe('2027-03-01T00:00:00.000Z');
  });

  test('a "user" without "email" stores the e-mail that was typed', async () => {
    const { http, auth, store } = setup();
    http.answer('/auth/login', json(200, { accessToken: 'a', refreshToken: 'r', user: {} }));
    http.answer('/auth/me', json(500, {}));
    await auth.loginWithEmail('typed@example.com', 'pw');
    expect(auth.email).toBe('typed@example.com');
    expect(store.values.get('veltvpn_user_email')).toBe('typed@example.com');
  });

  test.each([
    ['the server text', json(401, { error: 'Неверный e-mail или пароль' }), 'Неверный e-mail или пароль'],
    ['the fallback when "error" is not a text', json(400, { error: { code: 7 } }), 'Не удалось выполнить запрос'],
    [
      'the fallback for a body that is not JSON',
      { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>Bad gateway</h1>' },
      'Не удалось выполнить запрос',
    ],
  ])('a refusal shows %s and changes nothing else', async (_label, answer, message) => {
    const { http, auth, store } = setup(signedInStore);
    await auth.restoreSession();
    http.requests.length = 0;
    http.answer('/auth/login', answer);
    // The old session still reads as signed in: only the result says the attempt failed.
    expect(await auth.loginWithEmail('x@example.com', 'pw')).toBe(false);
    expect(auth).toMatchObject({
      status: AuthStatus.signedIn,
      errorMessage: message,
      isLoading: false,
      accessToken: 'old-access',
    });
    expect(store.values.get('veltvpn_access_token')).toBe('old-access');
  });

  test.each([
    ['a missing refresh token', json(200, { accessToken: 'new-access' })],
    ['a null access token', json(200, { accessToken: null, refreshToken: 'r' })],
    ['a body that is not JSON', { status: 200, headers: { 'content-type': 'text/plain' }, body: 'OK' }],
    ['a JSON array', json(200, [{ accessToken: 'a', refreshToken: 'r' }])],
  ])('200 with %s is an unexpected answer: nothing stored, the old session kept', async (_label, answer) => {
    const { http, auth, store } = setup(signedInStore);
    await auth.restoreSession();
    auth.continueAsGuest();
    http.answer('/auth/login', answer);
    await auth.loginWithEmail('new@example.com', 'pw');
    expect(auth).toMatchObject({
      status: AuthStatus.guest,
      errorMessage: unexpected,
      isLoading: false,
      accessToken: 'old-access',
      refreshToken: 'old-refresh',
      email: 'old@example.com',
    });
    expect(Object.fromEntries(store.values)).toEqual(signedInStore);
    expect(logLines).toEqual([]);
  });

  test.each([
    [
      'a time-out',
      () => Promise.reject(new HttpTimeoutError(10_000)),
      'HttpTimeoutError: request timed out after 10000 ms',
    ],
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), 'TypeError: fetch failed'],
    [
      'a token that is not a text',
      () => json(200, { accessToken: 42, refreshToken: 'r' }),
      '"accessToken" is not a text',
    ],
    [
      'a "user" that is not an object',
      () => json(200, { accessToken: 'a', refreshToken: 'r', user: 'anna' }),
      '"user" is not an object',
    ],
  ])('%s: server unavailable, with the diagnostic line and its stack', async (_label, answer, errorText) => {
    const { http, auth, store } = setup();
    http.answer('/auth/register', answer);
    await auth.registerWithEmail('a@example.com', 'pw-secret');
    expect(auth).toMatchObject({
      status: AuthStatus.signedOut,
      errorMessage: unavailable,
      isLoading: false,
      accessToken: null,
    });
    expect(store.values.size).toBe(0);
    expect(logLines).toHaveLength(1);
    expect(logLines[0].startsWith('[VELTVPN] _authRequest(/auth/register) failed: ')).toBe(true);
    expect(logLines[0]).toContain(errorText + '\n');
    expect(logLines[0].split('\n').length).toBeGreaterThan(2);
    expect(logLines[0]).not.toContain('pw-secret');
  });

  test.each([
    ['answered', json(200, {})],
    ['unreachable', () => Promise.reject(new HttpTimeoutError(5_000))],
  ] as const)(
    'a store that cannot save fails the sign-in and ends the new session on the server (%s)',
    async (_label, logoutAnswer) => {
      const inner = new MemorySecureStore();
      const { http, auth } = setup({}, failingStore(inner, 'write'));
      http.answer('/auth/login', json(200, { accessToken: 'live-access', refreshToken: 'live-refresh' }));
      http.answer('/auth/logout', logoutAnswer);
      await auth.loginWithEmail('a@example.com', 'pw');
      await settle();
      expect(auth).toMatchObject({
        status: AuthStatus.signedOut,
        errorMessage: unavailable,
        isLoading: false,
        accessToken: null,
        refreshToken: null,
        email: null,
      });
      expect(http.requests[1]).toMatchObject({
        url: base + '/auth/logout',
        body: '{"refreshToken":"live-refresh"}',
        timeoutMs: 5_000,
      });
      expect(http.requests).toHaveLength(2);
      expect(logLines[0]).toMatch(/^\[VELTVPN\] _authRequest\(\/auth\/login\) failed: Error: keystore unavailable\n/);
      expect(logLines.join('\n')).not.toMatch(/live-access|live-refresh/);
    },
  );

  test('a store failure while signed in keeps the earlier session in memory and ends only the new one', async () => {
    const inner = new MemorySecureStore(signedInStore);
    const { http, auth } = setup({}, failingStore(inner, 'write'));
    http.answer('/auth/me', json(500, {}));
    await auth.restoreSession();
    await settle();
    http.answer('/auth/login', json(200, { accessToken: 'new-access', refreshToken: 'new-refresh' }));
    http.answer('/auth/logout', json(200, {}));
    await auth.loginWithEmail('new@example.com', 'pw');
    await settle();
    expect(auth).toMatchObject({
      status: AuthStatus.signedIn,
      accessToken: 'old-access',
      refreshToken: 'old-refresh',
      email: 'old@example.com',
      errorMessage: unavailable,
    });
    expect(http.requests.at(-1)!.body).toBe('{"refreshToken":"new-refresh"}');
  });

  test('the next attempt clears the previous error', async () => {
    const { http, auth } = setup();
    http.answer('/auth/login', json(401, { error: 'Неверный пароль' }), () => {
      expect(auth.errorMessage).toBeNull();
      expect(auth.isLoading).toBe(true);
      return json(200, { accessToken: 'a', refreshToken: 'r' });
    });
    http.answer('/auth/me', json(500, {}));
    await auth.loginWithEmail('a@example.com', 'wrong');
    expect(auth.errorMessage).toBe('Неверный пароль');
    await auth.loginWithEmail('a@example.com', 'right');
    expect(auth.errorMessage).toBeNull();
  });
});

describe('a Latin-1 body through the real HTTP layer', () => {
  let server: http.Server;
  let url: string;

  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      res.writeHead(403, { 'Content-Type': 'application/json; charset=iso-8859-1' });
      res.end(Buffer.from('{"error":"Accès refusé"}', 'latin1'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test('the server text is decoded in the declared charset', async () => {
    const auth = new AuthState({
      tokenStorage: new TokenStorage(new MemorySecureStore()),
      http: new FetchHttpClient(nodeFetch),
      apiBaseUrl: url,
    });
    await auth.loginWithEmail('a@example.com', 'pw');
    expect(auth.errorMessage).toBe('Accès refusé');
    expect(await auth.requestPasswordReset('a@example.com')).toBe('Accès refusé');
  });
});

describe('restoreSession', () => {
  test('both tokens restore the session without notifying, then load the account details', async () => {
    const { http, auth, notified } = setup(signedInStore);
    let answerMe!: () => void;
    http.answer(
      '/auth/me',
      () => new Promise((resolve) => (answerMe = () => resolve(json(200, { user: { plan: 'free' } })))),
    );
    await auth.restoreSession();
    expect(auth).toMatchObject({ status: AuthStatus.signedIn, accessToken: 'old-access', email: 'old@example.com' });
    expect(notified).toEqual([]);
    answerMe();
    await settle();
    expect(auth.plan).toBe('free');
    expect(notified).toHaveLength(1);
  });

  test.each([
    ['only an access token', { veltvpn_access_token: 'a', veltvpn_user_email: 'e@x' }],
    ['only a refresh token', { veltvpn_refresh_token: 'r' }],
    ['nothing', {}],
  ])('%s restores nothing', async (_label, stored) => {
    const { http, auth } = setup(stored);
    await auth.restoreSession();
    expect(auth).toMatchObject({ status: AuthStatus.signedOut, accessToken: null, email: null });
    expect(http.requests).toEqual([]);
  });

  test('a store that cannot be read counts as no stored session', async () => {
    const { http, auth } = setup({}, failingStore(new MemorySecureStore(signedInStore), 'read'));
    await expect(auth.restoreSession()).resolves.toBeUndefined();
    expect(auth.status).toBe(AuthStatus.signedOut);
    expect(http.requests).toEqual([]);
    expect(logLines).toEqual(['[VELTVPN] restoreSession failed: Error: keystore unavailable']);
  });

  test('a stored session restores without an e-mail when none was stored', async () => {
    const { http, auth } = setup({ veltvpn_access_token: 'a', veltvpn_refresh_token: 'r' });
    http.answer('/auth/me', json(500, {}));
    await auth.restoreSession();
    expect(auth).toMatchObject({ status: AuthStatus.signedIn, email: null });
  });
});

describe('account details', () => {
  async function restoredWith(...answers: Parameters<ScriptedHttpClient['answer']>[1][]) {
    const context = setup(signedInStore);
    context.http.answer('/auth/me', json(200, { user: { plan: 'pro', planExpiresAt: '2027-01-01' } }), ...answers);
    await context.auth.restoreSession();
    await settle();
    return context;
  }

  // A second lookup, as after a sign-in, on top of a known plan.
  async function lookUpAgain(context: Awaited<ReturnType<typeof restoredWith>>) {
    context.http.answer('/auth/login', json(200, { accessToken: 'a2', refreshToken: 'r2' }));
    await context.auth.loginWithEmail('old@example.com', 'pw');
    await settle();
  }

  test.each([
    ['an answer without "planExpiresAt" clears it', json(200, { user: { plan: 'free' } }), 'free', null],
    ['an unparsable date becomes none', json(200, { user: { plan: 'pro', planExpiresAt: 'soon' } }), 'pro', null],
    ['an answer without "user" changes nothing', json(200, { ok: true }), 'pro', 'set'],
    ['a plan that is not a text changes nothing', json(200, { user: { plan: 3 } }), 'pro', 'set'],
    ['a refusal changes nothing', json(403, { error: 'нет' }), 'pro', 'set'],
  ])('%s', async (_label, answer, plan, expiry) => {
    const context = await restoredWith();
    expect(context.auth.planExpiresAt).not.toBeNull();
    context.http.answer('/auth/me', answer);
    await lookUpAgain(context);
    expect(context.auth.plan).toBe(plan);
    expect(context.auth.planExpiresAt === null ? null : 'set').toBe(expiry);
    expect(logLines).toEqual([]);
  });

  test('a 401 refreshes once and asks again with the new token', async () => {
    const { http, auth, store } = setup(signedInStore);
    http.answer('/auth/me', json(401, {}), json(200, { user: { plan: 'pro' } }));
    http.answer('/auth/refresh', json(200, { accessToken: 'new-access', refreshToken: 'new-refresh' }));
    await auth.restoreSession();
    await settle();
    expect(http.paths()).toEqual(['/auth/me', '/auth/refresh', '/auth/me']);
    expect(http.requests[1].body).toBe('{"refreshToken":"old-refresh"}');
    expect(http.requests[2].headers).toEqual({ Authorization: 'Bearer new-access' });
    expect(auth.plan).toBe('pro');
    expect(Object.fromEntries(store.values)).toEqual({
      veltvpn_access_token: 'new-access',
      veltvpn_refresh_token: 'new-refresh',
      veltvpn_user_email: 'old@example.com',
    });
  });

  test('a 401 and a failed refresh leave the user signed in with the old tokens', async () => {
    const { http, auth, store } = setup(signedInStore);
    http.answer('/auth/me', json(401, {}));
    http.answer('/auth/refresh', json(401, { error: 'revoked' }));
    await auth.restoreSession();
    await settle();
    expect(http.paths()).toEqual(['/auth/me', '/auth/refresh']);
    expect(auth).toMatchObject({ status: AuthStatus.signedIn, accessToken: 'old-access', refreshToken: 'old-refresh' });
    expect(Object.fromEntries(store.values)).toEqual(signedInStore);
  });
});

describe('refreshAccessToken', () => {
  const offline = () => Promise.reject(new HttpTimeoutError(10_000));

  async function restored() {
    const context = setup(signedInStore);
    context.http.answer('/auth/me', json(500, {}));
    await context.auth.restoreSession();
    await settle();
    return context;
  }

  test.each([
    ['a refusal', json(401, {})],
    ['a refusal without a body', { status: 400, body: '' }],
  ])('%s is "failed": the session stays as it was, nothing is retried', async (_label, answer) => {
    const { http, auth, store, timers } = await restored();
    http.answer('/auth/refresh', answer);
    expect(await auth.refreshAccessToken()).toBe('failed');
    expect(auth).toMatchObject({ status: AuthStatus.signedIn, accessToken: 'old-access', renewalOwed: false });
    expect(Object.fromEntries(store.values)).toEqual(signedInStore);
    expect(timers.pending()).toEqual([]);
    expect(logLines).toEqual([]);
  });

  test('without a refresh token it is "failed" and sends nothing', async () => {
    const { http, auth } = setup();
    expect(await auth.refreshAccessToken()).toBe('failed');
    expect(http.requests).toEqual([]);
  });

  test.each([
    ['a time-out', offline],
    ['a 503', json(503, {})],
    ['a 200 without both tokens', json(200, { accessToken: 'a' })],
    ['a 200 with a wrong-typed token', json(200, { accessToken: 'a', refreshToken: ['r'] })],
  ])('%s is no answer: the call rejects, the session stays, and the same token goes again', async (_label, answer) => {
    const { http, auth, store, timers } = await restored();
    http.answer('/auth/refresh', answer);
    await expect(auth.refreshAccessToken()).rejects.toThrow();
    expect(auth).toMatchObject({ status: AuthStatus.signedIn, accessToken: 'old-access', renewalOwed: true });
    expect(Object.fromEntries(store.values)).toEqual(signedInStore);
    expect(timers.pending()).toEqual([0]);

    http.answer('/auth/refresh', json(200, { accessToken: 'a2', refreshToken: 'r2' }));
    timers.advance(0);
    await settle();
    expect(http.requests.filter((r) => r.url.endsWith('/auth/refresh')).map((r) => r.body)).toEqual([
      '{"refreshToken":"old-refresh"}',
      '{"refreshToken":"old-refresh"}',
    ]);
    expect(auth).toMatchObject({ accessToken: 'a2', refreshToken: 'r2', renewalOwed: false });
    expect(timers.pending()).toEqual([]);
    expect(logLines).toEqual([]);
  });

  test('unanswered again and again: at once, then pauses that grow to a minute, then none', async () => {
    const { http, auth, timers } = await restored();
    const pauses: number[] = [];
    http.answer('/auth/refresh', ...Array.from({ length: 9 }, () => offline));
    await expect(auth.refreshAccessToken()).rejects.toThrow();
    for (let i = 0; i < 8; i++) {
      const [pause] = timers.pending();
      pauses.push(pause);
      timers.advance(pause);
      await settle();
    }
    expect(pauses).toEqual([0, 1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000]);
    // Well inside the service's five-minute grace, even with every request taking its whole time-out.
    expect(pauses.reduce((sum, pause) => sum + pause + 10_000, 10_000)).toBeLessThan(240_000);
    expect(timers.pending()).toEqual([]);
    expect(auth.renewalOwed).toBe(true);

    // The next authorised request renews first, with the same token, and goes ahead with the pair it gets.
    http.answer('/auth/refresh', json(200, { accessToken: 'a2', refreshToken: 'r2' }));
    http.answer('/vpn/link', json(200, { link: 'vless://x' }));
    const response = await auth.authorisedRequest((token) =>
      http.get(base + '/vpn/link', { headers: { Authorization: 'Bearer ' + token }, timeoutMs: 8000 }),
    );
    expect(response?.status).toBe(200);
    expect(http.requests.at(-2)?.body).toBe('{"refreshToken":"old-refresh"}');
    expect(http.requests.at(-1)?.headers).toEqual({ Authorization: 'Bearer a2' });
    expect(auth.renewalOwed).toBe(false);
  });

  test('a 401 whose renewal goes unanswered fails the request like a broken connection, not as a sign-in', async () => {
    const { http, auth, timers } = await restored();
    http.answer('/vpn/link', json(401, {}));
    http.answer('/auth/refresh', offline);
    const request = auth.authorisedRequest((token) =>
      http.get(base + '/vpn/link', { headers: { Authorization: 'Bearer ' + token }, timeoutMs: 8000 }),
    );
    await expect(request).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(auth.status).toBe(AuthStatus.signedIn);
    expect(timers.pending()).toEqual([0]);
  });

  test('callers that meet a 401 together share one exchange, so the rotated token is not spent twice', async () => {
    const { http, auth } = setup(signedInStore);
    http.answer('/auth/me', json(500, {}));
    await auth.restoreSession();
    await settle();
    http.answer(
      '/auth/refresh',
      json(200, { accessToken: 'a2', refreshToken: 'r2' }),
      json(200, { accessToken: 'a3', refreshToken: 'r3' }),
    );
    const together = await Promise.all([auth.refreshAccessToken(), auth.refreshAccessToken()]);
    expect(together).toEqual(['renewed', 'renewed']);
    expect(http.paths().filter((path) => path === '/auth/refresh')).toHaveLength(1);
    expect(await auth.refreshAccessToken()).toBe('renewed');
    expect(http.requests.at(-1)?.body).toBe('{"refreshToken":"r2"}');
    expect(auth).toMatchObject({ accessToken: 'a3', refreshToken: 'r3' });
  });

  test('a refresh that answers after a sign-out is dropped, so the ended session stays ended', async () => {
    const { http, auth, store } = setup(signedInStore);
    http.answer('/auth/me', json(500, {}));
    await auth.restoreSession();
    await settle();
    let answerRefresh!: () => void;
    http.answer(
      '/auth/refresh',
      () =>
        new Promise(
          (resolve) => (answerRefresh = () => resolve(json(200, { accessToken: 'late-a', refreshToken: 'late-r' }))),
        ),
    );
    http.answer('/auth/logout', json(200, {}));
    const refreshing = auth.refreshAccessToken();
    await settle();
    await auth.signOut();
    answerRefresh();
    expect(await refreshing).toBe('failed');
    expect(auth).toMatchObject({ status: AuthStatus.guest, accessToken: null, refreshToken: null });
    expect(store.values.size).toBe(0);
  });
});

describe('two tabs over one store', () => {
  /** Two sessions as two tabs of one profile make them: one store, one lock, both restored. */
  async function twoTabs() {
    const store = new MemorySecureStore(signedInStore);
    const http = new ScriptedHttpClient().answer('/auth/me', json(500, {}), json(500, {}));
    const lock = new InProcessLock();
    const timers = new ManualTimers();
    const tab = () => new AuthState({ tokenStorage: new TokenStorage(store), http, apiBaseUrl: base, lock, timers });
    const [first, second] = [tab(), tab()];
    await Promise.all([first.restoreSession(), second.restoreSession()]);
    await settle();
    http.requests.length = 0;
    // A second exchange of the same token would be a replay, which ends the session on the server.
    http.answer('/auth/refresh', json(200, { accessToken: 'a2', refreshToken: 'r2' }), json(401, {}));
    return { store, http, first, second };
  }

  test('refreshes that meet spend the token once; the tab that waited takes the pair the other got', async () => {
    const { store, http, first, second } = await twoTabs();
    await expect(Promise.all([first.refreshAccessToken(), second.refreshAccessToken()])).resolves.toEqual([
      'renewed',
      'adopted',
    ]);
    expect(http.paths()).toEqual(['/auth/refresh']);
    for (const tab of [first, second]) {
      expect(tab).toMatchObject({ accessToken: 'a2', refreshToken: 'r2', email: 'old@example.com' });
    }
    expect(store.values.get('veltvpn_refresh_token')).toBe('r2');
  });

  test('a 401 in the tab that did not refresh repeats with the stored pair, without a refresh of its own', async () => {
    const { http, first, second } = await twoTabs();
    expect(await first.refreshAccessToken()).toBe('renewed');
    http.answer('/vpn/link', json(401, {}), json(200, { link: 'vless://x' }));
    const response = await second.authorisedRequest((token) =>
      http.get(base + '/vpn/link', { headers: { Authorization: 'Bearer ' + token }, timeoutMs: 8000 }),
    );
    expect(response?.status).toBe(200);
    expect(http.paths()).toEqual(['/auth/refresh', '/vpn/link', '/vpn/link']);
    expect(http.requests.slice(1).map((r) => r.headers.Authorization)).toEqual(['Bearer old-access', 'Bearer a2']);
  });

  test.each([
    ['and the repeat with its own new token is answered', json(200, { link: 'vless://x' })],
    ['and a refusal of the repeat stands: nothing more is sent', json(401, {})],
  ])('a stored pair that expired before this tab took it: the tab renews it itself once, %s', async (_case, last) => {
    const { store, http, second } = await twoTabs();
    // Another tab renewed long ago; its access token has expired since.
    await new TokenStorage(store).saveTokens('stale-access', 'r1', 'old@example.com');
    http.answer('/vpn/link', json(401, {}), json(401, {}), last);
    const response = await second.authorisedRequest((token) =>
      http.get(base + '/vpn/link', { headers: { Authorization: 'Bearer ' + token }, timeoutMs: 8000 }),
    );
    expect(response?.status).toBe(last.status);
    expect(http.paths()).toEqual(['/vpn/link', '/vpn/link', '/auth/refresh', '/vpn/link']);
    expect(http.requests.filter((r) => r.url.endsWith('/vpn/link')).map((r) => r.headers.Authorization)).toEqual([
      'Bearer old-access',
      'Bearer stale-access',
      'Bearer a2',
    ]);
    expect(JSON.parse(String(http.requests[2].body))).toEqual({ refreshToken: 'r1' });
  });

  test('after a sign-out in the other tab a refresh sends nothing and renews nothing', async () => {
    const { http, first, second } = await twoTabs();
    http.answer('/auth/logout', json(200, {}));
    await first.signOut();
    http.requests.length = 0;
    expect(await second.refreshAccessToken()).toBe('failed');
    expect(http.requests).toEqual([]);
    expect(second).toMatchObject({ status: AuthStatus.signedIn, accessToken: 'old-access' });
  });
});

describe('requestPasswordReset', () => {
  test.each([
    ['202', json(202, {}), null],
    ['200', json(200, {}), null],
    ['a refusal with a text', json(400, { error: 'Некорректный e-mail' }), 'Некорректный e-mail'],
    [
      'a refusal without one',
      { status: 500, headers: { 'content-type': 'text/html' }, body: '<p>oops</p>' },
      'Не удалось отправить письмо. Попробуйте позже.',
    ],
  ])('%s', async (_label, answer, result) => {
    const { http, auth, notified } = setup();
    http.answer('/auth/forgot', answer);
    expect(await auth.requestPasswordReset('  anna@example.com \n')).toBe(result);
    expect(http.requests[0]).toMatchObject({ body: '{"email":"anna@example.com","locale":"ru"}', timeoutMs: 10_000 });
    expect(notified).toEqual([]);
    expect(auth.errorMessage).toBeNull();
  });

  test('a failure gives server unavailable and one diagnostic line', async () => {
    const { http, auth } = setup();
    http.answer('/auth/forgot', () => Promise.reject(new HttpTimeoutError(10_000)));
    expect(await auth.requestPasswordReset('a@example.com')).toBe(unavailable);
    expect(logLines).toEqual([
      '[VELTVPN] requestPasswordReset failed: HttpTimeoutError: request timed out after 10000 ms',
    ]);
  });
});

describe('signOut and guest mode', () => {
  test('as a guest it clears the store and sends no request', async () => {
    const { http, auth, notified } = setup();
    auth.continueAsGuest();
    await auth.signOut();
    expect(http.requests).toEqual([]);
    expect(auth.status).toBe(AuthStatus.guest);
    expect(notified).toHaveLength(2);
  });

  test('signed in: forgets and notifies first, then tells the server with a 5 s limit', async () => {
    const { http, auth, store, notified } = setup(signedInStore);
    http.answer('/auth/me', json(200, { user: { plan: 'pro', planExpiresAt: '2027-01-01' } }));
    await auth.restoreSession();
    await settle();
    http.answer('/auth/logout', (request) => {
      expect(notified.at(-1)).toEqual({ status: AuthStatus.guest, isLoading: false });
      // Only the sign-out itself waits in the store, until the service has heard of it.
      expect(Object.fromEntries(store.values)).toEqual({ veltvpn_pending_logout: '["old-refresh"]' });
      expect(request).toMatchObject({ body: '{"refreshToken":"old-refresh"}', timeoutMs: 5_000 });
      return Promise.reject(new HttpTimeoutError(5_000));
    });
    await expect(auth.signOut()).resolves.toBeUndefined();
    expect(http.paths().at(-1)).toBe('/auth/logout');
    expect(auth).toMatchObject({
      status: AuthStatus.guest,
      email: null,
      accessToken: null,
      refreshToken: null,
      plan: null,
      planExpiresAt: null,
    });
  });

  test('a store that cannot be cleared: the session is still gone from memory, the server told, the error rethrown', async () => {
    const inner = new MemorySecureStore(signedInStore);
    const { http, auth, notified } = setup({}, failingStore(inner, 'delete'));
    http.answer('/auth/me', json(500, {}));
    http.answer('/auth/logout', json(200, {}));
    await auth.restoreSession();
    await expect(auth.signOut()).rejects.toThrow('keystore unavailable');
    expect(auth).toMatchObject({ status: AuthStatus.guest, accessToken: null, refreshToken: null, email: null });
    expect(notified.at(-1)?.status).toBe(AuthStatus.guest);
    expect(http.paths()).toContain('/auth/logout');
  });

  test.each([
    ['heard', json(200, {}), []],
    ['not heard', () => Promise.reject(new HttpTimeoutError(5_000)), ['r2']],
  ] as const)(
    'in the web store, a sign-out the service %s leaves no old record that its current key opens',
    async (_label, logoutAnswer, pending) => {
      const vault = new MemoryVaultBackend();
      const webStore = new WebCryptoSecureStore(vault);
      await webStore.write('veltvpn_blocked_apps', '["com.example.bank"]', secureStoreAndroidOptions);
      const { http, auth } = setup({}, webStore);
      http.answer('/auth/login', json(200, { accessToken: 'a1', refreshToken: 'r1' }));
      http.answer('/auth/me', json(500, {}));
      http.answer('/auth/refresh', json(200, { accessToken: 'a2', refreshToken: 'r2' }));
      await auth.loginWithEmail('anna@example.com', 'pw');
      expect(await auth.refreshAccessToken()).toBe('renewed');
      http.answer('/auth/logout', logoutAnswer);
      await auth.signOut();

      const written = [...vault.written];
      expect(written.length).toBeGreaterThan(6);
      for (const [name, sealed] of written) {
        const opened = await crypto.subtle
          .decrypt(
            { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
            vault.key!,
            sealed.data,
          )
          .then(
            () => true,
            () => false,
          );
        expect([name, opened]).toEqual([name, false]);
      }
      // What the user keeps is still there, and so is a sign-out still to send.
      expect(await webStore.read('veltvpn_blocked_apps', secureStoreAndroidOptions)).toBe('["com.example.bank"]');
      expect(await auth.tokenStorage.readPendingLogouts()).toEqual(pending);
    },
  );

  test('continueAsGuest while signed in keeps the stored session for the next start', async () => {
    const { http, auth, store } = setup(signedInStore);
    http.answer('/auth/me', json(500, {}));
    await auth.restoreSession();
    auth.continueAsGuest();
    expect(auth).toMatchObject({ status: AuthStatus.guest, accessToken: 'old-access' });
    expect(Object.fromEntries(store.values)).toEqual(signedInStore);
    const nextStart = new AuthState({ tokenStorage: new TokenStorage(store), http, apiBaseUrl: base });
    http.answer('/auth/me', json(500, {}));
    await nextStart.restoreSession();
    expect(nextStart.status).toBe(AuthStatus.signedIn);
  });
});

describe('a sign-out the service did not hear', () => {
  const offline = () => Promise.reject(new HttpTimeoutError(5_000));

  async function signedOutWith(logoutAnswer: Parameters<ScriptedHttpClient['answer']>[1]) {
    const context = setup(signedInStore);
    context.http.answer('/auth/me', json(500, {}));
    await context.auth.restoreSession();
    await settle();
    context.http.answer('/auth/logout', logoutAnswer);
    await context.auth.signOut();
    return context;
  }

  test.each([
    ['unreachable', offline, '["old-refresh"]'],
    ['answering 503', json(503, {}), '["old-refresh"]'],
    ['answering', json(200, {}), undefined],
  ])('%s: the refresh token waits in the store until the service has heard it', async (_label, answer, kept) => {
    const { auth, store } = await signedOutWith(answer);
    expect(auth).toMatchObject({ status: AuthStatus.guest, refreshToken: null });
    expect(store.values.get('veltvpn_pending_logout')).toBe(kept);
    expect(store.values.has('veltvpn_refresh_token')).toBe(false);
    expect(logLines).toEqual([]);
  });

  test('while the app stays open it is sent again after growing pauses until the service hears it', async () => {
    const { http, store, timers } = await signedOutWith(offline);
    http.answer('/auth/logout', offline, offline, offline, json(503, {}), offline, offline, json(200, {}));
    const pauses: number[] = [];
    while (store.values.has('veltvpn_pending_logout')) {
      const [pause] = timers.pending();
      pauses.push(pause);
      timers.advance(pause);
      await settle();
    }
    expect(pauses).toEqual([1_000, 2_000, 4_000, 8_000, 15_000, 15_000, 15_000]);
    expect(http.paths().filter((path) => path === '/auth/logout')).toHaveLength(8);
    expect(timers.pending()).toEqual([]);
  });

  test('a store that cannot keep it: the sign-out still goes while the app stays open', async () => {
    const inner = new MemorySecureStore(signedInStore);
    const { http, auth, timers } = setup({}, failingStore(inner, 'write'));
    http.answer('/auth/me', json(500, {}));
    await auth.restoreSession();
    await settle();
    http.answer('/auth/logout', offline, json(200, {}));
    await auth.signOut().catch(() => undefined);
    timers.advance(timers.pending()[0]);
    await settle();
    expect(http.requests.filter((r) => r.url.endsWith('/auth/logout')).map((r) => r.body)).toEqual([
      '{"refreshToken":"old-refresh"}',
      '{"refreshToken":"old-refresh"}',
    ]);
    expect(timers.pending()).toEqual([]);
  });

  test('the next start sends each one and forgets those the service heard', async () => {
    const store = new MemorySecureStore({ veltvpn_pending_logout: '["r-a","r-b"]' });
    const http = new ScriptedHttpClient().answer('/auth/logout', json(200, {}), offline);
    const auth = new AuthState({
      tokenStorage: new TokenStorage(store),
      http,
      apiBaseUrl: base,
      timers: new ManualTimers(),
    });
    await auth.restoreSession();
    await settle();
    expect(http.requests.map((r) => [r.url, r.body, r.timeoutMs])).toEqual([
      [base + '/auth/logout', '{"refreshToken":"r-a"}', 5_000],
      [base + '/auth/logout', '{"refreshToken":"r-b"}', 5_000],
    ]);
    expect(store.values.get('veltvpn_pending_logout')).toBe('["r-b"]');
    expect(auth.status).toBe(AuthStatus.signedOut);
  });

  test('the next answer of the service, here a sign-in, sends it while the app keeps running', async () => {
    const { http, auth, store } = await signedOutWith(offline);
    http.answer('/auth/login', json(200, { accessToken: 'a2', refreshToken: 'r2' }));
    http.answer('/auth/me', json(500, {}));
    http.answer('/auth/logout', json(200, {}));
    expect(await auth.loginWithEmail('old@example.com', 'pw')).toBe(true);
    await settle();
    const logouts = http.requests.filter((r) => r.url.endsWith('/auth/logout')).map((r) => r.body);
    expect(logouts).toEqual(['{"refreshToken":"old-refresh"}', '{"refreshToken":"old-refresh"}']);
    expect(Object.fromEntries(store.values)).toEqual({
      veltvpn_access_token: 'a2',
      veltvpn_refresh_token: 'r2',
      veltvpn_user_email: 'old@example.com',
    });
    expect(logLines).toEqual([]);
  });
});

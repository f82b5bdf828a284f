import { checkApiBaseUrl } from './core/config/app_config';
import { MemorySecureStore } from './core/testing/memory_secure_store';
import type { AppPlatform } from './core/platform/platform';
import type { SecureStore } from './core/platform/secure_store';
import { fakePlatform } from './core/testing/fake_platform';
import { AuthStatus } from './core/api/account_session';
import { json, ScriptedHttpClient } from './core/testing/scripted_http_client';
import { prepareStartup, settleStartup, startupDeadlineMs, type Startup } from './main';
import { FallbackSecureStore } from './core/platform/fallback_secure_store';

function platformWith(secureStore: SecureStore): AppPlatform & { http: ScriptedHttpClient } {
  return { ...fakePlatform({ http: new ScriptedHttpClient().answer('/auth/me', json(500, {})) }), secureStore };
}

const local = checkApiBaseUrl('http://127.0.0.1:8443');

describe('start-up', () => {
  test('no stored session: a guest', async () => {
    const startup = await prepareStartup(platformWith(new MemorySecureStore()), local);
    expect(startup.kind === 'app' && startup.authState.status).toBe(AuthStatus.guest);
  });

  test('a stored session: signed in, and the account lookup goes to the configured address', async () => {
    const platform = platformWith(new MemorySecureStore({ veltvpn_access_token: 'a', veltvpn_refresh_token: 'r' }));
    const startup = await prepareStartup(platform, local);
    expect(startup.kind === 'app' && startup.authState.status).toBe(AuthStatus.signedIn);
    expect(platform.http.requests[0].url).toBe('http://127.0.0.1:8443/auth/me');
  });

  test('a secure store that fails still starts, as a guest', async () => {
    const broken: SecureStore = {
      read: () => Promise.reject(new Error('keystore gone')),
      write: () => Promise.reject(new Error('keystore gone')),
      delete: () => Promise.reject(new Error('keystore gone')),
    };
    const startup = await prepareStartup(platformWith(broken), local);
    expect(startup.kind === 'app' && startup.authState.status).toBe(AuthStatus.guest);
  });

  test('plain HTTP to a remote host is refused before anything is read or sent', async () => {
    const platform = platformWith(new MemorySecureStore({ veltvpn_access_token: 'a', veltvpn_refresh_token: 'r' }));
    const startup = await prepareStartup(platform, checkApiBaseUrl('http://api.veltvpn.example:8443'));
    expect(startup).toEqual({ kind: 'misconfigured', message: expect.stringContaining('незащищённый HTTP') });
    expect(platform.http.requests).toEqual([]);
  });

  test('a browser that gives no lasting store starts a guest who is told nothing is kept', async () => {
    const store = new FallbackSecureStore(new MemorySecureStore(), Promise.reject(new Error('no IndexedDB')));
    const startup = await prepareStartup(platformWith(store), local);
    expect(startup.kind === 'app' && (await startup.keepsValues)).toBe(false);
    expect(startup.kind === 'app' && startup.authState.status).toBe(AuthStatus.guest);
  });
});

describe('a start-up that fails', () => {
  const app = { kind: 'misconfigured', message: 'stands for any outcome' } as const;

  afterEach(() => jest.useRealTimers());

  test.each([
    ['throws', () => Promise.reject(new Error('module failed'))],
    [
      'throws before it waits',
      (): Promise<Startup> => {
        throw new Error('no platform');
      },
    ],
  ])('%s: the root is told it failed', async (_, prepare) => {
    await expect(settleStartup(prepare)).resolves.toEqual({ kind: 'failed' });
  });

  test('that never settles is taken for failed at the deadline, and not before', async () => {
    jest.useFakeTimers();
    let outcome: Startup | null = null;
    void settleStartup(() => new Promise<Startup>(() => {})).then((result) => (outcome = result));
    await jest.advanceTimersByTimeAsync(startupDeadlineMs - 1);
    expect(outcome).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ kind: 'failed' });
  });

  test('one that settles in time is passed on as it is', async () => {
    await expect(settleStartup(() => Promise.resolve(app))).resolves.toBe(app);
  });
});

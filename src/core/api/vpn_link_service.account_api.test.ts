/** @jest-environment node */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startAccountApi, type AccountApi } from '../../../tools/account-api/server';
import { MemorySecureStore } from '../testing/memory_secure_store';
import { NodeHttpClient } from '../testing/node_http_client';
import { sessionOver, type TestSession } from '../testing/test_session';
import { setDebugSink } from '../utils/debug_log';
import { AuthStatus } from './account_session';
import { AuthRequiredException } from './auth_required_exception';
import { VpnLinkService } from './vpn_link_service';

const ttlSeconds = 60;
let dataDir: string;
let api: AccountApi;
let clock: number;
let http: NodeHttpClient;
let restoreSink: (line: string) => void;

beforeEach(async () => {
  restoreSink = setDebugSink(() => {});
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velt-link-'));
  clock = Date.parse('2026-03-01T10:00:00Z');
  api = await startAccountApi({
    port: 0,
    dataDir,
    tls: false,
    accessTokenTtlSeconds: ttlSeconds,
    now: () => clock,
    log: () => {},
  });
  http = new NodeHttpClient();
});

afterEach(async () => {
  await api.close();
  await fs.rm(dataDir, { recursive: true, force: true });
  setDebugSink(restoreSink);
});

async function signedIn(): Promise<TestSession> {
  const auth = sessionOver({ secureStore: new MemorySecureStore(), http }, api.baseUrl);
  await auth.registerWithEmail('link@example.ru', 'correct horse battery');
  expect(auth.status).toBe(AuthStatus.signedIn);
  // The account details load unawaited after sign-in; let them land first, so their own refresh
  // cannot race the one under test once the clock jumps.
  await new Promise<void>((resolve) => auth.addListener(resolve));
  expect(auth.plan).not.toBeNull();
  return auth;
}

const linkRequests = () => http.requests.filter((r) => r.url.includes('/vpn/link'));
const refreshRequests = () => http.requests.filter((r) => r.url.endsWith('/auth/refresh'));

describe('VpnLinkService against the local account service', () => {
  test('a fresh token gets the free server link in one request', async () => {
    const auth = await signedIn();
    const result = await new VpnLinkService({ baseUrl: api.baseUrl, authState: auth, http }).fetchLink('nl-ams-1');
    expect(result.link).toMatch(/^vless:\/\//);
    expect(linkRequests()).toHaveLength(1);
  });

  test('an expired access token costs exactly one refresh and two GETs, the second with the new token', async () => {
    const auth = await signedIn();
    const oldToken = auth.accessToken;
    clock += (ttlSeconds + 1) * 1000;
    const result = await new VpnLinkService({ baseUrl: api.baseUrl, authState: auth, http }).fetchLink('nl-ams-1');
    expect(result.link).toMatch(/^vless:\/\//);
    expect(refreshRequests()).toHaveLength(1);
    const gets = linkRequests();
    expect(gets.map((r) => r.headers.Authorization)).toEqual([`Bearer ${oldToken}`, `Bearer ${auth.accessToken}`]);
    expect(auth.accessToken).not.toBe(oldToken);
  });

  test('a revoked refresh token ends in AuthRequiredException and leaves the session signed in', async () => {
    const auth = await signedIn();
    await http.post(`${api.baseUrl}/auth/logout`, JSON.stringify({ refreshToken: auth.refreshToken }), {
      headers: { 'Content-Type': 'application/json' },
      timeoutMs: 5000,
    });
    clock += (ttlSeconds + 1) * 1000;
    const failure = new VpnLinkService({ baseUrl: api.baseUrl, authState: auth, http }).fetchLink('nl-ams-1');
    await expect(failure).rejects.toBeInstanceOf(AuthRequiredException);
    expect(linkRequests()).toHaveLength(1);
    expect(refreshRequests()).toHaveLength(1);
    expect(auth.status).toBe(AuthStatus.signedIn);
  });

  test('a server the service does not know fails with its own text', async () => {
    const auth = await signedIn();
    await expect(
      new VpnLinkService({ baseUrl: api.baseUrl, authState: auth, http }).fetchLink('xx-nope-9'),
    ).rejects.toThrow('Сервер не найден');
  });
});

import { MemorySecureStore } from '../testing/memory_secure_store';
import { secureStoreAndroidOptions, type SecureStore } from '../platform/secure_store';
import { TokenStorage } from './token_storage';

const keys = ['veltvpn_access_token', 'veltvpn_refresh_token', 'veltvpn_user_email'];

describe('TokenStorage', () => {
  test('stores the three values unchanged under their keys and reads each back', async () => {
    const store = new MemorySecureStore();
    const storage = new TokenStorage(store);
    await storage.saveTokens(' access ', 'refresh\n', 'Anna@Example.com ');
    expect(Object.fromEntries(store.values)).toEqual({
      veltvpn_access_token: ' access ',
      veltvpn_refresh_token: 'refresh\n',
      veltvpn_user_email: 'Anna@Example.com ',
    });
    expect([await storage.readAccessToken(), await storage.readRefreshToken(), await storage.readEmail()]).toEqual([
      ' access ',
      'refresh\n',
      'Anna@Example.com ',
    ]);
  });

  test('saving without an e-mail keeps the one stored earlier; only clear removes it', async () => {
    const store = new MemorySecureStore();
    const storage = new TokenStorage(store);
    await storage.saveTokens('a1', 'r1', 'anna@example.com');
    await storage.saveTokens('a2', 'r2', null);
    expect(await storage.readEmail()).toBe('anna@example.com');
    expect(await storage.readAccessToken()).toBe('a2');
    await storage.clear();
    expect([await storage.readAccessToken(), await storage.readRefreshToken(), await storage.readEmail()]).toEqual([
      null,
      null,
      null,
    ]);
  });

  test('clear on an empty store completes', async () => {
    await expect(new TokenStorage(new MemorySecureStore()).clear()).resolves.toBeUndefined();
  });

  test('reads, writes and deletes all carry the same store options', async () => {
    const store = new MemorySecureStore();
    const storage = new TokenStorage(store);
    await storage.saveTokens('a', 'r', 'e@x');
    await storage.readAccessToken();
    await storage.readRefreshToken();
    await storage.readEmail();
    await storage.clear();
    expect(new Set(store.optionsSeen)).toEqual(new Set([secureStoreAndroidOptions]));
  });

  test('a store failure reaches the caller; what was written before it stays', async () => {
    const store = new MemorySecureStore();
    const failing: SecureStore = {
      read: (key, options) => store.read(key, options),
      delete: (key, options) => store.delete(key, options),
      write: (key, value, options) =>
        key === keys[1] ? Promise.reject(new Error('keystore locked')) : store.write(key, value, options),
    };
    await expect(new TokenStorage(failing).saveTokens('a', 'r', 'e@x')).rejects.toThrow('keystore locked');
    expect([...store.values.keys()]).toEqual([keys[0]]);
  });

  test('pending sign-outs outlive clear, and an empty list removes their entry', async () => {
    const store = new MemorySecureStore();
    const storage = new TokenStorage(store);
    await storage.saveTokens('a', 'r', 'e@x');
    await storage.savePendingLogouts(['r0', 'r']);
    await storage.clear();
    expect(await storage.readPendingLogouts()).toEqual(['r0', 'r']);
    expect([...store.values.keys()]).toEqual(['veltvpn_pending_logout']);
    await storage.savePendingLogouts([]);
    expect(store.values.size).toBe(0);
  });

  test.each([
    ['not JSON', 'r1'],
    ['not a list', '{"r":1}'],
  ])('a pending entry that is %s reads as none', async (_label, stored) => {
    const storage = new TokenStorage(new MemorySecureStore({ veltvpn_pending_logout: stored }));
    expect(await storage.readPendingLogouts()).toEqual([]);
  });
});

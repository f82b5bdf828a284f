import { MemorySecureStore } from '../testing/memory_secure_store';
import { FallbackSecureStore } from './fallback_secure_store';
import { IndexedDbVault, VaultUnavailableError } from './indexed_db_vault';
import { secureStoreAndroidOptions as options } from './secure_store';

/** An IndexedDB whose open request does what `behave` makes it do. */
function factory(behave: (request: Partial<IDBOpenDBRequest>) => void): IDBFactory {
  return {
    open: () => {
      const request: Partial<IDBOpenDBRequest> = {};
      queueMicrotask(() => behave(request));
      return request as IDBOpenDBRequest;
    },
  } as unknown as IDBFactory;
}

describe('a browser that gives no lasting store', () => {
  test.each([
    ['no IndexedDB at all', undefined, VaultUnavailableError],
    [
      'a profile that refuses it at once',
      {
        open: () => {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      } as unknown as IDBFactory,
      DOMException,
    ],
    [
      'an upgrade held up by another tab',
      factory((request) => request.onblocked?.call(request as IDBOpenDBRequest, new Event('blocked') as never)),
      VaultUnavailableError,
    ],
  ])('%s: the vault refuses to open rather than throw or wait', async (_, given, kind) => {
    await expect(new IndexedDbVault(given).open()).rejects.toBeInstanceOf(kind);
  });

  test('the app keeps working on values that live with the page, and is told so', async () => {
    const lasting = new MemorySecureStore();
    const store = new FallbackSecureStore(lasting, Promise.reject(new VaultUnavailableError('no IndexedDB')));
    await store.write('veltvpn_access_token', 'a', options);
    expect(await store.read('veltvpn_access_token', options)).toBe('a');
    await store.delete('veltvpn_access_token', options);
    expect(await store.read('veltvpn_access_token', options)).toBeNull();
    await expect(store.replaceKey()).resolves.toBeUndefined();
    expect(await store.keepsValues()).toBe(false);
    expect(lasting.values.size + lasting.optionsSeen.length).toBe(0);
  });

  test('a store that opens is used as it is', async () => {
    const lasting = new MemorySecureStore({ veltvpn_refresh_token: 'r' });
    const store = new FallbackSecureStore(lasting, Promise.resolve());
    expect(await store.read('veltvpn_refresh_token', options)).toBe('r');
    await store.write('veltvpn_user_email', 'e@example.ru', options);
    expect(lasting.values.get('veltvpn_user_email')).toBe('e@example.ru');
    expect(await store.keepsValues()).toBe(true);
  });
});

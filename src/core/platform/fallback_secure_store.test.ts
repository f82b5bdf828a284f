import { MemorySecureStore } from '../testing/memory_secure_store';
import { FallbackSecureStore } from './fallback_secure_store';
import {
  earlyMadeGlobal,
  earlyOpenGlobal,
  earlyOpenScript,
  IndexedDbVault,
  madeByPageOpening,
  VaultUnavailableError,
} from './indexed_db_vault';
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

describe('the opening the page begins before the bundle', () => {
  type Page = { [earlyOpenGlobal]?: Promise<unknown>; [earlyMadeGlobal]?: Promise<boolean> };
  afterEach(() => {
    delete (globalThis as Page)[earlyOpenGlobal];
    delete (globalThis as Page)[earlyMadeGlobal];
  });

  /** Runs the page's script over an IndexedDB that upgrades a new database, and gives the stores it made. */
  function runPageScript(): string[] {
    const made: string[] = [];
    const request: Omit<Partial<IDBOpenDBRequest>, 'result'> & { result?: unknown } = {};
    const indexedDB = {
      open: () => {
        request.result = { createObjectStore: (name: string) => void made.push(name) };
        queueMicrotask(() => {
          request.onupgradeneeded?.call(request as IDBOpenDBRequest, new Event('upgradeneeded') as never);
          request.onsuccess?.call(request as IDBOpenDBRequest, new Event('success'));
        });
        return request;
      },
    };
    const crypto = { subtle: {} };
    const window: Page & Record<string, unknown> = { indexedDB, crypto };
    new Function('window', 'indexedDB', 'crypto', earlyOpenScript())(window, indexedDB, crypto);
    (globalThis as Page)[earlyOpenGlobal] = window[earlyOpenGlobal];
    (globalThis as Page)[earlyMadeGlobal] = window[earlyMadeGlobal];
    return made;
  }

  test('makes the stores the vault reads, says it made them, and the vault takes that opening instead of its own', async () => {
    const made = runPageScript();
    await expect(madeByPageOpening()).resolves.toBe(true);
    await expect(new IndexedDbVault().open()).resolves.toBeUndefined();
    expect(made).toEqual(['keys', 'values']);
    expect((globalThis as Page)[earlyOpenGlobal]).toBeUndefined();
  });

  test('an upgrade held up by another tab refuses as the vault’s own would, and the next open starts afresh', async () => {
    const blocked = Promise.reject({ blocked: true });
    blocked.catch(() => undefined);
    (globalThis as Page)[earlyOpenGlobal] = blocked;
    const vault = new IndexedDbVault();
    await expect(vault.open()).rejects.toBeInstanceOf(VaultUnavailableError);
    // This test environment has no IndexedDB of its own.
    await expect(vault.open()).rejects.toThrow('this browser has no IndexedDB');
  });
});

describe('a store the page has just made', () => {
  const never = new Promise<void>(() => undefined);

  test('answers reads at once, as empty, while it opens; a write of this page ends that', async () => {
    const lasting = new MemorySecureStore({ veltvpn_refresh_token: 'never read' });
    let opened: () => void = () => undefined;
    const store = new FallbackSecureStore(
      lasting,
      new Promise<void>((resolve) => (opened = resolve)),
      Promise.resolve(true),
    );
    await expect(store.read('veltvpn_refresh_token', options)).resolves.toBeNull();
    const writing = store.write('veltvpn_user_email', 'e@example.ru', options);
    let read: string | null | undefined;
    void store.read('veltvpn_user_email', options).then((value) => (read = value));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(read).toBeUndefined();
    opened();
    await writing;
    await expect(store.read('veltvpn_user_email', options)).resolves.toBe('e@example.ru');
  });

  test.each([
    ['a store that was there', Promise.resolve(false)],
    ['an opening that has not said yet', new Promise<boolean>(() => undefined)],
  ])('%s: reads wait for it to open', async (_, made) => {
    const store = new FallbackSecureStore(new MemorySecureStore({ veltvpn_refresh_token: 'r' }), never, made);
    let read: string | null | undefined;
    void store.read('veltvpn_refresh_token', options).then((value) => (read = value));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(read).toBeUndefined();
  });

  test('one that has not opened by the deadline is given up for the page’s memory, and the app is told', async () => {
    let giveUp: () => void = () => undefined;
    const store = new FallbackSecureStore(new MemorySecureStore(), never, Promise.resolve(true), (callback) => {
      giveUp = callback;
      return () => undefined;
    });
    const writing = store.write('veltvpn_user_email', 'e@example.ru', options);
    await new Promise((resolve) => setTimeout(resolve, 0));
    giveUp();
    await writing;
    expect(await store.keepsValues()).toBe(false);
    await expect(store.read('veltvpn_user_email', options)).resolves.toBe('e@example.ru');
  });

  test.each([
    ['made just now and opened in time: the wait is called off', Promise.resolve(true), ['started', 'cancelled']],
    ['that was there before: no wait at all', Promise.resolve(false), []],
  ])('a store %s', async (_, made, expected) => {
    const timer: string[] = [];
    const store = new FallbackSecureStore(new MemorySecureStore(), Promise.resolve(), made, () => {
      timer.push('started');
      return () => timer.push('cancelled');
    });
    expect(await store.keepsValues()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(timer).toEqual(expected);
  });

  test('once opened, reads are the store’s own', async () => {
    const store = new FallbackSecureStore(
      new MemorySecureStore({ veltvpn_refresh_token: 'r' }),
      Promise.resolve(),
      Promise.resolve(true),
    );
    await store.keepsValues();
    await expect(store.read('veltvpn_refresh_token', options)).resolves.toBe('r');
  });
});

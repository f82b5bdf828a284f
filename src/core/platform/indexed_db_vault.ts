import { AppError } from '../utils/app_error';
import type { SealedValue, VaultBackend } from './web_crypto_secure_store';

const databaseName = 'veltvpn_secure_store';
const keyStore = 'keys';
const valueStore = 'values';
const masterKeyName = 'master';

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function completed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    // A request that succeeded can still be undone by a later abort, so writes wait for the
    // transaction itself. An abort at commit, for example over quota, comes without an error event
    // of a request, hence the separate onabort.
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

export class VaultUnavailableError extends AppError {}

/** Where the page's own script leaves the store's opening, begun before the app's bundle has loaded. */
export const earlyOpenGlobal = '__veltVaultOpening';
/** And whether that opening made the database: true as soon as it did, false once it opened one there was. */
export const earlyMadeGlobal = '__veltVaultMade';

const blockedText = 'another tab holds the store at an older version';

/**
 * The page's script that opens the store at once, as the vault would: each step of the opening waits on
 * the browser's storage process and on the page's main thread, and begun with the page it is done by the
 * time start-up first reads. Where the page has no IndexedDB or WebCrypto it does nothing, and the vault
 * opens the store itself and fails as it always did.
 */
export function earlyOpenScript(): string {
  const store = JSON.stringify;
  return (
    'try{if(window.indexedDB&&window.crypto&&crypto.subtle){' +
    `var r=indexedDB.open(${store(databaseName)},1);` +
    `var made,madeNow=new Promise(function(y){made=y});window.${earlyMadeGlobal}=madeNow;` +
    `window.${earlyOpenGlobal}=new Promise(function(ok,no){` +
    `r.onupgradeneeded=function(){r.result.createObjectStore(${store(keyStore)});` +
    `r.result.createObjectStore(${store(valueStore)});made(true)};` +
    'r.onblocked=function(){made(false);no({blocked:true})};r.onsuccess=function(){made(false);ok(r.result)};' +
    'r.onerror=function(){made(false);no(r.error)}});' +
    `window.${earlyOpenGlobal}.catch(function(){})}}catch(e){}`
  );
}

/**
 * True when the page's own opening has just made the database, so that nothing can be stored in it yet;
 * false when it opened one there was, failed, or the page began none. Settles with the opening's first
 * step. Taken once, with the opening: a store opened again later knows nothing of it.
 */
export function madeByPageOpening(): Promise<boolean> {
  const page = globalThis as { [earlyMadeGlobal]?: Promise<boolean> };
  const made = page[earlyMadeGlobal] ?? Promise.resolve(false);
  delete page[earlyMadeGlobal];
  return made;
}

/** The opening the page began, taken once: a later open after a failure starts afresh. */
function takeEarlyOpen(): Promise<IDBDatabase> | null {
  const page = globalThis as { [earlyOpenGlobal]?: Promise<IDBDatabase> };
  const early = page[earlyOpenGlobal];
  if (early === undefined) return null;
  delete page[earlyOpenGlobal];
  return early.catch((error: unknown) => {
    throw (error as { blocked?: boolean } | null)?.blocked === true ? new VaultUnavailableError(blockedText) : error;
  });
}

function browserIndexedDb(): IDBFactory | undefined {
  try {
    return globalThis.indexedDB;
  } catch {
    // A sandboxed page throws on the very access.
    return undefined;
  }
}

/** The browser store's vault in IndexedDB: the CryptoKey object itself is stored, never its bytes. */
export class IndexedDbVault implements VaultBackend {
  private _database: Promise<IDBDatabase> | null = null;

  constructor(private readonly _factory: IDBFactory | undefined = browserIndexedDb()) {}

  async readKey(): Promise<CryptoKey | null> {
    return ((await this._get(keyStore, masterKeyName)) as CryptoKey | undefined) ?? null;
  }

  async addKey(key: CryptoKey): Promise<CryptoKey> {
    const database = await this._open();
    const transaction = database.transaction(keyStore, 'readwrite');
    const done = completed(transaction);
    const store = transaction.objectStore(keyStore);
    let stored = key;
    // Read and add inside one transaction, in its own callbacks, so two tabs cannot both add.
    const lookup = store.get(masterKeyName);
    // Read-write transactions on the same store run one after another. If two tabs call addKey,
    // the second finds the first one's key here and returns that, so a caller must go on with the
    // returned key, not the one it passed in.
    lookup.onsuccess = () => {
      if (lookup.result === undefined) store.add(key, masterKeyName);
      else stored = lookup.result as CryptoKey;
    };
    await done;
    return stored;
  }

  async readValue(name: string): Promise<SealedValue | null> {
    return ((await this._get(valueStore, name)) as SealedValue | undefined) ?? null;
  }

  async readSealed(name: string): Promise<{ value: SealedValue | null; key: CryptoKey | null }> {
    const database = await this._open();
    const transaction = database.transaction([valueStore, keyStore], 'readonly');
    const [value, key] = await Promise.all([
      promised(transaction.objectStore(valueStore).get(name)),
      promised(transaction.objectStore(keyStore).get(masterKeyName)),
    ]);
    return { value: (value as SealedValue | undefined) ?? null, key: (key as CryptoKey | undefined) ?? null };
  }

  async readValues(): Promise<Map<string, SealedValue>> {
    const database = await this._open();
    // Both requests are placed before the first wait; a transaction with nothing pending commits
    // by itself and accepts no more.
    const store = database.transaction(valueStore, 'readonly').objectStore(valueStore);
    // One transaction: the names and the values come in the same order.
    const [names, values] = await Promise.all([promised(store.getAllKeys()), promised(store.getAll())]);
    return new Map(names.map((name, index) => [String(name), values[index] as SealedValue]));
  }

  async writeValue(name: string, value: SealedValue): Promise<void> {
    await this._change(valueStore, (store) => store.put(value, name));
  }

  async deleteValue(name: string): Promise<void> {
    await this._change(valueStore, (store) => store.delete(name));
  }

  async replaceKey(key: CryptoKey, values: ReadonlyMap<string, SealedValue>): Promise<void> {
    const database = await this._open();
    const transaction = database.transaction([keyStore, valueStore], 'readwrite');
    const done = completed(transaction);
    const valuesStore = transaction.objectStore(valueStore);
    // Names not in the given map disappear. If a later put fails, the abort also undoes this
    // clear, and the old key stays with the values it sealed.
    valuesStore.clear();
    for (const [name, value] of values) valuesStore.put(value, name);
    transaction.objectStore(keyStore).put(key, masterKeyName);
    await done;
  }

  private async _get(storeName: string, name: string): Promise<unknown> {
    const database = await this._open();
    return promised(database.transaction(storeName, 'readonly').objectStore(storeName).get(name));
  }

  /**
   * The callback must place its requests synchronously, while the transaction is still active. Its
   * requests are not awaited one by one; a failing one aborts the transaction and rejects through
   * completed.
   */
  private async _change(storeName: string, change: (store: IDBObjectStore) => void): Promise<void> {
    const database = await this._open();
    const transaction = database.transaction(storeName, 'readwrite');
    const done = completed(transaction);
    change(transaction.objectStore(storeName));
    await done;
  }

  /**
   * Opens (on a first run, creates) the database; rejects where the browser gives none: no IndexedDB, a
   * profile that refuses it (it throws at once), or a database that another tab holds at an older version,
   * whose upgrade would wait until that tab closes. Each step of the store waits on the browser's storage
   * process, so start-up begins this first of all and the open overlaps the other waits of the first read.
   */
  open(): Promise<void> {
    return this._open().then(() => undefined);
  }

  private _open(): Promise<IDBDatabase> {
    if (this._database === null) {
      // The page's opening is of the browser's own store; a vault over another factory (tests) opens its own.
      this._database = (this._factory === browserIndexedDb() ? takeEarlyOpen() : null) ?? this._request();
      this._database.catch(() => {
        this._database = null;
      });
    }
    return this._database;
  }

  private _request(): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      if (this._factory === undefined) throw new VaultUnavailableError('this browser has no IndexedDB');
      const request = this._factory.open(databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(keyStore);
        request.result.createObjectStore(valueStore);
      };
      request.onblocked = () => reject(new VaultUnavailableError(blockedText));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }
}

import type { CancelTimer } from '../utils/clock';
import type { SecureStore, SecureStoreAndroidOptions } from './secure_store';

/** Values that live as long as the page. */
class PageMemoryStore implements SecureStore {
  private readonly _values = new Map<string, string>();

  async read(key: string, _options: SecureStoreAndroidOptions): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async write(key: string, value: string, _options: SecureStoreAndroidOptions): Promise<void> {
    this._values.set(key, value);
  }

  async delete(key: string, _options: SecureStoreAndroidOptions): Promise<void> {
    this._values.delete(key);
  }
}

/**
 * The browser's lasting store, or the page's memory where the browser will not give one (no IndexedDB, a
 * profile that refuses it, a database another tab holds at an older version). A store failure must not
 * keep the app from starting: the session and the routing list then work for this page only, and the app
 * says so. The choice is made once, when `opened` settles, so no value is split between the two.
 */
export class FallbackSecureStore implements SecureStore {
  private readonly _chosen: Promise<{ store: SecureStore; lasting: boolean }>;
  private readonly _madeNow: Promise<boolean>;
  private _settled = false;
  private _changed = false;

  /**
   * `madeNow` settles true when the lasting store was made just now, by this page, so it holds nothing yet:
   * until `opened` settles, and while this page has written nothing, reads then answer at once, as either
   * store would answer them, rather than wait for the store to open. Start-up then no longer waits for the
   * store, so such a store that has still not opened when `giveUpAfter` calls back is given up for the
   * page's memory: nothing that waits for it waits for ever. The wait starts only for a store made just now.
   */
  constructor(
    lasting: SecureStore,
    opened: Promise<void>,
    madeNow: Promise<boolean> = Promise.resolve(false),
    giveUpAfter: (giveUp: () => void) => CancelTimer = () => () => undefined,
  ) {
    const settled = <T>(choice: T): T => {
      this._settled = true;
      return choice;
    };
    const opening = madeNow.then(
      (made) =>
        made
          ? new Promise<void>((resolve, reject) => {
              const cancel = giveUpAfter(() => reject(new Error('the store made just now did not open')));
              opened.then(resolve, reject).finally(cancel);
            })
          : opened,
      () => opened,
    );
    this._chosen = opening.then(
      () => settled({ store: lasting, lasting: true }),
      () => settled({ store: new PageMemoryStore(), lasting: false }),
    );
    this._madeNow = Promise.race([madeNow.catch(() => false), this._chosen.then(() => false)]);
  }

  async keepsValues(): Promise<boolean> {
    return (await this._chosen).lasting;
  }

  async read(key: string, options: SecureStoreAndroidOptions): Promise<string | null> {
    if (!this._settled && !this._changed && (await this._madeNow)) return null;
    return (await this._chosen).store.read(key, options);
  }

  async write(key: string, value: string, options: SecureStoreAndroidOptions): Promise<void> {
    this._changed = true;
    return (await this._chosen).store.write(key, value, options);
  }

  async delete(key: string, options: SecureStoreAndroidOptions): Promise<void> {
    this._changed = true;
    return (await this._chosen).store.delete(key, options);
  }

  async replaceKey(): Promise<void> {
    return (await this._chosen).store.replaceKey?.();
  }
}

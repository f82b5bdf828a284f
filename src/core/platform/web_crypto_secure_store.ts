import { AppError } from '../utils/app_error';
import { InProcessLock, type CrossTabLock } from './cross_tab_lock';
import type { SecureStore, SecureStoreAndroidOptions } from './secure_store';

/** One encrypted value as it rests in the vault. */
export interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/** Where the browser store keeps its key and its sealed values. */
export interface VaultBackend {
  readKey(): Promise<CryptoKey | null>;
  /** Stores the key unless one exists already; gives the key that is stored afterwards. */
  addKey(key: CryptoKey): Promise<CryptoKey>;
  readValue(name: string): Promise<SealedValue | null>;
  /** A value and the key together, as one step: a key replacement elsewhere lands wholly before or after. */
  readSealed(name: string): Promise<{ value: SealedValue | null; key: CryptoKey | null }>;
  /** Every sealed value, by name. */
  readValues(): Promise<Map<string, SealedValue>>;
  writeValue(name: string, value: SealedValue): Promise<void>;
  deleteValue(name: string): Promise<void>;
  /** In one step: `key` in place of the stored one, and `values` in place of all values. */
  replaceKey(key: CryptoKey, values: ReadonlyMap<string, SealedValue>): Promise<void>;
}

export class SecureStoreCorruptedError extends AppError {
  constructor(readonly key: string) {
    super(`the stored value of "${key}" cannot be decrypted`);
  }
}

const ivLength = 12;

/**
 * Tabs of one profile share the vault. Writes hold this lock shared; a key replacement holds it alone,
 * so that no tab seals a value under a key that is about to go, or has its value dropped.
 */
const vaultLockName = 'veltvpn_secure_store';

/**
 * The browser's secure store: each value is sealed with AES-GCM under one key that the page can use
 * but never read out (non-extractable), kept with the sealed values in IndexedDB. The value's name is
 * the additional data, so a sealed value moved under another name fails to open. The key is read from
 * the vault for every operation, since another tab may have replaced it.
 */
export class WebCryptoSecureStore implements SecureStore {
  private readonly _encoder = new TextEncoder();

  constructor(
    private readonly _backend: VaultBackend,
    private readonly _lock: CrossTabLock = new InProcessLock(),
    private readonly _crypto: Crypto = globalThis.crypto,
  ) {}

  /**
   * Needs no lock: the value and the key come in one step of the vault, and every change to the vault is
   * one step too (a value is written under a key already stored), so what is read always fits together.
   * Start-up reads first of all, and a lock would cost it one more round trip to the browser.
   */
  async read(key: string, _options: SecureStoreAndroidOptions): Promise<string | null> {
    const { value, key: cryptoKey } = await this._backend.readSealed(key);
    if (value === null) return null;
    if (cryptoKey === null) throw new SecureStoreCorruptedError(key);
    return this._open(cryptoKey, key, value);
  }

  write(key: string, value: string, _options: SecureStoreAndroidOptions): Promise<void> {
    return this._lock.run(
      vaultLockName,
      async () => {
        // Two tabs may both make a first key; the vault keeps one and both use that.
        const cryptoKey = (await this._backend.readKey()) ?? (await this._backend.addKey(await this._newKey()));
        await this._backend.writeValue(key, await this._seal(cryptoKey, key, value));
      },
      'shared',
    );
  }

  delete(key: string, _options: SecureStoreAndroidOptions): Promise<void> {
    return this._lock.run(vaultLockName, () => this._backend.deleteValue(key), 'shared');
  }

  /**
   * A deleted value is gone from the vault, but the browser's files may still hold its sealed bytes
   * for a while. Sealing what is kept under a new key and dropping the old one makes such leftovers
   * useless. A value the old key cannot open could never be read again, and is dropped with it.
   */
  replaceKey(): Promise<void> {
    return this._lock.run(vaultLockName, async () => {
      const oldKey = await this._backend.readKey();
      const sealed = await this._backend.readValues();
      if (oldKey === null && sealed.size === 0) return;
      const newKey = await this._newKey();
      const resealed = oldKey === null ? new Map<string, SealedValue>() : await this._reseal(sealed, oldKey, newKey);
      await this._backend.replaceKey(newKey, resealed);
    });
  }

  private async _reseal(
    sealed: ReadonlyMap<string, SealedValue>,
    oldKey: CryptoKey,
    newKey: CryptoKey,
  ): Promise<Map<string, SealedValue>> {
    const resealed = new Map<string, SealedValue>();
    for (const [name, value] of sealed) {
      let plain: string;
      try {
        plain = await this._open(oldKey, name, value);
      } catch {
        continue;
      }
      resealed.set(name, await this._seal(newKey, name, plain));
    }
    return resealed;
  }

  private async _open(cryptoKey: CryptoKey, name: string, sealed: SealedValue): Promise<string> {
    let plain: ArrayBuffer;
    try {
      plain = await this._crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: this._encoder.encode(name) },
        cryptoKey,
        sealed.data,
      );
    } catch {
      throw new SecureStoreCorruptedError(name);
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  private async _seal(cryptoKey: CryptoKey, name: string, value: string): Promise<SealedValue> {
    const iv = this._crypto.getRandomValues(new Uint8Array(ivLength));
    const data = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this._encoder.encode(name) },
      cryptoKey,
      this._encoder.encode(value),
    );
    return { iv, data };
  }

  private async _newKey(): Promise<CryptoKey> {
    return (await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])) as CryptoKey;
  }
}

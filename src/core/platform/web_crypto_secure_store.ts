import { AppError } from '../utils/app_error';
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
  writeValue(name: string, value: SealedValue): Promise<void>;
  deleteValue(name: string): Promise<void>;
}

export class SecureStoreCorruptedError extends AppError {
  constructor(readonly key: string) {
    super(`the stored value of "${key}" cannot be decrypted`);
  }
}

const ivLength = 12;

/**
 * The browser's secure store: each value is sealed with AES-GCM under one key that the page can use
 * but never read out (non-extractable), kept with the sealed values in IndexedDB. The value's name is
 * the additional data, so a sealed value moved under another name fails to open.
 */
export class WebCryptoSecureStore implements SecureStore {
  private _key: Promise<CryptoKey> | null = null;
  private readonly _encoder = new TextEncoder();

  constructor(
    private readonly _backend: VaultBackend,
    private readonly _crypto: Crypto = globalThis.crypto,
  ) {}

  async read(key: string, _options: SecureStoreAndroidOptions): Promise<string | null> {
    const sealed = await this._backend.readValue(key);
    if (sealed === null) return null;
    const cryptoKey = await this._cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await this._crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: this._encoder.encode(key) },
        cryptoKey,
        sealed.data,
      );
    } catch {
      throw new SecureStoreCorruptedError(key);
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(key: string, value: string, _options: SecureStoreAndroidOptions): Promise<void> {
    const cryptoKey = await this._cryptoKey();
    const iv = this._crypto.getRandomValues(new Uint8Array(ivLength));
    const data = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this._encoder.encode(key) },
      cryptoKey,
      this._encoder.encode(value),
    );
    await this._backend.writeValue(key, { iv, data });
  }

  async delete(key: string, _options: SecureStoreAndroidOptions): Promise<void> {
    await this._backend.deleteValue(key);
  }

  /** One key for the page's lifetime; concurrent first uses share one creation. */
  private _cryptoKey(): Promise<CryptoKey> {
    if (this._key === null) {
      this._key = this._loadOrCreateKey();
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this._backend.readKey();
    if (existing !== null) return existing;
    const created = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key first; everyone then uses that one.
    return this._backend.addKey(created as CryptoKey);
  }
}

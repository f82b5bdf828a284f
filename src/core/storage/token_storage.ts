import { secureStoreAndroidOptions, type SecureStore } from '../platform/secure_store';

/**
 * The account session across restarts. No cache: every read goes to the store, and store errors
 * reach the caller unchanged.
 */
export class TokenStorage {
  static readonly accessTokenKey = 'veltvpn_access_token';
  static readonly refreshTokenKey = 'veltvpn_refresh_token';
  static readonly emailKey = 'veltvpn_user_email';

  constructor(private readonly _store: SecureStore) {}

  /** Without an e-mail the one stored earlier stays; only `clear` removes it. */
  async saveTokens(accessToken: string, refreshToken: string, email: string | null): Promise<void> {
    await this._write(TokenStorage.accessTokenKey, accessToken);
    await this._write(TokenStorage.refreshTokenKey, refreshToken);
    if (email !== null) await this._write(TokenStorage.emailKey, email);
  }

  readAccessToken(): Promise<string | null> {
    return this._read(TokenStorage.accessTokenKey);
  }

  readRefreshToken(): Promise<string | null> {
    return this._read(TokenStorage.refreshTokenKey);
  }

  readEmail(): Promise<string | null> {
    return this._read(TokenStorage.emailKey);
  }

  async clear(): Promise<void> {
    await this._store.delete(TokenStorage.accessTokenKey, secureStoreAndroidOptions);
    await this._store.delete(TokenStorage.refreshTokenKey, secureStoreAndroidOptions);
    await this._store.delete(TokenStorage.emailKey, secureStoreAndroidOptions);
  }

  private _write(key: string, value: string): Promise<void> {
    return this._store.write(key, value, secureStoreAndroidOptions);
  }

  private _read(key: string): Promise<string | null> {
    return this._store.read(key, secureStoreAndroidOptions);
  }
}

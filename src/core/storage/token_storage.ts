import { secureStoreAndroidOptions, type SecureStore } from '../platform/secure_store';

/**
 * The account session across restarts. No cache: every read goes to the store, and store errors
 * reach the caller unchanged.
 */
export class TokenStorage {
  static readonly accessTokenKey = 'veltvpn_access_token';
  static readonly refreshTokenKey = 'veltvpn_refresh_token';
  static readonly emailKey = 'veltvpn_user_email';
  /** Refresh tokens of sign-outs the service has not heard of yet, as a JSON list of texts. */
  static readonly pendingLogoutKey = 'veltvpn_pending_logout';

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

  /** A value that is not a list of texts counts as none: nothing can be done with it. */
  async readPendingLogouts(): Promise<string[]> {
    const text = await this._read(TokenStorage.pendingLogoutKey);
    if (text === null) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter((token): token is string => typeof token === 'string') : [];
    } catch {
      return [];
    }
  }

  /** An empty list deletes the entry. */
  async savePendingLogouts(tokens: readonly string[]): Promise<void> {
    if (tokens.length === 0) await this._store.delete(TokenStorage.pendingLogoutKey, secureStoreAndroidOptions);
    else await this._write(TokenStorage.pendingLogoutKey, JSON.stringify(tokens));
  }

  /** The session's three entries; sign-outs still to be sent stay. */
  async clear(): Promise<void> {
    await this._store.delete(TokenStorage.accessTokenKey, secureStoreAndroidOptions);
    await this._store.delete(TokenStorage.refreshTokenKey, secureStoreAndroidOptions);
    await this._store.delete(TokenStorage.emailKey, secureStoreAndroidOptions);
  }

  /** After a sign-out: what the store deleted can no longer be opened where it lingers (the web store). */
  async forgetDeleted(): Promise<void> {
    await this._store.replaceKey?.();
  }

  private _write(key: string, value: string): Promise<void> {
    return this._store.write(key, value, secureStoreAndroidOptions);
  }

  private _read(key: string): Promise<string | null> {
    return this._store.read(key, secureStoreAndroidOptions);
  }
}

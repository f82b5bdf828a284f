import { errorText } from 'tunvek';

import { AuthStatus, type AccountSession } from '../../core/api/account_session';
import { sendWithSession, type AuthorisedRequests, type AuthorisedSend } from '../../core/api/authorised_request';
import { decodeJsonObject } from '../../core/api/json_body';
import { ChangeNotifier } from '../../core/observable/change_notifier';
import { InProcessLock, type CrossTabLock } from '../../core/platform/cross_tab_lock';
import type { HttpClient, HttpResponse } from '../../core/platform/http_client';
import type { TokenStorage } from '../../core/storage/token_storage';
import { debugLog, stackOf } from '../../core/utils/debug_log';
import { parseIsoDate } from '../../core/utils/iso_date';

export interface AuthStateDeps {
  readonly tokenStorage: TokenStorage;
  readonly http: HttpClient;
  /** Scheme, host and port, no trailing slash; endpoint paths are appended as text. */
  readonly apiBaseUrl: string;
  /** The platform's; tabs of one browser profile share the stored session, so they take turns at it. */
  readonly lock?: CrossTabLock;
}

/** Held while the stored session is read and renewed, so that one refresh token is spent once. */
const sessionLockName = 'veltvpn_session';
/** Held while the list of sign-outs still to send is read and rewritten; apart, so no sign-out waits for a refresh. */
const pendingLogoutLockName = 'veltvpn_pending_logout';

type JsonObject = Record<string, unknown>;

const requestTimeoutMs = 10_000;
const logoutTimeoutMs = 5_000;
const jsonHeaders = { 'Content-Type': 'application/json' } as const;

const requestFailedMessage = 'Не удалось выполнить запрос';
const unexpectedAnswerMessage = 'Сервер вернул неожиданный ответ. Попробуйте позже.';
const serverUnavailableMessage = 'Сервер сейчас недоступен. Попробуйте позже.';
const resetFailedMessage = 'Не удалось отправить письмо. Попробуйте позже.';

/** A key read on success that holds another JSON type fails the operation like a broken connection. */
class UnexpectedValueError extends TypeError {
  constructor(key: string, expected: string) {
    super(`"${key}" is not ${expected}`);
    this.name = 'UnexpectedValueError';
  }
}

function readText(object: JsonObject | null, key: string): string | null {
  const value = object?.[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new UnexpectedValueError(key, 'a text');
  return value;
}

function readObject(object: JsonObject | null, key: string): JsonObject | null {
  const value = object?.[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new UnexpectedValueError(key, 'an object');
  return value as JsonObject;
}

/** The server's own message when it sent one as text. */
function serverErrorText(body: JsonObject | null, fallback: string): string {
  const value = body?.['error'];
  return typeof value === 'string' ? value : fallback;
}

/**
 * The session: whether someone is signed in, the two tokens and the account details, and the
 * client of the account API's authentication endpoints. Failures become fields or results; only
 * a failing secure store during `signOut` reaches the caller.
 */
export class AuthState extends ChangeNotifier implements AccountSession, AuthorisedRequests {
  readonly tokenStorage: TokenStorage;
  private _status = AuthStatus.signedOut;
  private _email: string | null = null;
  private _errorMessage: string | null = null;
  private _isLoading = false;
  private _accessToken: string | null = null;
  private _refreshToken: string | null = null;
  private _plan: string | null = null;
  private _planExpiresAt: Date | null = null;

  private readonly _http: HttpClient;
  private readonly _apiBaseUrl: string;
  private readonly _lock: CrossTabLock;
  /**
   * Grows with every sign-out and sign-in. A refresh or account lookup that was started for an
   * earlier session and answers later is dropped: applying it would bring back a session the user
   * has ended, or mix two accounts.
   */
  private _sessionEpoch = 0;
  private _refreshInFlight: { token: string; result: Promise<boolean> } | null = null;
  /** The refresh token of a pair taken from the store as another tab left it, until this tab renews it itself. */
  private _adoptedRefreshToken: string | null = null;
  /** The store may hold sign-outs the service has not heard of: sent at start and once it answers again. */
  private _logoutsPending = false;
  private _sendingLogouts = false;

  constructor(deps: AuthStateDeps) {
    super();
    this.tokenStorage = deps.tokenStorage;
    this._http = deps.http;
    this._apiBaseUrl = deps.apiBaseUrl;
    this._lock = deps.lock ?? new InProcessLock();
  }

  get status(): AuthStatus {
    return this._status;
  }

  get email(): string | null {
    return this._email;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get accessToken(): string | null {
    return this._accessToken;
  }

  get refreshToken(): string | null {
    return this._refreshToken;
  }

  get plan(): string | null {
    return this._plan;
  }

  get planExpiresAt(): Date | null {
    return this._planExpiresAt;
  }

  get apiBaseUrl(): string {
    return this._apiBaseUrl;
  }

  /**
   * Start-up only, before any screen exists, so it does not notify. A store that cannot be read
   * counts as no stored session: the app must still start.
   */
  async restoreSession(): Promise<void> {
    // Sign-outs an earlier run could not send go out now; the start does not wait for the service.
    this._logoutsPending = true;
    this._sendPendingLogouts();
    let access: string | null;
    let refresh: string | null;
    let storedEmail: string | null = null;
    try {
      // Together: each read of the browser's store is a round trip to its storage process.
      [access, refresh] = await Promise.all([
        this.tokenStorage.readAccessToken(),
        this.tokenStorage.readRefreshToken(),
      ]);
      if (access === null || refresh === null) return;
      storedEmail = await this.tokenStorage.readEmail();
    } catch (error) {
      debugLog('[VELTVPN] restoreSession failed: ' + errorText(error));
      return;
    }
    this._accessToken = access;
    this._refreshToken = refresh;
    this._email = storedEmail;
    this._status = AuthStatus.signedIn;
    void this._fetchAccountInfo();
  }

  /** Keeps tokens and e-mail in memory and in the store, so the next start restores them. */
  continueAsGuest(): void {
    this._status = AuthStatus.guest;
    this.notifyListeners();
  }

  /**
   * True when this attempt signed the user in. A caller must go by it, not by `status`: a session that
   * has died on the server still shows as signed in after a refused attempt.
   */
  loginWithEmail(email: string, password: string): Promise<boolean> {
    return this._authRequest('/auth/login', { email, password });
  }

  /** True when this attempt created the account and signed in. */
  registerWithEmail(email: string, password: string): Promise<boolean> {
    return this._authRequest('/auth/register', { email, password });
  }

  /**
   * True when a new token pair was obtained and stored. A failure leaves the session as it was.
   * The server rotates the refresh token on use and takes a spent one for a stolen copy, ending the
   * session: so callers that meet a 401 together share one exchange, and other tabs over the same
   * store take their turn under the session lock.
   */
  refreshAccessToken(): Promise<boolean> {
    const current = this._refreshToken;
    if (current === null) return Promise.resolve(false);
    const inFlight = this._refreshInFlight;
    if (inFlight !== null && inFlight.token === current) return inFlight.result;
    const epoch = this._sessionEpoch;
    const result = this._lock
      .run(sessionLockName, () => this._refreshInTurn(current, epoch))
      .catch(() => false)
      .finally(() => {
        if (this._refreshInFlight?.result === result) this._refreshInFlight = null;
      });
    this._refreshInFlight = { token: current, result };
    return result;
  }

  /** Another tab may have renewed the pair while this one waited: then its pair is in the store. */
  private async _refreshInTurn(current: string, epoch: number): Promise<boolean> {
    if (epoch !== this._sessionEpoch) return false;
    let stored: string | null;
    try {
      stored = await this.tokenStorage.readRefreshToken();
    } catch {
      stored = current;
    }
    if (stored === current) return this._exchangeRefreshToken(current, epoch);
    // An empty store: another tab has signed out, and this session has nothing left to renew.
    if (stored === null) return false;
    try {
      const access = await this.tokenStorage.readAccessToken();
      const email = await this.tokenStorage.readEmail();
      if (access === null || epoch !== this._sessionEpoch) return false;
      this._accessToken = access;
      this._refreshToken = stored;
      this._adoptedRefreshToken = stored;
      if (email !== null) this._email = email;
      this.notifyListeners();
      return true;
    } catch {
      return false;
    }
  }

  private async _exchangeRefreshToken(current: string, epoch: number): Promise<boolean> {
    try {
      const response = await this._post('/auth/refresh', { refreshToken: current }, requestTimeoutMs);
      if (response.status !== 200) return false;
      const data = decodeJsonObject(response.body);
      const access = readText(data, 'accessToken');
      const refresh = readText(data, 'refreshToken');
      if (access === null || refresh === null) return false;
      if (epoch !== this._sessionEpoch) return false;
      this._accessToken = access;
      this._refreshToken = refresh;
      await this.tokenStorage.saveTokens(access, refresh, this._email);
      this.notifyListeners();
      return true;
    } catch {
      return false;
    }
  }

  async authorisedRequest(send: AuthorisedSend): Promise<HttpResponse | null> {
    let response = await sendWithSession(this, send);
    // The pair another tab left in the store may have expired there long before this tab took it. Taking it
    // was no renewal with the service, so this tab still makes its one renewal and repeat.
    if (response?.status === 401 && this._refreshToken !== null && this._refreshToken === this._adoptedRefreshToken) {
      const adopted = this._accessToken;
      if ((await this.refreshAccessToken()) && this._accessToken !== null && this._accessToken !== adopted) {
        response = await send(this._accessToken);
      }
    }
    if (response !== null) this._sendPendingLogouts();
    return response;
  }

  /** Null when the server accepted the request, else the message to show. */
  async requestPasswordReset(email: string): Promise<string | null> {
    try {
      const response = await this._post('/auth/forgot', { email: email.trim(), locale: 'ru' }, requestTimeoutMs);
      if (response.status === 202 || response.status === 200) return null;
      return serverErrorText(decodeJsonObject(response.body), resetFailedMessage);
    } catch (error) {
      debugLog('[VELTVPN] requestPasswordReset failed: ' + errorText(error));
      return serverUnavailableMessage;
    }
  }

  /**
   * Forgets the session locally first, so the screens show the guest state even when the server
   * cannot be reached, then tells the server. The in-memory session is cleared even when the store
   * fails; that failure is rethrown once the server has been told.
   */
  async signOut(): Promise<void> {
    const remembered = this._refreshToken;
    this._sessionEpoch++;
    this._status = AuthStatus.guest;
    this._email = null;
    this._accessToken = null;
    this._refreshToken = null;
    this._plan = null;
    this._planExpiresAt = null;
    let storeFailure: { error: unknown } | null = null;
    try {
      await this.tokenStorage.clear();
    } catch (error) {
      storeFailure = { error };
    }
    this.notifyListeners();
    if (remembered !== null) await this._endServerSession(remembered);
    // Last, once the sign-out's own entry may be gone: old sealed copies of the tokens become useless.
    try {
      await this.tokenStorage.forgetDeleted();
    } catch (error) {
      storeFailure ??= { error };
    }
    if (storeFailure !== null) throw storeFailure.error;
  }

  /**
   * "/auth/logout", its answer ignored. The token waits in the store until the service has heard it,
   * from before the request on, so that neither an unreachable service nor an app closed meanwhile
   * leaves the session alive there.
   */
  private async _endServerSession(refreshToken: string): Promise<void> {
    await this._changePendingLogouts((tokens) => [...tokens, refreshToken]);
    if (await this._sendLogout(refreshToken)) {
      await this._changePendingLogouts((tokens) => tokens.filter((token) => token !== refreshToken));
    } else {
      this._logoutsPending = true;
    }
  }

  /** True once the service has answered; a 5xx means it could not act on it. */
  private async _sendLogout(refreshToken: string): Promise<boolean> {
    try {
      return (await this._post('/auth/logout', { refreshToken }, logoutTimeoutMs)).status < 500;
    } catch {
      return false;
    }
  }

  /** Sends the sign-outs the service missed, once at a time; the user sees nothing of it. */
  private _sendPendingLogouts(): void {
    if (!this._logoutsPending || this._sendingLogouts) return;
    this._sendingLogouts = true;
    void (async () => {
      let tokens: string[];
      try {
        tokens = await this.tokenStorage.readPendingLogouts();
      } catch {
        return;
      }
      this._logoutsPending = false;
      const delivered: string[] = [];
      for (const token of tokens) {
        if (await this._sendLogout(token)) delivered.push(token);
        else this._logoutsPending = true;
      }
      if (delivered.length > 0) {
        await this._changePendingLogouts((stored) => stored.filter((token) => !delivered.includes(token)));
      }
    })().finally(() => {
      this._sendingLogouts = false;
    });
  }

  /** Read and rewritten in turn with other tabs, which may be adding their own. Store failures are dropped. */
  private async _changePendingLogouts(change: (tokens: string[]) => string[]): Promise<void> {
    try {
      await this._lock.run(pendingLogoutLockName, async () => {
        const tokens = await this.tokenStorage.readPendingLogouts();
        await this.tokenStorage.savePendingLogouts(change(tokens));
      });
    } catch {
      // Kept or not, the session is gone here; a token left behind is sent once more later, which is harmless.
    }
  }

  private async _authRequest(path: string, body: { email: string; password: string }): Promise<boolean> {
    this._setLoading(true);
    this._errorMessage = null;
    try {
      const response = await this._post(path, body, requestTimeoutMs);
      const data = decodeJsonObject(response.body);
      if (response.status !== 200) {
        this._errorMessage = serverErrorText(data, requestFailedMessage);
        this._setLoading(false);
        return false;
      }
      const access = readText(data, 'accessToken');
      const refresh = readText(data, 'refreshToken');
      const userEmail = readText(readObject(data, 'user'), 'email') ?? body.email;
      if (access === null || refresh === null) {
        this._errorMessage = unexpectedAnswerMessage;
        this._setLoading(false);
        return false;
      }
      const previous = { access: this._accessToken, refresh: this._refreshToken, email: this._email };
      const epoch = ++this._sessionEpoch;
      this._accessToken = access;
      this._refreshToken = refresh;
      this._email = userEmail;
      try {
        await this.tokenStorage.saveTokens(access, refresh, userEmail);
      } catch (error) {
        // A session the store could not keep would live on in memory and on the server where the user
        // can neither see nor end it: forget it here and end it there. A sign-out meanwhile has already
        // cleared the fields.
        if (epoch === this._sessionEpoch) {
          this._accessToken = previous.access;
          this._refreshToken = previous.refresh;
          this._email = previous.email;
        }
        this._failAuthRequest(path, error);
        await this._endServerSession(refresh);
        return false;
      }
      this._status = AuthStatus.signedIn;
      this._setLoading(false);
      void this._fetchAccountInfo();
      return true;
    } catch (error) {
      this._failAuthRequest(path, error);
      return false;
    }
  }

  private _failAuthRequest(path: string, error: unknown): void {
    debugLog('[VELTVPN] _authRequest(' + path + ') failed: ' + errorText(error) + '\n' + stackOf(error));
    this._errorMessage = serverUnavailableMessage;
    this._setLoading(false);
  }

  /** Plan and expiry; every failure ends it silently. */
  private async _fetchAccountInfo(): Promise<void> {
    const epoch = this._sessionEpoch;
    try {
      const response = await this.authorisedRequest((token) => this._getAuthorised('/auth/me', token));
      if (response === null || response.status !== 200) return;
      const user = readObject(decodeJsonObject(response.body), 'user');
      if (user === null) return;
      const plan = readText(user, 'plan');
      const expiresText = readText(user, 'planExpiresAt');
      if (epoch !== this._sessionEpoch) return;
      this._plan = plan;
      this._planExpiresAt = expiresText === null ? null : parseIsoDate(expiresText);
      this.notifyListeners();
    } catch {
      // Account details are a nicety; the session works without them.
    }
  }

  private _setLoading(value: boolean): void {
    this._isLoading = value;
    this.notifyListeners();
  }

  /** The service answered, so it can be reached again: whatever sign-outs it missed go out now. */
  private async _post(path: string, body: Record<string, string>, timeoutMs: number): Promise<HttpResponse> {
    const response = await this._http.post(this._apiBaseUrl + path, JSON.stringify(body), {
      headers: jsonHeaders,
      timeoutMs,
    });
    this._sendPendingLogouts();
    return response;
  }

  private _getAuthorised(path: string, token: string): Promise<HttpResponse> {
    return this._http.get(this._apiBaseUrl + path, {
      headers: { Authorization: 'Bearer ' + token },
      timeoutMs: requestTimeoutMs,
    });
  }
}

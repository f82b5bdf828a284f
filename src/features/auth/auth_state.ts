import { errorText } from 'tunvek/bridge';

import { AuthStatus, type AccountSession } from '../../core/api/account_session';
import {
  RenewalUnanswered,
  sendWithSession,
  type AuthorisedRequests,
  type AuthorisedSend,
  type Renewal,
  type RenewableSession,
} from '../../core/api/authorised_request';
import { decodeJsonObject } from '../../core/api/json_body';
import { ChangeNotifier } from '../../core/observable/change_notifier';
import { InProcessLock, type CrossTabLock } from '../../core/platform/cross_tab_lock';
import type { HttpClient, HttpResponse } from '../../core/platform/http_client';
import type { TokenStorage } from '../../core/storage/token_storage';
import { debugLog, stackOf } from '../../core/utils/debug_log';
import { parseIsoDate } from '../../core/utils/iso_date';
import { systemClock } from '../../core/utils/clock';
import { Retry, type RetryTimers } from './retry';
import { SignOutQueue } from './sign_out_queue';

export interface AuthStateDeps {
  readonly tokenStorage: TokenStorage;
  readonly http: HttpClient;
  /** Scheme, host and port, no trailing slash; endpoint paths are appended as text. */
  readonly apiBaseUrl: string;
  /** The platform's; tabs of one browser profile share the stored session, so they take turns at it. */
  readonly lock?: CrossTabLock;
  /** What the renewal and sign-out retries wait on: the clock start-up hands down (the system's by default). */
  readonly timers?: RetryTimers;
}

/** Held while the stored session is read and renewed, so that one refresh token is spent once. */
const sessionLockName = 'veltvpn_session';
/**
 * After a renewal went unanswered: at once, then after pauses that grow to a minute, about two minutes in all
 * with the requests' own time-outs. That stays well inside the service's grace for the token it may have
 * replaced; past it, the next authorised request renews.
 */
const renewalRetryPausesMs = [0, 1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000];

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
 * a failing secure store during `signOut`, and a renewal that got no answer, reach the caller.
 */
export class AuthState extends ChangeNotifier implements AccountSession, AuthorisedRequests, RenewableSession {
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
  private _refreshInFlight: { token: string; result: Promise<Renewal> } | null = null;
  private _renewalOwed = false;
  private readonly _renewalRetry: Retry;
  private readonly _signOuts: SignOutQueue;

  constructor(deps: AuthStateDeps) {
    super();
    this.tokenStorage = deps.tokenStorage;
    this._http = deps.http;
    this._apiBaseUrl = deps.apiBaseUrl;
    this._lock = deps.lock ?? new InProcessLock();
    const timers = deps.timers ?? systemClock;
    this._renewalRetry = new Retry(timers, renewalRetryPausesMs, false, () => {
      this.refreshAccessToken().catch(() => undefined);
    });
    this._signOuts = new SignOutQueue({
      tokenStorage: this.tokenStorage,
      lock: this._lock,
      send: (token) => this._sendLogout(token),
      timers,
    });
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

  /** A renewal got no answer and none has been answered since: the service may hold a pair this side lost. */
  get renewalOwed(): boolean {
    return this._renewalOwed;
  }

  /** Stops the retries on the timers; the session itself stays as it is. */
  override dispose(): void {
    this._renewalRetry.reset();
    this._signOuts.stop();
    super.dispose();
  }

  /**
   * Start-up only, before any screen exists, so it does not notify. A store that cannot be read
   * counts as no stored session: the app must still start.
   */
  async restoreSession(): Promise<void> {
    // Sign-outs an earlier run could not send go out now; the start does not wait for the service.
    void this._signOuts.kick();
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
   * Renews the pair with the service. The service rotates the refresh token on use and takes a spent one for a
   * stolen copy, ending the session: so callers that meet a 401 together share one exchange, and other tabs over
   * the same store take their turn under the session lock. 'failed' is the service's refusal, and leaves the
   * session as it was for the caller to judge. No answer (no connection, a time-out, a 5xx, a 200 without a
   * pair) rejects and leaves the session signed in: the service may have rotated the token all the same, so the
   * same token is presented again at once, then after growing pauses, and at the next authorised request, while
   * the service still honours it.
   */
  refreshAccessToken(): Promise<Renewal> {
    const current = this._refreshToken;
    if (current === null) return Promise.resolve('failed');
    const inFlight = this._refreshInFlight;
    if (inFlight !== null && inFlight.token === current) return inFlight.result;
    const epoch = this._sessionEpoch;
    const result = this._lock
      .run(sessionLockName, () => this._refreshInTurn(current, epoch))
      .finally(() => {
        if (this._refreshInFlight?.result === result) this._refreshInFlight = null;
      });
    this._refreshInFlight = { token: current, result };
    // Registered before any caller's, so the caller already sees whether a renewal is owed.
    void result.then(
      () => this._renewalAnswered(epoch),
      () => this._renewalUnanswered(current, epoch),
    );
    return result;
  }

  private _renewalAnswered(epoch: number): void {
    if (epoch !== this._sessionEpoch) return;
    this._renewalOwed = false;
    this._renewalRetry.reset();
  }

  /** The next try of the same token, unless the session has moved on meanwhile. */
  private _renewalUnanswered(token: string, epoch: number): void {
    if (epoch !== this._sessionEpoch || this._refreshToken !== token) return;
    this._renewalOwed = true;
    this._renewalRetry.schedule();
  }

  /** Another tab may have renewed the pair while this one waited: then its pair is in the store. */
  private async _refreshInTurn(current: string, epoch: number): Promise<Renewal> {
    if (epoch !== this._sessionEpoch) return 'failed';
    let stored: string | null;
    try {
      stored = await this.tokenStorage.readRefreshToken();
    } catch {
      stored = current;
    }
    if (stored === current) return this._exchangeRefreshToken(current, epoch);
    // An empty store: another tab has signed out, and this session has nothing left to renew.
    if (stored === null) return 'failed';
    try {
      const access = await this.tokenStorage.readAccessToken();
      const email = await this.tokenStorage.readEmail();
      if (access === null || epoch !== this._sessionEpoch) return 'failed';
      this._accessToken = access;
      this._refreshToken = stored;
      if (email !== null) this._email = email;
      this.notifyListeners();
      return 'adopted';
    } catch {
      return 'failed';
    }
  }

  private async _exchangeRefreshToken(current: string, epoch: number): Promise<Renewal> {
    const response = await this._post('/auth/refresh', { refreshToken: current }, requestTimeoutMs);
    if (response.status >= 500) throw new RenewalUnanswered(`the renewal was answered ${response.status}`);
    if (response.status !== 200) return 'failed';
    const data = decodeJsonObject(response.body);
    let access: string | null;
    let refresh: string | null;
    try {
      access = readText(data, 'accessToken');
      refresh = readText(data, 'refreshToken');
    } catch (error) {
      throw new RenewalUnanswered(errorText(error));
    }
    if (access === null || refresh === null) throw new RenewalUnanswered('the renewal answer carries no pair');
    if (epoch !== this._sessionEpoch) return 'failed';
    this._accessToken = access;
    this._refreshToken = refresh;
    try {
      await this.tokenStorage.saveTokens(access, refresh, this._email);
    } catch {
      // The pair works in memory; the next start presents the stored token, which the grace still honours.
    }
    this.notifyListeners();
    return 'renewed';
  }

  async authorisedRequest(send: AuthorisedSend): Promise<HttpResponse | null> {
    const response = await sendWithSession(this, send);
    if (response !== null) void this._signOuts.kick();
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
    this._renewalOwed = false;
    this._renewalRetry.reset();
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

  /** Queued before it is sent, and sent at once; a sign-out the service does not hear stays queued. */
  private async _endServerSession(refreshToken: string): Promise<void> {
    await this._signOuts.add(refreshToken);
    await this._signOuts.kick();
  }

  /** True once the service has answered; a 5xx means it could not act on it. */
  private async _sendLogout(refreshToken: string): Promise<boolean> {
    try {
      const body = JSON.stringify({ refreshToken });
      const response = await this._http.post(this._apiBaseUrl + '/auth/logout', body, {
        headers: jsonHeaders,
        timeoutMs: logoutTimeoutMs,
      });
      return response.status < 500;
    } catch {
      return false;
    }
  }

  /** The busy state lasts exactly as long as the attempt, whichever way it ends. */
  private async _authRequest(path: string, body: { email: string; password: string }): Promise<boolean> {
    this._setLoading(true);
    this._errorMessage = null;
    try {
      return await this._signIn(path, body);
    } catch (error) {
      debugLog('[VELTVPN] _authRequest(' + path + ') failed: ' + errorText(error) + '\n' + stackOf(error));
      this._errorMessage = serverUnavailableMessage;
      return false;
    } finally {
      this._setLoading(false);
    }
  }

  /** Sets `errorMessage` for an answer that signs nobody in; throws for no answer or a store that fails. */
  private async _signIn(path: string, body: { email: string; password: string }): Promise<boolean> {
    const response = await this._post(path, body, requestTimeoutMs);
    const data = decodeJsonObject(response.body);
    if (response.status !== 200) {
      this._errorMessage = serverErrorText(data, requestFailedMessage);
      return false;
    }
    const access = readText(data, 'accessToken');
    const refresh = readText(data, 'refreshToken');
    const userEmail = readText(readObject(data, 'user'), 'email') ?? body.email;
    if (access === null || refresh === null) {
      this._errorMessage = unexpectedAnswerMessage;
      return false;
    }
    const previous = { access: this._accessToken, refresh: this._refreshToken, email: this._email };
    const epoch = ++this._sessionEpoch;
    this._renewalOwed = false;
    this._renewalRetry.reset();
    this._accessToken = access;
    this._refreshToken = refresh;
    this._email = userEmail;
    try {
      await this.tokenStorage.saveTokens(access, refresh, userEmail);
    } catch (error) {
      // A session the store could not keep would live on in memory and on the server where the user can
      // neither see nor end it: forget it here and end it there, without holding the form up for that. A
      // sign-out meanwhile has already cleared the fields.
      if (epoch === this._sessionEpoch) {
        this._accessToken = previous.access;
        this._refreshToken = previous.refresh;
        this._email = previous.email;
      }
      void this._endServerSession(refresh);
      throw error;
    }
    this._status = AuthStatus.signedIn;
    void this._fetchAccountInfo();
    return true;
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

  /** A POST to the service. Any answer shows it can be reached again, so the sign-outs it missed go out now. */
  private async _post(path: string, body: Record<string, string>, timeoutMs: number): Promise<HttpResponse> {
    const response = await this._http.post(this._apiBaseUrl + path, JSON.stringify(body), {
      headers: jsonHeaders,
      timeoutMs,
    });
    void this._signOuts.kick();
    return response;
  }

  private _getAuthorised(path: string, token: string): Promise<HttpResponse> {
    return this._http.get(this._apiBaseUrl + path, {
      headers: { Authorization: 'Bearer ' + token },
      timeoutMs: requestTimeoutMs,
    });
  }
}

import type { HttpClient, HttpResponse } from '../platform/http_client';
import { AppError } from '../utils/app_error';
import { AuthRequiredException } from './auth_required_exception';
import type { AuthorisedRequests } from './authorised_request';
import { decodeJsonObject } from './json_body';

const attemptTimeoutMs = 8000;
const fallbackMessage = 'Не удалось получить ключ, попробуйте ещё раз';

export interface VpnLinkResult {
  /** Exactly as the server sent it: a share link or a subscription address. */
  readonly link: string;
}

/** The account API refused the request; `message` is the server's text or the fixed fallback. */
export class VpnLinkException extends AppError {}

/** The session as this service uses it: it sends the request with the session's token. */
export type VpnLinkAuth = AuthorisedRequests;

export interface VpnLinkServiceOptions {
  readonly baseUrl: string;
  readonly authState: VpnLinkAuth;
  readonly http: HttpClient;
}

/**
 * Fetches one server's connection link. Keeps nothing between calls; a caller makes one per request.
 * Catches and logs nothing: connection failures and time-outs reach the caller unchanged.
 */
export class VpnLinkService {
  readonly baseUrl: string;
  readonly authState: VpnLinkAuth;
  private readonly _http: HttpClient;

  constructor(options: VpnLinkServiceOptions) {
    this.baseUrl = options.baseUrl;
    this.authState = options.authState;
    this._http = options.http;
  }

  async fetchLink(serverId: string): Promise<VpnLinkResult> {
    const url = `${this.baseUrl}/vpn/link?serverId=${encodeURIComponent(serverId)}`;
    const response = await this.authState.authorisedRequest((token) => this._get(url, token));
    if (response === null || response.status === 401) throw AuthRequiredException.instance;
    if (response.status === 200) {
      const body = decodeJsonObject(response.body);
      if (body === null) throw new TypeError('the link answer is not a JSON object');
      const { link, subscriptionUrl } = body;
      if (typeof link !== 'string') throw new TypeError('the link answer has no "link" text');
      // Only its type is checked; the app has no use for the address itself.
      if (subscriptionUrl != null && typeof subscriptionUrl !== 'string') {
        throw new TypeError('the link answer has a "subscriptionUrl" that is not a text');
      }
      return { link };
    }
    const error = decodeJsonObject(response.body)?.error;
    throw new VpnLinkException(typeof error === 'string' ? error : fallbackMessage);
  }

  private _get(url: string, token: string): Promise<HttpResponse> {
    return this._http.get(url, { headers: { Authorization: `Bearer ${token}` }, timeoutMs: attemptTimeoutMs });
  }
}

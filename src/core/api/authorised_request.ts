import type { HttpResponse } from '../platform/http_client';
import { AppError } from '../utils/app_error';

/** One request of the caller's making, sent with the bearer token it is given. */
export type AuthorisedSend = (accessToken: string) => Promise<HttpResponse>;

/**
 * How a renewal ended: a pair of this session's own, the pair another tab of the profile left in the store, or
 * the service's refusal of the refresh token.
 */
export type Renewal = 'renewed' | 'adopted' | 'failed';

/**
 * The service gave no usable answer to a renewal (a 5xx, a 200 without a pair): like a dropped connection, it
 * may have rotated the token all the same, so the session stays and is renewed again.
 */
export class RenewalUnanswered extends AppError {}

/** What an authorised request needs of the session: the token, and one way to renew it. */
export interface RenewableSession {
  readonly accessToken: string | null;
  /** A renewal went unanswered and none has been answered since. */
  readonly renewalOwed: boolean;
  /** Rejects when the renewal got no answer, with the transport's failure or `RenewalUnanswered`. */
  refreshAccessToken(): Promise<Renewal>;
}

/** The session as the account API's authorised callers use it. */
export interface AuthorisedRequests {
  /** `send` with the bearer token, renewing it on a 401; null when nobody is signed in. */
  authorisedRequest(send: AuthorisedSend): Promise<HttpResponse | null>;
}

/**
 * The one retry policy of authorised requests. Sends with the current access token; on a 401 renews and sends
 * once more. A pair taken from another tab may have expired in the store before this tab took it, so a 401 on
 * that one buys a renewal of this tab's own and one more send. The last answer stands whatever it is. A renewal
 * that got no answer fails the request with that failure, as a broken connection would, and leaves the session
 * signed in; one still owed from earlier is settled first, before the service's grace for it runs out. Without
 * a token nothing is sent and the result is null. Failures of `send` reach the caller unchanged.
 */
export async function sendWithSession(session: RenewableSession, send: AuthorisedSend): Promise<HttpResponse | null> {
  if (session.renewalOwed && session.accessToken !== null) {
    // Unanswered again, the current token may still work: the request goes ahead with it.
    await session.refreshAccessToken().catch(() => undefined);
  }
  const token = session.accessToken;
  if (token === null) return null;
  const first = await send(token);
  if (first.status !== 401) return first;
  const renewal = await session.refreshAccessToken();
  const renewed = session.accessToken;
  if (renewal === 'failed' || renewed === null) return first;
  const second = await send(renewed);
  if (second.status !== 401 || renewal === 'renewed') return second;
  const own = await session.refreshAccessToken();
  const again = session.accessToken;
  return own === 'failed' || again === null || again === renewed ? second : send(again);
}

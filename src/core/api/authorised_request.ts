import type { HttpResponse } from '../platform/http_client';

/** One request of the caller's making, sent with the bearer token it is given. */
export type AuthorisedSend = (accessToken: string) => Promise<HttpResponse>;

/** What an authorised request needs of the session: the token, and one way to renew it. */
export interface RenewableSession {
  readonly accessToken: string | null;
  /** True when a new token pair was obtained; `accessToken` then holds it. */
  refreshAccessToken(): Promise<boolean>;
}

/** The session as the account API's authorised callers use it. */
export interface AuthorisedRequests {
  /** `send` with the bearer token, one refresh and one repeat on a 401; null when nobody is signed in. */
  authorisedRequest(send: AuthorisedSend): Promise<HttpResponse | null>;
}

/**
 * Sends with the current access token; on a 401 refreshes once and sends once more with the new token,
 * and that answer stands whatever it is. Without a token nothing is sent and the result is null.
 * Failures of `send` reach the caller unchanged.
 */
export async function sendWithSession(session: RenewableSession, send: AuthorisedSend): Promise<HttpResponse | null> {
  const token = session.accessToken;
  if (token === null) return null;
  const first = await send(token);
  if (first.status !== 401) return first;
  const refreshed = await session.refreshAccessToken();
  const renewed = session.accessToken;
  return refreshed && renewed !== null ? send(renewed) : first;
}

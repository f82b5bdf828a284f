import type { IncomingMessage } from 'node:http';

import { emailKey, type AccountStore, type TokenPair, type UserRecord } from './account_store';
import { loggedTarget, type Reply } from './reply';
import {
  optionalString,
  parseJsonObject,
  readBody,
  requireDeliverableEmail,
  requireEmail,
  requireNewPassword,
  requireString,
} from './request_body';
import { resetPage } from './reset_page';
import { clientKey, retryAfterText, type Throttle } from './throttle';

/** What the handlers share: the store, the limits and the few facts fixed at start. */
export interface RouteContext {
  store: AccountStore;
  loginThrottle: Throttle;
  resetThrottle: Throttle;
  /** Server id → the link "/vpn/link" hands out. */
  serverLinks: ReadonlyMap<string, string>;
  /** Where the service is reached, for the links it prints. */
  baseUrl: () => string;
  log: (line: string) => void;
}

export type Handler = (req: IncomingMessage, url: URL, context: RouteContext) => Promise<Reply>;
export type Method = 'GET' | 'POST';

/**
 * These two objects are shared by all requests that get them, so nothing may change them;
 * sendReply copies headers into a new object.
 */
const unauthorized: Reply = { status: 401, body: { error: 'Требуется вход в аккаунт' } };
const sessionExpired: Reply = { status: 401, body: { error: 'Сессия истекла, войдите снова' } };

/**
 * Members are copied by name, so a field added to UserRecord stays on the server until it is
 * listed here.
 */
function userJson(user: UserRecord): Record<string, unknown> {
  return { email: user.email, plan: user.plan, planExpiresAt: user.planExpiresAt };
}

function sessionJson(result: { user: UserRecord; tokens: TokenPair }): Record<string, unknown> {
  return {
    accessToken: result.tokens.accessToken,
    refreshToken: result.tokens.refreshToken,
    user: userJson(result.user),
  };
}

/**
 * Takes the scheme in any letter case: "bearer abc" gives abc. A missing header, another scheme or
 * a token with a blank inside gives null.
 */
function bearerToken(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match ? match[1] : null;
}

function tooManyAttempts(what: string, retryAfterSeconds: number): Reply {
  return {
    status: 429,
    body: { error: `${what} Попробуйте снова ${retryAfterText(retryAfterSeconds)}.` },
    headers: { 'Retry-After': String(retryAfterSeconds) },
  };
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  return parseJsonObject(req, await readBody(req));
}

function logReplay(req: IncomingMessage, { log }: RouteContext): void {
  log(`${loggedTarget(req)}: a refresh token that was already used came back; its session is ended`);
}

const login: Handler = async (req, _url, { store, loginThrottle }) => {
  const body = await jsonBody(req);
  const email = requireEmail(body);
  const password = requireString(body, 'password');
  // Decided before any hashing, so a flood of guesses costs the server next to nothing.
  const turn = loginThrottle.begin(emailKey(email), clientKey(req.socket.remoteAddress));
  if (!turn.allowed) return tooManyAttempts('Слишком много попыток входа.', turn.retryAfterSeconds);
  // Becomes true only when store.login returns null. If it throws, the flag is still false, so
  // finally cancels the attempt and the error goes on to the caller.
  let wrong = false;
  let result: Awaited<ReturnType<AccountStore['login']>> = null;
  try {
    result = await store.login(email, password);
    wrong = result === null;
  } finally {
    // Only a wrong password counts; a sign-in that worked, or broke, gives its room back.
    if (!wrong) turn.attempt.cancel();
  }
  if (!result) return { status: 401, body: { error: 'Неверный e-mail или пароль' } };
  return { status: 200, body: sessionJson(result) };
};

const register: Handler = async (req, _url, { store }) => {
  const body = await jsonBody(req);
  const email = requireDeliverableEmail(body);
  const password = requireNewPassword(body);
  const result = await store.register(email, password);
  if (!result) return { status: 409, body: { error: 'Этот e-mail уже зарегистрирован' } };
  return { status: 200, body: sessionJson(result) };
};

const refresh: Handler = async (req, _url, context) => {
  const outcome = context.store.refresh(requireString(await jsonBody(req), 'refreshToken'));
  switch (outcome.kind) {
    case 'replayed':
      logReplay(req, context);
      return sessionExpired;
    case 'unknown':
    case 'ended':
      return sessionExpired;
    case 'sibling':
      context.log(
        `${loggedTarget(req)}: the previous refresh token came back within its grace; a sibling pair is issued`,
      );
      break;
    case 'rotated':
      break;
  }
  const { accessToken, refreshToken } = outcome.tokens;
  return { status: 200, body: { accessToken, refreshToken } };
};

const me: Handler = async (req, _url, { store }) => {
  const token = bearerToken(req);
  // No lookup is made without a token; a token the store does not accept ends in the same 401.
  const user = token ? store.userForAccessToken(token) : null;
  if (!user) return unauthorized;
  return { status: 200, body: { user: userJson(user) } };
};

const forgot: Handler = async (req, _url, { store, resetThrottle, baseUrl, log }) => {
  const body = await jsonBody(req);
  const email = requireEmail(body);
  // Called only for its check: a locale that is neither text, null nor absent is refused with 400,
  // and the value is not used.
  optionalString(body, 'locale');
  // Every request counts, known address or not, so the limit tells nothing about who has an account.
  const turn = resetThrottle.begin(emailKey(email), clientKey(req.socket.remoteAddress));
  if (!turn.allowed) {
    return tooManyAttempts('Слишком много запросов на сброс пароля.', turn.retryAfterSeconds);
  }
  const reset = store.createResetToken(email);
  // The same answer either way, so the form cannot be used to find out who has an account.
  if (reset) log(`Password reset link for ${reset.email}: ${baseUrl()}/auth/reset#token=${reset.token}`);
  else log(`Password reset asked for an address without an account: ${email}`);
  return { status: 202, body: {} };
};

const showResetPage: Handler = async () => ({ status: 200, html: resetPage });

const reset: Handler = async (req, _url, { store }) => {
  const body = await jsonBody(req);
  const token = requireString(body, 'token');
  // Checked before the store is asked, so a password that is too short never reaches resetPassword
  // and does not use up the link.
  const password = requireNewPassword(body);
  if (!(await store.resetPassword(token, password))) {
    return { status: 400, body: { error: 'Ссылка для сброса пароля устарела или уже использована' } };
  }
  return { status: 200, body: {} };
};

const logout: Handler = async (req, _url, context) => {
  // The answer is 200 whatever outcome the store reports; a replayed token only adds a log line.
  if (context.store.logout(requireString(await jsonBody(req), 'refreshToken')).kind === 'replayed') {
    logReplay(req, context);
  }
  return { status: 200, body: {} };
};

const vpnLink: Handler = async (req, url, { store, serverLinks }) => {
  const token = bearerToken(req);
  if (!token || !store.userForAccessToken(token)) return unauthorized;
  const serverId = url.searchParams.get('serverId');
  if (!serverId) return { status: 400, body: { error: 'Не указан сервер' } };
  const link = serverLinks.get(serverId);
  if (link === undefined) return { status: 404, body: { error: 'Сервер не найден' } };
  return { status: 200, body: { link, subscriptionUrl: null } };
};

/** Path → method → handler; the methods listed are the ones a 405 names. */
export const routes: Readonly<Record<string, Partial<Record<Method, Handler>>>> = {
  '/auth/login': { POST: login },
  '/auth/register': { POST: register },
  '/auth/refresh': { POST: refresh },
  '/auth/me': { GET: me },
  '/auth/forgot': { POST: forgot },
  '/auth/reset': { GET: showResetPage, POST: reset },
  '/auth/logout': { POST: logout },
  '/vpn/link': { GET: vpnLink },
};

import { AuthRequiredException } from './auth_required_exception';
import type { HttpClient, HttpResponse } from '../platform/http_client';
import { json, ScriptedHttpClient } from '../testing/scripted_http_client';
import { RenewalUnanswered, sendWithSession, type Renewal } from './authorised_request';
import { VpnLinkException, VpnLinkService, type VpnLinkAuth } from './vpn_link_service';

function session(accessToken: string | null, refreshTo: string | null = null) {
  const auth = {
    accessToken,
    renewalOwed: false,
    refreshCalls: 0,
    async refreshAccessToken(): Promise<Renewal> {
      auth.refreshCalls++;
      if (refreshTo == null) return 'failed';
      auth.accessToken = refreshTo;
      return 'renewed';
    },
    authorisedRequest: (send: Parameters<VpnLinkAuth['authorisedRequest']>[0]) => sendWithSession(auth, send),
  };
  return auth satisfies VpnLinkAuth;
}

function service(auth: VpnLinkAuth, answers: Partial<HttpResponse>[]) {
  const http = new ScriptedHttpClient().answer('/vpn/link', ...answers);
  return { http, links: new VpnLinkService({ baseUrl: 'https://api.example:8443', authState: auth, http }) };
}

describe('VpnLinkService with a scripted account API', () => {
  test('sends the id URL-encoded with the bearer token and an 8 s time-out', async () => {
    const { http, links } = service(session('tok'), [json(200, { link: 'vless://a@b:1', subscriptionUrl: null })]);
    await expect(links.fetchLink('nl ams/1')).resolves.toEqual({ link: 'vless://a@b:1' });
    expect(http.requests).toEqual([
      {
        method: 'GET',
        url: 'https://api.example:8443/vpn/link?serverId=nl%20ams%2F1',
        headers: { Authorization: 'Bearer tok' },
        body: null,
        timeoutMs: 8000,
      },
    ]);
  });

  test('without an access token it asks for a sign-in and sends nothing', async () => {
    const { http, links } = service(session(null), []);
    await expect(links.fetchLink('nl-ams-1')).rejects.toBeInstanceOf(AuthRequiredException);
    expect(http.requests).toHaveLength(0);
  });

  test.each([
    ['a refresh that fails', null, [json(401, {})], 1],
    ['a second 401 after a refresh', 'new', [json(401, {}), json(401, {})], 2],
  ])('%s ends in AuthRequiredException', async (_label, refreshTo, answers, gets) => {
    const auth = session('old', refreshTo);
    const { http, links } = service(auth, answers);
    await expect(links.fetchLink('nl-ams-1')).rejects.toBeInstanceOf(AuthRequiredException);
    expect([http.requests.length, auth.refreshCalls]).toEqual([gets, 1]);
  });

  test('only one refresh and one repeat, whatever the second answer is', async () => {
    const auth = session('old', 'new');
    const { http, links } = service(auth, [json(401, {}), json(500, { error: 'boom' })]);
    await expect(links.fetchLink('nl-ams-1')).rejects.toThrow(new VpnLinkException('boom'));
    expect(http.requests.map((r) => r.headers)).toEqual([
      { Authorization: 'Bearer old' },
      { Authorization: 'Bearer new' },
    ]);
    expect(auth.refreshCalls).toBe(1);
  });

  test.each([
    ['a 403 with an error text', json(403, { error: 'Подписка истекла' }), 'Подписка истекла'],
    [
      'a 500 with an HTML body',
      { status: 500, headers: { 'content-type': 'text/html' }, body: '<html>oops</html>' },
      'Не удалось получить ключ, попробуйте ещё раз',
    ],
    ['an error that is not a text', json(429, { error: { code: 1 } }), 'Не удалось получить ключ, попробуйте ещё раз'],
    ['a JSON array body', json(404, ['error']), 'Не удалось получить ключ, попробуйте ещё раз'],
  ])('%s fails with the message the screens may use', async (_label, answer, message) => {
    const { links } = service(session('tok'), [answer]);
    const failure = links.fetchLink('nl-ams-1');
    await expect(failure).rejects.toBeInstanceOf(VpnLinkException);
    await expect(failure).rejects.toThrow(message);
  });

  test.each([
    ['a "link" that is a number', json(200, { link: 42 })],
    ['only a "subscriptionUrl"', json(200, { subscriptionUrl: 'https://sub' })],
    ['a "subscriptionUrl" that is a number', json(200, { link: 'vless://a@b:1', subscriptionUrl: 7 })],
    ['a body that is a list', json(200, [{ link: 'vless://a@b:1' }])],
    ['a body that is not JSON', { status: 200, body: 'not json' }],
  ])('a 200 with %s is a general failure, not a sign-in prompt', async (_label, answer) => {
    const { links } = service(session('tok'), [answer]);
    const failure = links.fetchLink('nl-ams-1');
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toBeInstanceOf(AuthRequiredException);
  });

  test('a 401 whose renewal got no answer fails as that failure, not as a sign-in prompt', async () => {
    const unanswered = new RenewalUnanswered('the renewal was answered 502');
    const auth = { ...session('old'), refreshAccessToken: () => Promise.reject(unanswered) };
    auth.authorisedRequest = (send) => sendWithSession(auth, send);
    const { http, links } = service(auth, [json(401, {})]);
    await expect(links.fetchLink('nl-ams-1')).rejects.toBe(unanswered);
    expect(http.requests).toHaveLength(1);
  });

  test('a connection failure reaches the caller unchanged', async () => {
    const refused = new TypeError('Network request failed');
    const http: HttpClient = { get: () => Promise.reject(refused), post: () => Promise.reject(refused) };
    const links = new VpnLinkService({ baseUrl: 'https://x', authState: session('tok'), http });
    await expect(links.fetchLink('nl-ams-1')).rejects.toBe(refused);
  });
});

import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { InProcessVpnComponent } from 'tunvek/wiring';

import { tunnelChannels, type StandInUse } from '../../core/platform/tunnel_channels';
import { renderInApp, testAccessToken, type InApp } from '../../core/testing/render_in_app';
import { json } from '../../core/testing/scripted_http_client';
import { VpnConnectionState } from '../../core/vpn/vpn_models';
import { Routes } from '../../routes';
import { mockServers } from '../servers/mock_servers';
import { completeServerChoice } from '../servers/server_choice';
import { HomeScreen } from './home_screen';

const freeLink = 'vless://0f6ab2c4-1b1e-4c6e-9a43-1c2d3e4f5a6b@vpn.example.com:443?security=tls&sni=vpn.example.com#NL';
const signInMessage = 'Войдите в аккаунт, чтобы подключиться к бесплатному серверу';
const linkFailedMessage = 'Не удалось получить ключ, попробуйте ещё раз';
const byId = (id: string) => mockServers.find((server) => server.id === id)!;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const status = () => screen.getByTestId('status-text');
const tapConnect = () => fireEvent.press(screen.getByTestId('connect-button'));
const linkRequests = (app: InApp) => app.fakes.http.requests.filter((r) => r.url.includes('/vpn/link'));

/** Through the server pill, as the user does: the page pushed for a choice answers with `server`. */
async function choose(app: InApp, serverId: string): Promise<void> {
  fireEvent.press(screen.getByTestId('home-server-pill'));
  const route = app.navigation.getCurrentRoute();
  expect(route?.name).toBe(Routes.chooseServer);
  await act(async () => {
    completeServerChoice((route?.params as { requestId: string }).requestId, byId(serverId));
    app.navigation.goBack();
  });
}

async function settle(ms = 0): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

describe('HomeScreen', () => {
  test('starts on the fastest server, disconnected, with the guest badge and an empty feed', async () => {
    await renderInApp(<HomeScreen />);
    expect(screen.getByTestId('home-server-pill-place')).toHaveTextContent('Нидерланды, Амстердам');
    expect(screen.getByTestId('home-server-pill')).toHaveTextContent('🇳🇱', { exact: false });
    expect(screen.getByText('ДЕМО')).toBeTruthy();
    expect(status()).toHaveTextContent('Отключено');
    expect(screen.getByRole('button', { name: 'Подключиться' })).toBeTruthy();
    expect(screen.queryAllByTestId('matrix-feed-line', { includeHiddenElements: true })).toHaveLength(0);
  });

  test('a demo server: connecting with the bar and a dimmed pill, then connected with four figures', async () => {
    const app = await renderInApp(<HomeScreen />);
    await choose(app, 'de-fra-1');
    expect(screen.getByTestId('home-server-pill-place')).toHaveTextContent('Германия, Франкфурт');
    tapConnect();
    await settle();
    expect(status()).toHaveTextContent('Подключение…');
    expect(screen.getByText('Установка соединения…')).toBeTruthy();
    // At work, and still the way to call it off.
    expect(screen.getByRole('button', { name: 'Отключиться' })).toBeBusy();
    // Dimmed and deaf while connecting.
    fireEvent.press(screen.getByTestId('home-server-pill'));
    expect(app.currentRoute()).toBe(Routes.home);

    await settle(900 + 3000);
    expect(status()).toHaveTextContent('Подключено');
    expect(screen.queryByTestId('connecting-bar')).toBeNull();
    expect(screen.getByRole('button', { name: 'Отключиться' })).not.toBeBusy();
    expect(screen.getByTestId('stat-IP').props.children).toMatch(/^10\.66\.\d+\.\d+$/);
    expect(screen.getByTestId('stat-ВРЕМЯ')).toHaveTextContent('00:00:03');
    expect(screen.getByTestId('stat-↑')).toHaveTextContent('36.0 КБ');
    expect(screen.getByTestId('stat-↓')).toHaveTextContent('120.0 КБ');
    expect(app.fakes.http.requests).toHaveLength(0);
  });

  test.each([
    ['connected', 900],
    ['connecting', 100],
  ])('a tap while %s disconnects', async (_label, wait) => {
    const app = await renderInApp(<HomeScreen />);
    await choose(app, 'gb-lon-1');
    tapConnect();
    await settle(wait);
    tapConnect();
    await settle(2000);
    expect(app.vpnService.state).toBe(VpnConnectionState.disconnected);
    expect(status()).toHaveTextContent('Отключено');
  });

  test('a guest on the free server gets the sign-in message and the sign-in screen; nothing connects', async () => {
    const app = await renderInApp(<HomeScreen />);
    tapConnect();
    await settle();
    expect(screen.getByTestId('snack')).toHaveTextContent(signInMessage);
    expect(app.currentRoute()).toBe(Routes.login);
    expect(app.vpnService.state).toBe(VpnConnectionState.disconnected);
    expect(app.fakes.http.requests).toHaveLength(0);
  });

  test('signed in on the free server: a fresh link per connect, the real tunnel, its counters', async () => {
    const app = await renderInApp(<HomeScreen />, { signedIn: {} });
    app.fakes.http.answer('/vpn/link', json(200, { link: freeLink }), json(200, { link: freeLink }));
    tapConnect();
    await settle();
    expect(linkRequests(app)[0].headers.Authorization).toBe(`Bearer ${testAccessToken}`);
    expect(new URL(linkRequests(app)[0].url).searchParams.get('serverId')).toBe('nl-ams-1');
    expect(status()).toHaveTextContent('Подключение…');
    await settle(600 + 2000);
    expect(status()).toHaveTextContent('Подключено');
    expect((app.fakes.tunnelChannels as InProcessVpnComponent).isRunning).toBe(true);
    expect(screen.getByTestId('stat-IP')).toHaveTextContent('—');
    expect(screen.getByTestId('stat-↓').props.children).not.toBe('0 Б');

    tapConnect();
    await settle();
    expect(status()).toHaveTextContent('Отключено');
    tapConnect();
    await settle();
    expect(linkRequests(app)).toHaveLength(2);
  });

  test.each([
    [
      'the account API keeps refusing the token: sign in',
      [json(401, { error: 'Требуется вход' })],
      signInMessage,
      Routes.login,
    ],
    [
      'any other failure: the fixed text, never the server’s own',
      [json(500, { error: 'stack trace from the server' })],
      linkFailedMessage,
      Routes.home,
    ],
    [
      'a failed connection: the fixed text',
      [() => Promise.reject(new Error('ECONNREFUSED'))],
      linkFailedMessage,
      Routes.home,
    ],
  ])('signed in, the link request fails — %s', async (_label, answers, message, route) => {
    const app = await renderInApp(<HomeScreen />, { signedIn: {} });
    app.fakes.http.answer('/vpn/link', ...answers);
    // A refused refresh turns a 401 into "sign-in needed".
    app.fakes.http.answer('/auth/refresh', json(401, {}));
    tapConnect();
    await settle();
    expect(screen.getByTestId('snack')).toHaveTextContent(message);
    expect(screen.queryByText('stack trace from the server')).toBeNull();
    expect(screen.queryByText(/ECONNREFUSED/)).toBeNull();
    expect(app.currentRoute()).toBe(route);
    expect(app.vpnService.state).toBe(VpnConnectionState.disconnected);
  });

  test('while the link is on its way the button shows it is at work; the answer ends that', async () => {
    const app = await renderInApp(<HomeScreen />, { signedIn: {} });
    let answer: (value: ReturnType<typeof json>) => void = () => undefined;
    app.fakes.http.answer('/vpn/link', () => new Promise((resolve) => (answer = resolve)));
    tapConnect();
    await settle();
    expect(status()).toHaveTextContent('Отключено');
    expect(screen.getByTestId('connect-button-busy')).toBeTruthy();
    // A tap now would stop the attempt, and the button says so.
    expect(screen.getByRole('button', { name: 'Отключиться' })).toBeBusy();
    answer(json(500, {}));
    await settle();
    expect(screen.queryByTestId('connect-button-busy')).toBeNull();
    expect(screen.getByRole('button', { name: 'Подключиться' })).not.toBeBusy();
    expect(screen.getByTestId('snack')).toHaveTextContent(linkFailedMessage);
  });

  test.each([
    ['the link answers after the second tap', 'link'],
    ['the link request fails after it', 'failure'],
  ])(
    'signed in, a second tap while the link is fetched stops that attempt: %s, and nothing connects',
    async (_label, outcome) => {
      const app = await renderInApp(<HomeScreen />, { signedIn: {} });
      const component = app.fakes.tunnelChannels as InProcessVpnComponent;
      let answer: (value: ReturnType<typeof json>) => void = () => undefined;
      app.fakes.http.answer(
        '/vpn/link',
        () => new Promise((resolve) => (answer = resolve)),
        json(200, { link: freeLink }),
      );
      tapConnect();
      tapConnect();
      await settle();
      expect(linkRequests(app)).toHaveLength(1);
      expect(screen.queryByTestId('connect-button-busy')).toBeNull();
      expect(screen.getByRole('button', { name: 'Подключиться' })).not.toBeBusy();
      answer(outcome === 'link' ? json(200, { link: freeLink }) : json(500, {}));
      await settle(3000);
      expect([app.vpnService.state, component.isRunning]).toEqual([VpnConnectionState.disconnected, false]);
      expect(component.lastConfig).toBeNull();
      // The stopped attempt says nothing either.
      expect(screen.queryByTestId('snack')).toBeNull();

      // The next tap is a connect of its own.
      tapConnect();
      await settle(3000);
      expect(linkRequests(app)).toHaveLength(2);
      expect(status()).toHaveTextContent('Подключено');
    },
  );

  test('a tunnel that ends unasked: one line with its reason while disconnected, gone at the next connect', async () => {
    const app = await renderInApp(<HomeScreen />, { signedIn: {} });
    const component = app.fakes.tunnelChannels as InProcessVpnComponent;
    app.fakes.http.answer('/vpn/link', json(200, { link: freeLink }), json(200, { link: freeLink }));
    tapConnect();
    await settle(600 + 1000);
    expect(status()).toHaveTextContent('Подключено');
    await act(async () => component.fail('Ядро v2ray остановилось.'));
    expect(status()).toHaveTextContent('Отключено');
    expect(screen.getByTestId('home-interruption')).toHaveTextContent('Соединение прервано: Ядро v2ray остановилось.');
    expect(screen.queryByTestId('home-error')).toBeNull();
    expect(screen.getByRole('button', { name: 'Подключиться' })).toBeTruthy();

    tapConnect();
    await settle();
    expect(screen.queryByTestId('home-interruption')).toBeNull();
    await settle(600);
    expect(status()).toHaveTextContent('Подключено');
  });

  describe('where only the in-process stand-in answers', () => {
    const standIn = (use: StandInUse) =>
      tunnelChannels({ findNativeModule: () => null, findDesktopTunnel: () => Promise.resolve(null), standIn: use });

    test('the free server fails to connect with why and how, and never shows figures', async () => {
      const app = await renderInApp(<HomeScreen />, { signedIn: {}, fakes: { tunnelChannels: standIn('refuse') } });
      app.fakes.http.answer('/vpn/link', json(200, { link: freeLink }));
      tapConnect();
      await settle(3000);
      expect(status()).toHaveTextContent('Ошибка подключения');
      expect(screen.getByTestId('home-error')).toHaveTextContent(
        /^Не удалось подключиться: (В этом окне|В этой сборке) туннель не создать — .*\.$/,
      );
      expect(screen.queryByTestId('stats-row')).toBeNull();
      expect(screen.queryByText('ДЕМО')).toBeNull();
    });

    test('a build for show marks the session a demonstration and its figures invented', async () => {
      const app = await renderInApp(<HomeScreen />, { signedIn: {}, fakes: { tunnelChannels: standIn('show') } });
      app.fakes.http.answer('/vpn/link', json(200, { link: freeLink }));
      expect(screen.queryByText('ДЕМО')).toBeNull();
      tapConnect();
      await settle(600 + 2000);
      expect(status()).toHaveTextContent('Подключено');
      expect(screen.getByText('ДЕМО')).toBeTruthy();
      expect(screen.getByTestId('stats-invented')).toHaveTextContent('Демонстрация: туннеля нет, цифры выдуманы');
      tapConnect();
      await settle();
      expect(screen.queryByText('ДЕМО')).toBeNull();
    });
  });

  test('a refused VPN permission: the red icon and the error box; the next tap tries again', async () => {
    const app = await renderInApp(<HomeScreen />, {
      signedIn: {},
      fakes: { tunnelChannels: new InProcessVpnComponent({ grantPermission: false }) },
    });
    app.fakes.http.answer('/vpn/link', json(200, { link: freeLink }), json(200, { link: freeLink }));
    tapConnect();
    await settle();
    expect(status()).toHaveTextContent('Ошибка подключения');
    expect(screen.getByTestId('connect-button-error-icon', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('home-error')).toHaveTextContent('Нужно разрешение на VPN-профиль, чтобы подключиться.');
    expect(screen.getByRole('button', { name: 'Подключиться' })).toBeTruthy();
    tapConnect();
    await settle();
    expect(linkRequests(app)).toHaveLength(2);
    expect(status()).toHaveTextContent('Ошибка подключения');
  });

  test('a choice while connected keeps the running session; the page closed without a choice changes nothing', async () => {
    const app = await renderInApp(<HomeScreen />);
    await choose(app, 'gb-lon-1');
    tapConnect();
    await settle(900);
    await choose(app, 'jp-tyo-1');
    expect(screen.getByTestId('home-server-pill-place')).toHaveTextContent('Япония, Токио');
    expect(app.vpnService.state).toBe(VpnConnectionState.connected);

    fireEvent.press(screen.getByTestId('home-server-pill'));
    await act(async () => app.navigation.goBack());
    expect(screen.getByTestId('home-server-pill-place')).toHaveTextContent('Япония, Токио');
  });
});

import { VpnConnectionState } from '../../core/vpn/vpn_models';
import { AuthStatus } from '../../core/api/account_session';
import {
  _fmtBytes,
  _fmtDuration,
  connectButtonBusy,
  connectButtonLabel,
  decideConnectTap,
  stateText,
} from './home_decisions';

const { disconnected, connecting, connected, error } = VpnConnectionState;
const free = { id: 'nl-ams-1' };
const demo = { id: 'de-fra-1' };

describe('decideConnectTap', () => {
  const fetching = { fetchingLink: true };
  test.each([
    ['a tap while the link of the last one is on its way stops it', disconnected, free, fetching, 'disconnect'],
    ['… also when that tap was a retry after an error', error, free, fetching, 'disconnect'],
    ['… and when a session came up meanwhile', connected, free, fetching, 'disconnect'],
  ])('%s', (_label, state, server, pending, plan) => {
    expect(decideConnectTap(state, server, AuthStatus.signedIn, pending)).toBe(plan);
    expect(connectButtonLabel(state, pending.fetchingLink)).toBe('Отключиться');
  });

  test.each([
    ['connected, any server', connected, free, AuthStatus.signedIn, 'disconnect'],
    ['connecting, even a guest on the free server', connecting, free, AuthStatus.guest, 'disconnect'],
    ['a demo server for a guest', disconnected, demo, AuthStatus.guest, 'demo'],
    ['a demo server for a signed-in user: no link', disconnected, demo, AuthStatus.signedIn, 'demo'],
    ['the free server, signed in', disconnected, free, AuthStatus.signedIn, 'fetchLinkThenConnect'],
    ['the free server after an error, signed in', error, free, AuthStatus.signedIn, 'fetchLinkThenConnect'],
    ['the free server for a guest', disconnected, free, AuthStatus.guest, 'signIn'],
    ['the free server while still signed out', error, free, AuthStatus.signedOut, 'signIn'],
    ['the free id in capitals is not the free server', disconnected, { id: 'NL-AMS-1' }, AuthStatus.guest, 'demo'],
  ])('%s', (_label, state, server, status, plan) => {
    expect(decideConnectTap(state, server, status, { fetchingLink: false })).toBe(plan);
  });
});

test.each([
  [disconnected, 'Отключено', 'Подключиться'],
  [connecting, 'Подключение…', 'Отключиться'],
  [connected, 'Подключено', 'Отключиться'],
  [error, 'Ошибка подключения', 'Подключиться'],
])('state %i reads "%s" and the button says "%s"', (state, text, label) => {
  expect(stateText(state)).toBe(text);
  expect(connectButtonLabel(state)).toBe(label);
});

describe('connectButtonBusy', () => {
  const idle = { fetchingLink: false, disconnecting: false };
  test.each([
    ['nothing under way', disconnected, idle, false],
    ['a session that is up', connected, idle, false],
    ['after a failed attempt', error, idle, false],
    ['an attempt connecting', connecting, idle, true],
    [
      "the free server's link on its way: the state has not moved yet",
      disconnected,
      { ...idle, fetchingLink: true },
      true,
    ],
    ['a stop on its way, the tunnel still up', connected, { ...idle, disconnecting: true }, true],
    ['a retry fetching its link after an error', error, { ...idle, fetchingLink: true }, true],
  ])('%s', (_label, state, pending, busy) => {
    expect(connectButtonBusy(state, pending)).toBe(busy);
  });
});

test.each([
  [0, '0 Б'],
  [-5, '-5 Б'],
  [1023, '1023 Б'],
  [1024, '1.0 КБ'],
  [1536, '1.5 КБ'],
  [1048575, '1024.0 КБ'],
  [1048576, '1.0 МБ'],
  [1073741824, '1024.0 МБ'],
  [5 * 1073741824, '5120.0 МБ'],
])('_fmtBytes(%i) is "%s"', (bytes, text) => {
  expect(_fmtBytes(bytes)).toBe(text);
});

test.each([
  [0, '00:00:00'],
  [999, '00:00:00'],
  [59_999, '00:00:59'],
  [60_000, '00:01:00'],
  [3725_000, '01:02:05'],
  [24 * 3600_000, '24:00:00'],
  [100 * 3600_000, '100:00:00'],
  [(100 * 3600 + 59 * 60 + 59) * 1000 + 999, '100:59:59'],
])('_fmtDuration(%i ms) is "%s"', (ms, text) => {
  expect(_fmtDuration(ms)).toBe(text);
});

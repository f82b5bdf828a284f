import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { Routes } from '../../routes';
import { AuthStatus } from '../api/account_session';
import { useAuthState, useClipboard, useInstalledApps, useVpnService } from '../scope/app_scope';
import { ThemeMode } from '../settings/app_settings';
import { AppTheme } from '../theme/app_theme';
import { useAppTheme } from '../theme/theme_scope';
import { VpnConnectionState } from '../vpn/vpn_models';
import { renderInApp, testAccessToken } from './render_in_app';
import { testServer } from './test_servers';

function ProbeScreen() {
  const auth = useAuthState();
  const vpn = useVpnService();
  const theme = useAppTheme();
  const navigation = useNavigation();
  const clipboard = useClipboard();
  const apps = useInstalledApps();
  return (
    <>
      <Text testID="probe-session">{`${auth.status} ${auth.email ?? '-'}`}</Text>
      <Text testID="probe-state">{VpnConnectionState[vpn.state]}</Text>
      <Text testID="probe-theme">{theme.brightness}</Text>
      <Pressable testID="probe-login" onPress={() => navigation.navigate(Routes.login)} />
      <Pressable testID="probe-copy" onPress={() => void clipboard.setText('vless://copied')} />
      <Pressable testID="probe-apps" onPress={() => void apps.listInstalledApps()} />
    </>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('renderInApp', () => {
  test('a screen sees the live connection service, the theme that follows the settings, and the fakes', async () => {
    const app = await renderInApp(<ProbeScreen />);
    expect(screen.getByTestId('probe-state')).toHaveTextContent('disconnected');
    act(() => void app.vpnService.connect(testServer('de-fra-1')));
    expect(screen.getByTestId('probe-state')).toHaveTextContent('connecting');
    await act(() => jest.advanceTimersByTimeAsync(900));
    expect(screen.getByTestId('probe-state')).toHaveTextContent('connected');

    expect(screen.getByTestId('probe-theme')).toHaveTextContent(AppTheme.light.brightness);
    act(() => app.settings.setThemeMode(ThemeMode.dark));
    expect(screen.getByTestId('probe-theme')).toHaveTextContent('dark');

    fireEvent.press(screen.getByTestId('probe-copy'));
    fireEvent.press(screen.getByTestId('probe-apps'));
    await act(() => Promise.resolve());
    expect(app.fakes.clipboard.texts).toEqual(['vless://copied']);
    expect(app.fakes.installedApps.requests).toBe(1);
  });

  const GivenLogin = () => <Text testID="given-login" />;

  test.each([
    ['its stub', undefined, `route-stub-${Routes.login}`],
    ['the screen given for it', { [Routes.login]: GivenLogin }, 'given-login'],
  ])('a pushed route lands on the real stack and shows %s', async (_label, routes, shownId) => {
    const app = await renderInApp(<ProbeScreen />, { routes });
    expect(app.currentRoute()).toBe(Routes.home);
    fireEvent.press(screen.getByTestId('probe-login'));
    expect(app.currentRoute()).toBe(Routes.login);
    expect(await screen.findByTestId(shownId)).toBeTruthy();
  });

  test.each([
    ['a guest by default', undefined, `${AuthStatus.guest} -`, null],
    [
      'signed in on request, with the account details in',
      { email: 'anna@example.ru', plan: 'pro' },
      `${AuthStatus.signedIn} anna@example.ru`,
      'pro',
    ],
  ])('the session: %s', async (_label, signedIn, shown, plan) => {
    const app = await renderInApp(<ProbeScreen />, { signedIn });
    expect(screen.getByTestId('probe-session')).toHaveTextContent(shown);
    expect(app.authState.plan).toBe(plan);
    expect(app.authState.accessToken).toBe(signedIn ? testAccessToken : null);
  });

  test('unmounting disposes what the scope made and only that', async () => {
    const app = await renderInApp(<ProbeScreen />);
    app.unmount();
    expect(app.vpnService.isDisposed).toBe(true);
    expect(app.settings.isDisposed).toBe(true);
    expect(app.authState.isDisposed).toBe(false);
  });
});

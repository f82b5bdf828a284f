import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { MethodChannelVlessPlatform } from 'tunvek';

import { VpnApp } from './app';
import { VpnLinkService } from './core/api/vpn_link_service';
import {
  AppScopeObjects,
  useAppRoutingStore,
  useAppSettings,
  useAuthState,
  useClipboard,
  useInstalledApps,
  useLinkServiceFactory,
  useVpnService,
} from './core/scope/app_scope';
import { AppSettings, ThemeMode } from './core/settings/app_settings';
import { TokenStorage } from './core/storage/token_storage';
import { fakePlatform } from './core/testing/fake_platform';
import { AppRoutingStore } from './core/vpn/app_routing_store';
import type { VpnService } from './core/vpn/vpn_service';
import { AuthState } from './features/auth/auth_state';
import { createAppScopeObjects } from './wiring';

function guestSession() {
  const platform = fakePlatform();
  const authState = new AuthState({
    tokenStorage: new TokenStorage(platform.secureStore),
    http: platform.http,
    apiBaseUrl: 'https://api.test:8443',
  });
  authState.continueAsGuest();
  return { platform, authState };
}

function guestApp() {
  const { platform, authState } = guestSession();
  const bridge = new MethodChannelVlessPlatform(platform.tunnelChannels);
  return { createScope: () => createAppScopeObjects(platform, authState, bridge) };
}

function backgroundOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style).backgroundColor;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('VpnApp', () => {
  test('first launch: the home tab, a guest session, five tabs built at once', async () => {
    render(<VpnApp {...guestApp()} />);
    expect(await screen.findByTestId('demo-badge')).toHaveTextContent('ДЕМО');
    for (const label of ['Главная', 'Серверы', 'Маршрутизация', 'Тарифы', 'Настройки']) {
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    }
    // Every tab's screen exists before it was ever chosen.
    for (const id of ['home-screen', 'servers-screen', 'routing-screen', 'subscription-screen', 'settings-screen']) {
      expect(screen.getByTestId(id, { includeHiddenElements: true })).toBeTruthy();
    }
  });

  test('a tab keeps its state while another one is shown', async () => {
    render(<VpnApp {...guestApp()} />);
    fireEvent.press(await screen.findByTestId('tab-servers'));
    fireEvent.changeText(screen.getByTestId('servers-search'), 'Амстердам');
    fireEvent.press(screen.getByTestId('tab-settings'));
    fireEvent.press(screen.getByTestId('tab-servers'));
    expect(screen.getByTestId('servers-search').props.value).toBe('Амстердам');
  });

  test('choosing the dark theme fades the page background to ink within 200 ms', async () => {
    render(<VpnApp {...guestApp()} />);
    fireEvent.press(await screen.findByTestId('tab-settings'));
    fireEvent.press(screen.getByTestId('settings-theme'));
    fireEvent.press(screen.getByTestId('theme-mode-light'));
    act(() => jest.advanceTimersByTime(300));
    expect(backgroundOf('page-settings')).toBe('rgba(255, 255, 255, 1)');
    fireEvent.press(screen.getByTestId('settings-theme'));
    fireEvent.press(screen.getByTestId('theme-mode-dark'));
    act(() => jest.advanceTimersByTime(100));
    const halfway = backgroundOf('page-settings');
    expect(halfway).not.toBe('rgba(255, 255, 255, 1)');
    expect(halfway).not.toBe('rgba(6, 6, 7, 1)');
    act(() => jest.advanceTimersByTime(150));
    expect(backgroundOf('page-settings')).toBe('rgba(6, 6, 7, 1)');
    expect(backgroundOf('page-home')).toBe('rgba(6, 6, 7, 1)');
  });
});

describe('AppScope', () => {
  test.each([
    ['useAuthState', useAuthState],
    ['useAppSettings', useAppSettings],
    ['useVpnService', useVpnService],
    ['useLinkServiceFactory', useLinkServiceFactory],
    ['useClipboard', useClipboard],
    ['useInstalledApps', useInstalledApps],
    ['useAppRoutingStore', useAppRoutingStore],
  ])('%s outside the scope throws a clear error', (name, hook) => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => hook())).toThrow(`${name}() was called outside AppScope`);
  });

  test('creates settings and the connection service on first lookup and disposes only those', () => {
    const { platform, authState } = guestSession();
    const made: string[] = [];
    const settings = new AppSettings();
    const vpn = { dispose: jest.fn() } as unknown as VpnService;
    const objects = new AppScopeObjects({
      authState,
      createAppSettings: () => (made.push('settings'), settings),
      createVpnService: () => (made.push('vpn'), vpn),
      createLinkService: () => new VpnLinkService({ baseUrl: authState.apiBaseUrl, authState, http: platform.http }),
      clipboard: platform.clipboard,
      installedApps: platform.installedApps,
      appRoutingStore: new AppRoutingStore(platform.secureStore),
    });
    expect(made).toEqual([]);
    expect(objects.appSettings).toBe(objects.appSettings);
    expect(made).toEqual(['settings']);
    expect(objects.vpnService).toBe(vpn);
    objects.dispose();
    expect(settings.isDisposed).toBe(true);
    expect(vpn.dispose).toHaveBeenCalledTimes(1);
    expect(authState.isDisposed).toBe(false);
  });
});

describe('AppSettings', () => {
  test('starts from the defaults and notifies on every set, changed or not', () => {
    const settings = new AppSettings();
    expect(settings).toMatchObject({
      themeMode: ThemeMode.system,
      language: 'Русский',
      autoConnectOnWifi: true,
      autoConnectOnStartup: false,
    });
    const listener = jest.fn();
    settings.addListener(listener);
    settings.setThemeMode(ThemeMode.system);
    settings.setLanguage('English');
    settings.toggleAutoConnectWifi(true);
    settings.toggleAutoConnectStartup(true);
    expect(listener).toHaveBeenCalledTimes(4);
    expect(settings).toMatchObject({ language: 'English', autoConnectOnStartup: true });
  });
});

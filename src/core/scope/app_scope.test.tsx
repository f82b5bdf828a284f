/*
 * Checks the scope from both sides: its hooks refuse to run without a provider, and its object
 * holder creates and disposes the right things. The second test uses the holder directly, without
 * rendering, and records each factory call to see when creation happens.
 */
import { renderHook } from '@testing-library/react-native';

import { VpnLinkService } from '../api/vpn_link_service';
import { AppSettings } from '../settings/app_settings';
import { fakePlatform, type FakePlatform } from '../testing/fake_platform';
import { ScriptedPlugin } from '../testing/scripted_plugin';
import { sessionOver, type TestSession } from '../testing/test_session';
import { AppRoutingStore } from '../vpn/app_routing_store';
import { RealVpnService } from '../vpn/vpn_service';
import {
  AppScopeObjects,
  useAppRoutingStore,
  useAppSettings,
  useAuthState,
  useClipboard,
  useClock,
  useInstalledApps,
  useLinkServiceFactory,
  useVpnService,
} from './app_scope';

function guestSession(platform: FakePlatform): TestSession {
  const authState = sessionOver(platform);
  authState.continueAsGuest();
  return authState;
}

describe('AppScope', () => {
  // The name in each row is also the expected start of the error, so it must match the string that
  // the hook passes to `useScope`.
  test.each([
    ['useAuthState', useAuthState],
    ['useAppSettings', useAppSettings],
    ['useVpnService', useVpnService],
    ['useLinkServiceFactory', useLinkServiceFactory],
    ['useClipboard', useClipboard],
    ['useInstalledApps', useInstalledApps],
    ['useAppRoutingStore', useAppRoutingStore],
    ['useClock', useClock],
  ])('%s outside the scope throws a clear error', (name, hook) => {
    // React reports an error thrown during render through `console.error`; the mock keeps that
    // expected noise out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => hook())).toThrow(`${name}() was called outside AppScope`);
  });

  test('creates settings and the connection service on first lookup and disposes only those', () => {
    const platform = fakePlatform();
    const authState = guestSession(platform);
    const made: string[] = [];
    const settings = new AppSettings();
    const vpn = new RealVpnService({
      freeServerIds: new Set(),
      createPlugin: (onStatus) => new ScriptedPlugin(onStatus),
      clock: platform.clock,
    });
    const objects = new AppScopeObjects({
      authState,
      // The comma expression records the call and then returns the prebuilt object, so a second
      // creation would show up as a second entry.
      createAppSettings: () => (made.push('settings'), settings),
      createVpnService: () => (made.push('vpn'), vpn),
      createLinkService: () => new VpnLinkService({ baseUrl: authState.apiBaseUrl, authState, http: platform.http }),
      clipboard: platform.clipboard,
      installedApps: platform.installedApps,
      appRoutingStore: new AppRoutingStore(platform.secureStore),
      clock: platform.clock,
    });
    // Constructing the holder must not call either factory.
    expect(made).toEqual([]);
    const lookups = [objects.appSettings, objects.appSettings];
    expect(lookups.every((looked) => looked === settings)).toBe(true);
    expect(made).toEqual(['settings']);
    // This lookup is also needed for the disposal check: `dispose` skips a service that was never
    // looked up, and `vpn` would stay undisposed.
    expect(objects.vpnService).toBe(vpn);
    objects.dispose();
    expect(settings.isDisposed).toBe(true);
    expect(vpn.isDisposed).toBe(true);
    // The session is lent to the scope, so it must still be usable afterwards.
    expect(authState.isDisposed).toBe(false);
  });
});

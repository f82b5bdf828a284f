/*
 * Checks the production wiring by building scopes with `createAppScopeObjects` over fake
 * platforms, after a session has been restored on the same platform. One test drives a connection
 * from stored routing choice to disconnect through an in-process tunnel component; the other
 * follows a link request down to the recorded HTTP call. Timers are faked throughout, so time
 * moves only when a test advances it.
 */
import { InProcessVpnComponent, setCurrentVlessPlatform } from 'tunvek/wiring';

import { installTunnelChannels } from './core/platform/tunnel_channels';
import { fakePlatform, type FakePlatform } from './core/testing/fake_platform';
import { MemorySecureStore } from './core/testing/memory_secure_store';
import { json } from './core/testing/scripted_http_client';
import { sessionOver } from './core/testing/test_session';
import { VpnConnectionState } from './core/vpn/vpn_models';
import type { AuthState } from './features/auth/auth_state';
import { mockServers } from './features/servers/mock_servers';
import { createAppScopeObjects } from './wiring';

const link = 'vless://0f6ab2c4-1b1e-4c6e-9a43-1c2d3e4f5a6b@vpn.example.com:443?security=tls&sni=vpn.example.com#NL';
const free = mockServers.find((server) => server.id === 'nl-ams-1')!;

async function session(platform: FakePlatform): Promise<AuthState> {
  const authState = sessionOver(platform);
  await authState.restoreSession();
  return authState;
}

beforeEach(() => {
  jest.useFakeTimers();
  // The current platform is shared by the tests, so it is cleared before and after each one to
  // keep a bridge from carrying over.
  setCurrentVlessPlatform(null);
});
afterEach(() => {
  setCurrentVlessPlatform(null);
  jest.useRealTimers();
});

describe('the scope start-up wires', () => {
  test('runs a real session over the installed bridge, named after the build, excluding the apps the scope stored', async () => {
    const component = new InProcessVpnComponent();
    const platform = fakePlatform({ tunnelChannels: component, appIdentifier: 'org.example.renamed' });
    const scope = createAppScopeObjects(platform, await session(platform), installTunnelChannels(component));
    // Must precede `connect`: `false` takes the app out of the tunnel, and the service reads the
    // same store, so `ru.bank.app` reaches `lastExcludedApps`.
    await scope.appRoutingStore.setRouteThroughVpn('ru.bank.app', false);

    const service = scope.vpnService;
    await service.connect(free, { link });
    expect(component.initializeArguments).toMatchObject({ groupIdentifier: 'group.org.example.renamed' });
    expect(component.lastExcludedApps).toEqual(['ru.bank.app']);
    // The async variant also lets promise callbacks run between timers, which a synchronous
    // advance would not.
    await jest.advanceTimersByTimeAsync(2000);
    expect(service.state).toBe(VpnConnectionState.connected);
    expect(service.stats.downloadBytes).toBeGreaterThan(0);
    await service.disconnect();
    scope.dispose();
  });

  test('gives a fresh link service per request, over the session, its address and the platform HTTP layer', async () => {
    const platform = fakePlatform({
      secureStore: new MemorySecureStore({ veltvpn_access_token: 'acc-1', veltvpn_refresh_token: 'ref-1' }),
    });
    // Scripted before `session` restores. Despite the 500, the stored `acc-1` is still the bearer
    // token on the link request.
    platform.http.answer('/auth/me', json(500, {})).answer('/vpn/link', json(200, { link }));
    const scope = createAppScopeObjects(
      platform,
      await session(platform),
      installTunnelChannels(platform.tunnelChannels),
    );
    await expect(scope.createLinkService().fetchLink('nl-ams-1')).resolves.toEqual({ link });
    expect(platform.http.requests.at(-1)).toMatchObject({
      url: 'https://api.test:8443/vpn/link?serverId=nl-ams-1',
      headers: { Authorization: 'Bearer acc-1' },
    });
  });
});

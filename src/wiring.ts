import { VlessTunnel, type VlessPlatform } from 'tunvek/bridge';

import { VpnLinkService } from './core/api/vpn_link_service';
import type { AppPlatform } from './core/platform/platform';
import { isStandInForShow } from './core/platform/tunnel_channels';
import { AppScopeObjects } from './core/scope/app_scope';
import { AppSettings } from './core/settings/app_settings';
import { TokenStorage } from './core/storage/token_storage';
import { AppRoutingStore } from './core/vpn/app_routing_store';
import { RealVpnService, type VpnService } from './core/vpn/vpn_service';
import { AuthState } from './features/auth/auth_state';
import { freeServerIds } from './features/servers/mock_servers';

/** The session over the platform's secure store and HTTP layer; nothing is restored yet. */
export function createSession(
  platform: Pick<AppPlatform, 'secureStore' | 'http'> & Partial<Pick<AppPlatform, 'crossTabLock' | 'clock'>>,
  apiBaseUrl: string,
): AuthState {
  return new AuthState({
    tokenStorage: new TokenStorage(platform.secureStore),
    http: platform.http,
    apiBaseUrl,
    lock: platform.crossTabLock,
    timers: platform.clock,
  });
}

/** The only place the connection service's implementation is chosen. */
function _createVpnService(
  platform: AppPlatform,
  vlessPlatform: VlessPlatform,
  appRoutingStore: AppRoutingStore,
): VpnService {
  const service = new RealVpnService({
    freeServerIds,
    appRoutingStore,
    clock: platform.clock,
    standInForShow: isStandInForShow(platform.tunnelChannels),
    createPlugin: (onStatusChanged) =>
      new VlessTunnel({ onStatusChanged, appIdentifier: platform.appIdentifier, platform: vlessPlatform }),
  });
  // A tunnel left running by an earlier start of the app shows on the home screen and can be stopped there.
  void service.adoptRunningTunnel();
  return service;
}

/**
 * The scope's objects over the platform: the session is lent, the tunnel bridge is the one start-up
 * installed. The app and `renderInApp` both build their scope here, so tests see the app's wiring.
 */
export function createAppScopeObjects(
  platform: AppPlatform,
  authState: AuthState,
  vlessPlatform: VlessPlatform,
): AppScopeObjects {
  // One store for the routing screen's writes and the connection's reads.
  const appRoutingStore = new AppRoutingStore(platform.secureStore);
  return new AppScopeObjects({
    authState,
    createAppSettings: () => new AppSettings(),
    createVpnService: () => _createVpnService(platform, vlessPlatform, appRoutingStore),
    createLinkService: () => new VpnLinkService({ baseUrl: authState.apiBaseUrl, authState, http: platform.http }),
    clipboard: platform.clipboard,
    installedApps: platform.installedApps,
    appRoutingStore,
    clock: platform.clock,
  });
}

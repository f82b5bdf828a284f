import type { TunnelChannels } from 'tunvek/bridge';

import { systemClock, type Clock } from '../utils/clock';
import type { Clipboard } from './clipboard';
import { createPlatformClipboard } from './clipboard_impl';
import { createPlatformLock, type CrossTabLock } from './cross_tab_lock';
import { startDeviceTestBridgeInDebug } from './device_test_bridge_start';
import { FetchHttpClient } from './fetch_http_client';
import type { HttpClient } from './http_client';
import { installedAppsSource, type InstalledAppsSource } from './installed_apps';
import type { SecureStore } from './secure_store';
import { createPlatformSecureStore } from './secure_store_impl';
import { tunnelChannels } from './tunnel_channels';

/** Every platform service the app uses. Start-up builds one; tests build their own from fakes. */
export interface AppPlatform {
  readonly secureStore: SecureStore;
  /** Taken around whatever reads and rewrites the stored session, since browser tabs share the store. */
  readonly crossTabLock: CrossTabLock;
  readonly http: HttpClient;
  readonly clipboard: Clipboard;
  readonly installedApps: InstalledAppsSource;
  /** The two channels to the native VPN component. */
  readonly tunnelChannels: TunnelChannels;
  /** The build's reverse-domain identifier, which names the iOS extension and app group. */
  readonly appIdentifier: string;
  /** The one "now" every screen, decision and service reads. */
  readonly clock: Clock;
}

/** The one place the real services are chosen; the bundler picks the secure store for the platform. */
export function createAppPlatform(options: {
  readonly appIdentifier: string;
  /** What the tunnel's side is chosen after (see `tunnelChannels`); at once when absent. */
  readonly chooseTunnelAfter?: Promise<unknown>;
}): AppPlatform {
  const crossTabLock = createPlatformLock();
  const channels = tunnelChannels({ chooseAfter: options.chooseTunnelAfter });
  startDeviceTestBridgeInDebug(channels);
  return {
    secureStore: createPlatformSecureStore(crossTabLock, systemClock),
    crossTabLock,
    http: new FetchHttpClient(),
    clipboard: createPlatformClipboard(),
    installedApps: installedAppsSource(),
    tunnelChannels: channels,
    appIdentifier: options.appIdentifier,
    clock: systemClock,
  };
}

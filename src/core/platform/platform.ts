import type { TunnelChannels } from 'tunvek';

import type { Clipboard } from './clipboard';
import { createPlatformClipboard } from './clipboard_impl';
import { FetchHttpClient } from './fetch_http_client';
import type { HttpClient } from './http_client';
import { installedAppsSource, type InstalledAppsSource } from './installed_apps';
import type { SecureStore } from './secure_store';
import { createPlatformSecureStore } from './secure_store_impl';
import { tunnelChannels } from './tunnel_channels';

/** Every platform service the app uses. Start-up builds one; tests build their own from fakes. */
export interface AppPlatform {
  readonly secureStore: SecureStore;
  readonly http: HttpClient;
  readonly clipboard: Clipboard;
  readonly installedApps: InstalledAppsSource;
  /** The two channels to the native VPN component. */
  readonly tunnelChannels: TunnelChannels;
  /** The build's reverse-domain identifier, which names the iOS extension and app group. */
  readonly appIdentifier: string;
}

/** The one place the real services are chosen; the bundler picks the secure store for the platform. */
export function createAppPlatform(options: { readonly appIdentifier: string }): AppPlatform {
  return {
    secureStore: createPlatformSecureStore(),
    http: new FetchHttpClient(),
    clipboard: createPlatformClipboard(),
    installedApps: installedAppsSource(),
    tunnelChannels: tunnelChannels(),
    appIdentifier: options.appIdentifier,
  };
}

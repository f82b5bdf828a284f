import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import type { VlessPlatform } from 'tunvek';

import appConfig from '../app.json';
import { VpnApp } from './app';
import { AuthStatus } from './core/api/account_session';
import { readApiBaseUrl } from './core/config/app_config';
import { ConfigErrorScreen } from './core/config/config_error_screen';
import { dropHomeDrawingStyle, keepMemberHint } from './core/platform/home_drawing';
import { createAppPlatform, type AppPlatform } from './core/platform/platform';
import { installTunnelChannels } from './core/platform/tunnel_channels';
import { loadAppFonts } from './core/theme/fonts';
import { debugLog } from './core/utils/debug_log';
import type { AuthState } from './features/auth/auth_state';
import { createAppScopeObjects, createSession } from './wiring';

type Startup =
  | { readonly kind: 'app'; readonly authState: AuthState; readonly platform: AppPlatform }
  | { readonly kind: 'misconfigured'; readonly message: string };

/**
 * Restores the session (signed in, or a guest from here on) and loads the fonts. The account API
 * address is checked first: a build that would send passwords over plain HTTP to another machine
 * shows why it refuses to start instead of the app.
 */
export async function prepareStartup(platform: AppPlatform, config = readApiBaseUrl()): Promise<Startup> {
  if (!config.ok) return { kind: 'misconfigured', message: config.message };
  const authState = createSession(platform, config.apiBaseUrl);
  await Promise.all([
    authState.restoreSession(),
    loadAppFonts().catch((error: unknown) => debugLog('[VELTVPN] fonts could not be loaded: ' + String(error))),
  ]);
  if (authState.status === AuthStatus.signedOut) authState.continueAsGuest();
  return { kind: 'app', authState, platform };
}

/** The build's own bundle identifier, so the iOS extension and app group follow a renamed build. */
const appIdentifier: string = appConfig.expo.ios.bundleIdentifier;

/**
 * The entry and the composition root: every platform service is built here once and handed down.
 * On a phone the root component is registered at once, because the native side asks for it as soon as
 * the bundle has run, and shows nothing until start-up has finished. In a browser the page shows its
 * drawing of the home screen until then (see tools/home_snapshot.ts), and the first frame the app
 * commits replaces it, so the root is registered only once start-up has settled and draws the app at once.
 */
export async function main(platform: AppPlatform = createAppPlatform({ appIdentifier })): Promise<void> {
  // Before anything can connect, so the bridge is made over the build's native module when there is one.
  const vlessPlatform: VlessPlatform = installTunnelChannels(platform.tunnelChannels);
  let settled: Startup | null = null;
  const startup = prepareStartup(platform).then((result) => {
    settled = result;
    if (result.kind === 'app') keepMemberHint(result.authState);
    return result;
  });
  // The web build runs a module when its import is first used. Used here, the app's modules run while
  // start-up waits on the store, rather than after it, ahead of the first frame.
  const App = VpnApp;
  const createScopeObjects = createAppScopeObjects;
  function Root() {
    const [ready, setReady] = useState<Startup | null>(settled);
    useEffect(() => {
      if (ready === null) void startup.then(setReady);
      else dropHomeDrawingStyle();
    }, [ready]);
    if (ready === null) return null;
    if (ready.kind === 'misconfigured') return <ConfigErrorScreen message={ready.message} />;
    return <App createScope={() => createScopeObjects(ready.platform, ready.authState, vlessPlatform)} />;
  }
  if (Platform.OS === 'web') {
    await startup.catch((error: unknown) => debugLog('[VELTVPN] start-up failed: ' + String(error)));
    registerRootComponent(Root);
    return;
  }
  registerRootComponent(Root);
  await startup;
}

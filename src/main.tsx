import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import type { VlessPlatform } from 'tunvek/bridge';

import appConfig from '../app.json';
import { isShellTab, VpnApp, type ShellTabName } from './app';
import { AuthStatus } from './core/api/account_session';
import { readApiBaseUrl } from './core/config/app_config';
import { ConfigErrorScreen } from './core/config/config_error_screen';
import {
  drawnTabAt,
  dropHomeDrawingStyle,
  keepMemberHint,
  keptTap,
  markAppDrawn,
  replayTap,
} from './core/platform/home_drawing';
import { createAppPlatform, type AppPlatform } from './core/platform/platform';
import { installTunnelChannels } from './core/platform/tunnel_channels';
import { firstFrame, type FirstFrame } from './core/startup/first_frame';
import { registerNow } from './core/startup/register_now';
import { FailedStartScreen, UnkeptStoreNotice } from './core/startup/start_views';
import { loadAppFonts } from './core/theme/fonts';
import { debugLog } from './core/utils/debug_log';
import type { AuthState } from './features/auth/auth_state';
import { createAppScopeObjects, createSession } from './wiring';

export type Startup =
  | {
      readonly kind: 'app';
      readonly authState: AuthState;
      readonly platform: AppPlatform;
      /**
       * False when the platform's store goes with the page, which the app then says. The first frame does
       * not wait for it: a store just made by the page answers start-up's reads before it has opened.
       */
      readonly keepsValues: Promise<boolean>;
    }
  | { readonly kind: 'misconfigured'; readonly message: string }
  | { readonly kind: 'failed' };

/** A start-up that has not settled by then is stuck (a store that never answers), and says so. */
export const startupDeadlineMs = 5_000;

/**
 * The longest the first frame waits for the bundled faces. On a slow line they may take longer than the
 * rest of start-up; the app then draws in the platform's font and takes the faces when they come.
 */
export const fontWaitMs = 2_500;

/** `promise`'s value, or `late` once `ms` have passed first. */
function within<T, L>(promise: Promise<T>, ms: number, late: () => L): Promise<T | L> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<L>((resolve) => {
    timer = setTimeout(() => resolve(late()), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

/**
 * Restores the session (signed in, or a guest from here on) and loads the fonts. The account API
 * address is checked first: a build that would send passwords over plain HTTP to another machine
 * shows why it refuses to start instead of the app.
 */
export async function prepareStartup(platform: AppPlatform, config = readApiBaseUrl()): Promise<Startup> {
  if (!config.ok) return { kind: 'misconfigured', message: config.message };
  const authState = createSession(platform, config.apiBaseUrl);
  const fonts = loadAppFonts().catch((error: unknown) =>
    debugLog('[VELTVPN] fonts could not be loaded: ' + String(error)),
  );
  const keepsValues = Promise.resolve(platform.secureStore.keepsValues?.() ?? true).catch(() => false);
  await Promise.all([authState.restoreSession(), within(fonts, fontWaitMs, () => undefined)]);
  if (authState.status === AuthStatus.signedOut) authState.continueAsGuest();
  return { kind: 'app', authState, platform, keepsValues };
}

/** `prepare`'s outcome, or `'failed'` when it throws or has not settled within `deadlineMs`. */
export function settleStartup(prepare: () => Promise<Startup>, deadlineMs = startupDeadlineMs): Promise<Startup> {
  const failed = (why: string): Startup => {
    debugLog('[VELTVPN] start-up failed: ' + why);
    return { kind: 'failed' };
  };
  const outcome = Promise.resolve()
    .then(prepare)
    .catch((error: unknown) => failed(String(error)));
  return within(outcome, deadlineMs, () => failed(`not settled after ${deadlineMs} ms`));
}

/**
 * The root's modules, run now: the shell and the scope's services (each screen's run when it is first
 * built). The web build runs a module where its import is first used; run here, a module that throws
 * fails the start instead of the root.
 */
function warmUpModules() {
  return { App: VpnApp, createScopeObjects: createAppScopeObjects };
}

/** The build's own bundle identifier, so the iOS extension and app group follow a renamed build. */
const appIdentifier: string = appConfig.expo.ios.bundleIdentifier;

/** What a retry does: in a browser the page loads again, since a module that failed cannot run twice. */
function retryStart(startAgain: () => void): void {
  if (Platform.OS === 'web') globalThis.location?.reload();
  else startAgain();
}

/**
 * The entry and the composition root: every platform service is built here once and handed down.
 * On a phone the root component is registered at once, because the native side asks for it as soon as
 * the bundle has run, and shows nothing until start-up has finished. In a browser the page shows its
 * drawing of the home screen until then (see tools/home_snapshot.ts), and the first frame the app
 * commits replaces it, so the root is registered only once start-up has settled and draws the app at once,
 * in the same task (`registerNow`).
 */
export async function main(
  frame: FirstFrame = firstFrame(),
  makePlatform = () => createAppPlatform({ appIdentifier, chooseTunnelAfter: frame.painted }),
): Promise<void> {
  let vlessPlatform: VlessPlatform | null = null;
  let modules: ReturnType<typeof warmUpModules> | null = null;
  const start = () =>
    settleStartup(async () => {
      const platform = makePlatform();
      // Before anything can connect, so the bridge is made over the build's native module when there is one.
      vlessPlatform ??= installTunnelChannels(platform.tunnelChannels);
      const prepared = prepareStartup(platform);
      modules ??= warmUpModules();
      const result = await prepared;
      if (result.kind === 'app') keepMemberHint(result.authState);
      return result;
    });
  let settled: Startup | null = null;
  let startup = start().then((result) => (settled = result));
  // A tap on a tab of the drawing is answered by opening the app on that tab, rather than by drawing
  // home and then switching: the same effect, one frame sooner. Any other tap is played again.
  let firstTab: ShellTabName | undefined;
  const takeFirstTab = () => {
    const tap = keptTap();
    const tab = tap === null ? null : drawnTabAt(tap);
    firstTab = isShellTab(tab) ? tab : undefined;
  };

  function Root() {
    const [ready, setReady] = useState<Startup | null>(settled);
    useEffect(() => {
      if (ready === null) {
        void startup.then(setReady);
        return;
      }
      dropHomeDrawingStyle();
      frame.committed();
      const tap = markAppDrawn();
      // In a task of its own, once the navigators' own effects have run.
      if (tap !== null && ready.kind === 'app' && firstTab === undefined) setTimeout(() => replayTap(tap), 0);
    }, [ready]);
    if (ready === null) return null;
    switch (ready.kind) {
      case 'misconfigured':
        return <ConfigErrorScreen message={ready.message} />;
      case 'failed':
        return (
          <FailedStartScreen
            onRetry={() =>
              retryStart(() => {
                setReady(null);
                startup = start();
              })
            }
          />
        );
      case 'app': {
        const { App, createScopeObjects } = modules!;
        return (
          <>
            <App
              createScope={() => createScopeObjects(ready.platform, ready.authState, vlessPlatform!)}
              firstTab={firstTab}
            />
            <UnkeptStoreNotice keepsValues={ready.keepsValues} />
          </>
        );
      }
    }
  }
  if (Platform.OS === 'web') {
    await startup;
    takeFirstTab();
  }
  registerNow(() => registerRootComponent(Root));
  await startup;
}

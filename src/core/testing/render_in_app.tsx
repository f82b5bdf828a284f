import { createNavigationContainerRef, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderResult } from '@testing-library/react-native';
import React, { type ComponentType, type ReactElement } from 'react';
import { Text } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';
import { MethodChannelVlessPlatform } from 'tunvek/bridge';

import { Routes, type RootStackParamList } from '../../routes';
import { createAppScopeObjects } from '../../wiring';
import { AppProviders } from '../scope/app_providers';
import type { AppScopeObjects } from '../scope/app_scope';
import type { AppSettings } from '../settings/app_settings';
import { TokenStorage } from '../storage/token_storage';
import { debugLog } from '../utils/debug_log';
import type { RealVpnService } from '../vpn/vpn_service';
import { fakePlatform, type FakePlatform } from './fake_platform';
import { json } from './scripted_http_client';
import { sessionOver, type TestSession } from './test_session';

type PushedRoute = Exclude<keyof RootStackParamList, typeof Routes.home>;

/** The account a signed-in start restores; the account lookup is answered with it. */
export interface SignedInAccount {
  readonly email?: string;
  readonly plan?: string | null;
  /** ISO 8601, as the account API sends it. */
  readonly planExpiresAt?: string | null;
}

export interface RenderInAppOptions {
  /** Fakes to use in place of the fresh defaults of `fakePlatform`. */
  readonly fakes?: Partial<FakePlatform>;
  /** A guest session when absent. */
  readonly signedIn?: SignedInAccount;
  readonly apiBaseUrl?: string;
  /** Real screens for pushed routes; every other route shows a stub that only names itself. */
  readonly routes?: Partial<Record<PushedRoute, ComponentType>>;
}

export interface InApp extends RenderResult {
  readonly fakes: FakePlatform;
  readonly authState: TestSession;
  readonly settings: AppSettings;
  readonly vpnService: RealVpnService;
  readonly scope: AppScopeObjects;
  readonly navigation: NavigationContainerRefWithCurrent<RootStackParamList>;
  /** The name of the route on top of the stack: `Routes.home` for the screen under test. */
  currentRoute(): string | null;
}

export const testAccessToken = 'test-access-token';
const testRefreshToken = 'test-refresh-token';

const Stack = createNativeStackNavigator<RootStackParamList>();

const phoneWindow: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const pushedRoutes = Object.values(Routes).filter((name): name is PushedRoute => name !== Routes.home);

/** Made once, so a re-render of the stack keeps the stubs mounted. */
const routeStubs = {} as Record<PushedRoute, ComponentType>;
for (const name of pushedRoutes) {
  routeStubs[name] = function RouteStub() {
    return <Text testID={`route-stub-${name}`}>{name}</Text>;
  };
}

/** The screen under test as the first route of a page stack, over the app's own providers. */
function TestStack({ ui, options }: { ui: ReactElement; options: RenderInAppOptions }) {
  return (
    <Stack.Navigator initialRouteName={Routes.home}>
      <Stack.Screen name={Routes.home} options={{ headerShown: false }}>
        {() => ui}
      </Stack.Screen>
      {pushedRoutes.map((name) => (
        <Stack.Screen key={name} name={name} component={options.routes?.[name] ?? routeStubs[name]} />
      ))}
    </Stack.Navigator>
  );
}

async function signIn(authState: TestSession, fakes: FakePlatform, account: SignedInAccount): Promise<void> {
  const email = account.email ?? 'user@example.ru';
  await new TokenStorage(fakes.secureStore).saveTokens(testAccessToken, testRefreshToken, email);
  fakes.http.answer(
    '/auth/me',
    json(200, { user: { email, plan: account.plan ?? null, planExpiresAt: account.planExpiresAt ?? null } }),
  );
  // The restore asks for the account details without waiting; the session notifies once they are in.
  const detailsIn = new Promise<void>((resolve) => {
    const listener = () => {
      authState.removeListener(listener);
      resolve();
    };
    authState.addListener(listener);
  });
  await authState.restoreSession();
  await detailsIn;
}

/**
 * Renders `ui` as the app would show it: inside the app's own scope (the real session, settings and
 * connection service, wired as start-up wires them, over fakes), the theme and a navigation stack
 * whose first route is `ui`. Nothing is mocked; the fakes come back for scripting and inspection.
 */
export async function renderInApp(ui: ReactElement, options: RenderInAppOptions = {}): Promise<InApp> {
  const fakes = fakePlatform(options.fakes);
  const authState = sessionOver(fakes, options.apiBaseUrl);
  if (options.signedIn !== undefined) await signIn(authState, fakes, options.signedIn);
  else authState.continueAsGuest();
  const vlessPlatform = new MethodChannelVlessPlatform({ ...fakes.tunnelChannels, log: debugLog });
  const scope = createAppScopeObjects(fakes, authState, vlessPlatform);
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const result = render(
    <AppProviders objects={scope} initialMetrics={phoneWindow} navigation={{ ref: navigation }}>
      <TestStack ui={ui} options={options} />
    </AppProviders>,
  );
  // Onto the result itself: its queries are getters that must stay live.
  return Object.assign(result, {
    fakes,
    authState,
    settings: scope.appSettings,
    vpnService: scope.vpnService as RealVpnService,
    scope,
    navigation,
    currentRoute: () => (navigation.isReady() ? (navigation.getCurrentRoute()?.name ?? null) : null),
  });
}

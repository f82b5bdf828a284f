import { createBottomTabNavigator, type BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import {
  getPathFromState,
  useIsFocused,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, {
  Component,
  createContext,
  memo,
  useContext,
  useEffect,
  useState,
  type ComponentProps,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { Animated, Platform, StyleSheet, Text, View } from 'react-native';
import { initialWindowMetrics, useSafeAreaInsets, type Metrics } from 'react-native-safe-area-context';

import { AppProviders } from './core/scope/app_providers';
import type { AppScopeObjects } from './core/scope/app_scope';
import { AppColors } from './core/theme/app_colors';
import { useAppTheme, useThemeFade } from './core/theme/theme_scope';
import { Spacing, tabBarHeight, Type } from './core/theme/tokens';
import { debugLog } from './core/utils/debug_log';
import { BackButton } from './core/widgets/back_button';
import { inertUnless } from './core/widgets/accessibility';
import { ForgotPasswordScreen } from './features/auth/forgot_password_screen';
import { LoginScreen } from './features/auth/login_screen';
import { RegisterScreen } from './features/auth/register_screen';
import { HomeScreen } from './features/home/home_screen';
import { AppRoutingScreen } from './features/routing/app_routing_screen';
import { ChooseServerPage } from './features/servers/choose_server_page';
import { ServersScreen, serversTitle } from './features/servers/servers_screen';
import { FaqScreen } from './features/settings/faq_screen';
import { SettingsScreen } from './features/settings/settings_screen';
import { SubscriptionScreen } from './features/subscription/subscription_screen';
import { Routes, type RootStackParamList, type ShellTabParamList } from './routes';
import { Icon } from './core/widgets/icon';

const appTitle = 'Velt VPN';

type PushedRoute = Exclude<keyof RootStackParamList, typeof Routes.home>;

/**
 * The named routes over the shell, with the title bar text each one shows. Screens are given as getters:
 * on the web a module runs where its import is first used, so a page's modules run when it is first
 * shown, not before the first frame.
 */
const routeTable: readonly {
  name: PushedRoute;
  screen: () => ComponentType;
  title: string;
  headerShown?: boolean;
}[] = [
  // The account pages draw their own full-page look and have no title bar.
  { name: Routes.login, screen: () => LoginScreen, title: 'Вход', headerShown: false },
  { name: Routes.register, screen: () => RegisterScreen, title: 'Регистрация', headerShown: false },
  {
    name: Routes.forgotPassword,
    screen: () => ForgotPasswordScreen,
    title: 'Восстановление пароля',
    headerShown: false,
  },
  { name: Routes.faq, screen: () => FaqScreen, title: 'Вопросы и ответы' },
  { name: Routes.chooseServer, screen: () => ChooseServerPage, title: serversTitle },
];

/**
 * Web paths come from the route names themselves. The shell's tabs have no path: a reload always
 * opens the home tab, as every launch does. A route opened from its address still has the shell
 * beneath it, so its back control leads somewhere.
 */
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: Routes.home,
    screens: {
      [Routes.home]: '',
      ...Object.fromEntries(routeTable.map((route) => [route.name, route.name.slice(1)])),
    },
  },
  getPathFromState(state, options) {
    return getPathFromState(withoutTabState(state), options);
  },
};

type AnyState = NavigationState | PartialState<NavigationState>;

function withoutTabState(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => (route.name === Routes.home ? { ...route, state: undefined } : route)),
  } as AnyState;
}

interface ShellTab {
  readonly name: keyof ShellTabParamList;
  readonly label: string;
  /** A getter, as in the route table: a tab's modules run when it is first built. */
  readonly screen: () => ComponentType;
  readonly icon: (focused: boolean, color: string, size: number) => ReactNode;
}

const shellTabs: readonly (ShellTab & { readonly page: ComponentType })[] = (
  [
    {
      name: 'home',
      label: 'Главная',
      screen: () => HomeScreen,
      icon: (focused, color, size) => <Icon name={focused ? 'home' : 'home-outline'} color={color} size={size} />,
    },
    {
      name: 'servers',
      label: 'Серверы',
      screen: () => ServersScreen,
      icon: (focused, color, size) => <Icon name={focused ? 'globe' : 'globe-outline'} color={color} size={size} />,
    },
    {
      name: 'routing',
      label: 'Маршрутизация',
      screen: () => AppRoutingScreen,
      icon: (focused, color, size) => <Icon name={focused ? 'route' : 'fork-right'} color={color} size={size} />,
    },
    {
      name: 'subscription',
      label: 'Тарифы',
      screen: () => SubscriptionScreen,
      icon: (focused, color, size) => <Icon name={focused ? 'ribbon' : 'ribbon-outline'} color={color} size={size} />,
    },
    {
      name: 'settings',
      label: 'Настройки',
      screen: () => SettingsScreen,
      icon: (focused, color, size) => (
        <Icon name={focused ? 'settings' : 'settings-outline'} color={color} size={size} />
      ),
    },
  ] satisfies ShellTab[]
).map((tab) => ({ ...tab, page: shellPage(tab.name, tab.screen) }));

const Tabs = createBottomTabNavigator<ShellTabParamList>();

export type ShellTabName = keyof ShellTabParamList;

/** Whether `name` is one of the shell's tabs. */
export function isShellTab(name: string | null): name is ShellTabName {
  return shellTabs.some((tab) => tab.name === name);
}

/** The tab the shell opens on: home, unless the page's drawing was tapped on another tab's button. */
const FirstTab = createContext<ShellTabName>('home');
const Stack = createNativeStackNavigator<RootStackParamList>();

function ShellTabBarBackground() {
  const fade = useThemeFade();
  return <Animated.View style={[StyleSheet.absoluteFill, { backgroundColor: fade.barBackground }]} />;
}

type TabLayoutProps = Parameters<NonNullable<ComponentProps<typeof Tabs.Navigator>['layout']>>[0];

/**
 * Home is built alone for the first frame; the other tabs are preloaded right after it is painted, so the
 * user sees home without waiting for four screens nobody is looking at yet, and a first tap on any of them
 * finds its page already there.
 */
function PreloadAfterFirstFrame({ navigation, state, children }: TabLayoutProps) {
  const [pending] = useState(() => state.routes.filter((_, index) => index !== state.index).map((r) => r.name));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs just before that frame is painted; a task it posts runs after.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => pending.forEach((name) => navigation.preload(name)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [navigation, pending]);
  return <>{children}</>;
}

/**
 * A tab's page. It paints the fading page background itself, because the hidden tabs stay mounted
 * underneath the shown one and must not show through; and while hidden it is inert, so focus, typing
 * and a screen reader never reach a page nobody sees.
 */
function shellPage(name: string, screen: () => ComponentType): ComponentType {
  let Content: ComponentType | null = null;
  function ShellPage() {
    // A page takes no props: its screen need not render again when only the page's focus changes.
    Content ??= memo(screen());
    const fade = useThemeFade();
    const focused = useIsFocused();
    return (
      <Animated.View
        testID={`page-${name}`}
        style={[styles.root, { backgroundColor: fade.background }]}
        {...inertUnless(focused)}
      >
        <Content />
      </Animated.View>
    );
  }
  ShellPage.displayName = `ShellPage(${name})`;
  return ShellPage;
}

/**
 * The shell: five tabs, all built when it is first shown (the hidden ones just after its first frame)
 * and kept alive while hidden; no title bar of its own.
 */
const _MainShell = function MainShell() {
  const firstTab = useContext(FirstTab);
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const scheme = theme.colorScheme;
  const screenOptions: BottomTabNavigationOptions = {
    headerShown: false,
    freezeOnBlur: false,
    tabBarActiveTintColor: scheme.primary,
    tabBarInactiveTintColor: scheme.onSurfaceVariant,
    tabBarStyle: {
      backgroundColor: 'transparent',
      borderTopColor: scheme.outlineVariant,
      height: tabBarHeight + insets.bottom,
    },
    tabBarLabelStyle: Type.tabLabel,
    tabBarBackground: () => <ShellTabBarBackground />,
    sceneStyle: { backgroundColor: 'transparent' },
  };
  return (
    <Tabs.Navigator
      initialRouteName={firstTab}
      backBehavior="none"
      screenOptions={screenOptions}
      layout={(props) => <PreloadAfterFirstFrame {...props} />}
    >
      {shellTabs.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          component={tab.page}
          options={{
            title: tab.label,
            tabBarLabel: tab.label,
            tabBarButtonTestID: `tab-${tab.name}`,
            // The icon's glyph would otherwise be read out before the label.
            tabBarAccessibilityLabel: tab.label,
            tabBarIcon: ({ focused, color, size }) => tab.icon(focused, color, size),
          }}
        />
      ))}
    </Tabs.Navigator>
  );
};

const documentTitle = { formatter: () => appTitle };

/** The page stack over the shell. */
function AppNavigator() {
  const theme = useAppTheme();
  return (
    <Stack.Navigator
      initialRouteName={Routes.home}
      screenOptions={({ navigation }) => ({
        // Pushed pages cover the shell beneath them; the shell itself lets the fading root show.
        contentStyle: { backgroundColor: theme.background },
        headerTitleStyle: { fontFamily: theme.fontFamily },
        // The browser's stock back control is named after the page beneath, in English.
        ...(Platform.OS === 'web' && {
          headerLeft: ({ canGoBack, tintColor }) =>
            canGoBack ? <BackButton color={tintColor} onPress={() => navigation.goBack()} /> : null,
        }),
      })}
    >
      <Stack.Screen
        name={Routes.home}
        component={_MainShell}
        options={{ headerShown: false, title: appTitle, contentStyle: { backgroundColor: 'transparent' } }}
      />
      {routeTable.map((route) => (
        <Stack.Screen
          key={route.name}
          name={route.name}
          getComponent={route.screen}
          options={{ title: route.title, headerShown: route.headerShown ?? true }}
        />
      ))}
    </Stack.Navigator>
  );
}

class RootErrorBoundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    debugLog('[VELTVPN] UI failure: ' + String(error) + '\n' + (info.componentStack ?? ''));
  }

  override render() {
    if (this.state.error === null) return this.props.children;
    return (
      <View style={styles.failure}>
        <Text style={styles.failureText}>Что-то пошло не так. Перезапустите приложение.</Text>
      </View>
    );
  }
}

/** Where the platform gives no first measure, render at once and take the real one when it comes. */
const unmeasuredWindow: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface VpnAppProps {
  /** Made once, by start-up's wiring; the root disposes what it made when it unmounts. */
  readonly createScope: () => AppScopeObjects;
  /** The tab shown first (home by default); the others are built just after it. */
  readonly firstTab?: ShellTabName;
}

/** The root: an error boundary around the app's providers and its page stack. */
export function VpnApp({ createScope, firstTab = 'home' }: VpnAppProps) {
  const [objects] = useState(createScope);
  const [shownFirst] = useState(firstTab);
  return (
    <RootErrorBoundary>
      <FirstTab.Provider value={shownFirst}>
        <AppProviders
          objects={objects}
          initialMetrics={initialWindowMetrics ?? unmeasuredWindow}
          navigation={{ linking, documentTitle }}
        >
          <AppNavigator />
        </AppProviders>
      </FirstTab.Provider>
    </RootErrorBoundary>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  failure: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Spacing.xxl,
    backgroundColor: AppColors.ink,
  },
  failureText: { ...Type.crashMessage, color: AppColors.white, textAlign: 'center' },
});

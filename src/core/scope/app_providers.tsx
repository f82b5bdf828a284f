import {
  NavigationContainer,
  type DocumentTitleOptions,
  type LinkingOptions,
  type NavigationContainerRef,
} from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, type ReactNode, type Ref } from 'react';
import { Animated, StyleSheet, useColorScheme } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AppThemeProvider, resolveTheme, useAppTheme, useThemeFade } from '../theme/theme_scope';
import { SnackHost } from '../widgets/snack_host';
import { AppScope, useAppSettings, type AppScopeObjects } from './app_scope';

/** What the caller sets on the navigation container; the theme comes from the settings. */
export interface AppNavigationProps {
  readonly linking?: LinkingOptions<ReactNavigation.RootParamList>;
  readonly documentTitle?: DocumentTitleOptions;
  readonly ref?: Ref<NavigationContainerRef<ReactNavigation.RootParamList>>;
}

export interface AppProvidersProps {
  /** The scope's objects; disposed when the providers unmount. */
  readonly objects: AppScopeObjects;
  readonly initialMetrics: Metrics;
  readonly navigation?: AppNavigationProps;
  /** The navigator. */
  readonly children: ReactNode;
}

/**
 * Everything a screen lives in: the safe area, the scope, the theme of the settings with its fade, the
 * bottom messages and the navigation container. The app and `renderInApp` both mount this, so a provider
 * added here reaches the component tests too.
 */
export function AppProviders({ objects, initialMetrics, navigation, children }: AppProvidersProps) {
  useEffect(() => () => objects.dispose(), [objects]);
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <AppScope objects={objects}>
        <ThemedProviders navigation={navigation}>{children}</ThemedProviders>
      </AppScope>
    </SafeAreaProvider>
  );
}

/** Follows the theme mode only, so no other setting rebuilds the navigation container. */
function ThemedProviders({ navigation, children }: { navigation?: AppNavigationProps; children: ReactNode }) {
  const themeMode = useAppSettings((settings) => settings.themeMode);
  const theme = resolveTheme(themeMode, useColorScheme());
  return (
    <AppThemeProvider theme={theme}>
      <FadingRoot>
        <StatusBar style={theme.brightness === 'dark' ? 'light' : 'dark'} />
        <SnackHost>
          <ThemedNavigation navigation={navigation}>{children}</ThemedNavigation>
        </SnackHost>
      </FadingRoot>
    </AppThemeProvider>
  );
}

/** The navigation container in the theme as drawn at this moment of a fade. */
function ThemedNavigation({ navigation, children }: { navigation?: AppNavigationProps; children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <NavigationContainer
      ref={navigation?.ref}
      linking={navigation?.linking}
      documentTitle={navigation?.documentTitle}
      theme={theme.navigation}
    >
      {children}
    </NavigationContainer>
  );
}

/** The page background, fading on a theme change. */
function FadingRoot({ children }: { children: ReactNode }) {
  const fade = useThemeFade();
  return (
    <Animated.View testID="app-root" style={[styles.root, { backgroundColor: fade.background }]}>
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});

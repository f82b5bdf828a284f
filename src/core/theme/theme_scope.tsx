import React, { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, type ColorSchemeName } from 'react-native';

import { ThemeMode } from '../settings/app_settings';
import { AppTheme, type AppThemeData } from './app_theme';

/** How long a theme change fades. */
export const themeAnimationMs = 200;

export function resolveTheme(mode: ThemeMode, system: ColorSchemeName): AppThemeData {
  if (mode === ThemeMode.light) return AppTheme.light;
  if (mode === ThemeMode.dark) return AppTheme.dark;
  return system === 'dark' ? AppTheme.dark : AppTheme.light;
}

/** The colours that fade on a theme change, shared so that every page fades with one animation. */
export interface ThemeFade {
  readonly background: Animated.AnimatedInterpolation<string> | string;
  readonly barBackground: Animated.AnimatedInterpolation<string> | string;
}

const AppThemeContext = createContext<AppThemeData>(AppTheme.light);
const ThemeFadeContext = createContext<ThemeFade>({
  background: AppTheme.light.background,
  barBackground: AppTheme.light.barBackground,
});

/** Offers the theme in use and fades its page and bar colours whenever it changes. */
export function AppThemeProvider({ theme, children }: { theme: AppThemeData; children: ReactNode }) {
  const background = useFadingColor(theme.background);
  const barBackground = useFadingColor(theme.barBackground);
  const fade = useMemo<ThemeFade>(() => ({ background, barBackground }), [background, barBackground]);
  return (
    <AppThemeContext.Provider value={theme}>
      <ThemeFadeContext.Provider value={fade}>{children}</ThemeFadeContext.Provider>
    </AppThemeContext.Provider>
  );
}

export function useAppTheme(): AppThemeData {
  return useContext(AppThemeContext);
}

export function useThemeFade(): ThemeFade {
  return useContext(ThemeFadeContext);
}

/**
 * A colour that follows `target`, fading linearly from the previous target over the theme
 * animation's time. The first value shows at once.
 */
export function useFadingColor(target: string): Animated.AnimatedInterpolation<string> {
  const [progress] = useState(() => new Animated.Value(1));
  const shown = useRef(target);
  const [range, setRange] = useState<[string, string]>([target, target]);
  useEffect(() => {
    if (shown.current === target) return;
    setRange([shown.current, target]);
    shown.current = target;
    progress.setValue(0);
    const fade = Animated.timing(progress, {
      toValue: 1,
      duration: themeAnimationMs,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    fade.start();
    return () => fade.stop();
  }, [target, progress]);
  return useMemo(() => progress.interpolate({ inputRange: [0, 1], outputRange: range }), [progress, range]);
}

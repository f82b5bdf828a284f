import React, { createContext, useContext, type ReactNode } from 'react';
import { type ColorSchemeName } from 'react-native';

import { ThemeMode } from '../settings/app_settings';
import { AppTheme, type AppThemeData } from './app_theme';
import { type ThemeFade } from './theme_fade';
import { useThemeTransition } from './theme_transition';

export function resolveTheme(mode: ThemeMode, system: ColorSchemeName): AppThemeData {
  if (mode === ThemeMode.light) return AppTheme.light;
  if (mode === ThemeMode.dark) return AppTheme.dark;
  return system === 'dark' ? AppTheme.dark : AppTheme.light;
}

const AppThemeContext = createContext<AppThemeData>(AppTheme.light);
const ThemeFadeContext = createContext<ThemeFade>({
  background: AppTheme.light.background,
  barBackground: AppTheme.light.barBackground,
});

/**
 * Offers the theme in use. On a change everything drawn from it fades together over the theme animation's
 * time: texts, icons and borders as well as the page and bar backgrounds.
 */
export function AppThemeProvider({ theme, children }: { theme: AppThemeData; children: ReactNode }) {
  const { shown, fade } = useThemeTransition(theme);
  return (
    <AppThemeContext.Provider value={shown}>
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

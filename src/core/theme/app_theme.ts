import type { Theme as NavigationTheme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';

import { AppColors, monoFontFaces, type MonoWeight } from './app_colors';

export type Brightness = 'light' | 'dark';

/** The colour roles the screens use, derived from the seed #FF4433. */
export interface AppColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainer: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly error: string;
}

export interface AppTextTheme {
  readonly headlineLarge: TextStyle;
  readonly headlineMedium: TextStyle;
  readonly titleLarge: TextStyle;
  readonly titleMedium: TextStyle;
  readonly bodyLarge: TextStyle;
  readonly bodyMedium: TextStyle;
}

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly colorScheme: AppColorScheme;
  /** The page background, painted once behind every screen. */
  readonly background: string;
  /** Background of the bottom navigation bar. */
  readonly barBackground: string;
  readonly textColor: string;
  readonly fontFamily: string;
  readonly textTheme: AppTextTheme;
  readonly navigation: NavigationTheme;
}

export function monoFont(weight: MonoWeight = 400): TextStyle {
  return { fontFamily: monoFontFaces[weight] };
}

/** Sizes are the toolkit's defaults; heights are multiples of the size. */
function _textTheme(color: string): AppTextTheme {
  const style = (size: number, weight: MonoWeight, letterSpacing?: number, height?: number): TextStyle => ({
    ...monoFont(weight),
    color,
    fontSize: size,
    ...(letterSpacing === undefined ? {} : { letterSpacing }),
    ...(height === undefined ? {} : { lineHeight: Math.round(size * height * 10) / 10 }),
  });
  return {
    headlineLarge: style(32, 800, -0.5, 1.05),
    headlineMedium: style(28, 800, -0.3, 1.1),
    titleLarge: style(22, 700),
    titleMedium: style(16, 700, 0.2),
    bodyLarge: style(16, 400, undefined, 1.4),
    bodyMedium: style(14, 400, undefined, 1.4),
  };
}

function navigationTheme(dark: boolean, scheme: AppColorScheme, text: string, bar: string): NavigationTheme {
  const font = (weight: MonoWeight) => ({ fontFamily: monoFontFaces[weight], fontWeight: 'normal' as const });
  return {
    dark,
    colors: {
      primary: scheme.primary,
      // The root paints the page background itself so that a theme change can fade.
      background: 'transparent',
      card: bar,
      text,
      border: scheme.outlineVariant,
      notification: AppColors.accentRed,
    },
    fonts: { regular: font(400), medium: font(500), bold: font(700), heavy: font(800) },
  };
}

const lightScheme: AppColorScheme = {
  primary: AppColors.deepRed,
  onPrimary: AppColors.white,
  secondary: AppColors.accentRed,
  surface: '#FFF8F6',
  onSurface: AppColors.ink,
  onSurfaceVariant: '#5D4037',
  surfaceContainer: '#FCEAE6',
  outline: '#906F69',
  outlineVariant: '#E4BEB7',
  error: '#BA1A1A',
};

const darkScheme: AppColorScheme = {
  primary: AppColors.accentRed,
  onPrimary: AppColors.white,
  secondary: AppColors.deepRed,
  surface: AppColors.darkSurface,
  onSurface: AppColors.white,
  onSurfaceVariant: '#E4BEB7',
  surfaceContainer: '#1E0F0D',
  outline: '#AB8A84',
  outlineVariant: '#3A2320',
  error: AppColors.dangerRed,
};

export const AppTheme: { readonly light: AppThemeData; readonly dark: AppThemeData } = {
  light: {
    brightness: 'light',
    colorScheme: lightScheme,
    background: AppColors.white,
    barBackground: lightScheme.surfaceContainer,
    textColor: AppColors.ink,
    fontFamily: AppColors.monoFontFamily,
    textTheme: _textTheme(AppColors.ink),
    navigation: navigationTheme(false, lightScheme, AppColors.ink, lightScheme.surfaceContainer),
  },
  dark: {
    brightness: 'dark',
    colorScheme: darkScheme,
    background: AppColors.ink,
    barBackground: darkScheme.surfaceContainer,
    textColor: AppColors.white,
    fontFamily: AppColors.monoFontFamily,
    textTheme: _textTheme(AppColors.white),
    navigation: navigationTheme(true, darkScheme, AppColors.white, darkScheme.surfaceContainer),
  },
};

import type { Theme as NavigationTheme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';

import { AppColors, SchemeTones } from './app_colors';
import { monoFontFaces, monoFontFamily, type MonoWeight } from './fonts';
import { Type } from './tokens';

export type Brightness = 'light' | 'dark';

/** The colour roles of the generated scheme, derived from the seed #FF4433. */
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

/** What a screen means by a colour. Every role is an opaque "#RRGGBB", so `withOpacity` can tint it. */
export interface AppColorRoles {
  /** The brand red: borders, glows, spinners, focus, the connecting state, the notes of the plans. */
  readonly accent: string;
  /** Text, icons and thumbs on the accent or on the brand gradient. */
  readonly onAccent: string;
  /** Captions, secondary texts and links, idle icons, the disconnected state. */
  readonly muted: string;
  /** The connected state and a light load. */
  readonly success: string;
  /** Connecting and a medium load. */
  readonly warning: string;
  /** The error state, a heavy load, and error texts. */
  readonly danger: string;
  /** Entries that sign out or delete. */
  readonly destructive: string;
  /** Premium marks and favourite stars. */
  readonly highlight: string;
  /** The text of an error box, on its accent tint. */
  readonly onErrorContainer: string;
  /** Text and lines on the views that are dark in both themes: the mesh background, the terminal, the plan cards. */
  readonly onDark: string;
  /** A surface that stays dark in both themes: the snack bar, the plan cards, a generic app icon. */
  readonly darkSurface: string;
  /** The box of the activity feed. */
  readonly feedBackground: string;
  /** Dims the page under a sheet, a dialog or a menu. */
  readonly scrim: string;
  /** Shadows, and the dark glass laid over the activity feed. */
  readonly shade: string;
  /** Behind an app's own icon. */
  readonly iconPlate: string;
}

export type ColorRole = keyof AppColorRoles;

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
  readonly roles: AppColorRoles;
  /** The page background, painted once behind every screen. */
  readonly background: string;
  /** Background of the bottom navigation bar. */
  readonly barBackground: string;
  readonly textColor: string;
  readonly fontFamily: string;
  readonly textTheme: AppTextTheme;
  readonly navigation: NavigationTheme;
}

function _textTheme(color: string): AppTextTheme {
  return {
    headlineLarge: { ...Type.headlineLarge, color },
    headlineMedium: { ...Type.headlineMedium, color },
    titleLarge: { ...Type.titleLarge, color },
    titleMedium: { ...Type.titleMedium, color },
    bodyLarge: { ...Type.bodyLarge, color },
    bodyMedium: { ...Type.bodyMedium, color },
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
  surface: SchemeTones.lightSurface,
  onSurface: AppColors.ink,
  onSurfaceVariant: SchemeTones.lightOnSurfaceVariant,
  surfaceContainer: SchemeTones.lightSurfaceContainer,
  outline: SchemeTones.lightOutline,
  outlineVariant: SchemeTones.lightOutlineVariant,
  error: SchemeTones.lightError,
};

const darkScheme: AppColorScheme = {
  primary: AppColors.accentRed,
  onPrimary: AppColors.white,
  secondary: AppColors.deepRed,
  surface: AppColors.darkSurface,
  onSurface: AppColors.white,
  onSurfaceVariant: SchemeTones.darkOnSurfaceVariant,
  surfaceContainer: SchemeTones.darkSurfaceContainer,
  outline: SchemeTones.darkOutline,
  outlineVariant: SchemeTones.darkOutlineVariant,
  error: AppColors.dangerRed,
};

/**
 * The same in both themes: the state colours are fixed, and the views that draw in white sit on surfaces
 * that are dark whatever the theme.
 */
const sharedRoles: AppColorRoles = {
  accent: AppColors.accentRed,
  onAccent: AppColors.white,
  muted: AppColors.mutedGrey,
  success: AppColors.signalGreen,
  warning: AppColors.amber,
  danger: AppColors.dangerRed,
  destructive: AppColors.dangerRed,
  highlight: AppColors.amber,
  onErrorContainer: AppColors.lightRed,
  onDark: AppColors.white,
  darkSurface: AppColors.darkSurface,
  feedBackground: AppColors.feedBlack,
  scrim: AppColors.ink,
  shade: AppColors.black,
  iconPlate: AppColors.white,
};

export const AppTheme: { readonly light: AppThemeData; readonly dark: AppThemeData } = {
  light: {
    brightness: 'light',
    colorScheme: lightScheme,
    roles: sharedRoles,
    background: AppColors.white,
    barBackground: lightScheme.surfaceContainer,
    textColor: AppColors.ink,
    fontFamily: monoFontFamily,
    textTheme: _textTheme(AppColors.ink),
    navigation: navigationTheme(false, lightScheme, AppColors.ink, lightScheme.surfaceContainer),
  },
  dark: {
    brightness: 'dark',
    colorScheme: darkScheme,
    roles: sharedRoles,
    background: AppColors.ink,
    barBackground: darkScheme.surfaceContainer,
    textColor: AppColors.white,
    fontFamily: monoFontFamily,
    textTheme: _textTheme(AppColors.white),
    navigation: navigationTheme(true, darkScheme, AppColors.white, darkScheme.surfaceContainer),
  },
};

import type { Animated } from 'react-native';

import type { AppThemeData } from './app_theme';

/** How long a theme change fades. */
export const themeAnimationMs = 200;

/** The page and bar backgrounds of the theme being drawn, animated where the platform needs it. */
export interface ThemeFade {
  readonly background: Animated.AnimatedInterpolation<string> | string;
  readonly barBackground: Animated.AnimatedInterpolation<string> | string;
}

/** What a theme provider hands down: the theme to draw with, and its backgrounds. */
export interface ThemeTransition {
  readonly shown: AppThemeData;
  readonly fade: ThemeFade;
}

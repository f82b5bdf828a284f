import { StyleSheet } from 'react-native';

import type { AppThemeData } from './app_theme';
import { useAppTheme } from './theme_scope';

/**
 * A style sheet drawn from the theme in use, as a hook. Each theme's sheet is built once, on first use,
 * and kept, so a render costs a lookup and the styles stay stable between renders. Kept weakly: a fade
 * between themes draws a passing mixed theme at each frame, whose sheets must go with it.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T> | StyleSheet.NamedStyles<any>>(
  build: (theme: AppThemeData) => T & StyleSheet.NamedStyles<any>,
): () => T {
  const sheets = new WeakMap<AppThemeData, T>();
  return function useThemedStyles(): T {
    const theme = useAppTheme();
    let sheet = sheets.get(theme);
    if (sheet === undefined) {
      sheet = StyleSheet.create(build(theme));
      sheets.set(theme, sheet);
    }
    return sheet;
  };
}

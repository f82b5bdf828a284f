import { useLayoutEffect, useMemo, useState } from 'react';
import { Animated, Easing } from 'react-native';

import type { AppThemeData } from './app_theme';
import { themeAnimationMs, type ThemeFade, type ThemeTransition } from './theme_fade';
import { mixThemes } from './theme_mix';

interface _Pair {
  readonly from: AppThemeData;
  readonly to: AppThemeData;
  /** 0 … 1 of the way from `from` to `to`. */
  readonly t: number;
}

/**
 * Without style transitions to lean on, a change draws the app with a mixed theme at every frame of the
 * fade, from whatever was on screen (a fade may start in the middle of another); the backgrounds follow
 * the same progress as animated values.
 */
export function useThemeTransition(target: AppThemeData): ThemeTransition {
  const [progress] = useState(() => new Animated.Value(1));
  const [pair, setPair] = useState<_Pair>({ from: target, to: target, t: 1 });
  const shown = useMemo(() => mixThemes(pair.from, pair.to, pair.t), [pair]);
  if (pair.to !== target) {
    // Set during render, so React redoes this render with the new pair before anything is drawn.
    setPair({ from: shown, to: target, t: 0 });
  }

  const { from, to } = pair;
  // Before the first frame of the new pair is painted, so the backgrounds never show its end first.
  useLayoutEffect(() => {
    if (from === to) return;
    progress.setValue(0);
    const listener = progress.addListener(({ value }) =>
      setPair((current) => (current.to === to && current.from === from ? { from, to, t: value } : current)),
    );
    const run = Animated.timing(progress, {
      toValue: 1,
      duration: themeAnimationMs,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    run.start();
    return () => {
      run.stop();
      progress.removeListener(listener);
    };
  }, [from, to, progress]);

  const fade = useMemo<ThemeFade>(() => {
    const between = (pick: (theme: AppThemeData) => string) =>
      progress.interpolate({ inputRange: [0, 1], outputRange: [pick(from), pick(to)] });
    return { background: between((theme) => theme.background), barBackground: between((theme) => theme.barBackground) };
  }, [from, to, progress]);
  return { shown, fade };
}

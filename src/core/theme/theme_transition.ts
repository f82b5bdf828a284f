import { useLayoutEffect, useMemo, useState } from 'react';

import type { AppThemeData } from './app_theme';
import { themeAnimationMs, type ThemeFade, type ThemeTransition } from './theme_fade';

const fadingClass = 'velt-theme-fading';
// Every colour a theme can give, whichever element and whichever property it ends up in.
const fadingRule =
  `.${fadingClass}, .${fadingClass} * { transition-property: color, background-color, border-color, ` +
  `fill, stroke !important; ` +
  `transition-duration: ${themeAnimationMs}ms !important; transition-timing-function: linear !important; }`;

let _ruleInstalled = false;

function startFading(): void {
  if (!_ruleInstalled) {
    _ruleInstalled = true;
    const style = document.createElement('style');
    style.textContent = fadingRule;
    document.head.appendChild(style);
  }
  document.documentElement.classList.add(fadingClass);
}

function stopFading(): void {
  document.documentElement.classList.remove(fadingClass);
}

/**
 * Takes the class away once every transition the change started has ended. Taking it away earlier would
 * cut them off, and a busy page may start them (on the compositor) well after the frame that asked for them.
 * Gives a function that calls the wait off, for a newer change that brings its own.
 */
function stopFadingWhenDone(): () => void {
  let calledOff = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const whenDone = () => {
    if (typeof document.getAnimations !== 'function' || typeof CSSTransition === 'undefined') {
      timer = setTimeout(stopFading, themeAnimationMs * 3);
      return;
    }
    const transitions = document.getAnimations().filter((animation) => animation instanceof CSSTransition);
    void Promise.allSettled(transitions.map((transition) => transition.finished)).then(() => {
      if (!calledOff) stopFading();
    });
  };
  // Two frames: by the second the first has styled the new colours, so their transitions exist.
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(whenDone);
  });
  return () => {
    calledOff = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * The browser fades the colours itself: React draws the new theme once, and for the length of the fade
 * every colour property of the page transitions, from whatever was on screen, with no render per frame.
 */
export function useThemeTransition(target: AppThemeData): ThemeTransition {
  const [drawn, setDrawn] = useState(target);
  if (drawn !== target) {
    // Before React writes the new colours: a layout read by any view in between would style them
    // without the transitions.
    startFading();
    setDrawn(target);
  }
  useLayoutEffect(() => {
    if (document.documentElement.classList.contains(fadingClass)) return stopFadingWhenDone();
  }, [target]);
  useLayoutEffect(() => stopFading, []);
  const fade = useMemo<ThemeFade>(
    () => ({ background: target.background, barBackground: target.barBackground }),
    [target],
  );
  return { shown: target, fade };
}

import React, { useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

import { useClock } from '../scope/app_scope';
import { pressBelongsToSurface } from './press_guard';

/**
 * A page or sheet that ignores the rest of the double tap that opened it. It counts as opened when it
 * mounts and each time `open` turns true.
 */
export function OpenedSurface({
  open = true,
  style,
  children,
}: {
  open?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const clock = useClock();
  const openedAt = useRef<number | null>(null);
  useLayoutEffect(() => {
    openedAt.current = open ? clock.now() : null;
  }, [open, clock]);
  const belongs = useCallback(
    (tapCount: number | null) =>
      openedAt.current === null || pressBelongsToSurface(openedAt.current, { atMs: clock.now(), tapCount }),
    [clock],
  );

  const node = useRef<View>(null);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    // The page presses on `click`, whatever the responder did; a click counts the taps in a row.
    const element = node.current as unknown as HTMLElement | null;
    const swallow = (event: MouseEvent) => {
      if (belongs(event.detail)) return;
      event.stopPropagation();
      event.preventDefault();
    };
    element?.addEventListener('click', swallow, true);
    return () => element?.removeEventListener('click', swallow, true);
  }, [belongs]);

  return (
    <View
      ref={node}
      style={style}
      // On a phone a press is the responder's: taking it here keeps it from the view under the finger.
      onStartShouldSetResponderCapture={() => Platform.OS !== 'web' && !belongs(null)}
    >
      {children}
    </View>
  );
}

import React, { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A modal's content. On the page a modal is drawn in a layer of its own beside the app, and the browser
 * still lets a screen reader walk the app beneath it; so while this is shown, everything beside that layer
 * is inert. It lets go as soon as `shown` turns false: the page is live again while the modal fades out.
 * A phone's modal is a window of its own, where only the screen reader is told it is modal.
 */
export function InertOutside({
  shown,
  style,
  children,
}: {
  shown: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const node = useRef<View>(null);
  useLayoutEffect(() => {
    const own = node.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || own === null || !shown) return;
    const beside = Array.from(document.body.children).filter(
      (element): element is HTMLElement => element instanceof HTMLElement && !element.contains(own) && !element.inert,
    );
    beside.forEach((element) => (element.inert = true));
    return () => beside.forEach((element) => (element.inert = false));
  }, [shown]);
  return (
    <View ref={node} style={style} accessibilityViewIsModal>
      {children}
    </View>
  );
}

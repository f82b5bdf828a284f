import React, { memo, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';

import { themedStyles } from '../../core/theme/themed_styles';
import { useAppTheme } from '../../core/theme/theme_scope';
import { Spacing, Type } from '../../core/theme/tokens';
import type { VpnConnectionState } from '../../core/vpn/vpn_models';
import {
  appendCapped,
  feedColor,
  feedLineOpacity,
  feedPace,
  linesThatFit,
  nextFeedLine,
  type RandomSource,
} from './feed_lines';

const lineHeight = Type.feedLine.lineHeight ?? 14;
const lineGap = Spacing.xxs;

interface FeedLine {
  readonly id: number;
  readonly text: string;
}

/**
 * The invented network log behind the home panel. It keeps its lines to itself, so its ticks redraw
 * only this view; the screen above re-renders it only when the state changes.
 */
export const _MatrixFeed = memo(function MatrixFeed({
  state,
  random = Math.random,
}: {
  state: VpnConnectionState;
  random?: RandomSource;
}) {
  const theme = useAppTheme();
  const styles = useStyles();
  const [lines, setLines] = useState<readonly FeedLine[]>([]);
  const nextId = useRef(0);
  // _syncTimer: one timer per state; leaving the running states empties the feed at once. The cleanup
  // clears the timer before the view goes, so a tick never finds it gone.
  useEffect(() => {
    const pace = feedPace(state);
    if (pace === null) {
      setLines((shown) => (shown.length === 0 ? shown : []));
      return;
    }
    const push = () => setLines((shown) => appendCapped(shown, { id: nextId.current++, text: nextFeedLine(random) }));
    const timer = setInterval(push, pace);
    return () => clearInterval(timer);
  }, [state, random]);

  // Until the box is measured every line is drawn; the clip keeps them inside it meanwhile.
  const [fit, setFit] = useState<number | null>(null);
  // Line heights grow with the system's text size.
  const { fontScale } = useWindowDimensions();
  const onLayout = (event: LayoutChangeEvent) =>
    setFit(linesThatFit(event.nativeEvent.layout.height, lineHeight * fontScale, lineGap));

  const color = theme.roles[feedColor(state)];
  const count = lines.length;
  const first = fit === null ? 0 : Math.max(0, count - fit);
  return (
    <View
      testID="matrix-feed"
      style={styles.box}
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    >
      <View style={styles.clip} onLayout={onLayout}>
        {lines.slice(first).map((line, index) => (
          <Text
            key={line.id}
            testID="matrix-feed-line"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.line, { color, opacity: feedLineOpacity(count - 1 - (first + index), count) }]}
          >
            {line.text}
          </Text>
        ))}
      </View>
    </View>
  );
});

const useStyles = themedStyles(({ roles }) => ({
  box: {
    ...StyleSheet.absoluteFill,
    backgroundColor: roles.feedBackground,
    paddingHorizontal: Spacing.mdPlus,
    paddingVertical: Spacing.smPlus,
  },
  // Bottom-aligned lines of their own height: older ones leave at the top instead of squeezing the rest.
  clip: { flex: 1, justifyContent: 'flex-end', overflow: 'hidden' },
  line: { ...Type.feedLine, marginBottom: lineGap, flexShrink: 0 },
}));

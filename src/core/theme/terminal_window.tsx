import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from './app_colors';
import { Radius, Spacing, Type } from './tokens';
import { withOpacity } from './with_opacity';

const dotColors = [AppColors.accentRed, AppColors.yellow, AppColors.signalGreen] as const;

/** The title strip: three window dots, then the title in grey, cut with an ellipsis when too long. */
const _TerminalBar = function TerminalBar({ title }: { title: string }) {
  return (
    <View style={styles.bar}>
      <View style={styles.dots}>
        {dotColors.map((color) => (
          <View key={color} style={[styles.dot, { backgroundColor: color }]} />
        ))}
      </View>
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
        {title}
      </Text>
    </View>
  );
};

/**
 * A terminal window frame: a black body with a faint red border and glow, the title strip, then the
 * child at full width. The glow sits on an outer box, because clipping the content would cut it off.
 */
export function TerminalWindow({
  title,
  children,
  radius = Radius.mdPlus,
  style,
  testID,
}: {
  title: string;
  children?: ReactNode;
  radius?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View testID={testID} style={[styles.glow, { borderRadius: radius }, style]}>
      <View style={[styles.body, { borderRadius: radius }]}>
        <_TerminalBar title={title} />
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  glow: { boxShadow: `0 0 50px ${withOpacity(AppColors.accentRed, 0.08)}` },
  body: {
    backgroundColor: AppColors.terminalBlack,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.accentRed, 0.25),
    overflow: 'hidden',
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: Spacing.mdPlus,
    paddingVertical: Spacing.smPlus,
    backgroundColor: withOpacity(AppColors.white, 0.03),
    borderBottomWidth: 1,
    borderBottomColor: withOpacity(AppColors.white, 0.08),
  },
  dots: { flexDirection: 'row', gap: 7, marginRight: Spacing.md },
  dot: { width: 10, height: 10, borderRadius: 5 },
  title: { ...Type.terminalTitle, flex: 1, color: AppColors.mutedGrey },
});

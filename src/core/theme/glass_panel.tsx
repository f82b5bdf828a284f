import { BlurView } from 'expo-blur';
import React, { type ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from './app_colors';
import { Radius } from './tokens';
import { withOpacity } from './with_opacity';

const blurSigma = 20;

/**
 * The browser takes the blur's deviation as is; the native blur view only has an untinted strength,
 * and takes 100 as its strongest.
 */
const backdrop: ViewStyle = Platform.OS === 'web' ? ({ backdropFilter: `blur(${blurSigma}px)` } as ViewStyle) : {};

/** A frosted panel: what lies beneath shows through blurred, under a faint white fill and border. */
export function GlassPanel({
  children,
  inset = 0,
  radius = Radius.mdPlus,
  style,
}: {
  children?: ReactNode;
  inset?: number;
  radius?: number;
  style?: StyleProp<ViewStyle>;
}) {
  const shape: ViewStyle = { borderRadius: radius, padding: inset };
  return (
    <View style={[styles.panel, shape, style]}>
      {Platform.OS === 'web' ? (
        <View style={[StyleSheet.absoluteFill, backdrop]} pointerEvents="none" />
      ) : (
        <BlurView intensity={100} tint="dark" style={StyleSheet.absoluteFill} pointerEvents="none" />
      )}
      <View style={[StyleSheet.absoluteFill, styles.fill]} pointerEvents="none" />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: withOpacity(AppColors.white, 0.12),
  },
  fill: { backgroundColor: withOpacity(AppColors.white, 0.06) },
});

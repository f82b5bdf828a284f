/*
 * Stacks a blur, a white tint and the children in one rounded frame.
 */
import { BlurView } from 'expo-blur';
import React, { type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from '../../core/theme/app_colors';
import { translucent } from '../../core/widgets/translucent';

/** A frosted panel: the content beneath blurred, a faint white fill and border, the child inside the inset. */
export function GlassPanel({
  children,
  inset,
  radius,
  style,
}: {
  children: ReactNode;
  inset: number;
  radius: number;
  style?: StyleProp<ViewStyle>;
}) {
  // Later siblings paint on top, so the order is blur, tint, content. The inset pads only the
  // content, letting the two absolute layers reach the border.
  return (
    <View style={[styles.panel, { borderRadius: radius }, style]}>
      <BlurView intensity={40} tint="default" style={StyleSheet.absoluteFill} />
      <View style={[StyleSheet.absoluteFill, styles.fill]} />
      <View style={{ padding: inset }}>{children}</View>
    </View>
  );
}

/**
 * The hidden overflow clips the blur and tint, which have no radius of their own, to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  panel: { overflow: 'hidden', borderWidth: 1, borderColor: translucent(AppColors.white, 0.12) },
  fill: { backgroundColor: translucent(AppColors.white, 0.06) },
});

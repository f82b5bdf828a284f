/*
 * Draws a button with a label and an optional icon, in one of two looks. The kind picks a single
 * foreground colour for icon and text, and then either a fill or a border; the press itself goes
 * straight to the caller.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { AppColors } from '../../core/theme/app_colors';
import { monoFont } from '../../core/theme/app_theme';
import { useAppTheme } from '../../core/theme/theme_scope';
import { Radius, Spacing } from '../../core/theme/tokens';
import { translucent } from '../../core/widgets/translucent';

/**
 * Limits icon names to glyphs the font has, so a misspelt one fails to compile.
 */
type IconName = keyof typeof Ionicons.glyphMap;

/** The link sheet's two buttons: filled in the primary colour, or outlined. */
export function SheetButton({
  kind,
  label,
  icon,
  onPress,
  testID,
}: {
  kind: 'filled' | 'outlined';
  /**
   * Also used as the accessibility label, so a screen reader follows when the caller changes the
   * text.
   */
  label: string;
  icon?: IconName;
  onPress: () => void;
  testID?: string;
}) {
  const theme = useAppTheme();
  const filled = kind === 'filled';
  // The filled button needs the colour meant to lie on primary; the outlined one has no fill, so
  // primary itself is readable there.
  const color = filled ? theme.colorScheme.onPrimary : theme.colorScheme.primary;
  // The pressed style comes last and dims the whole button, icon and label included, to 80%.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        filled
          ? { backgroundColor: theme.colorScheme.primary }
          : { borderColor: translucent(AppColors.accentRed, 0.6), borderWidth: 1 },
        pressed && { opacity: 0.8 },
      ]}
    >
      {icon !== undefined && <Ionicons name={icon} size={18} color={color} />}
      <Text style={[styles.label, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.sm,
    minHeight: 48,
    paddingHorizontal: Spacing.lg,
    borderRadius: Radius.md,
  },
  label: { ...monoFont(700), fontSize: 14, textAlign: 'center', flexShrink: 1 },
});

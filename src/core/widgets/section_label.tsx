import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { AppColors } from '../theme/app_colors';
import { monoFont } from '../theme/app_theme';
import { Spacing } from '../theme/tokens';

/** A section's caption: small grey semi-bold text, slightly indented; `spacedAbove` sets it apart from the entry above. */
export function SectionLabel({ text, spacedAbove = false }: { text: string; spacedAbove?: boolean }) {
  return (
    <Text accessibilityRole="header" style={[styles.label, spacedAbove && styles.spaced]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: {
    ...monoFont(600),
    color: AppColors.mutedGrey,
    fontSize: 12,
    paddingHorizontal: Spacing.xs,
    paddingTop: Spacing.sm,
    paddingBottom: Spacing.xs,
  },
  spaced: { marginTop: Spacing.lg },
});

import React from 'react';
import { Text } from 'react-native';

import { themedStyles } from '../theme/themed_styles';
import { Spacing, Type } from '../theme/tokens';

/** A section's caption: small grey semi-bold text, slightly indented; `spacedAbove` sets it apart from the entry above. */
export function SectionLabel({ text, spacedAbove = false }: { text: string; spacedAbove?: boolean }) {
  const styles = useStyles();
  return (
    <Text accessibilityRole="header" style={[styles.label, spacedAbove && styles.spaced]}>
      {text}
    </Text>
  );
}

const useStyles = themedStyles(({ roles }) => ({
  label: {
    ...Type.sectionLabel,
    color: roles.muted,
    paddingHorizontal: Spacing.xs,
    paddingTop: Spacing.sm,
    paddingBottom: Spacing.xs,
  },
  spaced: { marginTop: Spacing.lg },
}));

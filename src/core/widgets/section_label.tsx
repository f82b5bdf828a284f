import React from 'react';
import { Text } from 'react-native';

import { themedStyles } from '../theme/themed_styles';
import { Spacing, Type } from '../theme/tokens';
import { headingProps } from './accessibility';

/**
 * A section's caption: small grey semi-bold text, slightly indented; `spacedAbove` sets it apart from the entry above.
 * A heading one level under the screen's title.
 */
export function SectionLabel({ text, spacedAbove = false }: { text: string; spacedAbove?: boolean }) {
  const styles = useStyles();
  return (
    <Text {...headingProps(2)} style={[styles.label, spacedAbove && styles.spaced]}>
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

/*
 * Shows a message in a tinted, bordered box whose colours come from theme roles, so callers choose
 * only the text and its alignment.
 */
import React from 'react';
import { Text, View } from 'react-native';

import { themedStyles } from '../theme/themed_styles';
import { Radius, Spacing, Type } from '../theme/tokens';
import { withOpacity } from '../theme/with_opacity';

/** A full-width box tinted with the accent red, the message in light red; announced when it appears. */
export function ErrorBox({
  message,
  centred = false,
  testID,
}: {
  message: string;
  /**
   * Affects the text alone; the box stretches across its parent either way.
   */
  centred?: boolean;
  testID?: string;
}) {
  const styles = useStyles();
  return (
    <View testID={testID} accessibilityRole="alert" style={styles.box}>
      <Text style={[styles.text, centred && styles.centred]}>{message}</Text>
    </View>
  );
}

/**
 * Fill and border are the same accent at 0.08 and 0.3 opacity, so changing that role recolours
 * both.
 */
const useStyles = themedStyles(({ roles }) => ({
  box: {
    alignSelf: 'stretch',
    padding: Spacing.mdPlus,
    borderRadius: Radius.md,
    backgroundColor: withOpacity(roles.accent, 0.08),
    borderWidth: 1,
    borderColor: withOpacity(roles.accent, 0.3),
  },
  text: { ...Type.errorBox, color: roles.onErrorContainer },
  centred: { textAlign: 'center' },
}));

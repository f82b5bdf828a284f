/*
 * Draws a pressable arrow that hands taps to the caller's handler and does no navigation itself.
 * The hit slop extends the touch area 8 beyond the padded box without shifting the layout.
 */
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { Spacing } from '../theme/tokens';
import { Icon } from './icon';

/** The title bar's back arrow, named "Назад" for a screen reader. */
export function BackButton({ color, onPress }: { color: string | undefined; onPress: () => void }) {
  return (
    <Pressable
      testID="header-back"
      accessibilityRole="button"
      accessibilityLabel="Назад"
      hitSlop={8}
      onPress={onPress}
      style={styles.button}
    >
      <Icon name="arrow-back" size={24} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: Spacing.md, paddingVertical: Spacing.sm },
});

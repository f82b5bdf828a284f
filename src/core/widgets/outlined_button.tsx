import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { AppColors, withOpacity } from '../theme/app_colors';
import { monoFont } from '../theme/app_theme';
import { Radius, Spacing } from '../theme/tokens';

export interface OutlinedButtonProps {
  readonly label: string;
  /** None means disabled. */
  readonly onPress?: (() => void) | null;
  readonly testID?: string;
  readonly accessibilityLabel?: string;
}

/** A secondary action: accent outline and label, no fill. */
export function OutlinedButton({ label, onPress, testID, accessibilityLabel }: OutlinedButtonProps) {
  const disabled = onPress == null;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress ?? undefined}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Spacing.lg,
    borderRadius: Radius.md,
    borderWidth: 1.5,
    borderColor: AppColors.accentRed,
  },
  pressed: { backgroundColor: withOpacity(AppColors.accentRed, 0.12) },
  disabled: { opacity: 0.5 },
  label: { ...monoFont(700), color: AppColors.accentRed, fontSize: 14 },
});

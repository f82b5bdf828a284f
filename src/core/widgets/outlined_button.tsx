/*
 * Draws a secondary button whose look and availability follow from its props. The handler doubles
 * as the enabled flag: without one the button is dimmed, ignores taps and is reported as disabled.
 * The tone picks the colour of label and icon together with the matching outline and pressed tint.
 */
import React from 'react';
import { Pressable, Text } from 'react-native';

import { themedStyles } from '../theme/themed_styles';
import { useAppTheme } from '../theme/theme_scope';
import { Radius, Spacing, Type } from '../theme/tokens';
import { withOpacity } from '../theme/with_opacity';
import type { ButtonIconName } from './primary_button';
import { Icon } from './icon';

export interface OutlinedButtonProps {
  readonly label: string;
  /** None means disabled. */
  readonly onPress?: (() => void) | null;
  /** `accent`: red outline and label; `faint`: a faint white outline around a white label. */
  readonly tone?: 'accent' | 'faint';
  readonly icon?: ButtonIconName;
  readonly testID?: string;
  /**
   * Spoken in place of the label; when omitted, the label itself is read.
   */
  readonly accessibilityLabel?: string;
}

/** A secondary action: an outline and its label, no fill. */
export function OutlinedButton({
  label,
  onPress,
  tone = 'accent',
  icon,
  testID,
  accessibilityLabel,
}: OutlinedButtonProps) {
  const theme = useAppTheme();
  const styles = useStyles();
  // Loose equality matches both null and undefined, so passing null and leaving the handler out
  // disable the button alike.
  const disabled = onPress == null;
  const color = tone === 'accent' ? theme.roles.accent : theme.roles.onDark;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress ?? undefined}
      style={({ pressed }) => [
        styles.button,
        tone === 'faint' && styles.faint,
        pressed && (tone === 'accent' ? styles.pressedAccent : styles.pressedFaint),
        disabled && styles.disabled,
      ]}
    >
      {icon !== undefined && <Icon name={icon} size={18} color={color} />}
      <Text style={[styles.label, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The base style carries the accent outline, and `faint` overrides its width and colour, so it has
 * to come after `button` in the style array. A minimum height instead of a fixed one lets the
 * button grow when a long label wraps.
 */
const useStyles = themedStyles(({ roles }) => ({
  button: {
    alignSelf: 'stretch',
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.lg,
    borderRadius: Radius.md,
    borderWidth: 1.5,
    borderColor: roles.accent,
  },
  faint: { borderWidth: 1, borderColor: withOpacity(roles.onDark, 0.18) },
  pressedAccent: { backgroundColor: withOpacity(roles.accent, 0.12) },
  pressedFaint: { backgroundColor: withOpacity(roles.onDark, 0.08) },
  disabled: { opacity: 0.5 },
  label: { ...Type.action, textAlign: 'center', flexShrink: 1 },
}));

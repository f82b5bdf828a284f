import React from 'react';
import { ActivityIndicator, Pressable, Text } from 'react-native';

import { BrandGradient } from '../theme/brand_gradient';
import { themedStyles } from '../theme/themed_styles';
import { useAppTheme } from '../theme/theme_scope';
import { Radius, Spacing, Type } from '../theme/tokens';
import { Icon, type IconName } from './icon';

export type ButtonIconName = IconName;

export interface PrimaryButtonProps {
  readonly label: string;
  /** None means disabled. */
  readonly onPress?: (() => void) | null;
  /** A spinner instead of the label, and taps are ignored. */
  readonly busy?: boolean;
  /** Drawn before the label. */
  readonly icon?: ButtonIconName;
  readonly testID?: string;
  /** What a screen reader says, when it should differ from the label. */
  readonly accessibilityLabel?: string;
}

/** The full-width main action of a page, on the brand gradient. */
export function PrimaryButton({ label, onPress, busy = false, icon, testID, accessibilityLabel }: PrimaryButtonProps) {
  const theme = useAppTheme();
  const styles = useStyles();
  const disabled = onPress == null;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      // Pressable's `disabled` is what both platforms announce as disabled (busy included: taps are ignored).
      aria-busy={busy}
      disabled={disabled || busy}
      onPress={busy ? undefined : (onPress ?? undefined)}
      style={({ pressed }) => [styles.pressable, (disabled || pressed) && styles.dimmed]}
    >
      <BrandGradient style={styles.fill}>
        {busy ? (
          <ActivityIndicator testID={testID && `${testID}-busy`} size="small" color={theme.roles.onAccent} />
        ) : (
          <>
            {icon !== undefined && <Icon name={icon} size={18} color={theme.roles.onAccent} />}
            <Text style={styles.label}>{label}</Text>
          </>
        )}
      </BrandGradient>
    </Pressable>
  );
}

const useStyles = themedStyles(({ roles }) => ({
  pressable: { alignSelf: 'stretch', borderRadius: Radius.md, overflow: 'hidden' },
  dimmed: { opacity: 0.7 },
  fill: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.lg,
  },
  label: { ...Type.button, color: roles.onAccent, textAlign: 'center', flexShrink: 1 },
}));

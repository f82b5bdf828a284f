import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { themedStyles } from '../theme/themed_styles';
import { useAppTheme } from '../theme/theme_scope';
import { Radius, Spacing, Type } from '../theme/tokens';
import { withOpacity } from '../theme/with_opacity';
import { spokenLabel } from './accessibility';

export interface ListRowProps {
  readonly title: string;
  readonly subtitle?: string;
  /** Drawn before the texts, usually an icon. */
  readonly leading?: ReactNode;
  /** Drawn after the texts: a value, a chevron, a control. */
  readonly trailing?: ReactNode;
  /** Without it the row is plain text to a screen reader and gives no touch feedback. */
  readonly onPress?: () => void;
  /** A colour for the title, such as the danger red of destructive entries. */
  readonly titleColor?: string;
  readonly testID?: string;
  readonly accessibilityLabel?: string;
}

/** One entry of a list: leading view, title over an optional subtitle, trailing view. */
export function ListRow({
  title,
  subtitle,
  leading,
  trailing,
  onPress,
  titleColor,
  testID,
  accessibilityLabel,
}: ListRowProps) {
  const theme = useAppTheme();
  const styles = useStyles();
  const body = (
    <>
      {leading !== undefined && <View style={styles.leading}>{leading}</View>}
      <View style={styles.texts}>
        <Text
          numberOfLines={1}
          style={[theme.textTheme.bodyLarge, styles.title, titleColor !== undefined && { color: titleColor }]}
        >
          {title}
        </Text>
        {subtitle !== undefined && (
          <Text numberOfLines={2} style={[theme.textTheme.bodyMedium, styles.subtitle]}>
            {subtitle}
          </Text>
        )}
      </View>
      {trailing !== undefined && <View style={styles.trailing}>{trailing}</View>}
    </>
  );
  if (onPress === undefined) {
    return (
      <View testID={testID} accessible accessibilityLabel={accessibilityLabel} style={styles.row}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? spokenLabel(title, subtitle)}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: withOpacity(theme.roles.accent, 0.08) }]}
    >
      {body}
    </Pressable>
  );
}

export const rowIconSize = 22;

/** The frame every kind of row shares: leading view, texts taking the rest, trailing view. */
export const rowStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.sm,
    borderRadius: Radius.md,
    gap: Spacing.lg,
  },
  leading: { alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, minWidth: 0 },
  title: Type.rowTitle,
});

const useStyles = themedStyles(({ roles }) => ({
  ...rowStyles,
  subtitle: { ...Type.rowSubtitle, color: roles.muted },
  trailing: { alignItems: 'flex-end', justifyContent: 'center' },
}));

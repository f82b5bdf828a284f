import React, { type ReactNode } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { AppColors, withOpacity } from '../theme/app_colors';
import { useAppTheme } from '../theme/theme_scope';
import { rowStyles } from './list_row';

export interface SwitchRowProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly leading?: ReactNode;
  readonly value: boolean;
  readonly onValueChange: (value: boolean) => void;
  readonly disabled?: boolean;
  readonly testID?: string;
  /** Lines the title may take before it is cut with an ellipsis. */
  readonly titleLines?: number;
}

/**
 * A row with a switch at its end. The switch is the control: a screen reader meets a switch named by
 * the row's title, and the texts are cut with an ellipsis.
 */
export function SwitchRow({
  title,
  subtitle,
  leading,
  value,
  onValueChange,
  disabled = false,
  testID,
  titleLines = 1,
}: SwitchRowProps) {
  const theme = useAppTheme();
  return (
    <View style={styles.row}>
      {leading !== undefined && <View style={styles.leading}>{leading}</View>}
      <View style={styles.texts} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <Text numberOfLines={titleLines} ellipsizeMode="tail" style={[theme.textTheme.bodyLarge, styles.title]}>
          {title}
        </Text>
        {subtitle !== undefined && (
          <Text numberOfLines={1} ellipsizeMode="tail" style={[theme.textTheme.bodyMedium, styles.subtitle]}>
            {subtitle}
          </Text>
        )}
      </View>
      {/* The switch brings its own role and state (on the web, its input does): a role given here as well
          would wrap it in a second switch with no state and a second tab stop. */}
      <Switch
        testID={testID}
        accessibilityLabel={title}
        value={value}
        disabled={disabled}
        onValueChange={onValueChange}
        trackColor={{ true: AppColors.accentRed, false: withOpacity(AppColors.mutedGrey, 0.45) }}
        thumbColor={AppColors.white}
        {...{ activeThumbColor: AppColors.white }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  ...rowStyles,
  subtitle: { color: AppColors.mutedGrey, fontSize: 11, lineHeight: 15 },
});

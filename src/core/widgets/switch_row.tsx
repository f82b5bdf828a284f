import React, { type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { Switch, Text, View, type ColorValue } from 'react-native';

import { themedStyles } from '../theme/themed_styles';
import { useAppTheme } from '../theme/theme_scope';
import { Type } from '../theme/tokens';
import { withOpacity } from '../theme/with_opacity';
import { spokenLabel } from './accessibility';
import { rowStyles } from './list_row';

/**
 * The switch as react-native-web takes it: with the thumb colour of the on state too, a prop React Native's
 * types do not list (native platforms ignore it and use `thumbColor`).
 */
const WebAwareSwitch = Switch as ComponentType<ComponentProps<typeof Switch> & { activeThumbColor?: ColorValue }>;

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
 * the row's title and subtitle (two apps of one name differ by their package), and the texts are cut
 * with an ellipsis.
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
  const styles = useStyles();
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
      <WebAwareSwitch
        testID={testID}
        accessibilityLabel={spokenLabel(title, subtitle)}
        value={value}
        disabled={disabled}
        onValueChange={onValueChange}
        trackColor={{ true: theme.roles.accent, false: withOpacity(theme.roles.muted, 0.45) }}
        thumbColor={theme.roles.onAccent}
        activeThumbColor={theme.roles.onAccent}
      />
    </View>
  );
}

const useStyles = themedStyles(({ roles }) => ({
  ...rowStyles,
  subtitle: { ...Type.switchRowSubtitle, color: roles.muted },
}));

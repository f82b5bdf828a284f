import React from 'react';
import { Text, View } from 'react-native';

import { BrandGradient } from '../../core/theme/brand_gradient';
import { GlassPanel } from '../../core/theme/glass_panel';
import { themedStyles } from '../../core/theme/themed_styles';
import { useAppTheme } from '../../core/theme/theme_scope';
import { Radius, Spacing, Type } from '../../core/theme/tokens';
import { withOpacity } from '../../core/theme/with_opacity';
import { spokenLabel } from '../../core/widgets/accessibility';
import { SegmentedChoice, type SegmentedOption } from '../../core/widgets/segmented_choice';

type Period = SegmentedOption<boolean> & { title: string; badge?: string };

// The badge is part of the choice: a screen reader hears it with the period.
const options: readonly Period[] = [
  { value: false, title: 'Помесячно', testID: 'billing-monthly' },
  { value: true, title: 'Год', badge: 'выгоднее', testID: 'billing-yearly' },
].map((period) => ({ ...period, label: spokenLabel(period.title, period.badge) }));

/** Monthly or yearly billing, two equal options on a glass panel. */
export const _BillingToggle = function BillingToggle({
  isYearly,
  onChange,
}: {
  isYearly: boolean;
  onChange: (isYearly: boolean) => void;
}) {
  return (
    <GlassPanel inset={Spacing.xs} radius={Radius.mdPlus}>
      <SegmentedChoice
        accessibilityLabel="Период оплаты"
        options={options}
        value={isYearly}
        onChange={onChange}
        renderOption={(option, selected) => (
          <_ToggleOption label={option.title} badge={option.badge} selected={selected} />
        )}
      />
    </GlassPanel>
  );
};

/** One option: the brand gradient and white text when selected, grey text on nothing otherwise. */
const _ToggleOption = function ToggleOption({
  label,
  badge,
  selected,
}: {
  label: string;
  badge?: string;
  selected: boolean;
}) {
  const theme = useAppTheme();
  const styles = useStyles();
  const color = selected ? theme.roles.onAccent : theme.roles.muted;
  const content = (
    <View style={styles.content}>
      <Text style={[styles.label, { color }]}>{label}</Text>
      {badge !== undefined && (
        <View style={styles.badge}>
          <Text style={[styles.badgeText, { color }]}>{badge}</Text>
        </View>
      )}
    </View>
  );
  if (!selected) return <View style={styles.option}>{content}</View>;
  return <BrandGradient style={styles.option}>{content}</BrandGradient>;
};

const useStyles = themedStyles(({ roles }) => ({
  option: { borderRadius: Radius.smPlus, minHeight: 42, justifyContent: 'center', paddingHorizontal: Spacing.sm },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: Spacing.sm },
  label: Type.action,
  badge: {
    backgroundColor: withOpacity(roles.onDark, 0.18),
    borderRadius: Radius.xs,
    paddingHorizontal: Spacing.xsPlus,
    paddingVertical: 1,
  },
  badgeText: Type.toggleBadge,
}));

import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, withOpacity } from '../../core/theme/app_colors';
import { monoFont } from '../../core/theme/app_theme';
import { BrandGradient } from '../../core/theme/brand_gradient';
import { GlassPanel } from '../../core/theme/glass_panel';
import { Radius, Spacing } from '../../core/theme/tokens';
import { SegmentedChoice, type SegmentedOption } from '../../core/widgets/segmented_choice';

const options: readonly (SegmentedOption<boolean> & { badge?: string })[] = [
  { value: false, label: 'Помесячно', testID: 'billing-monthly' },
  { value: true, label: 'Год', badge: 'выгоднее', testID: 'billing-yearly' },
];

/** Monthly or yearly billing, two equal options on a glass panel. */
export const _BillingToggle = function BillingToggle({
  isYearly,
  onChange,
}: {
  isYearly: boolean;
  onChange: (isYearly: boolean) => void;
}) {
  return (
    <GlassPanel inset={4} radius={14}>
      <SegmentedChoice
        accessibilityLabel="Период оплаты"
        options={options}
        value={isYearly}
        onChange={onChange}
        renderOption={(option, selected) => (
          <_ToggleOption label={option.label} badge={option.badge} selected={selected} />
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
  const content = (
    <View style={styles.content}>
      <Text style={[styles.label, { color: selected ? AppColors.white : AppColors.mutedGrey }]}>{label}</Text>
      {badge !== undefined && (
        <View style={styles.badge}>
          <Text style={[styles.badgeText, { color: selected ? AppColors.white : AppColors.mutedGrey }]}>{badge}</Text>
        </View>
      )}
    </View>
  );
  if (!selected) return <View style={styles.option}>{content}</View>;
  return <BrandGradient style={styles.option}>{content}</BrandGradient>;
};

const styles = StyleSheet.create({
  option: { borderRadius: 10, minHeight: 42, justifyContent: 'center', paddingHorizontal: Spacing.sm },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: Spacing.sm },
  label: { ...monoFont(700), fontSize: 14 },
  badge: {
    backgroundColor: withOpacity(AppColors.white, 0.18),
    borderRadius: Radius.sm - 2,
    paddingHorizontal: Spacing.xs + Spacing.xxs,
    paddingVertical: 1,
  },
  badgeText: { ...monoFont(700), fontSize: 10 },
});

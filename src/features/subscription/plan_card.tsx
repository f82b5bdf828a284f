import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, withOpacity } from '../../core/theme/app_colors';
import { monoFont } from '../../core/theme/app_theme';
import { BrandGradient } from '../../core/theme/brand_gradient';
import { Radius, Spacing } from '../../core/theme/tokens';
import { OutlinedButton } from '../../core/widgets/outlined_button';
import { PrimaryButton } from '../../core/widgets/primary_button';
import { noteOf, priceOf, type PlanTier } from './plan_tiers';
import { Icon } from '../../core/widgets/icon';

/** One plan: name (with the popular badge), price for the period, note, features and its button. */
export const _PlanCard = function PlanCard({
  tier,
  isYearly,
  testID,
}: {
  tier: PlanTier;
  isYearly: boolean;
  testID?: string;
}) {
  const note = noteOf(tier, isYearly);
  const body = (
    <View style={[styles.card, !tier.highlighted && styles.plainBorder]}>
      <View style={styles.heading}>
        <Text style={styles.name}>{tier.name}</Text>
        {tier.highlighted && (
          <BrandGradient style={styles.popular}>
            <Text testID={testID && `${testID}-popular`} style={styles.popularText}>
              ПОПУЛЯРНЫЙ
            </Text>
          </BrandGradient>
        )}
      </View>
      <Text testID={testID && `${testID}-price`} style={styles.price}>
        {priceOf(tier, isYearly)}
      </Text>
      {note !== null && (
        <Text testID={testID && `${testID}-note`} style={styles.note}>
          {note}
        </Text>
      )}
      <View style={styles.features}>
        {tier.features.map((feature) => (
          <View key={feature} style={styles.feature}>
            <Icon name="check-circle" size={18} color={AppColors.accentRed} />
            <Text style={styles.featureText}>{feature}</Text>
          </View>
        ))}
      </View>
      <_PlanButton tier={tier} />
    </View>
  );
  if (!tier.highlighted) return <View testID={testID}>{body}</View>;
  return (
    <BrandGradient testID={testID} style={styles.frame}>
      {body}
    </BrandGradient>
  );
};

/** Enabled and without an action: it gives the touch feedback only. */
const _PlanButton = function PlanButton({ tier }: { tier: PlanTier }) {
  const noAction = () => undefined;
  return tier.highlighted ? (
    <PrimaryButton label={tier.buttonLabel} onPress={noAction} />
  ) : (
    <OutlinedButton tone="faint" label={tier.buttonLabel} onPress={noAction} />
  );
};

const styles = StyleSheet.create({
  frame: {
    borderRadius: Radius.xl,
    padding: 1.5,
    shadowColor: AppColors.accentRed,
    shadowOpacity: 0.35,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 0 },
    elevation: 10,
  },
  card: {
    borderRadius: Radius.xl - 1.5,
    padding: Spacing.xl,
    gap: Spacing.md,
    backgroundColor: AppColors.darkSurface,
  },
  plainBorder: { borderWidth: 1, borderColor: withOpacity(AppColors.white, 0.1), borderRadius: Radius.xl },
  heading: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm, flexWrap: 'wrap' },
  name: { ...monoFont(700), color: AppColors.white, fontSize: 18 },
  popular: { borderRadius: Radius.pill, paddingHorizontal: Spacing.sm, paddingVertical: 3 },
  popularText: { ...monoFont(800), color: AppColors.white, fontSize: 10, letterSpacing: 0.6 },
  price: { ...monoFont(800), color: AppColors.white, fontSize: 30, letterSpacing: -0.5 },
  note: { ...monoFont(600), color: AppColors.accentRed, fontSize: 12.5, lineHeight: 17 },
  features: { gap: Spacing.sm, paddingVertical: Spacing.xs },
  feature: { flexDirection: 'row', alignItems: 'flex-start', gap: Spacing.sm },
  featureText: { ...monoFont(400), color: AppColors.white, fontSize: 13.5, lineHeight: 19, flex: 1 },
});

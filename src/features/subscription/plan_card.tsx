/*
 * Renders one plan from a PlanTier, taking the price and note for the chosen period from priceOf
 * and noteOf. The same body serves each plan; the highlighted flag then decides on the badge, the
 * filled or outlined button, and whether a gradient frame or a thin border surrounds it. The card
 * holds no state, so a change of isYearly from the parent is all it takes to switch the texts.
 */
import React from 'react';
import { Text, View } from 'react-native';

import { BrandGradient } from '../../core/theme/brand_gradient';
import { themedStyles } from '../../core/theme/themed_styles';
import { useAppTheme } from '../../core/theme/theme_scope';
import { Radius, Spacing, Type } from '../../core/theme/tokens';
import { withOpacity } from '../../core/theme/with_opacity';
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
  /**
   * Base for the inner test IDs: plan-1 yields plan-1-price, plan-1-note and plan-1-popular.
   * Without it the inner elements get no ID either.
   */
  testID?: string;
}) {
  const theme = useAppTheme();
  const styles = useStyles();
  // Null with monthly billing, in which case the note element is left out entirely and takes no
  // gap in the card.
  const note = noteOf(tier, isYearly);
  // Feature texts double as React keys, so they must be unique within a plan.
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
            <Icon name="check-circle" size={18} color={theme.roles.accent} />
            <Text style={styles.featureText}>{feature}</Text>
          </View>
        ))}
      </View>
      <PlanButton tier={tier} />
    </View>
  );
  // Either way the test ID sits on the outermost element, so a lookup finds the whole card whether
  // or not it is framed.
  if (!tier.highlighted) return <View testID={testID}>{body}</View>;
  return (
    <BrandGradient testID={testID} style={styles.frame}>
      {body}
    </BrandGradient>
  );
};

/** Enabled and without an action: it gives the touch feedback only. */
function PlanButton({ tier }: { tier: PlanTier }) {
  const noAction = () => undefined;
  return tier.highlighted ? (
    <PrimaryButton label={tier.buttonLabel} onPress={noAction} />
  ) : (
    <OutlinedButton tone="faint" label={tier.buttonLabel} onPress={noAction} />
  );
}

/** The gradient band around the highlighted card. */
const framePadding = 1.5;

/**
 * The frame shows as a band because its padding leaves a gap around the opaque card. The card's
 * radius is smaller by that same padding, which keeps the inner and outer curves parallel. A plain
 * card has no frame, so plainBorder, applied after card, puts the full Radius.xl back.
 */
const useStyles = themedStyles(({ roles }) => ({
  frame: {
    borderRadius: Radius.xl,
    padding: framePadding,
    shadowColor: roles.accent,
    shadowOpacity: 0.35,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 0 },
    elevation: 10,
  },
  card: {
    borderRadius: Radius.xl - framePadding,
    padding: Spacing.xl,
    gap: Spacing.md,
    backgroundColor: roles.darkSurface,
  },
  plainBorder: { borderWidth: 1, borderColor: withOpacity(roles.onDark, 0.1), borderRadius: Radius.xl },
  heading: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm, flexWrap: 'wrap' },
  name: { ...Type.planName, color: roles.onDark },
  popular: { borderRadius: Radius.pill, paddingHorizontal: Spacing.sm, paddingVertical: 3 },
  popularText: { ...Type.planBadge, color: roles.onAccent },
  price: { ...Type.planPrice, color: roles.onDark },
  note: { ...Type.planNote, color: roles.accent },
  features: { gap: Spacing.sm, paddingVertical: Spacing.xs },
  feature: { flexDirection: 'row', alignItems: 'flex-start', gap: Spacing.sm },
  featureText: { ...Type.planFeature, color: roles.onDark, flex: 1 },
}));

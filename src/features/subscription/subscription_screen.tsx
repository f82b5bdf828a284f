import React, { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GradientMeshBackground } from '../../core/theme/gradient_mesh_background';
import { themedStyles } from '../../core/theme/themed_styles';
import { useAppTheme } from '../../core/theme/theme_scope';
import { Spacing, Type } from '../../core/theme/tokens';
import { headingProps } from '../../core/widgets/accessibility';
import { _BillingToggle } from './billing_toggle';
import { _PlanCard } from './plan_card';
import { planTiers } from './plan_tiers';
import { Icon } from '../../core/widgets/icon';

/** The three plans, priced per month or per year; yearly is chosen first. No service state is read. */
export function SubscriptionScreen() {
  const theme = useAppTheme();
  const styles = useStyles();
  const [isYearly, setIsYearly] = useState(true);
  return (
    // The mesh is dark in both themes, so every text here is light.
    <GradientMeshBackground intensity={0.5} testID="subscription-screen">
      <SafeAreaView edges={['top', 'left', 'right']} style={styles.page}>
        <ScrollView contentContainerStyle={styles.body}>
          <Text {...headingProps(1)} style={[theme.textTheme.headlineLarge, styles.title]}>
            Выберите тариф
          </Text>
          <Text style={styles.subtitle}>Отменить можно в любой момент</Text>
          <_BillingToggle isYearly={isYearly} onChange={setIsYearly} />
          {planTiers.map((tier, index) => (
            <_PlanCard key={tier.name} tier={tier} isYearly={isYearly} testID={`plan-${index}`} />
          ))}
          <View style={styles.footer}>
            <Icon name="shield-checkmark" size={16} color={theme.roles.muted} />
            <Text style={styles.footerText}>Гарантия возврата средств в течение 30 дней</Text>
          </View>
        </ScrollView>
      </SafeAreaView>
    </GradientMeshBackground>
  );
}

const useStyles = themedStyles(({ roles }) => ({
  page: { flex: 1 },
  body: { paddingHorizontal: Spacing.xl, paddingTop: Spacing.lg, paddingBottom: Spacing.xxxl, gap: Spacing.lg },
  title: { color: roles.onDark },
  subtitle: { ...Type.plansSubtitle, color: roles.muted, marginTop: -Spacing.sm },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: Spacing.sm },
  footerText: { ...Type.plansFooter, color: roles.muted, textAlign: 'center', flexShrink: 1 },
}));

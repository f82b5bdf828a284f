import React, { type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type KeyboardTypeOptions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BrandGradient, BrandShield } from '../../core/theme/brand_gradient';
import { GradientMeshBackground } from '../../core/theme/gradient_mesh_background';
import { themedStyles } from '../../core/theme/themed_styles';
import { useAppTheme } from '../../core/theme/theme_scope';
import { Radius, Spacing, Type } from '../../core/theme/tokens';
import { withOpacity } from '../../core/theme/with_opacity';
import { headingProps } from '../../core/widgets/accessibility';
import { ErrorBox } from '../../core/widgets/error_box';
import { PrimaryButton } from '../../core/widgets/primary_button';
import { LabeledTextField, type LabeledTextFieldProps } from '../../core/widgets/text_field';

export const emailHint = 'you@example.com';
export const passwordHint = '••••••••';

/** The full page of an account screen: the mesh background, the card centred and scrollable, then `below`. */
export function AuthPage({ testID, children, below }: { testID: string; children: ReactNode; below?: ReactNode }) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  return (
    <GradientMeshBackground intensity={0.55} testID={testID}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[
          styles.page,
          { paddingTop: insets.top + Spacing.xxl, paddingBottom: insets.bottom + Spacing.xxl },
        ]}
      >
        <View style={styles.column}>
          <AuthCard>{children}</AuthCard>
          {below}
        </View>
      </ScrollView>
    </GradientMeshBackground>
  );
}

function AuthCard({ children }: { children: ReactNode }) {
  const styles = useStyles();
  return <View style={styles.card}>{children}</View>;
}

export function AuthLogo() {
  const styles = useStyles();
  return (
    <View style={styles.logo}>
      <BrandShield size={30} />
      <Text style={styles.logoText}>Velt VPN</Text>
    </View>
  );
}

export function AuthTitle({ title, subtitle }: { title: string; subtitle: string }) {
  const styles = useStyles();
  return (
    <View style={styles.titles}>
      <Text {...headingProps(1)} style={styles.title}>
        {title}
      </Text>
      <Text testID="auth-subtitle" style={styles.subtitle}>
        {subtitle}
      </Text>
    </View>
  );
}

const _Tab = function Tab({ label, active, onPress }: { label: string; active: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  const styles = useStyles();
  return (
    <Pressable
      testID={`auth-tab-${label}`}
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={active}
      onPress={active ? undefined : onPress}
      style={styles.tab}
    >
      {active && <BrandGradient style={[StyleSheet.absoluteFill, styles.tabFill]} />}
      <Text style={[styles.tabLabel, { color: active ? theme.roles.onAccent : theme.roles.muted }]}>{label}</Text>
    </Pressable>
  );
};

/** The two-tab pill; the active tab does nothing when tapped. */
function AuthTabs({
  isRegister,
  onSignIn,
  onRegister,
}: {
  isRegister: boolean;
  onSignIn: () => void;
  onRegister: () => void;
}) {
  const styles = useStyles();
  return (
    <View accessibilityRole="tablist" style={styles.tabs}>
      <_Tab label="Войти" active={!isRegister} onPress={onSignIn} />
      <_Tab label="Регистрация" active={isRegister} onPress={onRegister} />
    </View>
  );
}

/** The top of the sign-in and registration cards: logo, tabs, titles, and the error while there is one. */
export function AuthTabbedHeader({
  isRegister,
  title,
  subtitle,
  error,
  onSignIn,
  onRegister,
}: {
  isRegister: boolean;
  title: string;
  subtitle: string;
  error: string | null;
  onSignIn: () => void;
  onRegister: () => void;
}) {
  return (
    <>
      <AuthLogo />
      <AuthTabs isRegister={isRegister} onSignIn={onSignIn} onRegister={onRegister} />
      <AuthTitle title={title} subtitle={subtitle} />
      {error != null && <AuthErrorBox message={error} />}
    </>
  );
}

export function AuthField(props: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  hidden?: boolean;
  keyboardType?: KeyboardTypeOptions;
  autoComplete?: LabeledTextFieldProps['autoComplete'];
  hint?: string;
  onSubmit?: (() => void) | null;
  testID?: string;
}) {
  return <LabeledTextField {...props} />;
}

/** Part of a card whose changes a screen reader announces as they come, without moving there. */
export function AuthLiveRegion({ children }: { children: ReactNode }) {
  const styles = useStyles();
  return (
    <View aria-live="polite" style={styles.live}>
      {children}
    </View>
  );
}

function AuthErrorBox({ message }: { message: string }) {
  return <ErrorBox testID="auth-error" message={message} />;
}

export function AuthGradientButton({
  busy,
  label,
  onPress,
  testID,
}: {
  busy: boolean;
  label: string;
  onPress?: (() => void) | null;
  testID?: string;
}) {
  return <PrimaryButton busy={busy} label={label} onPress={onPress} testID={testID} />;
}

/** A grey text link. */
export function AuthLink({ label, onPress, testID }: { label: string; onPress: () => void; testID?: string }) {
  const styles = useStyles();
  return (
    <Pressable testID={testID} accessibilityRole="link" accessibilityLabel={label} onPress={onPress} hitSlop={8}>
      <Text style={styles.link}>{label}</Text>
    </Pressable>
  );
}

const useStyles = themedStyles(({ roles }) => ({
  page: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: Spacing.xl },
  column: { width: '100%', maxWidth: 400, gap: Spacing.lgPlus },
  card: {
    alignSelf: 'stretch',
    gap: Spacing.lg,
    padding: Spacing.xlPlus,
    borderRadius: Radius.xl,
    backgroundColor: withOpacity(roles.onDark, 0.05),
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: withOpacity(roles.onDark, 0.14),
  },
  logo: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: Spacing.smPlus },
  logoText: { ...Type.authLogo, color: roles.onDark },
  titles: { gap: Spacing.xsPlus },
  live: { gap: Spacing.lg },
  title: { ...Type.authTitle, color: roles.onDark },
  subtitle: { ...Type.authSubtitle, color: roles.muted },
  tabs: {
    flexDirection: 'row',
    padding: Spacing.xs,
    borderRadius: Radius.pill,
    backgroundColor: withOpacity(roles.onDark, 0.06),
  },
  tab: {
    flex: 1,
    height: 38,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: Radius.pill,
    overflow: 'hidden',
  },
  tabFill: { borderRadius: Radius.pill },
  tabLabel: Type.authTab,
  link: { ...Type.authLink, color: roles.muted, textAlign: 'center' },
}));

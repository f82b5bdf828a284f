import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';

import type { AppColorRoles } from '../../core/theme/app_theme';
import { BrandGradient } from '../../core/theme/brand_gradient';
import { themedStyles } from '../../core/theme/themed_styles';
import { useAppTheme } from '../../core/theme/theme_scope';
import { withOpacity } from '../../core/theme/with_opacity';
import { VpnConnectionState } from '../../core/vpn/vpn_models';
import { connectButtonLabel } from './home_decisions';
import { Icon } from '../../core/widgets/icon';

const size = 100;
const pulseHalfMs = 2000;

/**
 * The connect button's pulse (`_pulseCtrl`): 0 → 1 → 0, 2 s each way, for as long as the screen lives.
 * It runs on the native driver where there is one, so it never goes through React.
 */
export function usePulse(): Animated.Value {
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const useNativeDriver = Platform.OS !== 'web';
    const half = (toValue: number) =>
      Animated.timing(pulse, { toValue, duration: pulseHalfMs, easing: Easing.linear, useNativeDriver });
    const loop = Animated.loop(Animated.sequence([half(1), half(0)]));
    loop.start();
    return () => loop.stop();
  }, [pulse]);
  return pulse;
}

function borderColor(state: VpnConnectionState, roles: AppColorRoles): string {
  if (state === VpnConnectionState.connecting) return roles.accent;
  if (state === VpnConnectionState.error) return roles.danger;
  return withOpacity(roles.onDark, 0.35);
}

/** The big round button; it stays tappable in every state. */
export const _ConnectButton = function ConnectButton({
  state,
  fetchingLink = false,
  busy = false,
  pulse,
  onPress,
}: {
  state: VpnConnectionState;
  /** A link is being fetched: a spinner stands in for the icon, and the button stays tappable. */
  fetchingLink?: boolean;
  /** Work the button started is under way (`connectButtonBusy`): told to a screen reader, not drawn. */
  busy?: boolean;
  pulse: Animated.Value;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const styles = useStyles();
  const connected = state === VpnConnectionState.connected;
  return (
    <View style={styles.slot}>
      {connected && <View style={[styles.circle, styles.connectedGlow]} />}
      {/* The layer's opacity carries the pulse: 0.3 … 0.6 of a full-strength shadow. It stays mounted in
          every state and casts its shadow only while connecting: a value that nothing draws with any more
          has its loop stopped for good, and the next connect would show a still glow. */}
      <Animated.View
        testID="connect-button-pulse"
        style={[
          styles.circle,
          state === VpnConnectionState.connecting && styles.connectingGlow,
          { opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [0.3, 0.6] }) },
        ]}
      />
      <Pressable
        testID="connect-button"
        accessibilityRole="button"
        accessibilityLabel={connectButtonLabel(state, fetchingLink)}
        aria-busy={busy}
        onPress={onPress}
        style={[styles.circle, styles.button, { borderColor: borderColor(state, theme.roles) }]}
      >
        {connected && <BrandGradient style={StyleSheet.absoluteFill} />}
        {fetchingLink ? (
          <ActivityIndicator testID="connect-button-busy" size="large" color={theme.roles.onDark} />
        ) : state === VpnConnectionState.error ? (
          <Icon testID="connect-button-error-icon" name="error-outline" size={38} color={theme.roles.danger} />
        ) : (
          <Icon name="power" size={38} color={theme.roles.onDark} />
        )}
      </Pressable>
    </View>
  );
};

const useStyles = themedStyles(({ roles }) => ({
  slot: { width: size, height: size },
  circle: { position: 'absolute', top: 0, left: 0, width: size, height: size, borderRadius: size / 2 },
  connectedGlow: { boxShadow: `0 0 60px ${withOpacity(roles.accent, 0.55)}` },
  connectingGlow: { boxShadow: `0 0 32px ${roles.accent}` },
  button: {
    borderWidth: 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(roles.shade, 0.55),
  },
}));

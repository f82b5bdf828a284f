import React, { useEffect, useState } from 'react';
import { Animated, Easing, Platform, Pressable, Text, View, type TextStyle } from 'react-native';

import { useVpnService } from '../../core/scope/app_scope';
import { BrandShield } from '../../core/theme/brand_gradient';
import { themedStyles } from '../../core/theme/themed_styles';
import { useAppTheme } from '../../core/theme/theme_scope';
import { Radius, Spacing, Type } from '../../core/theme/tokens';
import { withOpacity } from '../../core/theme/with_opacity';
import { countryFlagEmoji } from '../../core/utils/country_flag';
import type { VpnServerInfo, VpnSessionStats } from '../../core/vpn/vpn_models';
import type { VpnService } from '../../core/vpn/vpn_service';
import { ErrorBox } from '../../core/widgets/error_box';
import { _fmtBytes, _fmtDuration, interruptionText, inventedFiguresText } from './home_decisions';
import { Icon } from '../../core/widgets/icon';

/** `demo`: a guest's session, or one on the stand-in built for show; either way no tunnel of the user's. */
export function HomeHeader({ demo, titleStyle }: { demo: boolean; titleStyle: TextStyle }) {
  const styles = useStyles();
  return (
    <View style={styles.header}>
      <BrandShield size={22} />
      <Text accessibilityRole="header" style={[titleStyle, styles.headerTitle]}>
        Velt VPN
      </Text>
      {demo && (
        <View testID="demo-badge" style={styles.badge}>
          <Text style={styles.badgeText}>ДЕМО</Text>
        </View>
      )}
    </View>
  );
}

export const _ServerPill = function ServerPill({
  server,
  connecting,
  onPress,
}: {
  server: VpnServerInfo;
  connecting: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const styles = useStyles();
  const place = `${server.country}, ${server.city}`;
  return (
    <Pressable
      testID="home-server-pill"
      accessibilityRole="button"
      accessibilityLabel={`Сервер: ${place}. Выбрать другой сервер`}
      accessibilityState={{ disabled: connecting }}
      disabled={connecting}
      onPress={onPress}
      style={[styles.pill, styles.serverPill, connecting && styles.dimmed]}
    >
      <Text style={styles.flag}>{countryFlagEmoji(server.countryCode)}</Text>
      <Text testID="home-server-pill-place" style={styles.place} numberOfLines={1}>
        {place}
      </Text>
      <Icon name="chevron-down" size={14} color={theme.roles.onDark} />
    </Pressable>
  );
};

export const _StatusPill = function StatusPill({ text, color }: { text: string; color: string }) {
  const styles = useStyles();
  return (
    <View testID="status-pill" accessibilityRole="text" accessibilityLiveRegion="polite" style={styles.pill}>
      <View style={[styles.statusDot, { backgroundColor: color }]} />
      <Text testID="status-text" style={styles.statusText}>
        {text}
      </Text>
    </View>
  );
};

const barWidth = 200;
const barSegment = 70;

export const _ConnectingBar = function ConnectingBar() {
  const styles = useStyles();
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const run = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: 1200,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    run.start();
    return () => run.stop();
  }, [progress]);
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-barSegment, barWidth] });
  return (
    <View testID="connecting-bar" style={styles.connecting}>
      <View accessibilityRole="progressbar" accessibilityLabel="Установка соединения" style={styles.track}>
        <Animated.View style={[styles.segment, { transform: [{ translateX }] }]} />
      </View>
      <View style={styles.captionBox}>
        <Text style={styles.caption}>Установка соединения…</Text>
      </View>
    </View>
  );
};

const _StatItem = function StatItem({ label, value }: { label: string; value: string }) {
  const styles = useStyles();
  return (
    <View style={styles.statItem} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text style={styles.statLabel}>{label}</Text>
      <Text testID={`stat-${label}`} style={styles.statValue} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
};

function sessionStats(vpn: VpnService): VpnSessionStats {
  return vpn.stats;
}

/**
 * Subscribes by itself: the only part of the screen that follows the ticking figures. Figures a stand-in made
 * up say so beneath them.
 */
export const _StatsRow = function StatsRow({ invented = false }: { invented?: boolean }) {
  const stats = useVpnService(sessionStats);
  const styles = useStyles();
  return (
    <>
      <View testID="stats-row" style={styles.statsRow}>
        <_StatItem label="IP" value={stats.virtualIp ?? '—'} />
        <_StatItem label="ВРЕМЯ" value={_fmtDuration(stats.duration)} />
        <_StatItem label="↑" value={_fmtBytes(stats.uploadBytes)} />
        <_StatItem label="↓" value={_fmtBytes(stats.downloadBytes)} />
      </View>
      {invented && (
        <View style={styles.captionBox}>
          <Text testID="stats-invented" style={styles.notice}>
            {inventedFiguresText}
          </Text>
        </View>
      )}
    </>
  );
};

/** Under the state while disconnected: why the tunnel went down when nobody asked it to. */
export function InterruptionLine({ reason }: { reason: string }) {
  const styles = useStyles();
  return (
    <View testID="home-interruption" accessibilityRole="alert" style={styles.captionBox}>
      <Text style={styles.notice}>{interruptionText(reason)}</Text>
    </View>
  );
}

export function HomeErrorBox({ message }: { message: string }) {
  return <ErrorBox testID="home-error" message={message} centred />;
}

const useStyles = themedStyles(({ roles }) => {
  const panelBlack = withOpacity(roles.shade, 0.6);
  return {
    header: { flexDirection: 'row', alignItems: 'center', gap: Spacing.smPlus },
    headerTitle: { color: roles.onDark },
    badge: {
      paddingHorizontal: Spacing.sm,
      paddingVertical: Spacing.xxs,
      borderRadius: Radius.xs,
      backgroundColor: withOpacity(roles.accent, 0.15),
    },
    badgeText: { ...Type.demoBadge, color: roles.accent },
    pill: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: Spacing.sm,
      paddingHorizontal: Spacing.mdPlus,
      paddingVertical: Spacing.sm,
      borderRadius: Radius.pill,
      backgroundColor: panelBlack,
    },
    serverPill: { borderWidth: 1, borderColor: withOpacity(roles.onDark, 0.16), maxWidth: '100%' },
    dimmed: { opacity: 0.5 },
    flag: Type.pillFlag,
    place: { ...Type.serverPill, color: roles.onDark, flexShrink: 1 },
    statusDot: { width: 8, height: 8, borderRadius: 4 },
    statusText: { ...Type.status, color: roles.onDark },
    connecting: { alignItems: 'center', gap: Spacing.sm },
    track: { width: barWidth, height: 7, borderRadius: 3.5, overflow: 'hidden', backgroundColor: panelBlack },
    segment: { width: barSegment, height: 7, borderRadius: 3.5, backgroundColor: roles.accent },
    captionBox: {
      paddingHorizontal: Spacing.sm,
      paddingVertical: Spacing.xxs,
      borderRadius: Radius.xxs,
      backgroundColor: panelBlack,
    },
    caption: { ...Type.connectingCaption, color: roles.muted },
    // What the user must not miss under the state: figures that are made up, a tunnel that went down.
    notice: { ...Type.connectingCaption, color: roles.warning, textAlign: 'center' },
    statsRow: {
      flexDirection: 'row',
      alignSelf: 'stretch',
      paddingVertical: Spacing.smPlus,
      paddingHorizontal: Spacing.xs,
      borderRadius: Radius.md,
      backgroundColor: panelBlack,
    },
    // Sized by their values, so the address is not cut while the short figures have room to spare.
    statItem: { flexGrow: 1, flexShrink: 1, alignItems: 'center', gap: Spacing.xxs, paddingHorizontal: Spacing.xxs },
    statLabel: { ...Type.statLabel, color: roles.muted },
    statValue: { ...Type.statValue, color: roles.onDark },
  };
});

import React, { useEffect, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { AppColors, withOpacity } from '../../core/theme/app_colors';
import { monoFont } from '../../core/theme/app_theme';
import { BrandShield } from '../../core/theme/brand_gradient';
import { Radius, Spacing } from '../../core/theme/tokens';
import { countryFlagEmoji } from '../../core/utils/country_flag';
import type { VpnSessionStats } from '../../core/vpn/vpn_models';
import { ErrorBox } from '../../core/widgets/error_box';
import type { VpnServerInfo } from '../servers/mock_servers';
import { _fmtBytes, _fmtDuration } from './home_decisions';
import { Icon } from '../../core/widgets/icon';

const panelBlack = withOpacity(AppColors.black, 0.6);

export function HomeHeader({ isGuest, titleStyle }: { isGuest: boolean; titleStyle: TextStyle }) {
  return (
    <View style={styles.header}>
      <BrandShield size={22} />
      <Text accessibilityRole="header" style={[titleStyle, styles.headerTitle]}>
        Velt VPN
      </Text>
      {isGuest && (
        <View testID="demo-badge" style={styles.badge}>
          <Text style={styles.badgeText}>ДЕМО</Text>
        </View>
      )}
    </View>
  );
}

export function _ServerPill({
  server,
  connecting,
  onPress,
}: {
  server: VpnServerInfo;
  connecting: boolean;
  onPress: () => void;
}) {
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
      <Icon name="chevron-down" size={14} color={AppColors.white} />
    </Pressable>
  );
}

export function _StatusPill({ text, color }: { text: string; color: string }) {
  return (
    <View testID="status-pill" accessibilityRole="text" accessibilityLiveRegion="polite" style={styles.pill}>
      <View style={[styles.statusDot, { backgroundColor: color }]} />
      <Text testID="status-text" style={styles.statusText}>
        {text}
      </Text>
    </View>
  );
}

const barWidth = 200;
const barSegment = 70;

export const _ConnectingBar = function ConnectingBar() {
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

function _StatItem({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.statItem} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text style={styles.statLabel}>{label}</Text>
      <Text testID={`stat-${label}`} style={styles.statValue} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

export function _StatsRow({ stats }: { stats: VpnSessionStats }) {
  return (
    <View testID="stats-row" style={styles.statsRow}>
      <_StatItem label="IP" value={stats.virtualIp ?? '—'} />
      <_StatItem label="ВРЕМЯ" value={_fmtDuration(stats.duration)} />
      <_StatItem label="↑" value={_fmtBytes(stats.uploadBytes)} />
      <_StatItem label="↓" value={_fmtBytes(stats.downloadBytes)} />
    </View>
  );
}

export function HomeErrorBox({ message }: { message: string }) {
  return <ErrorBox testID="home-error" message={message} centred />;
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm + 2 },
  headerTitle: { color: AppColors.white },
  badge: {
    paddingHorizontal: Spacing.sm,
    paddingVertical: Spacing.xxs,
    borderRadius: Radius.sm - 2,
    backgroundColor: withOpacity(AppColors.accentRed, 0.15),
  },
  badgeText: { ...monoFont(600), color: AppColors.accentRed, fontSize: 12 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.md + 2,
    paddingVertical: Spacing.sm,
    borderRadius: Radius.pill,
    backgroundColor: panelBlack,
  },
  serverPill: { borderWidth: 1, borderColor: withOpacity(AppColors.white, 0.16), maxWidth: '100%' },
  dimmed: { opacity: 0.5 },
  flag: { fontSize: 14 },
  place: { ...monoFont(500), color: AppColors.white, fontSize: 12.5, flexShrink: 1 },
  statusDot: { width: 8, height: 8, borderRadius: 4 },
  statusText: { ...monoFont(700), color: AppColors.white, fontSize: 14.5 },
  connecting: { alignItems: 'center', gap: Spacing.sm },
  track: { width: barWidth, height: 7, borderRadius: 3.5, overflow: 'hidden', backgroundColor: panelBlack },
  segment: { width: barSegment, height: 7, borderRadius: 3.5, backgroundColor: AppColors.accentRed },
  captionBox: {
    paddingHorizontal: Spacing.sm,
    paddingVertical: Spacing.xxs,
    borderRadius: Radius.sm - 4,
    backgroundColor: panelBlack,
  },
  caption: { fontFamily: 'monospace', color: AppColors.mutedGrey, fontSize: 11 },
  statsRow: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    paddingVertical: Spacing.sm + 2,
    paddingHorizontal: Spacing.xs,
    borderRadius: Radius.md,
    backgroundColor: panelBlack,
  },
  // Sized by their values, so the address is not cut while the short figures have room to spare.
  statItem: { flexGrow: 1, flexShrink: 1, alignItems: 'center', gap: Spacing.xxs, paddingHorizontal: Spacing.xxs },
  statLabel: { ...monoFont(500), color: AppColors.mutedGrey, fontSize: 9.5, letterSpacing: 0.4 },
  statValue: { fontFamily: 'monospace', fontWeight: '700', color: AppColors.white, fontSize: 12.5 },
});

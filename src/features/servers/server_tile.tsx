/*
 * Draws a server row with two separate touch targets, the body and the star. It keeps no state of
 * its own: the favourite flag comes in as a prop, and taps go out through callbacks, so the star
 * changes only when the parent passes a new flag. Texts and the load colour come from the
 * server_list helpers, so the wording and thresholds are set there.
 */
import React from 'react';
import { Pressable, Text, View } from 'react-native';

import { themedStyles } from '../../core/theme/themed_styles';
import { useAppTheme } from '../../core/theme/theme_scope';
import { Radius, Spacing, Type } from '../../core/theme/tokens';
import { withOpacity } from '../../core/theme/with_opacity';
import { countryFlagEmoji } from '../../core/utils/country_flag';
import type { VpnServerInfo } from '../../core/vpn/vpn_models';
import { loadColor, serverPlace, serverStats } from './server_list';
import { Icon } from '../../core/widgets/icon';

/** One server: flag badge, place, load dot with ping and load, premium mark, and the star at its end. */
export const _ServerTile = function ServerTile({
  server,
  isFavorite,
  onStar,
  onPress,
  testID,
}: {
  server: VpnServerInfo;
  isFavorite: boolean;
  /**
   * The callbacks receive no server, so the parent has to bind each one to the row it renders.
   */
  onStar: () => void;
  onPress: () => void;
  /**
   * Base of the ids inside the row: the star, the load dot and the premium mark append -star,
   * -load and -premium, so it should be unique per row. The premium id exists only for premium
   * servers.
   */
  testID: string;
}) {
  const theme = useAppTheme();
  const styles = useStyles();
  const place = serverPlace(server);
  // Both strings are built once and serve the visible text as well as the accessibility label. For
  // us-nyc-1 the label reads "США · Нью-Йорк, 96 мс · нагрузка 55%, премиум", which puts into
  // words the premium mark that is otherwise only an icon.
  const stats = serverStats(server);
  // The two pressables are siblings, not nested, so a tap on the star does not also open the
  // server, and each has its own accessibility label.
  return (
    <View style={styles.row}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={`${place}, ${stats}${server.isPremium ? ', премиум' : ''}`}
        accessibilityHint="Открывает ключ подключения"
        onPress={onPress}
        style={({ pressed }) => [styles.main, pressed && { backgroundColor: withOpacity(theme.roles.accent, 0.08) }]}
      >
        <View style={[styles.badge, { backgroundColor: withOpacity(theme.roles.accent, 0.15) }]}>
          <Text style={styles.flag}>{countryFlagEmoji(server.countryCode)}</Text>
        </View>
        <View style={styles.texts}>
          <Text numberOfLines={1} style={[theme.textTheme.bodyLarge, styles.title]}>
            {place}
          </Text>
          <View style={styles.subtitle}>
            <View
              testID={`${testID}-load`}
              style={[styles.dot, { backgroundColor: theme.roles[loadColor(server.load)] }]}
            />
            <Text numberOfLines={1} style={styles.stats}>
              {stats}
            </Text>
            {server.isPremium && (
              <View
                testID={`${testID}-premium`}
                style={[styles.premium, { backgroundColor: withOpacity(theme.roles.highlight, 0.18) }]}
              >
                <Icon name="workspace-premium" size={12} color={theme.roles.highlight} />
              </View>
            )}
          </View>
        </View>
      </Pressable>
      <Pressable
        testID={`${testID}-star`}
        accessibilityRole="button"
        accessibilityLabel={isFavorite ? `Убрать из избранного: ${place}` : `Добавить в избранное: ${place}`}
        accessibilityState={{ selected: isFavorite }}
        hitSlop={8}
        onPress={onStar}
        style={styles.star}
      >
        <Icon
          name={isFavorite ? 'star' : 'star-outline'}
          size={22}
          color={isFavorite ? theme.roles.highlight : theme.roles.muted}
        />
      </Pressable>
    </View>
  );
};

/**
 * The body takes the width the star leaves. The zero minWidth on the texts column and flexShrink
 * on the stats let long one-line texts be cut short instead of pushing the premium mark or the
 * star out of the row.
 */
const useStyles = themedStyles(({ roles }) => ({
  row: { flexDirection: 'row', alignItems: 'center' },
  main: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    paddingVertical: Spacing.sm,
    paddingHorizontal: Spacing.xs,
    borderRadius: Radius.md,
  },
  badge: { width: 40, height: 40, borderRadius: Radius.pill, alignItems: 'center', justifyContent: 'center' },
  flag: Type.tileFlag,
  texts: { flex: 1, minWidth: 0, gap: Spacing.xxs },
  title: Type.tileTitle,
  subtitle: { flexDirection: 'row', alignItems: 'center', gap: Spacing.xsPlus },
  dot: { width: 8, height: 8, borderRadius: Radius.pill },
  stats: { ...Type.tileStats, color: roles.muted, flexShrink: 1 },
  premium: { borderRadius: Radius.pill, paddingHorizontal: Spacing.xs, paddingVertical: 1 },
  star: { padding: Spacing.sm },
}));

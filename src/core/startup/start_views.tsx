import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, useColorScheme, View } from 'react-native';

import { AppColors } from '../theme/app_colors';
import { Radius, Spacing, tabBarHeight, Type } from '../theme/tokens';
import { withOpacity } from '../theme/with_opacity';
import { FailedStart, unkeptStoreDismiss, unkeptStoreNotice } from './start_page';

/**
 * Shown in place of the app when start-up failed or did not settle in time: the same words and colours as
 * the page's own failure screen, in the system's theme (the app's theme setting is not known yet).
 */
export function FailedStartScreen({ onRetry }: { onRetry: () => void }) {
  const colors = FailedStart.colors[useColorScheme() === 'dark' ? 'dark' : 'light'];
  return (
    <View testID="failed-start" accessibilityRole="alert" style={[styles.page, { backgroundColor: colors.background }]}>
      <Text style={[styles.message, { color: colors.text }]}>{FailedStart.message}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.action}>
        <Text style={styles.actionText}>{FailedStart.retry}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Over the app until put away, once the store has said it keeps nothing: the session goes with the page. It sits just above the
 * tab bar, where home keeps nothing, so the header and its badge stay in sight. Only a browser can lack a
 * store, and there the page has no safe-area insets.
 */
export function UnkeptStoreNotice({ keepsValues }: { keepsValues: Promise<boolean> }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let live = true;
    void keepsValues.then((keeps) => live && setShown(!keeps));
    return () => {
      live = false;
    };
  }, [keepsValues]);
  if (!shown) return null;
  return (
    <View testID="unkept-store-notice" accessibilityRole="alert" style={styles.notice}>
      <Text style={styles.noticeText}>{unkeptStoreNotice}</Text>
      <Pressable accessibilityRole="button" onPress={() => setShown(false)} hitSlop={Spacing.sm}>
        <Text style={styles.noticeAction}>{unkeptStoreDismiss}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.xxl, gap: Spacing.xxl },
  message: { ...Type.failureTitle, textAlign: 'center' },
  action: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: Spacing.xxl,
    borderRadius: Radius.md,
    backgroundColor: FailedStart.colors.action,
  },
  actionText: { ...Type.failureAction, color: FailedStart.colors.onAction },
  notice: {
    position: 'absolute',
    bottom: tabBarHeight + Spacing.md,
    left: Spacing.lg,
    right: Spacing.lg,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.md,
    borderRadius: Radius.md,
    backgroundColor: AppColors.darkSurface,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.accentRed, 0.35),
  },
  noticeText: { ...Type.snack, color: AppColors.white, flex: 1 },
  noticeAction: { ...Type.action, color: AppColors.accentRed },
});

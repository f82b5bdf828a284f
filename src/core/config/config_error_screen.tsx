/*
 * Renders a static full-page notice, a fixed Russian title above the message its caller passes in,
 * and offers no action to go on.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../theme/app_colors';
import { Spacing, Type } from '../theme/tokens';

/** Shown instead of the app when the build's account API address cannot be used safely. */
export function ConfigErrorScreen({ message }: { message: string }) {
  return (
    <View testID="config-error" style={styles.page}>
      <Text style={styles.title}>Приложение не может запуститься</Text>
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

/**
 * `flex: 1` stretches the page over its parent, which gives `justifyContent` the full height to
 * centre in.
 */
const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: Spacing.xxl, gap: Spacing.lg, backgroundColor: AppColors.ink },
  title: { ...Type.failureTitle, color: AppColors.white },
  message: { ...Type.failureMessage, color: AppColors.mutedGrey },
});

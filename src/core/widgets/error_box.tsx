import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, withOpacity } from '../theme/app_colors';
import { monoFont } from '../theme/app_theme';
import { Radius, Spacing } from '../theme/tokens';

/** A full-width box tinted with the accent red, the message in light red; announced when it appears. */
export function ErrorBox({
  message,
  centred = false,
  testID,
}: {
  message: string;
  centred?: boolean;
  testID?: string;
}) {
  return (
    <View testID={testID} accessibilityRole="alert" style={styles.box}>
      <Text style={[styles.text, centred && styles.centred]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    padding: Spacing.md + 2,
    borderRadius: Radius.md,
    backgroundColor: withOpacity(AppColors.accentRed, 0.08),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.accentRed, 0.3),
  },
  text: { ...monoFont(400), color: AppColors.lightRed, fontSize: 13, lineHeight: 18 },
  centred: { textAlign: 'center' },
});

import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ScreenHeader } from '../core/widgets/screen_header';

/** A screen that so far shows its title and whatever its first controls are. */
export function PlaceholderScreen({
  title,
  testID,
  children,
}: {
  title: string;
  testID: string;
  children?: ReactNode;
}) {
  return (
    <View testID={testID} style={styles.page}>
      <ScreenHeader title={title} testID={`${testID}-title`} />
      <View style={styles.body}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, paddingHorizontal: 20, gap: 12 },
});

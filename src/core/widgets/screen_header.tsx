import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme/theme_scope';
import { Spacing } from '../theme/tokens';
import { headingProps } from './accessibility';

/** The title every tab screen brings along; the shell has no title bar of its own. */
export function ScreenHeader({ title, testID }: { title: string; testID?: string }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: insets.top + Spacing.lg }]}>
      <Text testID={testID} {...headingProps(1)} style={theme.textTheme.headlineMedium}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: Spacing.xl, paddingBottom: Spacing.md },
});

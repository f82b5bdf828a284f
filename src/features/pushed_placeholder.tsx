import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../core/theme/theme_scope';

/** Body of a pushed route that is not built yet; its title is in the title bar above. */
export function PushedPlaceholder({ testID, text }: { testID: string; text: string }) {
  const theme = useAppTheme();
  return (
    <View testID={testID} style={styles.page}>
      <Text style={theme.textTheme.bodyLarge}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 20 },
});

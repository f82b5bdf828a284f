import React, { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { useAppTheme } from '../../core/theme/theme_scope';
import { PlaceholderScreen } from '../placeholder_screen';

export function ServersScreen() {
  const theme = useAppTheme();
  const [query, setQuery] = useState('');
  return (
    <PlaceholderScreen title="Серверы" testID="servers-screen">
      <TextInput
        testID="servers-search"
        value={query}
        onChangeText={setQuery}
        placeholder="Поиск страны или города"
        placeholderTextColor={theme.colorScheme.onSurfaceVariant}
        style={[
          theme.textTheme.bodyLarge,
          styles.search,
          { backgroundColor: theme.colorScheme.surfaceContainer, borderColor: theme.colorScheme.outlineVariant },
        ]}
      />
    </PlaceholderScreen>
  );
}

const styles = StyleSheet.create({
  search: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 14, paddingVertical: 12 },
});

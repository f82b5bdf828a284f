import React from 'react';
import { StyleSheet, TextInput, View, type TextStyle } from 'react-native';

import { useAppTheme } from '../theme/theme_scope';
import { Radius, Spacing } from '../theme/tokens';
import { Icon } from './icon';

/**
 * react-native-web takes 'none' to drop the browser's focus ring inside the rounded box; React Native's style
 * type lists only the visible outline styles, so this one property is cast.
 */
const noFocusRing = { outlineStyle: 'none' } as unknown as Pick<TextStyle, 'outlineStyle'>;

/** A one-line search box with a search icon in front; the text is handed on exactly as typed. */
export function SearchField({
  value,
  onChangeText,
  placeholder,
  testID,
}: {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  testID?: string;
}) {
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  return (
    <View style={[styles.box, { backgroundColor: scheme.surfaceContainer, borderColor: scheme.outlineVariant }]}>
      <Icon name="search" size={20} color={theme.roles.muted} />
      <TextInput
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        accessibilityLabel={placeholder}
        placeholderTextColor={theme.roles.muted}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        multiline={false}
        style={[theme.textTheme.bodyLarge, styles.input]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: Radius.md,
    paddingHorizontal: Spacing.md,
    gap: Spacing.sm,
  },
  input: { flex: 1, minWidth: 0, paddingVertical: Spacing.md, ...noFocusRing },
});

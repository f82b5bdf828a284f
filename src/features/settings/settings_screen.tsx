import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppSettings, useAuthState } from '../../core/scope/app_scope';
import { ThemeMode } from '../../core/settings/app_settings';
import { useAppTheme } from '../../core/theme/theme_scope';
import { Routes } from '../../routes';
import { AuthStatus } from '../auth/auth_state';
import { PlaceholderScreen } from '../placeholder_screen';

const themeChoices: readonly { mode: ThemeMode; label: string }[] = [
  { mode: ThemeMode.light, label: 'Светлая' },
  { mode: ThemeMode.dark, label: 'Тёмная' },
  { mode: ThemeMode.system, label: 'Системная' },
];

export function SettingsScreen() {
  const settings = useAppSettings();
  const auth = useAuthState();
  const theme = useAppTheme();
  const navigation = useNavigation();
  const scheme = theme.colorScheme;
  return (
    <PlaceholderScreen title="Настройки" testID="settings-screen">
      <Text style={[theme.textTheme.titleMedium, { color: theme.colorScheme.onSurfaceVariant }]}>Тема</Text>
      <View style={styles.row} accessibilityRole="radiogroup">
        {themeChoices.map(({ mode, label }) => {
          const selected = settings.themeMode === mode;
          return (
            <Pressable
              key={mode}
              testID={`theme-mode-${mode}`}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              onPress={() => settings.setThemeMode(mode)}
              style={[
                styles.choice,
                { borderColor: selected ? scheme.primary : scheme.outlineVariant },
                selected && { backgroundColor: scheme.primary },
              ]}
            >
              <Text style={[theme.textTheme.bodyMedium, selected && { color: scheme.onPrimary }]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      {auth.status !== AuthStatus.signedIn && (
        <Pressable testID="settings-login" accessibilityRole="button" onPress={() => navigation.navigate(Routes.login)}>
          <Text style={[theme.textTheme.titleMedium, { color: scheme.primary }]}>Войти или зарегистрироваться</Text>
        </Pressable>
      )}
      <Pressable testID="settings-faq" accessibilityRole="button" onPress={() => navigation.navigate(Routes.faq)}>
        <Text style={[theme.textTheme.titleMedium, { color: scheme.primary }]}>Вопросы и ответы</Text>
      </Pressable>
    </PlaceholderScreen>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8 },
  choice: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 8 },
});

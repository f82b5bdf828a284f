/*
 * Draws the settings list and hands each change straight to the object that owns it: theme,
 * language and the connection switches to the app settings, sign-out to the session, page changes
 * to navigation. SettingsScreen reads the session through accountView, and its signedIn flag
 * decides whether a login row or AccountPart stands at the top of the list. AccountPart starts
 * sign-out itself but only asks for deletion through a callback, because the dialog and its open
 * flag live in SettingsScreen.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AuthStatus, type AccountSession } from '../../core/api/account_session';
import { useAppSettings, useAuthState, useClock } from '../../core/scope/app_scope';
import { ThemeMode } from '../../core/settings/app_settings';
import { useAppTheme } from '../../core/theme/theme_scope';
import { Spacing } from '../../core/theme/tokens';
import { debugLog } from '../../core/utils/debug_log';
import { DropdownMenu, type DropdownChoice } from '../../core/widgets/dropdown_menu';
import { ListRow, rowIconSize } from '../../core/widgets/list_row';
import { ScreenHeader } from '../../core/widgets/screen_header';
import { SectionLabel } from '../../core/widgets/section_label';
import { SwitchRow } from '../../core/widgets/switch_row';
import { Routes } from '../../routes';
import { _expiryText, _planLabel } from './account_labels';
import { DeleteAccountDialog } from './delete_dialog';
import { Icon, type IconName } from '../../core/widgets/icon';

/**
 * The value is what a choice passes to onSelect and so to setThemeMode; the label is only shown. A
 * theme mode without an entry here could not be picked, and as the current mode it would match no
 * choice.
 */
const themeChoices: readonly DropdownChoice<ThemeMode>[] = [
  { value: ThemeMode.light, label: 'Светлая', testID: 'theme-mode-light' },
  { value: ThemeMode.dark, label: 'Тёмная', testID: 'theme-mode-dark' },
  { value: ThemeMode.system, label: 'Системная', testID: 'theme-mode-system' },
];

/**
 * The language name serves as value, label and test ID at once: 'English' gives the test ID
 * language-English and is the exact string passed to setLanguage. Changing a label here therefore
 * also changes the value that settings.language is matched against.
 */
const languageChoices: readonly DropdownChoice<string>[] = ['Русский', 'English'].map((language) => ({
  value: language,
  label: language,
  testID: `language-${language}`,
}));

/** In line with the rows' icons; the first one, at the top of the list, needs no space above it. */
const _SectionHeader = function SectionHeader({ title, first = false }: { title: string; first?: boolean }) {
  // Leaving out first means space above. Only the account header passes it, so for a guest the
  // appearance header keeps its gap below the login row.
  return (
    <View style={styles.headerIndent}>
      <SectionLabel text={title} spacedAbove={!first} />
    </View>
  );
};

/** What the screen shows of the session, with the session to sign out. */
function accountView(session: AccountSession) {
  // Picks out the fields the screen shows; a new one has to be listed here before a row can use
  // it. The session itself is passed along because signOut is called on it.
  return {
    session,
    signedIn: session.status === AuthStatus.signedIn,
    email: session.email,
    plan: session.plan,
    planExpiresAt: session.planExpiresAt,
  };
}

/**
 * Signs out without waiting. The session is gone from memory either way; a secure store that could not forget
 * the tokens is only logged, since the screen has no text for it.
 */
function signOut(session: AccountSession): void {
  // The promise is not returned, so its rejection has to be handled here; otherwise it would
  // surface as an unhandled rejection.
  session.signOut().catch((error: unknown) => {
    // String() copes with any rejection value, not just an Error: new Error('x') is logged as
    // "Error: x".
    debugLog('[VELTVPN] signOut: the secure store could not be cleared: ' + String(error));
  });
}

/** Account, appearance, VPN switches and information. Keeps no state but the open dialog. */
export function SettingsScreen() {
  // The rows show the values in this object and call its setters; no local copy is kept that could
  // drift from it.
  const settings = useAppSettings();
  const account = useAuthState(accountView);
  const theme = useAppTheme();
  const navigation = useNavigation();
  // The dialog stays in the tree and this flag drives its visibility. The delete row sets it to
  // true; cancelling and confirming both set it back to false.
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const iconColor = theme.colorScheme.onSurfaceVariant;
  // Gives the row icons one size and a default colour. The destructive rows and the chevron pass
  // their own colour, and AccountPart receives this same helper so that its icons match the rest.
  const icon = (name: IconName, color = iconColor) => <Icon name={name} size={rowIconSize} color={color} />;
  const _confirmDelete = () => setConfirmingDelete(true);

  // The test is for signedIn alone, so a guest and a signed-out session both get the login row.
  return (
    <View testID="settings-screen" style={styles.page}>
      <ScreenHeader title="Настройки" testID="settings-screen-title" />
      <ScrollView contentContainerStyle={styles.list}>
        {!account.signedIn ? (
          <ListRow
            testID="settings-login"
            leading={icon('person-add')}
            title="Войти или зарегистрироваться"
            subtitle="Нужно, чтобы подключиться к бесплатному серверу"
            onPress={() => navigation.navigate(Routes.login)}
          />
        ) : (
          <AccountPart account={account} icon={icon} onDelete={_confirmDelete} />
        )}
        <_SectionHeader title="Внешний вид" />
        <ListRow
          leading={icon('brightness-6')}
          title="Тема"
          trailing={
            <DropdownMenu
              testID="settings-theme"
              label="Тема"
              value={settings.themeMode}
              choices={themeChoices}
              onSelect={(mode) => settings.setThemeMode(mode)}
            />
          }
        />
        <ListRow
          leading={icon('language')}
          title="Язык"
          trailing={
            <DropdownMenu
              testID="settings-language"
              label="Язык"
              value={settings.language}
              choices={languageChoices}
              onSelect={(language) => settings.setLanguage(language)}
            />
          }
        />
        <_SectionHeader title="VPN" />
        <SwitchRow
          testID="settings-wifi"
          leading={icon('wifi')}
          title="Автоподключение в публичных Wi-Fi"
          titleLines={2}
          value={settings.autoConnectOnWifi}
          onValueChange={(value) => settings.toggleAutoConnectWifi(value)}
        />
        <SwitchRow
          testID="settings-startup"
          leading={icon('power-settings-new')}
          title="Подключаться при запуске"
          value={settings.autoConnectOnStartup}
          onValueChange={(value) => settings.toggleAutoConnectStartup(value)}
        />
        <ListRow
          testID="settings-protocol"
          leading={icon('vpn-key')}
          title="Протокол"
          trailing={<Text style={[theme.textTheme.bodyMedium, { color: theme.roles.muted }]}>WireGuard</Text>}
        />
        <_SectionHeader title="Информация" />
        <ListRow leading={icon('description')} title="Политика конфиденциальности" />
        <ListRow leading={icon('gavel')} title="Условия использования" />
        <ListRow
          testID="settings-faq"
          leading={icon('help')}
          title="Вопросы и ответы"
          trailing={icon('chevron-right', theme.roles.muted)}
          onPress={() => navigation.navigate(Routes.faq)}
        />
        <ListRow leading={icon('support-agent')} title="Поддержка" />
      </ScrollView>
      <DeleteAccountDialog
        visible={confirmingDelete}
        onCancel={() => setConfirmingDelete(false)}
        onConfirm={() => {
          setConfirmingDelete(false);
          signOut(account.session);
        }}
      />
    </View>
  );
}

/** The signed-in account: e-mail, plan when known, sign-out and deletion. */
function AccountPart({
  account,
  icon,
  onDelete,
}: {
  /**
   * Derived from accountView, so a field added there is available here without a second
   * declaration.
   */
  account: ReturnType<typeof accountView>;
  icon: (name: IconName, color?: string) => React.ReactNode;
  /**
   * Called on the press of the delete row; it opens the confirmation and does nothing else.
   */
  onDelete: () => void;
}) {
  const theme = useAppTheme();
  // The time is read while rendering, so the expiry text moves on only when this part renders
  // again.
  const clock = useClock();
  // Missing data is handled field by field: a null e-mail leaves an empty title, a null plan drops
  // the whole row, and a known plan with a null expiry keeps its row without a subtitle.
  return (
    <>
      <_SectionHeader title="Аккаунт" first />
      <ListRow testID="settings-email" leading={icon('email')} title={account.email ?? ''} />
      {account.plan !== null && (
        <ListRow
          testID="settings-plan"
          leading={icon('card-membership')}
          title={`Тариф: ${_planLabel(account.plan)}`}
          subtitle={account.planExpiresAt === null ? undefined : _expiryText(account.planExpiresAt, clock.now())}
        />
      )}
      <ListRow
        testID="settings-sign-out"
        leading={icon('logout', theme.roles.destructive)}
        title="Выйти"
        titleColor={theme.roles.destructive}
        onPress={() => signOut(account.session)}
      />
      <ListRow
        testID="settings-delete"
        leading={icon('delete', theme.roles.destructive)}
        title="Удалить аккаунт"
        titleColor={theme.roles.destructive}
        onPress={onDelete}
      />
    </>
  );
}

/**
 * The header indent adds to the list's own padding, so a section title starts Spacing.sm +
 * Spacing.md from the edge of the list.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingHorizontal: Spacing.sm, paddingBottom: Spacing.xxl },
  headerIndent: { paddingHorizontal: Spacing.md },
});

/*
 * Renders the settings screen for guests and for signed-in accounts and checks the entries shown,
 * the routes opened and the settings changed. The app object returned by renderInApp gives access
 * to what lies behind the screen: the auth state, the settings, the current route and the scripted
 * HTTP answers. Sign-out works through promises, so those tests call settle() before they look at
 * the outcome, while menus, switches and navigation are checked right after the press.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { ThemeMode } from '../../core/settings/app_settings';
import { captureDebugLines } from '../../core/testing/debug_lines';
import { testInstant } from '../../core/testing/fake_clock';
import { MemorySecureStore } from '../../core/testing/memory_secure_store';
import { renderInApp } from '../../core/testing/render_in_app';
import { json } from '../../core/testing/scripted_http_client';
import { Routes } from '../../routes';
import { AuthStatus } from '../../core/api/account_session';
import { SettingsScreen } from './settings_screen';

const hour = 3_600_000;
const lines = captureDebugLines();
/**
 * Advancing by zero milliseconds fires no later timers but lets pending promises run, inside act()
 * so that the screen re-renders.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
// The switch rows' titles are read out as the switches' labels, so they are hidden as texts; icons are
// texts too, made of one glyph and no words.
const texts = () =>
  screen
    .queryAllByText(/./, { includeHiddenElements: true })
    .map((node) => node.props.children)
    .filter((text): text is string => typeof text === 'string');

// Needed by settle(), which advances the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a guest sees every entry in order, with the one invitation to sign in', async () => {
  const app = await renderInApp(<SettingsScreen />);
  // The full list is compared, so a missing, added or moved entry fails the test, as would a
  // second invitation to sign in.
  expect(texts()).toEqual([
    'Настройки',
    'Войти или зарегистрироваться',
    'Нужно, чтобы подключиться к бесплатному серверу',
    'Внешний вид',
    'Тема',
    'Системная',
    'Язык',
    'Русский',
    'VPN',
    'Автоподключение в публичных Wi-Fi',
    'Подключаться при запуске',
    'Протокол',
    'WireGuard',
    'Информация',
    'Политика конфиденциальности',
    'Условия использования',
    'Вопросы и ответы',
    'Поддержка',
  ]);
  fireEvent.press(screen.getByTestId('settings-login'));
  expect(app.currentRoute()).toBe(Routes.login);
});

test.each([
  [
    'a known plan with 36 hours left',
    { plan: 'plus', planExpiresAt: new Date(testInstant + 36 * hour).toISOString() },
    'Тариф: Plus',
    'Осталось: 2 дн.',
  ],
  [
    'an unknown plan, expired',
    { plan: 'corporate', planExpiresAt: '2026-12-01T00:00:00Z' },
    'Тариф: corporate',
    'Осталось: 0 дн.',
  ],
  ['a plan without expiry', { plan: 'free', planExpiresAt: null }, 'Тариф: Free', null],
])('signed in with %s', async (_label, account, title, subtitle) => {
  // The first row lies 36 hours after the test clock: 36 / 24 = 1.5 days, rounded up to 2. The
  // unknown plan keeps its raw name, and its past expiry gives 0, not a negative number.
  await renderInApp(<SettingsScreen />, { signedIn: { email: 'anna@example.ru', ...account } });
  const entry = screen.getByTestId('settings-plan');
  expect(within(entry).getByText(title)).toBeTruthy();
  // A null subtitle means that the expiry line must be absent altogether, not merely empty.
  if (subtitle === null) expect(within(entry).queryByText(/Осталось/)).toBeNull();
  else expect(within(entry).getByText(subtitle)).toBeTruthy();
  expect(screen.getByTestId('settings-email')).toHaveTextContent('anna@example.ru', { exact: false });
  expect(screen.queryByTestId('settings-login')).toBeNull();
});

test('without a plan there is no plan entry', async () => {
  await renderInApp(<SettingsScreen />, { signedIn: { email: 'anna@example.ru', plan: null } });
  expect(screen.queryByTestId('settings-plan')).toBeNull();
  // Guards against a false pass: the plan entry would also be missing if the screen had fallen
  // back to the guest state.
  expect(screen.getByText('Выйти')).toBeTruthy();
});

test('"Выйти" signs out at once and the invitation takes the account part', async () => {
  const app = await renderInApp(<SettingsScreen />, { signedIn: {} });
  app.fakes.http.answer('/auth/logout', json(200, {}));
  fireEvent.press(screen.getByTestId('settings-sign-out'));
  // Only one press came before this, so signing out asks no question, unlike deleting.
  await settle();
  expect(app.authState.status).toBe(AuthStatus.guest);
  expect(screen.getByTestId('settings-login')).toBeTruthy();
  expect(screen.queryByText('Выйти')).toBeNull();
  expect(screen.queryByText('Удалить аккаунт')).toBeNull();
});

/** Holds the tokens but cannot forget them. */
class UnclearableStore extends MemorySecureStore {
  /**
   * Only deletion fails; saving and reading are inherited, so the app can still start signed in.
   */
  override async delete(): Promise<void> {
    throw new Error('keystore locked');
  }
}

test.each([
  ['"Выйти"', ['settings-sign-out']],
  ['"Удалить" in the deletion dialog', ['settings-delete', 'delete-dialog-confirm']],
])('%s with a store that cannot be cleared: the guest state, and the failure only logged', async (_label, taps) => {
  const app = await renderInApp(<SettingsScreen />, { signedIn: {}, fakes: { secureStore: new UnclearableStore() } });
  app.fakes.http.answer('/auth/logout', json(200, {}));
  // The order matters: the confirm button exists only once the first press has opened the dialog.
  for (const testID of taps) fireEvent.press(screen.getByTestId(testID));
  await settle();
  // The screen must turn to the guest state even though the tokens are still in the store.
  expect(screen.getByTestId('settings-login')).toBeTruthy();
  // Exactly one line is expected, so the failure may not be logged twice, and nothing else may be
  // logged along with it.
  expect(lines).toEqual(['[VELTVPN] signOut: the secure store could not be cleared: Error: keystore locked']);
});

test('the deletion dialog: "Отмена" keeps the session, "Удалить" signs out', async () => {
  const app = await renderInApp(<SettingsScreen />, { signedIn: {} });
  app.fakes.http.answer('/auth/logout', json(200, {}));
  fireEvent.press(screen.getByTestId('settings-delete'));
  const dialog = screen.getByTestId('delete-dialog');
  expect(within(dialog).getByText('Удалить аккаунт?')).toBeTruthy();
  expect(within(dialog).getByText('Это действие необратимо. Все ваши данные и VPN-ключи будут удалены.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('delete-dialog-cancel'));
  await settle();
  expect(screen.queryByTestId('delete-dialog')).toBeNull();
  // Checked after settle(), so a sign-out wrongly started by the cancel button would have shown by
  // now.
  expect(app.authState.status).toBe(AuthStatus.signedIn);

  // Opening the dialog a second time also shows that cancelling did not leave it stuck shut.
  fireEvent.press(screen.getByTestId('settings-delete'));
  fireEvent.press(screen.getByTestId('delete-dialog-confirm'));
  await settle();
  expect(screen.queryByTestId('delete-dialog')).toBeNull();
  expect(app.authState.status).toBe(AuthStatus.guest);
  expect(screen.getByTestId('settings-login')).toBeTruthy();
});

test('the theme and language menus set the settings; dismissing a menu changes nothing', async () => {
  const app = await renderInApp(<SettingsScreen />);
  fireEvent.press(screen.getByTestId('settings-theme'));
  expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual([
    'Светлая',
    'Тёмная',
    'Системная',
  ]);
  fireEvent.press(screen.getByTestId('theme-mode-dark'));
  expect(app.settings.themeMode).toBe(ThemeMode.dark);
  // The row has to show the new choice as well, not only store it.
  expect(screen.getByTestId('settings-theme')).toHaveTextContent('Тёмная', { exact: false });

  fireEvent.press(screen.getByTestId('settings-language'));
  fireEvent.press(screen.getByLabelText('Закрыть меню'));
  // Read between the two openings, so the dismissed menu is judged before the second one changes
  // the value.
  expect(app.settings.language).toBe('Русский');
  fireEvent.press(screen.getByTestId('settings-language'));
  fireEvent.press(screen.getByTestId('language-English'));
  expect(app.settings.language).toBe('English');
  // The texts stay Russian whatever the language says.
  expect(screen.getByText('Вопросы и ответы')).toBeTruthy();
});

test('the two switches flip their own setting and nothing else; "Протокол" does nothing', async () => {
  const app = await renderInApp(<SettingsScreen />);
  const wifi = screen.getByTestId('settings-wifi');
  expect(wifi.props.value).toBe(true);
  // The row's title is hidden from screen readers as a text, so the switch has to carry the role
  // and the label itself.
  expect(wifi.props.accessibilityRole).toBe('switch');
  expect(wifi.props.accessibilityLabel).toBe('Автоподключение в публичных Wi-Fi');
  // The two switches are moved in opposite directions, one to false and the other to true, so
  // handlers wired to each other's setting would fail the check below.
  fireEvent(wifi, 'valueChange', false);
  fireEvent(screen.getByTestId('settings-startup'), 'valueChange', true);
  // toMatchObject compares just the listed fields; the theme mode is among them as a sample of
  // what must stay untouched.
  expect(app.settings).toMatchObject({
    autoConnectOnWifi: false,
    autoConnectOnStartup: true,
    themeMode: ThemeMode.system,
  });
  // Without a role the row is not announced as a button, in keeping with a press that does
  // nothing.
  expect(screen.getByTestId('settings-protocol').props.accessibilityRole).toBeUndefined();
});

test('"Вопросы и ответы" opens the FAQ', async () => {
  const app = await renderInApp(<SettingsScreen />);
  fireEvent.press(screen.getByTestId('settings-faq'));
  expect(app.currentRoute()).toBe(Routes.faq);
});

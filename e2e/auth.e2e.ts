import type { Page } from 'playwright-core';

import { byTestId } from './app_steps';
import { setupE2E } from './harness';
import { screenshotBothThemes } from './themes';

const e2e = setupE2E();

async function open(page: Page, route: string, screenId: string): Promise<void> {
  await page.goto(e2e.baseUrl + route);
  await page.locator(byTestId(screenId)).waitFor();
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

test('the three account screens, as they first open', async () => {
  const { page } = e2e;
  for (const [route, screenId, heading] of [
    ['/login', 'login-screen', 'Личный кабинет'],
    ['/register', 'register-screen', 'Регистрация'],
    ['/forgot-password', 'forgot-password-screen', 'Восстановление пароля'],
  ]) {
    await open(page, route, screenId);
    await page.getByRole('heading', { name: heading, exact: true }).waitFor();
    await screenshotBothThemes(e2e, page, screenId);
  }
  expect(e2e.pageErrors).toEqual([]);
});

test('a wrong password shows the server message, which stays on the registration screen', async () => {
  const { page } = e2e;
  const account = await e2e.createAccount();
  await open(page, '/login', 'login-screen');
  await field(page, 'Email').fill(account.email);
  await field(page, 'Пароль').fill('not-the-password');
  await field(page, 'Пароль').press('Enter');
  await page.locator(byTestId('auth-error')).waitFor();
  expect(await page.locator(byTestId('auth-error')).textContent()).toBe('Неверный e-mail или пароль');
  await screenshotBothThemes(e2e, page, 'login-error');

  await page.getByRole('tab', { name: 'Регистрация' }).click();
  await page.locator(byTestId('register-screen')).waitFor();
  expect(await page.locator(byTestId('auth-error')).textContent()).toBe('Неверный e-mail или пароль');
  expect(new URL(page.url()).pathname).toBe('/register');
  expect(e2e.pageErrors).toEqual([]);
});

test('signing in closes the screen and the home screen drops the demo badge', async () => {
  const { page } = e2e;
  const account = await e2e.createAccount();
  await open(page, '/', 'home-screen');
  await page.click(byTestId('tab-settings'));
  await page.goto(e2e.baseUrl + '/login');
  await page.locator(byTestId('login-screen')).waitFor();
  await field(page, 'Email').fill(`  ${account.email} `);
  await field(page, 'Пароль').fill(account.password);
  await page.click(byTestId('login-submit'));
  await page.locator(byTestId('login-screen')).waitFor({ state: 'detached' });
  await page.locator(byTestId('home-screen')).waitFor();
  expect(await page.locator(byTestId('demo-badge')).count()).toBe(0);
  expect(e2e.pageErrors).toEqual([]);
});

test('registration checks the form before it sends anything', async () => {
  const { page } = e2e;
  await open(page, '/register', 'register-screen');
  const sent = e2e.apiLog.length;
  await field(page, 'Email').fill('new@example.ru');
  await field(page, 'Пароль').fill('1234567');
  await field(page, 'Повторите пароль').fill('1234567');
  await field(page, 'Повторите пароль').press('Enter');
  expect(await page.locator(byTestId('auth-error')).textContent()).toBe('Пароль должен быть не короче 8 символов.');
  expect(e2e.apiLog.length).toBe(sent);
  expect(e2e.pageErrors).toEqual([]);
});

test('the reset screen shows its sent text with the trimmed address', async () => {
  const { page } = e2e;
  const account = await e2e.createAccount();
  await open(page, '/login', 'login-screen');
  await page.getByRole('link', { name: 'Забыли пароль?' }).click();
  await page.locator(byTestId('forgot-password-screen')).waitFor();
  await page.click(byTestId('reset-submit'));
  expect(await page.locator(byTestId('reset-error')).textContent()).toBe('Введите корректный email');

  // The sign-in screen stays mounted beneath.
  await page
    .locator(byTestId('forgot-password-screen'))
    .getByLabel('Email', { exact: true })
    .fill(`   ${account.email}  `);
  await page.click(byTestId('reset-submit'));
  await page.locator(byTestId('reset-sent')).waitFor();
  expect(await page.locator(byTestId('reset-sent')).textContent()).toBe(
    `Если аккаунт с адресом ${account.email} существует, мы отправили на него письмо со ссылкой для сброса пароля. Ссылка действует один час.`,
  );
  expect(await page.locator(byTestId('forgot-password-screen')).locator(byTestId('auth-subtitle')).textContent()).toBe(
    'Проверьте почту',
  );
  expect(e2e.apiLog.some((line) => line.startsWith(`Password reset link for ${account.email}:`))).toBe(true);
  await screenshotBothThemes(e2e, page, 'reset-sent');

  await page.getByRole('link', { name: 'Назад ко входу' }).click();
  await page.locator(byTestId('forgot-password-screen')).waitFor({ state: 'detached' });
  await page.locator(byTestId('login-screen')).waitFor();
  expect(e2e.pageErrors).toEqual([]);
});

test('the demo link makes a guest and returns to the shell', async () => {
  const { page } = e2e;
  await open(page, '/', 'home-screen');
  await page.getByRole('button', { name: 'Подключиться', exact: true }).click();
  await page.locator(byTestId('login-screen')).waitFor();
  await page.getByRole('link', { name: 'Забыли пароль?' }).click();
  await page.locator(byTestId('forgot-password-screen')).waitFor();
  await page.goBack();
  await page.getByRole('link', { name: 'Демо-режим без входа' }).click();
  await page.locator(byTestId('login-screen')).waitFor({ state: 'detached' });
  expect(await page.locator(byTestId('demo-badge')).textContent()).toBe('ДЕМО');
  expect(new URL(page.url()).pathname).toBe('/');
  expect(e2e.pageErrors).toEqual([]);
});

import { byTestId, openSignedIn } from './app_steps';
import { setupE2E } from './harness';

const e2e = setupE2E({ accessTokenTtlSeconds: 5 });

async function postToApi(path: string, body: unknown): Promise<number> {
  const response = await fetch(e2e.apiUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.status;
}

test('a session ended on the server, then a wrong password: the server message, and the sign-in screen stays', async () => {
  const { page } = e2e;
  const account = await openSignedIn(e2e);
  expect(await postToApi('/auth/logout', { refreshToken: account.refreshToken })).toBe(200);

  // The free server needs the link; the dead session cannot get it, so the app asks for a sign-in.
  await page.getByRole('button', { name: 'Подключиться', exact: true }).click();
  const login = page.locator(byTestId('login-screen'));
  await login.waitFor();
  await login.getByLabel('Email', { exact: true }).fill(account.email);
  await login.getByLabel('Пароль', { exact: true }).fill('not-the-password');
  await login.getByLabel('Пароль', { exact: true }).press('Enter');
  await login.locator(byTestId('auth-error')).waitFor();
  expect(await login.locator(byTestId('auth-error')).textContent()).toBe('Неверный e-mail или пароль');
  expect(new URL(page.url()).pathname).toBe('/login');
  expect(await login.isVisible()).toBe(true);
  expect(e2e.pageErrors).toEqual([]);
});

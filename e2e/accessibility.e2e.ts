import type { Locator, Page } from 'playwright-core';

import { byTestId, eventually, inTab, openApp } from './app_steps';
import { setupE2E } from './harness';

const e2e = setupE2E();

/** Icon glyphs are private-use characters: read out, they are noise. */
const iconGlyph = /[\uE000-\uF8FF]/u;

/** What a screen reader meets in `root`: no image that only decorates, and no icon read out as text. */
async function expectNothingDecorative(root: Locator): Promise<string> {
  const tree = await root.ariaSnapshot();
  expect(tree).not.toMatch(/^\s*- img\b/m);
  expect(tree).not.toMatch(iconGlyph);
  return tree;
}

const switchesIn = (page: Page) => page.locator(`${byTestId('page-routing')} [role="switch"]`);

test('each app on the routing screen is one switch, named after the app and saying whether it is on', async () => {
  const { page, baseUrl } = e2e;
  await openApp(page, baseUrl);
  await page.click(byTestId('tab-routing'));
  const routing = page.locator(byTestId('page-routing'));
  const telegram = routing.getByRole('switch', { name: 'Telegram', exact: true });
  await telegram.waitFor();
  // One switch and one tab stop per row: twelve apps, twelve switches.
  expect(await switchesIn(page).count()).toBe(12);
  const tree = await expectNothingDecorative(routing);
  expect(tree).toContain('- switch "Telegram" [checked]');
  expect(await telegram.isChecked()).toBe(true);
  await page.click(inTab('routing', 'app-switch-org.telegram.messenger'));
  await eventually(() => telegram.isChecked(), false);
  expect(await routing.ariaSnapshot()).toMatch(/- switch "Telegram"$/m);
  expect(e2e.pageErrors).toEqual([]);
});

test.each([
  ['/login', 'login-screen', 'Войти', 'Регистрация'],
  ['/register', 'register-screen', 'Регистрация', 'Войти'],
])('on %s the tab of the page shown is the selected one', async (route, screenId, selected, other) => {
  const { page, baseUrl } = e2e;
  await page.goto(baseUrl + route);
  const screen = page.locator(byTestId(screenId));
  await screen.waitFor();
  await screen.getByRole('tab', { name: selected, exact: true, selected: true }).waitFor();
  expect(await screen.getByRole('tab', { name: other, exact: true, selected: false }).count()).toBe(1);
  await expectNothingDecorative(screen);
  expect(e2e.pageErrors).toEqual([]);
});

test('the billing choice says which period is selected, and follows a tap', async () => {
  const { page, baseUrl } = e2e;
  await openApp(page, baseUrl);
  await page.click(byTestId('tab-subscription'));
  const plans = page.locator(byTestId('page-subscription'));
  const period = plans.getByRole('radiogroup', { name: 'Период оплаты' });
  await period.waitFor();
  const checked = (name: string) => period.getByRole('radio', { name, exact: true }).isChecked();
  expect([await checked('Помесячно'), await checked('Год')]).toEqual([false, true]);
  await page.click(inTab('subscription', 'billing-monthly'));
  await eventually(async () => [await checked('Помесячно'), await checked('Год')], [true, false]);
  await expectNothingDecorative(plans);
  expect(e2e.pageErrors).toEqual([]);
});

test('the page declares Russian and serves its icon', async () => {
  const { page, baseUrl } = e2e;
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 404) missing.push(new URL(response.url()).pathname);
  });
  await openApp(page, baseUrl);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
  const icon = await page.evaluate(() => document.querySelector('link[rel="icon"]')?.getAttribute('href'));
  expect(icon).toBe('/favicon.ico');
  const answer = await page.request.get(new URL(icon!, baseUrl).href);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toBe('image/x-icon');
  // The page asks for the desktop companion and finds none where no `npm start` runs one: that one may miss.
  expect(missing.filter((pathname) => pathname !== '/desktop-tunnel.json')).toEqual([]);
  expect(e2e.pageErrors).toEqual([]);
});

import type { Locator, Page, Route } from 'playwright-core';
import { desktopTunnelInfoPath } from 'tunvek/wiring';

import { byTestId, eventually, holdRequest, inTab, openApp, openSignedIn } from './app_steps';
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

/**
 * The states Chromium's accessibility tree gives each shown node of `role`, by name: what a screen reader is
 * told. Busy, and expanded or checked when false, never reach the ARIA snapshot, so this reads the tree itself.
 */
async function statesOf(page: Page, role: string): Promise<Record<string, Record<string, unknown>>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const states: Record<string, Record<string, unknown>> = {};
    for (const node of nodes) {
      if (node.ignored || node.role?.value !== role) continue;
      const name = String(node.name?.value ?? '');
      states[name] = Object.fromEntries((node.properties ?? []).map((p) => [p.name, p.value.value]));
    }
    return states;
  } finally {
    await cdp.detach();
  }
}

async function isBusy(page: Page, role: string, name: string): Promise<boolean> {
  return Boolean((await statesOf(page, role))[name]?.busy);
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

test('the connect button is busy while its link is on its way and while connecting, and not once connected', async () => {
  const { page, baseUrl } = e2e;
  await openSignedIn(e2e);
  // A slow tunnel holds "connecting" long enough to read the tree.
  await page.goto(`${baseUrl}/?vpn-connect-delay-ms=3000`);
  const home = page.locator(byTestId('home-terminal'));
  await home.getByRole('button', { name: 'Подключиться', exact: true }).waitFor();
  expect(await isBusy(page, 'button', 'Подключиться')).toBe(false);
  const releaseLink = await holdRequest(page, '/vpn/link');
  await home.getByRole('button', { name: 'Подключиться', exact: true }).click();
  // The state has not moved yet: the same label, and a spinner that is announced as work under way.
  await eventually(() => isBusy(page, 'button', 'Подключиться'), true);
  releaseLink();
  await page.locator(byTestId('connecting-bar')).waitFor();
  await eventually(() => isBusy(page, 'button', 'Отключиться'), true);
  // The server pill ignores taps while connecting, and says so.
  expect(await home.ariaSnapshot()).toContain(
    'button "Сервер: Нидерланды, Амстердам. Выбрать другой сервер" [disabled]',
  );
  await page.locator(byTestId('stats-row')).waitFor({ timeout: 15_000 });
  await eventually(() => isBusy(page, 'button', 'Отключиться'), false);
  expect(await home.ariaSnapshot()).not.toContain('[disabled]');
  await expectNothingDecorative(home);
  expect(e2e.pageErrors).toEqual([]);
});

test('each FAQ question says whether its answer is open, and follows the taps', async () => {
  const { page, baseUrl } = e2e;
  await page.goto(`${baseUrl}/faq`);
  const faq = page.locator(byTestId('faq-screen'));
  await faq.getByRole('button').first().waitFor();
  const expanded = async () =>
    Object.entries(await statesOf(page, 'button'))
      .filter(([name]) => name.endsWith('?'))
      .map(([name, states]) => [name, states.expanded]);
  const questions = (await expanded()).map(([name]) => name as string);
  expect(questions).toHaveLength(7);
  const only = (open: number | null) => questions.map((name, index) => [name, index === open]);
  expect(await expanded()).toEqual(only(null));
  await faq.getByRole('button', { name: questions[2], exact: true }).click();
  await faq.getByRole('button', { name: questions[4], exact: true }).click();
  await eventually(expanded, only(4));
  expect(await faq.ariaSnapshot()).toContain(`- button "${questions[4]}" [expanded]`);
  await faq.getByRole('button', { name: questions[4], exact: true }).click();
  await eventually(expanded, only(null));
  await expectNothingDecorative(faq);
  expect(e2e.pageErrors).toEqual([]);
});

test('a settings menu says whether it is open, and which of its choices is the current one', async () => {
  const { page, baseUrl } = e2e;
  await openApp(page, baseUrl);
  await page.click(byTestId('tab-settings'));
  const theme = page.locator(byTestId('page-settings')).getByRole('combobox', { name: 'Тема' });
  await theme.waitFor();
  const open = async () => (await statesOf(page, 'combobox'))['Тема']?.expanded;
  const checked = async () =>
    Object.entries(await statesOf(page, 'menuitemradio')).map(([name, states]) => [name, states.checked]);
  expect(await open()).toBe(false);
  await theme.click();
  await eventually(open, true);
  expect(await checked()).toEqual([
    ['Светлая', 'false'],
    ['Тёмная', 'false'],
    ['Системная', 'true'],
  ]);
  await page.getByRole('menuitemradio', { name: 'Тёмная', exact: true }).click();
  await eventually(open, false);
  await theme.click();
  await eventually(checked, [
    ['Светлая', 'false'],
    ['Тёмная', 'true'],
    ['Системная', 'false'],
  ]);
  await page.getByRole('button', { name: 'Закрыть меню', exact: true }).click();
  await eventually(open, false);
  expect(e2e.pageErrors).toEqual([]);
});

test('the sign-in button is busy and disabled while the request runs', async () => {
  const { page, baseUrl } = e2e;
  const account = await e2e.createAccount();
  await page.goto(`${baseUrl}/login`);
  const login = page.locator(byTestId('login-screen'));
  await login.getByLabel('Email', { exact: true }).fill(account.email);
  await login.getByLabel('Пароль', { exact: true }).fill(account.password);
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/auth/login', async (route: Route) => {
    if (route.request().method() === 'POST') await released;
    await route.continue();
  });
  const submit = async () => {
    const states = (await statesOf(page, 'button'))['Войти'];
    return [Boolean(states?.busy), Boolean(states?.disabled)];
  };
  expect(await submit()).toEqual([false, false]);
  await login.getByRole('button', { name: 'Войти', exact: true }).click();
  await eventually(submit, [true, true]);
  release();
  await login.waitFor({ state: 'detached' });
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
  expect(missing.filter((pathname) => pathname !== desktopTunnelInfoPath)).toEqual([]);
  expect(e2e.pageErrors).toEqual([]);
});

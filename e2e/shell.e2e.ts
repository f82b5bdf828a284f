import type { Page } from 'playwright-core';

import { backgroundOf, byTestId, eventually, settledBackground } from './app_steps';
import { sealSession, setupE2E } from './harness';

const e2e = setupE2E();

const white = 'rgb(255, 255, 255)';
const ink = 'rgb(6, 6, 7)';
const tabs = [
  ['home', 'Главная'],
  ['servers', 'Серверы'],
  ['routing', 'Маршрутизация'],
  ['subscription', 'Тарифы'],
  ['settings', 'Настройки'],
] as const;

const apiCalls = (prefix: string) => () => e2e.apiLog.filter((line) => line.startsWith(prefix)).length;

/** The tab page the user sees: hidden tabs stay mounted underneath it. */
function pageOnTop(page: Page): Promise<string | null | undefined> {
  return page.evaluate(() =>
    document
      .elementFromPoint(innerWidth / 2, 80)
      ?.closest('[data-testid^="page-"]')
      ?.getAttribute('data-testid'),
  );
}

async function openApp(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl + '/');
  await page.locator(byTestId('home-screen')).waitFor();
}

test('first launch is a guest on the home tab, with the five tabs in the bottom bar', async () => {
  const { page, baseUrl } = e2e;
  await openApp(page, baseUrl);
  expect(await page.locator(byTestId('demo-badge')).textContent()).toBe('ДЕМО');
  expect(await pageOnTop(page)).toBe('page-home');
  for (const [name, label] of tabs) {
    const tab = page.locator(byTestId(`tab-${name}`));
    expect(await tab.textContent()).toContain(label);
    expect(await tab.getAttribute('aria-selected')).toBe(String(name === 'home'));
  }
  expect(await page.title()).toBe('Velt VPN');
  expect(e2e.pageErrors).toEqual([]);
});

test('switching tabs and back keeps the typed search text; the address stays "/"', async () => {
  const { page, baseUrl } = e2e;
  await openApp(page, baseUrl);
  await page.click(byTestId('tab-servers'));
  await page.fill(byTestId('servers-search'), 'Амстердам');
  await page.click(byTestId('tab-routing'));
  expect(await pageOnTop(page)).toBe('page-routing');
  await page.click(byTestId('tab-settings'));
  await page.click(byTestId('tab-servers'));
  expect(await pageOnTop(page)).toBe('page-servers');
  expect(await page.inputValue(byTestId('servers-search'))).toBe('Амстердам');
  expect(new URL(page.url()).pathname).toBe('/');
  expect(e2e.pageErrors).toEqual([]);
});

test('choosing the dark theme changes the background of the whole app; "system" follows the browser', async () => {
  const { page, baseUrl } = e2e;
  await openApp(page, baseUrl);
  expect(await backgroundOf(page, byTestId('page-home'))).toBe(white);
  await page.click(byTestId('tab-settings'));
  await page.click(byTestId('settings-theme'));
  await page.click(byTestId('theme-mode-dark'));
  expect(await settledBackground(page, byTestId('page-settings'), ink)).toBe(ink);
  await e2e.screenshot('dark-settings');
  await page.click(byTestId('tab-home'));
  expect(await backgroundOf(page, byTestId('page-home'))).toBe(ink);

  await page.click(byTestId('tab-settings'));
  await page.click(byTestId('settings-theme'));
  await page.click(byTestId('theme-mode-system'));
  expect(await settledBackground(page, byTestId('page-settings'), white)).toBe(white);
  await page.emulateMedia({ colorScheme: 'dark' });
  expect(await settledBackground(page, byTestId('page-settings'), ink)).toBe(ink);
  expect(e2e.pageErrors).toEqual([]);
});

/** The tab page (or "outside") where the keyboard's focus is after each of `presses` Tab presses. */
async function whereTabLands(page: Page, presses: number): Promise<string[]> {
  const landed: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    landed.push(
      await page.evaluate(
        () => document.activeElement?.closest('[data-testid^="page-"]')?.getAttribute('data-testid') ?? 'outside',
      ),
    );
  }
  return landed;
}

const hiddenSearch = `${byTestId('page-servers')} ${byTestId('servers-search')}`;

test.each([
  ['home', '/', 'home-screen', ['page-home', 'outside']],
  ['a pushed page', '/faq', 'faq-screen', ['outside']],
])('from %s, 50 Tab presses never land in a hidden screen', async (_, route, screenId, reached) => {
  const { page, baseUrl } = e2e;
  await page.goto(baseUrl + route);
  await page.locator(byTestId(screenId)).waitFor();
  // The hidden tabs are built just after the first frame: without them the walk would prove nothing.
  await page.locator(hiddenSearch).waitFor({ state: 'attached' });
  expect(new Set(await whereTabLands(page, 50))).toEqual(new Set(reached));
  expect(e2e.pageErrors).toEqual([]);
});

test('typing cannot fill the hidden search; shown, it takes focus and text again', async () => {
  const { page, baseUrl } = e2e;
  await openApp(page, baseUrl);
  await page.locator(hiddenSearch).waitFor({ state: 'attached' });
  await page.evaluate((selector) => document.querySelector<HTMLElement>(selector)?.focus(), hiddenSearch);
  await page.keyboard.type('Амстердам');
  expect(await page.inputValue(hiddenSearch)).toBe('');
  // Home, now hidden under the servers tab, is out of reach in its turn.
  await page.click(byTestId('tab-servers'));
  await page.locator(hiddenSearch).focus();
  await page.keyboard.type('Амстердам');
  expect(await page.inputValue(hiddenSearch)).toBe('Амстердам');
  expect(new Set(await whereTabLands(page, 30))).toEqual(new Set(['page-servers', 'outside']));
  expect(e2e.pageErrors).toEqual([]);
});

/**
 * The colours of the elements `selectors` name at every frame while `during` runs and after, until each has
 * the colour `finals` gives for it (or five seconds have passed: a loaded machine may hold the fade back).
 * A text's colour is its `color`; a drawing's (an icon's outline) is its `fill`.
 */
async function coloursWhile(page: Page, selectors: string[], finals: string[], during: () => Promise<void>) {
  const sampling = page.evaluate(
    async ([targets, ends]) => {
      const seen: string[][] = targets.map(() => []);
      const until = performance.now() + 5000;
      while (performance.now() < until) {
        const now = targets.map((target) => {
          const element = document.querySelector(target);
          if (element === null) return '';
          const style = getComputedStyle(element);
          return element instanceof SVGElement ? style.fill : style.color;
        });
        now.forEach((colour, i) => seen[i].push(colour));
        if (now.every((colour, i) => colour === ends[i]) && seen[0].length > 1) break;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return seen;
    },
    [selectors, finals] as const,
  );
  await during();
  return sampling;
}

const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);

/** Whether `colour` lies strictly between `from` and `to`, channel by channel. */
function between(colour: string, from: string, to: string): boolean {
  const [c, a, b] = [channels(colour), channels(from), channels(to)];
  const inside = c.every((value, i) => value >= Math.min(a[i], b[i]) && value <= Math.max(a[i], b[i]));
  return inside && colour !== from && colour !== to;
}

test('a theme change fades texts and icons too, not only the backgrounds', async () => {
  const { page, baseUrl } = e2e;
  await openApp(page, baseUrl);
  await page.click(byTestId('tab-settings'));
  await page.click(byTestId('settings-theme'));
  const title = `${byTestId('page-settings')} ${byTestId('settings-screen-title')}`;
  // The servers tab is not selected: its outline icon is the one drawn.
  const icon = `${byTestId('tab-servers')} > div > div:last-child path`;
  const light = [ink, 'rgb(93, 64, 55)'];
  const dark = [white, 'rgb(228, 190, 183)'];
  const samples = await coloursWhile(page, [title, icon], dark, () => page.click(byTestId('theme-mode-dark')));
  samples.forEach((seen, i) => {
    expect(seen[0]).toBe(light[i]);
    expect(seen.at(-1)).toBe(dark[i]);
    expect(seen.filter((colour) => between(colour, light[i], dark[i]))).not.toEqual([]);
  });
  expect(e2e.pageErrors).toEqual([]);
});

test('the named routes load from their addresses over the shell', async () => {
  const { page, baseUrl } = e2e;
  for (const [route, screenId, title] of [
    ['/login', 'login-screen', 'Личный кабинет'],
    ['/register', 'register-screen', 'Регистрация'],
    ['/forgot-password', 'forgot-password-screen', 'Восстановление пароля'],
    ['/faq', 'faq-screen', 'Вопросы и ответы'],
  ]) {
    await page.goto(baseUrl + route);
    await page.locator(byTestId(screenId)).waitFor();
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe(route);
  }
  // Opened from its address, the route still has the shell beneath it.
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await page.locator(byTestId('home-screen')).waitFor();
  expect(new URL(page.url()).pathname).toBe('/');
  await page.goto(baseUrl + '/');
  await page.click(byTestId('tab-settings'));
  await page.click(byTestId('settings-faq'));
  await page.locator(byTestId('faq-screen')).waitFor();
  expect(new URL(page.url()).pathname).toBe('/faq');
  expect(e2e.pageErrors).toEqual([]);
});

/** Whether any stored value or key in the browser's databases holds `text` in the clear. */
function storedInTheClear(page: Page, texts: string[]): Promise<boolean> {
  return page.evaluate(async (needles) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('veltvpn_secure_store', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const values = await new Promise<unknown[]>((resolve) => {
      const request = database.transaction('values').objectStore('values').getAll();
      request.onsuccess = () => resolve(request.result);
    });
    database.close();
    const latin1 = values
      .map((value) => String.fromCharCode(...new Uint8Array((value as { data: ArrayBuffer }).data)))
      .join('\n');
    const everywhere = latin1 + JSON.stringify(localStorage) + JSON.stringify(sessionStorage) + document.cookie;
    return needles.some((needle) => everywhere.includes(needle));
  }, texts);
}

test('a sealed session restores signed in; an expired access token is refreshed and the new pair is sealed again', async () => {
  const { page, baseUrl } = e2e;
  const account = await e2e.createAccount();
  const requests: string[] = [];
  const issuedTokens = [account.accessToken, account.refreshToken];
  page.on('request', (request) => requests.push(request.url()));
  page.on('response', async (response) => {
    if (!response.url().endsWith('/auth/refresh') || response.request().method() !== 'POST') return;
    const body = (await response.json()) as { accessToken: string; refreshToken: string };
    issuedTokens.push(body.accessToken, body.refreshToken);
  });
  await openApp(page, baseUrl);
  await sealSession(page, account);

  e2e.advanceApiClock(60_000);
  await page.reload();
  await page.locator(byTestId('home-screen')).waitFor();
  // Signed in: the guest badge is gone.
  expect(await page.locator(byTestId('demo-badge')).count()).toBe(0);
  await eventually(apiCalls('POST /auth/refresh 200'), 1);
  await eventually(apiCalls('GET /auth/me 200'), 1);

  // The rotated pair was written back through the store: the next start needs no refresh.
  await page.reload();
  await page.locator(byTestId('home-screen')).waitFor();
  // Signed in: the guest badge is gone.
  expect(await page.locator(byTestId('demo-badge')).count()).toBe(0);
  await eventually(apiCalls('GET /auth/me 200'), 2);
  expect(apiCalls('POST /auth/refresh')()).toBe(1);

  expect(issuedTokens).toHaveLength(4);
  expect(await storedInTheClear(page, [...issuedTokens, account.email])).toBe(false);
  for (const url of requests) for (const token of issuedTokens) expect(url).not.toContain(token);
  expect(e2e.pageErrors).toEqual([]);
});

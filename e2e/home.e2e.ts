import type { Page } from 'playwright-core';

import {
  byTestId,
  chooseServerFromHome,
  eventually,
  holdRequest,
  signUpThroughForm,
  statusesOver,
  themeSettled,
} from './app_steps';
import { setupE2E } from './harness';
import { screenshotBothThemes } from './themes';

const e2e = setupE2E();

async function openHome(page: Page, query = ''): Promise<void> {
  await page.goto(`${e2e.baseUrl}/${query}`);
  await page.locator(byTestId('home-screen')).waitFor();
}

function statusText(page: Page): Promise<string | null> {
  return page.locator(byTestId('status-text')).first().textContent();
}

async function waitForStatus(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    ([id, expected]) => document.querySelector(`[data-testid="${id}"]`)?.textContent === expected,
    ['status-text', text] as const,
    { timeout },
  );
}

const signUp = (page: Page, email: string, password: string) => signUpThroughForm(page, e2e.baseUrl, email, password);

const linkRequests = () => e2e.apiLog.filter((line) => line.startsWith('GET /vpn/link 200')).length;

const connectButton = (page: Page) => page.getByRole('button', { name: 'Подключиться', exact: true });
const disconnectButton = (page: Page) => page.getByRole('button', { name: 'Отключиться', exact: true });

test('a guest sees the Dutch server, the demo badge and the disconnected state', async () => {
  const { page } = e2e;
  await openHome(page);
  expect(await page.locator(byTestId('home-server-pill-place')).textContent()).toBe('Нидерланды, Амстердам');
  expect(await page.locator(byTestId('home-server-pill')).textContent()).toContain('🇳🇱');
  expect(await page.locator(byTestId('demo-badge')).textContent()).toBe('ДЕМО');
  expect(await statusText(page)).toBe('Отключено');
  expect(await page.getByText('veltvpn@client:~$ vpn status').count()).toBe(1);
  expect(await page.locator(byTestId('matrix-feed-line')).count()).toBe(0);
  await connectButton(page).waitFor();
  await screenshotBothThemes(e2e, page, 'home-disconnected');
  expect(e2e.pageErrors).toEqual([]);
});

test('a guest tapping connect on the free server gets the message and the sign-in screen', async () => {
  const { page } = e2e;
  await openHome(page);
  await connectButton(page).click();
  await page.locator(byTestId('login-screen')).waitFor();
  expect(await page.locator(byTestId('snack')).textContent()).toBe(
    'Войдите в аккаунт, чтобы подключиться к бесплатному серверу',
  );
  expect(new URL(page.url()).pathname).toBe('/login');
  expect(e2e.apiLog.filter((line) => line.includes('/vpn/link'))).toEqual([]);
  expect(e2e.pageErrors).toEqual([]);
});

test('a guest picks Frankfurt and gets a demo session: connecting, then connected with four figures', async () => {
  const { page } = e2e;
  await openHome(page);
  await chooseServerFromHome(page, 'de-fra-1');
  await page.locator(byTestId('home-screen')).waitFor();
  expect(await page.locator(byTestId('home-server-pill-place')).textContent()).toBe('Германия, Франкфурт');

  await connectButton(page).click();
  expect(await statusText(page)).toBe('Подключение…');
  await page.getByText('Установка соединения…').waitFor();
  // Taken at once: the demo connects after 900 ms.
  await e2e.screenshot('home-connecting-light');
  await waitForStatus(page, 'Подключено');
  // The first tick of the demo's second counter.
  await page
    .locator(byTestId('stat-ВРЕМЯ'))
    .getByText(/^00:00:0[1-9]$/)
    .waitFor();
  for (const label of ['IP', 'ВРЕМЯ', '↑', '↓']) await page.locator(byTestId(`stat-${label}`)).waitFor();
  expect(await page.locator(byTestId('stat-IP')).textContent()).toMatch(/^10\.66\.\d{1,3}\.\d{1,3}$/);
  expect(await page.locator(byTestId('stat-ВРЕМЯ')).textContent()).toMatch(/^00:00:0\d$/);
  expect(await page.locator(byTestId('demo-badge')).textContent()).toBe('ДЕМО');
  expect(await page.locator(byTestId('matrix-feed-line')).count()).toBeGreaterThan(0);
  await screenshotBothThemes(e2e, page, 'home-connected');
  expect(e2e.pageErrors).toEqual([]);
});

/** The feed's box and its lines as drawn: position, height and text size of each, oldest first. */
function feedGeometry(page: Page) {
  return page.evaluate(() => {
    const box = document.querySelector('[data-testid="page-home"] [data-testid="matrix-feed"]')!;
    const rect = (element: Element) => {
      const { top, bottom, height } = element.getBoundingClientRect();
      return { top, bottom, height };
    };
    return {
      box: rect(box),
      lines: Array.from(box.querySelectorAll('[data-testid="matrix-feed-line"]')).map((line) => ({
        ...rect(line),
        fontSize: getComputedStyle(line).fontSize,
      })),
    };
  });
}

test('ten seconds connected, the feed shows only whole lines of 11 px text at the bottom of its box', async () => {
  const { page } = e2e;
  await openHome(page);
  await chooseServerFromHome(page, 'de-fra-1');
  await connectButton(page).click();
  await waitForStatus(page, 'Подключено');
  await page.waitForTimeout(10_000);
  const { box, lines } = await feedGeometry(page);
  // Far more lines than fit have been printed by now (40 are kept); the box shows the newest that fit.
  expect(lines.length).toBeGreaterThan(10);
  expect(lines.length).toBeLessThan(40);
  for (const line of lines) {
    expect(line.fontSize).toBe('11px');
    expect(line.height).toBeGreaterThanOrEqual(11);
  }
  for (let i = 1; i < lines.length; i++) expect(lines[i].top).toBeGreaterThanOrEqual(lines[i - 1].bottom);
  // Inside the 10 px the box keeps at the top and bottom; the newest sits on the bottom with its 2 px gap.
  expect(lines[0].top).toBeGreaterThanOrEqual(box.top + 10 - 0.5);
  expect(lines.at(-1)!.bottom).toBeCloseTo(box.bottom - 10 - 2, 0);
  await screenshotBothThemes(e2e, page, 'home-connected-ten-seconds');
  expect(e2e.pageErrors).toEqual([]);
});

test('connecting screenshot in the dark theme', async () => {
  const { page } = e2e;
  await page.emulateMedia({ colorScheme: 'dark' });
  await openHome(page);
  await chooseServerFromHome(page, 'gb-lon-1');
  await connectButton(page).click();
  await page.getByText('Установка соединения…').waitFor();
  await themeSettled(page, 'dark');
  await e2e.screenshot('home-connecting-dark');
  await disconnectButton(page).click();
  await waitForStatus(page, 'Отключено');
  expect(e2e.pageErrors).toEqual([]);
});

test('a new account connects to the free server through the in-process tunnel, and disconnects', async () => {
  const { page } = e2e;
  await signUp(page, `home-${Date.now()}@example.ru`, 'correct-horse');
  expect(await page.locator(byTestId('demo-badge')).count()).toBe(0);
  await connectButton(page).click();
  await waitForStatus(page, 'Подключено');
  expect(e2e.apiLog.some((line) => line.startsWith('GET /vpn/link 200'))).toBe(true);
  // Real sessions have no address; the counters come from the component's status events.
  expect(await page.locator(byTestId('stat-IP')).textContent()).toBe('—');
  await page.waitForFunction(
    () => !/^0 Б$/.test(document.querySelector('[data-testid="stat-↓"]')?.textContent ?? '0 Б'),
    undefined,
    { timeout: 5000 },
  );
  await disconnectButton(page).click();
  await waitForStatus(page, 'Отключено');
  await connectButton(page).waitFor();
  expect(e2e.pageErrors).toEqual([]);
});

/** The connect button's glow layer over 1.5 s: the opacities it went through and the shadow it casts. */
function sampleGlow(page: Page) {
  return page.evaluate(async () => {
    const layer = document.querySelector('[data-testid="page-home"] [data-testid="connect-button-pulse"]')!;
    const opacities: number[] = [];
    const until = performance.now() + 1500;
    while (performance.now() < until) {
      opacities.push(Number(getComputedStyle(layer).opacity));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return { opacities, shadow: getComputedStyle(layer).boxShadow };
  });
}

test('the glow pulses on every connect, not only the first', async () => {
  const { page } = e2e;
  await signUp(page, `pulse-${Date.now()}@example.ru`, 'correct-horse');
  // A slow tunnel holds "connecting" long enough to watch the glow.
  await openHome(page, '?vpn-connect-delay-ms=4000');
  for (let attempt = 1; attempt <= 2; attempt++) {
    await connectButton(page).click();
    await waitForStatus(page, 'Подключение…');
    const { opacities, shadow } = await sampleGlow(page);
    expect(shadow).not.toBe('none');
    // 0.3 … 0.6 over 2 s each way: 1.5 s anywhere in the cycle moves it by more than 0.1.
    expect(Math.max(...opacities) - Math.min(...opacities)).toBeGreaterThan(0.05);
    await waitForStatus(page, 'Подключено');
    // Connected for a while: the screen re-renders as the session's figures move.
    await page.waitForTimeout(1500);
    await disconnectButton(page).click();
    await waitForStatus(page, 'Отключено');
  }
  expect(e2e.pageErrors).toEqual([]);
});

test('a refused VPN permission shows the red icon and the error box; another tap tries again', async () => {
  const { page } = e2e;
  await signUp(page, `refuse-${Date.now()}@example.ru`, 'correct-horse');
  await openHome(page, '?vpn-permission=refuse');
  expect(await page.locator(byTestId('demo-badge')).count()).toBe(0);
  await connectButton(page).click();
  await waitForStatus(page, 'Ошибка подключения');
  await page.locator(byTestId('connect-button-error-icon')).waitFor();
  expect(await page.locator(byTestId('home-error')).textContent()).toBe(
    'Нужно разрешение на VPN-профиль, чтобы подключиться.',
  );
  await screenshotBothThemes(e2e, page, 'home-error');
  const fetched = linkRequests();
  await connectButton(page).click();
  await eventually(linkRequests, fetched + 1);
  await waitForStatus(page, 'Ошибка подключения');
  expect(e2e.pageErrors).toEqual([]);
});

test("a double tap while the free server's key is fetched stops that attempt: one request, no tunnel", async () => {
  const { page } = e2e;
  await signUp(page, `double-${Date.now()}@example.ru`, 'correct-horse');
  const before = linkRequests();
  const release = await holdRequest(page, '/vpn/link');
  await connectButton(page).dblclick();
  // The second tap stopped the attempt: the button offers to connect again.
  await connectButton(page).waitFor();
  release();
  await eventually(linkRequests, before + 1);
  expect(await statusesOver(page, 2500)).toEqual(['Отключено']);
  expect(linkRequests()).toBe(before + 1);
  expect(await page.locator(byTestId('home-error')).count()).toBe(0);

  // The next tap is an attempt of its own, and connects.
  await connectButton(page).click();
  await waitForStatus(page, 'Подключено');
  expect(linkRequests()).toBe(before + 2);
  expect(e2e.pageErrors).toEqual([]);
});

test('a tunnel that ends unasked: "Отключено" with one line saying why, until the next connect', async () => {
  const { page } = e2e;
  await signUp(page, `dropped-${Date.now()}@example.ru`, 'correct-horse');
  await openHome(page, '?vpn-drop-after-ms=1500');
  await connectButton(page).click();
  await waitForStatus(page, 'Подключено');
  const line = page.locator(byTestId('home-interruption'));
  await line.waitFor({ timeout: 5000 });
  expect(await line.textContent()).toBe('Соединение прервано: Ядро прокси остановилось.');
  expect(await statusText(page)).toBe('Отключено');
  expect(await page.locator(byTestId('home-error')).count()).toBe(0);
  await connectButton(page).waitFor();
  await screenshotBothThemes(e2e, page, 'home-tunnel-ended');

  await connectButton(page).click();
  await waitForStatus(page, 'Подключено');
  expect(await line.count()).toBe(0);
  expect(e2e.pageErrors).toEqual([]);
});

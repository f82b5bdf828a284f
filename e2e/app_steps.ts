/** Steps the screen tests share: opening the app as a guest or signed in, and choosing a theme. */
import http from 'node:http';
import { isDeepStrictEqual } from 'node:util';
import type { Page, Route } from 'playwright-core';

import { waitUntil } from '../src/core/testing/wait_until';
import { sealSession, type CreatedAccount, type E2E } from './harness';

export const byTestId = (id: string) => `[data-testid="${id}"]`;

/** An element inside one tab's page: the hidden tabs stay mounted with the same ids. */
export const inTab = (tab: string, id: string) => `${byTestId(`page-${tab}`)} ${byTestId(id)}`;

export async function openApp(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl + '/');
  await page.locator(byTestId('tab-home')).waitFor();
}

/** A new account whose session the app restores on start. */
export async function openSignedIn(e2e: E2E): Promise<CreatedAccount> {
  const account = await e2e.createAccount();
  await openApp(e2e.page, e2e.baseUrl);
  await sealSession(e2e.page, account);
  await e2e.page.reload();
  await e2e.page.locator(byTestId('tab-home')).waitFor();
  return account;
}

/** A new account made on the registration screen, which then leaves the user signed in on home. */
export async function signUpThroughForm(page: Page, baseUrl: string, email: string, password: string): Promise<void> {
  await page.goto(`${baseUrl}/register`);
  await page.locator(byTestId('register-screen')).waitFor();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByLabel('Повторите пароль', { exact: true }).fill(password);
  await page.click(byTestId('register-submit'));
  await page.locator(byTestId('register-screen')).waitFor({ state: 'detached' });
  await page.locator(byTestId('home-screen')).waitFor();
}

/**
 * The home screen's status texts over `ms`, each change once, read every 25 ms: "Подключение…" lasts at least
 * 600 ms, so a session that comes up cannot slip by.
 */
export async function statusesOver(page: Page, ms: number): Promise<string[]> {
  const seen: string[] = [];
  for (const until = Date.now() + ms; Date.now() < until; await page.waitForTimeout(25)) {
    const text = (await page.locator(byTestId('status-text')).first().textContent()) ?? '';
    if (seen.at(-1) !== text) seen.push(text);
  }
  return seen;
}

/**
 * Every text the home screen's status shows from now on, in order, seen by a mutation observer in the page, so a
 * state that passes between two samples cannot slip by.
 */
export async function watchStatusTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate((selector) => {
    const seen: string[] = [];
    (window as unknown as { __statusSeen: string[] }).__statusSeen = seen;
    const note = () => {
      const text = document.querySelector(selector)?.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    };
    note();
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
  }, byTestId('status-text'));
  return () => page.evaluate(() => [...(window as unknown as { __statusSeen: string[] }).__statusSeen]);
}

export type ThemeChoice = 'light' | 'dark' | 'system';

/** The page colour of each theme, as the browser reports it. */
export const pageColour = { light: 'rgb(255, 255, 255)', dark: 'rgb(6, 6, 7)' } as const;

/**
 * Waits until the theme's 200 ms fade has ended on `scheme` (by default the one the page's system preference
 * names): the app's background has reached that theme's page colour, the web build's fade of texts and icons
 * has taken its class off the page, and one more frame has been drawn.
 */
export async function themeSettled(page: Page, scheme?: 'light' | 'dark'): Promise<void> {
  const wanted =
    scheme ?? ((await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)) ? 'dark' : 'light');
  await waitUntil(
    async () =>
      (await backgroundOf(page, byTestId('app-root')).catch(() => null)) === pageColour[wanted] &&
      !(await page.evaluate(() => document.documentElement.classList.contains('velt-theme-fading'))),
    { what: `the ${wanted} theme's page colour on the app, its fade over`, timeoutMs: 5000 },
  );
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Waits until `selector`'s box has held still over a few frames: a sheet has slid in, a panel has opened. */
export async function heldStill(page: Page, selector: string, timeoutMs = 5000): Promise<void> {
  await page.waitForFunction(
    (target) =>
      new Promise<boolean>((resolve) => {
        const box = () => JSON.stringify(document.querySelector(target)?.getBoundingClientRect() ?? null);
        const first = box();
        requestAnimationFrame(() =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(first !== 'null' && box() === first))),
        );
      }),
    selector,
    { timeout: timeoutMs, polling: 'raf' },
  );
}

/** Picks the theme from the settings tab's menu and waits for its fade to end. */
export async function chooseTheme(page: Page, mode: ThemeChoice): Promise<void> {
  await page.click(byTestId('tab-settings'));
  await page.click(inTab('settings', 'settings-theme'));
  await page.click(byTestId(`theme-mode-${mode}`));
  await themeSettled(page, mode === 'system' ? undefined : mode);
}

/** Whether a switch row is on, from its input on the web or its "aria-checked". */
export function switchIsOn(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (element) => {
    const input = element.matches('input') ? element : element.querySelector('input');
    return (input as HTMLInputElement | null)?.checked ?? element.getAttribute('aria-checked') === 'true';
  });
}

export function backgroundOf(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (element) => getComputedStyle(element).backgroundColor);
}

/**
 * The element's background once it has become `colour` or `timeoutMs` has passed: the theme fades over 200 ms,
 * and a loaded machine may take longer to finish it.
 */
export async function settledBackground(
  page: Page,
  selector: string,
  colour: string,
  timeoutMs = 5000,
): Promise<string> {
  await page
    .waitForFunction(
      ([target, wanted]) => {
        const element = document.querySelector(target);
        return element !== null && getComputedStyle(element).backgroundColor === wanted;
      },
      [selector, colour] as const,
      { timeout: timeoutMs },
    )
    .catch(() => undefined);
  return backgroundOf(page, selector);
}

/** Whether the app's browser store holds a value under `name`; the value itself is sealed. */
export function secureStoreHolds(page: Page, name: string): Promise<boolean> {
  return page.evaluate(
    (key) =>
      new Promise<boolean>((resolve) => {
        const request = indexedDB.open('veltvpn_secure_store');
        // Not made yet: leave it for the app to make with its own stores.
        request.onupgradeneeded = () => request.transaction?.abort();
        request.onerror = () => resolve(false);
        request.onsuccess = () => {
          const database = request.result;
          const lookup = database.transaction('values').objectStore('values').count(key);
          lookup.onsuccess = () => {
            database.close();
            resolve(lookup.result > 0);
          };
          lookup.onerror = () => {
            database.close();
            resolve(false);
          };
        };
      }),
    name,
  );
}

/** Polls `value` until it equals `expected`, for effects that land a little after the page shows them. */
export async function eventually<T>(value: () => T | Promise<T>, expected: T, timeoutMs = 5000): Promise<void> {
  let current = await value();
  await waitUntil(async () => isDeepStrictEqual((current = await value()), expected), {
    what: `the value ${JSON.stringify(expected)}`,
    timeoutMs,
    intervalMs: 50,
  }).catch(() => undefined);
  expect(current).toEqual(expected);
}

/** What the account service answers on "/vpn/link" for this token. */
export function issuedLink(apiUrl: string, accessToken: string, serverId: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const url = `${apiUrl}/vpn/link?serverId=${encodeURIComponent(serverId)}`;
    http
      .get(url, { headers: { Authorization: `Bearer ${accessToken}` } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`/vpn/link answered ${res.statusCode}: ${text}`));
          else resolve(String((JSON.parse(text) as { link: unknown }).link));
        });
      })
      .on('error', reject);
  });
}

/**
 * Picks a server through the home screen's pill: the servers page opens for a choice, the server's
 * sheet offers it for a demo connection (whatever its link request answered), and the page closes.
 */
export async function chooseServerFromHome(page: Page, serverId: string): Promise<void> {
  await page.click(byTestId('home-server-pill'));
  await page.locator(byTestId('choose-server-page')).waitFor();
  await page.click(`${byTestId('choose-server-page')} ${byTestId(`server-${serverId}`)}`);
  await page.click(byTestId('link-sheet-use'));
  await page.locator(byTestId('choose-server-page')).waitFor({ state: 'detached' });
}

/** Holds the first GET to `path` until the returned release is called; everything else passes. */
export async function holdRequest(page: Page, path: string): Promise<() => void> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  await page.route(`**${path}*`, async (route: Route) => {
    if (held || route.request().method() !== 'GET') return route.continue();
    held = true;
    await released;
    await route.continue();
  });
  return release;
}

/** Every status event the page receives from the desktop companion at `url`, as it arrives. */
export function companionEvents(page: Page, url: string): Record<string, unknown>[] {
  const received: Record<string, unknown>[] = [];
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).href !== new URL(url).href) return;
    socket.on('framereceived', ({ payload }) => {
      const message = JSON.parse(String(payload)) as { type?: string; payload?: Record<string, unknown> };
      if (message.type === 'event' && message.payload) received.push(message.payload);
    });
  });
  return received;
}

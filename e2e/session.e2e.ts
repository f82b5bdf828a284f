import type { Page, Route } from 'playwright-core';

import { waitUntil } from '../src/core/testing/wait_until';

import { byTestId, eventually, inTab, openApp, openSignedIn, secureStoreHolds, switchIsOn } from './app_steps';
import { setupE2E } from './harness';

const accessTokenTtlSeconds = 5;
const e2e = setupE2E({ accessTokenTtlSeconds });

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

/** Opens the free server's sheet, which asks the service for its link with the tab's token, and closes it again. */
async function fetchLinkIn(tab: Page): Promise<void> {
  await tab.click(byTestId('tab-servers'));
  await tab.click(inTab('servers', 'server-nl-ams-1'));
  await tab.locator(byTestId('link-sheet-link')).waitFor();
  expect(await tab.locator(byTestId('link-sheet-link')).textContent()).toMatch(/^vless:\/\//);
  await tab.click(byTestId('link-sheet-frame-backdrop'), { position: { x: 20, y: 20 } });
  await tab.locator(byTestId('link-sheet')).waitFor({ state: 'detached' });
}

test('two tabs of one profile keep one session over several refreshes, spending each refresh token once', async () => {
  const { context, page, baseUrl } = e2e;
  await openSignedIn(e2e);
  const other = await context.newPage();
  const otherErrors: string[] = [];
  other.on('pageerror', (error) => otherErrors.push(error.message));
  await openApp(other, baseUrl);
  const refreshes = () => e2e.apiLog.filter((line) => line.startsWith('POST /auth/refresh 200')).length;

  const rounds: [string, (first: Page, second: Page) => Promise<unknown>][] = [
    ['one tab, then the other', async (first, second) => (await fetchLinkIn(first), fetchLinkIn(second))],
    ['the other way round', async (first, second) => (await fetchLinkIn(second), fetchLinkIn(first))],
    ['both at once', (first, second) => Promise.all([fetchLinkIn(first), fetchLinkIn(second)])],
    ['both at once again', (first, second) => Promise.all([fetchLinkIn(second), fetchLinkIn(first)])],
  ];
  for (const [round, run] of rounds) {
    e2e.advanceApiClock((accessTokenTtlSeconds + 1) * 1000);
    const before = refreshes();
    const started = performance.now();
    await run(page, other);
    // One tab renewed the pair; the other took it from the store instead of spending the old token again.
    // A round slower than the token's life (a loaded machine) may need one more renewal of its own.
    const allowed = 1 + Math.floor((performance.now() - started) / (accessTokenTtlSeconds * 1000));
    const renewals = refreshes() - before;
    if (renewals < 1 || renewals > allowed)
      throw new Error(
        `${round}: ${renewals} refreshes, where one tab's single renewal was expected (at most ${allowed})`,
      );
  }
  expect(e2e.apiLog.filter((line) => line.includes('already used came back'))).toEqual([]);
  for (const tab of [page, other]) {
    await tab.click(byTestId('tab-home'));
    expect(await tab.locator(byTestId('demo-badge')).count()).toBe(0);
  }
  expect([...e2e.pageErrors, ...otherErrors]).toEqual([]);
});

/** Opens the free server's sheet, waits for what it shows (the link, or the error's text), and closes it. */
async function linkSheetShows(tab: Page): Promise<string> {
  await tab.click(byTestId('tab-servers'));
  await tab.click(inTab('servers', 'server-nl-ams-1'));
  const shown = tab.locator(`${byTestId('link-sheet-link')}, ${byTestId('link-sheet-error')}`);
  await shown.waitFor();
  const text = (await shown.textContent()) ?? '';
  await tab.click(byTestId('link-sheet-frame-backdrop'), { position: { x: 20, y: 20 } });
  await tab.locator(byTestId('link-sheet')).waitFor({ state: 'detached' });
  return text;
}

test('a refresh answer lost after the service answered: a network failure, then the link at once and 65 s later', async () => {
  const { page } = e2e;
  await openSignedIn(e2e);
  e2e.advanceApiClock((accessTokenTtlSeconds + 1) * 1000);
  let dropped = false;
  await page.route('**/auth/refresh', async (route) => {
    if (dropped) return route.fallback();
    dropped = true;
    // The service gets the request and rotates the token; the page never sees its answer.
    expect(await postToApi('/auth/refresh', JSON.parse(route.request().postData() ?? '{}'))).toBe(200);
    await route.abort('connectionreset');
  });

  expect(await linkSheetShows(page)).toBe('Не удалось получить ключ, попробуйте ещё раз.');
  expect(dropped).toBe(true);
  expect(await linkSheetShows(page)).toMatch(/^vless:\/\//);
  e2e.advanceApiClock(65_000);
  expect(await linkSheetShows(page)).toMatch(/^vless:\/\//);

  expect(e2e.apiLog.filter((line) => line.includes('already used came back'))).toEqual([]);
  expect(e2e.apiLog.filter((line) => line.includes('a sibling pair is issued'))).toHaveLength(1);
  await page.click(byTestId('tab-home'));
  expect(await page.locator(byTestId('demo-badge')).count()).toBe(0);
  expect(e2e.pageErrors).toEqual([]);
});

test('a sign-out while the service cannot be reached gets there within 30 s of it answering, without a reload', async () => {
  const { page } = e2e;
  const account = await openSignedIn(e2e);
  await page.evaluate(() => ((window as unknown as { loadedOnce: boolean }).loadedOnce = true));
  const unreachable = (route: Route) => route.abort('connectionrefused');
  await page.route(`${e2e.buildApiUrl}/**`, unreachable);
  const heard = () => e2e.apiLog.filter((line) => line.startsWith('POST /auth/logout 200')).length;
  const before = heard();

  await page.click(byTestId('tab-settings'));
  await page.click(inTab('settings', 'settings-sign-out'));
  await page.locator(inTab('settings', 'settings-login')).waitFor();
  await eventually(() => secureStoreHolds(page, 'veltvpn_pending_logout'), true);
  // A while offline, so the page is well into its pauses between tries.
  await page.waitForTimeout(10_000);
  expect(heard()).toBe(before);

  await page.unroute(`${e2e.buildApiUrl}/**`, unreachable);
  const answering = performance.now();
  await waitUntil(() => heard() > before, { what: 'the sign-out to reach the service', timeoutMs: 30_000 });
  expect(performance.now() - answering).toBeLessThan(30_000);
  await eventually(() => secureStoreHolds(page, 'veltvpn_pending_logout'), false);
  expect(await page.evaluate(() => (window as unknown as { loadedOnce?: boolean }).loadedOnce)).toBe(true);
  // Nothing the profile held can renew the session any more.
  expect(await postToApi('/auth/refresh', { refreshToken: account.refreshToken })).toBe(401);
  expect(e2e.pageErrors).toEqual([]);
});

/**
 * Keeps, inside the page, a copy of every sealed record the store holds now (as a copy of the profile's files
 * would), and from then on tells how many of those the store's current key opens.
 */
async function keepSealedCopies(page: Page): Promise<() => Promise<[number, number]>> {
  await page.evaluate(async () => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('veltvpn_secure_store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const values = database.transaction('values').objectStore('values');
    const read = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const [names, sealed] = await Promise.all([read(values.getAllKeys()), read(values.getAll())]);
    database.close();
    (window as unknown as { sealedCopies: unknown }).sealedCopies = names.map((name, i) => [String(name), sealed[i]]);
  });
  return () =>
    page.evaluate(async () => {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('veltvpn_secure_store');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const key = await new Promise<CryptoKey>((resolve, reject) => {
        const request = database.transaction('keys').objectStore('keys').get('master');
        request.onsuccess = () => resolve(request.result as CryptoKey);
        request.onerror = () => reject(request.error);
      });
      database.close();
      const copies = (window as unknown as { sealedCopies: [string, { iv: Uint8Array; data: ArrayBuffer }][] })
        .sealedCopies;
      let opened = 0;
      for (const [name, { iv, data }] of copies) {
        const additionalData = new TextEncoder().encode(name);
        await crypto.subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource, additionalData }, key, data).then(
          () => opened++,
          () => undefined,
        );
      }
      return [opened, copies.length] as [number, number];
    });
}

test('a sign-out replaces the store key: old sealed copies no longer open, the excluded apps stay', async () => {
  const { page } = e2e;
  await openSignedIn(e2e);
  const telegram = inTab('routing', 'app-switch-org.telegram.messenger');
  await page.click(byTestId('tab-routing'));
  await page.click(telegram);
  await eventually(() => secureStoreHolds(page, 'veltvpn_blocked_apps'), true);
  const openedByCurrentKey = await keepSealedCopies(page);
  expect(await openedByCurrentKey()).toEqual([4, 4]);

  await page.click(byTestId('tab-settings'));
  await page.click(inTab('settings', 'settings-sign-out'));
  await page.locator(inTab('settings', 'settings-login')).waitFor();
  await eventually(openedByCurrentKey, [0, 4]);

  await page.reload();
  await page.click(byTestId('tab-routing'));
  await page.locator(telegram).waitFor();
  expect(await switchIsOn(page, telegram)).toBe(false);
  expect(await page.locator(byTestId('demo-badge')).count()).toBe(1);
  expect(e2e.pageErrors).toEqual([]);
});

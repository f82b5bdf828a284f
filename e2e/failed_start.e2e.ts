// A start that fails says so, in the system's theme, with a way to try again; a browser that gives no lasting
// store still starts, as a guest, and says that nothing is kept.
import type { Page, Route } from 'playwright-core';

import { byTestId, themeSettled } from './app_steps';
import { setupE2E } from './harness';
import { screenshotBothThemes } from './themes';

const e2e = setupE2E();

const bundle = /\/_expo\/static\/js\/web\/.*\.js$/;
const failedMessage = 'Не удалось запустить приложение.';

/** The failure screen that is shown, the page's own or the app's, with its colours. */
async function shownFailure(page: Page) {
  const message = page.getByText(failedMessage).filter({ visible: true });
  await message.waitFor({ timeout: 15_000 });
  const retry = page.getByRole('button', { name: 'Попробовать снова' }).filter({ visible: true });
  await retry.waitFor();
  return {
    retry,
    colours: await message.evaluate((element) => {
      let page: Element | null = element;
      while (page && getComputedStyle(page).backgroundColor === 'rgba(0, 0, 0, 0)') page = page.parentElement;
      return { text: getComputedStyle(element).color, page: page && getComputedStyle(page).backgroundColor };
    }),
  };
}

const themeColours = {
  light: { text: 'rgb(6, 6, 7)', page: 'rgb(255, 255, 255)' },
  dark: { text: 'rgb(255, 255, 255)', page: 'rgb(6, 6, 7)' },
} as const;

test.each([
  ['cannot be loaded', (route: Route) => route.abort()],
  ['is answered with a 500', (route: Route) => route.fulfill({ status: 500, body: 'no' })],
  ['throws', (route: Route) => route.fulfill({ contentType: 'text/javascript', body: 'throw new Error("broken")' })],
  ['loads but never starts', (route: Route) => route.fulfill({ contentType: 'text/javascript', body: '' })],
])('a bundle that %s leaves words and a retry, not a blank page or a drawing', async (_, answer) => {
  const { page, baseUrl } = e2e;
  await page.route(bundle, answer);
  await page.goto(baseUrl + '/');
  const { retry } = await shownFailure(page);
  expect(await page.locator('.velt-home').filter({ visible: true }).count()).toBe(0);
  await page.unroute(bundle);
  await retry.click();
  await page.getByRole('button', { name: 'Подключиться' }).waitFor();
  expect(await page.getByText(failedMessage).filter({ visible: true }).count()).toBe(0);
});

/** An IndexedDB open request that never answers: a start-up that cannot settle. */
function stallStore() {
  IDBFactory.prototype.open = function () {
    return {} as IDBOpenDBRequest;
  };
}

test.each(['light', 'dark'] as const)('in the %s theme, both failure screens wear it', async (scheme) => {
  const { page, baseUrl } = e2e;
  await page.emulateMedia({ colorScheme: scheme });
  await page.route(bundle, (route) => route.abort());
  await page.goto(baseUrl + '/');
  expect((await shownFailure(page)).colours).toEqual(themeColours[scheme]);
  await e2e.screenshot(`the page's failure screen, ${scheme}`);

  // The bundle runs, but start-up never settles: the app says it itself.
  await page.unroute(bundle);
  await page.addInitScript(stallStore);
  await page.reload();
  const { colours } = await shownFailure(page);
  await page.locator(byTestId('failed-start')).waitFor();
  expect(colours).toEqual(themeColours[scheme]);
  await e2e.screenshot(`the app's failure screen, ${scheme}`);
});

test.each([
  [
    'no IndexedDB',
    () => {
      Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
    },
  ],
  [
    'an IndexedDB that refuses the page',
    () => {
      IDBFactory.prototype.open = () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      };
    },
  ],
  [
    'a store upgrade blocked by another tab',
    () => {
      IDBFactory.prototype.open = function () {
        const request = new EventTarget() as IDBOpenDBRequest;
        setTimeout(() => request.onblocked?.(new Event('blocked') as IDBVersionChangeEvent));
        return request;
      };
    },
  ],
])('%s: the app starts as a guest and says nothing is kept', async (name, breakStore) => {
  const { page, baseUrl } = e2e;
  await page.addInitScript(breakStore);
  await page.goto(baseUrl + '/');
  const notice = page.locator(byTestId('unkept-store-notice'));
  await notice.getByText('Браузер не даёт хранить данные: вход не сохранится после закрытия страницы.').waitFor();
  await page.locator(byTestId('demo-badge')).waitFor();
  // It hides nothing of home: the header and its badge, the terminal window, the tab bar.
  const box = await notice.boundingBox();
  for (const shown of [
    page.locator(byTestId('demo-badge')),
    page.locator(byTestId('home-terminal')),
    page.getByRole('tab'),
  ]) {
    const other = (await shown.filter({ visible: true }).first().boundingBox())!;
    expect(box!.y + box!.height <= other.y || other.y + other.height <= box!.y).toBe(true);
  }
  await themeSettled(page);
  await screenshotBothThemes(e2e, page, `${name}, home`);
  await page.getByRole('button', { name: 'Подключиться' }).click();
  await page.locator(byTestId('login-screen')).waitFor();
  await notice.getByRole('button', { name: 'Понятно' }).click();
  expect(await notice.count()).toBe(0);
  expect(e2e.pageErrors).toEqual([]);
});

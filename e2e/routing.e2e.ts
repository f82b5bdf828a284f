import { byTestId, eventually, inTab, openApp, secureStoreHolds, switchIsOn } from './app_steps';
import { setupE2E } from './harness';
import { screenshotBothThemes } from './themes';

const e2e = setupE2E();

const telegram = 'app-switch-org.telegram.messenger';

const switchState = (selector: string) => switchIsOn(e2e.page, selector);

test('an app switched off stays off after a reload; the others stay on', async () => {
  const { page, baseUrl } = e2e;
  await openApp(page, baseUrl);
  await page.click(byTestId('tab-routing'));
  await page.locator(inTab('routing', telegram)).waitFor();
  expect(await switchState(inTab('routing', telegram))).toBe(true);
  // Sorted by lower-cased name, and every switch on with nothing stored.
  const names = await page.$$eval(`${byTestId('page-routing')} [data-testid^="app-switch-"]`, (elements) =>
    elements.map((element) => element.getAttribute('data-testid')),
  );
  expect(names).toHaveLength(12);
  expect(names[0]).toBe('app-switch-com.android.chrome');

  await page.click(inTab('routing', telegram));
  expect(await switchState(inTab('routing', telegram))).toBe(false);
  await eventually(() => secureStoreHolds(page, 'veltvpn_blocked_apps'), true);
  await page.reload();
  await page.click(byTestId('tab-routing'));
  await page.locator(inTab('routing', telegram)).waitFor();
  expect(await switchState(inTab('routing', telegram))).toBe(false);
  expect(await switchState(inTab('routing', 'app-switch-com.whatsapp'))).toBe(true);

  await page.fill(inTab('routing', 'routing-search'), 'TELE');
  expect(await page.$$(`${byTestId('page-routing')} [data-testid^="app-switch-"]`)).toHaveLength(1);
  expect(e2e.pageErrors).toEqual([]);
});

test('a search that matched nothing, cleared, lists all twelve apps again, down to the last', async () => {
  const { page, baseUrl } = e2e;
  await openApp(page, baseUrl);
  await page.click(byTestId('tab-routing'));
  await page.locator(inTab('routing', telegram)).waitFor();
  const search = inTab('routing', 'routing-search');
  const shownApps = () =>
    page.$$eval(`${byTestId('page-routing')} [data-testid^="app-switch-"]`, (elements) =>
      elements.map((element) => element.querySelector('input')?.getAttribute('aria-label')),
    );
  for (const query of ['zzz', 'ru.sberbankmobile']) {
    await page.fill(search, query);
    await eventually(shownApps, []);
    await page.fill(search, '');
    await eventually(async () => (await shownApps()).length, 12);
    expect((await shownApps()).slice(-3)).toEqual([
      'YouTube, com.google.android.youtube',
      'Сбербанк Онлайн, ru.sberbankmobile',
      'Яндекс Карты, ru.yandex.yandexmaps',
    ]);
  }
  await screenshotBothThemes(e2e, page, 'routing-cleared-search');
  expect(e2e.pageErrors).toEqual([]);
});

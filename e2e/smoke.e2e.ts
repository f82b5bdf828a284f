import { setupE2E } from './harness';

const e2e = setupE2E();

test('the app loads in the browser and shows the home tab', async () => {
  const { page, baseUrl } = e2e;
  const response = await page.goto(baseUrl + '/');
  expect(response?.status()).toBe(200);
  await page.getByText('Главная').first().waitFor();
  expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([390, 844]);
  expect(e2e.pageErrors).toEqual([]);
});

test('a pushed route loads straight from its address', async () => {
  const { page, baseUrl } = e2e;
  expect((await page.goto(baseUrl + '/faq'))?.status()).toBe(200);
  await page.getByText('Вопросы и ответы').first().waitFor();
  expect(e2e.pageErrors).toEqual([]);
});

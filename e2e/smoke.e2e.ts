import { setupE2E } from './harness';

const e2e = setupE2E();

test('the app loads in the browser and shows the home tab', async () => {
  const { page, baseUrl } = e2e;
  const response = await page.goto(baseUrl + '/');
  expect(response?.status()).toBe(200);
  await page.getByText('Главная').filter({ visible: true }).first().waitFor();
  expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([390, 844]);
  expect(e2e.pageErrors).toEqual([]);
});

test('the page and its bundle come brotli-compressed, and the page announces its WOFF2 faces', async () => {
  const { page, baseUrl } = e2e;
  const encodings = new Map<string, string | undefined>();
  page.on('response', (response) => {
    const name = new URL(response.url()).pathname;
    if (/\.(js|woff2)$/.test(name) || name === '/') encodings.set(name, response.headers()['content-encoding']);
  });
  await page.goto(baseUrl + '/');
  await page.getByText('Главная').filter({ visible: true }).first().waitFor();
  const preloaded = await page.evaluate(() => document.querySelectorAll('link[rel="preload"][as="font"]').length);
  expect(preloaded).toBe(5);
  const [faces, text] = [
    [...encodings].filter(([name]) => name.endsWith('.woff2')),
    [...encodings].filter(([name]) => !name.endsWith('.woff2')),
  ];
  // A WOFF2 face is compressed already.
  expect(faces).toEqual(Array.from({ length: 5 }, () => [expect.any(String), undefined]));
  expect(text.length).toBeGreaterThan(1);
  expect(text.every(([, encoding]) => encoding === 'br')).toBe(true);
  expect(e2e.pageErrors).toEqual([]);
});

test('a pushed route loads straight from its address', async () => {
  const { page, baseUrl } = e2e;
  expect((await page.goto(baseUrl + '/faq'))?.status()).toBe(200);
  // The settings tab underneath names the same screen; only the page on top is visible.
  await page.getByText('Вопросы и ответы').filter({ visible: true }).first().waitFor();
  expect(e2e.pageErrors).toEqual([]);
});

test('the page can reach the account service the build points at', async () => {
  const { page, baseUrl, buildApiUrl } = e2e;
  await page.goto(baseUrl + '/');
  const answer = await page.evaluate(async (url) => {
    const res = await fetch(url + '/auth/me', { headers: { Authorization: 'Bearer not-a-token' } });
    return [res.status, (await res.json()).error];
  }, buildApiUrl);
  expect(answer).toEqual([401, 'Требуется вход в аккаунт']);
});

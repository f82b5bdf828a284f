// The page's own drawing of the home screen: what it shows while the bundle is on its way, and the hand-over
// to the app, which must leave no frame without the screen and no second copy of it behind.
import type { Page } from 'playwright-core';

import { byTestId, holdRequest, openSignedIn } from './app_steps';
import { setupE2E, viewport } from './harness';

const e2e = setupE2E();

/** Holds the app's bundle back until `release` is called, so the page shows only what it carries itself. */
const holdBundle = (page: Page) => holdRequest(page, '/_expo/static/js/web/');

/** Every frame from now on: whether the status text, the drawing's or the app's, is visible in it. */
function watchFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const log: boolean[] = [];
    (window as unknown as { __frames: boolean[] }).__frames = log;
    const tick = () => {
      const texts = document.querySelectorAll('[data-testid="status-text"], [data-home-testid="status-text"]');
      log.push(Array.from(texts).some((text) => text.checkVisibility()));
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** Text and place of each of a few controls, in whichever copy is shown: the drawing's or the app's. */
const shownControls = (page: Page, attribute: string) =>
  page.evaluate((attribute) => {
    const shown = (id: string) => {
      const element = Array.from(document.querySelectorAll<HTMLElement>(`[${attribute}="${id}"]`)).find((candidate) =>
        candidate.checkVisibility(),
      );
      if (!element) return null;
      const { x, y, width, height } = element.getBoundingClientRect();
      return { text: element.innerText, box: [x, y, width, height].map(Math.round) };
    };
    return ['home-server-pill', 'status-text', 'demo-badge', 'tab-home', 'tab-settings'].map(shown);
  }, attribute);

/** What moves on its own from the first frame on (the feed's lines, the button's pulse), left out of a comparison. */
const moving = (page: Page) => [
  page.locator(
    ['matrix-feed', 'connect-button-pulse'].map((id) => `[data-testid="${id}"], [data-home-testid="${id}"]`).join(', '),
  ),
];

/** How many pixels of two screenshots of one size differ. */
const differingPixels = (page: Page, a: Buffer, b: Buffer) =>
  page.evaluate(
    async ([a, b]) => {
      const pixels = async (data: string) => {
        const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
        const canvas = new OffscreenCanvas(image.width, image.height).getContext('2d')!;
        canvas.drawImage(image, 0, 0);
        return canvas.getImageData(0, 0, image.width, image.height).data;
      };
      const [p, q] = await Promise.all([pixels(a), pixels(b)]);
      let differing = 0;
      for (let i = 0; i < p.length; i += 4) {
        if (p[i] !== q[i] || p[i + 1] !== q[i + 1] || p[i + 2] !== q[i + 2]) differing++;
      }
      return differing;
    },
    [a.toString('base64'), b.toString('base64')],
  );

const texts = (controls: Awaited<ReturnType<typeof shownControls>>) => controls.map((control) => control?.text ?? null);

test.each([
  ['light', 'upright', viewport],
  ['dark', 'upright', viewport],
  // The tab bar's labels sit beside the icons here.
  ['light', 'wide', { width: 1024, height: 700 }],
  ['dark', 'wide', { width: 1024, height: 700 }],
] as const)(
  'in the %s theme, %s, the page draws home before the bundle arrives, and the app takes over without a gap',
  async (scheme, layout, size) => {
    const { page, baseUrl } = e2e;
    await page.emulateMedia({ colorScheme: scheme });
    await page.setViewportSize(size);
    const release = await holdBundle(page);
    await page.goto(baseUrl + '/', { waitUntil: 'commit' });
    await page.locator('.velt-home').filter({ visible: true }).waitFor();
    await watchFrames(page);
    const drawn = await shownControls(page, 'data-home-testid');
    expect(texts(drawn)).toEqual([
      expect.stringContaining('Нидерланды, Амстердам'),
      'Отключено',
      'ДЕМО',
      'Главная',
      'Настройки',
    ]);
    // Each drawing lends its root its box (display: contents); only the system theme's is shown.
    const shownDrawings = await page
      .locator('.velt-home > div')
      .evaluateAll((roots) =>
        roots.filter((root) => root.checkVisibility()).map((root) => root.parentElement!.className),
      );
    expect(shownDrawings).toEqual([`velt-home velt-home-${scheme}-${layout}`]);
    // Nothing in it can be tapped, focused or announced: those all belong to the app.
    expect(
      await page
        .locator('.velt-home')
        .first()
        .evaluate((element) => (element as HTMLElement).inert),
    ).toBe(true);
    expect(await page.getByRole('button').count()).toBe(0);
    expect(await page.locator(byTestId('status-text')).count()).toBe(0);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const drawing = await page.screenshot({ mask: moving(page) });

    release();
    await page.locator(byTestId('status-text')).waitFor();
    // Same texts in the same places: the app's first frame is what the page drew, glow and all.
    expect(await shownControls(page, 'data-testid')).toEqual(drawn);
    const app = await page.screenshot({ mask: moving(page) });
    expect(await differingPixels(page, drawing, app)).toBeLessThan(400);
    await page.evaluate(() => new Promise(requestAnimationFrame));
    const frames = await page.evaluate(() => (window as unknown as { __frames: boolean[] }).__frames);
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.every(Boolean)).toBe(true);
    expect(await page.locator('.velt-home, #velt-home-style').count()).toBe(0);
    await page.getByRole('button', { name: 'Подключиться' }).waitFor();
    expect(e2e.pageErrors).toEqual([]);
  },
);

test('a page opened at another address draws no home screen under its own', async () => {
  const { page, baseUrl } = e2e;
  const release = await holdBundle(page);
  await page.goto(baseUrl + '/faq', { waitUntil: 'commit' });
  await page.locator('.velt-home').first().waitFor({ state: 'attached' });
  expect(await page.locator('.velt-home').filter({ visible: true }).count()).toBe(0);
  release();
  await page.getByText('Вопросы и ответы').filter({ visible: true }).first().waitFor();
});

describe('a tap on the drawing before the app runs', () => {
  /** Navigates with the bundle held back for `holdMs`; gives the time left until `ms` after navigation. */
  async function openHeld(holdMs: number) {
    const { page, baseUrl } = e2e;
    const release = await holdBundle(page);
    const navigated = Date.now();
    await page.goto(baseUrl + '/', { waitUntil: 'commit' });
    await page.locator('.velt-home').filter({ visible: true }).waitFor();
    setTimeout(release, holdMs - (Date.now() - navigated));
    return { page, until: (ms: number) => page.waitForTimeout(Math.max(0, ms - (Date.now() - navigated))) };
  }

  const tapDrawn = async (page: Page, id: string) => {
    const box = await page.locator(`[data-home-testid="${id}"]`).filter({ visible: true }).boundingBox();
    await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
  };

  const startingNote = (page: Page) =>
    page.evaluate(() => getComputedStyle(document.getElementById('root')!, '::after').content);

  test('reaches the app once it runs: a guest on the free server gets the message and the sign-in screen', async () => {
    const { page, until } = await openHeld(1500);
    await until(600);
    await tapDrawn(page, 'connect-button');
    // Until the app answers, the drawing says it is coming rather than look ready.
    expect(await startingNote(page)).toBe('"Приложение запускается…"');
    await page.getByText('Войдите в аккаунт, чтобы подключиться к бесплатному серверу').waitFor();
    await page.waitForURL(/\/login$/);
    await page.locator(byTestId('login-screen')).waitFor();
    expect(await startingNote(page)).toBe('none');
    expect(e2e.pageErrors).toEqual([]);
  });

  test('a second tap while waiting is not a second intent; a tab tapped first is the one that opens', async () => {
    const { page, until } = await openHeld(1200);
    await until(500);
    await tapDrawn(page, 'tab-settings');
    await tapDrawn(page, 'connect-button');
    // The app opens on the tab that was tapped: no frame of its own home comes first.
    await page.evaluate(() => {
      const homes: boolean[] = [];
      (window as unknown as { __homes: boolean[] }).__homes = homes;
      const tick = () => {
        const home = document.querySelector('#root [data-testid="page-home"]');
        homes.push(home?.checkVisibility({ visibilityProperty: true }) ?? false);
        if (!document.querySelector('#root [data-testid="page-settings"]')) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.locator(byTestId('page-settings')).filter({ visible: true }).waitFor();
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __homes: boolean[] }).__homes)).not.toContain(true);
    expect(await page.locator(byTestId('login-screen')).count()).toBe(0);
    expect(await page.getByText('Войдите в аккаунт, чтобы подключиться к бесплатному серверу').count()).toBe(0);
    // Home is there behind it, built after the first frame.
    await page.locator(byTestId('tab-home')).click();
    await page.locator(byTestId('page-home')).filter({ visible: true }).waitFor();
    expect(e2e.pageErrors).toEqual([]);
  });
});

test('a member’s page draws home without the demo badge', async () => {
  const { page, baseUrl } = e2e;
  await openSignedIn(e2e);
  const release = await holdBundle(page);
  await page.goto(baseUrl + '/', { waitUntil: 'commit' });
  await page.locator('.velt-home').filter({ visible: true }).waitFor();
  expect(texts(await shownControls(page, 'data-home-testid'))).toEqual([
    expect.stringContaining('Амстердам'),
    'Отключено',
    null,
    'Главная',
    'Настройки',
  ]);
  release();
  await page.locator(byTestId('status-text')).waitFor();
  expect(await page.locator(byTestId('demo-badge')).count()).toBe(0);
});

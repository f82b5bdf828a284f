import type { BrowserContext, Page } from 'playwright-core';

import { byTestId, eventually, heldStill, inTab, issuedLink, openApp, openSignedIn } from './app_steps';
import { setupE2E, viewport } from './harness';
import { screenshotBothThemes } from './themes';

const e2e = setupE2E();

/**
 * Filters the log anew on each call, so two calls around some steps tell how many link requests
 * those steps made.
 */
const linkRequests = () => e2e.apiLog.filter((line) => line.includes('/vpn/link')).length;

test('a signed-in user copies the link of nl-ams-1: the clipboard holds exactly the link the service issued', async () => {
  const { page, baseUrl, apiUrl } = e2e;
  const account = await openSignedIn(e2e);
  // The test reads the clipboard back from inside the page, which the browser would otherwise
  // refuse or ask about. The grant has to name the origin the app is served from.
  await e2e.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
  await page.click(byTestId('tab-servers'));
  await page.click(inTab('servers', 'server-nl-ams-1'));
  const shown = page.locator(byTestId('link-sheet-link'));
  await shown.waitFor();
  // The expected link comes from the service itself, asked with the same account's token, so the
  // comparison does not rest on what the sheet displays.
  const issued = await issuedLink(apiUrl, account.accessToken, 'nl-ams-1');

  const copy = page.locator(byTestId('link-sheet-copy'));
  expect(await copy.textContent()).toContain('Скопировать ссылку');
  await copy.click();
  await page.getByText('Скопировано', { exact: true }).waitFor();
  // Reading starts after the confirmation is visible and goes on until the clipboard equals the
  // whole issued link; a shortened link, as the box may show it, would not match.
  await eventually(() => page.evaluate(() => navigator.clipboard.readText()), issued);
  // The box shows the start of the same link (at most three lines of it).
  expect(issued.startsWith(((await shown.textContent()) ?? '').replace(/…$/, ''))).toBe(true);
  await e2e.screenshot('link-sheet-copied');
  expect(e2e.pageErrors).toEqual([]);
});

// The second value steers the fake copy command: 'false' makes it return false, 'throw' makes it
// raise an exception. The app has to report both in the same way.
describe.each([
  ['answers that it did not copy', 'false'],
  ['throws', 'throw'],
] as const)('a browser that refuses the clipboard and whose copy command %s', (_how, command) => {
  test('shows "Не удалось скопировать ссылку", and the button never says it copied', async () => {
    const { page } = e2e;
    // Both ways of writing fail: the clipboard API is refused, and so is the older copy command.
    await page.addInitScript((commandFails) => {
      const refused = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
      // A plain assignment would not do, because `navigator.clipboard` is a getter without a
      // setter; defining an own property on `navigator` shadows it.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: refused }, configurable: true });
      document.execCommand = () => {
        if (commandFails === 'throw') throw new DOMException('Not allowed.', 'NotAllowedError');
        return false;
      };
    }, command);
    // An init script takes effect in documents loaded after it was added, so the app must be
    // opened here and not before the fakes are in place.
    await openSignedIn(e2e);
    await page.click(byTestId('tab-servers'));
    await page.click(inTab('servers', 'server-nl-ams-1'));
    await page.locator(byTestId('link-sheet-link')).waitFor();
    const copy = page.locator(byTestId('link-sheet-copy'));
    await copy.click();
    const snack = page.locator(byTestId('snack'));
    await snack.waitFor();
    expect(await snack.textContent()).toBe('Не удалось скопировать ссылку');
    // Over the sheet, not hidden under it.
    const onTop = await snack.evaluate((element) => {
      // Takes whatever is drawn at the middle of the snack: a box at x 20, y 700, 350 wide and 48
      // high is probed at (195, 724). A sheet covering that point would be returned instead, and
      // `contains` would give false, as it does for null when the point is outside the window.
      const { x, y, width, height } = element.getBoundingClientRect();
      return element.contains(document.elementFromPoint(x + width / 2, y + height / 2));
    });
    expect(onTop).toBe(true);
    expect(await copy.textContent()).toContain('Скопировать ссылку');
    // Counted after the snack has appeared, when the outcome of the copy is already known.
    expect(await page.getByText('Скопировано', { exact: true }).count()).toBe(0);
    if (command === 'false') await screenshotBothThemes(e2e, page, 'link-sheet-refused-copy');
    expect(e2e.pageErrors).toEqual([]);
  });
});

test('a guest opening the fastest server by quick connect is asked to sign in, and nothing is requested', async () => {
  const { page, baseUrl } = e2e;
  // The service's log covers the whole file: count from here.
  const before = linkRequests();
  await openApp(page, baseUrl);
  await page.click(byTestId('tab-servers'));
  // The search names another city on purpose: quick connect must still offer Amsterdam, whatever
  // the list is filtered to.
  await page.fill(inTab('servers', 'servers-search'), 'Токио');
  const quick = page.locator(inTab('servers', 'servers-quick-connect'));
  // Icons are glyphs in the text, so the label is looked for inside it.
  expect(await quick.textContent()).toContain('Быстрое подключение · Амстердам (18 мс)');
  await quick.click();
  const sheet = page.locator(byTestId('link-sheet'));
  await sheet.waitFor();
  expect(await sheet.textContent()).toContain('Нидерланды · Амстердам');
  expect(await page.locator(byTestId('link-sheet-error')).textContent()).toBe(
    'Войдите в аккаунт, чтобы получить ключ для этого сервера.',
  );
  // On the tab nobody waits for a choice: the free server offers no way to pick it without a link.
  expect(await page.locator(byTestId('link-sheet-use')).count()).toBe(0);
  // Compared once the error is on screen. If the log held 4 link requests before the app was
  // opened, it must still hold 4.
  expect(linkRequests()).toBe(before);
  expect(e2e.pageErrors).toEqual([]);
});

describe.each([
  ['a guest', false],
  ['a signed-in user', true],
])('choosing de-fra-1 from the home screen, as %s', (_who, signedIn) => {
  test('returns to the home screen with that server', async () => {
    const { page, baseUrl } = e2e;
    if (signedIn) await openSignedIn(e2e);
    else await openApp(page, baseUrl);
    const pill = page.locator(byTestId('home-server-pill'));
    expect(await pill.textContent()).toContain('Нидерланды');
    await pill.click();
    await page.locator(byTestId('choose-server-page')).waitFor();
    expect(new URL(page.url()).pathname).toBe('/choose-server');
    await page.click(`${byTestId('choose-server-page')} ${byTestId('server-de-fra-1')}`);
    // A signed-in user gets the server's link; a guest, who has no token, an error with the button that
    // picks the server for a demo under it. Either way the button is there.
    await page.locator(byTestId(signedIn ? 'link-sheet-link' : 'link-sheet-error')).waitFor();
    await page.click(byTestId('link-sheet-use'));
    await page.locator(byTestId('choose-server-page')).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/');
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent?.includes('Германия'),
      byTestId('home-server-pill'),
    );
    expect(await pill.textContent()).toContain('Франкфурт');
    expect(e2e.pageErrors).toEqual([]);
  });
});

// Neither start leaves the home screen's running state to return to: the first has no earlier page
// of the app in its history, the second loses everything in memory on the reload.
describe.each([
  ['loaded from its address', false],
  ['reloaded after the home screen opened it', true],
])('the servers page %s', (_how, reload) => {
  test('hands the server chosen there to the home screen', async () => {
    const { page, baseUrl } = e2e;
    if (reload) {
      await openApp(page, baseUrl);
      await page.click(byTestId('home-server-pill'));
      await page.locator(byTestId('choose-server-page')).waitFor();
      await page.reload();
    } else {
      await page.goto(`${baseUrl}/choose-server`);
    }
    await page.locator(byTestId('choose-server-page')).waitFor();
    await page.click(`${byTestId('choose-server-page')} ${byTestId('server-de-fra-1')}`);
    await page.locator(byTestId('link-sheet-error')).waitFor();
    await page.click(byTestId('link-sheet-use'));
    await page.locator(byTestId('choose-server-page')).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/');
    const place = page.locator(inTab('home', 'home-server-pill-place'));
    // The text is polled, since the pill may be updated after the address has already changed to
    // "/".
    await eventually(() => place.textContent(), 'Германия, Франкфурт');
    expect(e2e.pageErrors).toEqual([]);
  });
});

type Input = 'mouse' | 'touch';

const touchContexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(touchContexts.splice(0).map((context) => context.close()));
});

/** A fresh page for `input`: the harness's own, or one in a context with a touch screen, as on a phone. */
async function pageFor(input: Input): Promise<{ page: Page; errors: string[] }> {
  if (input === 'mouse') return { page: e2e.page, errors: e2e.pageErrors as string[] };
  const context = await e2e.context.browser()!.newContext({ viewport, hasTouch: true, isMobile: true });
  touchContexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return { page, errors };
}

/** Two taps in a row at the middle of `selector`, as fast as the input sends them. */
async function doubleTap(page: Page, input: Input, selector: string): Promise<void> {
  if (input === 'mouse') return page.dblclick(selector);
  const box = (await page.locator(selector).boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

const frames = (page: Page, count: number) =>
  page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const next = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1)));
        next(n);
      }),
    count,
  );

describe.each<Input>(['mouse', 'touch'])('a double tap by %s', (input) => {
  test('on the home server pill opens the servers page, and nothing on it', async () => {
    const { page, errors } = await pageFor(input);
    await openApp(page, e2e.baseUrl);
    await doubleTap(page, input, byTestId('home-server-pill'));
    await page.locator(byTestId('choose-server-page')).waitFor();
    await frames(page, 5);
    // Under the pill's place lies the quick-connect row, whose sheet would open for Amsterdam.
    expect(await page.locator(byTestId('link-sheet')).count()).toBe(0);
    // A tap of its own still chooses.
    await page.click(`${byTestId('choose-server-page')} ${byTestId('servers-quick-connect')}`);
    await page.locator(byTestId('link-sheet')).waitFor();
    expect(errors).toEqual([]);
  });

  test('on a server row opens its sheet and keeps it open', async () => {
    const { page, errors } = await pageFor(input);
    await openApp(page, e2e.baseUrl);
    await page.click(byTestId('tab-servers'));
    await doubleTap(page, input, inTab('servers', 'server-de-fra-1'));
    await page.locator(byTestId('link-sheet')).waitFor();
    await heldStill(page, byTestId('link-sheet'));
    await frames(page, 5);
    expect(await page.locator(byTestId('link-sheet')).textContent()).toContain('Германия · Франкфурт');
    // The dimmed page still closes it when tapped on its own.
    await page.click(byTestId('link-sheet-frame-backdrop'), { position: { x: 20, y: 20 } });
    await page.locator(byTestId('link-sheet')).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });
});

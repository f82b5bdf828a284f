/*
 * Walks through the settings, plans and FAQ screens and checks what a choice made there changes:
 * the theme on each tab, the account part, the prices, the open answer. The small readers below
 * return what the page shows at the moment of the call, so a test waits or polls first wherever an
 * animation or an update may still be running. Pictures are taken at settled points, and each test
 * ends with a check for page errors.
 */
import type { Page } from 'playwright-core';

import {
  byTestId,
  chooseTheme,
  eventually,
  heldStill,
  inTab,
  openApp,
  openSignedIn,
  pageColour,
  settledBackground,
  type ThemeChoice,
} from './app_steps';
import { setupE2E } from './harness';

const e2e = setupE2E();

/**
 * Reads the three plans in index order, which is the order the expected lists use. A price without
 * text becomes an empty string and so fails the comparison.
 */
async function prices(page: Page): Promise<string[]> {
  const texts: string[] = [];
  for (const index of [0, 1, 2]) {
    texts.push((await page.locator(inTab('subscription', `plan-${index}-price`)).textContent()) ?? '');
  }
  return texts;
}

/** The colour the element shows through: its own background or that of the nearest ancestor that paints one. */
function paintedBackground(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (element) => {
    // Starts at the element and climbs: if the screen and its parent are transparent and the
    // grandparent paints rgb(6, 6, 7), that colour is returned. Computed styles give "no
    // background" as rgba(0, 0, 0, 0), which is why this value is skipped.
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    // No element up to the root paints anything; the word matches no colour, so a comparison
    // fails.
    return 'none';
  });
}

/**
 * Matches by the end of the test id, so the notes of all plans are counted without naming each
 * one.
 */
const notes = (page: Page) => page.locator(`${byTestId('page-subscription')} [data-testid$="-note"]`).count();

// "system" is left out because the expected colour is looked up by the mode, and that choice
// follows the browser.
describe.each(['dark', 'light'] as const)('the %s theme', (mode: Exclude<ThemeChoice, 'system'>) => {
  test('changes every screen', async () => {
    const { page, baseUrl } = e2e;
    await openApp(page, baseUrl);
    await chooseTheme(page, mode);
    for (const tab of ['home', 'servers', 'routing', 'subscription', 'settings']) {
      await page.click(byTestId(`tab-${tab}`));
      // The target colour is also given to the helper, which has to wait out the fade; read at
      // once, the background could be a shade in between.
      expect(await settledBackground(page, byTestId(`page-${tab}`), pageColour[mode])).toBe(pageColour[mode]);
      await e2e.screenshot(`${tab}-${mode}`);
    }
    await page.click(byTestId('tab-servers'));
    await page.click(inTab('servers', 'server-de-fra-1'));
    await page.locator(byTestId('link-sheet-error')).waitFor();
    // The picture is taken once the sheet has stopped moving.
    await heldStill(page, byTestId('link-sheet'));
    await e2e.screenshot(`link-sheet-${mode}`);
    await page.click(byTestId('link-sheet-frame-backdrop'), { position: { x: 20, y: 20 } });
    await page.locator(byTestId('link-sheet')).waitFor({ state: 'detached' });

    await page.click(byTestId('tab-settings'));
    await page.click(inTab('settings', 'settings-faq'));
    await page.locator(byTestId('faq-screen')).waitFor();
    await page.click(byTestId('faq-item-2'));
    await heldStill(page, byTestId('faq-item-2'));
    // The screen itself may be transparent, so the colour is searched for among its ancestors too.
    expect(await paintedBackground(page, byTestId('faq-screen'))).toBe(pageColour[mode]);
    await e2e.screenshot(`faq-${mode}`);
    expect(e2e.pageErrors).toEqual([]);
  });
});

test('"Выйти" turns the account part into "Войти или зарегистрироваться"', async () => {
  const { page } = e2e;
  const account = await openSignedIn(e2e);
  await page.click(byTestId('tab-settings'));
  await page.locator(inTab('settings', 'settings-email')).waitFor();
  expect(await page.locator(inTab('settings', 'settings-email')).textContent()).toContain(account.email);
  // Checked before the sign-out as well, so that the button's later appearance is a real change.
  expect(await page.locator(inTab('settings', 'settings-login')).count()).toBe(0);
  await e2e.screenshot('signed-in');
  await page.click(inTab('settings', 'settings-sign-out'));
  await page.locator(inTab('settings', 'settings-login')).waitFor();
  expect(await page.locator(inTab('settings', 'settings-login')).textContent()).toContain(
    'Войти или зарегистрироваться',
  );
  // A count of zero means that the rows are out of the document, not merely hidden.
  for (const gone of ['settings-email', 'settings-sign-out', 'settings-delete']) {
    expect(await page.locator(inTab('settings', gone)).count()).toBe(0);
  }
  expect(e2e.pageErrors).toEqual([]);
});

test('the plans toggle switches every price, and yearly shows the notes', async () => {
  const { page, baseUrl } = e2e;
  await openApp(page, baseUrl);
  await page.click(byTestId('tab-subscription'));
  // Yearly billing is the starting state, so the test goes to monthly and back to see both
  // directions.
  expect(await prices(page)).toEqual(['0 ₽', '129 ₽/мес', '399 ₽/мес']);
  expect(await notes(page)).toBe(3);
  await page.click(inTab('subscription', 'billing-monthly'));
  expect(await prices(page)).toEqual(['0 ₽', '349 ₽/мес', '699 ₽/мес']);
  expect(await notes(page)).toBe(0);
  await page.click(inTab('subscription', 'billing-yearly'));
  expect(await prices(page)).toEqual(['0 ₽', '129 ₽/мес', '399 ₽/мес']);
  expect(e2e.pageErrors).toEqual([]);
});

test('the FAQ opens one answer at a time', async () => {
  const { page, baseUrl } = e2e;
  await page.goto(baseUrl + '/faq');
  await page.locator(byTestId('faq-screen')).waitFor();
  // Returns the ids of the answers now in the document, in document order. It does not wait and
  // gives an empty list when none is open, which is why the later checks poll it.
  const open = () =>
    page
      .locator('[data-testid^="faq-answer-"]')
      .evaluateAll((elements) => elements.map((element) => element.getAttribute('data-testid')));
  expect(await open()).toEqual([]);
  await page.click(byTestId('faq-item-2'));
  // Answer 2 is still open at this click; the list must end up with answer 4 alone.
  await page.click(byTestId('faq-item-4'));
  await eventually(open, ['faq-answer-4']);
  await page.click(byTestId('faq-item-4'));
  await eventually(open, []);
  // The title bar's back control, as a screen reader finds it.
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await page.locator(byTestId('faq-screen')).waitFor({ state: 'detached' });
  expect(e2e.pageErrors).toEqual([]);
});

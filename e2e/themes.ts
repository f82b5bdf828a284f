import type { Page } from 'playwright-core';

import type { E2E } from './harness';

/** Saves `<name>-light` and `<name>-dark`: the page as the system's light and dark preference show it. */
export async function screenshotBothThemes(e2e: E2E, page: Page, name: string): Promise<void> {
  await e2e.screenshot(`${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  // Past the theme's 200 ms fade.
  await page.waitForTimeout(300);
  await e2e.screenshot(`${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
}

import type { Page } from 'playwright-core';

import { byTestId, settledBackground } from './app_steps';
import type { E2E } from './harness';

const ink = 'rgb(6, 6, 7)';
const white = 'rgb(255, 255, 255)';

/** Saves `<name>-light` and `<name>-dark`: the page as the system's light and dark preference show it. */
export async function screenshotBothThemes(e2e: E2E, page: Page, name: string): Promise<void> {
  await e2e.screenshot(`${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  // Past the theme's 200 ms fade, which a busy page may start late: texts fade along with the page.
  await settledBackground(page, byTestId('app-root'), ink);
  await page.waitForTimeout(100);
  await e2e.screenshot(`${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await settledBackground(page, byTestId('app-root'), white);
}

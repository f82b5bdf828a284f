import type { Page } from 'playwright-core';

import { themeSettled } from './app_steps';
import type { E2E } from './harness';

/** Saves `<name>-light` and `<name>-dark`: the page as the system's light and dark preference show it. */
export async function screenshotBothThemes(e2e: E2E, page: Page, name: string): Promise<void> {
  await e2e.screenshot(`${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await themeSettled(page, 'dark');
  await e2e.screenshot(`${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await themeSettled(page, 'light');
}

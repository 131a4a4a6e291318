import type { Page } from 'playwright-core';
import { screenshot } from './browser';

/** The page in the light theme, then the dark, each into `.e2e-out/<name>-<theme>.png`. */
export async function bothThemes(page: Page, name: string): Promise<void> {
  await screenshot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  // The themes fade into each other over 200 ms.
  await page.waitForTimeout(400);
  await screenshot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(400);
}

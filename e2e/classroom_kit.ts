import type { BrowserContext, Page, Request } from 'playwright-core';
import type { ColorScheme } from './browser';
import { e2eRun } from './harness';
import { signIn } from './sign_in_kit';

/** The bad colour of each theme, as the browser reports it. */
export const badColour: Record<ColorScheme, string> = { light: 'rgb(156, 59, 38)', dark: 'rgb(226, 144, 118)' };

/** A class card in the class list: its accessible name begins with the class's name. */
export function classCard(page: Page, className: string) {
  const escaped = className.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('button', { name: new RegExp(`^${escaped}`) }).first();
}

/** Signs a seeded user in on a fresh page and taps from the class list into a class's tab. */
export async function openClassTab(page: Page, email: string, className: string, tab: 'Stream' | 'Work'): Promise<void> {
  await page.goto(`${e2eRun().origin}/`);
  await signIn(page, `${email}@lenvaria.test`);
  await classCard(page, className).tap();
  await page.getByTestId('StreamScreen').waitFor();
  if (tab !== 'Stream') await page.getByRole('navigation', { name: 'Class' }).getByRole('button', { name: tab }).tap();
  await page.getByTestId(`${tab}Screen`).waitFor();
}

/** From a class back to the class list, and into the class again at its stream. */
export async function reopenClass(page: Page, className: string): Promise<void> {
  await page.getByRole('button', { name: 'All classes' }).tap();
  await classCard(page, className).tap();
  await page.getByTestId('StreamScreen').waitFor();
}

/**
 * Takes the phone off the line once the app's worker keeps the build's files, as on a phone that
 * has opened the app before: pieces of the app first needed offline come from the worker.
 */
export async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
}

/** Closes the bottom sheet on screen with a tap above it, and waits for it to go. */
export async function closeSheet(page: Page, testId: string): Promise<void> {
  await page.touchscreen.tap(195, 30);
  await page.getByTestId(testId).waitFor({ state: 'detached' });
}

/** The colour an element's text is drawn in. */
export function textColour(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).first().evaluate((e) => getComputedStyle(e).color);
}

/** A fresh phone page that notes its errors and every request it makes. */
export async function watchedPhone(
  openPhone: (options?: { colorScheme?: ColorScheme }) => Promise<{ context: BrowserContext; page: Page }>,
  colorScheme: ColorScheme = 'light',
) {
  const opened = await openPhone({ colorScheme });
  const failures: string[] = [];
  const requests: Request[] = [];
  opened.page.on('pageerror', (e) => failures.push(String(e)));
  opened.page.on('request', (r) => requests.push(r));
  return { ...opened, failures, requests };
}

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { demoPassword } from '../devserver/school';
import { launchBrowser, openPhone, type PhoneOptions } from './browser';
import { e2eRun, testControls } from './harness';

/**
 * One browser for the calling file's flows, and the run's stand-in reset before each flow, since
 * the flows share it and a sign-in leaves tries and tokens behind. Gives a way to open a phone.
 * With `serviceWorkers`, the browser lets the app's worker register over the stand-in's self-made
 * certificate, which it otherwise refuses.
 */
export function phoneFlows(options: { serviceWorkers?: boolean } = {}) {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser(options.serviceWorkers ? ['--ignore-certificate-errors'] : []);
  });

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    await testControls(e2eRun().origin).reset();
  });

  return { openPhone: (options?: PhoneOptions) => openPhone(browser, options) };
}

/** Waits for the login page, fills it and taps Sign in. */
export async function signIn(page: Page, email = 'teacher@lenvaria.test', password = demoPassword()): Promise<void> {
  await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
  await page.getByRole('textbox', { name: 'Email address' }).fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).tap();
}

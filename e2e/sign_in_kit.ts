import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { demoPassword } from '../devserver/school';
import { launchBrowser, openPhone, type PhoneOptions } from './browser';
import { browserScript, e2eRun, testControls } from './harness';

export interface FlowOptions {
  /** Chromium's extra command-line switches (fake media devices, a certificate let through). */
  args?: string[];
  /**
   * Lets the app's service worker register over the stand-in's self-made certificate, which the
   * browser otherwise refuses.
   */
  serviceWorkers?: boolean;
  /** Resets the run's stand-in before each flow; on unless the file's flows never touch it. */
  reset?: boolean;
  /** A probe script the file's flows mount in their pages, built once for the file. */
  probe?: { file: string; global: string };
}

/**
 * One browser for the calling file's flows, and the run's stand-in reset before each flow, since
 * the flows share it and a sign-in leaves tries and tokens behind. Gives a way to open a phone,
 * the browser itself for probes, and the probe's built script.
 */
export function phoneFlows(options: FlowOptions = {}) {
  let browser: Browser | undefined;
  let probe: string | undefined;

  beforeAll(async () => {
    browser = await launchBrowser([...(options.serviceWorkers ? ['--ignore-certificate-errors'] : []), ...(options.args ?? [])]);
    if (options.probe) probe = await browserScript(options.probe.file, options.probe.global);
  });

  afterAll(async () => {
    await browser?.close();
  });

  if (options.reset !== false) {
    beforeEach(async () => {
      await testControls(e2eRun().origin).reset();
    });
  }

  const theBrowser = (): Browser => {
    if (!browser) throw new Error('the browser is opened before the first flow');
    return browser;
  };
  return {
    openPhone: (phone?: PhoneOptions) => openPhone(theBrowser(), phone),
    browser: theBrowser,
    probe: (): string => {
      if (probe === undefined) throw new Error('this file named no probe');
      return probe;
    },
  };
}

/** Waits for the login page, fills it and taps Sign in. */
export async function signIn(page: Page, email = 'teacher@lenvaria.test', password = demoPassword()): Promise<void> {
  await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
  await page.getByRole('textbox', { name: 'Email address' }).fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).tap();
}

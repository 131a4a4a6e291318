import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoPassword } from '../devserver/school';
import { launchBrowser, openPhone, screenshot } from './browser';
import { browserScript, e2eRun, openProbe, testControls, type ProbePage } from './harness';
import type * as Probe from './keep_probe';

let browser: Browser;
let probe: string;

beforeAll(async () => {
  browser = await launchBrowser();
  probe = await browserScript('e2e/keep_probe.tsx', 'LenvariaKeep');
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  await testControls(e2eRun().origin).reset();
});

type KeepProbe = ProbePage<typeof Probe>;

/** The student's phone with the probe mounted on a bare page of the app's origin. */
async function withProbe<T>(work: (keep: KeepProbe) => Promise<T>): Promise<T> {
  const keep = await openProbe<typeof Probe>(browser, { script: probe, global: 'LenvariaKeep', nodeEnv: 'development' });
  try {
    await keep.call('mount', `${e2eRun().origin}/api/v1`, 'tunde@lenvaria.test', demoPassword());
    await keep.page.getByTestId('probe-home').waitFor();
    const result = await work(keep);
    expect(keep.failures).toEqual([]);
    return result;
  } finally {
    await keep.context.close();
  }
}

describe('Kept lessons in Chromium against the stand-in', () => {
  it('keeps a lesson with its PDF, opens the PDF and the lesson with the network off, and forgets them at sign-out', async () => {
    await withProbe(async (keep) => {
      const { page, context } = keep;
      await keep.call('openKeepSheet', 'c1', 'l1');
      const sheet = page.getByRole('dialog', { name: 'Keep on this phone' });
      await sheet.waitFor();
      const total = page.getByTestId('keep-total');
      await total.waitFor();
      expect(await total.textContent()).toMatch(/^This will download: \d+(\.\d)? (KB|bytes)$/);
      const pdf = page.getByTestId('file-m2').getByRole('checkbox');
      expect(await pdf.isChecked()).toBe(false);

      await page.getByTestId('file-m2').tap();
      expect(await pdf.isChecked()).toBe(true);
      expect(await total.textContent()).toMatch(/^This will download: .+ ≈ ₦\d+$/);
      await screenshot(page, 'keep-sheet');
      await page.getByTestId('keep-now').tap();
      await page.getByText('Kept. It opens with no data now.').waitFor();
      expect(await page.getByTestId('file-m2').textContent()).toContain(' · on this phone · ');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      await context.setOffline(true);
      expect(await keep.call('lessonTitle', 'c1', 'l1')).toEqual({ title: 'Mixtures', fromCache: true });
      expect(await keep.call('openKept', 'l1', 'm2')).toBe('opened');
      await page.getByRole('img', { name: 'Page 2' }).waitFor();
      await screenshot(page, 'kept-pdf-offline');
      await context.setOffline(false);

      expect((await keep.call('keptPaths')).length).toBe(1);
      await keep.call('signOut');
      expect(await keep.call('keptPaths')).toEqual([]);
    });
  });
});

describe('The saved tab in Chromium against the stand-in', () => {
  it('lists the seeded bookmarks, removes one, and opens another\'s lesson', async () => {
    const { context, page } = await openPhone(browser);
    try {
      await page.goto(`${e2eRun().origin}/`);
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
      await page.getByRole('textbox', { name: 'Email address' }).fill('tunde@lenvaria.test');
      await page.getByLabel('Password').fill(demoPassword());
      await page.getByRole('button', { name: 'Sign in' }).tap();
      await page.getByTestId('ClassesScreen').waitFor();
      await page.getByRole('button', { name: 'Saved' }).tap();

      const saved = page.getByTestId('SavedScreen');
      await saved.getByText('Mixtures').waitFor();
      await saved.getByText('Fractions').waitFor();
      await screenshot(page, 'saved-tab');

      await page.getByTestId('saved-b1').getByRole('button', { name: 'More' }).tap();
      await page.getByRole('menuitem', { name: 'Remove' }).tap();
      await saved.getByText('Mixtures').waitFor({ state: 'detached' });

      await saved.getByText('Fractions').tap();
      await page.waitForURL(/\/c\/c2\/lessons\/l4$/);
      await page.goBack();
      await saved.getByText('Fractions').waitFor();
      expect(await saved.getByText('Mixtures').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

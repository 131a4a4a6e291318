import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoPassword } from '../devserver/school';
import { launchBrowser, openPhone, screenshot } from './browser';
import { e2eRun, testControls } from './harness';
import { openClass, openTab } from './classroom_kit';
import { signIn } from './sign_in_kit';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed there is no browser to close, and the optional call keeps this step from
  // adding a second error.
  await browser?.close();
});

beforeEach(async () => {
  await testControls(e2eRun().origin).reset();
});

/** Every file under the phone's kept-lesson folders in the page's origin private file system. */
function keptPaths(page: Page): Promise<string[]> {
  // The walk runs inside the page, where the file system is. Directory handles cannot be handed
  // back to the test, so only the paths return, as plain strings.
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      // The cast tells TypeScript that the directory yields name and handle pairs, which is how
      // Chromium iterates it.
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'file') out.push(`${at}/${name}`);
        else await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    // Matches a folder named offline at any depth: /a/offline/x.pdf stays and /a/x.pdf is dropped,
    // so other files the app stores do not count.
    return out.filter((p) => p.includes('/offline/'));
  });
}

async function openMixtures(page: Page) {
  await openClass(page, 'JSS2 Basic Science');
  await openTab(page, 'Lessons');
  // The exact match keeps a longer title that merely contains the word from being tapped.
  await page.getByTestId('LessonsScreen').getByRole('heading', { name: 'Mixtures', exact: true }).tap();
  const lesson = page.getByTestId('LessonScreen');
  await lesson.getByRole('heading', { name: 'Mixtures', exact: true }).waitFor();
  return lesson;
}

describe('Kept lessons in Chromium against the stand-in', () => {
  it('keeps a lesson with its PDF, opens the PDF and the lesson with the network off, and forgets them at sign-out', async () => {
    const { context, page } = await openPhone(browser);
    try {
      await page.goto(`${e2eRun().origin}/`);
      await signIn(page, 'tunde@lenvaria.test');
      await page.getByTestId('ClassesScreen').waitFor();
      let lesson = await openMixtures(page);
      await lesson.getByTestId('keep-row').tap();
      const sheet = page.getByRole('dialog', { name: 'Keep on this phone' });
      await sheet.waitFor();
      const total = page.getByTestId('keep-total');
      await total.waitFor();
      // With the PDF not ticked the line must end at the size, as in "4.2 KB". Once it is ticked,
      // the later check wants a price in naira after the size.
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
      await lesson.getByTestId('keep-row').getByText('Kept on this phone').waitFor();

      // The web build loads its PDF reader on first use; a phone carries it with the app.
      await lesson.getByTestId('material-m2').getByText('Separating mixtures').tap();
      // Waiting for the second page shows that the document itself was opened, not just its
      // screen.
      await page.getByRole('img', { name: 'Page 2' }).waitFor();
      await page.getByRole('button', { name: 'Back' }).tap();

      await context.setOffline(true);
      // Leaves the lesson for the class list and comes back by taps alone, with no reload, so the
      // lesson has to be opened anew without a line.
      await lesson.getByRole('button', { name: 'Back' }).tap();
      await page.getByRole('button', { name: 'All classes' }).tap();
      lesson = await openMixtures(page);
      await lesson.getByText(/^You are offline\. Showing what was saved/).waitFor();
      await lesson.getByTestId('material-m2').getByText('Separating mixtures').tap();
      await page.getByRole('img', { name: 'Page 2' }).waitFor();
      await screenshot(page, 'kept-pdf-offline');
      await context.setOffline(false);

      // One file is expected, for the one PDF ticked. Seeing it here gives meaning to the empty
      // list after sign-out, which would also pass if nothing had ever been stored.
      expect((await keptPaths(page)).length).toBe(1);
      await page.getByRole('button', { name: 'Back' }).tap();
      await lesson.getByRole('button', { name: 'Back' }).tap();
      await page.getByRole('button', { name: 'All classes' }).tap();
      await page.getByRole('button', { name: 'Settings', exact: true }).tap();
      await page.getByRole('button', { name: 'Sign out' }).tap();
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
      // The login screen may appear before the files are gone, so the list is read repeatedly
      // until it is empty.
      await expect.poll(() => keptPaths(page)).toEqual([]);
    } finally {
      await context.close();
    }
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
      // The row leaving shows that saved-b1 was the Mixtures bookmark; Fractions must stay for the
      // next tap.
      await saved.getByText('Mixtures').waitFor({ state: 'detached' });

      await saved.getByText('Fractions').tap();
      await page.waitForURL(/\/c\/c2\/lessons\/l4$/);
      await page.goBack();
      await saved.getByText('Fractions').waitFor();
      // Read after Fractions is back on screen, so the zero means that the removal lasted through
      // leaving the tab and returning.
      expect(await saved.getByText('Mixtures').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

/*
 * Walks through the Work tab of a class in a browser, as students and as a teacher, and checks the
 * words, colours and kept drafts shown there. A test opens a phone of its own, reaches the tab
 * through openClassTab, goes from a card to the piece's page with openWork and returns with back.
 * Contexts are closed in a finally block, so a failed check does not leave one open. Many checks
 * read the page at once without waiting, so the waits placed before them matter.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, type ColorScheme } from './browser';
import { badColour, goOffline, openClassTab, reopenClass, textColour, watchedPhone } from './classroom_kit';
import { e2eRun, testControls } from './harness';
import { phoneFlows } from './sign_in_kit';

// The app's worker, which keeps the build for offline use, is refused over the stand-in's
// self-made certificate unless it is let through.
const { openPhone } = phoneFlows({ args: ['--ignore-certificate-errors'] });

/**
 * Called without a scheme it gives a light phone, which the checks against badColour.light depend
 * on.
 */
const phone = (colorScheme: ColorScheme = 'light') => watchedPhone(openPhone, colorScheme);

/**
 * These helpers return locators, which are looked up afresh at each use, so they stay valid when a
 * page is left and opened again.
 */
const card = (page: Page, workId: string) => page.getByTestId(`work-${workId}`);
const detail = (page: Page) => page.getByTestId('WorkDetailScreen');
/**
 * Found by its accessible name. A marked piece has no textbox at all, so waiting for this field
 * also proves that the editor is showing.
 */
const field = (page: Page) => detail(page).getByRole('textbox', { name: 'Your answer' });

async function openWork(page: Page, workId: string): Promise<void> {
  await card(page, workId).getByRole('button').first().tap();
  // The due line is the sign that the piece's page has been drawn; callers read from the page
  // straight after this.
  await detail(page).getByTestId('work-due').waitFor();
}

async function back(page: Page): Promise<void> {
  // Playwright matches names by substring and ignores case, so without exact this would also find
  // "Take it back" on a piece that was handed in.
  await detail(page).getByRole('button', { name: 'Back', exact: true }).tap();
  // Until the page has gone, a tap meant for a card in the list could meet the page that is
  // leaving.
  await detail(page).waitFor({ state: 'detached' });
}

/** Taps a button of the question on screen and waits for it to go. */
async function answer(page: Page, button: string): Promise<void> {
  // The page's own button has the same words as the dialog's, such as "Hand in", so the search
  // stays inside the dialog.
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: button }).tap();
  await dialog.waitFor({ state: 'detached' });
}

describe("A student's work", () => {
  it('lists what is to do and what is done, and shows a marked piece with its rubric and feedback', async () => {
    const { context, page, failures } = await phone();
    try {
      await openClassTab(page, 'tunde', 'JSS2 Basic Science', 'Work');
      const tab = page.getByTestId('WorkScreen');
      // allTextContents does not wait, so openClassTab must return only once the list is drawn.
      const headings = await tab.getByRole('heading', { level: 2 }).allTextContents();
      expect(headings).toEqual(['TO DO · 2', 'DONE · 2']);
      // The prefix ends in "w" because the cards also hold ids such as work-meta, which "work-"
      // alone would take in.
      const cards = await tab.locator('[data-testid^="work-w"]').evaluateAll((all) => all.map((e) => e.getAttribute('data-testid')));
      expect(cards).toEqual(['work-w3', 'work-w4', 'work-w1', 'work-w2']);
      // textContent joins neighbouring elements without a space, hence "filterNew" and "Marked8 /
      // 10". The $ on w2 matters: a card ending in "Handed in late" must not pass.
      for (const [id, words] of [
        ['w3', /Project: a water filterNew.*Started/],
        ['w4', /Half-term testNew.*Not started/],
        ['w1', /Mixtures worksheet.*Marked8 \/ 10/],
        ['w2', /Lab safety quiz.*Handed in$/],
      ] as const) {
        expect(await card(page, id).textContent()).toMatch(words);
      }
      // The computed colour is compared as text, so badColour has to hold it in the form
      // getComputedStyle returns.
      expect(await card(page, 'w1').getByTestId('work-meta').evaluate((e) => getComputedStyle(e).color)).toBe(badColour.light);
      expect(await card(page, 'w3').getByTestId('work-meta').evaluate((e) => getComputedStyle(e).color)).not.toBe(badColour.light);

      await openWork(page, 'w1');
      const page1 = detail(page);
      expect(await page1.getByTestId('work-due').textContent()).toBe('Fri 7 Mar · 10 points');
      expect(await textColour(page, 'work-due')).toBe(badColour.light);
      // Climbs two elements from the label to reach the row holding its points, so a change in
      // nesting breaks it. The rows end in 6 and 4, which add up to the 10 points of the due line.
      expect(await page1.getByText('Correct method').locator('xpath=../..').textContent()).toMatch(/6$/);
      expect(await page1.getByText('Reasons', { exact: true }).locator('xpath=../..').textContent()).toMatch(/4$/);
      await page1.getByText('Feedback from Ngozi Adeyemi').waitFor();
      // A count is taken at once; the wait for the feedback above makes sure that zero does not
      // just mean a page still loading.
      expect(await page1.getByRole('textbox').count()).toBe(0);
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps words typed just before Back, saves a draft, hands it in and takes it back', async () => {
    const { context, page, failures } = await phone();
    try {
      await openClassTab(page, 'tunde', 'JSS2 Basic Science', 'Work');
      await openWork(page, 'w3');
      expect(await field(page).inputValue()).toBe('I will use sand, gravel and cotton wool.');
      const typed = 'Gravel at the bottom, then sand, then cloth on top.';
      await field(page).fill(typed);
      // Back well inside the draft's half second.
      await back(page);
      await openWork(page, 'w3');
      // openWork waits for the due line, not for the field's value, so the kept words are polled
      // for.
      await expect.poll(() => field(page).inputValue()).toBe(typed);
      await detail(page).getByText('Your unsent words were kept on this phone').waitFor();

      await detail(page).getByRole('button', { name: 'Save draft' }).tap();
      await detail(page).getByText('Draft saved. Only you can see it.').waitFor();
      expect(await field(page).inputValue()).toBe(typed);

      await detail(page).getByRole('button', { name: 'Hand in' }).tap();
      // Read before answer, which returns only when the dialog has gone.
      expect(await page.getByRole('dialog').textContent()).toContain('Hand it in?');
      await answer(page, 'Hand in');
      await detail(page).getByText('You can take it back until your teacher marks it.').waitFor();
      await detail(page).getByText(typed).waitFor();
      expect(await detail(page).getByText('Handed in', { exact: true }).count()).toBe(1);

      await detail(page).getByRole('button', { name: 'Take it back' }).tap();
      await answer(page, 'Take it back');
      await expect.poll(() => field(page).inputValue()).toBe(typed);
      // Checked after the words are back in the field, since a count of zero on a half-drawn page
      // would prove nothing.
      expect(await detail(page).getByText('Your unsent words were kept on this phone').count()).toBe(0);
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('hands overdue work in late where late answers are taken', async () => {
    const { context, page } = await phone();
    try {
      await openClassTab(page, 'tunde', 'JSS2 Basic Science', 'Work');
      await openWork(page, 'w2');
      await detail(page).getByRole('button', { name: 'Take it back' }).tap();
      await answer(page, 'Take it back');
      // The editor must be back before the next line can show that late work is not treated as
      // closed.
      await field(page).waitFor();
      expect(await detail(page).getByText('Closed · it can no longer be handed in').count()).toBe(0);
      await detail(page).getByRole('button', { name: 'Hand in' }).tap();
      await answer(page, 'Hand in');
      await detail(page).getByText('Handed in late', { exact: true }).waitFor();
      await back(page);
      expect(await card(page, 'w2').textContent()).toMatch(/Handed in late$/);
    } finally {
      await context.close();
    }
  });

  it('keeps a draft of closed work but takes no hand-in', async () => {
    const { context, page } = await phone();
    try {
      await openClassTab(page, 'kemi', 'JSS2 Basic Science', 'Work');
      await openWork(page, 'w1');
      await detail(page).getByText('Closed · it can no longer be handed in').waitFor();
      expect(await detail(page).getByRole('button', { name: 'Hand in' }).isDisabled()).toBe(true);
      await field(page).fill('Filter the sand out.');
      await detail(page).getByRole('button', { name: 'Save draft' }).tap();
      await detail(page).getByText('Draft saved. Only you can see it.').waitFor();
      await back(page);
      // The match is case-sensitive, so "Not started" does not pass: saving the draft is what must
      // have moved the card on.
      expect(await card(page, 'w1').textContent()).toMatch(/Started/);
    } finally {
      await context.close();
    }
  });

  it('keeps the words when the work closed meanwhile or the line is down', async () => {
    const { context, page } = await phone();
    const controls = testControls(e2eRun().origin);
    try {
      await openClassTab(page, 'tunde', 'JSS2 Basic Science', 'Work');
      await openWork(page, 'w4');
      const typed = 'Section A: all done.';
      await field(page).fill(typed);
      // Has to be set before the tap. With times at 1 it is used up by the first hand-in, so the
      // second one below fails only because the line is down.
      await controls.fault({
        kind: 'fail',
        times: 1,
        status: 409,
        code: 'closed',
        message: 'This work no longer takes answers.',
        method: 'PUT',
        match: '/api/v1/classrooms/c1/work/w4/submission',
      });
      await detail(page).getByRole('button', { name: 'Hand in' }).tap();
      await answer(page, 'Hand in');
      await detail(page).getByText('This work has closed, so it can no longer be handed in. Your words are kept here.').waitFor();
      expect(await field(page).inputValue()).toBe(typed);

      await goOffline(context, page);
      // The tap waits for an enabled button, so this also shows that a refused hand-in leaves the
      // student able to try again.
      await detail(page).getByRole('button', { name: 'Hand in' }).tap();
      await answer(page, 'Hand in');
      await detail(page)
        .getByText('Not sent — you are offline. Your words are kept here; try again when the line is back.')
        .waitFor();
      expect(await field(page).inputValue()).toBe(typed);
      await screenshot(page, 'work-page-offline-hand-in');
    } finally {
      await context.close();
    }
  });

  it('shows the stored work tab and page with the offline banner', async () => {
    const { context, page } = await phone();
    try {
      await openClassTab(page, 'tunde', 'JSS2 Basic Science', 'Work');
      // The page is opened once while online so that the phone has a copy of it to show later.
      await openWork(page, 'w3');
      await back(page);
      await goOffline(context, page);
      await reopenClass(page, 'JSS2 Basic Science');
      await page.getByRole('navigation', { name: 'Class' }).getByRole('button', { name: 'Work' }).tap();
      const tab = page.getByTestId('WorkScreen');
      await tab.getByText(/^You are offline\. Showing what was saved/).waitFor();
      await card(page, 'w3').waitFor();
      await openWork(page, 'w3');
      // The tab and the page carry the same sentence, so each is checked within its own screen.
      await detail(page).getByText(/^You are offline\. Showing what was saved/).waitFor();
      await screenshot(page, 'work-page-offline-banner');
    } finally {
      await context.close();
    }
  });
});

describe("A teacher's work", () => {
  it("lists every piece flat with its counts, and each student's standing on a page", async () => {
    const { context, page, failures } = await phone();
    try {
      await openClassTab(page, 'ngozi', 'JSS2 Basic Science', 'Work');
      const tab = page.getByTestId('WorkScreen');
      // Headings of this level are the student's TO DO and DONE groups; a teacher's list has none.
      expect(await tab.getByRole('heading', { level: 2 }).count()).toBe(0);
      expect(await card(page, 'w5').textContent()).toMatch(/Reading a thermometerDraft/);
      expect(await card(page, 'w1').textContent()).toContain('3 of 5 handed in · 3 marked');

      await openWork(page, 'w1');
      const page1 = detail(page);
      // Waited for because the rows are then read at once. The figures agree with the card: 3 of 5
      // handed in leaves two students, Kemi and Emeka, at "Not started".
      await page1.getByRole('heading', { name: 'STUDENTS · 5' }).waitFor();
      const rows = await page1.getByTestId('submission-row').allTextContents();
      // Each row begins with the face's initials.
      expect(rows.find((r) => r.includes('Kemi Ajayi'))).toMatch(/Kemi AjayiNot started$/);
      expect(rows.find((r) => r.includes('Emeka Nwosu'))).toMatch(/Emeka NwosuNot started$/);
      expect(rows.find((r) => r.includes('Tunde Bello'))).toMatch(/Tunde Bello8 \/ 10Marked$/);
      await page1.getByText("Reading and marking each student's work is coming to the app. Use the website to mark for now.").waitFor();
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('A look at the work screens', () => {
  // Runs once for each scheme, and the scheme is part of the screenshot names, so the dark run
  // does not overwrite the light one.
  it.each<ColorScheme>(['light', 'dark'])('in %s', async (colorScheme) => {
    const student = await phone(colorScheme);
    try {
      const { page } = student;
      await openClassTab(page, 'tunde', 'JSS2 Basic Science', 'Work');
      await card(page, 'w2').waitFor();
      expect(await card(page, 'w1').getByTestId('work-meta').evaluate((e) => getComputedStyle(e).color)).toBe(badColour[colorScheme]);
      await screenshot(page, `work-tab-student-${colorScheme}`);
      // The three pieces show the page in its three states as they stand; nothing is tapped that
      // would change them.
      for (const [id, name] of [
        ['w3', 'editor'],
        ['w2', 'handed-in'],
        ['w1', 'marked'],
      ] as const) {
        await openWork(page, id);
        await detail(page).getByText('YOUR WORK').scrollIntoViewIfNeeded();
        await screenshot(page, `work-page-${name}-${colorScheme}`);
        // The next round taps a card, so the list has to be on screen again.
        await back(page);
      }
      expect(student.failures).toEqual([]);
    } finally {
      await student.context.close();
    }
    // The teacher gets a separate phone, opened after the student's is closed and with its own
    // finally.
    const teacher = await phone(colorScheme);
    try {
      const { page } = teacher;
      await openClassTab(page, 'ngozi', 'JSS2 Basic Science', 'Work');
      await card(page, 'w5').waitFor();
      await screenshot(page, `work-tab-teacher-${colorScheme}`);
      await openWork(page, 'w1');
      await detail(page).getByRole('heading', { name: 'STUDENTS · 5' }).scrollIntoViewIfNeeded();
      await screenshot(page, `work-page-teacher-${colorScheme}`);
      expect(teacher.failures).toEqual([]);
    } finally {
      await teacher.context.close();
    }
  });
});

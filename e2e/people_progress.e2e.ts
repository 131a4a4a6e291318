/*
 * Signs phones in as a teacher or a student and checks what the People and Progress tabs of a
 * class show to either. Figures are compared as exact text, and the same counts are followed from
 * the class page to a student's own page. Showing the people tab is also checked by its effect on
 * the server, through the number of `seen` reports before and after. Colours are compared with one
 * another rather than with fixed values, so the same checks hold in light and dark. The phone's
 * context is closed in `finally`, whether the test passes or fails.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, type ColorScheme } from './browser';
import { accounts, at, callsTo, classMadeElsewhere, expectCalls, openClass, openTab, signedInPhone } from './classroom_kit';
import { phoneFlows } from './sign_in_kit';

const { openPhone } = phoneFlows();

const seen = '/api/v1/classrooms/c1/seen';

/** The value and label of a figure tile, read together. */
const tile = (scope: Locator, label: string) => scope.getByText(label, { exact: true }).locator('xpath=..').textContent();

/** The colour a figure's value is drawn in. */
const valueColour = (scope: Locator, label: string) =>
  scope.getByText(label, { exact: true }).locator('xpath=../span[1]').evaluate((e) => getComputedStyle(e).color);

describe('The people tab', () => {
  it.each<ColorScheme>(['light', 'dark'])('shows a teacher each student, and reports the people seen each time the tab is shown (%s)', async (colorScheme) => {
    const { context, page, failures } = await signedInPhone(openPhone, accounts.ngozi, { colorScheme });
    try {
      await openClass(page, 'JSS2 Basic Science');
      // The stream the class opens at reports its own section; only the people tab's are counted.
      await page.getByTestId('StreamScreen').waitFor();
      await page.waitForTimeout(300);
      // The count so far is the baseline: reports made before this point are left out, and showing
      // the tab must add exactly one.
      const before = await callsTo('POST', seen);
      await openTab(page, 'People');
      const people = page.getByTestId('PeopleScreen');
      await people.getByRole('heading', { name: 'STUDENTS · 5' }).waitFor();
      const row = (name: string) => people.getByTestId('student-row').filter({ hasText: name });
      expect(await row('Emeka Nwosu').textContent()).toContain('Has not opened the class · no classes held yet');
      // `textContent` joins neighbouring elements without a space, which is why "attendance" runs
      // straight into "Counted this month".
      expect(await row('Amina Okafor').textContent()).toContain('Last opened 2 days ago · 100% attendanceCounted this month');
      expect(await row('Kemi Ajayi').textContent()).not.toContain('Counted this month');
      await expectCalls('POST', seen, before + 1);
      await screenshot(page, `people-${colorScheme}`);

      await openTab(page, 'Stream');
      // The tab has to be really hidden before it is opened again, or the second report would not
      // stand for a second showing.
      await page.getByTestId('PeopleScreen').waitFor({ state: 'hidden' });
      // The stream may report its own section; only the people tab's second showing is counted here.
      await page.waitForTimeout(300);
      const afterStream = await callsTo('POST', seen);
      await openTab(page, 'People');
      await expectCalls('POST', seen, afterStream + 1);
      expect(at(page)).toBe('/c/c1/people');
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows a student the names of classmates only, and the teacher\'s photo', async () => {
    const { context, page } = await signedInPhone(openPhone, accounts.tunde);
    try {
      await openClass(page, 'JSS2 Basic Science');
      await openTab(page, 'People');
      const people = page.getByTestId('PeopleScreen');
      await people.getByRole('heading', { name: 'STUDENTS · 5' }).waitFor();
      // `count()` does not wait, so the heading above has to be up first; on a page still loading,
      // zero would mean nothing.
      expect(await people.getByText(/Last opened|Has not opened|Counted this month/).count()).toBe(0);
      // The avatar's initials "TB" run into the name. Equality, not `toContain`, shows that the
      // row holds nothing more than these two.
      expect(await people.getByTestId('student-row').first().textContent()).toBe('TBTunde Bello');
    } finally {
      await context.close();
    }

    // The photo is looked for in another class, so a second student signs in on a phone with its
    // own context, closed by its own `finally`.
    const amina = await signedInPhone(openPhone, accounts.amina);
    try {
      await openClass(amina.page, 'Weekend Coding Club');
      await openTab(amina.page, 'People');
      const people = amina.page.getByTestId('PeopleScreen');
      await people.getByText('Femi Ogunleye').waitFor();
      // A `blob:` address means the page made the image address from bytes it holds, rather than
      // pointing the `img` at a server path.
      await people.getByTestId('photo').locator('img[src^="blob:"]').first().waitFor();
      await screenshot(amina.page, 'people-photo-light');
    } finally {
      await amina.context.close();
    }
  });
});

describe('The progress tab', () => {
  it.each<ColorScheme>(['light', 'dark'])('gives a teacher the class\'s figures and a page for each student worth a check-in (%s)', async (colorScheme) => {
    const { context, page, failures } = await signedInPhone(openPhone, accounts.ngozi, { colorScheme });
    try {
      await openClass(page, 'JSS2 Basic Science');
      await openTab(page, 'Progress');
      const progress = page.getByTestId('ProgressScreen');
      await progress.getByText('Attendance', { exact: true }).waitFor();
      // The tile is found by its label and read through the parent, so value and label are checked
      // as a pair: 67% under another label would fail.
      expect(await tile(progress, 'Attendance')).toBe('67%Attendance');
      expect(await tile(progress, 'Due work handed in')).toBe('75%Due work handed in');
      expect(await tile(progress, 'Average mark')).toBe('78%Average mark');
      expect(await tile(progress, 'Worth a check-in')).toBe('2Worth a check-in');
      // Kept for the student's page further down, where figures below par must be drawn in this
      // same colour. It is read afresh in each colour scheme.
      const warn = await valueColour(progress, 'Worth a check-in');
      expect(warn).not.toBe(await valueColour(progress, 'Attendance'));
      await screenshot(page, `progress-class-${colorScheme}`);

      const kemi = progress.getByRole('button', { name: /Kemi Ajayi/ });
      // These counts must agree with the student's page opened next: 2 of 3 classes missed is "1
      // of 3" attended, and 2 pieces not handed in is "0 of 2".
      expect(await kemi.textContent()).toContain('Missed 2 of 3 live classes · 2 pieces of work not handed in');
      await kemi.tap();
      const student = page.getByTestId('StudentProgressScreen');
      await student.getByRole('heading', { name: 'Kemi Ajayi' }).waitFor();
      // The student's page has an address of its own beneath the progress tab.
      expect(at(page)).toBe('/c/c1/progress/student/u6');
      expect(await tile(student, 'Live classes attended')).toBe('1 of 3Live classes attended');
      expect(await tile(student, 'Work handed in')).toBe('0 of 2Work handed in');
      expect(await tile(student, 'Lesson material opened')).toBe('1 of 6Lesson material opened');
      await student.getByText('Last opened the class 3 weeks ago').waitFor();
      // Both of Kemi's figures are below par: drawn in the warn colour, unlike the material one.
      expect(await valueColour(student, 'Work handed in')).toBe(warn);
      expect(await valueColour(student, 'Live classes attended')).toBe(warn);
      expect(await valueColour(student, 'Work handed in')).not.toBe(await valueColour(student, 'Lesson material opened'));
      await screenshot(page, `progress-student-${colorScheme}`);

      await page.getByRole('button', { name: 'Back' }).tap();
      await progress.getByRole('button', { name: /Emeka Nwosu/ }).tap();
      // `student` is a locator, looked up anew at each use, so it now means the page of the second
      // student. Waiting for the new heading keeps the figures of the student before from being
      // read here.
      await student.getByRole('heading', { name: 'Emeka Nwosu' }).waitFor();
      await student.getByText('Has not opened the class yet').waitFor();
      // With nothing to count the value is a dash, not 0%. The first two labels change their
      // wording as well, so the tiles are looked up by the new words; the material tile keeps its
      // label.
      expect(await tile(student, 'No live classes yet')).toBe('—No live classes yet');
      expect(await tile(student, 'Nothing due yet')).toBe('—Nothing due yet');
      expect(await tile(student, 'Lesson material opened')).toBe('—Lesson material opened');
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each<ColorScheme>(['light', 'dark'])('gives a student their own standing (%s)', async (colorScheme) => {
    const { context, page } = await signedInPhone(openPhone, accounts.tunde, { colorScheme });
    try {
      await openClass(page, 'JSS2 Basic Science');
      await openTab(page, 'Progress');
      const progress = page.getByTestId('ProgressScreen');
      await progress.getByText('Live classes attended').waitFor();
      expect(await tile(progress, 'Live classes attended')).toBe('2 of 3Live classes attended');
      expect(await tile(progress, 'Work handed in')).toBe('2 of 2Work handed in');
      expect(await tile(progress, 'Lesson material opened')).toBe('5 of 6Lesson material opened');
      // The waits from here on are checks in themselves: a text that never shows times out and
      // fails the test.
      await progress.getByText('8 / 10').waitFor();
      await progress.getByText('Not due yet').waitFor();
      await progress
        .getByText('Only you and your teacher can see this. Your notes and your chats with Kavro are private to you.')
        .waitFor();
      // One class missed out of three is enough to set that figure apart in colour from work that
      // is all handed in.
      expect(await valueColour(progress, 'Live classes attended')).not.toBe(await valueColour(progress, 'Work handed in'));
      await screenshot(page, `progress-mine-${colorScheme}`);
    } finally {
      await context.close();
    }
  });

  it('shows a class that has just begun with nobody to check in on', async () => {
    // The class is made before the phone signs in, so the list of classes the phone loads can
    // already hold it.
    await classMadeElsewhere(accounts.ngozi, 'JSS3 Basic Science');
    const { context, page } = await signedInPhone(openPhone, accounts.ngozi);
    try {
      await openClass(page, 'JSS3 Basic Science');
      await openTab(page, 'Progress');
      const progress = page.getByTestId('ProgressScreen');
      await progress.getByText('Everyone is turning up and handing work in.').waitFor();
      expect(await tile(progress, 'Worth a check-in')).toBe('0Worth a check-in');
      // Nobody to check in on is good news, drawn apart from the plain figures.
      expect(await valueColour(progress, 'Worth a check-in')).not.toBe(await valueColour(progress, 'Attendance'));
      // A class with no live classes held has no share to show, so a dash stands here where 0%
      // would read as everyone staying away.
      expect(await tile(progress, 'Attendance')).toBe('—Attendance');
    } finally {
      await context.close();
    }
  });
});

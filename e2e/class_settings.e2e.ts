/*
 * Drives a class's settings page in the browser as a teacher and as a student. Each test signs in
 * on its own phone, reaches the settings, acts on the form and checks both the words shown and the
 * values left in the fields, then closes its context even on failure. Screenshots are saved along
 * the way for people to look at; nothing compares them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, type ColorScheme } from './browser';
import { accounts, at, openClass, signedInPhone } from './classroom_kit';
import { e2eRun } from './harness';
import { phoneFlows } from './sign_in_kit';

const { openPhone } = phoneFlows();

/**
 * From the class's shell to its settings: by the shell's "Class settings" action where the shell
 * has one, else by the address.
 */
async function openSettings(page: Page, classId: string): Promise<void> {
  const action = page.getByRole('button', { name: 'Class settings' });
  // `count()` answers at once without waiting, so the choice rests on what the shell has drawn by
  // now. Both ways end at the wait for the name field, so callers can use the form straight away.
  if ((await action.count()) > 0) await action.tap();
  else await page.goto(`${e2eRun().origin}/c/${classId}/settings`);
  await page.getByTestId('class-name').waitFor();
}

describe('Class settings', () => {
  it.each<ColorScheme>(['light', 'dark'])('a teacher clears the school and saves; a short school is refused in the server\'s words (%s)', async (colorScheme) => {
    const { context, page, failures } = await signedInPhone(openPhone, accounts.ngozi, { colorScheme });
    try {
      await openClass(page, 'JSS2 Basic Science');
      await openSettings(page, 'c1');
      // Collects the bodies of saves to this class. The listener must be in place before the first
      // tap on save, or that request would be missed.
      const patches: unknown[] = [];
      page.on('request', (r) => {
        if (r.method() === 'PATCH' && new URL(r.url()).pathname === '/api/v1/classrooms/c1') patches.push(JSON.parse(r.postData() ?? 'null'));
      });
      await screenshot(page, `class-settings-${colorScheme}`);
      const school = page.getByTestId('class-school');
      // An emptied school is sent as null, not as an empty string, while the untouched name and
      // subject go along with it.
      await school.fill('');
      await page.getByTestId('save-class').tap();
      await page.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();
      expect(patches).toEqual([{ name: 'JSS2 Basic Science', subject: 'Basic Science', schoolName: null }]);
      await screenshot(page, `class-settings-saved-${colorScheme}`);

      // One letter is below the minimum of two. The refused text must stay in the field so the
      // teacher can correct it.
      await school.fill('X');
      await page.getByTestId('save-class').tap();
      await page.getByRole('alert').filter({ hasText: 'Give the school or organisation its full name, 2 to 80 characters.' }).waitFor();
      expect(await school.inputValue()).toBe('X');

      await page.getByRole('button', { name: 'Back' }).tap();
      await page.getByRole('navigation', { name: 'Class' }).waitFor();
      expect(at(page)).toBe('/c/c1/stream');
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps the words and the switch when the line is down', async () => {
    const { context, page } = await signedInPhone(openPhone, accounts.ngozi);
    try {
      await openClass(page, 'JSS2 Mathematics');
      await openSettings(page, 'c2');
      const ai = page.getByRole('switch', { name: 'Let students ask Kavro' });
      // Fixes the starting state as off, so the check after the failed tap shows that the switch
      // did not stay on.
      expect(await ai.isChecked()).toBe(false);
      // The line is cut only once the form has loaded; the page itself could not be fetched
      // offline.
      await context.setOffline(true);
      await page.getByTestId('class-subject').fill('Maths');
      await page.getByTestId('save-class').tap();
      await page.getByRole('alert').filter({ hasText: 'You are offline. Nothing was changed.' }).waitFor();
      expect(await page.getByTestId('class-subject').inputValue()).toBe('Maths');
      await page.getByTestId('student-ai').tap();
      await page.getByRole('alert').filter({ hasText: 'You are offline, so that did not change.' }).waitFor();
      expect(await ai.isChecked()).toBe(false);
      await screenshot(page, 'class-settings-offline-light');
      await context.setOffline(false);
      await page.getByTestId('student-ai').tap();
      // The same tap now goes through. Polling allows time for the switch to turn on.
      await expect.poll(() => ai.isChecked()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('refuses a student, and says so when the class cannot be opened', async () => {
    const { context, page } = await signedInPhone(openPhone, accounts.tunde, { at: '/c/c1/settings' });
    try {
      await page.getByText('Only a teacher of this class can change its settings.').waitFor();
      // The refusal is awaited first because `count()` does not wait; asked earlier, it would give
      // 0 for a page not yet drawn.
      expect(await page.getByTestId('class-name').count()).toBe(0);
      // No class has this id, so the page must offer a retry instead of an empty form.
      await page.goto(`${e2eRun().origin}/c/nope/settings`);
      await page.getByText('The class settings could not be opened.').waitFor();
      await page.getByRole('button', { name: 'Try again' }).waitFor();
      await screenshot(page, 'class-settings-unopened-light');
    } finally {
      await context.close();
    }
  });

  it('opens the invite sheet with the class code', async () => {
    const { context, page } = await signedInPhone(openPhone, accounts.ngozi, { colorScheme: 'dark' });
    try {
      await openClass(page, 'JSS2 Basic Science');
      await openSettings(page, 'c1');
      await page.getByTestId('invite-row').tap();
      // Polls because the element may be present before it holds the code.
      await expect.poll(() => page.getByTestId('class-code').textContent()).toBe('SCI2B7');
      await screenshot(page, 'invite-sheet-dark');
    } finally {
      await context.close();
    }
  });
});

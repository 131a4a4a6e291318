import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './browser';
import { accounts, openClass, signedInPhone } from './classroom_kit';
import { e2eRun, testControls } from './harness';
import { phoneFlows } from './sign_in_kit';

const flows = phoneFlows();

/** A student from the class's live banner to the join page, joining with the page only. */
async function joinPageOnly(page: Page): Promise<void> {
  await openClass(page, 'JSS2 Basic Science');
  await page.getByRole('button', { name: 'A live class is running. Join it.' }).tap();
  await page.getByTestId('join-page').tap();
  await page.getByRole('button', { name: 'Join the class' }).tap();
  await page.getByTestId('live-room').waitFor();
}

/** One shot per phone at a step of the class. */
async function shots(phones: [string, Page][], step: string): Promise<void> {
  for (const [who, page] of phones) await screenshot(page, `${who}-${step}`);
}

describe('A whole class, a teacher and two students each on a phone of their own (no sound: the voice path is not exercised here)', () => {
  it('goes live with three pages of notes, is joined by both, turns the page for both, calls on a hand, answers a private question, runs an exit ticket and ends', async () => {
    const ngozi = await signedInPhone(flows.openPhone, accounts.ngozi);
    const tunde = await signedInPhone(flows.openPhone, accounts.tunde);
    const amina = await signedInPhone(flows.openPhone, accounts.amina);
    const phones: [string, Page][] = [
      ['teacher', ngozi.page],
      ['tunde', tunde.page],
      ['amina', amina.page],
    ];
    try {
      // 1. The three-page notes, live, with no one in yet.
      const page = ngozi.page;
      await openClass(page, 'JSS2 Basic Science');
      await page.getByRole('button', { name: 'Go live from this phone.' }).tap();
      await page.getByTestId('option-m15').tap();
      expect(await page.getByTestId('option-m15').getAttribute('aria-pressed')).toBe('true');
      await page.getByRole('button', { name: 'Go live' }).tap();
      await page.getByTestId('teach-room').waitFor();
      await page.getByTestId('room-status').getByText('0 students here').waitFor();

      // 2. Both come in with the page.
      await joinPageOnly(tunde.page);
      await joinPageOnly(amina.page);
      await page.getByTestId('room-status').getByText('2 students here').waitFor();
      for (const s of [tunde.page, amina.page]) {
        await s.getByText('Teaching · 2 students here').waitFor();
      }
      await shots(phones, 'whole-class-2');

      // 3. A turn of the page reaches both.
      await page.getByRole('button', { name: 'Next page' }).tap();
      await page.getByText('Page 2 of 3').waitFor();
      for (const s of [tunde.page, amina.page]) await s.getByText('Page 2 of 3').waitFor();
      await shots(phones, 'whole-class-3');

      // 4. Tunde's hand, called on; his private question, answered to him alone.
      await tunde.page.getByTestId('hand-button').tap();
      await tunde.page.getByRole('button', { name: 'Lower hand · #1' }).waitFor();
      await page.getByTestId('room-button').tap();
      const sheet = page.getByTestId('room-sheet');
      await sheet.getByRole('tab', { name: 'Hands 1' }).tap();
      await sheet.getByRole('button', { name: 'Call on' }).tap();
      await tunde.page.getByText('Ngozi Adeyemi is calling on you').waitFor();
      await tunde.page.getByTestId('ask-button').tap();
      const ask = tunde.page.getByTestId('ask-sheet');
      await ask.getByRole('textbox').fill('Why does the ink split into colours?');
      await ask.getByRole('button', { name: 'Send to my teacher' }).tap();
      await tunde.page.getByText('Ngozi Adeyemi is calling on you').waitFor({ state: 'detached' });
      await sheet.getByRole('tab', { name: 'Asked 1' }).tap();
      await sheet.getByText('Why does the ink split into colours?').waitFor();
      await sheet.getByRole('textbox', { name: 'Your answer' }).fill('Each colour clings to the paper differently.');
      await sheet.getByRole('button', { name: 'Send to Tunde' }).tap();
      await ask.getByText('Your teacher: Each colour clings to the paper differently.').waitFor();
      await tunde.page.keyboard.press('Escape');
      await amina.page.getByTestId('ask-button').tap();
      await amina.page.getByTestId('ask-sheet').getByRole('textbox').waitFor();
      expect(await amina.page.getByText('You asked in this class').count()).toBe(0);
      await amina.page.keyboard.press('Escape');

      // 5. An exit ticket with B right: no figures while it is open, the class's answers once closed.
      await sheet.getByRole('tab', { name: 'Check' }).tap();
      await sheet.getByRole('textbox', { name: 'Your question' }).fill('Which way separates iron filings from sand?');
      await sheet.getByRole('textbox', { name: 'Answer A' }).fill('A sieve');
      await sheet.getByRole('textbox', { name: 'Answer B' }).fill('A magnet');
      await sheet.getByRole('button', { name: 'Mark option B as the right answer' }).tap();
      await sheet.getByRole('button', { name: 'Exit' }).tap();
      await sheet.getByRole('button', { name: 'Put it to the class' }).tap();
      const card = sheet.getByTestId('teacher-poll');
      await card.waitFor();
      for (const [s, choice] of [[tunde.page, 0], [amina.page, 1]] as const) {
        await s.getByText('Exit ticket').waitFor();
        await s.getByTestId('poll-card').getByTestId(`poll-option-${choice}`).tap();
        await s.getByText('Answered. You will see how the class did when your teacher closes it.').waitFor();
        for (const i of [0, 1]) expect(await s.getByTestId(`poll-option-${i}`).textContent()).not.toMatch(/\d$/);
      }
      await card.getByText('2 of 2 answered').waitFor();
      await shots(phones, 'whole-class-5-open');
      await card.getByRole('button', { name: 'Close and show the class' }).tap();
      await card.getByText('Closed').waitFor();
      for (const [s, b] of [[tunde.page, 'B. A magnet, the right answer'], [amina.page, 'B. A magnet, your answer, the right answer']] as const) {
        await expect.poll(() => s.getByTestId('poll-option-1').getAttribute('aria-label')).toBe(b);
        for (const i of [0, 1]) await expect.poll(() => s.getByTestId(`poll-option-${i}`).textContent()).toMatch(/1$/);
      }
      await shots(phones, 'whole-class-5');

      // 8. Ten minutes on, the class ends on every phone, each student told what it used.
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await testControls(e2eRun().origin).advanceClock(10 * 60_000);
      await page.getByRole('button', { name: 'End' }).tap();
      await page.getByText('End the class?').waitFor();
      await page.getByRole('button', { name: 'End the class' }).tap();
      await page.getByText('The class has ended').waitFor();
      for (const s of [tunde.page, amina.page]) {
        await s.getByText('The class has ended').waitFor();
        expect(await s.getByTestId('live-ended').textContent()).toMatch(/This class used .+ of data\./);
      }
      await shots(phones, 'whole-class-8');

      for (const p of [ngozi, tunde, amina]) expect(p.failures).toEqual([]);
    } finally {
      for (const p of [ngozi, tunde, amina]) await p.context.close();
    }
  });
});

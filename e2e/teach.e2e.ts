/*
 * Takes one live class from start to end with two phones on the same server: the teacher's page
 * starts it, leaves, returns and ends it, while a student's page joins part way and must see the
 * result. The steps build on each other, since the head count goes from 0 to 1 and the later
 * checks rely on the student still being in the room. Going offline is set on the teacher's
 * context. What the screens cannot show, such as an extra fetch or stream, is read from the
 * server's request log.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bothThemes, screenshot } from './browser';
import { accounts, callsTo, openClass, signedInPhone } from './classroom_kit';
import { e2eRun, testControls } from './harness';
import { phoneFlows, signIn } from './sign_in_kit';

const flows = phoneFlows();

/** A student joins from the class's live banner on another phone, as the app lets them. */
async function studentJoins(page: Page, email: string): Promise<void> {
  await page.goto(`${e2eRun().origin}/`);
  await signIn(page, email);
  await openClass(page, 'JSS2 Basic Science');
  // The teacher must be live before this runs: without a running class there is no such button and
  // the tap times out.
  await page.getByRole('button', { name: 'A live class is running. Join it.' }).tap();
  await page.getByRole('button', { name: 'Join the class' }).tap();
  await page.getByTestId('live-room').waitFor();
}

describe('A teacher goes live from the phone', () => {
  it('starts from the class, is followed, leaves and comes back, and ends the class', async () => {
    const { context, page, failures } = await signedInPhone(flows.openPhone, accounts.ngozi);
    const other = await flows.openPhone();
    try {
      await openClass(page, 'JSS2 Basic Science');
      await page.getByRole('button', { name: 'Go live from this phone.' }).tap();
      await page.getByText('What are you teaching?').waitFor();

      // The materials the stage cannot show, each with its reason.
      await page.getByTestId('unteachable-m2').getByText(/^PDFs cannot be shown from the app yet\./).waitFor();
      await page.getByTestId('unteachable-m3').getByText('This cannot go on the stage.').waitFor();
      await page.getByTestId('unteachable-m7').getByText('Its lesson is still a draft. Publish it first.').waitFor();
      // Nothing has been tapped yet, so the form opens with m1 already chosen.
      expect(await page.getByTestId('option-m1').getAttribute('aria-pressed')).toBe('true');
      expect(await page.getByTestId('cost-headline').textContent()).toMatch(/^About .* an hour$/);
      // A late font would change the shots. The promise is mapped to undefined because evaluate
      // sends its result back to the test, which has no use for the font set.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await bothThemes(page, 'teach-form');
      await page.getByTestId('mic-panel').scrollIntoViewIfNeeded();
      await bothThemes(page, 'teach-form-costs');

      // Offline: nothing starts, and the choice stays.
      await page.getByTestId('option-board').tap();
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Go live' }).tap();
      await page.getByRole('alert').filter({ hasText: 'You are offline. The class did not start.' }).waitFor();
      // The form opened on m1, so a form that had reset itself would fail here. That is why the
      // board is chosen before the line goes.
      expect(await page.getByTestId('option-board').getAttribute('aria-pressed')).toBe('true');
      await screenshot(page, 'teach-form-offline-light');
      await context.setOffline(false);

      await page.getByRole('button', { name: 'Go live' }).tap();
      const room = page.getByTestId('teach-room');
      await room.waitFor();
      // Waits for the count first, because the label below is read once and not retried.
      await page.getByTestId('room-status').getByText('0 students here').waitFor();
      expect(await page.getByTestId('room-button').getAttribute('aria-label')).toBe('The room: 0 students here, 0 hands up, 0 questions');

      // A student comes in.
      await studentJoins(other.page, accounts.tunde);
      await page.getByTestId('room-status').getByText('1 student here').waitFor();
      await bothThemes(page, 'teach-room');
      await page.setViewportSize({ width: 1200, height: 900 });
      // At 1200 wide the room stops at 1000. The width is polled because layout may follow the
      // resize a little later.
      await expect.poll(async () => (await page.getByTestId('teach-room').boundingBox())?.width).toBe(1000);
      await bothThemes(page, 'teach-room-tablet');
      await page.setViewportSize({ width: 390, height: 844 });

      // Leaving keeps the class running; coming back enters it without the form.
      const setups = await callsTo('GET', '/api/v1/classrooms/c1/live/materials');
      // Counts the stream openings for any session of c1, the student's included. The pattern has
      // no end anchor, so a query after "events" still matches.
      const streams = async () =>
        (await testControls(e2eRun().origin).requests()).filter((c) => c.method === 'GET' && /^\/api\/v1\/classrooms\/c1\/live\/[^/]+\/events/.test(c.path)).length;
      // Taken after the student is in, so that his stream is already part of the count and only
      // the teacher's return can add to it.
      const before = await streams();
      await page.getByRole('button', { name: 'Leave — the class keeps running' }).tap();
      await page.getByRole('button', { name: 'Your class is live. Return to it.' }).tap();
      await room.waitFor();
      await page.getByTestId('room-status').getByText('1 student here').waitFor();
      // The form's materials were not fetched again, so the return went past the form.
      expect(await callsTo('GET', '/api/v1/classrooms/c1/live/materials')).toBe(setups);
      // Exactly one new stream: if 2 were open before, 3 is right, while 4 would mean the room had
      // listened twice.
      expect(await streams()).toBe(before + 1);
      await other.page.getByText('Teaching · 1 student here').waitFor();

      // Ending offline changes nothing.
      await page.getByRole('button', { name: 'End' }).tap();
      await page.getByText('End the class?').waitFor();
      await bothThemes(page, 'teach-end-dialog');
      await context.setOffline(true);
      await page.getByRole('button', { name: 'End the class' }).tap();
      await page.getByText('No line. Nothing was changed. The class is still running.').waitFor();
      await screenshot(page, 'teach-end-offline-light');
      await context.setOffline(false);

      // Names match on any part, so "End" also fits the dialog's "End the class". The dialog must
      // be gone by now, or two buttons would match and the tap would fail.
      await page.getByRole('button', { name: 'End' }).tap();
      await page.getByRole('button', { name: 'End the class' }).tap();
      await page.getByText('The class has ended').waitFor();
      await other.page.getByText('The class has ended').waitFor();
      await bothThemes(page, 'teach-over');
      await page.getByRole('button', { name: 'Back to the classroom' }).tap();
      await page.getByRole('navigation', { name: 'Class' }).waitFor();
      // Checked last, so that anything gathered during the whole flow counts.
      expect(failures).toEqual([]);
    } finally {
      await other.context.close();
      await context.close();
    }
  });
});

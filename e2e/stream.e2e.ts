/*
 * Walks through a class's stream as a student and as a teacher: reading, asking, replying,
 * deleting and loading older posts. Each test opens its own watched phone, goes to the Stream tab
 * as a named person, and compares what the page shows with the requests the phone recorded. A lost
 * line is made in two ways: the server drops one matching request, or the whole browser context
 * goes offline. The tests reuse the same posts and expect the same starting counts, so each one
 * needs the class data in its starting state.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, type ColorScheme } from './browser';
import { closeSheet, goOffline, openClassTab, reopenClass, watchedPhone } from './classroom_kit';
import { e2eRun, testControls } from './harness';
import { phoneFlows } from './sign_in_kit';

// The app's worker, which keeps the build for offline use, is refused over the stand-in's
// self-made certificate unless it is let through.
const { openPhone } = phoneFlows({ args: ['--ignore-certificate-errors'] });

const phone = (colorScheme: ColorScheme = 'light') => watchedPhone(openPhone, colorScheme);

const stream = (page: Page) => page.getByTestId('StreamScreen');
const post = (page: Page, id: string) => page.getByTestId(`post-${id}`);
/**
 * Matches by prefix, so it counts the posts now loaded, in page order; first() is the one at the
 * top.
 */
const posts = (page: Page) => stream(page).locator('[data-testid^="post-"]');
const olderButton = (page: Page) => stream(page).getByRole('button', { name: 'Show older posts' });
/**
 * Matching is by substring, so a POST to '/classrooms/c1/posts/p4/replies' would also count for
 * '/classrooms/c1/posts'. Results keep the order in which the requests were made.
 */
const calls = (requests: Request[], method: string, part: string) =>
  requests.filter((r) => r.method() === method && r.url().includes(part));

async function ask(page: Page, text: string, privately: boolean): Promise<void> {
  await stream(page).getByText('Ask a question…').tap();
  const sheet = page.getByTestId('send-sheet');
  // The switch is tapped only for a private question, which relies on it being off whenever the
  // sheet opens.
  if (privately) await sheet.getByRole('switch').tap();
  await sheet.getByRole('textbox', { name: 'What would you like to ask?' }).fill(text);
  await sheet.getByRole('button', { name: 'Ask' }).tap();
  // The sheet closes once the post is sent and stays open when sending fails. Waiting for it to go
  // therefore confirms the send and keeps two asks in a row apart.
  await sheet.waitFor({ state: 'detached' });
}

describe("A class's stream", () => {
  it("shows a student the teacher's announcement, their own private question and a classmate's post", async () => {
    const { context, page, failures } = await phone();
    try {
      await openClassTab(page, 'tunde', 'JSS2 Basic Science', 'Stream');
      const announcement = post(page, 'p4');
      await announcement.waitFor();
      expect(await announcement.textContent()).toContain('Instructor · JSS2 Basic Science');
      expect(await announcement.textContent()).toContain('2 replies');
      // The menu is offered on the student's own post p3 but not on the teacher's p4 or the
      // classmate's p1. count() does not wait, so these checks come after the stream has loaded.
      expect(await announcement.getByRole('button', { name: 'More' }).count()).toBe(0);
      expect(await post(page, 'p3').textContent()).toContain('Private to the teacher');
      expect(await post(page, 'p3').getByRole('button', { name: 'More' }).count()).toBe(1);
      expect(await post(page, 'p1').getByRole('button', { name: 'More' }).count()).toBe(0);
      // p5 is the post a teacher sees marked as not sent yet, in a later test; a student must not
      // see it at all.
      expect(await post(page, 'p5').count()).toBe(0);
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('asks the teacher privately only with the switch on', async () => {
    const { context, page, requests } = await phone();
    try {
      await openClassTab(page, 'tunde', 'JSS2 Basic Science', 'Stream');
      await post(page, 'p4').waitFor();
      await ask(page, 'Is the test on Monday?', true);
      await ask(page, 'Who has a spare jar?', false);
      const bodies = calls(requests, 'POST', '/classrooms/c1/posts').map((r) => r.postData());
      // The public question leaves privateToTeacher out altogether instead of sending false. The
      // bodies are compared as text, so the order of the fields matters too.
      expect(bodies).toEqual(['{"body":"Is the test on Monday?","privateToTeacher":true}', '{"body":"Who has a spare jar?"}']);
      // textContent reads once without waiting for new posts, so the new post has to be on the
      // page before the top one is read.
      await stream(page).getByText('Who has a spare jar?').waitFor();
      expect(await posts(page).first().textContent()).toContain('Who has a spare jar?');
    } finally {
      await context.close();
    }
  });

  it("keeps a post's words and key when the line drops", async () => {
    const { context, page, requests } = await phone();
    try {
      await openClassTab(page, 'tunde', 'JSS2 Basic Science', 'Stream');
      await post(page, 'p4').waitFor();
      // Only one POST is dropped, so the first tap on Ask fails and the second gets through with
      // no further setup.
      await testControls(e2eRun().origin).fault({ kind: 'fail', drop: true, times: 1, method: 'POST', match: '/api/v1/classrooms/c1/posts' });
      await stream(page).getByText('Ask a question…').tap();
      const sheet = page.getByTestId('send-sheet');
      const box = sheet.getByRole('textbox', { name: 'What would you like to ask?' });
      await box.fill('Can we work in pairs?');
      await sheet.getByRole('button', { name: 'Ask' }).tap();
      await sheet.getByText('Not sent — you are offline. Your words are kept here; try again when the line is back.').waitFor();
      expect(await box.inputValue()).toBe('Can we work in pairs?');
      await sheet.getByRole('button', { name: 'Ask' }).tap();
      await sheet.waitFor({ state: 'detached' });
      const keys = calls(requests, 'POST', '/classrooms/c1/posts').map((r) => r.headers()['idempotency-key']);
      expect(keys).toHaveLength(2);
      // A dropped request may already have reached the server. Sending the same key again lets the
      // server recognise the repeat instead of storing the question twice.
      expect(keys[1]).toBe(keys[0]);
    } finally {
      await context.close();
    }
  });

  it('shows a teacher the posts not sent yet, and deletes a student\'s post once the line is back', async () => {
    const { context, page } = await phone();
    try {
      await openClassTab(page, 'ngozi', 'JSS2 Basic Science', 'Stream');
      expect(await post(page, 'p5').textContent()).toContain('Not sent yet');
      await goOffline(context, page);
      await post(page, 'p1').getByRole('button', { name: 'More' }).tap();
      await page.getByRole('menuitem', { name: 'Delete' }).tap();
      const dialog = page.getByRole('dialog');
      expect(await dialog.textContent()).toContain('It is removed for everyone, replies included. The person who wrote it is not told.');
      await dialog.getByRole('button', { name: 'Delete' }).tap();
      await page.getByText('Not deleted — you are offline.').waitFor();
      // The post must still be there after the failure message: a deletion that did not reach the
      // server may not look as if it had.
      expect(await post(page, 'p1').count()).toBe(1);

      await context.setOffline(false);
      await post(page, 'p1').getByRole('button', { name: 'More' }).tap();
      await page.getByRole('menuitem', { name: 'Delete' }).tap();
      await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).tap();
      await post(page, 'p1').waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});

describe('Older posts', () => {
  it('come thirty at a time, say why when offline, and go when a new post reloads the stream', async () => {
    const { context, page, requests } = await phone();
    try {
      await openClassTab(page, 'ngozi', 'Weekend Coding Club', 'Stream');
      await olderButton(page).waitFor();
      // The button shows that the first page has loaded, so the count can be read at once.
      expect(await posts(page).count()).toBe(30);

      await goOffline(context, page);
      await olderButton(page).tap();
      await stream(page).getByText('You are offline, or the line dropped. Nothing was lost — try again when it is back.').waitFor();
      // The button has to stay usable after the failure, since the test taps it again to repeat
      // the same step.
      expect(await olderButton(page).isEnabled()).toBe(true);
      await context.setOffline(false);

      // Tapping would itself scroll the button into view and shift every post. Scrolling first
      // means that `lastRead` is measured from where the page will stay.
      await olderButton(page).scrollIntoViewIfNeeded();
      const top = (id: string) => post(page, id).evaluate((e) => e.getBoundingClientRect().top);
      const lastRead = await top('p10');
      await olderButton(page).tap();
      // The class has 32 posts, so the second page adds only 2 to the first 30, and the button
      // then has nothing more to offer.
      await expect.poll(() => posts(page).count()).toBe(32);
      // The offline attempt and the successful one both ask for offset 30, which shows that the
      // failure did not move the offset on and skip posts.
      expect(calls(requests, 'GET', '/classrooms/c4/stream?limit=30&offset=30')).toHaveLength(2);
      expect(await olderButton(page).count()).toBe(0);
      // The older posts arrive under what was read; nothing above them moves.
      expect(await top('p10')).toBe(lastRead);
      // p9 belongs to the older posts, so it must lie below p10, the last post shown before.
      expect(await top('p9')).toBeGreaterThan(lastRead);

      await ask(page, 'Can we use Python?', false);
      // The new post makes 33 in all, but the reload shows only the newest 30, so the older ones
      // go and the button comes back.
      await expect.poll(() => posts(page).count()).toBe(30);
      expect(await posts(page).first().textContent()).toContain('Can we use Python?');
      await olderButton(page).waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('Replies', () => {
  it('open on a tap, show a reply at once, and are looked for every 15 seconds only while open', async () => {
    const { context, page, requests, failures } = await phone();
    try {
      // The fake clock must be in place before the app opens, so that the timers the app sets run
      // on it and can be moved forward by hand.
      await page.clock.install();
      await openClassTab(page, 'tunde', 'JSS2 Basic Science', 'Stream');
      await post(page, 'p4').getByText('2 replies').tap();
      const sheet = page.getByTestId('replies-sheet');
      await sheet.getByText('Yes, a clear plastic bottle works. Cut off the bottom first.').waitFor();
      expect(await sheet.getByRole('listitem').count()).toBe(2);
      const repliesPath = '/classrooms/c1/posts/p4/replies';
      // Opening the thread fetches it once; repeated looks come only with time.
      expect(calls(requests, 'GET', repliesPath)).toHaveLength(1);

      await sheet.getByRole('textbox', { name: 'Write a reply…' }).fill('I will bring two bottles.');
      await sheet.getByRole('button', { name: 'Reply' }).tap();
      await sheet.getByText('I will bring two bottles.').waitFor();
      // The thread may be drawn a frame before the box is emptied.
      await expect.poll(() => sheet.getByRole('textbox', { name: 'Write a reply…' }).inputValue()).toBe('');
      // The count on the post behind the sheet goes from 2 to 3 while the sheet stays open.
      await expect.poll(() => post(page, 'p4').textContent()).toContain('3 replies');
      expect(await sheet.isVisible()).toBe(true);
      await screenshot(page, 'stream-replies-after-reply');

      // Sending a reply may itself fetch the thread again, so the count is taken here and later
      // checks are relative to it.
      const polled = calls(requests, 'GET', repliesPath).length;
      await page.clock.runFor(15_000);
      // Moving the clock fires the timer, but the request can be recorded a moment later, so the
      // count is polled instead of read once.
      await expect.poll(() => calls(requests, 'GET', repliesPath).length).toBe(polled + 1);
      await page.clock.runFor(15_000);
      await expect.poll(() => calls(requests, 'GET', repliesPath).length).toBe(polled + 2);

      await closeSheet(page, 'replies-sheet');
      // 45 seconds covers three intervals. A timer left running after the sheet closed would have
      // added up to three requests.
      await page.clock.runFor(45_000);
      expect(calls(requests, 'GET', repliesPath)).toHaveLength(polled + 2);
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('Without a line', () => {
  it("keeps a reply's words and key, and shows the stored stream with the offline banner", async () => {
    const { context, page, requests } = await phone();
    try {
      await openClassTab(page, 'tunde', 'JSS2 Basic Science', 'Stream');
      await post(page, 'p4').getByText('2 replies').tap();
      const sheet = page.getByTestId('replies-sheet');
      await sheet.getByRole('listitem').first().waitFor();
      // The fault is limited to POST, so fetching the thread still works while the reply is
      // dropped.
      await testControls(e2eRun().origin).fault({ kind: 'fail', drop: true, times: 1, method: 'POST', match: '/api/v1/classrooms/c1/posts/p4/replies' });
      const box = sheet.getByRole('textbox', { name: 'Write a reply…' });
      await box.fill('Mine is a big bottle.');
      await sheet.getByRole('button', { name: 'Reply' }).tap();
      await sheet.getByText('Not sent — you are offline. Your words are kept here; try again when the line is back.').waitFor();
      expect(await box.inputValue()).toBe('Mine is a big bottle.');
      await sheet.getByRole('button', { name: 'Reply' }).tap();
      await sheet.getByText('Mine is a big bottle.', { exact: true }).waitFor();
      const keys = calls(requests, 'POST', '/posts/p4/replies').map((r) => r.headers()['idempotency-key']);
      expect(keys).toHaveLength(2);
      expect(keys[1]).toBe(keys[0]);
      await closeSheet(page, 'replies-sheet');

      await goOffline(context, page);
      // The class is opened again without a line, so p4 can only come from what the phone saved
      // earlier.
      await reopenClass(page, 'JSS2 Basic Science');
      // Only the start of the banner is matched, which leaves the rest of its wording open.
      await stream(page).getByText(/^You are offline\. Showing what was saved/).waitFor();
      await post(page, 'p4').waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('A look at the stream', () => {
  it.each<ColorScheme>(['light', 'dark'])('in %s', async (colorScheme) => {
    const { context, page, failures } = await phone(colorScheme);
    try {
      await openClassTab(page, 'tunde', 'JSS2 Basic Science', 'Stream');
      await post(page, 'p4').waitFor();
      await screenshot(page, `stream-${colorScheme}`);
      await stream(page).getByText('Ask a question…').tap();
      await page.getByTestId('send-sheet').getByRole('switch').tap();
      // Waiting for this label makes sure the picture shows the switch already on.
      await page.getByTestId('send-sheet').getByText('Only my teacher sees this').waitFor();
      await screenshot(page, `stream-compose-${colorScheme}`);
      await closeSheet(page, 'send-sheet');
      await post(page, 'p1').getByText('2 replies').tap();
      // With exact off, the text matches as part of a longer reply and regardless of case.
      await page.getByTestId('replies-sheet').getByText('Well done, Halima.', { exact: false }).waitFor();
      await screenshot(page, `stream-replies-${colorScheme}`);
      await closeSheet(page, 'replies-sheet');
      await page.setViewportSize({ width: 1000, height: 844 });
      // The layout may still be settling after the resize, so the width is polled before the
      // picture is taken. The page stops at 720 of the 1000 pixels available.
      await expect.poll(() => page.getByTestId('tablet-page').evaluate((e) => e.getBoundingClientRect().width)).toBe(720);
      await screenshot(page, `stream-tablet-${colorScheme}`);
      // Checked last, so an error thrown in any of the views above fails the test.
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

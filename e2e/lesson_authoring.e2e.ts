import type { Locator, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bothThemes, screenshot } from './browser';
import { accounts, at, callsTo, openClass, openTab, signedInPhone } from './classroom_kit';
import { demoPassword } from '../devserver/school';
import { callStandIn, e2eRun, testControls } from './harness';
import { phoneFlows } from './sign_in_kit';

const { openPhone } = phoneFlows();
/**
 * A function and not a constant, so that the run's origin is looked up when a test asks for it and
 * not while the module loads.
 */
const controls = () => testControls(e2eRun().origin);
const lessonsPath = '/api/v1/classrooms/c1/lessons';

/** A seeded user's bearer header, signed in straight at the stand-in as if on another phone. */
async function bearerOf(email: string): Promise<Record<string, string>> {
  // Calls the API without a page, so the browser's own session plays no part in it and the token
  // can be used while a phone is signed in.
  const login = await callStandIn(e2eRun().origin, 'POST', '/api/v1/auth/login', { method: 'email', contact: email, password: demoPassword() });
  return { authorization: `Bearer ${(login.json as { accessToken: string }).accessToken}` };
}

/** The teacher's phone on the lessons tab of the seeded science class, tapped from the first screen. */
async function teacherOnLessons(email: string = accounts.ngozi, options: Parameters<typeof signedInPhone>[2] = {}) {
  const phone = await signedInPhone(openPhone, email, options);
  await openClass(phone.page, 'JSS2 Basic Science');
  await openTab(phone.page, 'Lessons');
  const tab = phone.page.getByTestId('LessonsScreen');
  await tab.waitFor();
  // Everything `signedInPhone` gave is passed on beside the tab. The caller takes over `context`
  // and has to close it.
  return { ...phone, tab };
}

/**
 * The inner heading locator is built from the page because Playwright looks for it inside each
 * list item. Built from `tab`, it would look for the whole tab within an item and match nothing.
 */
const card = (tab: Locator, title: string) =>
  tab.getByRole('listitem').filter({ has: tab.page().getByRole('heading', { name: title, exact: true }) });

/**
 * Expects the Lessons tab to be showing. The wait is for the heading with this title and not just
 * for the screen, so the caller gets a lesson that has its content.
 */
async function openLesson(page: Page, tab: Locator, title: string): Promise<Locator> {
  await card(tab, title).tap();
  const lesson = page.getByTestId('LessonScreen');
  await lesson.getByRole('heading', { name: title, exact: true }).waitFor();
  return lesson;
}

/** The app's requests as they leave, bodies and headers included (the stand-in's log keeps none). */
function watch(page: Page) {
  // Only requests that start after this call are heard, so call `watch` before the taps whose
  // requests matter.
  const sent: Request[] = [];
  page.on('request', (r) => sent.push(r));
  // The filter runs afresh at each call and keeps the order of sending, so `.at(-1)` is the latest
  // match. Only the pathname is compared: a PUT to `.../files?name=x` is found under `.../files`.
  return (method: string, path: string) => sent.filter((r) => r.method() === method && new URL(r.url()).pathname === path);
}

/**
 * Leaves the page on the new lesson's own screen, so a caller can read the lesson's id from the
 * address straight afterwards.
 */
async function makeLesson(page: Page, tab: Locator, title: string, publish: boolean): Promise<Locator> {
  await tab.getByTestId('new-lesson').tap();
  await page.getByTestId('NewLessonScreen').waitFor();
  await page.getByTestId('lesson-title').fill(title);
  // One tap turns publishing on; without it the form keeps the choice it opened with.
  if (publish) await page.getByTestId('lesson-publish').tap();
  await page.getByTestId('create-lesson').tap();
  const lesson = page.getByTestId('LessonScreen');
  await lesson.getByRole('heading', { name: title, exact: true }).waitFor();
  return lesson;
}

describe('Writing a lesson', () => {
  it('makes a published lesson whose page replaces the form, Back reaching the tab with it first', async () => {
    const { context, page, tab, failures } = await teacherOnLessons();
    try {
      await tab.getByTestId('new-lesson').tap();
      const form = page.getByTestId('NewLessonScreen');
      await form.waitFor();
      await bothThemes(page, 'new-lesson');
      await page.setViewportSize({ width: 1200, height: 900 });
      // The layout follows the resize a moment later, hence the poll. `boundingBox()` gives null
      // while the element is not visible, which `?.` turns into one more failed try instead of a
      // thrown error. On a window 1200 wide the page is held to 720.
      await expect.poll(async () => (await page.getByTestId('tablet-page').boundingBox())?.width).toBe(720);
      await bothThemes(page, 'new-lesson-tablet');
      // Back to the phone's width, because the later `lesson-tools` shots are of the phone layout.
      await page.setViewportSize({ width: 390, height: 844 });
      // Three spaces: a title of nothing but blanks has to count as no title.
      await page.getByTestId('lesson-title').fill('   ');
      await page.getByTestId('create-lesson').tap();
      await form.getByText('Give the lesson a title.', { exact: true }).waitFor();
      // Read only after the message has shown, when the tap has been dealt with. Zero posts means
      // that the form itself refused and never asked the server.
      expect(await callsTo('POST', lessonsPath)).toBe(0);

      await page.getByTestId('lesson-title').fill('Refraction of light');
      await page.getByTestId('lesson-publish').tap();
      await form.getByText('They see it as soon as it is made.').waitFor();
      await page.getByTestId('create-lesson').tap();
      const lesson = page.getByTestId('LessonScreen');
      await lesson.getByRole('heading', { name: 'Refraction of light', exact: true }).waitFor();
      // The last part of the address is the new lesson's id, which the test cannot know
      // beforehand, so any single segment passes.
      expect(at(page)).toMatch(/^\/c\/c1\/lessons\/[^/]+$/);
      await lesson.getByRole('heading', { name: 'MATERIAL · 0' }).waitFor();
      await lesson.getByText('Students can see this lesson').waitFor();
      await lesson.getByTestId('pack-needs-notes').waitFor();
      // A lesson with no material gives a pack nothing to be written from, so the button is there
      // but cannot be pressed.
      expect(await lesson.getByTestId('write-pack').isDisabled()).toBe(true);
      await bothThemes(page, 'lesson-tools');

      await lesson.getByRole('button', { name: 'Back', exact: true }).tap();
      await tab.waitFor({ state: 'visible' });
      expect(at(page)).toBe('/c/c1/lessons');
      // Polled because the list may still show its rows from before the lesson was made. The new
      // lesson has to come out on top.
      await expect.poll(() => tab.getByRole('listitem').first().getByRole('heading').first().textContent()).toBe('Refraction of light');
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('makes one lesson when the first reply was cut, and keeps the fields through a 500', async () => {
    const { context, page, tab } = await teacherOnLessons();
    try {
      await tab.getByTestId('new-lesson').tap();
      await page.getByTestId('lesson-title').fill('Lenses');
      await page.getByTestId('lesson-summary').fill('Two kinds of lens.');
      // With `times: 1` the fault is spent on the first matching POST, so later taps on the same
      // button are not met by it.
      await controls().fault({ kind: 'fail', status: 500, code: 'server', message: 'The server had a problem. Try again in a moment.', method: 'POST', match: lessonsPath, times: 1 });
      await page.getByTestId('create-lesson').tap();
      await page.getByText('The server had a problem. Try again in a moment.').waitFor();
      expect(await page.getByTestId('lesson-title').inputValue()).toBe('Lenses');
      expect(await page.getByTestId('lesson-summary').inputValue()).toBe('Two kinds of lens.');

      // The count further down is meant for the cut attempt and its retry alone, so whatever the
      // log kept of the 500 goes first.
      await controls().clearRequests();
      await controls().fault({ kind: 'cut_body', keepBytes: 0, method: 'POST', match: lessonsPath, times: 1 });
      await page.getByTestId('create-lesson').tap();
      await page.getByText('You are offline. Connect, then try again — nothing was made.').waitFor();
      await screenshot(page, 'new-lesson-cut');
      await page.getByTestId('create-lesson').tap();
      await page.getByTestId('LessonScreen').getByRole('heading', { name: 'Lenses', exact: true }).waitFor();

      const posts = (await controls().requests()).filter((c) => c.method === 'POST' && c.path === lessonsPath);
      expect(posts).toHaveLength(2);
      // The same key on both posts is what lets the server know the second as a repeat of the
      // first. A fresh key for each tap would make two lessons called "Lenses".
      expect(posts[1].idempotencyKey).toBe(posts[0].idempotencyKey);
      const listed = await callStandIn(e2eRun().origin, 'GET', lessonsPath, undefined, await bearerOf(accounts.ngozi));
      expect((listed.json as { lessons: { title: string }[] }).lessons.filter((l) => l.title === 'Lenses')).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it('adds typed notes, has Kavro write the pack, strikes a line and approves it for a student to see', async () => {
    const { context, page, tab } = await teacherOnLessons();
    const sent = watch(page);
    try {
      const lesson = await makeLesson(page, tab, 'Refraction of light', true);
      // Turns the page's address into the API's, for example `/c/c1/lessons/x` into
      // `/api/v1/classrooms/c1/lessons/x`. It is read while the lesson is still on screen, before
      // the notes form opens.
      const lessonPath = new URL(page.url()).pathname.replace('/c/c1/', '/api/v1/classrooms/c1/');
      await lesson.getByTestId('add-notes').tap();
      const form = page.getByTestId('AddNotesScreen');
      await form.waitFor();
      // The sentence has 33 characters and two spaces at each end, so 33 + 4 = 37 bytes. The count
      // and the posted body below both show that the blanks are kept.
      await page.getByTestId('notes-body').fill('  Light bends when it enters glass.  ');
      await form.getByText(/^37 bytes — students pay almost nothing/).waitFor();
      // The label's move onto the frame takes 200 ms.
      await page.waitForTimeout(300);
      await bothThemes(page, 'add-notes');

      await context.setOffline(true);
      await page.getByTestId('save-notes').tap();
      await form.getByText('You are offline. Your notes are still here — try again when the line is back.').waitFor();
      expect(await page.getByTestId('notes-body').inputValue()).toBe('  Light bends when it enters glass.  ');
      await context.setOffline(false);
      await page.getByTestId('save-notes').tap();
      await lesson.getByRole('heading', { name: 'MATERIAL · 1' }).waitFor();
      // The attempt made offline may be in the list too, since a request is recorded as it starts.
      // The last one is the one that went through.
      const posted = sent('POST', `${lessonPath}/notes`).at(-1)!;
      // No title was typed, so "Notes" is what the form fills in by itself.
      expect(JSON.parse(posted.postData() ?? '')).toEqual({ title: 'Notes', body: '  Light bends when it enters glass.  ' });
      await lesson.getByText(/^Typed notes · /).waitFor();

      const write = lesson.getByTestId('write-pack');
      await expect.poll(() => write.isEnabled()).toBe(true);
      await write.tap();
      await lesson.getByTestId('pack-generating').waitFor();
      await bothThemes(page, 'pack-writing');
      await controls().advanceClock(4000);
      await lesson.getByText('Read it before your students do').waitFor({ timeout: 15_000 });
      await bothThemes(page, 'pack-review');

      const pack = lesson.getByTestId('study-pack');
      const strikes = pack.getByRole('button', { name: 'Strike this out' });
      // The baseline for the strike: a struck line loses its button, so the count has to fall by
      // exactly one. `strikes` is looked up again at each use, which is why the same locator can
      // give the new count.
      const before = await strikes.count();
      await strikes.first().tap();
      await expect.poll(() => strikes.count()).toBe(before - 1);

      await lesson.getByTestId('approve-pack').tap();
      await lesson.getByText('Approved · students can see it').waitFor();
      expect(await lesson.getByTestId('approve-pack').count()).toBe(0);
      await bothThemes(page, 'pack-approved');
    } finally {
      await context.close();
    }

    const student = await signedInPhone(openPhone, accounts.tunde);
    try {
      await openClass(student.page, 'JSS2 Basic Science');
      await openTab(student.page, 'Lessons');
      const tab = student.page.getByTestId('LessonsScreen');
      const lesson = await openLesson(student.page, tab, 'Refraction of light');
      await lesson.getByTestId('study-pack').waitFor();
      // Checked after the pack has shown, because `count()` does not wait and would also give 0 on
      // a page still loading.
      expect(await lesson.getByTestId('write-pack').count()).toBe(0);
    } finally {
      await student.context.close();
    }
  });

  it('publishes a draft once the page reloads, and says so when offline changed nothing', async () => {
    const { context, page, tab } = await teacherOnLessons();
    try {
      const lesson = await openLesson(page, tab, 'Measuring temperature');
      await lesson.getByText('Draft — only you can see it').waitFor();
      await context.setOffline(true);
      await lesson.getByTestId('toggle-publish').tap();
      await page.getByText('You are offline, so that did not change.').waitFor();
      // The failed tap must leave both the state line and the button as they were, so the page
      // never claims a change that the server did not get.
      await lesson.getByText('Draft — only you can see it').waitFor();
      expect(await lesson.getByTestId('toggle-publish').textContent()).toBe('Publish');
      await context.setOffline(false);
      await lesson.getByTestId('toggle-publish').tap();
      await lesson.getByText('Students can see this lesson').waitFor();
      expect(await lesson.getByTestId('toggle-publish').textContent()).toBe('Take back');
    } finally {
      await context.close();
    }
  });
});

/**
 * Three million bytes read as "3.0 MB" only when a megabyte is 1,000,000 bytes; counted in units
 * of 1,048,576 it would be 2.9. The expected cost texts below rest on this size.
 */
const week1 = { name: 'Week 1 notes.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(3_000_000, 0x25) };

/** Taps "Add a file" and answers the phone's file picker with `file`; gives the sheet. */
async function pickFile(page: Page, lesson: Locator, file: typeof week1): Promise<Locator> {
  // The wait starts before the tap and is awaited after it. Awaited first, it would hang, since
  // nothing opens the picker until the tap; started later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await lesson.getByTestId('add-file').tap();
  await (await chooser).setFiles(file);
  const sheet = page.getByRole('dialog', { name: 'Add a file' });
  await sheet.waitFor();
  return sheet;
}

describe('Sending a file', () => {
  it('shows the cost, the bytes going and the row it makes; stray taps leave the sheet up', async () => {
    const { context, page, tab } = await teacherOnLessons();
    const sent = watch(page);
    try {
      const lesson = await openLesson(page, tab, 'Measuring temperature');
      const sheet = await pickFile(page, lesson, week1);
      expect(await sheet.getByTestId('upload-cost').textContent()).toBe('Sending it uses your data: 3.0 MB ≈ ₦5.');
      expect(await sheet.getByTestId('send-file').textContent()).toBe('Send it');
      // Escape, then a click near the top of the window outside the sheet, are two ways a dialog
      // is often dismissed. `isVisible()` looks just once, so the pause gives a closing sheet time
      // to be gone before it is asked.
      await page.keyboard.press('Escape');
      await page.mouse.click(195, 40);
      await page.waitForTimeout(400);
      expect(await sheet.isVisible()).toBe(true);
      await bothThemes(page, 'upload-ready');

      // Each figure the form shows while it sends, as it shows it.
      await page.evaluate(() => {
        const seen: string[] = [];
        // Both names hold the same array, so what the observer pushes later can be read by a
        // second `evaluate`. Reloading the page would lose it.
        (globalThis as unknown as { uploadSeen: string[] }).uploadSeen = seen;
        new MutationObserver(() => {
          const line = [...document.querySelectorAll('[role="dialog"] p')].find((p) => / of 3\.0 MB$/.test(p.textContent ?? ''));
          // A redraw with the same text adds nothing, but a figure that comes back after a
          // different one is pushed again. The check for repeats below relies on this.
          if (line && seen.at(-1) !== line.textContent) seen.push(line.textContent ?? '');
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      // `l3` is the lesson opened above. Holding back the reply for 1500 ms keeps the sending
      // state up long enough to count its buttons and take a picture.
      await controls().fault({ kind: 'slow_head', ms: 1500, method: 'PUT', match: `${lessonsPath}/l3/files`, times: 1 });
      await sheet.getByTestId('send-file').tap();
      await sheet.getByTestId('upload-progress').waitFor();
      expect(await sheet.getByRole('button').count()).toBe(0);
      await screenshot(page, 'upload-sending-light');
      await sheet.getByTestId('upload-done').waitFor();
      await bothThemes(page, 'upload-done');
      const seen = await page.evaluate(() => (globalThis as unknown as { uploadSeen: string[] }).uploadSeen);
      // Without this, an observer that caught nothing would pass the next comparison, as two empty
      // lists are equal.
      expect(seen.length).toBeGreaterThan(0);
      const bytes = seen.map((s) => s.split(' of ')[0]);
      // Neighbouring repeats were never pushed, so a repeat here means that the count went back.
      // "1.0 MB", "2.0 MB", "1.0 MB" shrinks to two entries in the set and fails.
      expect(bytes).toEqual([...new Set(bytes)]);

      const put = sent('PUT', `${lessonsPath}/l3/files`)[0];
      // The name travels in the query, with its spaces written as plus signs, and the type in a
      // header, leaving the body for the file itself.
      expect(new URL(put.url()).search).toBe('?name=Week+1+notes.pdf');
      expect(put.headers()['content-type']).toBe('application/pdf');
      await sheet.getByRole('button', { name: 'Done' }).tap();
      await sheet.waitFor({ state: 'hidden' });
      await lesson.getByText('Document · 3.0 MB ≈ ₦5').waitFor();
    } finally {
      await context.close();
    }
  });

  it('warns of mobile data under Wi-Fi only, keeping the warning through a dropped line', async () => {
    // Saved on the server before the phone signs in, so the app meets the setting already turned
    // on.
    const saved = await callStandIn(e2eRun().origin, 'PATCH', '/api/v1/me/settings', { wifiOnly: true }, await bearerOf(accounts.ngozi));
    expect(saved.status).toBe(200);
    const { context, page } = await teacherOnLessons();
    try {
      // An init script runs only in documents loaded after it is added. The page is already open
      // here, so the reload below is what puts the pretend mobile connection in place.
      await context.addInitScript(() => {
        Object.defineProperty(navigator, 'connection', { value: { type: 'cellular' }, configurable: true });
      });
      await page.reload();
      await page.getByTestId('LessonsScreen').waitFor();
      const lesson = await openLesson(page, page.getByTestId('LessonsScreen'), 'Measuring temperature');
      const sheet = await pickFile(page, lesson, week1);
      const send = sheet.getByTestId('send-file');
      expect(await send.textContent()).toBe('Send it anyway (3.0 MB ≈ ₦5)');
      await sheet.getByText(/^You asked for downloads on Wi-Fi only/).waitFor();
      await context.setOffline(true);
      await send.tap();
      await sheet.getByText('The line dropped, so nothing was added. Try again when it is back.').waitFor();
      // A dropped line must not swap the button for a plain "Try again", as the refusal in the
      // next test does, because sending again would still use mobile data.
      expect(await send.textContent()).toBe('Send it anyway (3.0 MB ≈ ₦5)');
      await bothThemes(page, 'upload-failed');
    } finally {
      await context.close();
    }
  });

  it('shows an empty bar for a file of no bytes, then the refusal', async () => {
    const { context, page, tab } = await teacherOnLessons();
    try {
      const lesson = await openLesson(page, tab, 'Measuring temperature');
      const sheet = await pickFile(page, lesson, { ...week1, buffer: Buffer.alloc(0) });
      // The delay keeps the progress bar on screen for the read below; an instant refusal could
      // replace it first.
      await controls().fault({ kind: 'slow_head', ms: 1000, method: 'PUT', match: `${lessonsPath}/l3/files`, times: 1 });
      await sheet.getByTestId('send-file').tap();
      const bar = sheet.getByTestId('upload-progress').getByRole('progressbar');
      // Zero bytes sent of zero has no ratio, since 0 / 0 is NaN in JavaScript, so the bar has to
      // be given a plain 0.
      expect(await bar.getAttribute('aria-valuenow')).toBe('0');
      await sheet.getByText('That file is empty.').waitFor();
      expect(await sheet.getByTestId('send-file').textContent()).toBe('Try again');
    } finally {
      await context.close();
    }
  });
});

/*
 * Drives a student's phone page in Chromium through live classes and a past one, with a teacher
 * played over HTTP from the test process. teacher() signs in and returns calls that share one
 * session id, so a flow starts the class first and then alternates: the teacher acts, the page is
 * awaited, the student taps, the page is awaited again. toLivePage brings a phone to the live
 * page, and shots takes the light and dark pictures along the way. Contexts are closed in finally
 * blocks, so a failed step does not leave them open.
 */
import { request, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoPassword } from '../devserver/school';
import { screenshot } from './browser';
import { callStandIn, e2eRun, testControls } from './harness';
import { phoneFlows, signIn } from './sign_in_kit';
import { routes } from '../src/nav/routes';
import { openClass, openTab } from './classroom_kit';

const flows = phoneFlows();

/** The demo teacher's side of the class, through the API with her own token, as her phone would. */
async function teacher() {
  // The closing slash matters: paths such as auth/login are resolved against this address, and
  // without the slash the v1 part would be replaced instead of extended. For the same reason the
  // paths below have no leading slash.
  const api = await request.newContext({ baseURL: `${e2eRun().origin}/api/v1/`, ignoreHTTPSErrors: true });
  const login = await api.post('auth/login', { data: { method: 'email', contact: 'teacher@lenvaria.test', password: demoPassword(), device: 'e2e' } });
  expect(login.status()).toBe(200);
  const { accessToken } = (await login.json()) as { accessToken: string };
  const headers = { Authorization: `Bearer ${accessToken}` };
  // A status of 300 or more fails the test here and names the path, so callers need no check of
  // their own. A 204 has no body to parse, so it becomes an empty object. The idempotency header
  // is sent only when a key is given.
  const post = async (path: string, data: unknown = {}, key?: string) => {
    const res = await api.post(path, { data, headers: key ? { ...headers, 'Idempotency-Key': key } : headers });
    expect(res.status(), `POST ${path}`).toBeLessThan(300);
    return res.status() === 204 ? {} : ((await res.json()) as Record<string, unknown>);
  };
  // Set by goLive and read by show, openPoll, closePoll and end when they build their requests, so
  // goLive has to finish before them.
  let sid = '';
  return {
    async goLive() {
      sid = (await post('classrooms/c1/live', { materialId: 'm1', mode: 'follow' })).sessionId as string;
      return sid;
    },
    /** A stage change applied with the room's rules and echoed, as her "send" would be. */
    async show(event: Record<string, unknown>) {
      const res = await callStandIn(e2eRun().origin, 'POST', '/__test/live/events', { sessionId: sid, event });
      expect(res.status).toBe(200);
    },
    async openPoll(question: string, options: string[], answer: number) {
      // The key comes from the question's length: the 36-character question asked below sends
      // poll-36. A second poll in the same class needs a question of another length to have a key
      // of its own.
      const reply = await post(`classrooms/c1/live/${sid}/polls`, { question, options, answer, kind: 'check' }, `poll-${question.length}`);
      return (reply.poll as { id: string }).id;
    },
    closePoll: (id: string) => post(`classrooms/c1/live/${sid}/polls/${id}/close`),
    end: () => post(`classrooms/c1/live/${sid}/end`, { stage: { notes: [], code: [], boards: [{ title: 'Filtration', pages: 1, labels: ['funnel', 'residue'] }] } }),
    dispose: () => api.dispose(),
  };
}

/** The page in both themes: light, then dark, then back. */
async function shots(page: Page, name: string): Promise<void> {
  // Text drawn before the fonts arrive would make the pictures differ from run to run. The promise
  // is mapped to undefined because a font set cannot usefully be passed back from the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // A confirmation still on its way out would lie over what the picture is of.
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 8000 });
  await screenshot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  // Gives the page a moment to redraw in the new colours before the picture.
  await page.waitForTimeout(150);
  await screenshot(page, `${name}-dark`);
  // Later steps and the next call expect to start in light; left in dark, the next picture named
  // light would be a dark one.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(150);
}

/**
 * Signed in from the first screen and into the class, then on its live page. With no class
 * running the class shows no banner to tap; the page is opened at its address, as the alert of a
 * class going live opens it.
 */
async function toLivePage(page: Page, email: string, className: string, classId: string): Promise<void> {
  await page.goto(`${e2eRun().origin}/`);
  await signIn(page, email);
  await openClass(page, className);
  // This is a full page load, not a move inside the app, so the sign-in has to survive it.
  await page.goto(`${e2eRun().origin}${routes.live({ classId })}`);
}

describe('A student in a live class, in Chromium against the stand-in', () => {
  it('tells a class without live teaching in its plan so', async () => {
    const { context, page } = await flows.openPhone();
    try {
      await toLivePage(page, 'tunde@lenvaria.test', 'SS1 Literature in English', 'c3');
      await page.getByText('Live classes are not in this plan').waitFor();
      // count() reads the page at once without waiting, so it comes after the message has
      // appeared; on a page still loading, zero would prove nothing.
      expect(await page.getByRole('button', { name: 'Check again' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('joins once the teacher starts, follows the stage, raises a hand, asks, notes, answers, keeps words offline, and ends on the past class', async () => {
    const { context, page } = await flows.openPhone();
    const her = await teacher();
    const failures: string[] = [];
    // An error thrown inside the page does not fail the test by itself. Errors are gathered from
    // before the first load and compared with an empty list at the end.
    page.on('pageerror', (e) => failures.push(String(e)));
    try {
      await toLivePage(page, 'tunde@lenvaria.test', 'JSS2 Basic Science', 'c1');
      await page.getByText('No class is running right now').waitFor();

      // Started only after the page has said that no class is running, so that Check again has a
      // change to find.
      const sid = await her.goLive();
      await page.getByRole('button', { name: 'Check again' }).tap();
      await page.getByTestId('join-page').waitFor();
      expect(await page.getByTestId('join-sound').isDisabled()).toBe(true);
      // The pattern pins the start of the label with its figures, 7.2 MB for ₦11 or roughly ₦1.5 a
      // megabyte, so a change in the hourly estimate or in the price fails here.
      expect(await page.getByTestId('join-page').getAttribute('aria-label')).toMatch(/^Page only\. About 7\.2 MB ≈ ₦11 an hour\./);
      await shots(page, 'live-prejoin');

      await page.getByRole('button', { name: 'Join the class' }).tap();
      await page.getByTestId('live-room').waitFor();
      await page.getByText('Teaching · 1 student here').waitFor();

      // The board she opens and shows: two tabs, hers with the dot.
      await her.show({ type: 'board.open', board: { id: 'b-1', title: 'Filtration', pages: 2 } });
      // Names the board by the id given in the event before it, so the two must be sent in this
      // order.
      await her.show({ type: 'stage', stage: { kind: 'board', boardId: 'b-1' } });
      await page.getByRole('tab', { name: 'Filtration, where your teacher is' }).waitFor();
      expect(await page.getByRole('tab').count()).toBe(2);

      await page.getByTestId('hand-button').tap();
      // The same button now offers the opposite action, and #1 is the place in the queue: no other
      // student is here to be ahead.
      await page.getByRole('button', { name: 'Lower hand · #1' }).waitFor();
      await shots(page, 'live-room');

      await page.getByTestId('note-button').tap();
      const note = page.getByTestId('note-sheet');
      await note.getByRole('textbox').fill('Residue stays on the paper');
      await note.getByRole('button', { name: 'Save note' }).tap();
      await page.getByText('Saved to your notes.').waitFor();
      // The sheet must be gone before the poll comes, or it could lie over the options to be
      // tapped.
      await note.waitFor({ state: 'detached' });

      const pollId = await her.openPoll('Which way separates sand from water?', ['Filtration', 'Evaporation', 'A magnet'], 0);
      const card = page.getByTestId('poll-card');
      await card.waitFor();
      // Option 0 is Filtration, the index the teacher gave as the answer. The card still shows no
      // result until closePoll is called with this poll's id.
      await card.getByTestId('poll-option-0').tap();
      await card.getByText('Answered. You will see how the class did when your teacher closes it.').waitFor();
      await her.closePoll(pollId);
      await card.getByText('Closed. Nothing here is marked.').waitFor();
      await shots(page, 'live-poll');

      // In the tablet frame.
      await page.setViewportSize({ width: 1200, height: 900 });
      // This picture is taken without shots, so it needs the same wait for the confirmation to
      // leave.
      await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 8000 });
      await page.waitForTimeout(200);
      await screenshot(page, 'live-room-tablet-light');
      // Back to the phone's size, which the remaining steps and pictures use.
      await page.setViewportSize({ width: 390, height: 844 });

      // The line drops: the room says so, the hand is refused, the typed question stays.
      await context.setOffline(true);
      await testControls(e2eRun().origin).dropStreams({ topic: sid });
      await page.getByText('The line dropped. Trying again — the page will catch up when it is back.').waitFor();
      await page.getByTestId('hand-button').tap();
      await page.getByText('No line. Your hand was not raised.').waitFor();
      await page.getByTestId('ask-button').tap();
      const ask = page.getByTestId('ask-sheet');
      const box = ask.getByRole('textbox');
      await box.fill('Can filtering take the salt out of salt water?');
      await ask.getByRole('button', { name: 'Send to my teacher' }).tap();
      await ask.getByText(/^Not sent — you are offline/).waitFor();
      expect(await box.inputValue()).toBe('Can filtering take the salt out of salt water?');

      await context.setOffline(false);
      // The box is not filled again: what is sent now is the text that outlived the refusal, and
      // the past class at the end must show it.
      await ask.getByRole('button', { name: 'Send to my teacher' }).tap();
      await page.getByText('Sent to your teacher.').waitFor();
      await ask.getByText('Waiting for your teacher').waitFor();
      await shots(page, 'live-ask-sheet');
      await page.keyboard.press('Escape');
      await ask.waitFor({ state: 'detached' });
      // The class is ended only once this notice has gone, so the news of its end goes to a page
      // whose line is back.
      await page.getByText('The line dropped. Trying again — the page will catch up when it is back.').waitFor({ state: 'detached', timeout: 20_000 });

      await her.end();
      await page.getByText('The class has ended').waitFor();
      // The amounts depend on what this run really transferred, so only the form of the sentence
      // is fixed, with a whole number of naira.
      expect(await page.getByTestId('live-ended').textContent()).toMatch(/This class used .+ ≈ ₦\d+ of data\./);
      await shots(page, 'live-ended');
      await page.getByRole('button', { name: 'See what was covered' }).tap();
      await page.getByRole('heading', { name: 'A past class' }).waitFor();
      await page.getByText('Can filtering take the salt out of salt water?').waitFor();
      expect(failures).toEqual([]);
    } finally {
      await her.dispose();
      await context.close();
    }
  });

  it('reads back a past class with only the reader’s own questions, and spends nothing on its stage without a line', async () => {
    const { context, page } = await flows.openPhone();
    try {
      await page.goto(`${e2eRun().origin}/`);
      await signIn(page, 'amina@lenvaria.test');
      await openClass(page, 'JSS2 Basic Science');
      await openTab(page, 'Lessons');
      await page.getByRole('button', { name: /^Past classes/ }).tap();
      await page.getByRole('heading', { name: 'Past classes' }).waitFor();
      const row = page.getByRole('button', { name: /Mixtures and solutions/ });
      await row.waitFor();
      await shots(page, 'past-classes');
      await row.tap();
      await page.getByRole('heading', { name: 'A past class' }).waitFor();
      await page.getByText('Is air a mixture?').waitFor();
      expect(await page.getByText('No written answer').count()).toBe(1);
      // The first question has already been awaited, so the list is on screen and a count of zero
      // means that this one was left out.
      expect(await page.getByText('Can we get the salt back out of salt water by filtering?').count()).toBe(0);
      await page.getByText('Written by Kavro from what your teacher taught in this class.', { exact: false }).waitFor();
      await shots(page, 'past-class');

      // Cut only after the past class has loaded, so the tap below is the first step to meet the
      // missing line.
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Show what was written' }).tap();
      await page.getByText('No line. Nothing was spent.').waitFor();
      await page.getByRole('button', { name: 'Try again' }).waitFor();
    } finally {
      await context.close();
    }
  });
});

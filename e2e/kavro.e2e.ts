import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoPassword } from '../devserver/school';
import { bothThemes } from './browser';
import { accounts, at, callsTo, openClass, openTab, signedInPhone } from './classroom_kit';
import { callStandIn, e2eRun, testControls } from './harness';
import { phoneFlows } from './sign_in_kit';

const { openPhone } = phoneFlows();

/**
 * The account with a single question left this month, used where the count has to reach zero.
 */
const halima = 'halima@lenvaria.test';
const science = 'JSS2 Basic Science';
/**
 * Tied to class c1, which is the class `science` names. A question asked in another class would go
 * unseen by `watchAsks` and by the log filters below.
 */
const askPath = '/api/v1/classrooms/c1/kavro/ask';
const studentHint = 'Ask anything about this class…';

/** Taps "Ask Kavro" in the class shell's bar and waits for the page. */
async function askKavro(page: Page): Promise<void> {
  // By its label: the stand-in stream page has a text link of the same name.
  await page.getByLabel('Ask Kavro', { exact: true }).tap();
  // Without this wait a caller's count() or inputValue() could run against the class shell, before
  // the assistant page is there.
  await page.getByTestId('KavroScreen').waitFor();
}

/** Types a question into the page's input and taps the send button. */
async function ask(page: Page, question: string, hint = studentHint): Promise<void> {
  await page.getByRole('textbox', { name: hint }).fill(question);
  // Returns once the button is tapped, not when an answer comes, so callers wait for the words
  // they expect. fill() replaces whatever the input held.
  await page.getByRole('button', { name: 'Send question' }).tap();
}

/** The app's questions to the assistant, as they leave the page. */
function watchAsks(page: Page): Request[] {
  // The array is handed back while the listener keeps adding to it, so call this before the first
  // question and read it afterwards. Requests tried offline are recorded too, because the event
  // fires when the page issues them.
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === askPath) sent.push(r);
  });
  return sent;
}

/** The stand-in's first stream post as `email` reads it, straight from the API. */
async function firstPost(email: string, classId: string): Promise<Record<string, unknown>> {
  const { origin } = e2eRun();
  // Signs in anew on each call, apart from the phone's page, so the stream can be read as an
  // account other than the one on the phone.
  const login = await callStandIn(origin, 'POST', '/api/v1/auth/login', { method: 'email', contact: email, password: demoPassword() });
  const token = (login.json as { accessToken: string }).accessToken;
  const stream = await callStandIn(origin, 'GET', `/api/v1/classrooms/${classId}/stream`, undefined, { Authorization: `Bearer ${token}` });
  // Undefined when the stream has no posts.
  return (stream.json as { posts: Record<string, unknown>[] }).posts[0];
}

/** A phone signed in as `email`, on the assistant page of the class named `className`, tapped to from the class shell. */
async function kavroPhone(email: string, className = science) {
  const phone = await signedInPhone(openPhone, email);
  await openClass(phone.page, className);
  await askKavro(phone.page);
  // `kavro` is a locator, not a fixed element, so it goes on working after the page is left and
  // opened again.
  return { ...phone, kavro: phone.page.getByTestId('KavroScreen') };
}

describe('Asking Kavro', () => {
  it('answers a student from the lesson it was opened from, citing the page, and the count drops by one', async () => {
    const { context, page, failures } = await signedInPhone(openPhone, accounts.tunde);
    const asks = watchAsks(page);
    try {
      await openClass(page, science);
      await openTab(page, 'Lessons');
      // Names match by part and without regard to case unless `exact` is set, so a heading like
      // "Separating mixtures" would match as well.
      await page.getByTestId('LessonsScreen').getByRole('heading', { name: 'Mixtures', exact: true }).tap();
      await page.getByRole('button', { name: 'Ask Kavro about this lesson' }).tap();
      const kavro = page.getByTestId('KavroScreen');
      await kavro.getByRole('heading', { name: 'Hi — I’m Kavro, your study guide' }).waitFor();
      await kavro.getByText('Study guide · JSS2 Basic Science').waitFor();
      await kavro.getByText('20 questions left this month').waitFor();
      const chips = kavro.getByTestId('kavro-conversation').getByRole('button');
      expect(await chips.first().textContent()).toBe('Explain this lesson simply');
      await kavro.getByText('A question and its answer use about 4 KB ≈ ₦1 of data.').waitFor();
      await bothThemes(page, 'kavro-greeting-student');

      await ask(page, 'What does filtration separate?');
      await kavro.getByText(/Filtration separates an insoluble solid from a liquid\./).waitFor();
      // Shows that the lesson the page was opened from travels with the question. Had no request
      // been seen, the value would be undefined and the check would fail.
      expect(asks[0]?.postData()).toContain('"lessonId":"l1"');
      await kavro.getByText('19 questions left this month').waitFor();
      // An answered question leaves the input empty, while the limit and offline tests below
      // expect an unanswered one to stay in it.
      expect(await page.getByRole('textbox', { name: studentHint }).inputValue()).toBe('');
      await bothThemes(page, 'kavro-cited-answer');
      await kavro.getByRole('button', { name: 'Source: Separating mixtures · p1. Opens it.' }).tap();
      await expect.poll(() => at(page)).toBe('/c/c1/lessons/l1');
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('tells Halima of her last question, then of the month used up, with no starters and no send', async () => {
    const { context, page, kavro } = await kavroPhone(halima);
    try {
      await kavro.getByText('1 question left this month').waitFor();
      await ask(page, 'What does filtration separate?');
      await kavro.getByText('0 questions left this month').waitFor();
      await kavro
        .getByText('You have used this month’s questions for this class. They reset on the 1st — you can still ask your teacher in the stream.')
        .waitFor();
      expect(await page.getByRole('button', { name: 'Send question' }).isDisabled()).toBe(true);
      await kavro.getByRole('button', { name: 'New chat' }).tap();
      await kavro.getByRole('heading', { name: 'Hi — I’m Kavro, your study guide' }).waitFor();
      // Waiting for the greeting first matters: count() reads at once and would also give 0 before
      // the new chat had been drawn.
      expect(await kavro.getByRole('button', { name: 'Quiz me on what we covered' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('uses the month up at once when the server answers "limit"', async () => {
    const { context, page, kavro } = await kavroPhone(halima);
    try {
      await kavro.getByText('1 question left this month').waitFor();
      // The last question goes from another phone while this page still shows one left.
      const { origin } = e2eRun();
      const login = await callStandIn(origin, 'POST', '/api/v1/auth/login', { method: 'email', contact: halima, password: demoPassword() });
      const auth = { Authorization: `Bearer ${(login.json as { accessToken: string }).accessToken}`, 'Idempotency-Key': 'elsewhere-1' };
      // The status is checked because the rest depends on this question being spent: if it failed,
      // the page's own question could still be answered and the limit would never be met.
      expect((await callStandIn(origin, 'POST', askPath, { question: 'Why?' }, auth)).status).toBe(200);
      // The page still believes one question is left, so its send button works and the refusal has
      // to come from the server.
      await ask(page, 'What does evaporation separate?');
      await kavro.getByText('0 questions left this month').waitFor();
      await kavro.getByText('You have used all your questions for now.').waitFor();
      expect(await page.getByRole('textbox', { name: studentHint }).inputValue()).toBe('What does evaporation separate?');
      expect(await page.getByRole('button', { name: 'Send question' }).isDisabled()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('keeps a question asked offline and sends it again under the same key', async () => {
    const { context, page, kavro } = await kavroPhone(accounts.tunde);
    const asks = watchAsks(page);
    try {
      await kavro.getByText('20 questions left this month').waitFor();
      await context.setOffline(true);
      await ask(page, 'What does evaporation separate?');
      await kavro.getByText('Not sent — you are offline. Your words are kept here; try again when the line is back.').waitFor();
      expect(await page.getByRole('textbox', { name: studentHint }).inputValue()).toBe('What does evaporation separate?');
      await context.setOffline(false);
      // Tapped without typing again, so what is sent is the text the page kept.
      await page.getByRole('button', { name: 'Send question' }).tap();
      await kavro.getByText(/Evaporation separates a dissolved solid from its solvent\./).waitFor();
      // The server's log holds what arrived, while `asks` holds what the page tried. One offline
      // try and one online try therefore give 1 here and 2 there.
      const logged = (await testControls(e2eRun().origin).requests()).filter((r) => r.method === 'POST' && r.path === askPath);
      expect(logged).toHaveLength(1);
      // The try that never left the phone carried the key the server then saw.
      expect(asks).toHaveLength(2);
      expect(logged[0].idempotencyKey).toMatch(/^[A-Za-z0-9_-]{24}$/);
      // Both tries must carry one key, so the server can tell a repeat from a new question. A key
      // made afresh for each tap would make the two differ.
      expect(asks.map((r) => r.headers()['idempotency-key'])).toEqual([logged[0].idempotencyKey, logged[0].idempotencyKey]);
    } finally {
      await context.close();
    }
  });

  it('gives back a question left pending when the page was closed', async () => {
    const { context, page, kavro } = await kavroPhone(accounts.tunde);
    try {
      await kavro.getByText('20 questions left this month').waitFor();
      // Set before the question is asked, and for one matching request. The 4000 ms delay leaves
      // time to see the pending words and go back before an answer arrives.
      await testControls(e2eRun().origin).fault({ kind: 'slow_head', ms: 4000, match: askPath, times: 1 });
      await ask(page, 'What does a magnet separate?');
      await page.getByText('Looking through your class…').waitFor();
      await page.getByRole('button', { name: 'Back' }).tap();
      // The old page has to be gone first, or the wait inside `askKavro` could be met by the one
      // still leaving.
      await page.getByTestId('KavroScreen').waitFor({ state: 'detached' });
      await askKavro(page);
      await expect.poll(() => page.getByRole('textbox', { name: studentHint }).inputValue()).toBe('What does a magnet separate?');
    } finally {
      await context.close();
    }
  });
});

describe('Where Kavro cannot answer', () => {
  // Each row gives the account, class, notice title, button, address the button leads to and
  // screenshot name. An undefined button means no way to the stream may be offered, and an
  // undefined screenshot name skips the pictures.
  it.each([
    [accounts.tunde, 'SS1 Literature in English', 'Kavro is not switched on for this class', 'Go to the stream', '/c/c3/stream', 'kavro-notice-off'],
    [accounts.femi, 'SS1 Literature in English', 'Kavro is part of the Standard plan', undefined, undefined, 'kavro-notice-plan'],
    [accounts.ngozi, 'Weekend Coding Club', 'Kavro is not set up yet', 'Ask in the stream instead', '/c/c4/stream', 'kavro-notice-setup'],
    [accounts.femi, 'Weekend Coding Club', 'Kavro is not set up yet', undefined, undefined, undefined],
    [accounts.tunde, 'JSS2 Mathematics', 'Kavro is not switched on for this class', 'Go to the stream', '/c/c2/stream', undefined],
  ])('shows %s in %s the notice %j', async (email, className, title, button, lands, shot) => {
    const { context, page, kavro } = await kavroPhone(email, className);
    try {
      await kavro.getByRole('heading', { name: title }).waitFor();
      expect(await kavro.getByRole('textbox').count()).toBe(0);
      if (shot) await bothThemes(page, shot);
      if (button === undefined) {
        // The pattern covers both labels used in the table, "Go to the stream" and "Ask in the
        // stream instead".
        expect(await kavro.getByRole('button', { name: /stream/ }).count()).toBe(0);
      } else {
        await kavro.getByRole('button', { name: button }).tap();
        await expect.poll(() => at(page)).toBe(lands);
      }
    } finally {
      await context.close();
    }
  });
});

describe("Kavro's drafts", () => {
  it('keeps the teacher\'s edit of the seeded draft across a visit and posts it to the class', async () => {
    const { context, page, kavro } = await kavroPhone(accounts.ngozi);
    try {
      await kavro.getByText('DRAFT ANNOUNCEMENT — EDIT BEFORE POSTING').waitFor();
      const field = page.getByRole('textbox', { name: 'Draft announcement — edit before posting' });
      await field.fill('Reminder: bring a clean bottle, sand and gravel on Thursday.');
      await page.getByRole('button', { name: 'Back' }).tap();
      await askKavro(page);
      await expect.poll(() => field.inputValue()).toBe('Reminder: bring a clean bottle, sand and gravel on Thursday.');
      await bothThemes(page, 'kavro-draft-teacher');
      await page.getByRole('button', { name: 'Post to the class' }).tap();
      await kavro.getByText('Posted to the class', { exact: true }).waitFor();
      await bothThemes(page, 'kavro-draft-teacher-sent');
      // The stream tab is still a stand-in page, so the post is checked at the server.
      expect(await firstPost(accounts.tunde, 'c1')).toMatchObject({ body: 'Reminder: bring a clean bottle, sand and gravel on Thursday.', kind: 'announcement' });
      await kavro.getByRole('button', { name: 'See it' }).tap();
      await expect.poll(() => at(page)).toBe('/c/c1/stream');
    } finally {
      await context.close();
    }
  });

  it('sends a student\'s question privately once, after a try offline, and "New chat" keeps the count', async () => {
    const { context, page, kavro } = await kavroPhone(accounts.tunde);
    try {
      await kavro.getByRole('button', { name: 'Help me ask my teacher a question' }).tap();
      await kavro.getByText('YOUR QUESTION FOR YOUR TEACHER — EDIT IF YOU LIKE').waitFor();
      // Having the draft written costs a question, taking the month from 20 to 19. The later "New
      // chat" must leave it at 19.
      await kavro.getByText('19 questions left this month').waitFor();
      await bothThemes(page, 'kavro-draft-student');
      await context.setOffline(true);
      await kavro.getByRole('button', { name: 'Ask privately' }).tap();
      await kavro.getByText('Not sent — you are offline. Your words are kept here; try again when the line is back.').waitFor();
      await context.setOffline(false);
      await kavro.getByRole('button', { name: 'Ask privately' }).tap();
      await kavro.getByText('Sent to your teacher, privately').waitFor();
      await bothThemes(page, 'kavro-draft-student-sent');
      // Matched by its ending, and the full path found is then used for the count below. The
      // offline try must not appear, so one send is left.
      const sends = (await testControls(e2eRun().origin).requests()).filter((r) => r.method === 'POST' && r.path.endsWith('/send'));
      expect(sends).toHaveLength(1);
      expect(await callsTo('POST', sends[0].path)).toBe(1);
      const post = await firstPost(accounts.ngozi, 'c1');
      expect(post).toMatchObject({ kind: 'question', privateToTeacher: true, body: expect.stringMatching(/^Could you go over “Mixtures” again/) });
      // Another student's first post must not be this one, which is what sending privately has to
      // mean in the stream.
      expect(await firstPost(accounts.amina, 'c1')).not.toMatchObject({ id: post.id });

      await kavro.getByRole('button', { name: 'New chat' }).tap();
      await kavro.getByRole('heading', { name: 'Hi — I’m Kavro, your study guide' }).waitFor();
      await kavro.getByText('19 questions left this month').waitFor();
    } finally {
      await context.close();
    }
  });

  it('greets the teacher as the teaching assistant on a tablet too', async () => {
    const { context, page, kavro } = await kavroPhone(accounts.ngozi);
    try {
      // The teacher's conversation opens with a seeded draft in it, so a new chat is started to
      // bring up the greeting.
      await kavro.getByRole('button', { name: 'New chat' }).tap();
      await kavro.getByRole('heading', { name: 'Hi — I’m Kavro, your teaching assistant' }).waitFor();
      await bothThemes(page, 'kavro-greeting-teacher');
      await page.setViewportSize({ width: 1200, height: 900 });
      // The page is held to 720 wide inside the 1200 viewport. Polling covers the change of
      // layout: while the element is missing the box is null, the width is undefined and the check
      // is tried again.
      await expect.poll(async () => (await page.getByTestId('tablet-page').boundingBox())?.width).toBe(720);
      await bothThemes(page, 'kavro-greeting-teacher-tablet');
    } finally {
      await context.close();
    }
  });
});

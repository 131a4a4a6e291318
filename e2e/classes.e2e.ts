/*
 * Walks the class list, the class shell, the invite sheet and the new-class form as students and
 * teachers would. Each test starts from `signedIn`, which gives a phone at the class list and an
 * array of page errors that must still be empty at the end. Changes made by somebody else go
 * through `callAs`, outside the page, while the test controls log requests, inject faults and
 * clear the log between steps. The last group mostly takes screenshots in both themes, which are
 * saved but not compared.
 */
import { request, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoPassword } from '../devserver/school';
import { hideAndShow, screenshot, type ColorScheme } from './browser';
import { e2eRun, testControls } from './harness';
import { phoneFlows, signIn } from './sign_in_kit';

const { openPhone } = phoneFlows();

/**
 * Only the path is kept, so checks do not depend on the server's origin or on a query.
 */
const at = (page: Page) => new URL(page.url()).pathname;

/** One call to the API as a seeded user, as that user's own phone would make it. */
async function callAs(email: string, method: 'GET' | 'POST', path: string, data?: unknown): Promise<{ status: number; json: unknown }> {
  // A request context of its own keeps this login apart from the page's session, so a test can act
  // as the teacher while a student's phone stays signed in.
  const api = await request.newContext({ baseURL: e2eRun().origin, ignoreHTTPSErrors: true });
  try {
    const login = await api.post('/api/v1/auth/login', {
      data: { method: 'email', contact: email, password: demoPassword(), device: 'e2e' },
    });
    // Stops here when the login is refused, rather than later with a missing token.
    expect(login.status()).toBe(200);
    const { accessToken } = (await login.json()) as { accessToken: string };
    const res = await api.fetch(`/api/v1${path}`, { method, data, headers: { Authorization: `Bearer ${accessToken}` } });
    // A reply without valid JSON gives undefined instead of throwing, so the caller can still
    // check the status.
    return { status: res.status(), json: await res.json().catch(() => undefined) };
  } finally {
    await api.dispose();
  }
}

/** A phone signed in as a seeded user, at the class list, collecting the page's errors. */
async function signedIn(email: string, colorScheme: ColorScheme = 'light') {
  const phone = await openPhone({ colorScheme });
  const failures: string[] = [];
  // Listens before the first navigation, so errors thrown while the app loads and signs in are
  // counted too.
  phone.page.on('pageerror', (e) => failures.push(String(e)));
  await phone.page.goto(`${e2eRun().origin}/`);
  await signIn(phone.page, email);
  const classes = phone.page.getByTestId('ClassesScreen');
  await classes.waitFor();
  return { ...phone, failures, classes };
}

/**
 * The pattern may match anywhere in the button's accessible name, which can hold more than the
 * class name. The name is used as a regular expression, so one with special characters would need
 * escaping.
 */
const card = (page: Page, name: string) => page.getByTestId('ClassesScreen').getByRole('button', { name: new RegExp(name) });
/**
 * Narrows a search to the shell's header, so a button of the same name elsewhere on the page is
 * not picked.
 */
const shellBar = (page: Page) => page.getByTestId('ClassroomShell').locator('header');

describe('The class list', () => {
  it('groups Amina’s classes by teacher and school, and keeps a fold across a reload but not a sign-out', async () => {
    const { context, page, failures, classes } = await signedIn('amina@lenvaria.test');
    try {
      const femi = classes.getByTestId('group-Femi Ogunleye');
      const tarno = classes.getByTestId('group-Tarno Academy');
      await tarno.waitFor();
      // `evaluateAll` does not wait and returns the elements in document order, so the wait for
      // the school's group above has to come first and the array shows the order on the screen.
      const order = await classes.locator('[data-testid^="group-"]').evaluateAll((all) => all.map((e) => e.getAttribute('data-testid')));
      expect(order).toEqual(['group-Femi Ogunleye', 'group-Tarno Academy']);
      expect(await tarno.textContent()).toContain('Ngozi Adeyemi, Femi Ogunleye');
      expect(await tarno.getAttribute('aria-label')).toBe('Tarno Academy, 2 classes. Open. Double tap to fold away.');
      expect(await femi.getAttribute('aria-expanded')).toBe('true');
      await screenshot(page, 'classes-grouped-light');

      await tarno.tap();
      // Folding takes the cards out of the document rather than hiding them, which is why the
      // count after the reload can be 0.
      await card(page, 'SS1 Chemistry').waitFor({ state: 'detached' });
      expect(await tarno.getAttribute('aria-expanded')).toBe('false');
      // The fold is written to the phone's store without waiting; give it a moment to land.
      await page.waitForTimeout(300);
      await page.reload();
      await tarno.waitFor();
      // Polls because the group may be drawn before the saved fold has been read back.
      await expect.poll(() => tarno.getAttribute('aria-expanded')).toBe('false');
      expect(await card(page, 'JSS2 Basic Science').count()).toBe(0);

      // Without `exact`, the name would also match "Your settings", since names match by substring
      // and ignore case, and a tap needs a single match. "Classes" below has the same need because
      // of "All classes".
      await page.getByRole('button', { name: 'Settings', exact: true }).tap();
      await page.getByTestId('MeScreen').getByRole('button', { name: 'Sign out' }).tap();
      await signIn(page, 'amina@lenvaria.test');
      // Signed in again where she signed out, the account tab; the list is one tap away.
      await page.getByRole('button', { name: 'Classes', exact: true }).tap();
      await card(page, 'JSS2 Basic Science').waitFor();
      // The same user is back, yet the group is open: signing out dropped the fold that the reload
      // had kept.
      expect(await tarno.getAttribute('aria-expanded')).toBe('true');
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows Tunde’s news, the class put away, the badges of each tab, and the class going live', async () => {
    const { context, page, failures, classes } = await signedIn('tunde@lenvaria.test');
    try {
      const badge = classes.getByTestId('unread-c1');
      await badge.waitFor();
      // The card shows the sum of what the tabs show separately below: 2 for Stream, 1 for Lessons
      // and 1 for Work.
      expect(await badge.textContent()).toBe('4');
      expect(await badge.getAttribute('aria-label')).toBe('4 new');
      // The highlight is set on the card's parent element, one step up from the button.
      expect(await card(page, 'JSS2 Basic Science').locator('xpath=..').getAttribute('data-highlighted')).toBe('true');
      await card(page, 'JSS1 Basic Science').getByText('Put away').waitFor();
      expect(await classes.getByTestId('group-Tarno Academy').getAttribute('aria-label')).toBe(
        'Tarno Academy, 4 classes. Open. Double tap to fold away.',
      );

      // Opening a tab reports it seen; held back here so the badges can be read as the class opens.
      let release!: () => void;
      // The promise's executor runs at once, so `release` is set before anything can call it; the
      // `!` tells the compiler so.
      const held = new Promise<void>((r) => (release = r));
      // Must be in place before the class is opened, because opening it sends the first report.
      await page.route('**/api/v1/classrooms/c1/seen', async (route) => {
        await held;
        await route.continue();
      });
      await card(page, 'JSS2 Basic Science').tap();
      const shell = page.getByTestId('ClassroomShell');
      await shell.getByRole('heading', { name: 'JSS2 Basic Science' }).waitFor();
      // The opened tab keeps its count as well, since its report is still held.
      for (const [tab, count] of [['Stream', '2'], ['Lessons', '1'], ['Work', '1']]) {
        expect(await shell.getByTestId(`new-${tab}`).textContent()).toBe(count);
      }
      expect(await shell.getByText('Basic Science · Ngozi Adeyemi').count()).toBe(1);
      // A student gets no invite button in the header; the teacher's test below finds one there.
      expect(await shellBar(page).getByRole('button', { name: 'Invite students' }).count()).toBe(0);
      // Shows that the banner is absent before the class goes live, so its later appearance means
      // something.
      expect(await page.getByTestId('live-banner').count()).toBe(0);
      release();
      // The held reports go on before the route goes: an unroute that overtook them would
      // answer them twice.
      await page.unrouteAll({ behavior: 'wait' });

      expect((await callAs('teacher@lenvaria.test', 'POST', '/classrooms/c1/live', {})).status).toBe(201);
      // The class was started from another session. Hiding and showing the page gives it a
      // visibility change, after which the banner must appear.
      await hideAndShow(page);
      const banner = page.getByRole('button', { name: 'A live class is running. Join it.' });
      await banner.waitFor();
      await screenshot(page, 'class-shell-live-light');
      await banner.tap();
      await page.waitForURL(/\/c\/c1\/live$/);
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('gives Sade the empty state and the offer to teach, which opens her teaching section', async () => {
    const { context, page, failures, classes } = await signedIn('sade@lenvaria.test');
    try {
      await classes.getByText('No classes yet').waitFor();
      await screenshot(page, 'classes-empty-light');
      await classes.getByRole('button', { name: /Teach a class of your own/ }).tap();
      const sheet = page.getByRole('dialog', { name: 'Teach on Lenvaria' });
      await sheet.getByTestId('turn-on-teaching').waitFor();
      // The button is already there; the pause only lets the sheet settle before the picture. The
      // steps below do not depend on it.
      await page.waitForTimeout(400);
      await screenshot(page, 'teach-sheet-light');
      await sheet.getByTestId('turn-on-teaching').tap();
      await classes.getByText('MY CLASSES · 0').waitFor();
      await classes.getByText(/^You have not started a class yet\. /).waitFor();
      // The sheet has to be gone and the teaching section drawn before the two counts of 0, which
      // do not wait.
      await sheet.waitFor({ state: 'detached' });
      expect(await classes.getByText('Teach a class of your own').count()).toBe(0);
      expect(await classes.getByText('No classes yet').count()).toBe(0);
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows Femi his own photo', async () => {
    const { context, page, failures } = await signedIn('femi@lenvaria.test');
    try {
      const photo = page.getByRole('button', { name: 'Your settings' }).getByTestId('photo').locator('img').last();
      await photo.waitFor();
      // Gives false while the image loads, 0 if it could not be decoded, and its real width once
      // it is loaded, so only a photo that truly arrived reaches 96.
      await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(96);
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('A teacher’s classes', () => {
  it('lists Ngozi’s classes, leads her to teach, invites students and starts a class', async () => {
    const controls = testControls(e2eRun().origin);
    const { context, page, failures, classes } = await signedIn('teacher@lenvaria.test');
    try {
      // Reading the clipboard from a script needs permission; without it the checks of the copied
      // text would fail.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2eRun().origin });
      await classes.getByText('MY CLASSES · 3').waitFor();
      await classes.getByText('CLASSES I ATTEND · 1').waitFor();

      await card(page, 'JSS2 Basic Science').tap();
      await page.getByText('Basic Science · you teach').waitFor();
      await page.getByRole('button', { name: 'Go live from this phone.' }).tap();
      await page.waitForURL(/\/c\/c1\/teach$/);
      // Returns from the teaching page to the shell, whose header holds the invite button used
      // next.
      await page.goBack();

      // Clears the log so that the count below covers just the two openings of the sheet.
      await controls.clearRequests();
      const invite = shellBar(page).getByRole('button', { name: 'Invite students' });
      const sheet = page.getByRole('dialog', { name: 'Invite students' });
      // The first round opens the sheet and closes it with Escape; the second opens it again and
      // leaves it open for the checks that follow.
      for (let opening = 0; opening < 2; opening++) {
        await invite.tap();
        await sheet.getByTestId('class-code').waitFor();
        if (opening === 0) await page.keyboard.press('Escape');
        await sheet.waitFor({ state: opening === 0 ? 'detached' : 'visible' });
      }
      const posts = (await controls.requests()).filter((r) => r.method === 'POST' && r.path === '/api/v1/classrooms/c1/invite');
      // Each opening asks the server again, so two openings make two posts, and the sheet still
      // shows the class's code.
      expect(posts).toHaveLength(2);
      expect(await sheet.getByTestId('class-code').textContent()).toBe('SCI2B7');
      await screenshot(page, 'invite-sheet-light');
      // Reads the clipboard anew on each call, so it can be used after every copy.
      const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
      await sheet.getByRole('button', { name: 'Copy the code' }).tap();
      await page.getByText('The code copied.').waitFor();
      expect(await clipboard()).toBe('SCI2B7');

      // Starts listening before the sheet is opened a third time and is awaited only afterwards.
      // Awaiting it here would block, since the request is not sent until the tap. The two earlier
      // replies have already been shown, so this catches the third.
      const reply = page.waitForResponse((r) => r.url().endsWith('/api/v1/classrooms/c1/invite'));
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await invite.tap();
      const { message } = (await (await reply).json()) as { message: string };
      await sheet.getByTestId('share-invite').tap();
      // This Chromium has no share sheet: the invite is copied, and the teacher is told.
      await page.getByText('The invite copied.').waitFor();
      // What is copied is the whole message from the server's reply, not just the code.
      expect(await clipboard()).toBe(message);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'All classes' }).tap();
      // This class was put away by its teacher, so the sheet must show the refusal with a retry
      // instead of a code.
      await card(page, 'JSS1 Basic Science').tap();
      await page.getByTestId('ClassroomShell').getByRole('heading', { name: 'JSS1 Basic Science' }).waitFor();
      await invite.tap();
      await sheet.getByText('This class has been put away by its teacher and takes no new students.').waitFor();
      await sheet.getByRole('button', { name: 'Try again' }).waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'All classes' }).tap();

      await classes.getByTestId('new-class').tap();
      const form = page.getByTestId('NewClassScreen');
      await form.getByTestId('class-name').fill('SS3 Physics');
      await form.getByTestId('class-subject').fill('Physics');
      // The school is offered as a button, and tapping it fills the field, so it need not be
      // typed.
      await form.getByRole('button', { name: 'Tarno Academy' }).tap();
      expect(await form.getByTestId('class-school').inputValue()).toBe('Tarno Academy');
      await screenshot(page, 'new-class-form-light');
      await form.getByTestId('start-class').tap();
      await form.getByTestId('class-made').filter({ hasText: 'SS3 Physics is ready' }).waitFor();
      await screenshot(page, 'new-class-made-light');
      await form.getByRole('button', { name: 'Open the class' }).tap();
      // The server picks the new id, so any number is accepted.
      await page.waitForURL(/\/c\/c\d+\/stream$/);
      await page.getByTestId('ClassroomShell').getByRole('heading', { name: 'SS3 Physics' }).waitFor();
      expect(await form.count()).toBe(0);
      await page.goBack();
      // An absence can only be checked after giving the form time to come back; `count()` alone
      // would answer before the navigation had any effect.
      await page.waitForTimeout(300);
      // Going back from the new class must not land on the finished form, where it could be sent
      // again.
      expect(await page.getByTestId('NewClassScreen').count()).toBe(0);
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps the words typed through every refusal and a lost line, retrying under the same key', async () => {
    const controls = testControls(e2eRun().origin);
    const { context, page, failures, classes } = await signedIn('teacher@lenvaria.test');
    try {
      await classes.getByTestId('new-class').tap();
      const form = page.getByTestId('NewClassScreen');
      const name = form.getByTestId('class-name');
      const school = form.getByTestId('class-school');
      const start = form.getByTestId('start-class');
      // The `ancestor` axis counts outwards, so `[1]` is the nearest form control. That ties each
      // message to its own field, not merely to somewhere on the page.
      const fieldOf = (input: typeof name) => input.locator('xpath=ancestor::div[contains(@class,"MuiFormControl-root")][1]');

      // 61 characters is one more than the limit of 60.
      await name.fill('x'.repeat(61));
      await start.tap();
      await fieldOf(name).getByText('Give the class a name of 2 to 60 characters, like “SS3 Physics”.').waitFor();

      await name.fill('SS3 Physics');
      // The name is valid now, so only the school, one letter short of its minimum, is refused.
      await school.fill('X');
      await start.tap();
      await fieldOf(school).getByText('Give the school or organisation its full name, 2 to 80 characters.').waitFor();
      // The school may be left empty: the next tap gets past the form's own checks and reaches the
      // server.
      await school.fill('');

      const plan = 'Your free plan has room for one class. Add more on the Lenvaria website.';
      // The fault must be set before the tap and is used up by one request, so a later attempt is
      // not refused for the same reason.
      await controls.fault({ kind: 'fail', match: '/api/v1/classrooms', method: 'POST', times: 1, status: 403, code: 'plan_limit', message: plan });
      await start.tap();
      await form.getByText(plan).waitFor();

      // Leaves the attempt refused for the plan out of the log, so that only the dropped attempt
      // and its retry are compared.
      await controls.clearRequests();
      // Drops the connection instead of answering, so the page cannot tell from a status what
      // became of its request.
      await controls.fault({ kind: 'fail', drop: true, match: '/api/v1/classrooms', method: 'POST', times: 1 });
      await start.tap();
      await form.getByText('You are offline. Connect, then try again — nothing was made.').waitFor();
      expect(await name.inputValue()).toBe('SS3 Physics');
      await screenshot(page, 'new-class-offline-light');
      // Tapped again with nothing retyped; the form has to send what it kept.
      await start.tap();
      await form.getByTestId('class-made').waitFor();
      const writes = (await controls.requests()).filter((r) => r.method === 'POST' && r.path === '/api/v1/classrooms');
      // A minimum, not an exact count, because a dropped request may be resent below the form.
      expect(writes.length).toBeGreaterThanOrEqual(2);
      // All the attempts carry one key, by which a server can recognise a retry and avoid making
      // the class twice.
      expect(new Set(writes.map((w) => w.idempotencyKey)).size).toBe(1);

      await form.getByRole('button', { name: 'Invite students' }).tap();
      const sheet = page.getByRole('dialog', { name: 'Invite students' });
      await sheet.getByTestId('class-code').waitFor();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      // The sheet has shown the code once already, but it asks again on opening, so without a line
      // it shows the offline message.
      await context.setOffline(true);
      await form.getByRole('button', { name: 'Invite students' }).tap();
      await sheet.getByText('You are offline. Connect, then try again.').waitFor();
      await context.setOffline(false);
      // The retry works inside the open sheet, without closing it first.
      await sheet.getByRole('button', { name: 'Try again' }).tap();
      await sheet.getByTestId('class-code').waitFor();
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('offers Tunde the teaching card at the new-class page, then the form in its place', async () => {
    const { context, page, failures } = await signedIn('tunde@lenvaria.test');
    try {
      await page.goto(`${e2eRun().origin}/classes/new`);
      const form = page.getByTestId('NewClassScreen');
      await form.getByTestId('turn-on-teaching').waitFor();
      // The card stands in for the form here and is not a sheet over the list, so there is nothing
      // to dismiss.
      expect(await form.getByRole('button', { name: 'Not now' }).count()).toBe(0);
      await screenshot(page, 'new-class-teach-card-light');
      await form.getByTestId('turn-on-teaching').tap();
      await form.getByTestId('class-name').waitFor();
      // The form replaces the card at the same address; no navigation takes place.
      expect(at(page)).toBe('/classes/new');
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('A look at the class screens and sheets', () => {
  it.each<ColorScheme>(['light', 'dark'])('in %s', async (colorScheme) => {
    const { context, page, failures, classes } = await signedIn('teacher@lenvaria.test', colorScheme);
    try {
      await classes.getByText('MY CLASSES · 3').waitFor();
      await screenshot(page, `classes-teacher-${colorScheme}`);
      // A long press names the control; the tooltip's bubble comes with the first one shown.
      const join = await page.getByRole('button', { name: 'Join a class' }).boundingBox();
      // `boundingBox()` gives null for an element that is not visible, and the touch below needs
      // real coordinates.
      if (!join) throw new Error('no Join a class button');
      // Playwright's `tap()` presses and lifts at once, so a long press is sent as raw touch
      // events over the DevTools protocol.
      const touch = await context.newCDPSession(page);
      // The centre of the button: with x 300 and width 40, the finger lands at 320.
      const finger = { x: join.x + join.width / 2, y: join.y + join.height / 2, id: 1 };
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
      const tooltip = page.getByRole('tooltip', { name: 'Join a class' });
      await tooltip.waitFor();
      await page.waitForTimeout(300);
      await screenshot(page, `classes-tooltip-${colorScheme}`);
      // The finger slides off rather than lifting, so the press is no tap; Escape puts the name away.
      await touch.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
      await page.keyboard.press('Escape');
      await tooltip.waitFor({ state: 'detached' });
      // Still at the list, so the long press did not also act as a tap and open the join page.
      expect(at(page)).toBe('/');
      // On a tablet the list keeps to the centred frame.
      await page.setViewportSize({ width: 1000, height: 800 });
      // Polls while the layout follows the new size. Of the 1000 pixels the page takes 720,
      // leaving 280 for the margins.
      await expect.poll(async () => (await page.getByTestId('tablet-page').boundingBox())?.width).toBe(720);
      await screenshot(page, `classes-tablet-${colorScheme}`);
      // Goes back to the size the phone started with before the remaining pictures.
      await page.setViewportSize({ width: 390, height: 844 });
      await card(page, 'JSS2 Basic Science').tap();
      await page.getByText('Basic Science · you teach').waitFor();
      // Waits for the badge so that the picture includes it.
      await page.getByTestId('new-Work').waitFor();
      await screenshot(page, `class-shell-teacher-${colorScheme}`);
      await shellBar(page).getByRole('button', { name: 'Invite students' }).tap();
      await page.getByRole('dialog', { name: 'Invite students' }).getByTestId('class-code').waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, `invite-sheet-${colorScheme}`);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'All classes' }).tap();
      await classes.getByTestId('new-class').tap();
      await page.getByTestId('NewClassScreen').getByRole('button', { name: 'Tarno Academy' }).waitFor();
      await screenshot(page, `new-class-form-${colorScheme}`);
      await page.getByTestId('class-name').fill('SS3 Physics');
      await page.getByTestId('start-class').tap();
      await page.getByTestId('class-made').waitFor();
      await screenshot(page, `new-class-made-${colorScheme}`);
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each<ColorScheme>(['light', 'dark'])('for a student and a newcomer in %s', async (colorScheme) => {
    // Both users share one test, but each gets a phone of their own, closed before the next one
    // starts, so no session or storage carries over.
    for (const email of ['amina@lenvaria.test', 'sade@lenvaria.test']) {
      const { context, page, failures, classes } = await signedIn(email, colorScheme);
      try {
        // The part before the @ names the picture, as in `classes-sade-light`.
        const who = email.split('@')[0];
        if (email.startsWith('amina')) {
          await classes.getByTestId('group-Tarno Academy').waitFor();
          await screenshot(page, `classes-student-${colorScheme}`);
          await card(page, 'JSS2 Basic Science').tap();
          await page.getByTestId('ClassroomShell').getByText('Basic Science · Ngozi Adeyemi').waitFor();
          await screenshot(page, `class-shell-student-${colorScheme}`);
        } else {
          await classes.getByText('No classes yet').waitFor();
          await screenshot(page, `classes-${who}-${colorScheme}`);
          await classes.getByRole('button', { name: /Teach a class of your own/ }).tap();
          await page.getByRole('dialog', { name: 'Teach on Lenvaria' }).getByTestId('turn-on-teaching').waitFor();
          await page.waitForTimeout(400);
          await screenshot(page, `teach-sheet-${colorScheme}`);
        }
        expect(failures).toEqual([]);
      } finally {
        await context.close();
      }
    }
  });
});

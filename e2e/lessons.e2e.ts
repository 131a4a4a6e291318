import type { Locator, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoPassword } from '../devserver/school';
import { callStandIn, e2eRun } from './harness';
import { bothThemes, screenshot } from './browser';
import { openClass as tapClass, openTab } from './classroom_kit';
import { phoneFlows, signIn } from './sign_in_kit';

const { openPhone } = phoneFlows();

const origin = () => e2eRun().origin;

/** Signs in from the first screen and taps the class by its name. */
async function openClass(page: Page, email: string, className: string): Promise<void> {
  // Starts at the root with nobody signed in, so it suits a new phone once. To change class later,
  // tests go back to the class list and use `tapClass`.
  await page.goto(`${origin()}/`);
  await signIn(page, email);
  await page.getByTestId('ClassesScreen').waitFor();
  await tapClass(page, className);
  await page.getByTestId('ClassroomShell').waitFor();
}

/**
 * Needs a class to be open already, since the tab belongs to it.
 */
async function lessonsTab(page: Page): Promise<Locator> {
  await openTab(page, 'Lessons');
  const tab = page.getByTestId('LessonsScreen');
  await tab.waitFor();
  return tab;
}

/**
 * `exact` keeps a title from also matching a longer one that contains it, which would make the tap
 * ambiguous.
 */
const card = (tab: Locator, title: string) => tab.getByRole('listitem').filter({ has: tab.page().getByRole('heading', { name: title, exact: true }) });

/**
 * Taps the Lessons tab first each time, so the tab has to be within reach. The test that opens two
 * lessons goes Back from the first before it calls this again.
 */
async function openLesson(page: Page, title: string): Promise<Locator> {
  const tab = await lessonsTab(page);
  await card(tab, title).tap();
  const lesson = page.getByTestId('LessonScreen');
  await lesson.getByRole('heading', { name: title, exact: true }).waitFor();
  return lesson;
}

/** The app's requests whose address ends with `path` and whose body holds `body`, as they leave. */
function watchRequests(page: Page) {
  // Filled from the moment of the call, so a test that counts a lesson's visits has to call this
  // before it opens the lesson.
  const sent: Request[] = [];
  page.on('request', (r) => sent.push(r));
  // The pathname must equal `/api/v1` plus `path` in full, so `/classrooms/c1/lessons/l1` does not
  // count posts to `/classrooms/c1/lessons/l1/opened`. The query is ignored. `body` only has to
  // occur somewhere in the posted text, and a request with no body is treated as empty text.
  return (method: string, path: string, body?: string) =>
    sent.filter((r) => r.method() === method && new URL(r.url()).pathname === `/api/v1${path}` && (body === undefined || (r.postData() ?? '').includes(body))).length;
}

const material = (lesson: Locator, id: string) => lesson.getByTestId(`material-${id}`);

/** A finger pulling the page down from the top of `from`, far enough to reload it. */
async function pullDown(from: Locator): Promise<void> {
  // The function given to `evaluate` runs inside the page and dispatches the touch events there,
  // so it can use nothing from this file.
  await from.evaluate((el) => {
    // A pull starts only at the top of everything that scrolls around the finger.
    for (let n: Element | null = el; n; n = n.parentElement) n.scrollTop = 0;
    // Measured after the scroll reset, which may have moved the element.
    const box = el.getBoundingClientRect();
    // The identifier stays 1 from start to end, so a handler can follow the events as one finger.
    const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: box.left + 20, clientY: y });
    // With no `y` the finger is off the glass: `touches` is empty, while `changedTouches` still
    // names the finger that left, as a real `touchend` does.
    const send = (type: string, y: number | undefined) =>
      el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: y === undefined ? [] : [touch(y)], changedTouches: [touch(y ?? box.top + 200)] }));
    send('touchstart', box.top + 5);
    // Twelve moves, 25 px apart. For an element whose top is at 100 the finger lands at 105,
    // passes 125, 150 and so on, and ends at 400.
    for (let y = box.top + 25; y <= box.top + 300; y += 25) send('touchmove', y);
    send('touchend', undefined);
  });
}

describe('The Lessons tab', () => {
  it('shows a student each lesson with its size, pack and progress, in both themes', async () => {
    const { context, page } = await openPhone();
    try {
      await openClass(page, 'tunde@lenvaria.test', 'JSS2 Basic Science');
      const tab = await lessonsTab(page);
      const mixtures = card(tab, 'Mixtures');
      await mixtures.getByText('5 items · 6 KB').waitFor();
      await mixtures.getByText('Study pack', { exact: true }).waitFor();
      const states = card(tab, 'States of matter');
      await states.getByText('4 items · 6 KB').waitFor();
      expect(await states.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
      // `count()` does not wait, so it comes after the cards have shown; on a page still loading,
      // 0 would prove nothing.
      expect(await tab.getByTestId('new-lesson').count()).toBe(0);
      await bothThemes(page, 'lessons-tab');
      await page.setViewportSize({ width: 1200, height: 900 });
      // Polled because the layout settles after the resize. The `?.` covers a null box while the
      // element is not visible, so that try fails and the next one runs.
      await expect.poll(async () => (await page.getByTestId('tablet-page').boundingBox())?.width).toBe(720);
      await bothThemes(page, 'lessons-tab-tablet');
    } finally {
      await context.close();
    }
  });

  it('gives the teacher a new lesson and a draft without a bar; each role in a class without lessons its own words', async () => {
    const { context, page } = await openPhone();
    try {
      await openClass(page, 'teacher@lenvaria.test', 'JSS2 Basic Science');
      const tab = await lessonsTab(page);
      await tab.getByTestId('new-lesson').waitFor();
      const draft = card(tab, 'Measuring temperature');
      await draft.getByText('Draft · students cannot see it').waitFor();
      await draft.getByText('1 item · 126 bytes').waitFor();
      // The draft's texts have been waited for by now, so a missing bar means that there is none
      // and not that the card is unfinished.
      expect(await draft.getByRole('progressbar').count()).toBe(0);
      await bothThemes(page, 'lessons-tab-teacher');

      // The same account teaches the first class and is a student in the second, so the button for
      // a new lesson has to follow the role in the open class, not the account.
      await page.getByRole('button', { name: 'All classes' }).tap();
      await tapClass(page, 'Weekend Coding Club');
      const asStudent = await lessonsTab(page);
      await asStudent.getByText('No lessons yet', { exact: true }).waitFor();
      expect(await asStudent.getByTestId('new-lesson').count()).toBe(0);
    } finally {
      await context.close();
    }

    const femi = await openPhone();
    try {
      await openClass(femi.page, 'femi@lenvaria.test', 'Weekend Coding Club');
      const tab = await lessonsTab(femi.page);
      await tab.getByText('No lessons yet. A lesson needs no live class: add notes and files, and your students read it whenever they like.').waitFor();
      await tab.getByTestId('new-lesson').waitFor();
      // The teacher's text also begins with "No lessons yet", so only `exact` separates the
      // student's short line from it. A loose match would count one here.
      expect(await tab.getByText('No lessons yet', { exact: true }).count()).toBe(0);
    } finally {
      await femi.context.close();
    }
  });
});

describe('A lesson page', () => {
  it('reports a student\'s visit once, answers a practice question, opens a file as words, keeps the lesson and opens its PDF with no line', async () => {
    const { context, page } = await openPhone();
    // Set before signing in, so the visit counts at the end cover the whole journey.
    const count = watchRequests(page);
    try {
      await openClass(page, 'tunde@lenvaria.test', 'JSS2 Basic Science');
      const lesson = await openLesson(page, 'Mixtures');
      await lesson.getByRole('heading', { name: 'MATERIAL · 5' }).waitFor();
      await bothThemes(page, 'lesson-page');
      // The option's letter and its text run together in the button's name, with or without a
      // space between them, which `\s*` allows for.
      await lesson.getByRole('button', { name: /^B\s*Filtration/ }).tap();
      await lesson.getByText(/^Right\. Sand does not dissolve/).waitFor();
      await bothThemes(page, 'lesson-page-pack');

      await material(lesson, 'm3').getByText('Filtration steps').tap();
      const sheet = page.getByTestId('file-sheet');
      await sheet.waitFor();
      // The size stands on the button, so the student knows the cost before any of the file is
      // fetched.
      expect(await sheet.getByTestId('open-file').textContent()).toBe('Open it (2 KB)');
      await bothThemes(page, 'file-sheet');
      await sheet.getByTestId('open-file').tap();
      await page.getByText('Making a water filter').waitFor();
      await screenshot(page, 'lesson-file-words');
      await page.getByRole('button', { name: 'Back' }).tap();
      await lesson.getByRole('heading', { name: 'MATERIAL · 5' }).waitFor();

      await material(lesson, 'm1').getByText('Mixtures: the key ideas').tap();
      const note = page.getByTestId('NoteScreen');
      await note.getByRole('heading', { name: 'Mixtures: the key ideas' }).waitFor();
      await bothThemes(page, 'note-page');
      await note.getByRole('button', { name: 'Back' }).tap();

      // Taken just before the keep run, so that reads made while opening the lesson or coming back
      // to it are not charged to that run.
      const lessonReads = count('GET', '/classrooms/c1/lessons/l1');
      await material(lesson, 'm3').getByText('Filtration steps').tap();
      await page.getByTestId('keep-instead').tap();
      const keep = page.getByRole('dialog', { name: 'Keep on this phone' });
      await keep.getByTestId('keep-total').waitFor();
      // `m2` is the PDF. It has to be among what is kept, because the steps below open it with the
      // line cut.
      await keep.getByTestId('file-m2').tap();
      await keep.getByTestId('keep-now').tap();
      await keep.getByText('Kept. It opens with no data now.').waitFor();
      await page.keyboard.press('Escape');
      // The dialog has to be gone before the rows beneath it are used again.
      await keep.waitFor({ state: 'detached' });
      await lesson.getByTestId('keep-row').getByText('Kept on this phone').waitFor();
      await material(lesson, 'm2').getByText(/on this phone · opens with no data/).waitFor();
      // The keep run reads the lesson once for its words; the page itself does not load it again.
      expect(count('GET', '/classrooms/c1/lessons/l1')).toBe(lessonReads + 1);

      // The web build loads its PDF reader on first use; a phone carries it with the app.
      await material(lesson, 'm2').getByText('Separating mixtures').tap();
      // Waiting for the second page shows that the document is really drawn. It also means the
      // reader has been loaded before the line is cut below.
      await page.getByRole('img', { name: 'Page 2' }).waitFor();
      await page.getByRole('button', { name: 'Back' }).tap();
      // With the line down, the file can only come from the phone's own copy.
      await context.setOffline(true);
      await material(lesson, 'm2').getByText('Separating mixtures').tap();
      await page.getByRole('img', { name: 'Page 2' }).waitFor();
      await screenshot(page, 'lesson-kept-pdf-offline');
      await page.getByRole('button', { name: 'Back' }).tap();
      // The pull further down has to reach the server, so the line comes back first.
      await context.setOffline(false);

      // A reload of the lesson is not another visit.
      const before = count('GET', '/classrooms/c1/lessons/l1');
      await pullDown(lesson.getByRole('heading', { name: 'Mixtures', exact: true }));
      // Exactly one more read shows that the pull did reload the lesson; otherwise the visit
      // counts below would pass without testing anything.
      await expect.poll(() => count('GET', '/classrooms/c1/lessons/l1')).toBe(before + 1);
      await lesson.getByRole('heading', { name: 'MATERIAL · 5' }).waitFor();
      // The two counts below are read once and not polled. The pause gives a wrongly repeated
      // visit report time to leave, so that it would be caught.
      await page.waitForTimeout(300);
      expect(count('POST', '/classrooms/c1/lessons/l1/opened')).toBe(1);
      // The address does not say what was seen, so the body is searched for the lesson's id.
      // Reports about other subjects are left out.
      expect(count('POST', '/classrooms/c1/seen', '"subjectId":"l1"')).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('shows the stored copies with the offline banner when the line is gone', async () => {
    const { context, page } = await openPhone();
    try {
      await openClass(page, 'tunde@lenvaria.test', 'JSS2 Basic Science');
      const lesson = await openLesson(page, 'Mixtures');
      // The lesson and its note are opened while the line is up, so that copies of them are
      // stored. Offline, the test reads only what was visited here.
      await material(lesson, 'm1').getByText('Mixtures: the key ideas').tap();
      await page.getByTestId('NoteScreen').getByRole('heading', { name: 'Mixtures: the key ideas' }).waitFor();
      await page.getByTestId('NoteScreen').getByRole('button', { name: 'Back' }).tap();
      await lesson.getByRole('button', { name: 'Back' }).tap();
      await page.getByRole('button', { name: 'All classes' }).tap();
      await page.getByRole('button', { name: 'Notes', exact: true }).tap();
      await page.getByTestId('NotesScreen').getByText('Only you can read these.').waitFor();

      // From here nothing can be fetched. The tab, the lesson and the note must each show the
      // banner themselves, above the content saved earlier.
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Classes', exact: true }).tap();
      await tapClass(page, 'JSS2 Basic Science');
      const tab = await lessonsTab(page);
      await tab.getByText(/^You are offline\. Showing what was saved/).waitFor();
      await screenshot(page, 'lessons-tab-offline');
      await card(tab, 'Mixtures').tap();
      const offlineLesson = page.getByTestId('LessonScreen');
      await offlineLesson.getByText(/^You are offline\. Showing what was saved/).waitFor();
      await material(offlineLesson, 'm1').getByText('Mixtures: the key ideas').tap();
      await page.getByTestId('NoteScreen').getByText(/^You are offline\. Showing what was saved/).waitFor();
      await screenshot(page, 'note-page-offline');
    } finally {
      await context.close();
    }
  });

  it('warns of mobile data under Wi-Fi only', async () => {
    // The setting is saved on the server before the phone signs in, so the app starts out with
    // Wi-Fi only already on.
    const login = await callStandIn(origin(), 'POST', '/api/v1/auth/login', { method: 'email', contact: 'tunde@lenvaria.test', password: demoPassword() });
    const token = (login.json as { accessToken: string }).accessToken;
    const saved = await callStandIn(origin(), 'PATCH', '/api/v1/me/settings', { wifiOnly: true }, { authorization: `Bearer ${token}` });
    expect(saved.status).toBe(200);
    const { context, page } = await openPhone();
    try {
      // Added before the first page load, which `openClass` makes, so no reload is needed for the
      // pretend mobile connection to be in place.
      await context.addInitScript(() => {
        Object.defineProperty(navigator, 'connection', { value: { type: 'cellular' }, configurable: true });
      });
      await openClass(page, 'tunde@lenvaria.test', 'JSS2 Basic Science');
      const lesson = await openLesson(page, 'Mixtures');
      await material(lesson, 'm3').getByText('Filtration steps').tap();
      const sheet = page.getByTestId('file-sheet');
      // The same file's button reads "Open it (2 KB)" when there is no reason to warn; only the
      // word "anyway" marks the difference.
      expect(await sheet.getByTestId('open-file').textContent()).toBe('Open it anyway (2 KB)');
      await sheet.getByText(/^You asked for downloads on Wi-Fi only/).waitFor();
      await screenshot(page, 'file-sheet-wifi-only');
    } finally {
      await context.close();
    }
  });

  it('hands a link to another site to a new tab, and shows a lesson with nothing in it', async () => {
    const { context, page } = await openPhone();
    try {
      await openClass(page, 'tunde@lenvaria.test', 'SS1 Literature in English');
      const lesson = await openLesson(page, 'Poetry: imagery');
      await material(lesson, 'm12').getByText('Poems read aloud').tap();
      // The other site is not on this machine's network; it answers here as any site would.
      await context.route('https://poetry.example.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<h1>Poems read aloud</h1>' }));
      // The wait begins before the tap, or the new tab could open unheard. The route above is set
      // on the context because one set on this page would not cover the tab it opens.
      const popup = page.waitForEvent('popup');
      await page.getByTestId('open-file').tap();
      expect((await popup).url()).toContain('poetry.example.org/imagery/read-aloud');
      // The new tab may have taken the front, and the rest of the test goes on in the first one.
      await page.bringToFront();
      await lesson.getByRole('button', { name: 'Back' }).tap();
      const empty = await openLesson(page, 'Sonnets');
      await empty.getByRole('heading', { name: 'MATERIAL · 0' }).waitFor();
      await empty.getByText('Nothing has been added to this lesson yet.').waitFor();
    } finally {
      await context.close();
    }
  });

  it('saves a lesson, keeps the star\'s key for a retry, and adds a note the Notes tab then shows first', async () => {
    const { context, page } = await openPhone();
    // Holds one key for each bookmark request in the order sent, including those that are then
    // dropped.
    const keys: string[] = [];
    let dropped = false;
    await page.route('**/api/v1/classrooms/c1/bookmarks', async (route) => {
      // Recorded before the request is let through or dropped, so failed tries are counted too. A
      // missing header becomes an empty string; were it missing each time, the check that the
      // first two keys differ would fail.
      keys.push((await route.request().headerValue('idempotency-key')) ?? '');
      // `dropped` is read anew at each request. Only bookmark calls are cut, so the rest of the
      // app stays online, unlike with `setOffline`.
      if (dropped) await route.abort('internetdisconnected');
      else await route.continue();
    });
    const count = watchRequests(page);
    try {
      await page.goto(`${origin()}/`);
      await signIn(page, 'tunde@lenvaria.test');
      await page.getByTestId('ClassesScreen').waitFor();
      await page.getByRole('button', { name: 'Notes', exact: true }).tap();
      const notes = page.getByTestId('NotesScreen');
      await notes.getByRole('heading', { name: 'JSS2 BASIC SCIENCE · 2' }).waitFor();
      // A function, so that each call reads the headings as they are at that moment; it is used
      // once now and polled after the new note.
      const headings = () => notes.getByRole('heading', { level: 2 }).allTextContents();
      expect(await headings()).toEqual(['JSS2 MATHEMATICS · 1', 'JSS2 BASIC SCIENCE · 2']);
      await bothThemes(page, 'notes-tab');

      await page.getByRole('button', { name: 'Classes', exact: true }).tap();
      await tapClass(page, 'JSS2 Basic Science');
      const lesson = await openLesson(page, 'States of matter');
      await lesson.getByRole('button', { name: 'Save for later' }).tap();
      await page.getByText('Saved for later.').waitFor();
      // Turned on only after the first save is confirmed, so the first key belongs to a request
      // that went through.
      dropped = true;
      await lesson.getByRole('button', { name: 'Remove from Saved' }).tap();
      await page.getByText('Not saved — you are offline.').waitFor();
      // The button still says "Remove from Saved" because the removal failed, so this tap is a
      // retry of the same change.
      await lesson.getByRole('button', { name: 'Remove from Saved' }).tap();
      // Three requests: the save, the dropped removal and its retry.
      await expect.poll(() => keys.length).toBe(3);
      // The retry repeats the key of the removal it stands for, so a server that did get the first
      // try could tell them apart from two removals. Saving and removing are different changes, so
      // the first key must not be reused.
      expect(keys[1]).toBe(keys[2]);
      expect(keys[0]).not.toBe(keys[1]);

      await lesson.getByRole('heading', { name: 'YOUR NOTES · 1' }).waitFor();
      await lesson.getByRole('button', { name: 'Add a note' }).tap();
      const sheet = page.getByRole('dialog', { name: 'Note on \u201cStates of matter\u201d' });
      await sheet.getByRole('textbox').fill('Steam is water as a gas.');
      await sheet.getByRole('button', { name: 'Save note' }).tap();
      await sheet.waitFor({ state: 'detached' });
      await lesson.getByRole('heading', { name: 'YOUR NOTES · 2' }).waitFor();

      await lesson.getByRole('button', { name: 'Back' }).tap();
      await page.getByRole('button', { name: 'All classes' }).tap();
      await page.getByRole('button', { name: 'Notes', exact: true }).tap();
      // The science class goes from 2 notes to 3 and moves ahead of mathematics, because it now
      // holds the newest note. Polled, since the tab may first show its earlier list.
      await expect.poll(headings).toEqual(['JSS2 BASIC SCIENCE · 3', 'JSS2 MATHEMATICS · 1']);
      await notes.getByTestId('note-n3').getByRole('button', { name: 'More' }).tap();
      await page.getByRole('menuitem', { name: 'Delete' }).tap();
      await page.getByRole('dialog', { name: 'Delete this note?' }).getByRole('button', { name: 'Cancel' }).tap();
      // Once the dialog is gone the answer has been taken in, so a count of zero below means that
      // Cancel sent nothing.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      expect(count('DELETE', '/notes/n3')).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('lets the teacher take a material out, and leaves it when the answer is no or the line is gone', async () => {
    const { context, page } = await openPhone();
    const count = watchRequests(page);
    try {
      await openClass(page, 'teacher@lenvaria.test', 'JSS2 Basic Science');
      const lesson = await openLesson(page, 'Mixtures');
      await lesson.getByRole('heading', { name: 'MATERIAL · 5' }).waitFor();
      await bothThemes(page, 'lesson-page-teacher');
      // Goes through menu and question with the given answer and waits until the dialog has left.
      // It closes on a refusal and on a failed removal as well, so the caller has to check what
      // came of it.
      const takeOut = async (answer: string) => {
        await lesson.getByTestId('material-menu-m4').tap();
        await page.getByRole('menuitem', { name: 'Take out of the lesson' }).tap();
        await page.getByRole('dialog', { name: 'Take it out of the lesson?' }).getByRole('button', { name: answer }).tap();
        await page.getByRole('dialog').waitFor({ state: 'detached' });
      };
      await takeOut('Keep it');
      // The question stands before the request: with "Keep it" no DELETE may leave the phone.
      expect(count('DELETE', '/classrooms/c1/materials/m4')).toBe(0);
      await context.setOffline(true);
      await takeOut('Take it out');
      await page.getByText('You are offline, so that did not change.').waitFor();
      await context.setOffline(false);
      // Works only if the failed try left the material in place, since its menu has to be there to
      // tap again. The heading then goes from 5 to 4.
      await takeOut('Take it out');
      await lesson.getByRole('heading', { name: 'MATERIAL · 4' }).waitFor();
      // The lesson has been open through this whole test, so zero shows that a teacher's visit is
      // not reported as a student's is.
      expect(count('POST', '/classrooms/c1/lessons/l1/opened')).toBe(0);
    } finally {
      await context.close();
    }
  });
});

/*
 * Drives the app in Chromium against the run's own server to check how addresses turn into pages:
 * the way through login, the tabs and pushed pages of the shells, and the width of the tablet
 * frame. Most tests start from `signedInPhone`, while the cold start signs in by hand, because the
 * steps before login are its subject. Pages kept alive are told from pages built again by an
 * attribute set on the element from outside the app. Addresses are compared without their origin.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, type ColorScheme } from './browser';
import { e2eRun, testControls } from './harness';
import { phoneFlows, signIn } from './sign_in_kit';

const { openPhone } = phoneFlows();

/**
 * Path and query only, as the port differs from run to run. The query is kept because the login
 * page carries the page to return to in `next`.
 */
const at = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/** Notes what the first frame of the app held, before anything else could replace it. */
async function watchFirstFrame(page: Page): Promise<void> {
  // Must be called before `goto`: an init script runs ahead of the page's own scripts, and only in
  // documents loaded after it was added.
  await page.addInitScript(() => {
    const seen = globalThis as unknown as { firstFrame?: string[] };
    // The whole document is watched because `#root` does not exist yet when this runs. Observer
    // callbacks run right after the script that changed the DOM, so the first frame is read before
    // a later task can replace it.
    new MutationObserver((_, observer) => {
      const root = document.getElementById('root');
      // The entry page's own splash stands there until the app's first frame replaces it.
      if (!root?.firstElementChild || root.querySelector('[data-testid="boot-splash"]')) return;
      seen.firstFrame = Array.from(root.querySelectorAll('[data-testid]'), (e) => e.getAttribute('data-testid') ?? '');
      // Stops after the first frame, so that later ones do not overwrite the note.
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * The note lives on the page's global, so it tells of the document loaded last and is undefined if
 * no frame was seen.
 */
const firstFrame = (page: Page) => page.evaluate(() => (globalThis as unknown as { firstFrame?: string[] }).firstFrame);

async function signedInPhone(colorScheme: ColorScheme = 'light') {
  const phone = await openPhone({ colorScheme });
  const failures: string[] = [];
  // Listening starts before `goto`, so errors thrown during the first load are counted too.
  phone.page.on('pageerror', (e) => failures.push(String(e)));
  await phone.page.goto(`${e2eRun().origin}/`);
  await signIn(phone.page);
  await phone.page.getByTestId('ClassesScreen').waitFor();
  return { ...phone, failures };
}

describe('Routes against the stand-in', () => {
  it('goes from a cold start at a lesson through the splash and the login page to the lesson', async () => {
    const { context, page } = await openPhone();
    try {
      await watchFirstFrame(page);
      await page.goto(`${e2eRun().origin}/c/c1/lessons/l1`);
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
      expect(await firstFrame(page)).toContain('splash');
      expect(await firstFrame(page)).not.toContain('LessonScreen');
      // `next` is the encoded address first asked for, `/c/c1/lessons/l1`, and signing in has to
      // lead back to it.
      expect(at(page)).toBe('/login?next=%2Fc%2Fc1%2Flessons%2Fl1');
      await signIn(page);
      const lesson = page.getByTestId('LessonScreen');
      await lesson.getByRole('heading', { name: 'Mixtures', exact: true }).waitFor();
      expect(at(page)).toBe('/c/c1/lessons/l1');
    } finally {
      await context.close();
    }
  });

  it('opens a class at its stream, and the new-lesson form rather than a lesson called "new"', async () => {
    const { context, page, failures } = await signedInPhone();
    try {
      await page.goto(`${e2eRun().origin}/c/7`);
      await page.getByTestId('StreamScreen').waitFor();
      // The bare class address settles on the stream's own address.
      expect(at(page)).toBe('/c/7/stream');
      await page.goto(`${e2eRun().origin}/c/7/lessons/new`);
      await page.getByTestId('NewLessonScreen').waitFor();
      // The form is already up here, so a count of zero is final: "new" was not taken for a
      // lesson's id.
      expect(await page.getByTestId('LessonScreen').count()).toBe(0);
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps a home tab as it was left across a switch to another tab and back', async () => {
    const { context, page } = await signedInPhone();
    try {
      const classes = page.getByTestId('ClassesScreen');
      await classes.getByRole('button', { name: /JSS2 Basic Science/ }).first().waitFor();
      // A mark on the page itself: a tab built afresh would come back without it.
      await classes.evaluate((e) => e.setAttribute('data-left-here', 'yes'));
      await page.getByRole('button', { name: 'Notes' }).tap();
      await page.getByTestId('NotesScreen').waitFor();
      // `hidden` is met both by an element kept out of sight and by one removed. The mark read at
      // the end tells the two apart.
      await classes.waitFor({ state: 'hidden' });
      expect(at(page)).toBe('/notes');
      await page.getByRole('button', { name: 'Classes' }).tap();
      await classes.waitFor();
      expect(await classes.getAttribute('data-left-here')).toBe('yes');
    } finally {
      await context.close();
    }
  });

  it('finds the class shell as it was when Back closes a page pushed over it, and signs out to the login page carrying that page', async () => {
    const { context, page, failures } = await signedInPhone();
    try {
      await page.goto(`${e2eRun().origin}/c/7/lessons`);
      await page.getByTestId('LessonsScreen').waitFor();
      await page.getByRole('button', { name: 'Stream' }).tap();
      const stream = page.getByTestId('StreamScreen');
      await stream.waitFor();
      // A mark on the tab itself: a tab built afresh would come back without it.
      await stream.evaluate((e) => e.setAttribute('data-left-here', 'yes'));
      await page.getByRole('button', { name: 'Ask Kavro' }).tap();
      const kavro = page.getByTestId('KavroScreen');
      await kavro.waitFor();
      expect(at(page)).toBe('/c/7/kavro');

      await page.goBack();
      await stream.waitFor();
      expect(at(page)).toBe('/c/7/stream');
      expect(await stream.getAttribute('data-left-here')).toBe('yes');
      // The page closed by Back must leave the DOM altogether, not just be covered.
      expect(await kavro.count()).toBe(0);

      await page.getByRole('button', { name: 'Ask Kavro' }).tap();
      await kavro.waitFor();
      // The sign-in runs out on the server while the page is open: the next start finds it gone.
      await testControls(e2eRun().origin).advanceClock(400 * 24 * 3_600_000);
      // The clock moved on the server only, by 400 days. The reload makes the app start again with
      // its stored sign-in, which the server no longer accepts.
      await page.reload();
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
      expect(at(page)).toBe('/login?next=%2Fc%2F7%2Fkavro');
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('The tablet frame', () => {
  it('shows pages edge to edge up to 720 wide, live pages up to 1000, and centres them beyond on the frame colour', async () => {
    const { context, page } = await signedInPhone();
    try {
      // The frame follows a resize on the next render, so each width is read until it settles.
      const box = async (path: string, width: number) => {
        await page.setViewportSize({ width, height: 900 });
        // Loads the page only when the address differs. A change of width alone is therefore
        // tested as a live resize, without a reload.
        if (at(page) !== path) {
          await page.goto(`${e2eRun().origin}${path}`);
          await page.locator('[data-testid$="Screen"]:visible').first().waitFor();
        }
        // `boundingBox` gives null for an element that is not visible, hence the wait for a
        // visible screen after a load.
        const b = (await page.getByTestId('tablet-page').boundingBox())!;
        return { x: b.x, width: b.width };
      };
      await expect.poll(() => box('/c/1/lessons/2', 600)).toEqual({ x: 0, width: 600 });
      await expect.poll(() => box('/c/1/lessons/2', 700)).toEqual({ x: 0, width: 700 });
      // The page stops at 720 and is centred: (800 - 720) / 2 leaves 40 on the left.
      await expect.poll(() => box('/c/1/lessons/2', 800)).toEqual({ x: 40, width: 720 });
      const frame = await page.getByTestId('tablet-frame').evaluate((e) => getComputedStyle(e).backgroundColor);
      expect(frame).toBe('rgb(246, 241, 232)');
      await expect.poll(() => box('/c/1/live', 800)).toEqual({ x: 0, width: 800 });
      await expect.poll(() => box('/c/1/live', 1000)).toEqual({ x: 0, width: 1000 });
      // Live pages stop at 1000, so 1200 leaves (1200 - 1000) / 2 = 100. At 800 and 1000 they
      // still fill the width.
      await expect.poll(() => box('/c/1/live', 1200)).toEqual({ x: 100, width: 1000 });
      await screenshot(page, 'tablet-frame-live-1200');
    } finally {
      await context.close();
    }
  });
});

describe('A look at the splash page and a shell', () => {
  it.each<ColorScheme>(['light', 'dark'])('in %s', async (colorScheme) => {
    const { context, page } = await signedInPhone(colorScheme);
    try {
      await page.goto(`${e2eRun().origin}/c/7/stream`);
      await page.getByTestId('StreamScreen').waitFor();
      await screenshot(page, `class-shell-${colorScheme}`);
      await page.goto(`${e2eRun().origin}/`);
      await page.getByTestId('ClassesScreen').waitFor();
      await screenshot(page, `home-shell-${colorScheme}`);
      // Holding the server's answer about the stored sign-in keeps the splash page up.
      await testControls(e2eRun().origin).fault({ kind: 'slow_head', ms: 3000, match: '/api/v1/me', times: 1 });
      // The fault is set only now, after the home page has loaded, so that its single use falls to
      // this start and not to an earlier one.
      await page.reload();
      await page.getByTestId('splash').waitFor();
      await screenshot(page, `splash-${colorScheme}`);
      // The longer timeout leaves room for the 3 seconds the answer is held back, with the start
      // still to finish after it.
      await page.getByTestId('ClassesScreen').waitFor({ timeout: 15_000 });
    } finally {
      await context.close();
    }
  });
});

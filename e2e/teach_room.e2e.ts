/*
 * Runs the teacher's stage on a probe page, called by function name, while Tunde follows the same
 * class in the app itself; the two meet only at the server. A typical step acts on the teacher's
 * page, waits for the probe's state to settle, then looks for the effect on Tunde's page. The
 * steps share one class and lean on their order: the first board is drawn on, labelled, held
 * through a lost line and then removed, and the room sheet opened for Tunde's hand stays open
 * through his question and the checks. Lost lines are set on the teacher's context, and failed
 * answers are set up at the server.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoPassword } from '../devserver/school';
import { screenshot } from './browser';
import { e2eRun, openProbe, testControls, type ProbePage } from './harness';
import { phoneFlows, signIn } from './sign_in_kit';
import type * as Probe from './teach_stage_probe';
import { openClass } from './classroom_kit';

/**
 * The same global name is given again where the probe page is opened; change the two together.
 */
const flows = phoneFlows({ probe: { file: 'e2e/teach_stage_probe.tsx', global: 'LenvariaTeachStage' } });

/**
 * Probe is imported as a type only, so the compiler checks the names and results of calls while
 * none of the probe's code loads into the test process.
 */
type TeachProbe = ProbePage<typeof Probe>;

/**
 * Asks the probe for its state every 50 ms until the test accepts it. The state is tested before
 * the clock, so one that comes right on the last look still passes. After 15 seconds the error
 * carries the last state seen, which tells how far the step got.
 */
async function until(teacher: TeachProbe, what: string, test: (seen: ReturnType<typeof Probe.seen>) => boolean): Promise<void> {
  const end = Date.now() + 15_000;
  for (;;) {
    const seen = await teacher.call('seen');
    if (test(seen)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(seen)}`);
    await teacher.page.waitForTimeout(50);
  }
}

/** The page in both themes: light, then dark, then back. */
async function shots(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The fixed pauses here and after each theme change give fades and colour changes time to finish
  // before the shot.
  await page.waitForTimeout(250);
  await screenshot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(200);
  await screenshot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(150);
}

/** Tunde, from the first screen into the running class's room. */
async function tundeJoins(page: Page): Promise<void> {
  // The class must be live before this is called, as the way in is the button that offers a
  // running class.
  await page.goto(`${e2eRun().origin}/`);
  await signIn(page, 'tunde@lenvaria.test');
  await openClass(page, 'JSS2 Basic Science');
  await page.getByRole('button', { name: 'A live class is running. Join it.' }).tap();
  await page.getByRole('button', { name: 'Join the class' }).tap();
  await page.getByTestId('live-room').waitFor();
}

/**
 * Reads the size written in the element's style, as strings such as "360px", not the measured box.
 * A size set only by a stylesheet would not show here.
 */
async function stageSize(page: Page): Promise<[string, string]> {
  return page
    .getByTestId('teach-stage')
    .getByTestId('stage-page')
    .evaluate((el) => [(el as HTMLElement).style.width, (el as HTMLElement).style.height] as [string, string]);
}

/**
 * The first ink canvas as one encoded string, good for telling whether anything changed but not
 * what. With no canvas it gives an empty string, so the polls that call it do not throw.
 */
async function inkPixels(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector<HTMLCanvasElement>('[data-testid="ink-layer"] canvas')?.toDataURL() ?? '');
}

/**
 * Waits for the dialog to leave the page, not just for the key press, so that the next tap or shot
 * does not meet a closing sheet.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

describe('Teaching from the stage, in Chromium against the stand-in', () => {
  it('moves the class with the tabs, draws, puts pictures on the stage and runs the room sheet with Tunde in the class', async () => {
    const teacher = await openProbe<typeof Probe>(flows.browser(), { script: flows.probe(), global: 'LenvariaTeachStage', nodeEnv: 'development', themeCss: true });
    const { page, context, failures } = teacher;
    const tunde = await flows.openPhone();
    const controls = testControls(e2eRun().origin);
    try {
      // The session id comes back from the mount because the faults set later must name this
      // session's own paths.
      const sessionId = await teacher.call('mount', demoPassword());
      // Tunde can join only a running class, so this wait must come before he does.
      await until(teacher, 'the class', (s) => s.status === 'live');
      await tundeJoins(tunde.page);

      // A new board from the add sheet reaches both; the teacher draws on it.
      await page.getByRole('button', { name: 'Put something on the stage' }).tap();
      const add = page.getByTestId('add-to-stage');
      // The sheet is shot only once its pictures are listed.
      await add.getByText('Picture · ').first().waitFor();
      await shots(page, 'teach-add-sheet');
      await add.getByRole('button', { name: 'A new blank board' }).tap();
      // The board's id is not known beforehand, so only the prefix is tested. The pending count
      // must be back at 0 too, so a change still on its way does not pass.
      await until(teacher, 'the board', (s) => s.stage.startsWith('board:') && s.pending === 0);
      await tunde.page.getByRole('tab', { name: 'Board 1, where your teacher is' }).waitFor();
      // Taken once Tunde is on the board and before the first stroke, so that a later difference
      // is the ink.
      const blank = await inkPixels(tunde.page);
      // The sheet's backdrop fades out over the board: a drag begun under it would draw nothing.
      await add.waitFor({ state: 'detached' });
      // The box is used again to place the text mark, so the surface must stay where it is until
      // then.
      const surface = await page.getByTestId('ink-surface').boundingBox();
      await page.mouse.move(surface!.x + 40, surface!.y + 60);
      await page.mouse.down();
      // Ten short moves make a real drag, from 40, 60 to 220, 120 within the surface. The whole
      // drag must count as one stroke.
      for (let i = 1; i <= 10; i++) await page.mouse.move(surface!.x + 40 + i * 18, surface!.y + 60 + i * 6);
      await page.mouse.up();
      await until(teacher, 'the stroke', (s) => s.strokes === 1 && s.pending === 0);
      // The ink reaches Tunde over the network, so his canvas is polled. This shows that something
      // was drawn there, not that it has the right shape.
      await expect.poll(() => inkPixels(tunde.page), { timeout: 10_000 }).not.toBe(blank);
      await shots(page, 'teach-board');

      // The pickers.
      await page.getByRole('button', { name: 'Shapes' }).tap();
      await page.getByTestId('shape-picker').waitFor();
      await shots(page, 'teach-shape-picker');
      await closeSheet(page);
      // The ink button goes by the colour in use: it is "Red" here, and after the choice it is
      // looked for as "Gold".
      await page.getByRole('button', { name: 'Red' }).tap();
      await page.getByTestId('ink-picker').waitFor();
      await shots(page, 'teach-ink-picker');
      await page.getByRole('button', { name: 'Gold' }).tap();
      await page.getByRole('button', { name: 'Gold' }).waitFor();

      // The label dialog, for a text mark.
      await page.getByRole('button', { name: 'Shapes' }).tap();
      await page.getByRole('button', { name: 'Words' }).tap();
      // The click below goes to bare coordinates and does not wait for anything to be uncovered,
      // so the picker must be gone first.
      await page.getByTestId('shape-picker').waitFor({ state: 'detached' });
      await page.mouse.click(surface!.x + 200, surface!.y + 150);
      await page.getByRole('dialog', { name: 'What should it say?' }).waitFor();
      await page.getByRole('textbox').fill('Filter paper');
      await shots(page, 'teach-label-dialog');
      await page.getByRole('button', { name: 'Add' }).tap();
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      // A tab tap moves Tunde only once the server has it: not while the teacher's line is gone.
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Mixtures: the key ideas' }).tap();
      // That nothing happens cannot be waited for, so a wrong move gets 600 ms to show itself
      // before the checks.
      await page.waitForTimeout(600);
      expect(await page.getByRole('button', { name: 'Board 1' }).getAttribute('aria-pressed')).toBe('true');
      // Tunde's own line is up, so a move that had got out would have reached him by now.
      await tunde.page.getByRole('tab', { name: 'Board 1, where your teacher is' }).waitFor();
      await context.setOffline(false);
      // There is no second tap: the move asked for while offline must go out by itself once the
      // line is back.
      await until(teacher, 'the typed page', (s) => s.stage === 'page:' && s.pending === 0);
      await tunde.page.getByRole('tab', { name: /^Mixtures: the key ideas, where your teacher is/ }).waitFor();

      // A long press takes the board off both stages.
      const boardTab = await page.getByRole('button', { name: 'Board 1' }).boundingBox();
      await page.mouse.move(boardTab!.x + boardTab!.width / 2, boardTab!.y + boardTab!.height / 2);
      await page.mouse.down();
      // The button is held by hand for 700 ms, because a tap is over at once and would only choose
      // the tab.
      await page.waitForTimeout(700);
      await page.mouse.up();
      await page.getByRole('dialog', { name: 'Take "Board 1" off the stage?' }).getByRole('button', { name: 'Take it off' }).tap();
      await until(teacher, 'the board gone', (s) => s.boards === 0 && s.pending === 0);
      // A count does not wait for anything, so it is polled until Tunde's tab is gone.
      await expect.poll(() => tunde.page.getByRole('tab', { name: /^Board 1/ }).count()).toBe(0);

      // A picture whose file will not come says so; once it can, "Try again" shows it, tall and then wide.
      await controls.fault({ kind: 'fail', match: '/files/', status: 503 });
      await page.getByRole('button', { name: 'Put something on the stage' }).tap();
      await page.getByRole('button', { name: 'Thermometer scale' }).tap();
      await page.getByText('This could not be opened.').waitFor();
      // The fault was set without a limit, so it would fail the second try as well if it were not
      // cleared first.
      await controls.clearFaults();
      await page.getByRole('button', { name: 'Try again' }).tap();
      await page.getByRole('img', { name: 'Thermometer scale' }).waitFor();
      // The width stays at 360 and the picture's shape gives the height: 1080 is three times the
      // width.
      await expect.poll(() => stageSize(page)).toEqual(['360px', '1080px']);
      await page.getByRole('button', { name: 'Put something on the stage' }).tap();
      await page.getByRole('button', { name: 'Timeline of the states' }).tap();
      // A wide picture at the same width: 72 is a fifth of 360. Polling lets the stage move on
      // from the tall picture's size.
      await expect.poll(() => stageSize(page)).toEqual(['360px', '72px']);
      await shots(page, 'teach-wide-picture');

      // A put the server refuses as not for the stage keeps the sheet open with its words.
      await controls.fault({ kind: 'fail', match: `/api/v1/classrooms/c1/live/${sessionId}/stage`, status: 422, code: 'material', message: 'No.', times: 1 });
      await page.getByRole('button', { name: 'Put something on the stage' }).tap();
      await page.getByRole('button', { name: 'Filter diagram' }).tap();
      // The sheet gives its own sentence for this refusal, not the server's "No.". The fault was
      // set for one time only, so later puts are not touched by it.
      await page.getByText('That cannot go on the stage — its lesson may still be a draft, or it was removed.').waitFor();
      await closeSheet(page);

      // Tunde's hand: the count on the room button and the tab, then "Call on" reaches him.
      await tunde.page.getByTestId('hand-button').tap();
      await page.getByRole('button', { name: 'The class · 1' }).waitFor();
      await page.getByRole('button', { name: 'The class · 1' }).tap();
      // This sheet stays open from here until the tablet shot; the steps on hands, questions and
      // checks all work inside it.
      const sheet = page.getByTestId('room-sheet');
      await sheet.getByRole('tab', { name: 'Hands 1' }).waitFor();
      await shots(page, 'teach-room-hands');
      await context.setOffline(true);
      await sheet.getByRole('button', { name: 'Call on' }).tap();
      await sheet.getByText('No line. Nothing was changed.').waitFor();
      await context.setOffline(false);
      // The failed call left the hand in the list, so the same button works again once the line is
      // back.
      await sheet.getByRole('button', { name: 'Call on' }).tap();
      await tunde.page.getByText('Called on').first().waitFor();

      // His question, answered here, reaches him.
      await tunde.page.getByTestId('ask-button').tap();
      const ask = tunde.page.getByTestId('ask-sheet');
      await ask.getByRole('textbox').fill('Why does the sand stay on the paper?');
      await ask.getByRole('button', { name: 'Send to my teacher' }).tap();
      await sheet.getByRole('tab', { name: 'Asked 1' }).tap();
      const tile = sheet.getByText('Why does the sand stay on the paper?');
      await tile.waitFor();
      await shots(page, 'teach-room-asked');
      const answer = sheet.getByRole('textbox', { name: 'Your answer' });
      await context.setOffline(true);
      await answer.fill('The grains are too big for the holes.');
      await sheet.getByRole('button', { name: 'Send to Tunde' }).tap();
      await sheet.getByText('No line. Nothing was changed.').waitFor();
      // A failed send must keep the typed answer, since the next tap sends it without filling the
      // box again.
      expect(await answer.inputValue()).toBe('The grains are too big for the holes.');
      await context.setOffline(false);
      await sheet.getByRole('button', { name: 'Send to Tunde' }).tap();
      await sheet.getByText('You: The grains are too big for the holes.').waitFor();
      await ask.getByText('Your teacher: The grains are too big for the holes.').waitFor();
      // Puts Tunde's ask sheet away before he has to tap the poll card.
      await tunde.page.keyboard.press('Escape');

      // An exit ticket reaches him as one; closing it shows the bars.
      await sheet.getByRole('tab', { name: 'Check' }).tap();
      await sheet.getByRole('textbox', { name: 'Your question' }).fill('Which way separates sand from water?');
      await sheet.getByRole('textbox', { name: 'Answer A' }).fill('Filtration');
      await sheet.getByRole('textbox', { name: 'Answer B' }).fill('A magnet');
      await sheet.getByRole('button', { name: 'Mark option A as the right answer' }).tap();
      await sheet.getByRole('button', { name: 'Exit' }).tap();
      await context.setOffline(true);
      await sheet.getByRole('button', { name: 'Put it to the class' }).tap();
      await sheet.getByText('No line. Nothing was changed.').waitFor();
      // The form must survive the lost line, because both tries below send it without typing it
      // again.
      expect(await sheet.getByRole('textbox', { name: 'Answer A' }).inputValue()).toBe('Filtration');
      await context.setOffline(false);
      // The log is emptied after the lost line and before the failing try, so that the keys read
      // later start with that try.
      await controls.clearRequests();
      // Fails one POST only. Unlike the refused put, this error shows the server's own message in
      // the sheet.
      await controls.fault({ kind: 'fail', match: `/api/v1/classrooms/c1/live/${sessionId}/polls`, method: 'POST', status: 500, code: 'server', message: 'Broken for a moment.', times: 1 });
      await sheet.getByRole('button', { name: 'Put it to the class' }).tap();
      await sheet.getByText('Broken for a moment.').waitFor();
      await sheet.getByRole('button', { name: 'Put it to the class' }).tap();
      const card = sheet.getByTestId('teacher-poll');
      await card.waitFor();
      await shots(page, 'teach-room-check-open');
      await tunde.page.getByText('Exit ticket').waitFor();
      await tunde.page.getByTestId('poll-card').getByTestId('poll-option-0').tap();
      await card.getByText('1 of 1 answered').waitFor();
      await card.getByRole('button', { name: 'Close and show the class' }).tap();
      await card.getByText('Closed').waitFor();
      // Tunde is the only one who answered and he took the first option, so its bar stands at 1 of
      // 1, which is 100.
      expect(await card.getByRole('progressbar').first().getAttribute('aria-valuenow')).toBe('100');
      await shots(page, 'teach-room-check-closed');
      // The next check, after that success, goes with a key of its own.
      await sheet.getByRole('textbox', { name: 'Your question' }).fill('Is sand a solid?');
      await sheet.getByRole('textbox', { name: 'Answer A' }).fill('Yes');
      await sheet.getByRole('textbox', { name: 'Answer B' }).fill('No');
      await sheet.getByRole('button', { name: 'Put it to the class' }).tap();
      await card.getByText('Is sand a solid?').waitFor();
      // Three posts are expected, in this order: the one that failed, its retry, and the second
      // check.
      const keys = (await controls.requests()).filter((r) => r.method === 'POST' && r.path.endsWith('/polls')).map((r) => r.idempotencyKey);
      // The retry after the 500 repeats the form's key; the line lost before never reached the server.
      expect(keys).toHaveLength(3);
      // A repeated key is how a server can tell a retry from a new check, so a first try that did
      // get through need not open the poll twice.
      expect(keys[1]).toBe(keys[0]);
      expect(keys[2]).not.toBe(keys[0]);

      await sheet.getByRole('tab', { name: 'Here 1' }).tap();
      await sheet.getByText('1 student here. Who was here is kept as attendance when you end the class.').waitFor();
      await shots(page, 'teach-room-here');

      // The window is widened while the sheet is still open, and the sheet is closed only then, so
      // the shot shows the room alone at tablet width.
      await page.setViewportSize({ width: 1000, height: 800 });
      await closeSheet(page);
      await shots(page, 'teach-room-tablet');
      expect(failures).toEqual([]);
    } finally {
      // The page may already be broken when a step has failed. The error is dropped so that the
      // clean-up below still runs and the first failure is the one reported.
      await teacher.call('stop').catch(() => undefined);
      // Faults are held by the server and not by these pages, so closing the contexts would leave
      // them in force for whatever runs next.
      await controls.clearFaults();
      await context.close();
      await tunde.context.close();
    }
  });
});

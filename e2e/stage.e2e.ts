/*
 * Shows the student's stage following a teacher, through a probe script that plays the teacher's
 * part and reports what the stage shows. The first flow, run in both colour schemes, goes through
 * typed notes, a board, a PDF and a code file, then returns to the board to compare its ink with
 * the pixels read earlier. The second mounts a tall page and follows the teacher's scroll
 * positions until a touch drag breaks the following. Positions there run in ten-thousandths of the
 * page's height, so 5000 is halfway.
 */
import { describe, expect, it } from 'vitest';
import { makePdf } from '../devserver/make_pdf';
import { demoPassword } from '../devserver/school';
import { screenshot, type ColorScheme } from './browser';
import { e2eRun, openProbe, testControls, type ProbePage } from './harness';
import { phoneFlows } from './sign_in_kit';
import type * as Probe from './stage_probe';

const flows = phoneFlows({ probe: { file: 'e2e/stage_probe.tsx', global: 'LenvariaStage' } });

type StageProbe = ProbePage<typeof Probe>;

/**
 * Asks the probe for its state about every 50 ms until `test` accepts it. The deadline is looked
 * at after the test, so a state reached at the last moment still counts, and the error carries the
 * last state seen to show how far the stage got.
 */
async function until(stage: StageProbe, what: string, test: (seen: ReturnType<typeof Probe.seen>) => boolean): Promise<void> {
  const end = Date.now() + 15_000;
  for (;;) {
    const seen = await stage.call('seen');
    if (test(seen)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(seen)}`);
    await stage.page.waitForTimeout(50);
  }
}

/**
 * Three lists of a heading and 30 lines each, one for each page of the PDF.
 */
const worksheet = [1, 2, 3].map((n) => [
  `Heating curve: part ${n}`,
  ...Array.from({ length: 30 }, (_, i) => `${n}.${i + 1}  Record the temperature of the water every minute and plot it against time.`),
]);
// Padded past the 20,000 bytes a student opens without being asked.
const pdf = Buffer.concat([Buffer.from(makePdf(worksheet)), Buffer.from(`%${'0'.repeat(12_000)}\n`)]);

const code = [
  '# Average of the class marks',
  '',
  'marks = [62, 75, 48, 91, 83, 57, 70]',
  '',
  'def average(values):',
  '    """The mean of a list of numbers."""',
  '    total = 0',
  '    for v in values:',
  '        total += v',
  '    return total / len(values)',
  '',
  'def grade(mark):',
  '    if mark >= 70:',
  '        return "A"',
  '    if mark >= 60:',
  '        return "B"',
  '    if mark >= 50:',
  '        return "C"',
  '    return "F"',
  '',
  ...Array.from({ length: 30 }, (_, i) => `print(${i + 1}, grade(marks[${i % 7}]))`),
].join('\n');

describe.each<ColorScheme>(['light', 'dark'])('The student’s stage in Chromium (%s)', (scheme) => {
  it('follows the teacher through typed notes, a board, a priced PDF and a code file', async () => {
    // A bare page on the app's origin, so the probe talks to the stand-in without the app's router.
    const stage = await openProbe<typeof Probe>(flows.browser(), { script: flows.probe(), global: 'LenvariaStage', colorScheme: scheme, deviceScaleFactor: 2, nodeEnv: 'development' });
    const { context, page, failures } = stage;
    try {
      const sessionId = await stage.call('mount', demoPassword());
      await until(stage, 'the class', (s) => s.status === 'live');

      // The typed notes, with the teacher's ink over them.
      await page.getByTestId('typed-page').waitFor();
      await stage.call('stroke', [1200, 5200, 50, 3000, 5350, 50, 5200, 5200, 50, 7400, 5300, 50]);
      // Nothing pending means the stroke has been settled, so the picture isn't taken halfway
      // through a write.
      await until(stage, 'the ink', (s) => s.pending === 0);
      await screenshot(page, `stage-typed-${scheme}`);

      // A board with a stroke and a labelled shape.
      await stage.call('openBoard');
      await until(stage, 'the board', (s) => s.stage === 'board' && s.pending === 0);
      await page.getByTestId('board-paper').waitFor();
      await stage.call('shape', 'round', [1500, 1500, 5500, 4200], 'Boiling point');
      await stage.call('stroke', [1500, 7000, 50, 3000, 6200, 60, 4500, 6800, 60, 6000, 5600, 60, 8200, 6000, 50]);
      await until(stage, 'the board ink', (s) => s.pending === 0);
      await page.waitForTimeout(200);
      await screenshot(page, `stage-board-${scheme}`);
      // Kept for the end of the flow, so no stroke may be added to this board after this point.
      const boardInk = await stage.call('inkPixels');

      // A three-page PDF above the free size: priced first, drawn once opened, turned with the teacher.
      const id = await stage.call('uploadPdf', 'Heating curve.pdf', pdf.toString('base64'));
      expect(await stage.call('putOnStage', id)).toBeUndefined();
      await until(stage, 'the PDF on stage', (s) => s.stage === 'doc');
      const gate = page.getByTestId('cost-gate');
      await gate.waitFor();
      expect(await gate.getByText(/^PDF · 3 pages · \d+ KB ≈ ₦\d+$/).count()).toBe(1);
      await screenshot(page, `stage-pdf-gate-${scheme}`);
      await page.getByRole('button', { name: /^Open · \d+ KB ≈ ₦\d+$/ }).click();
      await page.getByRole('img', { name: 'Heating curve, page 1' }).waitFor();
      expect(await page.getByTestId('page-words').textContent()).toBe('Page 1 of 3');
      await screenshot(page, `stage-pdf-${scheme}`);
      await stage.call('turnTo', 2);
      await page.getByRole('img', { name: 'Heating curve, page 2' }).waitFor();
      expect(await page.getByTestId('page-words').textContent()).toBe('Page 2 of 3');

      // A code file, put on the stage through the control surface, scrolled to its focus line.
      const inject = (event: Record<string, unknown>) => testControls(e2eRun().origin).inject(sessionId, event);
      const focusAt = code.indexOf('def grade');
      // The file is opened before the mark, the stage and the focus, which all refer to it by its
      // id.
      await inject({ type: 'code.open', file: { id: 'f-avg', name: 'average.py', language: 'python', text: code } });
      // The offsets count characters in the whole text; `total = 0` is 9 long, so `to` is the
      // position just past it.
      await inject({ type: 'code.mark', mark: { id: 'k1', fileId: 'f-avg', from: code.indexOf('total = 0'), to: code.indexOf('total = 0') + 9 } });
      await inject({ type: 'stage', stage: { kind: 'code', fileId: 'f-avg' } });
      await inject({ type: 'code.focus', focus: { fileId: 'f-avg', top: 12, from: focusAt, to: focusAt + 'def grade(mark):'.length } });
      const focused = page.locator('[data-tone="focus"]');
      await focused.waitFor();
      expect(await focused.textContent()).toBe('def grade(mark):');
      await page.waitForFunction(() => document.querySelector('[data-testid="code-scroll"]')!.scrollTop > 0);
      await page.waitForTimeout(300);
      expect(await stage.call('codeScrollTop')).toBe(11 * 21);
      await screenshot(page, `stage-code-${scheme}`);

      // Back on the board, its ink is what it was, pixel for pixel.
      await stage.call('backToBoard');
      await until(stage, 'the board again', (s) => s.stage === 'board');
      await page.getByTestId('board-paper').waitFor();
      // The stage can report the board before its ink canvas exists, and the pixels are read from
      // that canvas.
      await page.waitForFunction(() => document.querySelector('[data-testid="ink-layer"] canvas') !== null);
      expect(await stage.call('inkPixels')).toBe(boardInk);
      expect(failures).toEqual([]);
    } finally {
      // A failing `stop` is swallowed so that it neither hides the flow's own error nor keeps the
      // context from closing.
      await stage.call('stop').catch(() => {});
      await context.close();
    }
  });
});

describe('A tall typed page in Chromium', () => {
  it('jumps to the teacher first, eases after, and stops following at the student’s drag', async () => {
    const stage = await openProbe<typeof Probe>(flows.browser(), { script: flows.probe(), global: 'LenvariaStage', at: 'blank', nodeEnv: 'development' });
    const { context, page } = stage;
    try {
      // Sent before the page is mounted, so the first position is already waiting and is jumped
      // to.
      await stage.call('teacherScrollsTo', 5000);
      await stage.call('mountTallPage');
      await page.getByTestId('scrolling-page').waitFor();
      // The page is shown at the phone's width and scrolls its whole design height.
      const first = await stage.call('tallPage');
      // A design 1800 high and 360 wide, shown 390 wide: 390 × 1800 / 360 = 1950 px.
      expect(first.scrollHeight).toBe(Math.round((390 * 1800) / 360));
      await page.waitForFunction(() => document.querySelector('[data-testid="scrolling-page"]')!.scrollTop > 0);
      const jumped = await stage.call('tallPage');
      // A precision of -1 allows a difference under 5 px, here around 975.
      expect(jumped.scrollTop).toBeCloseTo(jumped.scrollHeight / 2, -1);

      // Later positions are eased to over 300 ms, not jumped to.
      const samples = await stage.call('teacherScrollsToWatched', 5500);
      const target = jumped.scrollHeight * 0.55;
      // Each sample pairs a time with a scroll top. The target is 1950 × 0.55 = 1072.5, and the
      // first sample within 1 px of it marks the arrival.
      const arrived = samples.find(([, top]) => Math.abs(top - target) < 1)!;
      expect(arrived).toBeDefined();
      expect(arrived[0]).toBeGreaterThan(250);
      // A jump would give just two distinct positions, the old and the new; more than four means
      // the page passed through places between.
      expect(new Set(samples.map(([, top]) => Math.round(top))).size).toBeGreaterThan(4);
      // Past the end, the page stops at the end.
      await stage.call('teacherScrollsTo', 9900);
      await page.waitForTimeout(400);
      const end = await stage.call('tallPage');
      // 99% of 1950 is about 1930, further than the page can scroll, so it rests at its full
      // height less the visible part.
      expect(end.scrollTop).toBeCloseTo(end.scrollHeight - end.clientHeight, -1);
      // Scrolling done to follow the teacher must not be counted as the student's own, or
      // following would stop itself.
      expect(end.userScrolls).toBe(0);

      // A finger dragging the page back down towards its start.
      const touch = await context.newCDPSession(page);
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 300, id: 1 }] });
      for (let y = 320; y <= 600; y += 20) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y, id: 1 }] });
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.getByRole('button', { name: "Back to my teacher's page" }).waitFor();
      // The fling runs out.
      await page.waitForTimeout(1500);
      // Read after the fling, because the last check compares this scroll top exactly.
      const dragged = await stage.call('tallPage');
      expect(dragged.following).toBe(false);
      expect(dragged.userScrolls).toBeGreaterThan(0);

      // The teacher moves on; the page keeps still.
      await stage.call('teacherScrollsTo', 1000);
      await page.waitForTimeout(400);
      // Following would have brought the page to about 195 px, a tenth of its height; the 400 ms
      // wait outlasts the 300 ms easing.
      expect((await stage.call('tallPage')).scrollTop).toBe(dragged.scrollTop);
    } finally {
      await context.close();
    }
  });
});

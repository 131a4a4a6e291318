import type { CDPSession, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoPassword } from '../devserver/school';
import { bothThemes, screenshot } from './browser';
import { accounts, openClass, openTab, serverFailuresOf } from './classroom_kit';
import { e2eRun, openProbe, testControls } from './harness';
import type * as Probe from './live_app_probe';
import { phoneFlows, signIn } from './sign_in_kit';
import { drag, steps } from './touch_kit';

const flows = phoneFlows({ probe: { file: 'e2e/live_app_probe.tsx', global: 'LenvariaLiveApp' } });

/** Polls wait as long as a locator would: the flow runs beside others on a loaded machine. */
const patiently = { timeout: 15_000 };

/** The seeded ids of the people the stand-in's test controls are told about. */
const ids = { ngozi: 'u1', amina: 'u3' };

/**
 * A phone running the app as start-up builds it, its media rooms scripted, signed in from the
 * first screen; the page's errors and server failures collected.
 */
async function appPhone(email: string) {
  const phone = await openProbe<typeof Probe>(flows.browser(), { script: flows.probe(), global: 'LenvariaLiveApp', themeCss: true, nodeEnv: 'development' });
  const serverFailures = serverFailuresOf(phone.page);
  await phone.call('mount');
  await signIn(phone.page, email, demoPassword());
  return { ...phone, serverFailures };
}

/**
 * A student from the class's live banner to the join page, joining with sound (chosen for them
 * when the class offers it) or with the page only.
 */
async function join(page: Page, choice: 'join-sound' | 'join-page'): Promise<void> {
  await openClass(page, 'JSS2 Basic Science');
  await page.getByRole('button', { name: 'A live class is running. Join it.' }).tap();
  await page.getByTestId('join-sound').waitFor();
  if (choice === 'join-page') await page.getByTestId(choice).tap();
  await expect.poll(() => page.getByTestId(choice).getAttribute('aria-pressed'), patiently).toBe('true');
  await page.getByRole('button', { name: 'Join the class' }).tap();
  await page.getByTestId('live-room').waitFor();
}

type Point = [number, number];

/**
 * Whether ink is painted within a few pixels of a point of the page shown, the point given as
 * fractions of the page's width and height: the class's ink layer, what came back on the stream.
 */
function inkAt(page: Page, at: Point): Promise<boolean> {
  return page
    .getByTestId('ink-layer')
    .first()
    .locator('canvas')
    .first()
    .evaluate((el, [fx, fy]) => {
      const canvas = el as HTMLCanvasElement;
      const r = Math.max(3, Math.round(canvas.width / 80));
      const x = Math.round(fx * canvas.width) - r;
      const y = Math.round(fy * canvas.height) - r;
      const pixels = canvas.getContext('2d')?.getImageData(x, y, 2 * r + 1, 2 * r + 1).data ?? [];
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) return true;
      return false;
    }, at);
}

/** The teacher's finger dragged across her pen surface, from and to points given as fractions of the page. */
async function drawOn(page: Page, touch: CDPSession, from: Point, to: Point): Promise<void> {
  const box = await page.getByTestId('ink-surface').boundingBox();
  if (!box) throw new Error('no pen surface on the stage');
  const on = ([fx, fy]: Point): Point => [box.x + fx * box.width, box.y + fy * box.height];
  await drag(touch, steps(on(from), on(to), 12));
  // Chromium gives the page no click for the first tap after a dragged finger; a tap on the room's
  // clock, which does nothing, takes it, so the next button tapped is tapped.
  const clock = await page.getByTestId('room-clock').boundingBox();
  if (!clock) throw new Error('no clock in the room');
  await drag(touch, [[clock.x + clock.width / 2, clock.y + clock.height / 2]]);
}

/** A size as the app words it ("640 bytes", "63 KB", "1.2 MB"), in bytes. */
function sizeIn(words: string): number {
  const m = /^([\d.]+) (bytes|KB|MB|GB)$/.exec(words.trim());
  if (!m) throw new Error(`not a size: ${words}`);
  return Number(m[1]) * { bytes: 1, KB: 1e3, MB: 1e6, GB: 1e9 }[m[2] as 'bytes' | 'KB' | 'MB' | 'GB'];
}

const midpoint = (a: Point, b: Point): Point => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];

/** The running class's id, from the first event stream a phone opened. */
async function runningSession(): Promise<string> {
  const calls = await testControls(e2eRun().origin).requests();
  for (const c of calls) {
    const m = /\/live\/([^/]+)\/events/.exec(c.path);
    if (m) return decodeURIComponent(m[1]);
  }
  throw new Error('no phone has opened the event stream of a class');
}

/** One shot per phone at a step of the class. */
async function shots(phones: [string, Page][], step: string): Promise<void> {
  for (const [who, page] of phones) {
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await screenshot(page, `${who}-${step}`);
  }
}

describe('A whole class, a teacher and two students each on a phone of their own, the voice path scripted (no media server, no sound)', () => {
  it('goes live with sound and three pages of notes, is joined by both, turns the page and draws for both, calls on a hand that speaks, answers a private question, runs an exit ticket, rides out dropped lines and ends', async () => {
    const controls = testControls(e2eRun().origin);
    // Sound on offer, over the scripted rooms of each phone.
    await controls.settings({ testSound: true });
    const ngozi = await appPhone(accounts.ngozi);
    const tunde = await appPhone(accounts.tunde);
    const amina = await appPhone(accounts.amina);
    const phones: [string, Page][] = [
      ['teacher', ngozi.page],
      ['tunde', tunde.page],
      ['amina', amina.page],
    ];
    // A teacher's phone that opens a second stream before the first has gone would be shown every event twice.
    let teacherStreams = 0;
    let mostTeacherStreams = 0;
    const isStream = (url: string) => /\/live\/[^/]+\/events/.test(url);
    ngozi.page.on('request', (r) => {
      if (isStream(r.url())) mostTeacherStreams = Math.max(mostTeacherStreams, ++teacherStreams);
    });
    const streamOver = (r: Request) => {
      if (isStream(r.url())) teacherStreams -= 1;
    };
    ngozi.page.on('requestfinished', streamOver);
    ngozi.page.on('requestfailed', streamOver);
    try {
      // 1. The three-page notes, live, with no one in yet.
      const page = ngozi.page;
      await openClass(page, 'JSS2 Basic Science');
      await page.getByRole('button', { name: 'Go live from this phone.' }).tap();
      await page.getByTestId('option-m15').tap();
      await expect.poll(() => page.getByTestId('option-m15').getAttribute('aria-pressed'), patiently).toBe('true');
      await page.getByRole('button', { name: 'Go live' }).tap();
      await page.getByTestId('teach-room').waitFor();
      await page.getByTestId('room-status').getByText('0 students here').waitFor();

      // 2. Tunde comes in with the sound the class offers him, Amina with the page only.
      await join(tunde.page, 'join-sound');
      await join(amina.page, 'join-page');
      await page.getByTestId('room-status').getByText('2 students here').waitFor();
      for (const s of [tunde.page, amina.page]) {
        await s.getByText('Teaching · 2 students here').waitFor();
      }
      // Ngozi's microphone on; Tunde's room says she speaks; Amina has the page alone.
      await page.getByRole('button', { name: 'Turn on', exact: true }).tap();
      await page.getByText('Students can hear you').waitFor();
      await expect.poll(() => page.getByRole('button', { name: 'Mute', exact: true }).isEnabled(), patiently).toBe(true);
      await expect.poll(() => ngozi.call('roomCalls'), patiently).toContain('mic true');
      await tunde.page.getByText("Waiting for your teacher's sound").waitFor();
      await tunde.call('teacherInRoom', true);
      await tunde.page.getByText('Your teacher is speaking').waitFor();
      await amina.page.getByText('You are following the page without sound').waitFor();
      await shots(phones, 'whole-class-2');

      // 3. A turn of the page reaches both.
      await page.getByRole('button', { name: 'Next page' }).tap();
      await page.getByText('Page 2 of 3').waitFor();
      for (const s of [tunde.page, amina.page]) await s.getByText('Page 2 of 3').waitFor();

      // A board with a stroke and a box labelled "funnel" reaches both where it was drawn.
      const touch = await ngozi.context.newCDPSession(page);
      await page.getByRole('button', { name: 'Put something on the stage' }).tap();
      await page.getByRole('button', { name: 'A new blank board' }).tap();
      await page.getByRole('button', { name: 'Board 1' }).waitFor();
      await expect.poll(() => page.getByRole('button', { name: 'Board 1' }).getAttribute('aria-pressed'), patiently).toBe('true');
      for (const s of [tunde.page, amina.page]) {
        await s.getByRole('tab', { name: 'Board 1, where your teacher is' }).getByTestId('teacher-dot').waitFor();
      }
      const stroke: [Point, Point] = [[0.15, 0.2], [0.6, 0.3]];
      const box: [Point, Point] = [[0.3, 0.5], [0.7, 0.8]];
      const boxEdge: Point = [0.3, 0.65];
      for (const s of [tunde.page, amina.page]) expect(await inkAt(s, midpoint(...stroke))).toBe(false);
      await page.getByRole('button', { name: 'Pen' }).tap();
      await drawOn(page, touch, ...stroke);
      await page.getByRole('button', { name: 'Shapes' }).tap();
      await page.getByTestId('shape-picker').getByRole('button', { name: 'Box' }).tap();
      await page.getByTestId('shape-picker').waitFor({ state: 'detached' });
      await drawOn(page, touch, ...box);
      const label = page.getByRole('dialog', { name: 'Label it?' });
      await label.getByRole('textbox').fill('funnel');
      await label.getByRole('button', { name: 'Add' }).tap();
      await label.waitFor({ state: 'detached' });
      for (const s of [tunde.page, amina.page]) {
        await expect.poll(() => inkAt(s, midpoint(...stroke)), patiently).toBe(true);
        await expect.poll(() => inkAt(s, boxEdge), patiently).toBe(true);
      }
      await shots(phones, 'whole-class-3');

      // 4. Tunde's hand, called on; his private question, answered to him alone.
      await tunde.page.getByTestId('hand-button').tap();
      await tunde.page.getByRole('button', { name: 'Lower hand · #1' }).waitFor();
      await page.getByTestId('room-button').tap();
      const sheet = page.getByTestId('room-sheet');
      await sheet.getByRole('tab', { name: 'Hands 1' }).tap();
      await sheet.getByRole('button', { name: 'Call on' }).tap();
      await tunde.page.getByText('Ngozi Adeyemi is calling on you').waitFor();
      const speak = tunde.page.getByTestId('speak-bar');
      await speak.getByRole('button', { name: 'Turn on my microphone' }).tap();
      await speak.getByRole('button', { name: 'Mute my microphone' }).waitFor();
      await expect.poll(() => tunde.call('roomCalls'), patiently).toContain('mic true');
      await tunde.page.getByTestId('ask-button').tap();
      const ask = tunde.page.getByTestId('ask-sheet');
      await ask.getByRole('textbox').fill('Why does the ink split into colours?');
      await ask.getByRole('button', { name: 'Send to my teacher' }).tap();
      await tunde.page.getByText('Ngozi Adeyemi is calling on you').waitFor({ state: 'detached' });
      // The ask sheet is open over the room, which it hides from the accessibility tree: the hand button is read by its words.
      await expect.poll(() => tunde.page.getByTestId('hand-button').textContent(), patiently).toContain('Raise hand');
      await speak.waitFor({ state: 'detached' });
      await expect.poll(async () => (await tunde.call('roomCalls')).filter((c) => c.startsWith('mic ')).at(-1), patiently).toBe('mic false');
      await sheet.getByRole('tab', { name: 'Asked 1' }).tap();
      await sheet.getByText('Why does the ink split into colours?').waitFor();
      await sheet.getByRole('textbox', { name: 'Your answer' }).fill('Each colour clings to the paper differently.');
      await sheet.getByRole('button', { name: 'Send to Tunde' }).tap();
      await ask.getByText('Your teacher: Each colour clings to the paper differently.').waitFor();
      await tunde.page.keyboard.press('Escape');
      await amina.page.getByTestId('ask-button').tap();
      await amina.page.getByTestId('ask-sheet').getByRole('textbox').waitFor();
      expect(await amina.page.getByText('You asked in this class').count()).toBe(0);
      await amina.page.keyboard.press('Escape');

      // 5. An exit ticket with B right: no figures while it is open, the class's answers once closed.
      await sheet.getByRole('tab', { name: 'Check' }).tap();
      await sheet.getByRole('textbox', { name: 'Your question' }).fill('Which way separates iron filings from sand?');
      await sheet.getByRole('textbox', { name: 'Answer A' }).fill('A sieve');
      await sheet.getByRole('textbox', { name: 'Answer B' }).fill('A magnet');
      await sheet.getByRole('button', { name: 'Mark option B as the right answer' }).tap();
      await sheet.getByRole('button', { name: 'Exit' }).tap();
      await sheet.getByRole('button', { name: 'Put it to the class' }).tap();
      const card = sheet.getByTestId('teacher-poll');
      await card.waitFor();
      for (const [s, choice] of [[tunde.page, 0], [amina.page, 1]] as const) {
        await s.getByText('Exit ticket').waitFor();
        await s.getByTestId('poll-card').getByTestId(`poll-option-${choice}`).tap();
        await s.getByText('Answered. You will see how the class did when your teacher closes it.').waitFor();
        for (const i of [0, 1]) expect(await s.getByTestId(`poll-option-${i}`).textContent()).not.toMatch(/\d$/);
      }
      await card.getByText('2 of 2 answered').waitFor();
      await shots(phones, 'whole-class-5-open');
      await card.getByRole('button', { name: 'Close and show the class' }).tap();
      await card.getByText('Closed').waitFor();
      for (const [s, b] of [[tunde.page, 'B. A magnet, the right answer'], [amina.page, 'B. A magnet, your answer, the right answer']] as const) {
        await expect.poll(() => s.getByTestId('poll-option-1').getAttribute('aria-label'), patiently).toBe(b);
        for (const i of [0, 1]) await expect.poll(() => s.getByTestId(`poll-option-${i}`).textContent(), patiently).toMatch(/1$/);
      }
      await shots(phones, 'whole-class-5');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      // 6. Amina's line refused for a while as Ngozi goes back to the notes and on to page 3: her
      // page catches up when it is back, and she can look at what she missed without moving Ngozi.
      const sessionId = await runningSession();
      await controls.dropStreams({ userId: ids.amina, refuseMs: 4000 });
      await amina.page.getByText('The line dropped. Trying again — the page will catch up when it is back.').waitFor();
      await page.getByRole('button', { name: 'More ways to separate' }).tap();
      await page.getByTestId('page-label').getByText('Page 2 of 3').waitFor();
      await page.getByRole('button', { name: 'Next page' }).tap();
      await page.getByTestId('page-label').getByText('Page 3 of 3').waitFor();
      await tunde.page.getByText('Page 3 of 3').waitFor();
      await amina.page.getByText('Your teacher moved from page 2 to 3 while you had no line.').waitFor({ timeout: 20_000 });
      await shots(phones, 'whole-class-6-missed');
      await amina.page.getByRole('button', { name: 'Show the pages I missed' }).tap();
      await amina.page.getByTestId('page-words').getByText('Page 2 of 3').waitFor();
      await amina.page.getByRole('button', { name: "Back to my teacher's page" }).waitFor();
      await page.getByTestId('page-label').getByText('Page 3 of 3').waitFor();
      expect(await page.getByRole('button', { name: 'More ways to separate' }).getAttribute('aria-pressed')).toBe('true');
      await amina.page.getByRole('button', { name: "Back to my teacher's page" }).tap();
      await amina.page.getByTestId('page-words').getByText('Page 3 of 3').waitFor();

      // Ngozi's own line gone while she draws: the stroke is kept and sent once it is back.
      const offline: [Point, Point] = [[0.2, 0.12], [0.7, 0.16]];
      const offlineMid = midpoint(...offline);
      for (const p of [page, tunde.page, amina.page]) expect(await inkAt(p, offlineMid)).toBe(false);
      await ngozi.context.setOffline(true);
      // Chromium's offline switch leaves a stream already open standing, which a phone's lost line would not.
      await controls.dropStreams({ userId: ids.ngozi });
      await page.getByText('Your line dropped. Trying again — what you do meanwhile is kept and sent when it is back.').waitFor();
      await page.getByRole('button', { name: 'Pen' }).tap();
      await drawOn(page, touch, ...offline);
      await shots(phones, 'whole-class-6-offline');
      for (const s of [tunde.page, amina.page]) expect(await inkAt(s, offlineMid)).toBe(false);
      await ngozi.context.setOffline(false);
      await page.getByText('Your line dropped.', { exact: false }).waitFor({ state: 'detached', timeout: 20_000 });
      for (const p of [tunde.page, amina.page, page]) await expect.poll(() => inkAt(p, offlineMid), patiently).toBe(true);
      await shots(phones, 'whole-class-6');

      // 7. A 60 KB code file on the stage: Amina's chip counts what the stand-in sent her, to 2%.
      const code = Array.from({ length: 1720 }, (_, i) => `total = total + marks[${String(i).padStart(4, '0')}]  # add\n`).join('');
      expect(code.length).toBeGreaterThanOrEqual(60_000);
      await controls.liveEvent(sessionId, { type: 'code.open', file: { id: 'f-marks', name: 'marks.py', language: 'python', text: code } });
      await amina.page.getByRole('tab', { name: 'marks.py' }).waitFor();
      const chipBytes = async () => sizeIn((await amina.page.getByTestId('data-chip').textContent()) ?? '');
      const sent = () => controls.liveSent(sessionId, ids.amina);
      await expect.poll(async () => Math.abs((await chipBytes()) / (await sent()) - 1), patiently).toBeLessThan(0.02);
      const counted = await sent();
      expect(counted).toBeGreaterThan(50_000);
      expect(counted).toBeLessThan(999_000);

      // 8. Ten minutes on, the class ends on every phone, each student told what it used, no less
      // than the chip last showed.
      await controls.advanceClock(10 * 60_000);
      const tundeChip = sizeIn((await tunde.page.getByTestId('data-chip').textContent()) ?? '');
      await page.getByRole('button', { name: 'End' }).tap();
      await page.getByText('End the class?').waitFor();
      await page.getByRole('button', { name: 'End the class' }).tap();
      await page.getByText('The class has ended').waitFor();
      const used: Record<string, number> = {};
      for (const [who, s] of [['tunde', tunde.page], ['amina', amina.page]] as const) {
        await s.getByText('The class has ended').waitFor();
        const m = /This class used (.+) ≈ ₦[\d,]+ of data\./.exec((await s.getByTestId('live-ended').textContent()) ?? '');
        expect(m, `${who}'s ended view`).not.toBeNull();
        used[who] = sizeIn(m![1]);
      }
      expect(used.tunde).toBeGreaterThanOrEqual(tundeChip);
      await shots(phones, 'whole-class-8');

      // The past class on both phones: their time in the room, their own answers, what was written
      // and, for Tunde alone, his question with its answer.
      for (const [who, s] of [['tunde', tunde.page], ['amina', amina.page]] as const) {
        const reply = s.waitForResponse((r) => new URL(r.url()).pathname === `/api/v1/classrooms/c1/classes/${sessionId}`);
        await s.getByRole('button', { name: 'See what was covered' }).tap();
        const mine = ((await (await reply).json()) as { mine: { status: string; seconds: number } }).mine;
        expect(mine.status, `${who}'s attendance`).toBe('present');
        await s.getByRole('heading', { name: 'A past class' }).waitFor();
        await s.getByText(`You were there · ${Math.round(mine.seconds / 60)} min in the room`, { exact: true }).waitFor();
        const lines = who === 'tunde' ? ['A  A sieve  ·  your answer', 'B  A magnet  ·  right answer'] : ['A  A sieve', 'B  A magnet  ·  your answer  ·  right answer'];
        for (const line of lines) {
          await expect.poll(() => s.getByText(line, { exact: true }).first().textContent(), patiently).toBe(line);
        }
        await s.getByRole('button', { name: 'Show what was written' }).tap();
        const kept = s.getByTestId('kept-stage');
        await kept.getByText('More ways to separate', { exact: true }).waitFor();
        await kept.getByText('Board 1 (diagram)', { exact: true }).waitFor();
        await kept.getByText('funnel', { exact: true }).waitFor();
        await kept.getByText('marks.py', { exact: true }).waitFor();
      }
      await tunde.page.getByText('Your questions').waitFor();
      await tunde.page.getByText('Your teacher: Each colour clings to the paper differently.').waitFor();
      expect(await amina.page.getByText('Your questions').count()).toBe(0);
      expect(await amina.page.getByText('Why does the ink split into colours?').count()).toBe(0);

      // Ngozi's list of past classes counts who was there.
      await page.getByRole('button', { name: 'Back to the classroom' }).tap();
      await openTab(page, 'Lessons');
      await page.getByRole('button', { name: /^Past classes/ }).tap();
      const register = page.getByTestId('PastClassesScreen').getByText(/ present · \d+ part of it · of /).first();
      await expect.poll(() => register.textContent(), patiently).toBe('2 present · 0 part of it · of 5');

      // The end state once more in the dark theme.
      for (const [who, p] of phones) await bothThemes(p, `${who}-whole-class-end`);

      for (const p of [ngozi, tunde, amina]) expect(p.failures).toEqual([]);
      // Amina's stream was refused on purpose, and only that.
      const refused = `503 GET /api/v1/classrooms/c1/live/${sessionId}/events`;
      expect(amina.serverFailures).toContain(refused);
      expect(amina.serverFailures.filter((f) => f !== refused)).toEqual([]);
      for (const p of [ngozi, tunde]) expect(p.serverFailures).toEqual([]);
      expect(mostTeacherStreams).toBe(1);
    } catch (e) {
      await shots(phones, 'whole-class-failed');
      throw e;
    } finally {
      for (const p of [ngozi, tunde, amina]) await p.context.close();
    }
  }, 150_000);
});

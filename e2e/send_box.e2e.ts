/*
 * Tests the send box on its own, mounted by a probe on a bare page but posting to the run's real
 * server. Faults are put on the line or in the server's reply, and the tests then compare three
 * accounts of the same tries: the keys the page sent, the keys the server saw, and the posts that
 * exist. The rule under test is that a retry of unchanged words keeps its idempotency key, while
 * changed words, or words after a success, get a new one.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoPassword } from '../devserver/school';
import { screenshot, type ColorScheme } from './browser';
import { callStandIn, e2eRun, openProbe, testControls } from './harness';
import { phoneFlows } from './sign_in_kit';
import type * as Probe from './send_box_probe';

const classId = 'c1';
const postsPath = `/api/v1/classrooms/${classId}/posts`;
const hint = 'Share something with your class…';
/**
 * Shown for a lost reply as well as for a dead line.
 */
const offlineWords = 'Not sent — you are offline. Your words are kept here; try again when the line is back.';

const flows = phoneFlows({ probe: { file: 'e2e/send_box_probe.tsx', global: 'LenvariaSendBox' } });

// Functions given to page.evaluate run in the page: they reach the probe through its global.
type Paged = { LenvariaSendBox: typeof Probe };

/** The keys of the posts the stand-in saw, in order. */
async function keysAtStandIn(): Promise<(string | undefined)[]> {
  // The log runs on from earlier calls, so tests that count keys clear it first.
  const res = await callStandIn(e2eRun().origin, 'GET', '/__test/requests');
  const calls = (res.json as { requests: { method: string; path: string; idempotencyKey?: string }[] }).requests;
  return calls.filter((c) => c.method === 'POST' && c.path === postsPath).map((c) => c.idempotencyKey);
}

interface Box {
  page: Page;
  context: BrowserContext;
  field: Locator;
  /** The key of every post the page tried to send, including those the line never carried. */
  keysSent: string[];
  /**
   * Presses Post and resolves once that try has settled, whether it went through or failed.
   */
  send: () => Promise<void>;
  /** The words under the field. */
  words: Locator;
}

async function withSendBox(colorScheme: ColorScheme, run: (box: Box) => Promise<void>): Promise<void> {
  const { origin } = e2eRun();
  // A bare page on the stand-in's origin, without the app's router taking the history over.
  const { context, page, failures, call } = await openProbe<typeof Probe>(flows.browser(), {
    script: flows.probe(),
    global: 'LenvariaSendBox',
    colorScheme,
    themeCss: true,
    nodeEnv: 'development',
  });
  try {
    const keysSent: string[] = [];
    // The listener goes on before the box is mounted. Chromium raises this event when a request is
    // issued, so a try made offline is noted too.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === postsPath) keysSent.push(r.headers()['idempotency-key']);
    });
    await call('mount', `${origin}/api/v1`, 'tunde@lenvaria.test', demoPassword(), classId);
    const field = page.getByRole('textbox', { name: hint });
    await field.waitFor();
    // A face is fetched only when text first needs it; the failure words' weight must be here
    // before the line goes, as it is on a phone that has shown the app before.
    await page.evaluate(() => Promise.all([400, 500, 600].map((w) => document.fonts.load(`${w} 16px Roboto`))));
    const button = page.getByRole('button', { name: 'Post' });
    const send = async () => {
      // Read before the click: a try that settled quickly would otherwise be in the count already,
      // and the wait below would never end.
      const before = await page.evaluate(() => (globalThis as unknown as Paged).LenvariaSendBox.settledCount());
      await button.click();
      await page.waitForFunction((n) => (globalThis as unknown as Paged).LenvariaSendBox.settledCount() > n, before);
    };
    await run({ page, context, field, keysSent, send, words: page.getByRole('status') });
    expect(failures).toEqual([]);
  } finally {
    await context.close();
  }
}

describe('The send box against the stand-in', () => {
  it('keeps the words and the key through an offline failure and a lost reply, so one post arrives', async () => {
    const controls = testControls(e2eRun().origin);
    await withSendBox('light', async ({ page, context, field, keysSent, send, words }) => {
      const before = await page.evaluate((id) => (globalThis as unknown as Paged).LenvariaSendBox.postBodies(id), classId);
      await controls.clearRequests();

      // The spaces are deliberate: the field must keep them through failures, while the post
      // arrives as "hi".
      await field.fill('  hi  ');
      await context.setOffline(true);
      await send();
      expect(await words.textContent()).toBe(offlineWords);
      expect(await field.inputValue()).toBe('  hi  ');
      await screenshot(page, 'send-box-offline-light');
      // The offline try has a key in `keysSent` but never reached the server.
      expect(await keysAtStandIn()).toEqual([]);

      // Back online, the post reaches the stand-in and is made, but its reply is cut off on the way.
      await context.setOffline(false);
      await controls.fault({ kind: 'cut_body', keepBytes: 0, method: 'POST', match: postsPath, times: 1 });
      await send();
      expect(await words.textContent()).toBe(offlineWords);
      // The page cannot tell that the post was made, so the words stay for another try.
      expect(await field.inputValue()).toBe('  hi  ');

      await send();
      expect(await words.count()).toBe(0);
      expect(await field.inputValue()).toBe('');
      expect(await page.evaluate(() => (globalThis as unknown as Paged).LenvariaSendBox.sentCount())).toBe(1);

      const key = keysSent[0];
      expect(key).toMatch(/^[A-Za-z0-9_-]{24}$/);
      // Three tries with one key: offline, reply lost, then success. The server saw only the last
      // two.
      expect(keysSent).toEqual([key, key, key]);
      expect(await keysAtStandIn()).toEqual([key, key]);
      const after = await page.evaluate((id) => (globalThis as unknown as Paged).LenvariaSendBox.postBodies(id), classId);
      // Newest first. Two requests reached the server, yet "hi" is there once, because the repeat
      // carried the same key.
      expect(after).toEqual(['hi', ...before]);
    });
  });

  it('gives changed words and words after a success new keys, and sends no empty text', async () => {
    const controls = testControls(e2eRun().origin);
    await withSendBox('light', async ({ page, field, send, words }) => {
      await controls.clearRequests();
      await controls.fault({ kind: 'fail', status: 500, code: 'server', message: 'The server failed.', method: 'POST', match: postsPath, times: 1 });
      await field.fill('Bring a jar');
      await send();
      // When the server does answer, its own message is shown instead of the offline words.
      expect(await words.textContent()).toBe('The server failed.');
      expect(await field.inputValue()).toBe('Bring a jar');

      await field.fill('Bring a jam');
      await send();
      expect(await field.inputValue()).toBe('');
      // The same words again, but after a success: this is a second post, not a retry, so it needs
      // its own key.
      await field.fill('Bring a jam');
      await send();
      expect(await field.inputValue()).toBe('');

      const [failed, changed, again] = await keysAtStandIn();
      // A set of three means no key was used twice.
      expect(new Set([failed, changed, again]).size).toBe(3);

      await field.fill(' \n  ');
      // Pressed directly rather than through `send`, which waits for a try to settle; blank text
      // makes no post.
      await page.getByRole('button', { name: 'Post' }).click();
      await page.getByText('Write something first.').waitFor();
      expect(await field.inputValue()).toBe(' \n  ');
      expect(await keysAtStandIn()).toHaveLength(3);
      // Two successes: neither the failed post nor the blank text counts.
      expect(await page.evaluate(() => (globalThis as unknown as Paged).LenvariaSendBox.sentCount())).toBe(2);
      const bodies = await page.evaluate((id) => (globalThis as unknown as Paged).LenvariaSendBox.postBodies(id), classId);
      // Both "jam" posts exist. The third newest must not begin with "Bring a ja", which rules out
      // the failed "jar" and a third "jam" alike.
      expect(bodies.slice(0, 3)).toEqual(['Bring a jam', 'Bring a jam', expect.not.stringMatching(/^Bring a ja/)]);
    });
  });

  it('shows the offline failure in dark mode', async () => {
    await withSendBox('dark', async ({ page, context, field, send, words }) => {
      await field.fill('Is the test on Friday?');
      // The line goes only after `withSendBox` has loaded the fonts, so the failure words are
      // drawn in their proper face.
      await context.setOffline(true);
      await send();
      expect(await words.textContent()).toBe(offlineWords);
      await screenshot(page, 'send-box-offline-dark');
    });
  });
});

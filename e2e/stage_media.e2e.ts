import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, type ColorScheme } from './browser';
import { openProbe, type ProbePage } from './harness';
import { phoneFlows } from './sign_in_kit';
import type * as Probe from './stage_media_probe';

const flows = phoneFlows({ reset: false, probe: { file: 'e2e/stage_media_probe.tsx', global: 'LenvariaStageMedia' } });

type MediaProbe = ProbePage<typeof Probe>;

async function withLayer<T>(colorScheme: ColorScheme, run: (layer: MediaProbe, touch: CDPSession) => Promise<T>): Promise<T> {
  // The app's own page, so its bundled font is there for the probe.
  const layer = await openProbe<typeof Probe>(flows.browser(), { script: flows.probe(), global: 'LenvariaStageMedia', at: { path: '/' }, colorScheme, nodeEnv: 'development' });
  const { context, page, failures } = layer;
  try {
    await layer.call('mount');
    await page.getByTestId('stage-media').waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const result = await run(layer, await context.newCDPSession(page));
    expect(failures).toEqual([]);
    return result;
  } finally {
    await context.close();
  }
}

async function drag(touch: CDPSession, from: [number, number], to: [number, number], steps = 10): Promise<void> {
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1], id: 1 }] });
  for (let i = 1; i <= steps; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / steps;
    const y = from[1] + ((to[1] - from[1]) * i) / steps;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Waits until the video under that test id shows frames of its stream. */
async function framesIn({ page, call }: MediaProbe, testId: string): Promise<[number, number]> {
  await page.waitForFunction(
    (id) => (document.querySelector<HTMLVideoElement>(`[data-testid="${id}"]`)?.videoWidth ?? 0) > 0,
    testId,
  );
  return call('videoSize', testId);
}

describe('The student’s stage media in Chromium', () => {
  it.each(['light', 'dark'] as const)('offers, shows and prices the teacher’s videos (%s)', async (scheme) => {
    await withLayer(scheme, async (layer, touch) => {
      const { page, call } = layer;
      // The camera: offered with its cost before anything is downloaded.
      await call('publish', 'camera', 720);
      const offer = page.getByTestId('offer-camera');
      await offer.waitFor();
      expect(await page.getByTestId('watch-low-camera').textContent()).toBe('Watch small · 50 MB ≈ ₦10 an hour');
      expect(await page.getByTestId('watch-hd-camera').textContent()).toBe('HD · 495 MB ≈ ₦99 an hour');
      expect(await call('calls')).not.toContain('camera low');
      await screenshot(page, `stage-media-offer-${scheme}`);

      // Watching small: the bubble starts 84 in from the stage's right edge, 60 down.
      await page.getByTestId('watch-low-camera').tap();
      const bubble = page.getByTestId('camera-avatar');
      await bubble.waitFor();
      expect(await framesIn(layer, 'camera-video')).toEqual([640, 360]);
      const stage = (await page.getByTestId('stage-media').boundingBox())!;
      let at = (await bubble.boundingBox())!;
      expect([at.x - stage.x, at.y - stage.y, at.width]).toEqual([306, 60, 76]);

      await call('caption', 'c1', 'Today we look at how plants make food.');
      await call('caption', 'c2', 'Chlorophyll takes in the light, and the energy splits water into oxygen and hydrogen.');
      await page.getByTestId('caption-band').waitFor();
      await screenshot(page, `stage-media-camera-${scheme}`);

      // Enlarged on a tap, with its cost.
      await bubble.tap();
      const dialog = page.getByRole('dialog', { name: 'Mrs Okafor’s camera' });
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('Mrs Okafor · small · 50 MB ≈ ₦10 an hour');
      expect(await framesIn(layer, 'camera-video-large')).toEqual([640, 360]);
      await page.waitForFunction(() => {
        const container = document.querySelector('.MuiDialog-container');
        return container !== null && getComputedStyle(container).opacity === '1';
      });
      await screenshot(page, `stage-media-camera-large-${scheme}`);
      await dialog.getByRole('button', { name: 'Close' }).tap();
      await dialog.waitFor({ state: 'detached' });

      // Dragged far right it stops at the edge, dragged down it follows the finger, and a drag
      // is no tap; a tap after it still is.
      await drag(touch, [at.x + 38, at.y + 38], [at.x + 38 + 200, at.y + 38 + 100]);
      at = (await bubble.boundingBox())!;
      expect([at.x - stage.x, at.y - stage.y]).toEqual([314, 160]);
      expect(await dialog.count()).toBe(0);
      await bubble.tap();
      await dialog.waitFor();
      await dialog.getByRole('button', { name: 'Close' }).tap();
      await dialog.waitFor({ state: 'detached' });

      // The shared screen, once chosen, fills the stage.
      await call('publish', 'screen', 540);
      await page.getByTestId('watch-low-screen').tap();
      await page.getByTestId('picture-screen').waitFor();
      expect(await framesIn(layer, 'screen-video')).toEqual([960, 540]);
      expect(await page.getByTestId('picture-screen').textContent()).toContain('Screen · small · 68 MB ≈ ₦14 an hour');
      // The captions and their switch stand above the screen's bar, never over its words or buttons.
      const bar = (await page.getByTestId('screen-bar').boundingBox())!;
      for (const id of ['caption-band', 'captions-toggle']) {
        const b = (await page.getByTestId(id).boundingBox())!;
        expect(b.y + b.height).toBeLessThanOrEqual(bar.y);
      }
      await screenshot(page, `stage-media-screen-${scheme}`);

      // Back to the page, with the way back to the screen beside the chip.
      await page.getByTestId('show-page').tap();
      const back = (await page.getByTestId('show-screen').boundingBox())!;
      const chip = (await page.getByTestId('quality-link').boundingBox())!;
      expect(chip.y).toBeGreaterThan(back.y + back.height);
      await screenshot(page, `stage-media-page-${scheme}`);
      await page.getByTestId('show-screen').tap();
      await page.getByTestId('picture-screen').waitFor();

      // The chip opens the choices.
      await page.getByTestId('quality-link').tap();
      const sheet = page.getByRole('dialog', { name: 'What you receive' });
      await sheet.waitFor();
      // Once its slide-in has ended.
      await page.waitForFunction(() => {
        const paper = document.querySelector('[role="dialog"][aria-label="What you receive"]');
        return paper !== null && getComputedStyle(paper).transform === 'none';
      });
      await screenshot(page, `stage-media-sheet-${scheme}`);
      await sheet.getByTestId('camera-off').tap();
      expect(await call('choice', 'camera')).toBe('off');
      await bubble.waitFor({ state: 'detached' });
    });
  });
});

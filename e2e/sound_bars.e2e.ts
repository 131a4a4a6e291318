/*
 * Checks the sound strips and the quality sheet in both colour schemes, through a probe script
 * that mounts them over a scripted room. The flow reads the strips, opens and declines the offer
 * of sound, then has the probe publish a camera and a screen and open the sheet. Choices tapped
 * there are checked twice: in the student's voice controller and in the calls the room received.
 */
import { describe, expect, it } from 'vitest';
import { screenshot } from './browser';
import { openProbe } from './harness';
import { phoneFlows } from './sign_in_kit';
import type * as Probe from './sound_bars_probe';

const flows = phoneFlows({ reset: false, probe: { file: 'e2e/sound_bars_probe.tsx', global: 'LenvariaSoundBars' } });

describe('The sound strips and the quality sheet in Chromium, over a scripted room', () => {
  it.each(['light', 'dark'] as const)('shows each strip and prices every choice (%s)', async (colorScheme) => {
    const probe = await openProbe<typeof Probe>(flows.browser(), {
      script: flows.probe(),
      global: 'LenvariaSoundBars',
      at: { path: '/' },
      colorScheme,
      nodeEnv: 'development',
    });
    const { context, page, failures, call } = probe;
    try {
      await call('mount');
      await page.getByTestId('mic-bar').waitFor();
      // Text measured or pictured before the fonts load would differ; mapping to undefined avoids
      // sending the font set back from the page.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // The order is the probe's: joined without sound, teacher speaking, sound turned off.
      const bars = page.getByTestId('sound-bar');
      expect(await bars.nth(0).textContent()).toContain('You are following the page without sound');
      expect(await bars.nth(1).textContent()).toContain('Your teacher is speaking');
      expect(await bars.nth(2).textContent()).toContain('Sound is off — nothing of it is being downloaded');
      await page.getByTestId('speak-share').waitFor();
      expect(await page.getByTestId('speak-mic').textContent()).toBe('Turn on my microphone');
      expect(await page.getByTestId('mic-bar').textContent()).toContain('Students can hear you');
      await screenshot(page, `sound-bars-${colorScheme}`);

      await bars.nth(0).getByRole('button', { name: 'Add sound' }).tap();
      const ask = page.getByRole('dialog', { name: "Add your teacher's sound?" });
      // The probe passes 360,000 bytes a minute, so an hour is 21.6 MB, shown as 22.
      expect(await ask.textContent()).toContain('It uses about 22 MB ≈ ₦5 an hour on top of the page. You can turn it off any time.');
      await ask.getByRole('button', { name: 'Not now' }).tap();
      await ask.waitFor({ state: 'detached' });

      await call('openQualitySheet');
      const sheet = page.getByRole('dialog', { name: 'What you receive' });
      await sheet.waitFor();
      // The sheet slides in by a transform, so its picture waits until none is left.
      await page.waitForFunction(() => {
        const paper = document.querySelector('[role="dialog"][aria-label="What you receive"]');
        return paper !== null && getComputedStyle(paper).transform === 'none';
      });
      const label = (key: string) => sheet.getByTestId(key).getAttribute('aria-label');
      expect(await label('voice-clear')).toBe('Clear. 22 MB ≈ ₦5 an hour');
      expect(await label('camera-low')).toBe('Small. 50 MB ≈ ₦10 an hour');
      expect(await label('camera-hd')).toBe('HD. 495 MB ≈ ₦99 an hour');
      expect(await label('screen-hd')).toBe('HD. 293 MB ≈ ₦59 an hour');
      await screenshot(page, `quality-sheet-${colorScheme}`);
      await sheet.getByTestId('voice-light').tap();
      await sheet.getByTestId('screen-hd').tap();
      // The camera stays off although one was published, because nothing was chosen for it.
      expect(await call('choices')).toEqual({ listening: true, audio: 'light', camera: 'off', screen: 'hd' });
      await sheet.getByRole('button', { name: 'Done' }).tap();
      await sheet.waitFor({ state: 'detached' });
      // The room's list may hold other calls too, so these two are looked for in any order.
      expect(await call('calls')).toEqual(expect.arrayContaining(['audio light', 'screen hd']));
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

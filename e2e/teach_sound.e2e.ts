/*
 * Drives a teaching page in Chromium, with a generated WAV file as its microphone, to check the
 * sound prices, the reminder shown to a muted teacher and the start of the camera. The file is
 * written while the module loads, because its path goes into the browser's launch arguments. Tests
 * open their own page through withProbe, which also fails them on errors the page reported. They
 * steer the page by calling the probe's functions, and read the result from the screen and from
 * the probe's own records.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { outDir, screenshot, type ColorScheme } from './browser';
import { openProbe, type ProbePage } from './harness';
import { phoneFlows } from './sign_in_kit';
import type * as Probe from './teach_probe';

/** Ten seconds of a steady 440 Hz tone at half scale, as 16-bit mono PCM: a teacher speaking on. */
function steadyTone(path: string): string {
  const rate = 48_000;
  const samples = rate * 10;
  // Two bytes a sample: 480,000 samples make 960,000 bytes of sound.
  const data = Buffer.alloc(samples * 2);
  // The peak of 16,000 is about half of the 16-bit limit of 32,767. Ten seconds hold exactly 4,400
  // cycles, so the end runs on into the start without a jump if the file is looped.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 16_000), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 of header plus 960,000 of sound
  // gives 960,036.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  // Bytes a second, 96,000 here. It has to agree with the rate, the 2-byte frame and the 16 bits
  // written around it, so a change to stereo or another depth touches all of them.
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  mkdirSync(outDir, { recursive: true });
  writeFileSync(path, Buffer.concat([head, data]));
  return path;
}

// Written before the browser starts, which reads it as the phone's microphone.
const tone = steadyTone(join(outDir, 'teacher-speaking.wav'));

const flows = phoneFlows({
  reset: false,
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${tone}`],
  probe: { file: 'e2e/teach_probe.tsx', global: 'LenvariaTeach' },
});

type TeachProbe = ProbePage<typeof Probe>;

async function withProbe<T>(options: { colorScheme?: ColorScheme; microphone?: boolean }, run: (probe: TeachProbe) => Promise<T>): Promise<T> {
  const probe = await openProbe<typeof Probe>(flows.browser(), {
    script: flows.probe(),
    global: 'LenvariaTeach',
    at: { path: '/' },
    colorScheme: options.colorScheme,
    nodeEnv: 'development',
    permissions: options.microphone ? ['microphone'] : undefined,
  });
  try {
    const result = await run(probe);
    // Reached only when run succeeds, so a failed step is reported with its own error. The context
    // is closed either way.
    expect(probe.failures).toEqual([]);
    return result;
  } finally {
    await probe.context.close();
  }
}

async function settled(page: Page): Promise<void> {
  // The promise yields a FontFaceSet, which belongs to the page, so it is mapped to undefined
  // before the result crosses to the test.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Sheets and dialogs slide in over a few hundred milliseconds.
  await page.waitForTimeout(400);
}

describe('Teaching with sound, over a scripted media room', () => {
  it.each(['light', 'dark'] as const)('the form prices a class with sound (%s)', async (colorScheme) => {
    await withProbe({ colorScheme }, async ({ page, call }) => {
      await call('mountForm');
      await page.getByTestId('cost-headline').getByText('About 29 MB ≈ ₦6 an hour with sound').waitFor();
      await page.getByTestId('mic-panel').getByText(/22 MB ≈ ₦5 of your own data an hour\.$/).waitFor();
      await settled(page);
      await screenshot(page, `teach-form-sound-${colorScheme}`);
    });
  });

  it.each(['light', 'dark'] as const)('reminds a teacher who speaks with the microphone off, and starts the camera (%s)', async (colorScheme) => {
    await withProbe({ colorScheme, microphone: true }, async ({ page, call }) => {
      await call('mountRoom');
      await page.getByText('Your microphone is off — students cannot hear you').waitFor();
      await page.getByText('Using it spends about 22 MB ≈ ₦5 of your own data an hour.').waitFor();

      // The fake microphone plays a steady tone: after a moment of it, the warning.
      await page.getByTestId('mic-reminder').waitFor({ timeout: 10_000 });
      await settled(page);
      await screenshot(page, `teach-mic-reminder-${colorScheme}`);
      await page.getByTestId('mic-reminder-on').tap();
      await page.getByText('Students can hear you').waitFor();
      // count() reads once without waiting, so the line above must first have seen the room
      // change.
      expect(await page.getByTestId('mic-reminder').count()).toBe(0);
      expect(await call('calls')).toContain('mic true');

      // The camera: Standard first, each quality priced; a refusal keeps the sheet open.
      await page.getByTestId('camera-row-button').tap();
      await page.getByTestId('start-media').waitFor();
      expect(await page.getByTestId('quality-1').getAttribute('aria-pressed')).toBe('true');
      // A missing label or a label without a naira amount gives undefined, which then fails the
      // comparison instead of throwing here.
      const prices = await Promise.all([0, 1, 2].map(async (i) => (await page.getByTestId(`quality-${i}`).getAttribute('aria-label'))?.match(/₦\d+/)?.[0]));
      expect(prices).toEqual(['₦10', '₦48', '₦147']);
      await settled(page);
      await screenshot(page, `teach-start-sheet-${colorScheme}`);
      // Set before the tap it is meant for. The second tap below succeeds with no further call, so
      // the refusal holds for one attempt, and finding the same button again shows that the sheet
      // stayed open.
      await call('refuse', 'camera');
      await page.getByTestId('start-media').tap();
      await page.getByText("The camera is not allowed. Allow it for this app in your phone's settings, then try again.").waitFor();
      expect(await page.getByTestId('camera-row').textContent()).toContain('Your camera is off');
      await screenshot(page, `teach-start-sheet-refused-${colorScheme}`);
      await page.getByTestId('start-media').tap();
      await page.getByTestId('camera-row').getByText('Students can see your camera · uploading about 239 MB ≈ ₦48 an hour').waitFor();
      await settled(page);
      await screenshot(page, `teach-room-sound-${colorScheme}`);
    });
  });

  it('without the microphone allowed, asks for nothing and shows no reminder', async () => {
    await withProbe({ microphone: false }, async ({ page, call }) => {
      // Chromium's fake prompt reports every permission as granted; the page is told otherwise.
      await call('microphoneNotAllowed');
      await call('mountRoom');
      await page.getByText('Your microphone is off — students cannot hear you').waitFor();
      // An absence cannot be waited for with a locator, so the reminder is given three seconds to
      // appear before it is counted.
      await page.waitForTimeout(3000);
      expect(await page.getByTestId('mic-reminder').count()).toBe(0);
      expect(await call('microphoneAsks')).toBe(0);
      expect(await call('micOn')).toBe(false);
    });
  });
});

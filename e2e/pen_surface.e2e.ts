/*
 * Checks the pen surface and the ink painting in a real Chromium, with touches sent through a
 * DevTools session. A test mounts the probe in a context of its own, drags a finger or has the
 * probe paint, then compares the plain data the probe gives back. Mounting comes before the drag,
 * since the recorder exists only from then on.
 */
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openProbe, type ProbePage } from './harness';
import { phoneFlows } from './sign_in_kit';
import type * as Probe from './pen_probe';
import { drag, steps } from './touch_kit';

const flows = phoneFlows({ reset: false, probe: { file: 'e2e/pen_probe.ts', global: 'LenvariaPen' } });

type PenProbe = ProbePage<typeof Probe>;

async function withSurface<T>(mount: Probe.Mount, run: (pen: PenProbe, touch: CDPSession) => Promise<T>): Promise<T> {
  const pen = await openProbe<typeof Probe>(flows.browser(), { script: flows.probe(), global: 'LenvariaPen', at: 'blank', nodeEnv: 'development' });
  const { context, page, failures } = pen;
  try {
    await pen.call('mount', mount);
    await page.getByTestId('ink-surface').waitFor();
    expect(failures).toEqual([]);
    // Without this `await`, `finally` would close the context while the drag is still going on.
    return await run(pen, await context.newCDPSession(page));
  } finally {
    await context.close();
  }
}

describe('Drawing in Chromium', () => {
  it('puts a stroke on a board shown 300 px wide where the finger went', async () => {
    const calls = await withSurface({ tool: 'pen', width: 480, height: 360, shownWidth: 300 }, async ({ call }, touch) => {
      await drag(touch, steps([30, 100], [150, 100], 12));
      return call('calls');
    });
    expect(calls).toHaveLength(1);
    const [name, points] = calls[0] as [string, number[]];
    expect(name).toBe('commitStroke');
    // Points are in ten-thousandths of the page. 30 of the 300 px shown gives x 1000; 100 px down
    // is 160 of 360 design px at scale 0.625, so y 4444. Each point takes three numbers, so the
    // last x and y start at -3.
    expect(points.slice(0, 2)).toEqual([1000, 4444]);
    expect(points.slice(-3, -1)).toEqual([5000, 4444]);
  });

  it('holds a scrolling page still under the pen, so the stroke is not cancelled', async () => {
    const seen = await withSurface({ tool: 'pen', width: 360, height: 1200, shownWidth: 360, frameHeight: 400 }, async ({ call }, touch) => {
      await drag(touch, steps([100, 300], [100, 100], 10));
      return { calls: await call('calls'), scrolled: await call('scrollTop') };
    });
    expect(seen.scrolled).toBe(0);
    expect(seen.calls.map((c) => c[0])).toEqual(['commitStroke']);
    // 33 numbers are eleven points of three: the drag came through as one whole stroke.
    expect((seen.calls[0][1] as number[]).length).toBe(33);
  });

  it('lets the page scroll under the pointer, and the scroll hides it', async () => {
    const seen = await withSurface({ tool: 'pointer', width: 360, height: 1200, shownWidth: 360, frameHeight: 400 }, async ({ page, call }, touch) => {
      await drag(touch, steps([100, 300], [100, 100], 10));
      await page.waitForFunction(() => (document.querySelector('[data-testid="frame"]')?.scrollTop ?? 0) > 0);
      return { calls: await call('calls'), scrolled: await call('scrollTop') };
    });
    expect(seen.scrolled).toBeGreaterThan(0);
    expect(seen.calls[0][0]).toBe('pointAt');
    expect(seen.calls.at(-1)).toEqual(['hidePointer']);
  });
});

describe('Painting in Chromium', () => {
  it.each([
    ['repaints only what changed', false],
    ['goes on with a big repaint over frames, mending what changes meanwhile,', true],
  ])('%s and comes out as painting everything would', async (_, overFrames) => {
    const seen = await withSurface({ tool: 'pen', width: 480, height: 360, shownWidth: 300 }, ({ call }) => call('regionsMatchWhole', overFrames));
    // Counts the inked pixels of the full painting, so two blank canvases cannot pass as a match.
    expect(seen.changed).toBeGreaterThan(10000);
    // Over frames, at least two changes must land while a repaint is still going on, or the case
    // would prove nothing.
    expect(seen.amid > 1).toBe(overFrames);
    // `worst` also catches differences below one level, which `differing` does not count.
    expect(seen).toMatchObject({ differing: 0, worst: 0 });
  });
});

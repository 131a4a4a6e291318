/**
 * How fast a busy board paints in Chromium on a phone-sized screen at 4× CPU slowdown (the
 * DevTools protocol's CPU throttling): a board of 3,000 strokes of 200 to 600 numbers in its
 * ink layer, with the pen surface over it. Goals: while drawing, a new point shows within one
 * 16 ms frame; a full repaint of the board under 50 ms.
 *
 * Run: npx tsx bench/stage_paint.bench.ts
 *
 * Each figure is main-thread time from the change to finished pixels (a one-pixel read-back
 * makes the canvas finish its queued drawing), the median and the 95th percentile. A full
 * repaint is timed twice: in one go, and as a view makes it, in slices over frames (its first
 * slice, its longest frame, and the time until the whole board shows), and from the page's
 * ink kept as pixels, as a view turning back to a page paints it. Chromium runs first as the
 * end-to-end flows run it, without a GPU: canvas pixels are rasterised in software on the main
 * thread, where a phone's web view would hand them to its GPU; then with a stand-in GPU, for
 * the main thread's part of a full repaint alone.
 */
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { repoRoot } from '../e2e/build';
import { findChromium, noChromiumMessage } from '../e2e/chromium';
import type * as Probe from './stage_paint_probe';

const slowdown = 4;

/** The probe compiled for the page as a script that sets `globalThis.LenvariaBench`. */
async function probeScript(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: repoRoot,
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: { entry: join(repoRoot, 'bench/stage_paint_probe.ts'), formats: ['iife'], name: 'LenvariaBench', fileName: () => 'bench.js' },
    },
  });
  for (const out of Array.isArray(result) ? result : [result]) {
    if (!('output' in out)) continue;
    const chunk = out.output.find((o) => o.type === 'chunk');
    if (chunk && 'code' in chunk) return chunk.code;
  }
  throw new Error('No script came out of the probe');
}

type BenchProbe = typeof Probe;

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;

function line(label: string, xs: number[], goal?: number): string {
  const verdict = goal === undefined ? '' : `  (goal under ${goal} ms: ${p95(xs) < goal ? 'met' : 'missed'} at the 95th percentile)`;
  return `  ${label.padEnd(40)} median ${ms(median(xs))}, 95th percentile ${ms(p95(xs))}${verdict}`;
}

const executablePath = findChromium();
if (!executablePath) {
  console.error(noChromiumMessage);
  process.exit(1);
}

const script = await probeScript();
const viewport = { width: 390, height: 844 };

/** A phone-sized page in a fresh Chromium with the probe loaded and its board set up, CPU slowed. */
async function openBoard(browser: Browser) {
  const context = await browser.newContext({ viewport, screen: viewport, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(String(e)));
  await page.setContent('<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><body></body>');
  // The bundle reads process.env as a bundler would have replaced it; match the JSX runtime it was built for.
  const mode = process.env.NODE_ENV === 'production' ? 'production' : 'development';
  await page.addScriptTag({ content: `globalThis.process = { env: { NODE_ENV: "${mode}" } };` });
  await page.addScriptTag({ content: script });

  const call = async <K extends keyof BenchProbe>(name: K, ...args: Parameters<BenchProbe[K]>) => {
    const result = (await page.evaluate(
      ([n, a]) => (globalThis as unknown as { LenvariaBench: Record<string, (...x: unknown[]) => unknown> }).LenvariaBench[n](...a),
      [name, args] as [string, unknown[]],
    )) as Awaited<ReturnType<BenchProbe[K]>>;
    if (failures.length > 0) throw new Error(failures.join('\n'));
    return result;
  };

  const board = await call('setUp', 3000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  return { call, board };
}

const quiet = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
const software = await chromium.launch({ executablePath, args: ['--disable-gpu', ...quiet] });
try {
  const { call, board } = await openBoard(software);

  // Warm up every path once, so the figures compare compiled code with compiled code.
  await call('fullRepaints', 2);
  const firstInSession = await call('slicedRepaints', 1);
  await call('livePoints', 1, 200);
  await call('pageTurnsBack', 1);

  const full = await call('fullRepaints', 15);
  const sliced = await call('slicedRepaints', 8);
  const turns = await call('pageTurnsBack', 8);
  const points = await call('livePoints', 4, 500);
  const frames = await call('drawingFrames', 240);
  const moves = await call('pointerMoves', 100);
  const arriving = await call('strokesArriving', 60);
  const erased = await call('strokesErased', 30);

  console.log(
    `stage painting: ${board.strokes.toLocaleString('en-US')} strokes, ${board.numbers.toLocaleString('en-US')} numbers, ` +
      `board shown ${viewport.width} px wide at pixel ratio 2 (canvas ${board.canvas}), CPU slowed ${slowdown}×, software rasterising`,
  );
  console.log(line('full repaint, the board kept as pixels', turns, 50));
  console.log('    (turned back to from another page, or a view built again over it)');
  console.log(line('full repaint from strokes, in one go', full, 50));
  console.log(line('full repaint in slices: the first slice', sliced.first, 50));
  console.log(line('  longest frame while the rest goes on', sliced.longest, 50));
  console.log(line('  until the whole board shows', sliced.whole));
  console.log(
    `  (${median(sliced.frames)} frames a repaint at the median; the session's first repaint, before any frame showed how fast the phone is: first slice ${ms(firstInSession.first[0]).trim()}, longest frame ${ms(firstInSession.longest[0]).trim()})`,
  );
  console.log(line('a new live point (event to pixels)', points, 16));
  console.log(line('frame interval while drawing', frames));
  console.log(line('laser pointer moved over the board', moves));
  console.log(line('a stroke arriving on the board', arriving));
  console.log(line('a stroke erased from the board', erased));
  console.log(
    `  against a full repaint from strokes in the same run: a new stroke costs ${(median(arriving) / median(full)).toFixed(4)} of one, an erased stroke ${(median(erased) / median(full)).toFixed(4)}`,
  );
} finally {
  await software.close();
}

// A phone's web view draws canvases on its GPU. SwiftShader stands in for one here: it makes
// the pixels far slower than a phone's GPU would, but apart from the page's thread, so what
// this measures is the main thread's part alone, the part that holds up touches and frames.
const gpu = await chromium.launch({
  executablePath,
  args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--enable-gpu-rasterization', '--ignore-gpu-blocklist', ...quiet],
});
try {
  const { call } = await openBoard(gpu);
  await call('handedOverRepaints', 1);
  const handed = await call('handedOverRepaints', 5);
  console.log(`with the canvas on a GPU (SwiftShader), CPU slowed ${slowdown}×:`);
  console.log(line('full repaint from strokes, main thread', handed, 50));
} finally {
  await gpu.close();
}

/**
 * How soon the built app shows something on a slow mobile line, as a new user meets it: a 400 ms
 * round trip and 400 kbit/s each way (the DevTools protocol's network emulation), the processor
 * slowed 4×, an empty cache and no service worker, in Chromium at 390 × 844. Goals: `/login`
 * shows the splash by 1.5 s and the sign-in form by 5 s; a signed-in user's first screen shows by
 * 6 s. Each figure is the median of three loads, from the start of the navigation.
 *
 * Run: npm run loadtest:web (or npx tsx bench/web_load.bench.ts)
 *
 * The signed-in load comes after a sign-in made at full speed in the same browser profile: the
 * stored sign-in stays, the browser's cache is emptied before the throttled load. The bytes are
 * those the browser took off the line (compressed, with headers) until the form or screen showed.
 * The same loads at full speed, in the same run, are printed beside them as the baseline.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { startStandIn } from '../devserver/server';
import { demoPassword } from '../devserver/school';
import { viteBuild } from '../e2e/build';
import { findChromium, noChromiumMessage } from '../e2e/chromium';
import { freePort } from '../e2e/ports';

const runs = 3;
const line = { latency: 400, kbits: 400 };
const slowdown = 4;
const viewport = { width: 390, height: 844 };

interface Load {
  /** Milliseconds from the navigation's start. */
  splash?: number;
  shown: number;
  bytes: number;
}

const executablePath = findChromium();
if (!executablePath) {
  console.error(noChromiumMessage);
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'lenvaria-webload-'));
const port = await freePort();
const dist = join(work, 'dist');
await viteBuild(`https://localhost:${port}`, dist);
const standIn = await startStandIn({ port, staticDir: dist, certDir: join(work, 'cert') });
const origin = standIn.origin;

// Without a trusted certificate Chromium registers no service worker: every load is a first one.
const browser: Browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});

async function phone(): Promise<BrowserContext> {
  return browser.newContext({ viewport, screen: viewport, isMobile: true, hasTouch: true, ignoreHTTPSErrors: true, locale: 'en-US' });
}

/** Counts the bytes the page takes off the line, from the moment it is called. */
async function meter(cdp: CDPSession): Promise<() => number> {
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  return () => bytes;
}

async function slowLine(cdp: CDPSession, slow: boolean): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  if (!slow) return;
  const bytesPerSecond = (line.kbits * 1000) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: line.latency,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
}

/** What a load waits for: a heading's text, or an element's key. */
type Target = { heading: string } | { testId: string };

/**
 * Milliseconds since the navigation started, at the first frame that has `target` on screen.
 * Looked for in the page at every frame: a locator's wait would add the driver's own polling.
 */
async function shownAt(page: Page, target: Target): Promise<number> {
  const handle = await page.waitForFunction(
    (t) => {
      const found =
        'testId' in t
          ? document.querySelector(`[data-testid="${t.testId}"]`)
          : Array.from(document.querySelectorAll('h1, h2, h3')).find((h) => h.textContent === t.heading);
      return found && found.getBoundingClientRect().height > 0 ? performance.now() : false;
    },
    target,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function firstPaint(page: Page): Promise<number | undefined> {
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime);
}

async function loadLogin(slow: boolean): Promise<Load> {
  const context = await phone();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await slowLine(cdp, slow);
    const bytes = await meter(cdp);
    await page.goto(`${origin}/login`, { waitUntil: 'commit' });
    const shown = await shownAt(page, { heading: 'Welcome back' });
    const moved = bytes();
    const splash = await firstPaint(page);
    return { splash, shown, bytes: moved };
  } finally {
    await context.close();
  }
}

async function loadSignedIn(slow: boolean): Promise<Load> {
  const context = await phone();
  try {
    const first = await context.newPage();
    await first.goto(`${origin}/login`);
    await first.getByRole('textbox', { name: 'Email address' }).fill('tunde@lenvaria.test');
    await first.getByLabel('Password').fill(demoPassword());
    await first.getByRole('button', { name: 'Sign in' }).tap();
    await first.getByTestId('ClassesScreen').waitFor();
    await first.close();

    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await slowLine(cdp, slow);
    const bytes = await meter(cdp);
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const shown = await shownAt(page, { testId: 'ClassesScreen' });
    return { splash: await firstPaint(page), shown, bytes: bytes() };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (v: number) => `${Math.round(v).toLocaleString('en-US').padStart(6)} ms`;
const kb = (v: number) => `${(v / 1024).toFixed(1).padStart(7)} KiB`;

async function measure(load: (slow: boolean) => Promise<Load>, slow: boolean): Promise<Load[]> {
  const out: Load[] = [];
  for (let i = 0; i < runs; i++) out.push(await load(slow));
  return out;
}

function row(label: string, slow: number[], fast: number[], goal?: number): string {
  const m = median(slow);
  const verdict = goal === undefined ? '' : `  goal by ${ms(goal).trim()}: ${m <= goal ? 'met' : 'MISSED'}`;
  return `  ${label.padEnd(34)} ${ms(m)}   (full speed ${ms(median(fast)).trim()}; runs ${slow.map((v) => ms(v).trim()).join(', ')})${verdict}`;
}

try {
  const login = await measure(loadLogin, true);
  const loginFast = await measure(loadLogin, false);
  const home = await measure(loadSignedIn, true);
  const homeFast = await measure(loadSignedIn, false);

  console.log(
    `web start: ${line.latency} ms round trip, ${line.kbits} kbit/s each way, CPU slowed ${slowdown}×, empty cache, median of ${runs}`,
  );
  console.log(row('/login: splash (first paint)', login.map((l) => l.splash ?? Infinity), loginFast.map((l) => l.splash ?? Infinity), 1500));
  console.log(row('/login: sign-in form shown', login.map((l) => l.shown), loginFast.map((l) => l.shown), 5000));
  console.log(row('signed in: first screen shown', home.map((l) => l.shown), homeFast.map((l) => l.shown), 6000));
  console.log(`  bytes moved until the form showed  ${kb(median(login.map((l) => l.bytes)))}`);
  console.log(`  bytes moved until the first screen ${kb(median(home.map((l) => l.bytes)))} (its sign-in already stored)`);
} finally {
  await browser.close();
  await standIn.close();
  rmSync(work, { recursive: true, force: true });
}

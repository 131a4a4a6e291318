/**
 * `npm run lighthouse`: Lighthouse's mobile audit of the built app on a stand-in of its own, for
 * `/login` as a new user opens it and for the class list of a signed-in user whose browser has
 * nothing of the app kept but the sign-in. Goals: performance at least 95, accessibility and best
 * practices 100. Prints the scores, the timings behind the performance score, and every audit
 * that did not pass in full.
 */
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { launch } from 'chrome-launcher';
import { chromium } from 'playwright-core';
import { demoPassword } from '../devserver/school';
import { findChromium, noChromiumMessage } from '../e2e/chromium';
import { freshStandIn } from './fresh_stand_in';

const goals: Record<string, number> = { performance: 95, accessibility: 100, 'best-practices': 100 };
const timings = ['first-contentful-paint', 'largest-contentful-paint', 'speed-index', 'total-blocking-time', 'cumulative-layout-shift'];

const chromePath = findChromium();
if (!chromePath) {
  console.error(noChromiumMessage);
  process.exit(1);
}

function report(name: string, lhr: Result): boolean {
  let met = true;
  console.log(`${name} (${lhr.finalDisplayedUrl}):`);
  for (const [id, goal] of Object.entries(goals)) {
    const score = Math.round((lhr.categories[id]?.score ?? 0) * 100);
    met &&= score >= goal;
    console.log(`  ${lhr.categories[id]?.title.padEnd(16)} ${String(score).padStart(3)}   (goal ${goal}: ${score >= goal ? 'met' : 'MISSED'})`);
  }
  console.log(`  ${timings.map((t) => `${lhr.audits[t]?.title}: ${lhr.audits[t]?.displayValue}`).join(', ')}`);
  const weak = Object.values(lhr.categories)
    .flatMap((c) => c.auditRefs.filter((r) => r.weight > 0).map((r) => lhr.audits[r.id]))
    .filter((a) => a && a.score !== null && a.score < 1 && !timings.includes(a.id));
  for (const a of weak) {
    console.log(`  not in full: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`);
    const items = (a.details as { items?: { node?: { snippet?: string; explanation?: string } }[] } | undefined)?.items ?? [];
    for (const item of items.slice(0, 5)) if (item.node?.snippet) console.log(`    ${item.node.snippet}${item.node.explanation ? `: ${item.node.explanation.split('\n').pop()}` : ''}`);
  }
  return met;
}

const site = await freshStandIn();
// The stand-in's certificate is made on this machine; Lighthouse is told to take it.
const chrome = await launch({
  chromePath,
  chromeFlags: ['--headless=new', '--no-sandbox', '--ignore-certificate-errors', '--disable-gpu', '--no-first-run', '--disable-sync'],
});
let allMet = true;
try {
  const flags: Flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: Object.keys(goals) };
  const login = await lighthouse(`${site.origin}/login`, flags);
  if (!login) throw new Error('Lighthouse gave no result for /login');
  allMet = report('sign-in page', login.lhr) && allMet;

  // Signed in once, then everything the browser kept of the app but the sign-in is dropped.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const context = browser.contexts()[0];
  const page = await context.newPage();
  await page.goto(`${site.origin}/login`);
  await page.getByRole('textbox', { name: 'Email address' }).fill('tunde@lenvaria.test');
  await page.getByLabel('Password').fill(demoPassword());
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByTestId('ClassesScreen').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin: site.origin, storageTypes: 'cache_storage,service_workers' });
  await page.close();
  await browser.close();

  const classes = await lighthouse(`${site.origin}/`, { ...flags, disableStorageReset: true });
  if (!classes) throw new Error('Lighthouse gave no result for the class list');
  allMet = report('class list, signed in', classes.lhr) && allMet;
} finally {
  chrome.kill();
  await site.close();
}
process.exitCode = allMet ? 0 : 1;

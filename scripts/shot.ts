/**
 * `npm run shot -- /path [--address https://…] [--wait test-id]`: builds the app, serves it with
 * the stand-in and saves 390 × 844 screenshots of the route in light and dark to .e2e-out/.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startStandIn } from '../devserver/server';
import { launchBrowser, openPhone, screenshot, type ColorScheme } from '../e2e/browser';
import { viteBuild } from '../e2e/build';
import { freePort } from '../e2e/ports';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { address: { type: 'string' }, wait: { type: 'string' } },
});
const route = positionals[0] ?? '/';
if (!route.startsWith('/')) {
  console.error('Usage: npm run shot -- /path [--address https://…] [--wait test-id]');
  process.exit(2);
}

const port = await freePort();
const work = mkdtempSync(join(tmpdir(), 'lenvaria-shot-'));
const standIn = await (async () => {
  await viteBuild(values.address ?? `https://localhost:${port}`, work);
  return startStandIn({ port, staticDir: work, testControls: true });
})();
const browser = await launchBrowser();
try {
  // Turns the route into a file name part: `/classes/c1?tab=2` gives `classes-c1-tab-2`. The bare
  // `/` would leave nothing, so it is named `root`.
  const slug = route === '/' ? 'root' : route.replace(/^\/+/, '').replace(/[^A-Za-z0-9]+/g, '-');
  for (const colorScheme of ['light', 'dark'] as ColorScheme[]) {
    const { context, page } = await openPhone(browser, { colorScheme });
    await page.goto(`${standIn.origin}${route}`, { waitUntil: 'networkidle' });
    // A quiet network does not prove that a given element is on screen; `--wait` holds the
    // screenshot until it is visible.
    if (values.wait) await page.getByTestId(values.wait).waitFor();
    console.log(await screenshot(page, `shot-${slug}-${colorScheme}`));
    await context.close();
  }
} finally {
  await browser.close();
  await standIn.close();
  rmSync(work, { recursive: true, force: true });
}

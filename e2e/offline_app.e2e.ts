import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn } from '../devserver/server';
import { launchBrowser, openPhone, screenshot } from './browser';
import { cachedBuild, repoRoot } from './build';
import { e2eRun, testControls } from './harness';
import { freePort } from './ports';
import { signIn } from './sign_in_kit';

let browser: Browser;

beforeAll(async () => {
  // A service worker is refused over the stand-in's self-made certificate unless it is let through.
  browser = await launchBrowser(['--ignore-certificate-errors']);
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  await testControls(e2eRun().origin).reset();
});

/** Waits until the app's worker controls the page and has stored the build's files. */
async function keptByWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The build's file for a source module, from its manifest. */
function builtFile(dir: string, source: string): string {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
  const chunk = manifest[source];
  if (!chunk) throw new Error(`no ${source} in the build in ${dir}`);
  return `/${chunk.file}`;
}

const entryScript = (page: Page) =>
  page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname);

describe('The app with no line', () => {
  it('opens the saved tab from its stored copy after a reload offline, with the PDF reader, and leaves API calls to the network', async () => {
    const { origin, staticDir } = e2eRun();
    const { context, page } = await openPhone(browser);
    try {
      const failures: string[] = [];
      page.on('pageerror', (e) => failures.push(String(e)));
      await page.goto(`${origin}/`);
      await signIn(page, 'tunde@lenvaria.test');
      await page.getByTestId('ClassesScreen').waitFor();
      await page.getByRole('button', { name: 'Saved' }).tap();
      await page.getByTestId('SavedScreen').getByText('Mixtures').waitFor();
      await keptByWorker(page);

      await context.setOffline(true);
      const fromWorker: string[] = [];
      page.on('response', (r) => {
        if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
      });
      await page.reload();
      const saved = page.getByTestId('SavedScreen');
      await saved.getByText('Mixtures').waitFor();
      await saved.getByText('Fractions').waitFor();
      await page.getByRole('status').getByText(/^You are offline\. Showing what was saved /).waitFor();
      expect(fromWorker).toContain('/saved');
      await screenshot(page, 'saved-tab-offline');

      // The PDF reader and its worker, which open a kept lesson's PDF, come from the store too.
      const reader = [builtFile(staticDir, 'node_modules/pdfjs-dist/build/pdf.mjs'), builtFile(staticDir, 'node_modules/pdfjs-dist/build/pdf.worker.min.mjs')];
      const fetched = await page.evaluate(async (paths) => Promise.all(paths.map(async (p) => (await fetch(p)).ok)), reader);
      expect(fetched).toEqual([true, true]);
      const loaded = await page.evaluate(async (path) => typeof (await import(/* @vite-ignore */ path)), reader[0]);
      expect(loaded).toBe('object');

      // The API is the repository's to stand in for: the worker answers none of its calls.
      const me = await page.evaluate(async () => {
        try {
          const res = await fetch('/api/v1/me');
          return `answered ${res.status}`;
        } catch {
          return 'no line';
        }
      });
      expect(me).toBe('no line');
      expect(fromWorker.filter((p) => p.startsWith('/api/'))).toEqual([]);
      expect(failures).toEqual([]);
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });
});

/** The app built for `address` once more with one file changed, as the next release would be. */
async function nextBuild(address: string, outDir: string): Promise<void> {
  const changeOne: Plugin = {
    name: 'next-release',
    renderChunk: (code, chunk) => (chunk.name === 'login_screen' ? `${code}\n/* the next release */\n` : null),
  };
  const saved = { server: process.env.LENVARIA_SERVER, out: process.env.LENVARIA_OUT_DIR };
  process.env.LENVARIA_SERVER = address;
  process.env.LENVARIA_OUT_DIR = outDir;
  try {
    await build({ configFile: join(repoRoot, 'vite.config.ts'), root: repoRoot, logLevel: 'warn', mode: 'production', plugins: [changeOne] });
  } finally {
    process.env.LENVARIA_SERVER = saved.server;
    process.env.LENVARIA_OUT_DIR = saved.out;
  }
}

function replaceFolder(dir: string, from: string): void {
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true });
  cpSync(from, dir, { recursive: true });
}

describe('A new build', () => {
  it('is picked up at the next start, while the open page goes on with the build it started with', async () => {
    const { workDir } = e2eRun();
    const port = await freePort();
    const address = `https://localhost:${port}`;
    const first = await cachedBuild(address, workDir);
    const next = join(workDir, `next-${port}`);
    await nextBuild(address, next);
    const served = join(workDir, `served-${port}`);
    mkdirSync(served, { recursive: true });
    replaceFolder(served, first);
    const site = await startStandIn({ port, staticDir: served, testControls: true });
    const { context, page } = await openPhone(browser);
    try {
      const failures: string[] = [];
      page.on('pageerror', (e) => failures.push(String(e)));
      await page.goto(`${site.origin}/login`);
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
      await keptByWorker(page);
      const oldEntry = await entryScript(page);
      const newEntry = builtFile(next, 'index.html');
      expect(newEntry).not.toBe(oldEntry);

      replaceFolder(served, next);
      // Back in the foreground, the app asks for a newer build; its worker comes and waits.
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
        delete (document as { visibilityState?: unknown }).visibilityState;
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await page.waitForFunction(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting), undefined, {
        timeout: 30_000,
        polling: 200,
      });

      // The open page is not taken over: it signs in and shows the next screen on its own build.
      await signIn(page, 'tunde@lenvaria.test');
      await page.getByTestId('ClassesScreen').waitFor();
      expect(await entryScript(page)).toBe(oldEntry);
      expect(failures).toEqual([]);

      await page.close();
      const again = await context.newPage();
      await again.goto(`${site.origin}/`);
      await again.getByTestId('ClassesScreen').waitFor();
      expect(await entryScript(again)).toBe(newEntry);
    } finally {
      await context.close();
      await site.close();
    }
  });
});

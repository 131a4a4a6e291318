import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { startStandIn } from '../devserver/server';
import { screenshot } from './browser';
import { cachedBuild, repoRoot } from './build';
import { e2eRun } from './harness';
import { freePort } from './ports';
import { phoneFlows, signIn } from './sign_in_kit';

const phones = phoneFlows({ serviceWorkers: true });

/** Waits until the app's worker controls the page and has stored the build's files. */
async function keptByWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * Waits, from a blank page no worker controls, until the waiting worker has replaced the one
 * before it, as the browser reports the workers' states.
 */
async function tookOver(blank: Page): Promise<void> {
  const cdp = await blank.context().newCDPSession(blank);
  const status = new Map<string, string>();
  let settle: () => void = () => {};
  const done = new Promise<void>((resolve) => (settle = resolve));
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }: { versions: { versionId: string; status: string }[] }) => {
    for (const v of versions) status.set(v.versionId, v.status);
    const states = [...status.values()];
    if (states.includes('redundant') && states.includes('activated')) settle();
  });
  await cdp.send('ServiceWorker.enable');
  const timeout = new Promise<never>((_, fail) => setTimeout(() => fail(new Error(`no takeover: ${[...status.values()].join(', ')}`)), 30_000));
  try {
    await Promise.race([done, timeout]);
  } finally {
    await cdp.detach();
  }
}

/** The build's file for a source module, from its manifest. */
function builtFile(dir: string, source: string): string {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
  const chunk = manifest[source];
  if (!chunk) throw new Error(`no ${source} in the build in ${dir}`);
  return `/${chunk.file}`;
}

/** The revision the build's worker stores `url` under. */
function precachedRevision(dir: string, url: string): string {
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
  const found = new RegExp(`"revision":"([0-9a-f]+)","url":"${url.replace(/\./g, '\\.')}"`).exec(worker);
  if (!found) throw new Error(`the worker in ${dir} does not store ${url}`);
  return found[1];
}

const entryScript = (page: Page) =>
  page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname);

describe('The app with no line', () => {
  it('opens the saved tab from its stored copy after a reload offline, with the PDF reader, and leaves API calls to the network', async () => {
    const { origin, staticDir } = e2eRun();
    const { context, page } = await phones.openPhone();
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
      // Given as text: the test runner would rewrite a dynamic import written in a function.
      const loaded = await page.evaluate(`import(${JSON.stringify(reader[0])}).then((m) => typeof m)`);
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
    transform: (code, id) => (id.endsWith('/src/core/fonts.css') ? `${code}\n.next-release { color: inherit; }\n` : null),
  };
  // The build's configuration reads these as the command-line build is given them.
  const given: Record<string, string> = { LENVARIA_SERVER: address, LENVARIA_OUT_DIR: outDir, NODE_ENV: 'production' };
  const saved = Object.fromEntries(Object.keys(given).map((k) => [k, process.env[k]]));
  Object.assign(process.env, given);
  try {
    await build({ configFile: join(repoRoot, 'vite.config.ts'), root: repoRoot, logLevel: 'warn', mode: 'production', plugins: [changeOne] });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

function replaceFolder(dir: string, from: string): void {
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true });
  cpSync(from, dir, { recursive: true });
}

describe('A new build', () => {
  it('is kept and waits for the next start, while the open page goes on with the build it started with, and is the app at that start', async () => {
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
    const { context, page } = await phones.openPhone();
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
      // Waiting, with the next build's page among its stored files.
      const nextPage = `/index.html?__WB_REVISION__=${precachedRevision(next, 'index.html')}`;
      await page.waitForFunction(
        async (key) => {
          const registration = await navigator.serviceWorker.getRegistration();
          const stored = await Promise.all((await caches.keys()).map(async (name) => (await caches.open(name)).match(key)));
          return Boolean(registration?.waiting) && stored.some(Boolean);
        },
        nextPage,
        { timeout: 30_000, polling: 200 },
      );

      // The open page is not taken over: it signs in and shows the next screen on its own build.
      await signIn(page, 'tunde@lenvaria.test');
      await page.getByTestId('ClassesScreen').waitFor();
      expect(await entryScript(page)).toBe(oldEntry);
      expect(failures).toEqual([]);

      // The app is closed and started again. The waiting worker takes over only once the last
      // window of the old build is gone; a start that came first would be the old worker's again.
      await page.close();
      const started = await context.newPage();
      await tookOver(started);
      started.on('pageerror', (e) => failures.push(String(e)));
      await started.goto(`${site.origin}/`);
      await started.getByTestId('ClassesScreen').waitFor();
      expect(await entryScript(started)).toBe(newEntry);
      expect(failures).toEqual([]);
    } finally {
      await context.close();
      await site.close();
    }
  });
});

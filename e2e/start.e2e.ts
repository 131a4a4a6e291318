/*
 * Opens built copies of the app in Chromium and checks their first moments. A build made for a
 * plain http address must stop at its cannot-start page, which is checked against the page's
 * requests, the server's log and the browser's storage. The shared run's build must take a visitor
 * who is not signed in to the login page and remember the address asked for. The last test runs
 * the JSON module inside the browser. One browser serves all the tests, and each closes its
 * context in a finally block, even when an expectation fails.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, screenshot, type ColorScheme } from './browser';
import { browserScript, e2eRun, openProbe, serveBuildFor, testControls } from './harness';

const unencrypted =
  'This copy of Lenvaria was built to connect without encryption, which it will not do with your password. ' +
  'Install the version from the store.';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is undefined if the launch failed, and the optional call keeps that first error
  // from being joined by a second.
  await browser?.close();
});

/** Whether `path` is one of the files of the build in `dir` (the page itself included). */
function isBuildFile(dir: string, path: string): boolean {
  if (path === '/' || path === '/index.html') return true;
  // Addresses are percent-encoded while names on disk are not, so 'a%20b.js' has to be looked up
  // as 'a b.js'. A directory does not count as a file.
  const file = join(dir, decodeURIComponent(path));
  return file.startsWith(dir) && existsSync(file) && statSync(file).isFile();
}

async function storageOf(page: Page) {
  // The callback runs inside the page and cannot use this module's variables. It returns only
  // names and counts, because the result has to be serialised on its way back.
  return page.evaluate(async () => ({
    indexedDb: (await indexedDB.databases()).map((d) => d.name),
    localStorage: localStorage.length,
    sessionStorage: sessionStorage.length,
    caches: await caches.keys(),
    serviceWorkers: (await navigator.serviceWorker.getRegistrations()).length,
  }));
}

describe('A build for an unencrypted address', () => {
  it.each<ColorScheme>(['light', 'dark'])(
    'shows the cannot-start page (%s), asks the server for nothing but its own files and stores nothing',
    async (colorScheme) => {
      const site = await serveBuildFor('http://localhost');
      const { context, page } = await openPhone(browser, { colorScheme });
      try {
        // Both listeners are attached before the page is opened, or the first requests and early
        // errors would be missed.
        const asked: string[] = [];
        page.on('request', (r) => asked.push(r.url()));
        const failures: string[] = [];
        page.on('pageerror', (e) => failures.push(String(e)));

        // Waiting for the network to fall quiet gives late requests time to reach `asked` before
        // it is checked.
        await page.goto(`${site.origin}/`, { waitUntil: 'networkidle' });
        await page.getByRole('heading', { name: 'Lenvaria cannot start' }).waitFor();
        await page.getByText(unencrypted, { exact: true }).waitFor();
        await screenshot(page, `cannot-start-${colorScheme}`);

        expect(failures).toEqual([]);
        for (const url of asked) {
          const u = new URL(url);
          expect(u.origin, url).toBe(site.origin);
          expect(isBuildFile(site.staticDir, u.pathname), url).toBe(true);
        }
        // The server's own log also sees what the browser asks for by itself.
        const served = await testControls(site.origin).requests();
        // An empty log would pass the loop below without checking anything.
        expect(served.length).toBeGreaterThan(0);
        for (const call of served) {
          expect(call.method).toBe('GET');
          // Chromium asks for a tab icon on its own; the page did not.
          if (call.path === '/favicon.ico') continue;
          expect(isBuildFile(site.staticDir, new URL(call.path, site.origin).pathname), call.path).toBe(true);
        }

        expect(await storageOf(page)).toEqual({
          indexedDb: [],
          localStorage: 0,
          sessionStorage: 0,
          caches: [],
          serviceWorkers: 0,
        });
        expect(await context.cookies()).toEqual([]);
      } finally {
        await context.close();
        await site.close();
      }
    },
  );
});

describe('A build for a good address', () => {
  it.each([
    ['/', '/login'],
    ['/c/12/lessons', '/login?next=%2Fc%2F12%2Flessons'],
  ])('starts at %s to the splash page, then the login page at %s', async (path, landed) => {
    const { origin } = e2eRun();
    const { context, page } = await openPhone(browser);
    try {
      const failures: string[] = [];
      page.on('pageerror', (e) => failures.push(String(e)));
      await page.goto(`${origin}${path}`);
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
      const url = new URL(page.url());
      // The query is compared as it stands in the address, so the encoding of `next` is checked
      // too: each slash must appear as %2F.
      expect(url.pathname + url.search).toBe(landed);
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('The JSON decoder in Chromium', () => {
  it('tells an integral real from an integer, as under Node', async () => {
    const script = await browserScript('src/core/json.ts', 'LenvariaJson');
    const { context, page } = await openProbe(browser, { script, global: 'LenvariaJson', at: { path: '/' } });
    try {
      const seen = await page.evaluate(() => {
        const json = (globalThis as unknown as { LenvariaJson: typeof import('../src/core/json') }).LenvariaJson;
        // Plain JSON.parse turns both texts into the same number 2. Telling them apart needs the
        // source text, so jsonInt must refuse 2.0 while jsonNum still reads it as 2.
        const real = json.decodeJson('{"page": 2.0}');
        const integer = json.decodeJson('{"page": 2}');
        // A missing value is turned into null, so the comparison states the refusal outright.
        return {
          supported: json.jsonSourceSupported(),
          real: json.jsonInt(real, 'page') ?? null,
          realAsNumber: json.jsonNum(real, 'page') ?? null,
          integer: json.jsonInt(integer, 'page') ?? null,
        };
      });
      expect(seen).toEqual({ supported: true, real: null, realAsNumber: 2, integer: 2 });
    } finally {
      await context.close();
    }
  });
});

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../devserver/make_pdf';
import { launchBrowser, screenshot } from './browser';
import { browserScript, e2eRun, openProbe } from './harness';
import type * as Probe from './file_viewer_probe';
import { demoPassword } from '../devserver/school';

let browser: Browser;
let probe: string;

beforeAll(async () => {
  browser = await launchBrowser();
  probe = await browserScript('e2e/file_viewer_probe.tsx', 'LenvariaFiles');
});

afterAll(async () => {
  // `browser` is still undefined when the launch itself failed; the `?.` keeps that first error
  // from being followed by a second one here.
  await browser?.close();
});

const onePixelPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * A docx is a zip of XML parts. This one holds just the document part with a single paragraph, so
 * the reader has to manage without styles or numbering.
 */
const docx = zipSync({
  'word/document.xml': strToU8(
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
      '<w:p><w:r><w:t>Photosynthesis makes sugar from light.</w:t></w:r></w:p></w:body></w:document>',
  ),
});

/** What the files' server gives, by path. */
const served: Record<string, { body: Buffer | Uint8Array; type: string }> = {
  '/three.pdf': { body: makePdf(3), type: 'application/pdf' },
  '/corrupt.pdf': { body: strToU8('%PDF-1.4\nthis is not really a PDF'), type: 'application/pdf' },
  '/dot.png': { body: onePixelPng, type: 'image/png' },
  '/notes.docx': { body: docx, type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
  '/pack.zip': { body: zipSync({ 'a.txt': strToU8('a') }), type: 'application/zip' },
};
/**
 * No real host stands behind this name: requests to it are answered by the route set in
 * `withViewer`, so a page opened another way can't fetch from it.
 */
const filesOrigin = 'https://files.lenvaria.test';

async function withViewer<T>(run: (page: Page, context: BrowserContext) => Promise<T>): Promise<T> {
  // A bare page on the app's origin (its folders and history) for the app's own navigator.
  const { context, page, failures, call } = await openProbe<typeof Probe>(browser, {
    script: probe,
    global: 'LenvariaFiles',
    deviceScaleFactor: 2,
    nodeEnv: 'development',
  });
  try {
    // Set before anything is fetched. A path that `served` doesn't list gets a 404, which the
    // missing-file test relies on with `gone.pdf`.
    await context.route(`${filesOrigin}/**`, (route) => {
      const file = served[new URL(route.request().url()).pathname];
      return file
        ? route.fulfill({ status: 200, contentType: file.type, body: Buffer.from(file.body) })
        : route.fulfill({ status: 404, body: 'not here' });
    });
    // The navigator has to be mounted before a test opens a file, because the viewer is shown as a
    // page over its home view.
    await call('mount');
    expect(failures).toEqual([]);
    return await run(page, context);
  } finally {
    await context.close();
  }
}

/**
 * The function given to `evaluate` runs in the page and can't see this scope, so the address, name
 * and type travel as one array argument.
 */
function open(page: Page, name: string, mime: string) {
  return page.evaluate(
    ([url, name, mime]) => (globalThis as unknown as { LenvariaFiles: typeof Probe }).LenvariaFiles.fetchAndOpen(url, name, mime),
    [`${filesOrigin}/${name}`, name, mime] as const,
  );
}

describe('The file viewer in Chromium', () => {
  it('draws each page of a fetched three-page PDF at the screen width in device pixels', async () => {
    await withViewer(async (page) => {
      const opened = await open(page, 'three.pdf', 'application/pdf');
      expect(opened.shown).toBe(true);
      // The fetched copy keeps its name behind an `open-` prefix and a number, in the temporary
      // folder.
      expect(opened.path).toMatch(/^\/tmp\/open-\d+-three\.pdf$/);
      const pages = page.getByRole('img', { name: /^Page \d$/ });
      // Pages are drawn side by side, so the last may come before the one above it.
      await expect.poll(() => pages.count(), { timeout: 15_000 }).toBe(3);
      // 390 logical pixels at 2 device pixels each
      const widths = await pages.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
      expect(widths).toEqual([780, 780, 780]);
      await screenshot(page, 'file-viewer-pdf');
      // the viewer is a page over the one beneath: browser Back takes it away
      await page.goBack();
      await page.getByTestId('probe-home').waitFor();
      expect(await pages.count()).toBe(0);
    });
  });

  it('says a corrupt PDF could not be shown', async () => {
    await withViewer(async (page) => {
      // `shown` says only that the viewer took the file by its type. The broken content comes to
      // light later, as text on the viewer's page, so both are checked.
      expect((await open(page, 'corrupt.pdf', 'application/pdf')).shown).toBe(true);
      await page.getByText('This PDF could not be shown here.').waitFor();
    });
  });

  it('shows a picture and the words of a docx in the app', async () => {
    await withViewer(async (page) => {
      expect((await open(page, 'dot.png', 'image/png')).shown).toBe(true);
      const picture = page.getByRole('img', { name: /dot\.png$/ });
      await picture.waitFor();
      // An image that failed to decode would report a natural width of 0, so 1 proves the picture
      // was really drawn.
      expect(await picture.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(1);
      expect((await open(page, 'notes.docx', served['/notes.docx'].type)).shown).toBe(true);
      await page.getByText('Photosynthesis makes sugar from light.').waitFor();
    });
  });

  it('reads a seeded word-processor lesson file from the stand-in with its headings and lists', async () => {
    await withViewer(async (page) => {
      // A student of the demo class asks the stand-in for the file's signed link, as the lesson page does.
      const link = await page.evaluate(async (password) => {
        const post = await fetch('/api/v1/auth/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify({ method: 'email', contact: 'tunde@lenvaria.test', password, device: 'e2e' }),
        });
        const { accessToken } = (await post.json()) as { accessToken: string };
        const file = await fetch('/api/v1/classrooms/c1/materials/m3/file', { headers: { Authorization: `Bearer ${accessToken}` } });
        return (await file.json()) as { url: string; name: string; mime: string };
      }, demoPassword());
      const url = new URL(link.url, e2eRun().origin).href;
      const opened = await page.evaluate(
        ([url, name, mime]) => (globalThis as unknown as { LenvariaFiles: typeof Probe }).LenvariaFiles.fetchAndOpen(url, name, mime),
        [url, link.name, link.mime] as const,
      );
      expect(opened.shown).toBe(true);
      await page.getByText('Making a water filter').waitFor();
      await page.getByText('Pack cotton, then sand, then gravel').waitFor();
      await screenshot(page, 'file-viewer-seeded-docx');
    });
  });

  it('hands a zip file to "open elsewhere" as a download, never as a page', async () => {
    await withViewer(async (page) => {
      // Listening starts before the file is opened, since the download may begin while `open` is
      // still running and would then be missed.
      const download = page.waitForEvent('download');
      const opened = await open(page, 'pack.zip', 'application/zip');
      // With `shown` false the probe goes on to the download opener, and `opened` carries the kind
      // of its result.
      expect(opened).toMatchObject({ shown: false, opened: 'done' });
      expect((await download).suggestedFilename()).toMatch(/^open-\d+-pack\.zip$/);
      // The address is unchanged, so the zip did not replace the page.
      expect(page.url()).toBe(`${e2eRun().origin}/`);
    });
  });

  it('fails a missing file with the words of its status', async () => {
    await withViewer(async (page) => {
      // An error thrown in the page rejects `evaluate` with extra text around the message, hence
      // `toContain`. If the fetch succeeded, `failure` would be an object and the check would
      // fail.
      const failure = await open(page, 'gone.pdf', 'application/pdf').catch((e: unknown) => String(e));
      expect(failure).toContain('The file could not be downloaded (404).');
    });
  });
});

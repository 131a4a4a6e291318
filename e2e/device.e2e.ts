/*
 * Checks file keeping, the temporary-folder tidy and alert notifications against a real Chromium
 * page. Each test goes through `withProbe`, which opens a page of its own with the probe script
 * loaded as `LenvariaDevice` and closes it afterwards. The probe's functions do the work inside
 * the page and send back plain data, which is compared here in the test process.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openProbe } from './harness';
import { phoneFlows } from './sign_in_kit';
import type * as Probe from './device_probe';

// The stand-in's certificate is made on this machine; a service worker is refused over a
// certificate the browser does not trust even where the page itself is let through.
const flows = phoneFlows({ args: ['--ignore-certificate-errors'], reset: false, probe: { file: 'e2e/device_probe.ts', global: 'LenvariaDevice' } });

async function withProbe<T>(run: (page: Page) => Promise<T>, permissions: string[] = []): Promise<T> {
  // Opened at `/` so the page is the app itself: `ringOne` waits on `serviceWorker.ready`, which
  // never settles where no worker is registered.
  const { context, page, failures } = await openProbe<typeof Probe>(flows.browser(), { script: flows.probe(), global: 'LenvariaDevice', at: { path: '/' }, permissions });
  try {
    expect(failures).toEqual([]);
    // Awaited here, since a bare `return` would let `finally` close the context while the probe is
    // still running.
    return await run(page);
  } finally {
    await context.close();
  }
}

type Window = { LenvariaDevice: typeof Probe };

describe('the phone’s folders in Chromium', () => {
  it('keeps, caps, opens and deletes a lesson file in the private file system', async () => {
    const seen = await withProbe((page) => page.evaluate(() => (globalThis as unknown as Window).LenvariaDevice.vaultRoundTrip()));
    // The colon and the slash of the given name each come back as an underscore.
    expect(seen.kept).toMatch(/^\/support\/offline\/u1\/\d{16}-Week 3_ notes_part 1\.pdf$/);
    expect(seen).toMatchObject({ size: 1000, refused: true, outcome: 'opened', after: false });
    // A single name in the listing also shows that the refused `big.pdf` left no entry behind.
    expect(seen.listed).toEqual([seen.kept.slice(seen.kept.lastIndexOf('/') + 1)]);
    expect(seen.opened).toEqual([`application/pdf ${seen.kept}`]);
  });

  it('tidies update packages out of the temporary folder', async () => {
    const left = await withProbe((page) => page.evaluate(() => (globalThis as unknown as Window).LenvariaDevice.tidyTemporary()));
    expect(left).toEqual(['notes.txt', 'open-1-a.pdf']);
  });
});

describe('alert notifications in Chromium', () => {
  it('shows an alert through the service worker with its path to open', async () => {
    const seen = await withProbe(
      (page) => page.evaluate(() => (globalThis as unknown as Window).LenvariaDevice.ringOne('/c/c1/stream')),
      ['notifications'],
    );
    expect(seen.allowed).toBe(true);
    expect(seen.shown).toEqual([
      {
        title: 'New post in JSS2 Basic Science',
        body: 'Bring a jar',
        tag: expect.stringMatching(/^\d+$/),
        data: { payload: '/c/c1/stream', channel: 'lenvaria_alerts' },
      },
    ]);
  });
});

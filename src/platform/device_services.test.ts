/*
 * Runs WebShareSheet against a fake navigator and a fake document, built afresh by each call of
 * the sheet helper. A test picks the browser's abilities by the members it puts on that navigator.
 * The outcome then shows in the promise, in the mocks, or in the clicks recorded on the download
 * path.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebShareSheet } from './device_services';

/** Just enough of a document for a download: an anchor that records its click. */
function fakeDocument() {
  const clicked: { href: string; download: string }[] = [];
  const doc = {
    createElement: () => {
      // Reads the anchor's fields at click time, since offerDownload sets href and download only
      // after createElement has returned.
      const a = { href: '', download: '', rel: '', style: {}, click: () => clicked.push({ href: a.href, download: a.download }), remove: () => {} };
      return a;
    },
    body: { append: () => {} },
  };
  return { doc: doc as unknown as Document, clicked };
}

function sheet(nav: Record<string, unknown>) {
  const d = fakeDocument();
  return { sheet: new WebShareSheet(() => nav as unknown as Navigator, () => d.doc), clicked: d.clicked };
}

describe('the web share sheet', () => {
  it.each([
    ['the user shares', () => Promise.resolve(), true],
    ['the user closes the sheet', () => Promise.reject(new DOMException('', 'AbortError')), true],
    ['the browser refuses', () => Promise.reject(new DOMException('', 'NotAllowedError')), false],
  ])('reports success when %s: %s', async (_, share, ok) => {
    const { sheet: s } = sheet({ share: vi.fn(share) });
    // Folds resolve and reject into a boolean: AbortError is swallowed and gives true,
    // NotAllowedError is rethrown and gives false.
    expect(await s.shareText('Join JSS2').then(() => true, () => false)).toBe(ok);
  });

  it('fails to share a text where there is no share sheet, copying nothing behind the caller’s back', async () => {
    const writeText = vi.fn(async () => {});
    await expect(sheet({ clipboard: { writeText } }).sheet.shareText('SCI2B7')).rejects.toThrow();
    expect(writeText).not.toHaveBeenCalled();
    await expect(sheet({}).sheet.shareText('x')).rejects.toThrow();
  });

  it('shares a file where the browser can, and hands it over as a download where it cannot', async () => {
    const file = new File(['{}'], 'export.json', { type: 'application/json' });
    const share = vi.fn(async () => {});
    await sheet({ share, canShare: () => true }).sheet.shareFile(file);
    expect(share).toHaveBeenCalledWith({ files: [file] });

    const { sheet: s, clicked } = sheet({ share, canShare: () => false });
    await s.shareFile(file);
    // The same mock serves both sheets, so a count still at 1 shows the second call skipped share.
    expect(share).toHaveBeenCalledTimes(1);
    expect(clicked).toEqual([{ href: expect.stringMatching(/^blob:/), download: 'export.json' }]);
  });
});

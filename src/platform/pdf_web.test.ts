/*
 * Exercises the PDF channel end to end: `PdfNative` calls go through the registered web handler to
 * the real PDF.js, and the drawn pages come back as PNG bytes. `withFiles` registers a handler
 * over an in-memory set of files and returns the `read` spy, so a test can count how often a file
 * was fetched. The handler stays registered until `afterEach` takes it off.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PdfNative } from '../core/pdf';
import { channels, pdfChannel } from './channels';
import { makePdf } from '../../devserver/make_pdf';
import { registerWebPdf, type PdfJs } from './pdf_web';

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): [number, number] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
  // The 8-byte signature and the first chunk's length and type fill 16 bytes; then come width and
  // height, big-endian as `DataView` reads by default.
  return [view.getUint32(16), view.getUint32(20)];
}

// Node runs the legacy build; the browser gets the bundled one with its worker.
const legacy = () => import('pdfjs-dist/legacy/build/pdf.mjs') as unknown as Promise<PdfJs>;

let off: (() => void) | undefined;
afterEach(() => {
  // Also closes the handler's open documents, so no test draws from a file another one parsed.
  off?.();
  off = undefined;
});

function withFiles(files: Record<string, Uint8Array>) {
  const read = vi.fn(async (path: string) => {
    const bytes = files[path];
    if (!bytes) throw new Error(`no file at ${path}`);
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  });
  off = registerWebPdf({ read, load: legacy });
  return read;
}

describe('PDF pages in the browser', () => {
  it('reports a three-page PDF and draws its pages at the asked width, parsing it once', async () => {
    const read = withFiles({ '/tmp/three.pdf': makePdf(3) });
    expect(await PdfNative.info('/tmp/three.pdf')).toEqual({ pages: 3, width: 595, height: 841 });
    // The three calls run at once and share the document `info` opened, hence the single read
    // below.
    const pages = await Promise.all([0, 1, 2].map((i) => PdfNative.page('/tmp/three.pdf', i, 720)));
    // 841.9 * 720 / 595.3 is about 1018.26, so each page should be 720 by 1018.
    for (const png of pages) expect(pngSize(png!)).toEqual([720, Math.round((841.9 * 720) / 595.3)]);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('gives no answer for a file that is no PDF, a page past the end, or bad arguments', async () => {
    withFiles({ '/tmp/three.pdf': makePdf(3), '/tmp/bad.pdf': new TextEncoder().encode('<html>not a pdf</html>') });
    expect(await PdfNative.info('/tmp/bad.pdf')).toBeNull();
    expect(await PdfNative.page('/tmp/bad.pdf', 0, 720)).toBeNull();
    expect(await PdfNative.info('/tmp/missing.pdf')).toBeNull();
    // Indexes start at 0, so 3 is one past the last of three pages.
    expect(await PdfNative.page('/tmp/three.pdf', 3, 720)).toBeNull();
    // Far above the handler's widest page of 4096.
    expect(await PdfNative.page('/tmp/three.pdf', 0, 10_000_000)).toBeNull();
    expect(await PdfNative.page('/tmp/three.pdf', 0.5, 720)).toBeNull();
    // The same file still draws after the refused calls.
    expect(await PdfNative.page('/tmp/three.pdf', 2, 600)).not.toBeNull();
  });

  it('answers only its own methods', async () => {
    withFiles({});
    await expect(channels().invoke(pdfChannel, 'print', {})).rejects.toMatchObject({ name: 'ChannelUnavailable' });
  });
});

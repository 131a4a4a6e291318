/**
 * The pdf channel's web handler: PDF.js in place of the phone's native renderer. PDF.js and its
 * worker are fetched only on the first call, that is when a PDF is first shown, never with the
 * first screen.
 */
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { ChannelUnavailable, pdfChannel, registerChannelHandler, type ChannelHandler } from './channels';

/** The part of PDF.js this handler uses. */
export interface PdfJs {
  getDocument(source: {
    data: Uint8Array;
    isEvalSupported: boolean;
    enableXfa?: boolean;
    stopAtErrors?: boolean;
    verbosity?: number;
  }): { promise: Promise<PDFDocumentProxy> };
}

/** A drawing surface as PDF.js's canvas factory makes it. */
interface PageCanvas {
  width: number;
  height: number;
}

export interface WebPdfOptions {
  /** The local file at `path`, as the phone's folders give it. */
  read(path: string): Promise<Blob>;
  /** PDF.js with its worker in place. */
  load?: () => Promise<PdfJs>;
  /** The drawn page as encoded image bytes. */
  encode?: (canvas: PageCanvas) => Promise<Uint8Array>;
  timers?: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

let loaded: Promise<PdfJs> | undefined;

/** The bundled PDF.js, with its worker served from the app's own origin. */
function loadBundled(): Promise<PdfJs> {
  loaded ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(
    ([pdfjs, worker]) => {
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
      return pdfjs as unknown as PdfJs;
    },
    (e: unknown) => {
      // A failed chunk load (offline on first use) must not stay failed for the whole run.
      loaded = undefined;
      throw e;
    },
  );
  return loaded;
}

async function encodePng(canvas: PageCanvas): Promise<Uint8Array> {
  const surface = canvas as PageCanvas & {
    convertToBlob?: (o: { type: string }) => Promise<Blob>;
    toBlob?: (done: (blob: Blob | null) => void, type: string) => void;
  };
  let blob: Blob | null;
  if (surface.convertToBlob) blob = await surface.convertToBlob({ type: 'image/png' });
  else if (surface.toBlob) blob = await new Promise<Blob | null>((done) => surface.toBlob!(done, 'image/png'));
  else throw new Error('this canvas cannot be encoded');
  if (!blob) throw new Error('the page could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

/** Widths the callers ask for are 600 to 1800; anything far outside is a caller's mistake. */
const maxWidth = 4096;
/**
 * A crafted page of absurd height would otherwise ask for a canvas of billions of pixels; past
 * this the page is drawn smaller and the viewer scales it to fit as it does any page.
 */
const maxPixels = 16_777_216;
/** An open document is kept this long after its last use, so paging through it parses it once. */
const keepOpenMs = 60_000;
/** Documents kept open at once; the viewer and the stage each show one. */
const keepOpenCount = 2;

interface OpenDocument {
  doc: Promise<PDFDocumentProxy>;
  busy: number;
  lastUse: number;
  timer: unknown;
}

function argsOf(args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null) throw new TypeError('the pdf channel takes a map');
  return args as Record<string, unknown>;
}

function pathOf(args: Record<string, unknown>): string {
  if (typeof args.path !== 'string' || args.path === '') throw new TypeError('"path" must be a text');
  return args.path;
}

function intOf(args: Record<string, unknown>, key: string, min: number, max: number): number {
  const v = args[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new TypeError(`"${key}" must be a whole number from ${min} to ${max}`);
  }
  return v;
}

/** The handler of "info" and "page"; a failure is thrown, which the channel reports as an error reply. */
export function webPdfHandler(options: WebPdfOptions): ChannelHandler & { close(): Promise<void> } {
  const load = options.load ?? loadBundled;
  const encode = options.encode ?? encodePng;
  const timers = options.timers ?? globalThis;
  const open = new Map<string, OpenDocument>();
  let uses = 0;

  const close = (path: string, entry: OpenDocument) => {
    if (open.get(path) !== entry) return;
    open.delete(path);
    timers.clearTimeout(entry.timer);
    void entry.doc.then((d) => d.destroy()).catch(() => {});
  };

  const release = (path: string, entry: OpenDocument) => {
    entry.busy--;
    if (entry.busy > 0 || open.get(path) !== entry) return;
    timers.clearTimeout(entry.timer);
    entry.timer = timers.setTimeout(() => close(path, entry), keepOpenMs);
  };

  const acquire = (path: string): OpenDocument => {
    let entry = open.get(path);
    if (!entry) {
      const doc = (async () => {
        const [pdfjs, file] = await Promise.all([load(), options.read(path)]);
        const data = new Uint8Array(await file.arrayBuffer());
        return pdfjs.getDocument({ data, isEvalSupported: false, enableXfa: false, verbosity: 0 }).promise;
      })();
      const made: OpenDocument = { doc, busy: 0, lastUse: 0, timer: undefined };
      entry = made;
      open.set(path, made);
      // A file that failed to open is read again next time: it may have been fetched since.
      doc.catch(() => close(path, made));
      // The least recently used idle documents go first.
      const idle = [...open.entries()].filter(([p, e]) => p !== path && e.busy === 0).sort((a, b) => a[1].lastUse - b[1].lastUse);
      for (let i = 0; open.size > keepOpenCount && i < idle.length; i++) close(idle[i][0], idle[i][1]);
    }
    entry.busy++;
    entry.lastUse = ++uses;
    timers.clearTimeout(entry.timer);
    return entry;
  };

  const withDocument = async <T>(path: string, read: (doc: PDFDocumentProxy) => Promise<T>): Promise<T> => {
    const entry = acquire(path);
    try {
      return await read(await entry.doc);
    } finally {
      release(path, entry);
    }
  };

  const handler = async (method: string, raw: unknown): Promise<unknown> => {
    if (method === 'info') {
      const path = pathOf(argsOf(raw));
      return withDocument(path, async (doc) => {
        const first = await doc.getPage(1);
        const { width, height } = first.getViewport({ scale: 1 });
        first.cleanup();
        return { pages: doc.numPages, width, height };
      });
    }
    if (method === 'page') {
      const args = argsOf(raw);
      const path = pathOf(args);
      const index = intOf(args, 'index', 0, Number.MAX_SAFE_INTEGER);
      const width = intOf(args, 'width', 1, maxWidth);
      return withDocument(path, async (doc) => {
        if (index >= doc.numPages) throw new RangeError(`there is no page ${index + 1}`);
        const page = await doc.getPage(index + 1);
        try {
          const natural = page.getViewport({ scale: 1 });
          let scale = width / natural.width;
          const area = natural.width * natural.height * scale * scale;
          if (area > maxPixels) scale *= Math.sqrt(maxPixels / area);
          const viewport = page.getViewport({ scale });
          const factory = doc.canvasFactory as {
            create(w: number, h: number): { canvas: PageCanvas; context: CanvasRenderingContext2D };
            destroy(c: unknown): void;
          };
          const surface = factory.create(Math.max(1, Math.round(viewport.width)), Math.max(1, Math.round(viewport.height)));
          try {
            // Pages are paper: a PDF that paints no background is drawn on white, not see-through.
            surface.context.fillStyle = '#ffffff';
            surface.context.fillRect(0, 0, surface.canvas.width, surface.canvas.height);
            await page.render({ canvas: null, canvasContext: surface.context, viewport }).promise;
            return await encode(surface.canvas);
          } finally {
            factory.destroy(surface);
          }
        } finally {
          page.cleanup();
        }
      });
    }
    throw new ChannelUnavailable(pdfChannel, method);
  };

  return Object.assign(handler, {
    async close() {
      for (const [path, entry] of [...open.entries()]) close(path, entry);
    },
  });
}

/** Puts the web handler on the pdf channel; gives the function that takes it off again. */
export function registerWebPdf(options: WebPdfOptions): () => void {
  const handler = webPdfHandler(options);
  const unregister = registerChannelHandler(pdfChannel, handler);
  return () => {
    unregister();
    void handler.close();
  };
}

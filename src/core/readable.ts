import { Inflate, Unzip, type AsyncFlateStreamHandler, type UnzipDecoder } from 'fflate';
import { logDebug } from './log';

/**
 * The words of plain-text, markdown, word-processor (docx) and slide (pptx) files, as reading
 * text: plain lines where "## " opens a heading and "- " a list item. Works from the bytes alone.
 *
 * Extraction is synchronous and pure so it runs the same in a test and in the worker
 * (`readable_worker.ts`); screens call `extractReadableOffThread` so a large file never stalls
 * the UI thread.
 */

export type ReadableKind = 'txt' | 'md' | 'docx' | 'pptx';

/** Decides from a file's media type and name whether the app shows its words itself. */
export function readableKindOf(mediaType: string, fileName: string): ReadableKind | null {
  const type = mediaType.toLowerCase();
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  if (type.includes('wordprocessingml.document') || ext === 'docx') return 'docx';
  if (type.includes('presentationml.presentation') || ext === 'pptx') return 'pptx';
  if (type === 'text/markdown' || type === 'text/x-markdown' || ext === 'md' || ext === 'markdown') return 'md';
  if (type === 'text/plain' || ext === 'txt') return 'txt';
  return null;
}

/** Longest reading text handed to the reading page, in UTF-16 code units. */
const maxReadableLength = 400_000;

/**
 * Turns a file's bytes into reading text. Throws only for a numeric character reference beyond
 * U+10FFFF; every other input gives some text, possibly empty.
 */
export function extractReadable(kind: ReadableKind, bytes: Uint8Array): string {
  let text: string;
  switch (kind) {
    case 'txt':
      text = _utf8(bytes);
      break;
    case 'md':
      text = _plainMarkdown(_utf8(bytes));
      break;
    case 'docx': {
      const doc = _entry(bytes, (name) => name === 'word/document.xml').get('word/document.xml');
      text = doc === undefined ? '' : _fromDocx(doc);
      break;
    }
    case 'pptx':
      text = _fromPptx(_entry(bytes, (name) => slideEntry.test(name)));
      break;
  }
  text = text.replaceAll('\u0000', '');
  return text.length > maxReadableLength ? text.slice(0, maxReadableLength) : text;
}

/** What the extraction worker is asked and answers. */
export interface ReadableRequest {
  kind: ReadableKind;
  bytes: Uint8Array;
}
export type ReadableReply = { text: string } | { error: string };

/** The part of a Worker the off-thread extraction uses, so tests can stand in for it. */
export interface ReadableWorkerLike {
  postMessage(message: ReadableRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<ReadableReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

function spawnReadableWorker(): ReadableWorkerLike | null {
  if (typeof Worker !== 'function') return null;
  return new Worker(new URL('./readable_worker.ts', import.meta.url), { type: 'module', name: 'readable' });
}

/** How long the worker may take before it is stopped and the reading fails. */
const readableTimeoutMs = 30_000;

/**
 * `extractReadable` in a Web Worker. Where no worker can be started (Node, jsdom, an old
 * WebView) it runs here instead. The bytes are copied to the worker, not transferred: the
 * caller still holds the file for "Open in another app".
 *
 * The patterns that read documents and markdown are quick on real files, but a crafted one can
 * make them run for hours; the worker keeps the screen alive meanwhile, and the time-out (or an
 * abort) stops it, so the caller shows a failure instead of waiting for ever.
 */
export function extractReadableOffThread(
  kind: ReadableKind,
  bytes: Uint8Array,
  options: { signal?: AbortSignal; timeoutMs?: number; spawn?: () => ReadableWorkerLike | null } = {},
): Promise<string> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(signal.reason);
  let worker: ReadableWorkerLike | null = null;
  try {
    worker = (options.spawn ?? spawnReadableWorker)();
  } catch (e) {
    logDebug('readable worker did not start', e);
  }
  if (!worker) {
    return new Promise((resolve) => resolve(extractReadable(kind, bytes)));
  }
  const w = worker;
  return new Promise<string>((resolve, reject) => {
    const finish = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      w.onmessage = null;
      w.onerror = null;
      w.terminate();
    };
    const onAbort = () => {
      finish();
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error('reading the file took too long'));
    }, options.timeoutMs ?? readableTimeoutMs);
    w.onmessage = (event) => {
      finish();
      const reply = event.data;
      if ('text' in reply && typeof reply.text === 'string') resolve(reply.text);
      else reject(new Error('error' in reply ? String(reply.error) : 'unreadable file'));
    };
    w.onerror = (event) => {
      finish();
      reject(new Error(event.message || 'the reading worker failed'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    w.postMessage({ kind, bytes });
  });
}

// ---------------------------------------------------------------------------------------------
// Zip entries

/** Above this a single entry is refused, whether it says so in its header or only when inflated. */
const maxEntryBytes = 12_000_000;
/** Entries looked at before the reading stops: a pptx holds hundreds, not hundreds of thousands. */
const maxEntries = 10_000;
/**
 * Bytes really inflated across one archive. Without it, thousands of entries each just under
 * the entry cap would still exhaust memory.
 */
const maxArchiveBytes = 32_000_000;
/**
 * Compressed bytes fed to the inflater at a time. Deflate expands at most about 1032-fold, so
 * one step yields a few megabytes at most and the byte count is checked before a bomb can
 * grow further.
 */
const inflateStep = 4096;

class ZipLimit extends Error {}

/** Inflates an entry in small steps, so the caller's byte count can stop it early. */
class SteppedInflate implements UnzipDecoder {
  static compression = 8;
  ondata: AsyncFlateStreamHandler = () => {};
  private readonly _inflate = new Inflate((data, final) => this.ondata(null, data, final));

  push(chunk: Uint8Array, final: boolean): void {
    if (chunk.length === 0) {
      this._inflate.push(chunk, final);
      return;
    }
    for (let at = 0; at < chunk.length; at += inflateStep) {
      const end = Math.min(at + inflateStep, chunk.length);
      this._inflate.push(chunk.subarray(at, end), final && end === chunk.length);
    }
  }
}

const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });

function _utf8(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

function concatBytes(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * The text of every file entry whose name passes `test`, in archive order. Any failure ends
 * the reading and keeps what was read until then, so bytes that are no archive give nothing.
 *
 * Entries are read from their local headers as the bytes run, not from the central directory:
 * a truncated archive still gives its first entries, and a central directory that points many
 * entries at the same data cannot multiply the work.
 */
export function _entry(bytes: Uint8Array, test: (name: string) => boolean): Map<string, string> {
  const texts = new Map<string, string>();
  let seen = 0;
  let inflated = 0;
  const unzip = new Unzip((file) => {
    seen++;
    if (seen > maxEntries) throw new ZipLimit('too many entries');
    if (file.name.endsWith('/') || !test(file.name)) return;
    if (file.originalSize !== undefined && file.originalSize > maxEntryBytes) return;
    const chunks: Uint8Array[] = [];
    let size = 0;
    file.ondata = (err, data, final) => {
      if (err) throw err;
      size += data.length;
      inflated += data.length;
      if (size > maxEntryBytes) throw new ZipLimit('entry inflates too far');
      if (inflated > maxArchiveBytes) throw new ZipLimit('archive inflates too far');
      if (data.length > 0) chunks.push(data);
      if (final) texts.set(file.name, _utf8(concatBytes(chunks, size)));
    };
    file.start();
  });
  unzip.register(SteppedInflate);
  try {
    unzip.push(bytes, true);
  } catch (e) {
    logDebug('zip reading stopped', e instanceof Error ? e.message : e);
  }
  return texts;
}

// ---------------------------------------------------------------------------------------------
// XML runs and character references

const referencePattern = /&(#x[0-9a-fA-F]+|#\d+|[a-zA-Z]+);/g;
const namedReferences: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const maxInt64 = (1n << 63n) - 1n;

/** A code written in `digits`, or null when it does not fit a signed 64-bit integer. */
function codeOf(digits: string, radix: 10 | 16): bigint | null {
  const significant = digits.replace(/^0+/, '');
  // Long digit strings are refused before BigInt sees them: parsing megabytes of digits is slow.
  if (significant.length > (radix === 16 ? 16 : 19)) return null;
  const value = significant === '' ? 0n : BigInt((radix === 16 ? '0x' : '') + significant);
  return value > maxInt64 ? null : value;
}

function characterOf(code: bigint | null): string {
  if (code === null) return ' ';
  if (code > 0x10ffffn) throw new RangeError(`character reference beyond U+10FFFF: ${code}`);
  return String.fromCodePoint(Number(code));
}

/** Decodes the character references of a run's text, once: "&amp;lt;" stays "&lt;". */
export function _decode(text: string): string {
  return text.replace(referencePattern, (whole, body: string) => {
    if (body.startsWith('#x')) return characterOf(codeOf(body.slice(2), 16));
    if (body.startsWith('#')) return characterOf(codeOf(body.slice(1), 10));
    return namedReferences[body.toLowerCase()] ?? whole;
  });
}

const runPatterns = new Map<string, RegExp>();

function runPattern(element: string): RegExp {
  let p = runPatterns.get(element);
  if (!p) {
    // A break is a space however it is written: self-closing, or as presentation programs write
    // it, an element holding its run properties (`<a:br><a:rPr …/></a:br>`).
    p = new RegExp('<' + element + '(?:\\s[^>]*)?>([\\s\\S]*?)</' + element + '>|<(?:w:tab|w:br|w:cr|a:br)(?=[\\s/>])[^>]*>', 'g');
    runPatterns.set(element, p);
  }
  return p;
}

/** The words of the text runs of `element` ("w:t" or "a:t") in an XML fragment. */
function _runs(xml: string, element: string): string {
  let joined = '';
  for (const m of xml.matchAll(runPattern(element))) {
    joined += m[1] === undefined ? ' ' : _decode(m[1]);
  }
  return joined.replace(/\s+/g, ' ').trim();
}

// ---------------------------------------------------------------------------------------------
// Documents and slides

const paragraphStyle = /<w:pStyle\s+w:val="([^"]*)"/;
const headingStyle = /^(title|heading\s?\d?)$/i;
const numbering = /<w:numPr[\s/>]/;
const listStyle = /^list/i;

function _fromDocx(xml: string): string {
  const lines: string[] = [];
  for (const piece of xml.split('</w:p>')) {
    const text = _runs(piece, 'w:t');
    if (text === '') {
      if (lines.length > 0 && lines[lines.length - 1] !== '') lines.push('');
      continue;
    }
    const style = paragraphStyle.exec(piece)?.[1] ?? '';
    if (headingStyle.test(style)) {
      lines.push('## ' + text, '');
    } else if (numbering.test(piece) || listStyle.test(style)) {
      lines.push('- ' + text);
    } else {
      lines.push(text, '');
    }
  }
  return lines.join('\n');
}

const slideEntry = /^ppt\/slides\/slide\d+\.xml$/;
const slideName = /slide(\d+)\.xml$/;
const titlePlaceholder = /<p:ph\b[^>]*type="(?:title|ctrTitle)"/;

/** The number in a slide entry's name, 0 when it has none that fits a 64-bit integer. */
function _slideNumber(name: string): bigint {
  const m = slideName.exec(name);
  return (m && codeOf(m[1], 10)) ?? 0n;
}

function _fromPptx(slides: Map<string, string>): string {
  const order = [...slides.keys()]
    .map((name) => ({ name, n: _slideNumber(name) }))
    .sort((a, b) => (a.n < b.n ? -1 : a.n > b.n ? 1 : 0));
  const lines: string[] = [];
  order.forEach(({ name }, i) => {
    let title = '';
    const bullets: string[] = [];
    for (const shape of slides.get(name)!.split('</p:sp>')) {
      const isTitle = titlePlaceholder.test(shape);
      const paragraphs = shape
        .split('</a:p>')
        .map((p) => _runs(p, 'a:t'))
        .filter((p) => p !== '');
      if (paragraphs.length === 0) continue;
      if (isTitle && title === '') {
        title = paragraphs.join(' ');
      } else {
        for (const p of paragraphs) bullets.push('- ' + p);
      }
    }
    lines.push(`## Slide ${i + 1}` + (title === '' ? '' : ': ' + title), ...bullets, '');
  });
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------
// Markdown

/**
 * Reduces markdown to reading text. Single-marker emphasis and headings of levels 1 to 3 stay:
 * the markdown subset of the reading page handles them.
 */
export function _plainMarkdown(md: string): string {
  return md
    .replace(/\r\n?/g, '\n')
    .replace(/^```.*$/gm, '')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
    .replace(/(\*\*|__)(.*?)\1/g, '$2')
    .replace(/`([^`]+)`/g, '$1')
    .replace(/^>\s?/gm, '')
    .replace(/^\s{0,3}[-*+]\s+/gm, '- ')
    .replace(/^(#{4,6})\s+/gm, '### ');
}

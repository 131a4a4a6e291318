/*
 * Drives text extraction from bytes to reading text for documents, slides, markdown and plain
 * text, using small archives that are built in memory and compared with the exact text expected.
 * The helpers nest: paragraph or shape descriptions become XML, and the XML becomes a zip whose
 * headers some tests then falsify or cut short. The middle part holds the zip reader to its limits
 * on entry size, entry count and total inflated bytes. The last part swaps the Web Worker for a
 * fake one and checks that each way an extraction can end settles the promise, and stops the
 * worker on answer, abort and time-out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { strToU8, zipSync, type Zippable } from 'fflate';
import {
  _decode,
  _entry,
  _plainMarkdown,
  extractReadable,
  extractReadableOffThread,
  readableKindOf,
  type ReadableReply,
  type ReadableRequest,
  type ReadableWorkerLike,
} from './readable';
import { answerReadable } from './readable_worker';

// ---- fixtures, built here with fflate -------------------------------------------------------

function zip(files: Record<string, string | Uint8Array>, level: 0 | 1 | 6 | 9 = 6): Uint8Array {
  const entries: Zippable = {};
  // Keys are written in insertion order, and the reader walks the archive in that order, so tests
  // about what comes before a failing entry depend on how their object literal is arranged.
  for (const [name, body] of Object.entries(files)) entries[name] = typeof body === 'string' ? strToU8(body) : body;
  return zipSync(entries, { level });
}

/**
 * A paragraph as the tests describe it. An empty object gives a paragraph without properties or
 * runs, which extraction sees as empty text.
 */
interface Para {
  text?: string;
  style?: string;
  numbered?: boolean;
  raw?: string;
}

/**
 * Text goes into the XML unescaped, so a caller can pass a reference such as "&amp;amp;" and have
 * the decoder meet it. When `raw` is given it replaces the run built from `text`, which lets a
 * case write its own tabs, breaks or split runs.
 */
function w(p: Para): string {
  const props =
    (p.style ? `<w:pStyle w:val="${p.style}"/>` : '') + (p.numbered ? '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>' : '');
  const runs = p.raw ?? (p.text ? `<w:r><w:t xml:space="preserve">${p.text}</w:t></w:r>` : '');
  return `<w:p>${props ? `<w:pPr>${props}</w:pPr>` : ''}${runs}</w:p>`;
}

function docx(paras: Para[]): Uint8Array {
  // The section element after the last paragraph leaves one more piece when the XML is split at
  // "</w:p>". That piece has no text, so it closes a final list item with an empty line: "- x"
  // alone becomes "- x\n".
  return zip({
    '[Content_Types].xml': '<Types/>',
    'word/document.xml': `<?xml version="1.0"?><w:document><w:body>${paras.map(w).join('')}<w:sectPr/></w:body></w:document>`,
  });
}

interface Shape {
  /**
   * True writes the placeholder type "title"; 'ctrTitle' writes itself. The extractor accepts both
   * as a slide's title.
   */
  title?: boolean | 'ctrTitle';
  paras: string[];
}

function slide(shapes: Shape[]): string {
  const sp = (s: Shape) => {
    const ph = s.title ? `<p:nvSpPr><p:nvPr><p:ph type="${s.title === true ? 'title' : s.title}"/></p:nvPr></p:nvSpPr>` : '';
    const body = s.paras.map((t) => `<a:p><a:r><a:t>${t}</a:t></a:r></a:p>`).join('');
    return `<p:sp>${ph}<p:txBody>${body}</p:txBody></p:sp>`;
  };
  return `<p:sld><p:cSld><p:spTree>${shapes.map(sp).join('')}</p:spTree></p:cSld></p:sld>`;
}

/**
 * Wraps a bare fragment without document or body elements. That is enough, because extraction
 * matches patterns in the text and does not parse a tree.
 */
const doc = (xml: string) => extractReadable('docx', zip({ 'word/document.xml': xml }));

// ---- kinds ----------------------------------------------------------------------------------

describe('which files are read as text', () => {
  // The media type is compared whole for markdown and plain text, so "text/markdown;
  // charset=utf-8" misses and the name "read.txt" decides. Only what follows the last dot counts
  // as the extension: "archive.docx.zip" is a "zip" and gives null.
  it.each([
    ['application/octet-stream', 'Notes.DOCX', 'docx'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'x', 'docx'],
    ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'x.bin', 'pptx'],
    ['', 'deck.pptx', 'pptx'],
    ['TEXT/MARKDOWN', 'x', 'md'],
    ['text/x-markdown', 'x', 'md'],
    ['text/markdown; charset=utf-8', 'read.txt', 'txt'],
    ['', 'readme.markdown', 'md'],
    ['text/plain', 'x', 'txt'],
    ['application/pdf', 'README', null],
    ['application/zip', 'archive.docx.zip', null],
    ['', '', null],
  ])('%j with %j gives %j', (type, name, kind) => {
    expect(readableKindOf(type, name)).toBe(kind);
  });
});

// ---- documents ------------------------------------------------------------------------------

describe('word-processor documents', () => {
  it('lays out headings, list items and paragraphs', () => {
    // The leading empty paragraph adds nothing because no line has been written yet. A heading or
    // plain paragraph brings its own empty line after it and a list item does not, which is why
    // "c" follows "- b" directly.
    const bytes = docx([{}, { style: 'Heading2', text: 'Intro' }, { numbered: true, text: 'a' }, { numbered: true, text: 'b' }, { text: 'c' }]);
    expect(extractReadable('docx', bytes)).toBe('## Intro\n\n- a\n- b\nc\n');
  });

  // In the first case the empty line comes from "a" itself: its lines are "a" and "", and an empty
  // paragraph adds another only when the last line is not already empty. "Heading10" stays plain
  // because the style pattern allows one digit at most.
  it.each<[string, Para[], string]>([
    ['two empty paragraphs give one empty line', [{ text: 'a' }, {}, {}, { text: 'b' }], 'a\n\nb\n'],
    ['heading 1 and Title are headings', [{ style: 'heading 1', text: 'H' }, { style: 'Title', text: 'T' }], '## H\n\n## T\n'],
    ['Heading10 stays plain', [{ style: 'Heading10', text: 'x' }], 'x\n'],
    ['a List style is an item', [{ style: 'ListParagraph', text: 'x' }, { text: 'y' }], '- x\ny\n'],
    ['tabs and breaks are spaces, white space collapses', [{ raw: '<w:r><w:t>a</w:t><w:tab/><w:t>b</w:t><w:br w:type="page"/><w:t>  c \n d</w:t></w:r>' }], 'a b c d\n'],
    ['a break or carriage return with content or none is a space', [{ raw: '<w:r><w:t>a</w:t><w:br w:type="textWrapping"></w:br><w:t>b</w:t><w:cr/><w:t>c</w:t></w:r>' }], 'a b c\n'],
    ['a tag that only starts like a break is not one', [{ raw: '<w:r><w:t>a</w:t><w:brx/><w:t>b</w:t></w:r>' }], 'ab\n'],
    ['runs join without a space', [{ raw: '<w:r><w:t>Hel</w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t>lo</w:t></w:r>' }], 'Hello\n'],
  ])('%s', (_name, paras, text) => {
    expect(extractReadable('docx', docx(paras))).toBe(text);
  });

  // All three end the same way: the map of entries holds no "word/document.xml", and the missing
  // document reads as "". A zip failure is caught inside the reader and does not reach the caller.
  it.each([
    ['not an archive', strToU8('just some words, no zip here')],
    ['empty bytes', new Uint8Array(0)],
    ['an archive without the document', zip({ 'word/styles.xml': '<w:t>x</w:t>' })],
  ])('%s gives ""', (_name, bytes) => {
    expect(extractReadable('docx', bytes)).toBe('');
  });
});

describe('character references', () => {
  // Decoding is one pass, so the "&lt;" that comes out of "&amp;lt;" is not decoded again. Names
  // ignore case, but the hexadecimal marker must be a small "x". Leading zeros are dropped before
  // the length check, so the long form of 41 is still "A". A number too big for a signed 64-bit
  // integer becomes a space: 8000000000000000 in hexadecimal is the first such value.
  it.each([
    ['&amp;lt;', '&lt;'],
    ['&#65;&#x41;', 'AA'],
    ['&AMP;&Quot;&apos;&gt;', '&"\'>'],
    ['&nbsp;', '&nbsp;'],
    ['&#X41;', '&#X41;'],
    ['&#x1F600;', '😀'],
    ['&#x00000000000000000041;', 'A'],
    ['&#99999999999999999999;', ' '],
    ['&#x8000000000000000;', ' '],
    ['&#;&x;', '&#;&x;'],
  ])('%s decodes to %j', (raw, text) => {
    expect(_decode(raw)).toBe(text);
  });

  it('removes a decoded U+0000', () => {
    // The reference does decode to U+0000. The character is taken out later, when
    // `extractReadable` cleans the finished text, so this has to go through a whole document and
    // not `_decode` alone.
    expect(doc('<w:p><w:t>a&#0;b</w:t></w:p>')).toBe('ab\n');
  });

  // The third reference is the largest signed 64-bit integer. It still counts as a number and so
  // throws, where one more would turn into a space. The error reaches the caller because decoding
  // runs after the zip reader's own catch.
  it.each(['&#x110000;', '&#1114112;', '&#x7FFFFFFFFFFFFFFF;'])('fails on %s, beyond U+10FFFF', (ref) => {
    expect(() => doc(`<w:p><w:t>${ref}</w:t></w:p>`)).toThrow(RangeError);
  });
});

// ---- slides ---------------------------------------------------------------------------------

describe('slide decks', () => {
  it('orders slides by their number, not by name', () => {
    // The headings count positions and not file numbers: slide2 sorts before slide10 and becomes
    // "Slide 1". The relationship file and the layout fail the entry name pattern, so their text
    // is not read.
    const bytes = zip({
      'ppt/slides/slide10.xml': slide([{ title: true, paras: ['B'] }]),
      'ppt/slides/slide2.xml': slide([{ title: true, paras: ['A'] }, { paras: ['x'] }]),
      'ppt/slides/_rels/slide2.xml.rels': '<a:t>not a slide</a:t>',
      'ppt/slideLayouts/slideLayout1.xml': slide([{ paras: ['layout'] }]),
    });
    expect(extractReadable('pptx', bytes)).toBe('## Slide 1: A\n- x\n\n## Slide 2: B\n');
  });

  it('reads a line break inside a paragraph as a space, in either way it is written', () => {
    // For the first break only the opening "<a:br>" matches and gives the space; its properties
    // and closing tag match nothing. The second break is self-closing and matches whole.
    const lines =
      '<a:p><a:r><a:t>a</a:t></a:r><a:br><a:rPr lang="en-GB" dirty="0"/></a:br>' +
      '<a:r><a:t>b</a:t></a:r><a:br/><a:r><a:t>c</a:t></a:r></a:p>';
    const xml = `<p:sld><p:cSld><p:spTree><p:sp><p:txBody>${lines}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
    expect(extractReadable('pptx', zip({ 'ppt/slides/slide1.xml': xml }))).toBe('## Slide 1\n- a b c\n');
  });

  // Empty paragraphs are dropped before the title is chosen. A title shape left with none is
  // passed over, and the next title shape can still fill the place, even after bullets have been
  // collected.
  it.each<[string, Shape[], string]>([
    ['title only', [{ title: 'ctrTitle', paras: ['Welcome'] }], '## Slide 1: Welcome\n'],
    ['no text', [{ paras: [] }, { title: true, paras: [''] }], '## Slide 1\n'],
    ['title paragraphs join; a second title is bullets', [{ title: true, paras: ['One', 'Two'] }, { title: true, paras: ['Three'] }], '## Slide 1: One Two\n- Three\n'],
    ['an empty title shape leaves the title to the next', [{ title: true, paras: [] }, { paras: ['b'] }, { title: true, paras: ['T'] }], '## Slide 1: T\n- b\n'],
  ])('%s', (_name, shapes, text) => {
    expect(extractReadable('pptx', zip({ 'ppt/slides/slide1.xml': slide(shapes) }))).toBe(text);
  });
});

// ---- markdown and plain text ----------------------------------------------------------------

describe('markdown and plain text', () => {
  // A code fence loses its marker lines' text but keeps their line ends, hence the empty line
  // before "code();". Headings deeper than level 3 are brought up to level 3, while single-marker
  // emphasis is left as it is.
  it.each([
    ['#### Deep\n###### Deeper', '### Deep\n### Deeper'],
    ['  * star item\n+ plus', '- star item\n- plus'],
    ['![a cat](cat.png) and [a link](http://x)', 'a cat and a link'],
    ['**bold** __strong__ *one* _two_', 'bold strong *one* _two_'],
    ['use `npm test` now', 'use npm test now'],
    ['```js\ncode();\n```', '\ncode();\n'],
    ['> quoted\n>also', 'quoted\nalso'],
    ['a\r\nb\rc', 'a\nb\nc'],
    ['# One\n## Two', '# One\n## Two'],
  ])('%j reads as %j', (md, text) => {
    expect(_plainMarkdown(md)).toBe(text);
    // The second check runs the same text through decoding, U+0000 removal and the length cut, and
    // shows that they leave ordinary markdown alone.
    expect(extractReadable('md', strToU8(md))).toBe(text);
  });

  it('replaces malformed UTF-8 and keeps the rest', () => {
    // The lone 0xff gives one replacement character. The last two bytes begin a three-byte
    // sequence that is cut short, and together they also give one.
    expect(extractReadable('txt', new Uint8Array([0x61, 0xff, 0x62, 0xe2, 0x82]))).toBe('a\ufffdb\ufffd');
  });

  it('cuts a text of 400,001 code units to 400,000', () => {
    const text = extractReadable('txt', strToU8('x'.repeat(400_001)));
    expect(text.length).toBe(400_000);
  });

  it('cuts after removing U+0000', () => {
    // The input is 400,010 code units. Cutting first would keep the ten U+0000 and leave only
    // 399,990 after their removal.
    expect(extractReadable('txt', strToU8('\u0000'.repeat(10) + 'y'.repeat(400_000))).length).toBe(400_000);
  });
});

// ---- the zip reader's limits ----------------------------------------------------------------

/** The archive with its first entry's local header claiming `claimed` uncompressed bytes. */
function lyingAbout(bytes: Uint8Array, claimed: number): Uint8Array {
  // Works on a copy, so the shared archive keeps its true header for other uses.
  const out = bytes.slice();
  // In a zip local header the uncompressed size is a little-endian 32-bit number at offset 22.
  new DataView(out.buffer).setUint32(22, claimed, true);
  return out;
}

describe('the zip reader', () => {
  // One byte over the entry cap, and nearly all spaces so that it compresses to very little.
  const bombXml = new Uint8Array(12_000_001).fill(0x20);
  // Without real words at the front, an entry wrongly let through would read as "" too, and the
  // test that expects "" would prove nothing.
  bombXml.set(strToU8('<w:p><w:t>boom</w:t></w:p>'));
  const bomb = zip({ 'word/document.xml': bombXml }, 9);

  it('refuses an entry that really inflates past 12,000,000 bytes, whatever its header claims', () => {
    expect(bomb.length).toBeLessThan(20_000);
    // With 100 claimed, the check on the header lets the entry through, so only the count of bytes
    // really inflated can stop it. An entry's text is stored at its final chunk, so nothing of it
    // is kept.
    const liar = lyingAbout(bomb, 100);
    const started = performance.now();
    expect(extractReadable('docx', liar)).toBe('');
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('skips an entry that says it is too large and reads the others', () => {
    // Here the header is honest. The entry is passed over before any inflating and reading goes
    // on, so slide2 is the only slide found and is numbered 1.
    const bytes = zip({ 'ppt/slides/slide1.xml': bombXml, 'ppt/slides/slide2.xml': slide([{ paras: ['kept'] }]) }, 9);
    expect(extractReadable('pptx', bytes)).toBe('## Slide 1\n- kept\n');
  });

  it('ends the reading at a failing entry, keeping what came before', () => {
    const bytes = zip(
      {
        'ppt/slides/slide1.xml': slide([{ paras: ['one'] }]),
        'ppt/slides/slide2.xml': bombXml,
        'ppt/slides/slide3.xml': slide([{ paras: ['three'] }]),
      },
      9,
    );
    // Understating the size turns a skipped entry into one that fails while inflating. That
    // failure ends the whole reading, so slide3 is lost although it is sound. The view counts from
    // the start of the buffer, so `bytes` must begin there as well.
    new DataView(bytes.buffer).setUint32(findLocalHeader(bytes, 'ppt/slides/slide2.xml') + 22, 100, true);
    expect([..._entry(bytes, (n) => n.startsWith('ppt/')).keys()]).toEqual(['ppt/slides/slide1.xml']);
  });

  it('stops after 10,000 entries', () => {
    const files: Record<string, string> = { 'ppt/slides/slide1.xml': slide([{ paras: ['first'] }]) };
    // Entries are counted before their names are tested, so these unwanted files use up the
    // allowance. Slide1 and 9,999 of them make 10,000; the next one stops the reading before
    // slide2 is reached.
    for (let i = 0; i < 10_000; i++) files[`ppt/media/f${i}.txt`] = '';
    files['ppt/slides/slide2.xml'] = slide([{ paras: ['too late'] }]);
    expect(extractReadable('pptx', zip(files, 0))).toBe('## Slide 1\n- first\n');
  });

  it('stops once an archive has inflated 32,000,000 bytes in all', () => {
    // Each slide is under the 12,000,000 entry cap, so only the archive total can stop the
    // reading: two make 22,000,000 and the third would make 33,000,000. The third is dropped
    // whole, not cut.
    const eleven = new Uint8Array(11_000_000).fill(0x20);
    const files: Record<string, Uint8Array> = {};
    for (let i = 1; i <= 3; i++) {
      // Each slide needs its own copy; a shared array would leave all three entries with the text
      // written last.
      const xml = eleven.slice();
      xml.set(strToU8(slide([{ paras: [`s${i}`] }])));
      files[`ppt/slides/slide${i}.xml`] = xml;
    }
    expect(extractReadable('pptx', zip(files, 1))).toBe('## Slide 1\n- s1\n\n## Slide 2\n- s2\n');
  });

  it('gives the entries before the damage of a truncated archive', () => {
    const bytes = zip({
      'ppt/slides/slide1.xml': slide([{ paras: ['whole'] }]),
      'ppt/slides/slide2.xml': slide([{ paras: ['cut'.repeat(2000)] }]),
    });
    // The header takes 30 bytes and the name 21, so 29 bytes of slide2's compressed data remain.
    // The central directory is cut away too, which the reader can bear because it works from the
    // local headers.
    const cut = bytes.subarray(0, findLocalHeader(bytes, 'ppt/slides/slide2.xml') + 80);
    expect(extractReadable('pptx', cut)).toBe('## Slide 1\n- whole\n');
  });

  it('reads stored entries and empty entries', () => {
    // Level 0 stores entries uncompressed, so they do not go through the stepped inflater, which
    // is registered for method 8. The empty slide still gets its heading, and the name ending in
    // "/" is skipped as a folder.
    const bytes = zip({ 'ppt/slides/slide1.xml': '', 'ppt/slides/slide2.xml': slide([{ paras: ['s'] }]), 'ppt/slides/': '' }, 0);
    expect(extractReadable('pptx', bytes)).toBe('## Slide 1\n\n## Slide 2\n- s\n');
  });
});

/**
 * Gives the offset of the entry's local header. The signature tells it apart from the central
 * directory's record of the same name. Only the start of the stored name is compared, so pass a
 * name that does not begin an earlier entry's name.
 */
function findLocalHeader(bytes: Uint8Array, name: string): number {
  const needle = strToU8(name);
  for (let i = 0; i + 30 < bytes.length; i++) {
    if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 3 && bytes[i + 3] === 4) {
      const nameAt = i + 30;
      if (needle.every((b, k) => bytes[nameAt + k] === b)) return i;
    }
  }
  // Throwing keeps a misspelt name from turning into a bad offset that the caller would then write
  // to or cut at.
  throw new Error('no such entry: ' + name);
}

// ---- any bytes ------------------------------------------------------------------------------

describe('any input', () => {
  // Holds a document and a slide in one archive, so the same bytes can be read as either kind.
  const fixture = zip({
    'word/document.xml': `<w:document><w:body>${[{ style: 'Heading1', text: 'T &amp; x' }, { numbered: true, text: 'i' }, { text: 'p' }].map(w).join('')}</w:body></w:document>`,
    'ppt/slides/slide1.xml': slide([{ title: true, paras: ['A'] }, { paras: ['b', 'c'] }]),
  });

  /** The fixture with some bytes changed and perhaps cut short: a damaged file from a real source. */
  const damaged = fc
    .tuple(fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }), fc.option(fc.nat()))
    .map(([edits, cut]) => {
      const b = fixture.slice();
      // The remainder brings any generated number inside the archive, so every edit lands on a
      // real byte.
      for (const [at, v] of edits) b[at % b.length] = v;
      // Dividing by the length plus one lets the cut fall anywhere from no bytes to the whole
      // archive.
      return cut === null ? b : b.subarray(0, cut % (b.length + 1));
    });

  // Random bytes seldom resemble an archive and mostly test the early failure. The damaged
  // fixtures get further, into the inflater and the XML patterns.
  const bytes = fc.oneof(fc.uint8Array({ maxLength: 2000 }), damaged);

  it.each(['docx', 'pptx'] as const)('never throws for any bytes as %s, and repeats itself', (kind) => {
    fc.assert(
      fc.property(bytes, (b) => {
        const first = extractReadable(kind, b);
        expect(typeof first).toBe('string');
        // The run patterns are cached between calls and carry the "g" flag, so a second reading
        // would show any position left over from the first.
        expect(extractReadable(kind, b)).toBe(first);
      }),
      { numRuns: 300 },
    );
  });

  it('reads the undamaged fixture', () => {
    // The property above would also hold for an extractor that returned "" each time. This shows
    // that the fixture has text to lose.
    expect(extractReadable('docx', fixture)).toBe('## T & x\n\n- i\np\n');
    expect(extractReadable('pptx', fixture)).toBe('## Slide 1: A\n- b\n- c\n');
  });
});

// ---- off the UI thread ----------------------------------------------------------------------

/** A worker that answers on a later turn, as a real one does. */
class FakeWorker implements ReadableWorkerLike {
  onmessage: ((event: MessageEvent<ReadableReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  /**
   * Answers with the real worker's function unless a test passes its own. A reply of null means
   * that no answer is sent.
   */
  constructor(private readonly reply: (req: ReadableRequest) => ReadableReply | null = answerReadable) {}
  postMessage(message: ReadableRequest): void {
    setTimeout(() => {
      const r = this.reply(message);
      // The handler is cleared once the extraction has finished, so an answer that comes late is
      // dropped here.
      if (r) this.onmessage?.({ data: r } as MessageEvent<ReadableReply>);
    }, 0);
  }
  terminate(): void {
    // Only records the call. An answer already scheduled still runs.
    this.terminated = true;
  }
}

describe('extraction off the UI thread', () => {
  const bytes = docx([{ style: 'Title', text: 'Hi' }]);

  it('runs in the worker and stops it after the answer', async () => {
    const worker = new FakeWorker();
    await expect(extractReadableOffThread('docx', bytes, { spawn: () => worker })).resolves.toBe('## Hi\n');
    expect(worker.terminated).toBe(true);
  });

  it('runs here when no worker can start', async () => {
    // No `spawn` is given, so this relies on the test environment having no global Worker. The
    // next line covers a start that throws, which is caught and leads to the same fallback.
    await expect(extractReadableOffThread('docx', bytes)).resolves.toBe('## Hi\n');
    await expect(extractReadableOffThread('docx', bytes, { spawn: () => { throw new Error('blocked'); } })).resolves.toBe('## Hi\n');
  });

  it('rejects with the failure the worker reports', async () => {
    const bad = zip({ 'word/document.xml': '<w:p><w:t>&#x110000;</w:t></w:p>' });
    // The worker's reply carries a failure as a string, so the caller gets a plain Error and only
    // the message can be checked. Run in place, the original RangeError comes through.
    await expect(extractReadableOffThread('docx', bad, { spawn: () => new FakeWorker() })).rejects.toThrow(/U\+10FFFF/);
    await expect(extractReadableOffThread('docx', bad)).rejects.toThrow(RangeError);
  });

  it('stops the worker when aborted', async () => {
    const worker = new FakeWorker(() => null);
    const abort = new AbortController();
    const p = extractReadableOffThread('docx', bytes, { spawn: () => worker, signal: abort.signal });
    // The abort listener is added while the call above is still running, so an abort on the very
    // next statement is already heard. The reason given here is what the promise rejects with.
    abort.abort(new Error('left the page'));
    await expect(p).rejects.toThrow('left the page');
    expect(worker.terminated).toBe(true);
  });

  describe('a worker that never answers', () => {
    // Runs even when the test fails, so fake timers do not leak into later tests.
    afterEach(() => vi.useRealTimers());

    it('is stopped after 30 seconds', async () => {
      // Must come before the extraction starts, or its time-out would be set on the real clock.
      vi.useFakeTimers();
      const worker = new FakeWorker(() => null);
      const p = extractReadableOffThread('docx', bytes, { spawn: () => worker });
      const settled = vi.fn();
      // Besides recording the rejection, this handles it. The promise rejects while the clock is
      // being advanced, before the expectation below is attached, and would otherwise count as
      // unhandled.
      p.catch(settled);
      // One millisecond short of the 30,000 default, so the two steps pin the limit exactly.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await expect(p).rejects.toThrow('took too long');
      expect(worker.terminated).toBe(true);
    });
  });
});

/**
 * The demo school's lessons, study packs, personal notes and saved items, and the small real
 * files its lessons hold. Every file is made here, in code, on each seed: a PDF, a word-processor
 * file, a slide file, two pictures and a markdown file, so the phone opens real documents
 * without anything being downloaded or kept in the repository.
 */
import { strToU8, zipSync, zlibSync } from 'fflate';
import { makePdf } from './make_pdf';

/** A file a material holds. */
interface SchoolFile {
  name: string;
  mime: string;
  bytes: Uint8Array;
  /** The words of a file the server cannot read itself (the PDF's, known to the seed). */
  text?: string;
  /**
   * Set on the two PDFs alone, as a number written beside the page arrays: 2 for
   * `separatingPages`, 1 for `fractionPages`. Adding a page to an array means changing the number
   * with it.
   */
  pages?: number;
}

/**
 * Which of `link`, `body` and `file` is filled goes with `kind`: in the seed "text" has a body,
 * "link" has a link, and "document" and "image" have a file. The type does not enforce the
 * pairing, so a reader of one of them has to allow for its absence.
 */
export interface SchoolMaterial {
  id: string;
  classId: string;
  /**
   * Materials lie in one flat list and find their lesson by this id; the lesson holds no list of
   * them. `classId` repeats the lesson's class, so the two have to agree.
   */
  lessonId: string;
  /** "text" (typed notes), "document", "image", "audio", "video" or "link". */
  kind: string;
  title: string;
  /** Where a link material points: a page of another site. */
  link?: string;
  /** The words of typed notes, in the note markdown. */
  body?: string;
  file?: SchoolFile;
  /**
   * No seeded material sets it, so absent has to mean the same as false.
   */
  archived?: boolean;
  /** Who opened it. */
  openedBy: string[];
}

/**
 * Names its source by title and not by id, so a cite matches a material only while the two titles
 * are the same text. In the seed `page` is a PDF page or a slide number, counted from 1.
 */
interface Cited {
  title?: string;
  page?: number;
  t?: number;
}

export interface PackLine {
  text: string;
  cite: Cited;
}

interface PackConcept {
  term: string;
  definition: string;
  cite: Cited;
}

interface PackQuestion {
  q: string;
  options: string[];
  /**
   * Zero-based place of the right option: in the sand question, 1 picks 'Filtration' from
   * 'Evaporation', 'Filtration', 'Using a magnet'. Reordering the options means changing it, and 0
   * is a real answer, so a truthiness test would lose it.
   */
  answer: number;
  explanation: string;
  cite: Cited;
}

export interface SchoolPack {
  id: string;
  /**
   * The seed has one lesson in each state: l1 approved, l2 draft, l3 generating and l4 failed. The
   * tests count on that spread.
   */
  status: 'generating' | 'draft' | 'approved' | 'failed';
  /**
   * When a pack being written turns into a draft; unset on a seeded one until it is first
   * looked at, so the demo shows it being written for a few seconds.
   */
  readyAt?: number;
  summary: PackLine[];
  concepts: PackConcept[];
  notes: PackLine[];
  questions: PackQuestion[];
}

export interface SchoolLesson {
  id: string;
  classId: string;
  title: string;
  summary?: string;
  published: boolean;
  /** Display words of the lesson's day. */
  date: string;
  openedBy: string[];
  /**
   * Absent on the two lessons of class c3. That differs from an `emptyPack`, which has an id and a
   * status but no lines.
   */
  pack?: SchoolPack;
}

/** A personal note of one user. */
export interface SchoolNote {
  id: string;
  userId: string;
  classId: string;
  /**
   * The anchors from here down to `seconds` may be set in different mixes: n1 names a lesson, a
   * material and a page, n2 a lesson alone, and n3 nothing beyond its class.
   */
  lessonId?: string;
  materialId?: string;
  sessionId?: string;
  page?: number;
  seconds?: number;
  quote?: string;
  body: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** A saved item of one user. */
export interface SchoolBookmark {
  id: string;
  userId: string;
  classId: string;
  kind: string;
  /**
   * Both seeded items have the kind 'lesson' and set this id. The type does not tie `kind` to an
   * id, so whoever builds a bookmark has to fill the one that fits.
   */
  lessonId?: string;
  workId?: string;
  /** The label given when it was saved; a lesson's current title is shown instead. */
  label: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/**
 * Four flat lists joined by ids: a `lessonId` or `materialId` has to name a row of the lists here.
 * Deleting or renumbering a row means following its id through the other lists.
 */
export interface SchoolLessons {
  /** Newest first, as the lesson list shows them. */
  lessons: SchoolLesson[];
  materials: SchoolMaterial[];
  notes: SchoolNote[];
  bookmarks: SchoolBookmark[];
}

// ---------------------------------------------------------------------------------------------
// Files
// ---------------------------------------------------------------------------------------------

function xml(text: string): string {
  // The ampersand has to go first. `a < b` becomes `a &lt; b`; were `&` replaced last, the new
  // entity would be escaped again into `&amp;lt;` and the reader would see the letters of the
  // entity.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// A fixed time in the archives, so the same seed gives the same bytes.
const zipTime = new Date(Date.UTC(2025, 1, 24, 9, 0, 0));
/**
 * An XML declaration is allowed only at the very start of a document, so each part begins with
 * this and nothing may be put in front of it.
 */
const xmlHead = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const relNs = 'http://schemas.openxmlformats.org/package/2006/relationships';
/**
 * Used in two ways: with an ending such as `/styles` or `/slide` it is the type of a relationship,
 * and bare it is the namespace bound to `r:` in the slide file, where `r:id` depends on it.
 */
const officeRel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * Packs part names and their text into one archive. The names are paths without a leading slash,
 * while [Content_Types].xml writes the same paths with one.
 */
function zip(parts: Record<string, string>): Uint8Array {
  // `zipSync` takes bytes, so each text is encoded as UTF-8, the encoding that `xmlHead` declares.
  // Without the fixed `mtime` the entries would carry the time of the run and the bytes would
  // differ from seed to seed.
  return zipSync(Object.fromEntries(Object.entries(parts).map(([name, body]) => [name, strToU8(body)])), { mtime: zipTime });
}

/**
 * A block has one key, and the key is its kind; `makeDocx` tells the three apart with `in`.
 */
type DocxBlock = { heading: string } | { para: string } | { item: string };

/** A word-processor file: headings, paragraphs and bulleted items. */
function makeDocx(blocks: DocxBlock[]): Uint8Array {
  const w = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  // Words are escaped here, once, so callers pass them plain. `xml:space="preserve"` keeps spaces
  // at the ends of a run, which a reader may otherwise drop.
  const run = (text: string) => `<w:r><w:t xml:space="preserve">${xml(text)}</w:t></w:r>`;
  const paragraphs = blocks.map((b) => {
    // `Heading1` and `ListBullet` have to equal the `w:styleId` values in word/styles.xml below,
    // or the paragraph points at a style that does not exist. The tests expect this heading to be
    // read back as a `## ` line.
    if ('heading' in b) return `<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr>${run(b.heading)}</w:p>`;
    // The style alone marks a list item. No numbering part is written, so a reader has to know an
    // item by its style and not by numbering properties.
    if ('item' in b) return `<w:p><w:pPr><w:pStyle w:val="ListBullet"/></w:pPr>${run(b.item)}</w:p>`;
    // The two returns above have ruled out the other shapes, so `b` is narrowed to the one with
    // `para`.
    return `<w:p>${run(b.para)}</w:p>`;
  });
  // A reader reaches the words in steps: _rels/.rels names word/document.xml, and that part's own
  // .rels names the styles. Targets are relative to the folder that holds `_rels`, hence
  // `word/document.xml` in one and plain `styles.xml` in the other. Renaming a part means changing
  // its name here, its target and its content type.
  return zip({
    '[Content_Types].xml':
      xmlHead +
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
      '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
      '</Types>',
    '_rels/.rels': `${xmlHead}<Relationships xmlns="${relNs}"><Relationship Id="rId1" Type="${officeRel}/officeDocument" Target="word/document.xml"/></Relationships>`,
    'word/_rels/document.xml.rels': `${xmlHead}<Relationships xmlns="${relNs}"><Relationship Id="rId1" Type="${officeRel}/styles" Target="styles.xml"/></Relationships>`,
    'word/styles.xml':
      `${xmlHead}<w:styles xmlns:w="${w}">` +
      '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
      '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/><w:rPr><w:b/><w:sz w:val="32"/></w:rPr></w:style>' +
      '<w:style w:type="paragraph" w:styleId="ListBullet"><w:name w:val="List Bullet"/><w:basedOn w:val="Normal"/><w:pPr><w:ind w:left="360"/></w:pPr></w:style>' +
      '</w:styles>',
    'word/document.xml': `${xmlHead}<w:document xmlns:w="${w}"><w:body>${paragraphs.join('')}</w:body></w:document>`,
  });
}

interface Slide {
  title: string;
  bullets: string[];
}

/** A slide file holding only what a reader of slide text needs: the slides and their order. */
function makePptx(slides: Slide[]): Uint8Array {
  const a = 'http://schemas.openxmlformats.org/drawingml/2006/main';
  const p = 'http://schemas.openxmlformats.org/presentationml/2006/main';
  const para = (text: string) => `<a:p><a:r><a:rPr lang="en-GB"/><a:t>${xml(text)}</a:t></a:r></a:p>`;
  // `ph` and `paras` are ready markup and go in as they are; the words inside `paras` were already
  // escaped by `para`. A `name` with special characters would need `xml` first.
  const shape = (id: number, name: string, ph: string, paras: string[]) =>
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr/><p:nvPr>${ph}</p:nvPr></p:nvSpPr><p:spPr/>` +
    `<p:txBody><a:bodyPr/>${paras.join('')}</p:txBody></p:sp>`;
  // One slide's number has to agree in four places. For `i` = 1 they are the content type of
  // slide2.xml, the relationship rId2 to it, the `sldId` that uses rId2, and the part added below.
  // The `sldId` list sets the order of the slides, and its ids start at 256, the lowest the format
  // allows, so this slide has 257.
  const parts: Record<string, string> = {
    '[Content_Types].xml':
      xmlHead +
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/ppt/presentation.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml"/>' +
      slides
        .map((_, i) => `<Override PartName="/ppt/slides/slide${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slide+xml"/>`)
        .join('') +
      '</Types>',
    '_rels/.rels': `${xmlHead}<Relationships xmlns="${relNs}"><Relationship Id="rId1" Type="${officeRel}/officeDocument" Target="ppt/presentation.xml"/></Relationships>`,
    'ppt/_rels/presentation.xml.rels':
      `${xmlHead}<Relationships xmlns="${relNs}">` +
      slides.map((_, i) => `<Relationship Id="rId${i + 1}" Type="${officeRel}/slide" Target="slides/slide${i + 1}.xml"/>`).join('') +
      '</Relationships>',
    'ppt/presentation.xml':
      `${xmlHead}<p:presentation xmlns:a="${a}" xmlns:r="${officeRel}" xmlns:p="${p}"><p:sldIdLst>` +
      slides.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 1}"/>`).join('') +
      '</p:sldIdLst><p:sldSz cx="9144000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>',
  };
  // Adds the slide parts that the lists above have already announced. Shape id 1 belongs to the
  // group that holds the shapes, so the title and the content take 2 and 3 to stay unique within
  // the slide.
  slides.forEach((s, i) => {
    parts[`ppt/slides/slide${i + 1}.xml`] =
      `${xmlHead}<p:sld xmlns:a="${a}" xmlns:r="${officeRel}" xmlns:p="${p}"><p:cSld><p:spTree>` +
      '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>' +
      shape(2, 'Title', '<p:ph type="title"/>', [para(s.title)]) +
      shape(3, 'Content', '<p:ph idx="1"/>', s.bullets.map(para)) +
      '</p:spTree></p:cSld></p:sld>';
  });
  return zip(parts);
}

/**
 * The CRC-32 remainder of each possible byte, worked out once when the module loads so that
 * `crc32` needs one lookup a byte.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  // Eight steps, one for each bit, lowest bit first. For `n` = 128 seven plain shifts bring `c` to
  // 1, and the eighth shifts it to 0 and mixes in the polynomial, so entry 128 is 0xedb88320
  // itself.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // The bitwise operators give signed 32-bit numbers; `>>> 0` turns a negative one into its
  // unsigned value.
  return c >>> 0;
});

/**
 * The checksum a PNG chunk ends with. The register starts with all bits set and is inverted at the
 * end, as the format requires; empty input therefore gives 0.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  // The low byte of the register, mixed with the next input byte, picks the table entry. `& 0xff`
  // keeps the index within 0 to 255 even when `c` has gone negative, and `>>>` shifts in zeros and
  // not the sign.
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one chunk: 4 bytes of length, 4 of type, the data, then 4 of checksum, which makes the
 * 12 extra bytes. `type` has to be four ASCII letters, or it would run into the data.
 */
function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  // The length counts the data alone. `setUint32` writes the high byte first unless told
  // otherwise, which is the order PNG uses.
  view.setUint32(0, data.length);
  out.set(strToU8(type), 4);
  out.set(data, 8);
  // The checksum covers the type and the data but not the length, so it has to come after both
  // have been copied in. With the 13 bytes of IHDR it covers bytes 4 to 20 and is written at 21.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A PNG picture (8-bit RGB) painted by `colour(x, y)`, which gives 0xRRGGBB. */
function makePng(width: number, height: number, colour: (x: number, y: number) => number): Uint8Array {
  // Each row is one filter byte followed by three bytes a pixel. A picture of 160 by 120 takes 120
  // * (1 + 480) = 57,720 bytes. The filter bytes are never written: their starting value, 0, means
  // that the row is stored unfiltered.
  const raw = new Uint8Array(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    for (let x = 0; x < width; x++) {
      const c = colour(x, y);
      // Splits the colour into red, green and blue: 0x8b6a44 gives 0x8b, 0x6a, 0x44. The `1 +`
      // steps over the row's filter byte.
      raw.set([(c >> 16) & 0xff, (c >> 8) & 0xff, c & 0xff], row + 1 + x * 3);
    }
  }
  const head = new Uint8Array(13);
  const view = new DataView(head.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  // Eight bits a channel, colour type 2 (RGB without a palette or alpha), then the standard
  // compression and filter methods and no interlacing. These have to agree with how `raw` was
  // filled.
  head.set([8, 2, 0, 0, 0], 8);
  // The order is fixed: the signature, IHDR first, IEND last. IDAT needs a zlib stream with its
  // header and checksum, hence `zlibSync` and not a bare deflate.
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', head),
    pngChunk('IDAT', zlibSync(raw)),
    pngChunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  // The write position. The signature takes 8 bytes and IHDR 25, so IDAT starts at 33 and its data
  // at 41, the offsets the PNG test reads from.
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A thermometer's column with a mark every tenth of its height. */
function thermometerScale(x: number, y: number): number {
  // Tested before the column, so the dark marks run across it. In the seeded picture of 1000 rows
  // they start at 0, 100, 200 and so on, four rows thick and 60 pixels long.
  if (y % 100 < 4 && x < 60) return 0x2b2f36;
  if (x >= 40 && x < 60) return y > 300 ? 0xe23b2e : 0xf2efe6;
  return 0xffffff;
}

/** Solid, liquid and gas as three bands along a line. */
function stateTimeline(x: number, y: number): number {
  // The dark line is tested first and so lies over the bands. The bands meet at 333 and 666,
  // thirds of the 1000-pixel width that the seed asks for.
  if (y >= 46 && y < 54) return 0x2b2f36;
  return x < 333 ? 0x7fb6e0 : x < 666 ? 0x1f7a5c : 0xd4a83c;
}

/** A funnel of filter paper over a jar: gravel, sand and clear water below muddy water. */
function filterDiagram(x: number, y: number): number {
  // Half the funnel's width, shrinking by 0.9 a row: 40 at the rim (`y` = 8) and 8.5 at its last
  // row (`y` = 43). It is used only within those rows.
  const funnelHalf = 40 - (y - 8) * 0.9;
  if (y >= 8 && y < 44 && Math.abs(x - 80) < funnelHalf) return y < 20 ? 0x8b6a44 : 0xf2efe6;
  if (y >= 44 && y < 56 && Math.abs(x - 80) < 4) return 0x7fb6e0;
  // The jar spans 40 to 119 across and 60 to 115 down. Its sides and floor are 3 pixels thick and
  // are tested before the inside, or the water would cover them; the top has no wall.
  if (y >= 60 && y < 116 && x >= 40 && x < 120) {
    if (x < 43 || x >= 117 || y >= 113) return 0x5b6770;
    return y < 80 ? 0xffffff : 0x7fb6e0;
  }
  return 0xfafafa;
}

/** Strips of one whole, halves, thirds and quarters. */
function fractionWall(x: number, y: number): number {
  const row = Math.floor(y / 24);
  const parts = row + 1;
  // The last two rows of each 24 stay white as a gap between strips. The guard on `row` also keeps
  // the colour lookup at the end within its four entries if a taller picture is asked for.
  if (row > 3 || y % 24 >= 22) return 0xffffff;
  // The picture has to be 160 wide for the parts to fill it. The third strip has parts of 53.33
  // pixels, so its inner dividers fall at 54 and at 107 to 108.
  const width = 160 / parts;
  if (x % width < 1.5) return 0x333333;
  return [0xe8a33d, 0x4f9d69, 0x3d7ee8, 0xc74b50][row];
}

// ---------------------------------------------------------------------------------------------
// The seed
// ---------------------------------------------------------------------------------------------

const separatingPages = [
  [
    'Separating mixtures',
    'Filtration separates an insoluble solid from a liquid.',
    'Pour the mixture through filter paper in a funnel.',
    'The solid stays on the paper; the liquid runs through.',
  ],
  [
    'Evaporation',
    'Evaporation separates a dissolved solid from its solvent.',
    'Heat salt water gently: the water leaves and the salt remains.',
    'Sieving and a magnet separate other mixtures.',
  ],
];

const fractionPages = [
  ['Fractions practice', '1. Shade 3/4 of a square.', '2. Which is bigger: 2/3 or 3/5?', '3. Write 6/8 in its lowest terms.'],
];

/**
 * The words the seed hands over along with a PDF: lines on their own rows, a blank line between
 * pages. The same array goes to `makePdf`, so the text and the file cannot drift apart.
 */
const pagesText = (pages: string[][]) => pages.map((lines) => lines.join('\n')).join('\n\n');

const revisionSheet = `# States of matter

## Solids

Particles are packed tightly and only vibrate.

## Liquids

- Particles touch but move past each other
- A liquid takes the shape of its container

## Gases

Particles are far apart and move quickly in every direction.
`;

/**
 * Months count from 0 in `Date.UTC`, so 2 is March: `at(3, 15)` is 3 March 2025 at 15:00 UTC.
 */
const at = (day: number, hour: number) => Date.UTC(2025, 2, day, hour, 0, 0);
/**
 * Leaves the `page` key out altogether when there is none, as for typed notes, the word-processor
 * file and the markdown file.
 */
const cite = (title: string, page?: number): Cited => (page === undefined ? { title } : { title, page });

/**
 * The cited titles are those of m1, m2 and m3, all of lesson l1; renaming one there means renaming
 * it here. A new object is built on each call, so removing a line from one seed's pack leaves the
 * next seed whole.
 */
function mixturesPack(): SchoolPack {
  return {
    id: 'p1',
    status: 'approved',
    summary: [
      { text: 'A mixture is two or more substances mixed together but not joined chemically.', cite: cite('Mixtures: the key ideas') },
      { text: 'Filtration, evaporation, sieving and a magnet each separate a different kind of mixture.', cite: cite('Separating mixtures', 1) },
    ],
    concepts: [
      { term: 'Mixture', definition: 'Substances mixed but not chemically joined.', cite: cite('Mixtures: the key ideas') },
      { term: 'Filtration', definition: 'Separating an insoluble solid from a liquid with filter paper.', cite: cite('Separating mixtures', 1) },
      { term: 'Evaporation', definition: 'Heating a solution so the solvent leaves and the solid remains.', cite: cite('Separating mixtures', 2) },
    ],
    notes: [
      { text: 'The solid left on the filter paper is the residue; the liquid that runs through is the filtrate.', cite: cite('Separating mixtures', 1) },
      { text: 'Pack cotton, then sand, then gravel to make a water filter.', cite: cite('Filtration steps') },
    ],
    questions: [
      {
        q: 'Which method separates sand from water?',
        options: ['Evaporation', 'Filtration', 'Using a magnet'],
        answer: 1,
        explanation: 'Sand does not dissolve, so filter paper holds it back while the water runs through.',
        cite: cite('Separating mixtures', 1),
      },
      {
        q: 'How do you get salt back from salt water?',
        options: ['Sieve it', 'Filter it', 'Evaporate the water'],
        answer: 2,
        explanation: 'The salt is dissolved; heating drives the water off and leaves the salt.',
        cite: cite('Separating mixtures', 2),
      },
    ],
  };
}

/**
 * Its pages are slide numbers of the 'States of matter' slides: melting and condensing are both on
 * slide 2. As a draft it is shown to the teacher, while a student gets no pack for this lesson.
 */
function statesPack(): SchoolPack {
  return {
    id: 'p2',
    status: 'draft',
    summary: [{ text: 'Matter is solid, liquid or gas, and changes state when heated or cooled.', cite: cite('States of matter', 1) }],
    concepts: [
      { term: 'Melting', definition: 'A solid turning into a liquid.', cite: cite('States of matter', 2) },
      { term: 'Condensing', definition: 'A gas turning into a liquid.', cite: cite('States of matter', 2) },
    ],
    notes: [{ text: 'Particles in a gas are far apart and move quickly.', cite: cite('Revision sheet') }],
    questions: [
      {
        q: 'What is boiling?',
        options: ['Liquid to gas', 'Gas to liquid', 'Solid to liquid'],
        answer: 0,
        explanation: 'Boiling turns a liquid into a gas.',
        cite: cite('States of matter', 2),
      },
    ],
  };
}

/**
 * For the states that have nothing to show yet. The arrays are made on each call, so two packs
 * never share one.
 */
const emptyPack = (id: string, status: SchoolPack['status']): SchoolPack => ({ id, status, summary: [], concepts: [], notes: [], questions: [] });

export function seedLessons(): SchoolLessons {
  // The default comes before the spread, so a given `openedBy` replaces it. Each material left
  // without one gets an empty array of its own, and adding a reader to one does not add them to
  // another.
  const material = (m: Omit<SchoolMaterial, 'openedBy'> & { openedBy?: string[] }): SchoolMaterial => ({ openedBy: [], ...m });
  // Within a class the lessons run from newest to oldest, while the classes simply follow one
  // another. The order of the materials matters too: the tests expect m15 after m4 in lesson l1.
  return {
    lessons: [
      { id: 'l3', classId: 'c1', title: 'Measuring temperature', published: false, date: 'Wed 5 Mar', openedBy: [], pack: emptyPack('p3', 'generating') },
      {
        id: 'l1',
        classId: 'c1',
        title: 'Mixtures',
        summary: 'What a mixture is, and four ways to separate one.',
        published: true,
        date: 'Mon 3 Mar',
        openedBy: ['u2', 'u3', 'u8'],
        pack: mixturesPack(),
      },
      { id: 'l2', classId: 'c1', title: 'States of matter', published: true, date: 'Thu 27 Feb', openedBy: ['u2', 'u3'], pack: statesPack() },
      { id: 'l4', classId: 'c2', title: 'Fractions', summary: 'Parts of a whole.', published: true, date: 'Tue 4 Mar', openedBy: ['u2'], pack: emptyPack('p4', 'failed') },
      { id: 'l6', classId: 'c3', title: 'Sonnets', summary: 'Fourteen lines and a turn.', published: true, date: 'Thu 6 Mar', openedBy: [] },
      { id: 'l5', classId: 'c3', title: 'Poetry: imagery', published: true, date: 'Fri 28 Feb', openedBy: [] },
    ],
    materials: [
      material({
        id: 'm1',
        classId: 'c1',
        lessonId: 'l1',
        kind: 'text',
        title: 'Mixtures: the key ideas',
        body:
          'A **mixture** is two or more substances mixed together but not joined chemically.\n\n' +
          '- Sand and water is a mixture.\n- Salt water is a mixture called a *solution*.\n\n' +
          'Mixtures can be separated by filtration, evaporation, sieving and using a magnet.',
        openedBy: ['u2', 'u3', 'u8'],
      }),
      material({
        id: 'm2',
        classId: 'c1',
        lessonId: 'l1',
        kind: 'document',
        title: 'Separating mixtures',
        file: { name: 'Separating mixtures.pdf', mime: 'application/pdf', bytes: makePdf(separatingPages), text: pagesText(separatingPages), pages: 2 },
        openedBy: ['u2', 'u3'],
      }),
      material({
        id: 'm3',
        classId: 'c1',
        lessonId: 'l1',
        kind: 'document',
        title: 'Filtration steps',
        file: {
          name: 'Filtration steps.docx',
          mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
          bytes: makeDocx([
            { heading: 'Making a water filter' },
            { para: 'You will need:' },
            { item: 'A clean plastic bottle' },
            { item: 'Sand and gravel' },
            { item: 'Cotton wool' },
            { heading: 'Steps' },
            { item: 'Cut the bottle in half' },
            { item: 'Pack cotton, then sand, then gravel' },
            { item: 'Pour muddy water through slowly' },
          ]),
        },
        openedBy: ['u2', 'u3'],
      }),
      material({
        id: 'm4',
        classId: 'c1',
        lessonId: 'l1',
        kind: 'image',
        title: 'Filter diagram',
        file: { name: 'Filter diagram.png', mime: 'image/png', bytes: makePng(160, 120, filterDiagram) },
        openedBy: ['u3'],
      }),
      // Notes of three pages (one per level-2 heading), so a live class has pages to turn and to miss.
      material({
        id: 'm15',
        classId: 'c1',
        lessonId: 'l1',
        kind: 'text',
        title: 'More ways to separate',
        body:
          '## Chromatography\n\nInk spreads up wet paper and splits into its colours.\n\n- Each colour travels its own distance.\n- The paper keeps a record.\n\n' +
          '## Distillation\n\nBoiling a liquid and cooling its vapour collects it pure.\n\n' +
          '## Sieving and magnets\n\nA sieve keeps the big pieces.\n\nA magnet pulls iron filings from sand.',
      }),
      // A tall and a wide picture, so the stage can be seen to hold a picture's shape within bounds.
      material({
        id: 'm13',
        classId: 'c1',
        lessonId: 'l2',
        kind: 'image',
        title: 'Thermometer scale',
        file: { name: 'Thermometer scale.png', mime: 'image/png', bytes: makePng(100, 1000, thermometerScale) },
        openedBy: ['u2', 'u3'],
      }),
      material({
        id: 'm14',
        classId: 'c1',
        lessonId: 'l2',
        kind: 'image',
        title: 'Timeline of the states',
        file: { name: 'Timeline of the states.png', mime: 'image/png', bytes: makePng(1000, 100, stateTimeline) },
        openedBy: ['u2', 'u3'],
      }),
      material({
        id: 'm5',
        classId: 'c1',
        lessonId: 'l2',
        kind: 'document',
        title: 'States of matter',
        file: {
          name: 'States of matter.pptx',
          mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
          bytes: makePptx([
            { title: 'States of matter', bullets: ['Solid, liquid and gas', 'Particles move more as they warm'] },
            { title: 'Changes of state', bullets: ['Melting: solid to liquid', 'Boiling: liquid to gas', 'Condensing: gas to liquid'] },
          ]),
        },
        openedBy: ['u2', 'u3'],
      }),
      material({
        id: 'm6',
        classId: 'c1',
        lessonId: 'l2',
        kind: 'document',
        title: 'Revision sheet',
        file: { name: 'Revision sheet.md', mime: 'text/markdown', bytes: strToU8(revisionSheet) },
        openedBy: ['u2'],
      }),
      material({
        id: 'm7',
        classId: 'c1',
        lessonId: 'l3',
        kind: 'text',
        title: 'Reading a thermometer',
        body: '## Reading a thermometer\n\nKeep your eye level with the top of the liquid.\n\n- Water freezes at 0 °C.\n- Water boils at 100 °C.',
      }),
      material({
        id: 'm8',
        classId: 'c2',
        lessonId: 'l4',
        kind: 'text',
        title: 'What a fraction is',
        body: 'A **fraction** names part of a whole. The bottom number says how many equal parts; the top says how many we take.',
        openedBy: ['u2'],
      }),
      material({
        id: 'm9',
        classId: 'c2',
        lessonId: 'l4',
        kind: 'document',
        title: 'Fractions practice',
        file: { name: 'Fractions practice.pdf', mime: 'application/pdf', bytes: makePdf(fractionPages), text: pagesText(fractionPages), pages: 1 },
      }),
      material({
        id: 'm10',
        classId: 'c2',
        lessonId: 'l4',
        kind: 'image',
        title: 'Fraction wall',
        file: { name: 'Fraction wall.png', mime: 'image/png', bytes: makePng(160, 96, fractionWall) },
      }),
      material({
        id: 'm11',
        classId: 'c3',
        lessonId: 'l5',
        kind: 'text',
        title: 'Imagery in poems',
        body: 'Imagery is language that lets the reader *see, hear, smell, taste or touch* what the poem describes.',
      }),
      material({
        id: 'm12',
        classId: 'c3',
        lessonId: 'l5',
        kind: 'link',
        title: 'Poems read aloud',
        link: 'https://poetry.example.org/imagery/read-aloud',
      }),
    ],
    notes: [
      {
        id: 'n1',
        userId: 'u2',
        classId: 'c1',
        lessonId: 'l1',
        materialId: 'm2',
        page: 1,
        quote: 'Filtration separates an insoluble solid from a liquid.',
        body: 'Ask how fine the filter paper has to be.',
        at: at(3, 15),
      },
      { id: 'n2', userId: 'u2', classId: 'c1', lessonId: 'l2', body: 'Ice, water, steam: the same particles, spaced differently.', at: at(1, 18) },
      { id: 'n3', userId: 'u2', classId: 'c2', body: 'Practise equivalent fractions before Friday.', at: at(4, 7) },
      { id: 'n4', userId: 'u3', classId: 'c1', lessonId: 'l1', body: 'Try the bottle filter at home with garden soil.', at: at(3, 17) },
    ],
    bookmarks: [
      { id: 'b1', userId: 'u2', classId: 'c1', kind: 'lesson', lessonId: 'l1', label: 'Mixtures', at: at(3, 16) },
      { id: 'b2', userId: 'u2', classId: 'c2', kind: 'lesson', lessonId: 'l4', label: 'Fractions', at: at(4, 8) },
    ],
  };
}

/*
 * Serves a school's lessons, with their materials, study packs, personal notes, saved items and
 * file downloads, over HTTP. A class request is signed in first, then resolved to a class by
 * `member` or `teacher`, which also brings study packs up to date; the visibility helpers then
 * decide what the user may reach, and the reply builders shape it. State lives in the shared
 * `ctx.school` object, which handlers change in place or whose arrays they replace, so lists must
 * be read from it afresh. Downloads sit outside that path: a signed link, checked with the same
 * signer that made it, takes the place of the sign-in.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Context } from 'hono';
import { extractReadable, readableKindOf } from '../src/core/readable';
import { requireUser, signedInUser, type AuthEnv } from './auth';
import { addUnread, memberClass, taughtClass } from './classes';
import type { DevContext, RouteFamily } from './context';
import { ApiError, jsonBody } from './errors';
import { idempotent } from './idempotency';
import type { PackLine, SchoolBookmark, SchoolLesson, SchoolMaterial, SchoolNote, SchoolPack } from './lesson_seed';
import { newId, type School, type SchoolClass, type SchoolUser } from './school';

/** How long the server takes to write a study pack. */
export const packWriteMs = 4000;
/** How long a file link works: the app tells its users "The link works for 15 minutes." */
export const fileLinkMs = 15 * 60_000;
/**
 * Compared with the string's `length`, so it counts UTF-16 units and not bytes; a note of exactly
 * 10,000 still passes.
 */
const maxNoteLength = 10_000;

const utf8 = new TextEncoder();
/**
 * Sizes in replies are UTF-8 bytes, so that text adds up with file sizes: "é" counts as 2, though
 * its `length` is 1.
 */
const byteLength = (text: string) => utf8.encode(text).byteLength;

/** Display words of a day, as the seed writes them ("Tue 4 Mar"). */
const dayFormat = new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'Africa/Lagos' });
/**
 * The locale may put a comma after the weekday, which is dropped here. The day is the one in
 * Lagos, an hour ahead of UTC, so 23:30 UTC on 3 March reads as 4 March.
 */
export const dayWords = (ms: number) => dayFormat.format(ms).replace(',', '');

/**
 * A missing item and a hidden one get the same words and status, so the reply does not tell a
 * student that a draft exists.
 */
const notFound = (what: string) => new ApiError(404, 'not_found', `There is no such ${what}, or you cannot see it.`);
const badRequest = (message: string) => new ApiError(400, 'bad_request', message);

/**
 * Being a teacher is a matter of the class, not of the user: the same person can teach one class
 * and be a student in another.
 */
const teaches = (cls: SchoolClass, user: SchoolUser) => cls.teacherId === user.id;

/**
 * Absent and null both come back as undefined, and other non-text values are refused. An empty
 * string passes through unchanged, so callers that need words must test for blank themselves.
 */
function text(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badRequest(`"${key}" must be text.`);
  return v;
}

/**
 * Takes 0 and up. The safe-integer test also refuses 1.5, NaN and infinities, and a number sent as
 * text, such as "12", is refused too.
 */
function count(body: Record<string, unknown>, key: string): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw badRequest(`"${key}" must be a whole number, 0 or more.`);
  return v;
}

// ---------------------------------------------------------------------------------------------
// Finding what a user may see
// ---------------------------------------------------------------------------------------------

/** A lesson of the class; its students see it only once it is published. */
function visibleLesson(school: School, cls: SchoolClass, user: SchoolUser, lessonId: string): SchoolLesson {
  // The class must match as well as the id; otherwise a member of one class could reach another
  // class's lesson by putting its id in the path.
  const lesson = school.lessons.find((l) => l.id === lessonId && l.classId === cls.id);
  if (!lesson || (!lesson.published && !teaches(cls, user))) throw notFound('lesson');
  return lesson;
}

/**
 * Archived materials stay in `school.materials`, so code that lists a lesson's files should come
 * through here. The stored order is kept, and `composePack` relies on it to pick its first
 * sources.
 */
function liveMaterials(school: School, lesson: SchoolLesson): SchoolMaterial[] {
  return school.materials.filter((m) => m.lessonId === lesson.id && !m.archived);
}

/**
 * A material is visible when it belongs to the class, is not archived, and its lesson is visible
 * to the user. The lesson is returned too, so callers need not look it up again.
 */
function visibleMaterial(school: School, cls: SchoolClass, user: SchoolUser, materialId: string): { material: SchoolMaterial; lesson: SchoolLesson } {
  const material = school.materials.find((m) => m.id === materialId && m.classId === cls.id && !m.archived);
  if (!material) throw notFound('material');
  // A hidden lesson would raise an error naming a lesson; it is raised again as a missing
  // material, so the reply does not show that the material exists inside a draft.
  try {
    return { material, lesson: visibleLesson(school, cls, user, material.lessonId) };
  } catch {
    throw notFound('material');
  }
}

/**
 * The material as the materials routes would give it to this user, or none. Every other family
 * that hands out materials asks here, so a draft lesson's files reach its students by no route.
 */
export function materialShownTo(school: School, cls: SchoolClass, user: SchoolUser, materialId: string): SchoolMaterial | undefined {
  // Turns the thrown 404 into undefined, for callers that leave an item out rather than end the
  // request.
  try {
    return visibleMaterial(school, cls, user, materialId).material;
  } catch {
    return undefined;
  }
}

/**
 * Typed notes have no file, so their body is measured; a material with neither file nor body
 * counts as 0.
 */
const materialBytes = (m: SchoolMaterial) => m.file?.bytes.byteLength ?? byteLength(m.body ?? '');

/** The words the server can give of a material, or none. */
export function materialWords(m: SchoolMaterial): string | undefined {
  // An empty typed note still gives words, the empty string. Undefined is kept for materials that
  // can give none, and the text route answers 404 on that difference.
  if (m.kind === 'text') return m.body ?? '';
  if (!m.file) return undefined;
  // Text stored beside the file wins over extraction, even when it is empty; hence the test
  // against undefined and not for truthiness.
  if (m.file.text !== undefined) return m.file.text;
  const kind = readableKindOf(m.file.mime, m.file.name);
  return kind === null ? undefined : extractReadable(kind, m.file.bytes);
}

// ---------------------------------------------------------------------------------------------
// Study packs
// ---------------------------------------------------------------------------------------------

function packContent(pack: SchoolPack) {
  // Picks out the four written sections, leaving `readyAt` and the other bookkeeping out of both
  // the reply and the measured size.
  return { summary: pack.summary, concepts: pack.concepts, notes: pack.notes, questions: pack.questions };
}

/**
 * Even four empty sections give some bytes of JSON, which is why `packJson` asks for this size
 * only when the pack is written.
 */
const packBytes = (pack: SchoolPack) => byteLength(JSON.stringify(packContent(pack)));

/** A pack being written turns into a draft once its time has come; read before every answer. */
function settlePack(school: School, lesson: SchoolLesson, now: number): void {
  const pack = lesson.pack;
  // Drafts, approved and failed packs are left alone, so settling can run on every request without
  // writing a pack twice or undoing an approval.
  if (!pack || pack.status !== 'generating') return;
  // A pack that is generating but has no due time starts its wait when first seen: looked at when
  // the clock says 1000, it is due at 5000.
  if (pack.readyAt === undefined) pack.readyAt = now + packWriteMs;
  if (now < pack.readyAt) return;
  // No timer runs; the first class request at or after the due time does the writing. The
  // materials are read now, so a file added during the wait is included. Assigning into the same
  // object keeps the pack's id, and clearing `readyAt` ends the wait.
  Object.assign(pack, composePack(school, lesson), { readyAt: undefined });
}

/**
 * Works by line, not by grammar: leading list and heading marks go, then emphasis marks, then
 * lines under 12 characters. "## 1. Photosynthesis basics" becomes "Photosynthesis basics", while
 * "- Leaves" is left with 6 characters and dropped.
 */
const sentences = (words: string) =>
  words
    .split(/\n+/)
    .map((l) => l.replace(/^[#\-*\s\d.]+/, '').replace(/[*_`]/g, '').trim())
    .filter((l) => l.length >= 12);

/**
 * The stand-in's own study pack: lines taken from the lesson's words, each citing its material.
 * A lesson without words gives a failed pack, as a real writer would.
 */
function composePack(school: School, lesson: SchoolLesson): Pick<SchoolPack, 'status' | 'summary' | 'concepts' | 'notes' | 'questions'> {
  // Materials without usable lines are filtered out, so every source below has a first line and
  // `lines[0]` can be read without a check.
  const sources = liveMaterials(school, lesson)
    .map((m) => ({ title: m.title, lines: sentences(materialWords(m) ?? '') }))
    .filter((s) => s.lines.length > 0);
  // Failed is a settled state: `settlePack` will not try again, students are not shown the pack,
  // and the teacher has to ask for a new one.
  if (sources.length === 0) return { status: 'failed', summary: [], concepts: [], notes: [], questions: [] };
  const line = (s: { title: string }, t: string): PackLine => ({ text: t, cite: { title: s.title } });
  const titles = sources.map((s) => s.title);
  // The first line of a source goes to the summary and concepts, so notes start from the second.
  // Four sources of three lines each give 3 summary lines, 3 concepts and 6 of the 8 possible
  // notes. `answer` is an index into `options`: the question quotes the first source, whose title
  // stands at 0. A single source gets a filler option so that there is still a choice.
  return {
    status: 'draft',
    summary: sources.slice(0, 3).map((s) => line(s, s.lines[0])),
    concepts: sources.slice(0, 3).map((s) => ({ term: s.title, definition: s.lines[0], cite: { title: s.title } })),
    notes: sources.flatMap((s) => s.lines.slice(1, 3).map((t) => line(s, t))).slice(0, 6),
    questions: [
      {
        q: `Which part of “${lesson.title}” says: “${sources[0].lines[0]}”?`,
        options: titles.length > 1 ? titles : [titles[0], 'None of the materials'],
        answer: 0,
        explanation: `It opens “${titles[0]}”.`,
        cite: { title: titles[0] },
      },
    ],
  };
}

/** The pack as this user may see it: a student sees only an approved one. */
function shownPack(cls: SchoolClass, user: SchoolUser, lesson: SchoolLesson): SchoolPack | undefined {
  const pack = lesson.pack;
  if (!pack) return undefined;
  // The teacher gets the pack in whatever state it is, generating and failed included. For a
  // student an unapproved pack looks the same as no pack at all.
  if (teaches(cls, user)) return pack;
  return pack.status === 'approved' ? pack : undefined;
}

function packJson(pack: SchoolPack): Record<string, unknown> {
  // Generating and failed packs report 0 bytes, since there is nothing in them to download yet.
  const written = pack.status === 'draft' || pack.status === 'approved';
  return {
    id: pack.id,
    status: pack.status,
    approved: pack.status === 'approved',
    bytes: written ? packBytes(pack) : 0,
    ...packContent(pack),
  };
}

/**
 * The remove route matches the caller's section name against this list, so a request can reach
 * only these four keys of a pack, not its `id` or `status`.
 */
const packSections = ['summary', 'concepts', 'notes', 'questions'] as const;

/**
 * Each section keeps its leading words under its own key: a concept's term, a question's wording,
 * otherwise the text. A line without that key reads as empty, which the remove route cannot match
 * because it refuses an empty `match`.
 */
function lineText(section: (typeof packSections)[number], line: unknown): string {
  const l = line as Record<string, string>;
  return (section === 'concepts' ? l.term : section === 'questions' ? l.q : l.text) ?? '';
}

// ---------------------------------------------------------------------------------------------
// Replies
// ---------------------------------------------------------------------------------------------

function materialJson(m: SchoolMaterial, user: SchoolUser): Record<string, unknown> {
  // `opened` is about the asking user alone. `readable` is true just for typed notes, although the
  // text route may also find words in a file.
  return {
    id: m.id,
    kind: m.kind,
    title: m.title,
    bytes: materialBytes(m),
    opened: m.openedBy.includes(user.id),
    readable: m.kind === 'text',
    pages: m.file?.pages ?? null,
  };
}

/**
 * The pack is taken through `shownPack`, so the size and `hasPack` fit what this user can see.
 * With 500 bytes of materials and a 150-byte draft pack, the teacher is told 650 and a student
 * 500.
 */
function lessonJson(school: School, cls: SchoolClass, user: SchoolUser, lesson: SchoolLesson): Record<string, unknown> {
  const materials = liveMaterials(school, lesson);
  const pack = shownPack(cls, user, lesson);
  const pBytes = pack ? (packJson(pack).bytes as number) : 0;
  const student = !teaches(cls, user);
  const opened = materials.filter((m) => m.openedBy.includes(user.id)).length;
  // Newness and progress are for students; a teacher gets false and 0. One of four materials
  // opened gives 0.25, and a lesson without materials gives 0, where the division alone would give
  // NaN.
  return {
    id: lesson.id,
    title: lesson.title,
    summary: lesson.summary ?? null,
    published: lesson.published,
    date: lesson.date,
    materialCount: materials.length,
    bytes: materials.reduce((n, m) => n + materialBytes(m), 0) + pBytes,
    hasPack: pack !== undefined,
    packApproved: lesson.pack?.status === 'approved',
    packBytes: pBytes,
    isNew: student && !lesson.openedBy.includes(user.id),
    progress: student && materials.length > 0 ? opened / materials.length : 0,
  };
}

function lessonDetailJson(school: School, cls: SchoolClass, user: SchoolUser, lesson: SchoolLesson): Record<string, unknown> {
  // Builds on the list reply, so a field added to `lessonJson` appears here as well, unless one of
  // the keys below overrides it.
  const pack = shownPack(cls, user, lesson);
  return {
    ...lessonJson(school, cls, user, lesson),
    role: teaches(cls, user) ? 'teacher' : 'student',
    saved: school.bookmarks.some((b) => b.userId === user.id && b.lessonId === lesson.id),
    materials: liveMaterials(school, lesson).map((m) => materialJson(m, user)),
    pack: pack ? packJson(pack) : null,
  };
}

/**
 * Minutes do not roll over into hours: 75 gives "1:15" and 3605 gives "60:05".
 */
const clock = (seconds: number) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

/**
 * Archived materials are looked up too, so a note keeps its material's title after the teacher has
 * removed that material.
 */
function noteJson(school: School, note: SchoolNote): Record<string, unknown> {
  const cls = school.classes.find((k) => k.id === note.classId);
  const lesson = note.lessonId === undefined ? undefined : school.lessons.find((l) => l.id === note.lessonId);
  const material = note.materialId === undefined ? undefined : school.materials.find((m) => m.id === note.materialId);
  // The label names the closest anchor, material before lesson before live class, then the time. A
  // note on "Cells" at 75 seconds reads "Cells · 1:15"; with no anchor and no time it is "On its
  // own".
  const parts: string[] = [];
  if (material) parts.push(material.title);
  else if (lesson) parts.push(lesson.title);
  else if (note.sessionId !== undefined) parts.push('Live class');
  // The page is its own field, which the phone shows beside this label; naming it here too reads it twice.
  if (note.seconds !== undefined) parts.push(clock(note.seconds));
  return {
    id: note.id,
    classroomId: note.classId,
    classroomName: cls?.name ?? '',
    lessonId: note.lessonId ?? null,
    materialId: note.materialId ?? null,
    sessionId: note.sessionId ?? null,
    anchorLabel: parts.length === 0 ? 'On its own' : parts.join(' · '),
    page: note.page ?? null,
    seconds: note.seconds ?? null,
    quote: note.quote ?? null,
    body: note.body,
    day: dayWords(note.at),
    bytes: byteLength(note.body) + byteLength(note.quote ?? ''),
  };
}

/**
 * The lesson's present title wins; the stored label serves when the bookmark has no lesson or the
 * lesson is not found. The size is the one `lessonJson` gives this same user.
 */
function bookmarkJson(school: School, user: SchoolUser, b: SchoolBookmark): Record<string, unknown> {
  const cls = school.classes.find((k) => k.id === b.classId);
  const lesson = b.lessonId === undefined ? undefined : school.lessons.find((l) => l.id === b.lessonId);
  return {
    id: b.id,
    kind: b.kind,
    classroomId: b.classId,
    classroomName: cls?.name ?? '',
    lessonId: b.lessonId ?? null,
    workId: b.workId ?? null,
    label: lesson?.title ?? b.label,
    saved: dayWords(b.at),
    bytes: cls && lesson ? (lessonJson(school, cls, user, lesson).bytes) : 0,
  };
}

/** A note's words: text, not blank, not too long. */
function noteBody(value: string | undefined): string {
  // Blankness is judged on a trimmed copy, but the note is returned as written, with its outer
  // spaces and line breaks.
  if (value === undefined || value.trim() === '') throw new ApiError(422, 'empty_note', 'Write something in the note first.');
  if (value.length > maxNoteLength) throw new ApiError(422, 'too_long', 'That note is too long. Split it into two.');
  return value;
}

// ---------------------------------------------------------------------------------------------
// Files: uploads and signed links
// ---------------------------------------------------------------------------------------------

/** A picked file's name as a title and a safe last path segment: no folders, no control characters. */
function cleanName(raw: string | undefined): string {
  // Browsers and systems differ in their separators, so both kinds are split on: "week
  // 1\Cells.pdf" and "week 1/Cells.pdf" both give "Cells.pdf". Splitting always yields at least
  // one piece, so `pop` has something to return.
  const name = (raw ?? '')
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .split(/[/\\]/)
    .pop()!
    .trim()
    .slice(0, 120);
  // The name becomes a segment of the file link. URL parsers resolve "." and ".." away, and
  // percent-encoding does not change dots, so such a link would point elsewhere.
  if (name === '' || name === '.' || name === '..') throw badRequest('Give the file\u2019s name in the query, as ?name=');
  return name;
}

/**
 * Parameters are cut off and case is folded: "Text/Plain; charset=utf-8" gives "text/plain".
 */
function mediaTypeOf(sent: string | undefined, name: string): string {
  const type = (sent ?? '').split(';')[0].trim().toLowerCase();
  // The accepted type is later sent back as the download's `Content-Type`, so it must have the
  // plain type/subtype shape. The generic octet-stream type says nothing about the file and falls
  // through to the extension.
  if (/^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(type) && type !== 'application/octet-stream') return type;
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  if (ext === 'md' || ext === 'markdown') return 'text/markdown';
  if (ext === 'txt') return 'text/plain';
  return 'application/octet-stream';
}

/**
 * "image/png" gives image and "application/pdf" gives document. An uploaded text file is a
 * document as well, because the kind "text" marks notes typed into the app, whose words are in
 * `body`.
 */
function kindOf(mime: string): string {
  for (const kind of ['image', 'audio', 'video']) if (mime.startsWith(`${kind}/`)) return kind;
  return 'document';
}

/** The uploaded file, refused by `bodyLimit` the moment it passes `maxUploadBytes`. */
async function uploadedBytes(c: Context): Promise<Uint8Array> {
  // The stated length is compared after the whole body has been read, so a cut-off upload is not
  // stored as a complete file. Without the header the check is skipped.
  const declared = c.req.header('Content-Length');
  const bytes = new Uint8Array(await c.req.arrayBuffer());
  if (declared !== undefined && Number(declared) !== bytes.byteLength) throw badRequest('The file ended before its stated length.');
  if (bytes.byteLength === 0) throw new ApiError(422, 'empty_file', 'That file is empty.');
  return bytes;
}

/**
 * Signs a file link. The key is made at start and never leaves the process, so a link cannot be
 * made or stretched by anyone else; the expiry is inside what is signed.
 */
class LinkSigner {
  /**
   * Belongs to this one instance, so links handed out before a restart no longer verify after it.
   */
  private readonly _key = randomBytes(32);

  /**
   * Newlines keep the three fields apart, so characters cannot shift from one to the next under
   * the same signature; `cleanName` has already taken newlines out of uploaded names.
   */
  signature(materialId: string, name: string, expires: number): string {
    return createHmac('sha256', this._key).update(`${materialId}\n${name}\n${expires}`).digest('base64url');
  }

  /**
   * The signature covers the raw id and name, while the path carries them percent-encoded. The
   * download route must therefore verify the decoded values.
   */
  link(materialId: string, name: string, expires: number): string {
    const sig = this.signature(materialId, name, expires);
    return `/files/${encodeURIComponent(materialId)}/${encodeURIComponent(name)}?expires=${expires}&sig=${sig}`;
  }

  /**
   * Answers with the signed expiry and does not look at the clock. The caller compares it with the
   * present, and so can tell a false link from one that has run out.
   */
  verify(materialId: string, name: string, expires: string | undefined, sig: string | undefined): number | undefined {
    if (!expires || !/^\d{1,16}$/.test(expires) || !sig) return undefined;
    const want = Buffer.from(this.signature(materialId, name, Number(expires)));
    const got = Buffer.from(sig);
    // `timingSafeEqual` throws when lengths differ, so they are compared first. It takes the same
    // time wherever the bytes differ, which a plain string comparison does not promise.
    return want.length === got.length && timingSafeEqual(want, got) ? Number(expires) : undefined;
  }
}

/**
 * Keyed by context, so `fileLinkOf` and the download route use the same key and a link made by one
 * is accepted by the other. The weak map lets a signer go once its context is no longer used.
 */
const signers = new WeakMap<DevContext, LinkSigner>();

/** One signer per running stand-in, shared by every family that hands out file links. */
function signerOf(ctx: DevContext): LinkSigner {
  let signer = signers.get(ctx);
  if (!signer) {
    signer = new LinkSigner();
    signers.set(ctx, signer);
  }
  return signer;
}

/** A signed link to a material's file, good for `fileLinkMs`; none for typed notes. */
export function fileLinkOf(ctx: DevContext, material: SchoolMaterial): string | undefined {
  return material.file ? signerOf(ctx).link(material.id, material.file.name, ctx.now() + fileLinkMs) : undefined;
}

/** The pages of an uploaded PDF, as its page objects say; none when they cannot be told (compressed object streams). */
function pdfPageCount(bytes: Uint8Array): number | undefined {
  // This decoding gives one character for each byte, so binary parts of the file cannot make it
  // fail.
  const text = new TextDecoder('latin1').decode(bytes);
  // The lookahead leaves out `/Type /Pages`, the nodes that group pages: one such node with three
  // `/Type /Page` objects counts as 3.
  const pages = text.match(/\/Type\s*\/Page(?![A-Za-z])/g)?.length ?? 0;
  return pages > 0 ? pages : undefined;
}

// ---------------------------------------------------------------------------------------------
// Routes
// ---------------------------------------------------------------------------------------------

export const lessonRoutes: RouteFamily = (api, ctx: DevContext) => {
  const signedIn = requireUser(ctx);
  const once = idempotent(ctx);
  const signer = signerOf(ctx);
  const userOf = (c: Context<AuthEnv>) => signedInUser(c);

  /** The class and the user, for a member; every lesson of it settled to the present moment. */
  const member = (c: Context<AuthEnv>) => {
    const user = userOf(c);
    const cls = memberClass(ctx.school, user, c.req.param('id')!);
    // Must happen before a handler reads any pack. Lessons are settled for the whole class,
    // because the list route shows them all.
    for (const lesson of ctx.school.lessons) if (lesson.classId === cls.id) settlePack(ctx.school, lesson, ctx.now());
    return { user, cls, school: ctx.school };
  };
  // Runs `member` first, so packs are settled for teacher routes too. The result of `taughtClass`
  // is not used: it can hold back a request only by throwing, so the call must stay ahead of any
  // change.
  const teacher = (c: Context<AuthEnv>) => {
    const found = member(c);
    taughtClass(found.school, found.user, found.cls.id);
    return found;
  };

  api.get('/classrooms/:id/lessons', signedIn, (c) => {
    const { user, cls, school } = member(c);
    // The same rule as in `visibleLesson`, applied as a filter, so drafts are left out quietly
    // instead of raising a 404. The two must change together.
    const shown = school.lessons.filter((l) => l.classId === cls.id && (l.published || teaches(cls, user)));
    return c.json({ lessons: shown.map((l) => lessonJson(school, cls, user, l)) });
  });

  api.post('/classrooms/:id/lessons', signedIn, once, async (c) => {
    const { user, cls, school } = teacher(c);
    const body = await jsonBody(c);
    const title = (text(body, 'title') ?? '').trim();
    if (title === '') throw new ApiError(422, 'no_title', 'Give the lesson a title.');
    if (title.length > 120) throw new ApiError(422, 'no_title', 'Keep the title under 120 characters.');
    const summary = (text(body, 'summary') ?? '').trim();
    // Checked before anything is stored. Leaving `publish` out makes a draft, but null is refused
    // here, unlike in the text fields.
    if (body.publish !== undefined && typeof body.publish !== 'boolean') throw badRequest('"publish" must be true or false.');
    const lesson: SchoolLesson = {
      id: newId(school, 'l'),
      classId: cls.id,
      title,
      summary: summary === '' ? undefined : summary,
      published: body.publish === true,
      date: dayWords(ctx.now()),
      openedBy: [],
    };
    // Put at the front, so the class list shows the newest lesson first.
    school.lessons.unshift(lesson);
    // A draft is not announced, since students cannot open it yet; the patch route does so when it
    // is published.
    if (lesson.published) addUnread(school, cls, 'lessons', lesson.id, user.id);
    return c.json(lessonJson(school, cls, user, lesson), 201);
  });

  api.get('/classrooms/:id/lessons/:lessonId', signedIn, (c) => {
    const { user, cls, school } = member(c);
    return c.json(lessonDetailJson(school, cls, user, visibleLesson(school, cls, user, c.req.param('lessonId'))));
  });

  api.patch('/classrooms/:id/lessons/:lessonId', signedIn, async (c) => {
    const { user, cls, school } = teacher(c);
    const lesson = visibleLesson(school, cls, user, c.req.param('lessonId'));
    const body = await jsonBody(c);
    if (typeof body.published !== 'boolean') throw badRequest('"published" must be true or false.');
    // Must come before the assignment below, which would hide the change from draft to published.
    // Publishing a lesson that is already out marks nothing, while withdrawing and publishing it
    // again does.
    if (body.published && !lesson.published) addUnread(school, cls, 'lessons', lesson.id, user.id);
    lesson.published = body.published;
    return c.json(lessonJson(school, cls, user, lesson));
  });

  api.post('/classrooms/:id/lessons/:lessonId/notes', signedIn, once, async (c) => {
    const { user, cls, school } = teacher(c);
    const lesson = visibleLesson(school, cls, user, c.req.param('lessonId'));
    const body = await jsonBody(c);
    const words = noteBody(text(body, 'body'));
    // `||` and not `??`, so a title of spaces, trimmed to nothing, also gets the default.
    const title = (text(body, 'title') ?? '').trim().slice(0, 120) || 'Typed notes';
    const material: SchoolMaterial = { id: newId(school, 'm'), classId: cls.id, lessonId: lesson.id, kind: 'text', title, body: words, openedBy: [] };
    school.materials.push(material);
    if (lesson.published) addUnread(school, cls, 'lessons', lesson.id, user.id);
    return c.json(materialJson(material, user), 201);
  });

  api.put('/classrooms/:id/lessons/:lessonId/files', signedIn, async (c) => {
    const { user, cls, school } = teacher(c);
    const lesson = visibleLesson(school, cls, user, c.req.param('lessonId'));
    // The name is checked before the body is read, so a request with an unusable name fails early.
    const name = cleanName(c.req.query('name'));
    const bytes = await uploadedBytes(c);
    const mime = mediaTypeOf(c.req.header('Content-Type'), name);
    const dot = name.lastIndexOf('.');
    // The title is the name up to its last dot: "Cells.v2.pdf" gives "Cells.v2". A name whose only
    // dot comes first, such as ".notes", is kept whole, as the title would otherwise be empty.
    const material: SchoolMaterial = {
      id: newId(school, 'm'),
      classId: cls.id,
      lessonId: lesson.id,
      kind: kindOf(mime),
      title: dot > 0 ? name.slice(0, dot) : name,
      file: { name, mime, bytes, pages: mime === 'application/pdf' ? pdfPageCount(bytes) : undefined },
      openedBy: [],
    };
    school.materials.push(material);
    if (lesson.published) addUnread(school, cls, 'lessons', lesson.id, user.id);
    return c.json(materialJson(material, user), 201);
  });

  api.post('/classrooms/:id/lessons/:lessonId/opened', signedIn, (c) => {
    const { user, cls, school } = member(c);
    const lesson = visibleLesson(school, cls, user, c.req.param('lessonId'));
    // Each user is listed once however often the lesson is opened, so the call can be repeated
    // without effect.
    if (!lesson.openedBy.includes(user.id)) lesson.openedBy.push(user.id);
    school.unread = school.unread.filter((u) => !(u.userId === user.id && u.classId === cls.id && u.subjectId === lesson.id));
    return c.body(null, 204);
  });

  api.get('/classrooms/:id/materials/:materialId', signedIn, (c) => {
    const { user, cls, school } = member(c);
    const { material } = visibleMaterial(school, cls, user, c.req.param('materialId'));
    // `body` is filled for typed notes alone; the words of a file come from the text route.
    return c.json({ ...materialJson(material, user), lessonId: material.lessonId, body: material.kind === 'text' ? (material.body ?? '') : '' });
  });

  api.get('/classrooms/:id/materials/:materialId/file', signedIn, (c) => {
    const { user, cls, school } = member(c);
    const { material } = visibleMaterial(school, cls, user, c.req.param('materialId'));
    // A material that is a link is handed over as it stands, without a signature or expiry, and
    // with 0 bytes because no file is stored here. This must come before the file check, which
    // would call it typed notes.
    if (material.link !== undefined) {
      return c.json({ url: material.link, kind: material.kind, mime: 'text/html', name: material.title, bytes: 0 });
    }
    const file = material.file;
    if (!file) throw new ApiError(404, 'no_file', 'These are typed notes; there is no file to fetch.');
    // Every request signs a new link, so the allowed time counts from now and not from an earlier
    // request.
    return c.json({
      url: signer.link(material.id, file.name, ctx.now() + fileLinkMs),
      kind: material.kind,
      mime: file.mime,
      name: file.name,
      bytes: file.bytes.byteLength,
    });
  });

  api.get('/classrooms/:id/materials/:materialId/text', signedIn, (c) => {
    const { user, cls, school } = member(c);
    const { material } = visibleMaterial(school, cls, user, c.req.param('materialId'));
    const words = materialWords(material);
    if (words === undefined) throw new ApiError(404, 'no_text', 'There are no words to show for this material.');
    return c.json({ title: material.title, text: words });
  });

  api.post('/classrooms/:id/materials/:materialId/opened', signedIn, (c) => {
    const { user, cls, school } = member(c);
    const { material, lesson } = visibleMaterial(school, cls, user, c.req.param('materialId'));
    // Opening a material also counts as opening its lesson, so the lesson stops being new even if
    // the app never calls the lesson's own route.
    if (!material.openedBy.includes(user.id)) material.openedBy.push(user.id);
    if (!lesson.openedBy.includes(user.id)) lesson.openedBy.push(user.id);
    return c.body(null, 204);
  });

  api.delete('/classrooms/:id/materials/:materialId', signedIn, (c) => {
    const { user, cls, school } = teacher(c);
    // The record is flagged and kept, because notes still take their label from it. The lookups
    // skip it from now on, so links already given out stop working and a second delete answers
    // 404.
    visibleMaterial(school, cls, user, c.req.param('materialId')).material.archived = true;
    return c.body(null, 204);
  });

  // ---- study packs ----

  api.get('/classrooms/:id/lessons/:lessonId/pack', signedIn, (c) => {
    const { user, cls, school } = member(c);
    // A student gets "none" while a pack is generating, failed or awaiting approval.
    const pack = shownPack(cls, user, visibleLesson(school, cls, user, c.req.param('lessonId')));
    return c.json(pack ? { status: pack.status, approved: pack.status === 'approved' } : { status: 'none', approved: false });
  });

  api.post('/classrooms/:id/lessons/:lessonId/pack', signedIn, (c) => {
    const { user, cls, school } = teacher(c);
    const lesson = visibleLesson(school, cls, user, c.req.param('lessonId'));
    // Asking again during the wait keeps the running pack and its due time, so repeated taps do
    // not delay it. In any other state the old pack is replaced at once, and an approved one
    // disappears for students until the new one is approved.
    if (lesson.pack?.status !== 'generating') {
      lesson.pack = { id: newId(school, 'p'), status: 'generating', readyAt: ctx.now() + packWriteMs, summary: [], concepts: [], notes: [], questions: [] };
    }
    return c.json({ status: 'generating', approved: false }, 202);
  });

  // Approving and removing lines need finished text, so a missing, generating or failed pack gives
  // 409. Callers run `teacher` first, so a pack whose time has come is already a draft here.
  const writtenPack = (lesson: SchoolLesson): SchoolPack => {
    const pack = lesson.pack;
    if (!pack || (pack.status !== 'draft' && pack.status !== 'approved')) {
      throw new ApiError(409, 'no_draft', 'There is no written study pack for this lesson yet.');
    }
    return pack;
  };

  api.post('/classrooms/:id/lessons/:lessonId/pack/approve', signedIn, (c) => {
    const { user, cls, school } = teacher(c);
    const pack = writtenPack(visibleLesson(school, cls, user, c.req.param('lessonId')));
    pack.status = 'approved';
    return c.json(packJson(pack));
  });

  api.post('/classrooms/:id/lessons/:lessonId/pack/remove', signedIn, async (c) => {
    const { user, cls, school } = teacher(c);
    const pack = writtenPack(visibleLesson(school, cls, user, c.req.param('lessonId')));
    const body = await jsonBody(c);
    const section = packSections.find((s) => s === body.section);
    const match = text(body, 'match')?.trim();
    if (!section || !match) throw badRequest('Give a "section" (summary, concepts, notes or questions) and the line to "match".');
    const lines = pack[section] as unknown[];
    // Compares the whole trimmed line, not a part of it, and drops every line with the same words.
    // The status stays as it is, so an approved pack remains approved.
    const kept = lines.filter((l) => lineText(section, l).trim() !== match);
    // Equal lengths mean that nothing matched; the teacher is told so, rather than shown an
    // unchanged pack as a success.
    if (kept.length === lines.length) throw new ApiError(404, 'no_such_line', 'That line is not in the study pack.');
    (pack[section] as unknown[]) = kept;
    return c.json(packJson(pack));
  });

  // ---- personal notes ----

  api.get('/notes', signedIn, (c) => {
    const user = userOf(c);
    const classId = c.req.query('classroom');
    // Notes are picked by owner across classes, with the class as an optional filter, so no
    // membership check takes part.
    const mine = ctx.school.notes.filter((n) => n.userId === user.id && (classId === undefined || n.classId === classId));
    return c.json({ notes: [...mine].sort((a, b) => b.at - a.at).map((n) => noteJson(ctx.school, n)) });
  });

  api.post('/classrooms/:id/notes', signedIn, once, async (c) => {
    const { user, cls, school } = member(c);
    const body = await jsonBody(c);
    const words = noteBody(text(body, 'body'));
    const lessonId = text(body, 'lessonId');
    const materialId = text(body, 'materialId');
    let lesson = lessonId === undefined ? undefined : visibleLesson(school, cls, user, lessonId);
    if (materialId !== undefined) {
      const found = visibleMaterial(school, cls, user, materialId);
      // Both come from the same `school.lessons` array, so comparing the objects is enough. A
      // material from another lesson than the one named is refused, and not quietly moved.
      if (lesson && found.lesson !== lesson) throw notFound('material');
      // A note that names only a material still gets its lesson's id.
      lesson = found.lesson;
    }
    const sessionId = text(body, 'sessionId');
    // Only the form of the id is checked; no session is looked up, so a stored id is no proof that
    // the session exists.
    if (sessionId !== undefined && !/^[A-Za-z0-9_-]{1,100}$/.test(sessionId)) throw badRequest('"sessionId" is not a session id.');
    const quote = text(body, 'quote')?.slice(0, 1000);
    // A bad `page` or `seconds` throws while this object is being built, before the push, so a
    // refused note leaves nothing in the list.
    const note: SchoolNote = {
      id: newId(school, 'n'),
      userId: user.id,
      classId: cls.id,
      lessonId: lesson?.id,
      materialId,
      sessionId,
      page: count(body, 'page'),
      seconds: count(body, 'seconds'),
      quote: quote === '' ? undefined : quote,
      body: words,
      at: ctx.now(),
    };
    school.notes.push(note);
    return c.json(noteJson(school, note), 201);
  });

  /** The user's own note; anyone else's is not there. */
  const ownNote = (c: Context<AuthEnv>): SchoolNote => {
    const note = ctx.school.notes.find((n) => n.id === c.req.param('noteId') && n.userId === userOf(c).id);
    if (!note) throw notFound('note');
    return note;
  };

  api.patch('/notes/:noteId', signedIn, async (c) => {
    const note = ownNote(c);
    // `at` is left alone, so an edited note keeps its day and its place in the list.
    note.body = noteBody(text(await jsonBody(c), 'body'));
    return c.json(noteJson(ctx.school, note));
  });

  api.delete('/notes/:noteId', signedIn, (c) => {
    const note = ownNote(c);
    ctx.school.notes = ctx.school.notes.filter((n) => n !== note);
    return c.body(null, 204);
  });

  // ---- saved items ----

  api.get('/bookmarks', signedIn, (c) => {
    const user = userOf(c);
    const school = ctx.school;
    // Items of a class the user has left, or of a lesson no longer shown, drop out of the list.
    const shown = school.bookmarks.filter((b) => {
      if (b.userId !== user.id) return false;
      const cls = school.classes.find((k) => k.id === b.classId);
      // This route has no class in its path and so does not pass through `member`; membership is
      // tested here by hand. The bookmark itself is kept, and shows again if the lesson is
      // published again.
      if (!cls || !(cls.teacherId === user.id || cls.studentIds.includes(user.id))) return false;
      if (b.lessonId === undefined) return true;
      const lesson = school.lessons.find((l) => l.id === b.lessonId);
      return lesson !== undefined && (lesson.published || teaches(cls, user));
    });
    return c.json({ bookmarks: [...shown].sort((a, b) => b.at - a.at).map((b) => bookmarkJson(school, user, b)) });
  });

  api.post('/classrooms/:id/bookmarks', signedIn, once, async (c) => {
    const { user, cls, school } = member(c);
    const body = await jsonBody(c);
    if (body.kind !== 'lesson') throw badRequest('Only lessons can be saved here: "kind" must be "lesson".');
    const lessonId = text(body, 'lessonId');
    if (lessonId === undefined) throw badRequest('Give the "lessonId" to save.');
    const lesson = visibleLesson(school, cls, user, lessonId);
    const existing = school.bookmarks.find((b) => b.userId === user.id && b.lessonId === lesson.id);
    // Posting works as a switch: the first call saves the lesson and the next one removes it, so
    // the same request carried out twice ends where it began.
    if (existing) {
      school.bookmarks = school.bookmarks.filter((b) => b !== existing);
      return c.json({ saved: false });
    }
    const label = (text(body, 'label') ?? '').slice(0, 200) || lesson.title;
    const bookmark: SchoolBookmark = { id: newId(school, 'b'), userId: user.id, classId: cls.id, kind: 'lesson', lessonId: lesson.id, label, at: ctx.now() };
    school.bookmarks.push(bookmark);
    return c.json({ saved: true, id: bookmark.id });
  });

  api.delete('/bookmarks/:bookmarkId', signedIn, (c) => {
    const user = userOf(c);
    const bookmark = ctx.school.bookmarks.find((b) => b.id === c.req.param('bookmarkId') && b.userId === user.id);
    if (!bookmark) throw notFound('saved item');
    ctx.school.bookmarks = ctx.school.bookmarks.filter((b) => b !== bookmark);
    return c.body(null, 204);
  });

  // ---- file links, outside the API: fetched without the bearer token ----

  ctx.site.get('/files/:materialId/:name', (c) => {
    const materialId = c.req.param('materialId');
    const name = c.req.param('name');
    // The signature is checked before the clock, so a changed expiry is reported as not valid and
    // not as run out. No user is known here; the signature alone stands for permission.
    const expires = signer.verify(materialId, name, c.req.query('expires'), c.req.query('sig'));
    if (expires === undefined) return c.text('This link is not valid.', 403);
    // The link still works at the exact millisecond of its expiry and fails from the next.
    if (ctx.now() > expires) return c.text('This link has run out. Ask for the file again.', 403);
    // Looked up again at download time, because the material may have been archived after the link
    // was signed.
    const material = ctx.school.materials.find((m) => m.id === materialId && !m.archived);
    const file = material?.file;
    if (!file || file.name !== name) return c.text('Not Found', 404);
    return c.body(file.bytes as Uint8Array<ArrayBuffer>, 200, {
      'Content-Type': file.mime,
      'Content-Length': String(file.bytes.byteLength),
      // The files share the app's origin: none may run as a page of it, whatever was uploaded.
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`,
      'Content-Security-Policy': "sandbox; default-src 'none'",
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, no-store',
    });
  });
};

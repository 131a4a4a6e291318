import type { Context } from 'hono';
import type { KavroCitation, KavroConversation, KavroSetup, KavroStoredMessage } from './assistant_seed';
import { requireUser, signedInUser, type AuthEnv } from './auth';
import { memberClass, taughtClass } from './classes';
import type { RouteFamily } from './context';
import { ApiError, jsonBody } from './errors';
import { idempotent } from './idempotency';
import { materialWords } from './lessons';
import { newId, type School, type SchoolClass, type SchoolUser } from './school';
import { addPost, postText } from './stream';
import type { SchoolWork } from './work_seed';

/** Questions each student may ask in a class. */
const studentAllowance = 20;
/** Questions the teacher may ask in a class. */
const teacherAllowance = 50;
/** The longest question the stand-in takes. */
const maxQuestionLength = 1000;

const setupOf = (school: School, classId: string): KavroSetup =>
  school.kavro.setup[classId] ?? { configured: true, planIncludes: true };

const slot = (cls: SchoolClass, user: SchoolUser) => `${cls.id}:${user.id}`;

function questionsLeft(school: School, cls: SchoolClass, user: SchoolUser): number {
  return school.kavro.questionsLeft[slot(cls, user)] ?? (cls.teacherId === user.id ? teacherAllowance : studentAllowance);
}

function messageJson(m: KavroStoredMessage): Record<string, unknown> {
  return {
    id: m.id,
    role: m.role,
    text: m.text,
    citations: m.citations,
    tone: m.tone ?? null,
    draft: m.draft ?? null,
    sentTo: m.sentTo ?? null,
  };
}

// ---- finding the answer in the class's own texts ----

/** A stretch of a lesson's words that an answer can quote and cite: a page, or a whole material. */
export interface LessonPassage {
  lessonId: string;
  /** The material's title (the lesson's own for its summary). */
  title: string;
  /** 0: the material has no pages. */
  page: number;
  text: string;
}

const plain = (markdown: string) => markdown.replace(/[*_`#>]/g, '').replace(/^\s*-\s+/gm, '');

/**
 * A material's words by page: a PDF's pages stand apart by a blank line, a slide file's slides
 * each begin "Slide N:". Anything else is one passage without a page.
 */
function pagesOf(words: string, pdfPages: number | undefined): [number, string][] {
  if (pdfPages) {
    const pages = words.split(/\n{2,}/);
    if (pages.length === pdfPages) return pages.map((text, i) => [i + 1, text]);
  }
  const slides = [...words.matchAll(/^[#\s]*Slide (\d+):([^]*?)(?=^[#\s]*Slide \d+:|(?![^]))/gm)];
  if (slides.length > 0) return slides.map((m) => [Number(m[1]), m[2].trim()]);
  return [[0, words]];
}

/** What the assistant reads: the lessons the user may see, and every live material of each. */
export function lessonPassages(school: School, classId: string, teaches: boolean): LessonPassage[] {
  const out: LessonPassage[] = [];
  for (const lesson of school.lessons) {
    if (lesson.classId !== classId || (!lesson.published && !teaches)) continue;
    if (lesson.summary) out.push({ lessonId: lesson.id, title: lesson.title, page: 0, text: lesson.summary });
    for (const m of school.materials) {
      if (m.lessonId !== lesson.id || m.archived) continue;
      const words = materialWords(m);
      if (!words) continue;
      for (const [page, text] of pagesOf(words, m.file?.pages)) out.push({ lessonId: lesson.id, title: m.title, page, text: plain(text) });
    }
  }
  return out;
}

const stopWords = new Set(
  (
    'the and for are but not you your yours with what when where which who whom why how does did doing done can could ' +
    'should would will shall this that these those there their them they then than from into onto about also just very ' +
    'have has had was were been being is am its it our out off too use used using tell explain mean means please ' +
    'give show make made get got any all some more most much many one two lesson lessons page class teacher'
  ).split(' '),
);

const endings = ['ing', 'es', 'ed', 's', 'e'];

/** A word without one common ending, so "condenses" meets "condensing". */
function stem(word: string): string {
  for (const end of endings) {
    if (word.endsWith(end) && word.length - end.length >= 3 && !word.endsWith('ss')) return word.slice(0, -end.length);
  }
  return word;
}

/** The words of a text worth matching: lower case, stop words left out, endings taken off. */
export function keywords(text: string): string[] {
  const words = text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  return words.filter((w) => w.length >= 3 && !stopWords.has(w)).map(stem);
}

function sentencesOf(text: string): string[] {
  return text
    .split(/(?<=[.!?])\s+|\n+/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

interface Found {
  passage: LessonPassage;
  score: number;
  sentences: string[];
}

/**
 * The passages sharing most words with the question, best first. A question asked from a lesson
 * (and a page of it) leans toward that lesson when it matches there at all.
 */
export function findPassages(passages: LessonPassage[], question: string, near: { lessonId?: string; page?: number } = {}): Found[] {
  const wanted = new Set(keywords(question));
  if (wanted.size === 0) return [];
  const found: Found[] = [];
  for (const passage of passages) {
    const words = [...keywords(passage.title), ...keywords(passage.text)];
    const hits = [...wanted].filter((w) => words.includes(w)).length;
    if (hits === 0) continue;
    // The sentences that share most words with the question, best first.
    const sentences = sentencesOf(passage.text)
      .map((s) => ({ s, n: new Set(keywords(s).filter((w) => wanted.has(w))).size }))
      .filter(({ n }) => n > 0)
      .sort((a, b) => b.n - a.n)
      .map(({ s }) => s);
    // Every word asked about counts once; how often they come up in a short passage breaks ties.
    const often = words.filter((w) => wanted.has(w)).length;
    let score = hits + (0.5 * often) / Math.sqrt(words.length);
    if (passage.lessonId === near.lessonId) score += 0.5;
    if (passage.lessonId === near.lessonId && passage.page === near.page) score += 0.25;
    found.push({ passage, score, sentences });
  }
  // Equal scores keep the lesson's own order.
  return found.sort((a, b) => b.score - a.score);
}

function lessonCitation(p: LessonPassage): KavroCitation {
  return { title: p.title, page: p.page, kind: 'lesson', open: { screen: 'lesson', id: p.lessonId } };
}

function workCitation(w: SchoolWork): KavroCitation {
  return { title: w.title, page: 0, kind: 'record', open: { screen: 'work', id: w.id } };
}

interface Reply {
  text: string;
  citations: KavroCitation[];
  tone?: string;
  draft?: string;
}

const notFound: Reply = {
  text: "I could not find that in this class's lessons. Try other words, or ask your teacher.",
  citations: [],
  tone: 'unsure',
};

function fromLessons(passages: LessonPassage[], question: string, near: { lessonId?: string; page?: number }): Reply {
  const found = findPassages(passages, question, near);
  const best = found[0];
  if (!best) return notFound;
  const where = best.passage.page > 0 ? `“${best.passage.title}”, page ${best.passage.page}` : `“${best.passage.title}”`;
  const quoted = (best.sentences.length > 0 ? best.sentences : sentencesOf(best.passage.text)).slice(0, 2).join(' ');
  const citations = [lessonCitation(best.passage)];
  const second = found.find(
    (f) => f.score >= best.score / 2 && (f.passage.lessonId !== best.passage.lessonId || f.passage.page !== best.passage.page),
  );
  if (second) citations.push(lessonCitation(second.passage));
  return { text: `From ${where}: ${quoted}`, citations };
}

function matchingWork(school: School, cls: SchoolClass, question: string): SchoolWork[] {
  const wanted = new Set(keywords(question));
  const all = school.work.filter((w) => w.classId === cls.id && w.published);
  const named = all.filter((w) => keywords(w.title).some((t) => wanted.has(t)));
  return named.length > 0 ? named : all;
}

/** The teacher asks about hand-ins: answered from the class's work records. */
function fromRecords(school: School, cls: SchoolClass, question: string): Reply {
  const lines: string[] = [];
  const pieces = matchingWork(school, cls, question);
  for (const w of pieces) {
    const inHand = w.submissions.filter((s) => s.status !== 'draft').map((s) => s.studentId);
    const missing = cls.studentIds.filter((id) => !inHand.includes(id)).map((id) => school.users.find((u) => u.id === id)?.name ?? id);
    const tail = missing.length === 0 ? 'everyone has handed in' : `not yet: ${missing.join(', ')}`;
    lines.push(`${w.title}: ${inHand.length} of ${cls.studentIds.length} handed in; ${tail}.`);
  }
  if (lines.length === 0) return { text: 'There is no work set in this class yet.', citations: [] };
  return { text: lines.join('\n'), citations: pieces.map(workCitation) };
}

/** The teacher asks for a message to the class: a draft the teacher edits before sending. */
function draftFor(school: School, cls: SchoolClass, passages: LessonPassage[], question: string): Reply {
  const wanted = new Set(keywords(question));
  const work = school.work.find((w) => w.classId === cls.id && w.published && keywords(w.title).some((t) => wanted.has(t)));
  if (work) {
    return {
      text: 'Here is a draft you can edit and send to the class.',
      draft: `Reminder: “${work.title}” is due ${work.dueLabel}. ${work.instructions ?? ''}`.trim(),
      citations: [workCitation(work)],
    };
  }
  const best = findPassages(passages, question)[0];
  if (!best) return { ...notFound, text: 'Tell me which lesson or piece of work the message is about.' };
  const sentence = best.sentences[0] ?? sentencesOf(best.passage.text)[0] ?? '';
  return {
    text: 'Here is a draft you can edit and send to the class.',
    draft: `Before our next class, read “${best.passage.title}” again. ${sentence}`.trim(),
    citations: [lessonCitation(best.passage)],
  };
}

const asksForDraft = /\b(draft|write|remind|reminder|announce|announcement|message)\b/i;
const asksAboutHandIns = /\b(hand(ed)?[ -]in|submitted|submissions?|missing|not started|marked)\b/i;

function answerFor(school: School, cls: SchoolClass, user: SchoolUser, question: string, near: { lessonId?: string; page?: number }): Reply {
  const teaches = cls.teacherId === user.id;
  const passages = lessonPassages(school, cls.id, teaches);
  if (teaches && asksForDraft.test(question)) return draftFor(school, cls, passages, question);
  if (teaches && asksAboutHandIns.test(question)) return fromRecords(school, cls, question);
  return fromLessons(passages, question, near);
}

// ---- routes ----

function optional(body: Record<string, unknown>, key: string, kind: 'string' | 'page'): string | number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (kind === 'string' && typeof v === 'string') return v;
  if (kind === 'page' && typeof v === 'number' && Number.isInteger(v) && v >= 0) return v;
  throw new ApiError(400, 'bad_request', kind === 'page' ? '"page" must be a whole number.' : `"${key}" must be text.`);
}

export const assistantRoutes: RouteFamily = (api, ctx) => {
  const signedIn = requireUser(ctx);
  const once = idempotent(ctx);

  /** The class when the user may use its assistant at all. */
  const assistantClass = (c: Context<AuthEnv>) => {
    const user = signedInUser(c);
    const cls = memberClass(ctx.school, user, c.req.param('id')!);
    if (cls.teacherId !== user.id && cls.studentAi === false) {
      throw new ApiError(403, 'assistant_off', 'Your teacher has turned the assistant off for this class.');
    }
    return { user, cls };
  };

  const present = (cls: SchoolClass, user: SchoolUser) =>
    ctx.school.kavro.conversations.find((k) => k.classId === cls.id && k.userId === user.id);

  const startConversation = (cls: SchoolClass, user: SchoolUser): KavroConversation => {
    const fresh: KavroConversation = { id: newId(ctx.school, 'kv'), classId: cls.id, userId: user.id, messages: [] };
    ctx.school.kavro.conversations = [...ctx.school.kavro.conversations.filter((k) => k !== present(cls, user)), fresh];
    return fresh;
  };

  api.get('/classrooms/:id/kavro', signedIn, (c) => {
    const { user, cls } = assistantClass(c);
    const talk = present(cls, user);
    const setup = setupOf(ctx.school, cls.id);
    return c.json({
      mode: cls.teacherId === user.id ? 'teacher' : 'student',
      conversationId: talk?.id ?? null,
      messages: (talk?.messages ?? []).map(messageJson),
      questionsLeft: questionsLeft(ctx.school, cls, user),
      configured: setup.configured,
      planIncludes: setup.planIncludes,
    });
  });

  api.post('/classrooms/:id/kavro/ask', signedIn, once, async (c) => {
    const { user, cls } = assistantClass(c);
    const body = await jsonBody(c);
    if (typeof body.question !== 'string') throw new ApiError(400, 'bad_request', 'Give the "question" as text.');
    const question = body.question.trim();
    if (question === '') throw new ApiError(422, 'empty_question', 'Type a question first.');
    if (question.length > maxQuestionLength) {
      throw new ApiError(422, 'too_long', `Keep the question under ${maxQuestionLength} characters.`);
    }
    const conversationId = optional(body, 'conversationId', 'string') as string | undefined;
    const lessonId = optional(body, 'lessonId', 'string') as string | undefined;
    const page = optional(body, 'page', 'page') as number | undefined;
    optional(body, 'liveSessionId', 'string');

    const setup = setupOf(ctx.school, cls.id);
    if (!setup.configured) throw new ApiError(409, 'not_configured', 'The assistant is not set up for this class yet.');
    if (!setup.planIncludes) throw new ApiError(403, 'plan', "This class's plan does not include the assistant.");
    const left = questionsLeft(ctx.school, cls, user);
    if (left <= 0) throw new ApiError(429, 'limit', 'You have used all your questions for now.', { questionsLeft: 0 });

    let talk = present(cls, user);
    if (conversationId !== undefined && conversationId !== talk?.id) {
      throw new ApiError(409, 'conversation_closed', 'That conversation was closed. Start a new one.');
    }
    talk ??= startConversation(cls, user);
    const asked: KavroStoredMessage = { id: newId(ctx.school, 'km'), role: 'user', text: question, citations: [] };
    const reply = answerFor(ctx.school, cls, user, question, { lessonId, page });
    const answered: KavroStoredMessage = { id: newId(ctx.school, 'km'), role: 'assistant', ...reply };
    talk.messages.push(asked, answered);
    ctx.school.kavro.questionsLeft[slot(cls, user)] = left - 1;
    return c.json({ conversationId: talk.id, question: messageJson(asked), answer: messageJson(answered), questionsLeft: left - 1 });
  });

  api.post('/classrooms/:id/kavro/new', signedIn, once, (c) => {
    const { user, cls } = assistantClass(c);
    return c.json({ conversationId: startConversation(cls, user).id });
  });

  api.post('/classrooms/:id/kavro/messages/:messageId/send', signedIn, once, async (c) => {
    const user = signedInUser(c);
    const cls = taughtClass(ctx.school, user, c.req.param('id'));
    const message = present(cls, user)?.messages.find((m) => m.id === c.req.param('messageId') && m.draft !== undefined);
    if (!message) throw new ApiError(404, 'not_found', 'There is no such draft.');
    if (message.sentTo !== undefined) throw new ApiError(409, 'already_sent', 'This draft was sent already.');
    const body = await jsonBody(c);
    const text = postText(body.text, 'text');
    if (body.to !== 'stream') throw new ApiError(422, 'bad_destination', 'Drafts go to the class stream.');
    if (cls.archived) throw new ApiError(409, 'archived', 'This class has been put away by its teacher.');
    const post = addPost(ctx.school, cls, user, { body: text, kind: 'announcement', privateToTeacher: false }, ctx.now());
    message.sentTo = 'stream';
    return c.json({ sentTo: 'stream', postId: post.id });
  });
};

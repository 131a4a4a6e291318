/*
 * Answers questions in a class by fixed rules: patterns and shared words pick a reply that quotes
 * the lessons or lists the class's records. `answerFor` chooses the reply, `findPassages` ranks
 * lesson text for it, and the ask route stores question and answer and takes one from the user's
 * count. A reply may carry a draft, which the send route later posts to the stream or the live
 * class, once. Conversations, counts and setup live in `ctx.school.kavro`, with one present
 * conversation for each class and user; starting a new one drops the old and its drafts.
 */
import type { Context } from 'hono';
import type { KavroCitation, KavroConversation, KavroSetup, KavroStoredMessage } from './assistant_seed';
import { requireUser, signedInUser, type AuthEnv } from './auth';
import { memberClass } from './classes';
import type { RouteFamily } from './context';
import { ApiError, jsonBody } from './errors';
import { idempotent } from './idempotency';
import { materialWords } from './lessons';
import type { SchoolLesson } from './lesson_seed';
import { askInLive, runningSession } from './live';
import { newId, type School, type SchoolClass, type SchoolUser } from './school';
import { addPost, postText } from './stream';
import type { SchoolWork } from './work_seed';

/** Questions each student may ask in a class. */
const studentAllowance = 20;
/** Questions the teacher may ask in a class. */
const teacherAllowance = 50;
/** The longest question the stand-in takes. */
const maxQuestionLength = 1000;

/**
 * A class without an entry counts as set up and within its plan, so only the exceptions need to be
 * stored.
 */
const setupOf = (school: School, classId: string): KavroSetup =>
  school.kavro.setup[classId] ?? { configured: true, planIncludes: true };

/**
 * The key of a user's count in one class, such as "c1:u2"; the same user has a separate count in
 * another class.
 */
const slot = (cls: SchoolClass, user: SchoolUser) => `${cls.id}:${user.id}`;

function questionsLeft(school: School, cls: SchoolClass, user: SchoolUser): number {
  // The `??` matters: a stored 0 means none left, and with `||` it would turn back into the full
  // allowance.
  return school.kavro.questionsLeft[slot(cls, user)] ?? (cls.teacherId === user.id ? teacherAllowance : studentAllowance);
}

/**
 * Fields a message lacks are sent as null, since JSON would drop undefined ones. Stored messages
 * keep them undefined, and the send route tests for exactly that.
 */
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

/**
 * Marks are removed before list dashes, so a quoted item "> - **Heat** it" first becomes " - Heat
 * it" and then "Heat it". The marks go wherever they stand, also inside a word.
 */
const plain = (markdown: string) => markdown.replace(/[*_`#>]/g, '').replace(/^\s*-\s+/gm, '');

/**
 * A material's words by page: a PDF's pages stand apart by a blank line, a slide file's slides
 * each begin "Slide N:". Anything else is one passage without a page.
 */
function pagesOf(words: string, pdfPages: number | undefined): [number, string][] {
  // The split is trusted only when it gives as many pieces as the file has pages. A three-page
  // file whose text has a blank line within a page gives four pieces, and citing page numbers from
  // those would be wrong, so it falls through to the cases below.
  if (pdfPages) {
    const pages = words.split(/\n{2,}/);
    if (pages.length === pdfPages) return pages.map((text, i) => [i + 1, text]);
  }
  // Each match runs from one slide heading to just before the next, or to the end of the text. The
  // end is written `(?![^])` because `$` under the m flag would also stop at the end of every
  // line. "# Slide 2: Heat" gives page 2 with the text "Heat". Text before the first heading
  // belongs to no slide and is left out.
  const slides = [...words.matchAll(/^[#\s]*Slide (\d+):([^]*?)(?=^[#\s]*Slide \d+:|(?![^]))/gm)];
  if (slides.length > 0) return slides.map((m) => [Number(m[1]), m[2].trim()]);
  return [[0, words]];
}

/** What the assistant reads: the lessons the user may see, and every live material of each. */
export function lessonPassages(school: School, classId: string, teaches: boolean): LessonPassage[] {
  const out: LessonPassage[] = [];
  for (const lesson of school.lessons) {
    // Unpublished lessons are dropped here, before any search, so no later step can quote one to a
    // student.
    if (lesson.classId !== classId || (!lesson.published && !teaches)) continue;
    // The summary goes in under the lesson's own title and page 0; `explainLesson` relies on that
    // pair to recognise it.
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

/**
 * Words are looked up here before their endings are taken off, so each form needs its own entry,
 * as with use, used and using.
 */
const stopWords = new Set(
  (
    'the and for are but not you your yours with what when where which who whom why how does did doing done can could ' +
    'should would will shall this that these those there their them they then than from into onto about also just very ' +
    'have has had was were been being is am its it our out off too use used using tell explain mean means please ' +
    'give show make made get got any all some more most much many one two lesson lessons page class teacher'
  ).split(' '),
);

/**
 * Order matters, as only the first ending that fits is removed. "es" must come before "s":
 * "condenses" then gives "condens", as "condense" and "condensing" do, and not "condense".
 */
const endings = ['ing', 'es', 'ed', 's', 'e'];

/** A word without one common ending, so "condenses" meets "condensing". */
function stem(word: string): string {
  for (const end of endings) {
    // At least three letters must remain, so "gas" stays whole and meets "gases". When one ending
    // would leave too little the next is tried: "dies" cannot lose "es" but can lose "s", giving
    // "die".
    if (word.endsWith(end) && word.length - end.length >= 3 && !word.endsWith('ss')) return word.slice(0, -end.length);
  }
  return word;
}

/** The words of a text worth matching: lower case, stop words left out, endings taken off. */
export function keywords(text: string): string[] {
  // Anything but letters and digits separates words, so "half-term" becomes half and term. A text
  // with neither gives an empty list.
  const words = text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  return words.filter((w) => w.length >= 3 && !stopWords.has(w)).map(stem);
}

/**
 * The lookbehind leaves the closing mark on its sentence. A full stop needs white space after it
 * to split, so "3.5" stays whole, while a line break ends a sentence with or without a mark.
 */
function sentencesOf(text: string): string[] {
  return text
    .split(/(?<=[.!?])\s+|\n+/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

interface Found {
  passage: LessonPassage;
  score: number;
  /**
   * Only sentences that share a word with the question, best first. Empty when the match was in
   * the title alone, so callers need a fallback.
   */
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
    // The title counts as part of the passage, so a question that only names a material still
    // finds it.
    const words = [...keywords(passage.title), ...keywords(passage.text)];
    const hits = [...wanted].filter((w) => words.includes(w)).length;
    if (hits === 0) continue;
    // The sentences that share most words with the question, best first.
    // A page's heading line is its title again, not something to quote.
    const sentences = sentencesOf(passage.text)
      .filter((s) => s !== passage.title)
      .map((s) => ({ s, n: new Set(keywords(s).filter((w) => wanted.has(w))).size }))
      .filter(({ n }) => n > 0)
      .sort((a, b) => b.n - a.n)
      .map(({ s }) => s);
    // Every word asked about counts once; how often they come up in a short passage breaks ties.
    const often = words.filter((w) => wanted.has(w)).length;
    // Two different words asked about, found four times in all among 16 words, score 2 + 0.5 × 4 /
    // 4 = 2.5. The same four uses among 64 words add only 0.25, so a short passage that keeps to
    // the subject ranks higher.
    let score = hits + (0.5 * often) / Math.sqrt(words.length);
    // The two bonuses make 0.75 at most, less than the 1 that another word of the question is
    // worth. Passages without a hit were skipped above, so being near cannot bring in one that
    // does not match.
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

/**
 * The fields are spread into the stored message as they are. A `draft` should be set only when the
 * user may send it on, because its presence is what the send route looks for.
 */
interface Reply {
  text: string;
  citations: KavroCitation[];
  tone?: string;
  draft?: string;
}

/**
 * One shared object, and `answerFor` recognises it by identity: return it itself, not a copy,
 * where a student's question should go on to the teacher. Its citations array ends up in stored
 * messages too, so it must not be changed.
 */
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
  // At most two sentences. When only the title matched, the passage's opening sentences stand in
  // for the missing matches.
  const quoted = (best.sentences.length > 0 ? best.sentences : sentencesOf(best.passage.text)).slice(0, 2).join(' ');
  const citations = [lessonCitation(best.passage)];
  // A second source is cited only if it scores at least half of the best, so 1.2 against 2.4, and
  // lies in another lesson or on another page. The list is sorted, so the first that fits is the
  // strongest.
  const second = found.find(
    (f) => f.score >= best.score / 2 && (f.passage.lessonId !== best.passage.lessonId || f.passage.page !== best.passage.page),
  );
  if (second) citations.push(lessonCitation(second.passage));
  return { text: `From ${where}: ${quoted}`, citations };
}

/**
 * One shared title word is enough to narrow the list. A general question such as "Who has not
 * handed in?" names no title and falls back to all published work.
 */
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
    // A submission that is still a draft does not count as handed in, so its student is listed
    // among the missing.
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
  const set = school.work.filter((w) => w.classId === cls.id && w.published);
  // Named work first; a reminder about "work that is due" takes the next piece still open.
  const work = set.find((w) => keywords(w.title).some((t) => wanted.has(t))) ?? (/\b(due|work)\b/i.test(question) ? set.find((w) => !w.overdue) : undefined);
  if (work) {
    return {
      text: 'Here is a draft you can edit and send to the class.',
      draft: `Reminder: “${work.title}” is due ${work.dueLabel}. ${work.instructions ?? ''}`.trim(),
      citations: [workCitation(work)],
    };
  }
  const best = findPassages(passages, question)[0];
  // A copy with a more useful text, still without a draft, so there is nothing to send. Only the
  // teacher's path comes here, where the identity of `notFound` is not tested.
  if (!best) return { ...notFound, text: 'Tell me which lesson or piece of work the message is about.' };
  const sentence = best.sentences[0] ?? sentencesOf(best.passage.text)[0] ?? '';
  return {
    text: 'Here is a draft you can edit and send to the class.',
    draft: `Before our next class, read “${best.passage.title}” again. ${sentence}`.trim(),
    citations: [lessonCitation(best.passage)],
  };
}

const asksForDraft = /\b(draft|write|remind|reminder|announce|announcement|message)\b/i;
/**
 * Accepts "hand in", "handed in" and the hyphenated forms. `answerFor` tries the draft pattern
 * first, so "write a reminder about missing work" gives a draft and not a list.
 */
const asksAboutHandIns = /\b(hand(ed)?[ -]in|submitted|submissions?|missing|not started|marked)\b/i;

// The greeting's starters, whose words are mostly too common to match a lesson by.
const asksToExplain = /\bexplain (this|the latest) lesson\b/i;
const asksForQuiz = /\bquiz me\b/i;
const asksWhatToRevise = /\bwhat should i revise\b/i;
const asksHelpToAsk = /\bhelp me ask my teacher\b/i;
const asksWhoIsBehind = /\bfalling behind\b/i;
const asksWhatIsWaiting = /\bquestions?\b.*\bwaiting\b/i;
const asksWhatToReteach = /\breteach\b/i;

const progressCitation: KavroCitation = { title: 'Class progress', page: 0, kind: 'record', open: { screen: 'progress' } };
const streamCitation: KavroCitation = { title: 'Class stream', page: 0, kind: 'record', open: { screen: 'stream' } };

/** The lesson a question is about: the one it was asked from, else the class's latest the user may see. */
function lessonAskedAbout(school: School, cls: SchoolClass, teaches: boolean, lessonId: string | undefined): SchoolLesson | undefined {
  // An id from another class, or of a lesson the user may not see, is not an error: it is simply
  // not found here and the first visible lesson is taken. That one is the latest only while
  // `school.lessons` keeps the newest first.
  const visible = school.lessons.filter((l) => l.classId === cls.id && (l.published || teaches));
  return visible.find((l) => l.id === lessonId) ?? visible[0];
}

function passagesOfLesson(passages: LessonPassage[], lesson: SchoolLesson): LessonPassage[] {
  return passages.filter((p) => p.lessonId === lesson.id);
}

function explainLesson(lesson: SchoolLesson, passages: LessonPassage[]): Reply {
  // Leaves out the summary passage, which already opens the reply, and with it any material
  // without pages that has the lesson's own title.
  const own = passagesOfLesson(passages, lesson).filter((p) => p.title !== lesson.title || p.page > 0);
  // One sentence from each of the first three passages, passing over a heading line that repeats
  // the title.
  const sentences = own.slice(0, 3).map((p) => sentencesOf(p.text).find((t) => t !== p.title) ?? '').filter((t) => t !== '');
  const start = lesson.summary ? `“${lesson.title}” in short: ${lesson.summary}` : `“${lesson.title}” in short:`;
  return { text: [start, ...sentences].join(' '), citations: own.slice(0, 2).map(lessonCitation), tone: 'chat' };
}

function quizOn(lesson: SchoolLesson, passages: LessonPassage[]): Reply {
  const q = lesson.pack?.questions[0];
  const cite = passagesOfLesson(passages, lesson).slice(0, 1).map(lessonCitation);
  if (q) {
    // 65 is the code of "A", so the options are lettered A, B, C by position.
    const options = q.options.map((o, i) => `${String.fromCharCode(65 + i)}) ${o}`).join('  ');
    return { text: `A question on “${lesson.title}”: ${q.q}\n${options}\nTell me your answer and I will say why.`, citations: cite, tone: 'chat' };
  }
  // Without a prepared question, the first sentence of at least five words is used; shorter ones
  // are often headings or labels.
  const line = passagesOfLesson(passages, lesson).flatMap((p) => sentencesOf(p.text)).find((t) => t.split(' ').length > 4);
  if (!line) return notFound;
  return { text: `In your own words: why is this true? “${line}”`, citations: cite, tone: 'chat' };
}

function whatToRevise(school: School, cls: SchoolClass, user: SchoolUser, passages: LessonPassage[]): Reply {
  const lessons = school.lessons.filter((l) => l.classId === cls.id && l.published);
  // The oldest lesson not yet opened comes first; with every one opened, the latest.
  const unopened = lessons.filter((l) => !l.openedBy.includes(user.id)).at(-1);
  const lesson = unopened ?? lessons[0];
  if (!lesson) return notFound;
  const why = unopened ? ' You have not opened it yet.' : ' It is the newest, so it is the freshest to go over.';
  const first = passagesOfLesson(passages, lesson)[0];
  const gist = lesson.summary ?? (first ? sentencesOf(first.text)[0] : '');
  return { text: `Start with “${lesson.title}”.${why} ${gist ?? ''}`.trim(), citations: first ? [lessonCitation(first)] : [] };
}

/** Open work the question names by most of its title's words, which is answered with a method only. */
function openWorkNamed(school: School, cls: SchoolClass, question: string): SchoolWork | undefined {
  const wanted = new Set(keywords(question));
  return school.work.find((w) => {
    if (w.classId !== cls.id || !w.published || w.overdue) return false;
    const title = keywords(w.title);
    const hits = title.filter((t) => wanted.has(t)).length;
    // Two title words are enough, or one when the title has only one to offer. For "Project: a
    // water filter", a question that shares only "water" is an ordinary lesson question. The test
    // for more than 0 keeps out titles without any usable word, which would otherwise match
    // everything.
    return hits > 0 && hits >= Math.min(2, title.length);
  });
}

function methodFor(work: SchoolWork, passages: LessonPassage[], question: string): Reply {
  const best = findPassages(passages, question)[0];
  const look = best ? ` Look again at “${best.passage.title}”: ${best.sentences[0] ?? sentencesOf(best.passage.text)[0] ?? ''}` : '';
  return {
    text: `“${work.title}” is still open, so I will not answer it for you. Here is how to go about it: ${work.instructions ?? 'read the task again and note what it asks for.'}${look}`,
    citations: [workCitation(work), ...(best ? [lessonCitation(best.passage)] : [])],
    tone: 'method',
  };
}

function whoIsBehind(school: School, cls: SchoolClass): Reply {
  // Only overdue work counts, so nobody is called behind for a piece that can still be handed in.
  const due = school.work.filter((w) => w.classId === cls.id && w.published && w.overdue);
  const behind = cls.studentIds
    .map((id) => ({ id, missing: due.filter((w) => !w.submissions.some((s) => s.studentId === id && s.status !== 'draft')) }))
    .filter((b) => b.missing.length > 0);
  if (behind.length === 0) return { text: 'Nobody has missed any work that is past its due day.', citations: [progressCitation] };
  const name = (id: string) => school.users.find((u) => u.id === id)?.name ?? id;
  const lines = behind.map((b) => `${name(b.id)}: ${b.missing.map((w) => w.title).join(', ')} not handed in.`);
  // The text names each student who is behind, but only the first three get a link.
  const students = behind.slice(0, 3).map((b): KavroCitation => ({ title: name(b.id), page: 0, kind: 'record', open: { screen: 'student_progress', id: b.id } }));
  return { text: lines.join('\n'), citations: [progressCitation, ...students] };
}

function waitingQuestions(school: School, cls: SchoolClass): Reply {
  // A question waits until the teacher has replied; replies from other students do not settle it.
  const waiting = school.posts.filter(
    (p) => p.classId === cls.id && p.kind === 'question' && p.authorId !== cls.teacherId && !p.replies.some((r) => r.authorId === cls.teacherId),
  );
  if (waiting.length === 0) return { text: 'No question in the stream is waiting for you.', citations: [streamCitation] };
  // Five are shown, though the count in the reply covers them all. A body over 80 characters is
  // cut to 79 and an ellipsis, so 80 in all.
  const lines = waiting.slice(0, 5).map((p) => `“${p.body.length > 80 ? `${p.body.slice(0, 79)}…` : p.body}”${p.privateToTeacher ? ' (private)' : ''}`);
  return { text: `${waiting.length} waiting for an answer:\n${lines.join('\n')}`, citations: [streamCitation] };
}

function whatToReteach(cls: SchoolClass): Reply {
  const topics = cls.reteach ?? [];
  if (topics.length === 0) return { text: 'Nothing stands out yet: the class is doing about as well on every topic.', citations: [progressCitation] };
  // The topics are given in stored order, and the wording holds only if `cls.reteach` has the
  // worst one first.
  return { text: `The class found these hardest: ${topics.join('; ')}. The first is where most answers went wrong.`, citations: [progressCitation] };
}

function answerFor(school: School, cls: SchoolClass, user: SchoolUser, question: string, near: { lessonId?: string; page?: number }): Reply {
  const teaches = cls.teacherId === user.id;
  const passages = lessonPassages(school, cls.id, teaches);
  // The record patterns come before any search in the lessons, and only for the teacher. A student
  // who types the same words is answered from the lessons or sent on, and never sees classmates'
  // records.
  if (teaches) {
    if (asksWhoIsBehind.test(question)) return whoIsBehind(school, cls);
    if (asksWhatIsWaiting.test(question)) return waitingQuestions(school, cls);
    if (asksWhatToReteach.test(question)) return whatToReteach(cls);
    if (asksForDraft.test(question)) return draftFor(school, cls, passages, question);
    if (asksAboutHandIns.test(question)) return fromRecords(school, cls, question);
  }
  const lesson = lessonAskedAbout(school, cls, teaches, near.lessonId);
  // These two return `notFound` directly, so a student whose class has no lesson to explain gets
  // the "unsure" reply and not the redirect with a draft.
  if (asksToExplain.test(question)) return lesson ? explainLesson(lesson, passages) : notFound;
  if (asksForQuiz.test(question)) return lesson ? quizOn(lesson, passages) : notFound;
  // A teacher's question ends here; the steps below are for students only.
  if (teaches) return fromLessons(passages, question, near);
  if (asksWhatToRevise.test(question)) return whatToRevise(school, cls, user, passages);
  if (asksHelpToAsk.test(question)) {
    const about = lesson ? `Could you go over “${lesson.title}” again, please? I am not sure I understood it.` : 'Could you help me with something from class, please?';
    return { text: 'Here is a start. Change it to say what you need, then choose who sees it.', citations: [], tone: 'ask', draft: about };
  }
  // Must come before the lesson search: a question about work still open would otherwise be
  // answered with the very passage it tests.
  const work = openWorkNamed(school, cls, question);
  if (work) return methodFor(work, passages, question);
  const found = fromLessons(passages, question, near);
  if (found !== notFound) return found;
  // What the lessons have not covered goes to the teacher, in the student's own words.
  return {
    text: 'That is not in your class’s lessons yet, so I cannot answer it from them. Your teacher can: here is a question you can send.',
    citations: [],
    tone: 'redirect',
    draft: question,
  };
}

// ---- routes ----

/** Where a teacher's draft may go, and a student's. */
const teacherTargets = ['announcement'];
/**
 * "private" and "class" both become questions in the stream, and "live" goes to the running
 * session. The send route handles each by name, so a new target needs a branch there as well.
 */
const studentTargets = ['private', 'class', 'live'];

/**
 * Null counts as left out. A value of the wrong type throws a 400 rather than being ignored, so
 * the casts at the calls hold. Page 0 is accepted, as it stands for a material without pages; 1.5
 * and -1 are not.
 */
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

  /**
   * The class of a member, and whether its assistant is open to them: a teacher may always use
   * it; a student not where the teacher turned it off, which reads as outside the class's plan.
   */
  const assistantClass = (c: Context<AuthEnv>) => {
    const user = signedInUser(c);
    const cls = memberClass(ctx.school, user, c.req.param('id')!);
    // Compared with false, so a class where the setting is absent leaves the assistant on.
    const turnedOff = cls.teacherId !== user.id && cls.studentAi === false;
    return { user, cls, turnedOff };
  };

  // Reads `ctx.school` on each call, because a reset puts a new school there; a reference kept
  // from an earlier one would go stale.
  const present = (cls: SchoolClass, user: SchoolUser) =>
    ctx.school.kavro.conversations.find((k) => k.classId === cls.id && k.userId === user.id);

  const startConversation = (cls: SchoolClass, user: SchoolUser): KavroConversation => {
    const fresh: KavroConversation = { id: newId(ctx.school, 'kv'), classId: cls.id, userId: user.id, messages: [] };
    // The old conversation is looked up while the list still holds it, since the assignment comes
    // last. Dropping it keeps `present` unambiguous, and its unsent drafts can no longer be found
    // by the send route.
    ctx.school.kavro.conversations = [...ctx.school.kavro.conversations.filter((k) => k !== present(cls, user)), fresh];
    return fresh;
  };

  // Reading does not start a conversation: until the first question the id is null and the list
  // empty.
  api.get('/classrooms/:id/kavro', signedIn, (c) => {
    const { user, cls, turnedOff } = assistantClass(c);
    const talk = present(cls, user);
    const setup = setupOf(ctx.school, cls.id);
    return c.json({
      mode: cls.teacherId === user.id ? 'teacher' : 'student',
      conversationId: talk?.id ?? null,
      messages: (talk?.messages ?? []).map(messageJson),
      questionsLeft: questionsLeft(ctx.school, cls, user),
      configured: setup.configured,
      planIncludes: setup.planIncludes && !turnedOff,
    });
  });

  // All checks come before the first change, so a refused question costs nothing. After the body
  // has been read nothing is awaited, so two calls at once cannot both spend the same last
  // question.
  api.post('/classrooms/:id/kavro/ask', signedIn, once, async (c) => {
    const { user, cls, turnedOff } = assistantClass(c);
    const body = await jsonBody(c);
    if (typeof body.question !== 'string') throw new ApiError(400, 'bad_request', 'Give the "question" as text.');
    const question = body.question.trim();
    if (question === '') throw new ApiError(422, 'empty_question', 'Type a question first.');
    // Measured after trimming; exactly 1000 characters still pass.
    if (question.length > maxQuestionLength) {
      throw new ApiError(422, 'too_long', `Keep the question under ${maxQuestionLength} characters.`);
    }
    const conversationId = optional(body, 'conversationId', 'string') as string | undefined;
    const lessonId = optional(body, 'lessonId', 'string') as string | undefined;
    const page = optional(body, 'page', 'page') as number | undefined;
    // Called only for its type check; the value plays no part in the answer.
    optional(body, 'liveSessionId', 'string');

    const setup = setupOf(ctx.school, cls.id);
    if (!setup.configured) throw new ApiError(409, 'not_configured', 'The assistant is not set up for this class yet.');
    if (turnedOff) throw new ApiError(403, 'plan', 'Your teacher has turned the assistant off for this class.');
    if (!setup.planIncludes) throw new ApiError(403, 'plan', "This class's plan does not include the assistant.");
    const left = questionsLeft(ctx.school, cls, user);
    if (left <= 0) throw new ApiError(429, 'limit', 'You have used all your questions for now.', { questionsLeft: 0 });

    let talk = present(cls, user);
    // An id is optional, but one that is given must be the present conversation's. An old id fails
    // after a new start, and any id fails when the user has no conversation yet.
    if (conversationId !== undefined && conversationId !== talk?.id) {
      throw new ApiError(409, 'conversation_closed', 'That conversation was closed. Start a new one.');
    }
    talk ??= startConversation(cls, user);
    const asked: KavroStoredMessage = { id: newId(ctx.school, 'km'), role: 'user', text: question, citations: [] };
    const reply = answerFor(ctx.school, cls, user, question, { lessonId, page });
    const answered: KavroStoredMessage = { id: newId(ctx.school, 'km'), role: 'assistant', ...reply };
    // Both are added together once the answer is worked out, so an error while answering leaves no
    // question standing alone and no count reduced.
    talk.messages.push(asked, answered);
    ctx.school.kavro.questionsLeft[slot(cls, user)] = left - 1;
    return c.json({ conversationId: talk.id, question: messageJson(asked), answer: messageJson(answered), questionsLeft: left - 1 });
  });

  // Clears the messages but not the count: a new conversation brings no fresh allowance and costs
  // no question.
  api.post('/classrooms/:id/kavro/new', signedIn, once, (c) => {
    const { user, cls } = assistantClass(c);
    return c.json({ conversationId: startConversation(cls, user).id });
  });

  api.post('/classrooms/:id/kavro/messages/:messageId/send', signedIn, once, async (c) => {
    const user = signedInUser(c);
    const cls = memberClass(ctx.school, user, c.req.param('id'));
    const teaches = cls.teacherId === user.id;
    // Searches only the caller's own present conversation, so another user's draft, a message
    // without one and an unknown id all give the same 404.
    const message = present(cls, user)?.messages.find((m) => m.id === c.req.param('messageId') && m.draft !== undefined);
    if (!message) throw new ApiError(404, 'not_found', 'There is no such draft.');
    if (message.sentTo !== undefined) throw new ApiError(409, 'already_sent', 'This draft was sent already.');
    const body = await jsonBody(c);
    const text = postText(body.text, 'text');
    const to = typeof body.to === 'string' ? body.to : '';
    if (!(teaches ? teacherTargets : studentTargets).includes(to)) {
      throw new ApiError(
        422,
        'bad_destination',
        teaches ? 'A draft of yours goes to the class as an announcement.' : 'Send your question to your teacher, to the class, or in the live class.',
      );
    }
    if (cls.archived) throw new ApiError(409, 'archived', 'This class has been put away by its teacher.');
    if (to === 'live') {
      const live = runningSession(ctx.school, cls.id);
      // Thrown before `sentTo` is set, so the student can still send the same draft privately or
      // to the class.
      if (!live) throw new ApiError(409, 'not_live', 'There is no live class now. Ask your teacher privately instead.');
      askInLive(ctx, live, user, { body: text });
    } else {
      addPost(ctx.school, cls, user, { body: text, kind: teaches ? 'announcement' : 'question', privateToTeacher: to === 'private' }, ctx.now());
    }
    // Marked only after the post or live question went through. If either throws, the draft stays
    // unsent and can be tried again.
    message.sentTo = to;
    return c.json({ sentTo: to });
  });
};

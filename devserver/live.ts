/**
 * Live classes, run for real: a teacher starts one, every member's event stream gets a snapshot
 * of the stage and then every change with a "seq", and the students' hands, questions and
 * quick-check answers go only to whom they concern. Ended classes become past classes, read
 * back with their kept stage, attendance and quick checks.
 *
 * The stage state is a `LiveRoom`, the app's own store, so what the server accepts is exactly
 * what a phone applies, and the snapshot a phone gets rebuilds the same room.
 */
import type { Context } from 'hono';
import { decodeJson, isJsonObject, type JsonObject } from '../src/core/json';
import { teacherEventTypes, type LiveEventType } from '../src/live/protocol';
import { LiveRoom } from '../src/live/room';
import { initialsOf } from './accounts';
import { requireUser, signedInUser, type AuthEnv } from './auth';
import { isMember, memberClass, taughtClass } from './classes';
import type { DevContext, RouteFamily } from './context';
import { isLoopback, remoteAddress } from './controls';
import { ApiError, jsonBody } from './errors';
import { idempotent } from './idempotency';
import { keptFromSaved } from './kept_stage';
import { fileLinkOf, materialShownTo } from './lessons';
import type { SchoolMaterial } from './lesson_seed';
import type { KeptStageRecord, LiveQuestionRecord, PastLiveClass } from './live_seed';
import { siteMedia } from './media_server';
import { newId, type School, type SchoolClass, type SchoolUser } from './school';
import { stageEchoOf } from './stage_echo';
import type { StreamHandle } from './streams';

/** Far inside the phone's 50-second watchdog, so a quiet class never looks like a lost line. */
export const pingMs = 20_000;

/** What following a class costs, as the stand-in tells the phone. */
const followBytesPerMinute = 120_000;
const soundBytesPerMinute = 360_000;

/**
 * The events that change the stage: the teacher's side sends its own, the test controls may
 * inject the server's, and the server echoes them all.
 */
const stageEventTypes: ReadonlySet<string> = new Set<LiveEventType>([
  ...teacherEventTypes,
  'code.open',
  'code.edit',
  'code.focus',
  'code.mark',
  'code.unmark',
  'code.clear',
  'caption',
  'camera',
]);

interface RaisedHandRecord {
  userId: string;
  at: number;
  called: boolean;
}

interface PollRecord {
  id: string;
  kind: PollKind;
  question: string;
  options: string[];
  correct: number;
  open: boolean;
  answers: Map<string, number>;
}

/** One running live class. */
export interface LiveSession {
  id: string;
  classId: string;
  teacherId: string;
  title: string;
  startedAt: number;
  main: SchoolMaterial | undefined;
  opening: SchoolMaterial | undefined;
  room: LiveRoom;
  /** The last sequence number given to an event. */
  seq: number;
  /** The teacher's queue, in the order the hands went up. */
  hands: RaisedHandRecord[];
  questions: LiveQuestionRecord[];
  polls: PollRecord[];
  /** Who has a stream open, since when, on how many streams. */
  present: Map<string, { since: number; streams: number }>;
  /** Time each person spent in the class on streams already closed. */
  attendedMs: Map<string, number>;
  /** Bytes sent to each person: event-stream bodies and the declared size of each stage doc fetched. */
  sentBytes: Map<string, number>;
}

/** A quick check during the class, or the exit ticket at its end; students' cards say which. */
type PollKind = 'check' | 'exit_ticket';

// Keyed by the school, so the test reset (a new school) starts with no running classes.
const running = new WeakMap<School, Map<string, LiveSession>>();

function sessionsOf(school: School): Map<string, LiveSession> {
  let sessions = running.get(school);
  if (!sessions) {
    sessions = new Map();
    running.set(school, sessions);
  }
  return sessions;
}

/** The running live class of a class, if any. */
export function runningSession(school: School, classId: string): LiveSession | undefined {
  for (const s of sessionsOf(school).values()) if (s.classId === classId) return s;
  return undefined;
}

/** A running live class by its id, whatever its class. */
export function sessionById(school: School, sessionId: string): LiveSession | undefined {
  return sessionsOf(school).get(sessionId);
}

// ---- the lessons family's materials ----

function lessonTitleOf(school: School, lessonId: string): string | undefined {
  return school.lessons.find((l) => l.id === lessonId)?.title;
}

function classMaterial(school: School, cls: SchoolClass, id: string): SchoolMaterial | undefined {
  return school.materials.find((m) => m.id === id && m.classId === cls.id && !m.archived);
}

/**
 * Typed notes as typed pages: headings, lists and paragraphs of the note markdown; emphasis stays
 * for the page to show. Each level-2 heading starts a page and is its section, so long
 * notes can be turned page by page; notes without one are a single page.
 */
function typedPagesOf(m: SchoolMaterial): JsonObject[] {
  const pages: { section: string; blocks: JsonObject[] }[] = [{ section: '', blocks: [] }];
  let blocks = pages[0].blocks;
  for (const part of (m.body ?? '').split(/\n\s*\n/)) {
    const text = part.trim();
    if (text === '') continue;
    const heading = /^(#{1,6})\s+([\s\S]*)$/.exec(text);
    if (heading) {
      const title = heading[2].trim();
      if (heading[1].length === 2) {
        const current = pages[pages.length - 1];
        if (current.blocks.length > 0) pages.push({ section: title, blocks: [] });
        else current.section = title;
        blocks = pages[pages.length - 1].blocks;
        // The page's header shows its section; the heading is not repeated under it.
        continue;
      }
      blocks.push({ kind: 'heading', text: title, level: Math.min(heading[1].length, 3) });
      continue;
    }
    const lines = text.split('\n');
    if (lines.every((l) => /^\s*[-*]\s+/.test(l))) {
      blocks.push({ kind: 'list', items: lines.map((l) => l.replace(/^\s*[-*]\s+/, '')) });
      continue;
    }
    blocks.push({ kind: 'text', text: lines.join(' ') });
  }
  return pages.map((p, i) => ({ page: i + 1, title: m.title, section: p.section, blocks: p.blocks }));
}

function docKindOf(m: SchoolMaterial): string {
  if (m.kind === 'text') return 'text';
  const mime = m.file?.mime ?? '';
  if (mime === 'application/pdf') return 'pdf';
  if (mime.startsWith('image/')) return 'image';
  return m.kind;
}

/**
 * What the teaching setup calls a material: typed notes, a PDF or a picture. Other files
 * (word-processor and slide files among them) have no kind there, as the stage cannot show them.
 */
function setupKindOf(m: SchoolMaterial): string | undefined {
  const kind = docKindOf(m);
  return kind === 'text' || kind === 'pdf' || kind === 'image' ? kind : undefined;
}

const draftNote = 'Its lesson is still a draft. Publish it first.';

function lessonPublished(school: School, lessonId: string): boolean {
  return school.lessons.find((l) => l.id === lessonId)?.published === true;
}

/** Whether the class's plan includes live classes; on unless the seed turns it off. */
function livePlanOf(cls: SchoolClass): boolean {
  return cls.livePlan !== false;
}

function materialBytes(m: SchoolMaterial): number {
  return m.file ? m.file.bytes.byteLength : new TextEncoder().encode(m.body ?? '').byteLength;
}

/** A material as a stage doc: what the phones list and fetch while it is on the stage. */
export function stageDocOf(m: SchoolMaterial): JsonObject {
  return { id: m.id, title: m.title, kind: docKindOf(m), bytes: materialBytes(m), pages: m.file?.pages ?? (m.kind === 'text' ? typedPagesOf(m).length : 1) };
}

// ---- what the readers see ----

function nameOf(school: School, userId: string): string {
  return school.users.find((u) => u.id === userId)?.name ?? 'Deleted account';
}

function liveInfoJson(school: School, s: LiveSession): JsonObject {
  const teacher = nameOf(school, s.teacherId);
  return {
    sessionId: s.id,
    title: s.title,
    startedAt: new Date(s.startedAt).toISOString(),
    teacher: { name: teacher, initials: initialsOf(teacher) },
    followBytesPerMinute,
    main: s.main ? { id: s.main.id, title: s.main.title, pages: typedPagesOf(s.main) } : null,
    opening: s.opening ? stageDocOf(s.opening) : null,
  };
}

function questionJson(school: School, q: LiveQuestionRecord, withAsker: boolean): JsonObject {
  const json: JsonObject = { id: q.id, body: q.body, page: q.page, at: q.atSeconds, atSeconds: q.atSeconds, answer: q.answer ?? null };
  if (withAsker) json.from = { id: q.userId, name: nameOf(school, q.userId) };
  return json;
}

/**
 * A quick check as one reader sees it. Students see the right answer and the counts only once
 * it is closed, so an open check cannot be read off the stream.
 */
function pollJson(p: PollRecord, viewerId: string, teacher: boolean): JsonObject {
  const counts = p.options.map((_, i) => [...p.answers.values()].filter((c) => c === i).length);
  const shown = teacher || !p.open;
  return {
    id: p.id,
    kind: p.kind,
    question: p.question,
    options: p.options,
    open: p.open,
    correct: shown && p.correct >= 0 ? p.correct : null,
    counts: shown ? counts : null,
    answered: p.answers.size,
    mine: teacher ? null : (p.answers.get(viewerId) ?? null),
  };
}

function handOf(s: LiveSession, userId: string): JsonObject {
  const i = s.hands.findIndex((h) => h.userId === userId);
  if (i < 0) return { type: 'hand', state: 'down', position: 0 };
  return { type: 'hand', state: s.hands[i].called ? 'called' : 'raised', position: i + 1 };
}

function handsJson(school: School, s: LiveSession): JsonObject {
  return { type: 'hands', hands: s.hands.map((h) => ({ id: h.userId, name: nameOf(school, h.userId), at: h.at })) };
}

function presenceJson(school: School, s: LiveSession): JsonObject {
  return {
    type: 'presence',
    people: [...s.present].map(([id, p]) => ({
      id,
      name: nameOf(school, id),
      role: id === s.teacherId ? 'teacher' : 'student',
      since: p.since,
    })),
  };
}

// ---- telling the streams ----

/** One change, to every stream of the class or to those the filter lets through. */
function broadcast(ctx: DevContext, s: LiveSession, event: JsonObject, to?: (userId: string) => boolean): number {
  s.seq += 1;
  return ctx.streams.publish(s.id, { ...event, seq: s.seq }, to && ((sub) => to(sub.userId)));
}

/** One change that each member reads in their own words, all under one sequence number. */
function tellEach(ctx: DevContext, s: LiveSession, cls: SchoolClass, eventFor: (userId: string) => JsonObject | undefined): void {
  s.seq += 1;
  for (const userId of new Set([cls.teacherId, ...cls.studentIds])) {
    const event = eventFor(userId);
    if (event) ctx.streams.publish(s.id, { ...event, seq: s.seq }, (sub) => sub.userId === userId);
  }
}

/**
 * Applies a stage event with the room's own rules and echoes it, with its sequence number, to
 * every stream of the class, the teacher's own included. What is applied and echoed is the
 * event rebuilt from the fields the room reads, turned into bytes once before any stream gets
 * it. Gives the number, or none when the room refused the event (nothing was changed or sent).
 */
export function publishStage(ctx: DevContext, s: LiveSession, event: JsonObject): number | undefined {
  if (typeof event.type !== 'string' || !stageEventTypes.has(event.type)) return undefined;
  const echo = stageEchoOf(event);
  if (!echo || !s.room.apply(echo)) return undefined;
  s.seq += 1;
  const sent = { ...echo, seq: s.seq };
  frameOf(sent);
  ctx.streams.publish(s.id, sent);
  return s.seq;
}

/** Each student's own place in the queue, as their "hand" event would give it. */
function placesOf(s: LiveSession): Map<string, string> {
  return new Map(s.hands.map((h) => [h.userId, JSON.stringify(handOf(s, h.userId))]));
}

/**
 * After the queue changed: the teacher's list, and their own hand to each student whose place
 * changed (a hand going down moves the hands behind it up), and to no one else.
 */
function tellHands(ctx: DevContext, s: LiveSession, cls: SchoolClass, before: Map<string, string>): void {
  const after = placesOf(s);
  const changed = new Set([...before.keys(), ...after.keys()].filter((id) => before.get(id) !== after.get(id)));
  tellEach(ctx, s, cls, (userId) => {
    if (userId === s.teacherId) return handsJson(ctx.school, s);
    return changed.has(userId) ? handOf(s, userId) : undefined;
  });
}

/** The students in the room: the teacher is not one of those "here". */
function studentsPresent(s: LiveSession): number {
  return [...s.present.keys()].filter((id) => id !== s.teacherId).length;
}

function tellPresence(ctx: DevContext, s: LiveSession): void {
  broadcast(ctx, s, { type: 'present', count: studentsPresent(s) });
  broadcast(ctx, s, presenceJson(ctx.school, s), (userId) => userId === s.teacherId);
}

function arrive(ctx: DevContext, s: LiveSession, userId: string): void {
  const p = s.present.get(userId);
  if (p) {
    p.streams += 1;
    return;
  }
  s.present.set(userId, { since: ctx.now(), streams: 1 });
  tellPresence(ctx, s);
}

function depart(ctx: DevContext, s: LiveSession, userId: string): void {
  const p = s.present.get(userId);
  if (!p) return;
  p.streams -= 1;
  if (p.streams > 0) return;
  s.present.delete(userId);
  s.attendedMs.set(userId, (s.attendedMs.get(userId) ?? 0) + Math.max(0, ctx.now() - p.since));
  if (sessionById(ctx.school, s.id) === s) tellPresence(ctx, s);
}

/** What a stream needs beyond the snapshot: the reader's own hand, questions and checks. */
function stateFor(school: School, s: LiveSession, userId: string): JsonObject[] {
  const teacher = userId === s.teacherId;
  const events: JsonObject[] = [];
  if (teacher) {
    events.push(handsJson(school, s), presenceJson(school, s));
  } else {
    events.push(handOf(s, userId));
  }
  for (const q of s.questions) if (teacher || q.userId === userId) events.push({ type: 'question', question: questionJson(school, q, true) });
  for (const p of s.polls) events.push({ type: 'poll', poll: pollJson(p, userId, teacher) });
  events.push({ type: 'present', count: studentsPresent(s) });
  return events;
}

const encoder = new TextEncoder();

/**
 * Bytes a reader may leave unread before its stream is ended. A stalled line with the connection
 * still open would otherwise make the server keep every event for it; the phone's reconnect
 * brings a fresh snapshot, which is all it would have needed anyway.
 */
export const maxUnreadBytes = 256 * 1024;

// One event goes to every stream of the class: it is turned into bytes once, not once per reader.
const frames = new WeakMap<object, Uint8Array>();

function frameOf(event: Record<string, unknown>): Uint8Array {
  let frame = frames.get(event);
  if (!frame) {
    frame = encoder.encode(`data: ${JSON.stringify(event)}\n\n`);
    frames.set(event, frame);
  }
  return frame;
}

/** Why the server ended a stream; the Node adapter logs it as one line as it resets the stream. */
function streamEnded(why: string): Error {
  const error = new Error(`[devserver] live event stream ended: ${why}`);
  error.stack = error.message;
  return error;
}

function countSent(s: LiveSession, userId: string, bytes: number): void {
  s.sentBytes.set(userId, (s.sentBytes.get(userId) ?? 0) + bytes);
}

/**
 * The event stream of one reader. The snapshot is taken and the stream registered in one go,
 * so no change can fall between them: the reader sees the state at "seq" and every later event.
 */
function openStream(ctx: DevContext, s: LiveSession, user: SchoolUser, sessionId: string): Response {
  let closed = false;
  let handle: StreamHandle | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let out: ReadableStreamDefaultController<Uint8Array> | undefined;
  // What is written as the stream opens (the snapshot of a busy stage can be large) is the
  // reader's due, not a sign of falling behind; the bound counts what comes after it.
  let allowed = Infinity;
  const leave = () => {
    if (closed) return;
    closed = true;
    if (timer !== undefined) clearInterval(timer);
    handle?.close();
    depart(ctx, s, user.id);
  };
  /** Ends the stream at once, unread events and all, so the phone sees a lost line and reconnects. */
  const cut = (why: string) => {
    const controller = out;
    leave();
    try {
      controller?.error(streamEnded(why));
    } catch {
      // already closed by the reader
    }
  };
  const write = (event: Record<string, unknown>) => {
    if (closed || !out) return;
    if (-(out.desiredSize ?? 0) > allowed) return cut(`the reader left more than ${maxUnreadBytes} bytes unread`);
    try {
      const frame = frameOf(event);
      out.enqueue(frame);
      countSent(s, user.id, frame.byteLength);
    } catch {
      cut('an event could not be written');
    }
  };
  const body = new ReadableStream<Uint8Array>(
    {
      start: (controller) => {
        out = controller;
        write({ ...s.room.snapshot(), seq: s.seq });
        for (const event of stateFor(ctx.school, s, user.id)) write(event);
        // The queue is counted in bytes.
        allowed = maxUnreadBytes + -(controller.desiredSize ?? 0);
        handle = ctx.streams.add({
          topic: s.id,
          userId: user.id,
          sessionId,
          send: write,
          drop: () => {
            leave();
            try {
              controller.close();
            } catch {
              // already closed by the reader
            }
          },
        });
        arrive(ctx, s, user.id);
        timer = setInterval(() => write({ type: 'ping' }), pingMs);
        timer.unref?.();
      },
      cancel: () => leave(),
    },
    { highWaterMark: 0, size: (chunk) => chunk.byteLength },
  );
  return new Response(body, {
    status: 200,
    headers: { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache, no-store', 'X-Accel-Buffering': 'no' },
  });
}

// ---- access ----

const unavailable = () => new ApiError(403, 'live_unavailable', 'This live class is only for the members of its class.');
const notAStudent = () => new ApiError(403, 'not_a_student', 'Only the students of the class can do that.');

/**
 * The class of a live call. Outsiders, and ids of no class at all, get the same refusal, and
 * never a 404, which the phone reads as the class having ended.
 */
function liveClass(school: School, user: SchoolUser, id: string): SchoolClass {
  const cls = school.classes.find((k) => k.id === id);
  if (!cls || !isMember(cls, user.id)) throw unavailable();
  return cls;
}

function pastOfClass(school: School, cls: SchoolClass, sessionId: string): PastLiveClass | undefined {
  return school.pastClasses.find((p) => p.id === sessionId && p.classId === cls.id);
}

/** The running session of the class; an ended one answers 404 "ended". */
function liveSession(school: School, cls: SchoolClass, sessionId: string): LiveSession {
  const s = sessionsOf(school).get(sessionId);
  if (s && s.classId === cls.id) return s;
  if (pastOfClass(school, cls, sessionId)) throw new ApiError(404, 'ended', 'This live class has ended.');
  throw new ApiError(404, 'not_found', 'There is no such live class.');
}

/** A student's question in a running live class, told to the teacher and the asker alone. */
export function askInLive(ctx: DevContext, s: LiveSession, user: SchoolUser, body: Record<string, unknown>): JsonObject {
  const q: LiveQuestionRecord = {
    id: newId(ctx.school, 'lq'),
    userId: user.id,
    body: text(body.body, 1000, 'Write your question first.', 'Keep your question to 1000 characters.'),
    page: wholeNumber(body, 'page', 0),
    atSeconds: wholeNumber(body, 'atSeconds', 0),
  };
  s.questions.push(q);
  const json = questionJson(ctx.school, q, true);
  broadcast(ctx, s, { type: 'question', question: json }, (id) => id === s.teacherId || id === user.id);
  return json;
}

// ---- form checks ----

function wholeNumber(body: Record<string, unknown>, key: string, fallback: number): number {
  const v = body[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) throw new ApiError(400, 'bad_request', `"${key}" must be a whole number.`);
  return v;
}

function text(value: unknown, max: number, empty: string, tooLong: string): string {
  const t = typeof value === 'string' ? value.trim() : '';
  if (t === '') throw new ApiError(422, 'invalid_text', empty);
  if (t.length > max) throw new ApiError(422, 'invalid_text', tooLong);
  return t;
}

// ---- ending ----

function keptOf(stage: unknown): KeptStageRecord {
  const o = isJsonObject(stage) ? stage : {};
  const list = (key: string) => (Array.isArray(o[key]) ? (o[key] as unknown[]).filter(isJsonObject) : []);
  const str = (v: unknown, fallback = '') => (typeof v === 'string' ? v : fallback);
  return {
    notes: list('notes').map((n) => ({ name: str(n.name), text: str(n.text) })),
    code: list('code').map((c) => ({ language: str(c.language, 'text'), name: str(c.name), text: str(c.text) })),
    boards: list('boards').map((b) => ({
      title: str(b.title),
      pages: typeof b.pages === 'number' && Number.isInteger(b.pages) && b.pages > 0 ? b.pages : 1,
      labels: Array.isArray(b.labels) ? b.labels.filter((l): l is string => typeof l === 'string') : [],
    })),
  };
}

function endSession(ctx: DevContext, s: LiveSession, cls: SchoolClass, stage: unknown): void {
  const now = ctx.now();
  sessionsOf(ctx.school).delete(s.id);
  broadcast(ctx, s, { type: 'ended' });
  for (const [userId, p] of s.present) s.attendedMs.set(userId, (s.attendedMs.get(userId) ?? 0) + Math.max(0, now - p.since));
  s.present.clear();
  ctx.streams.drop(s.id);
  cls.liveNow = false;
  const length = Math.max(0, now - s.startedAt);
  const attendance: PastLiveClass['attendance'] = {};
  for (const userId of cls.studentIds) {
    const ms = s.attendedMs.get(userId) ?? 0;
    const status = ms <= 0 ? 'absent' : ms >= 0.75 * length ? 'present' : 'partial';
    attendance[userId] = { status, seconds: Math.floor(ms / 1000) };
  }
  const used = [s.main, s.opening].filter((m): m is SchoolMaterial => m !== undefined);
  ctx.school.pastClasses.unshift({
    id: s.id,
    classId: cls.id,
    title: s.title,
    startedAt: s.startedAt,
    minutes: Math.round(length / 60_000),
    kept: keptOf(keptFromSaved(stage, s.main, ctx.school.materials.filter((m) => m.classId === cls.id))),
    attendance,
    questions: s.questions,
    polls: s.polls.map((p) => ({ question: p.question, options: p.options, correct: p.correct, answers: Object.fromEntries(p.answers) })),
    materials: used.map((m) => ({ id: m.id, lessonId: m.lessonId, title: m.title })),
  });
}

// ---- past classes as their readers see them ----

function keptBytes(p: PastLiveClass): number {
  return encoder.encode(JSON.stringify(p.kept)).byteLength;
}

function pastClassJson(p: PastLiveClass, cls: SchoolClass, viewerId: string): JsonObject {
  const teacher = cls.teacherId === viewerId;
  const mine = p.attendance[viewerId];
  const statuses = Object.values(p.attendance).map((a) => a.status);
  return {
    id: p.id,
    title: p.title,
    startedAt: new Date(p.startedAt).toISOString(),
    minutes: p.minutes,
    questions: p.questions.length,
    kept: { bytes: keptBytes(p) },
    mine: !teacher && mine ? { status: mine.status, seconds: mine.seconds } : null,
    pack: p.pack ? { status: 'approved', bytes: encoder.encode(JSON.stringify(p.pack)).byteLength } : { status: 'none', bytes: 0 },
    materials: p.materials.map((m) => ({ id: m.id, lessonId: m.lessonId ?? null, title: m.title })),
    register: teacher
      ? {
          of: statuses.length,
          partial: statuses.filter((st) => st === 'partial').length,
          present: statuses.filter((st) => st === 'present').length,
        }
      : null,
  };
}

function pastDetailJson(school: School, p: PastLiveClass, cls: SchoolClass, viewerId: string): JsonObject {
  const teacher = cls.teacherId === viewerId;
  return {
    ...pastClassJson(p, cls, viewerId),
    // A question is private to its asker and the teacher.
    questionList: p.questions.filter((q) => teacher || q.userId === viewerId).map((q) => questionJson(school, q, true)),
    polls: p.polls.map((poll) => ({
      question: poll.question,
      options: poll.options,
      correct: poll.correct >= 0 ? poll.correct : null,
      mine: teacher ? null : (poll.answers[viewerId] ?? null),
    })),
    packContent: p.pack ?? null,
  };
}

// ---- the routes ----

export const liveRoutes: RouteFamily = (api, ctx) => {
  const signedIn = requireUser(ctx);
  const once = idempotent(ctx);
  const userOf = (c: Context<AuthEnv>) => signedInUser(c);
  const byTeacher = (c: Context<AuthEnv>) => taughtClass(ctx.school, userOf(c), c.req.param('id') ?? '');
  /** The class and its running session, for a member. */
  const ofMember = (c: Context<AuthEnv>) => {
    const user = userOf(c);
    const cls = liveClass(ctx.school, user, c.req.param('id') ?? '');
    return { user, cls, s: liveSession(ctx.school, cls, c.req.param('sessionId') ?? '') };
  };
  /** As `ofMember`, for the class's students only. */
  const ofStudent = (c: Context<AuthEnv>) => {
    const found = ofMember(c);
    if (found.cls.teacherId === found.user.id) throw notAStudent();
    return found;
  };
  const ofTeacher = (c: Context<AuthEnv>) => {
    const cls = byTeacher(c);
    return { cls, s: liveSession(ctx.school, cls, c.req.param('sessionId') ?? '') };
  };

  api.get('/classrooms/:id/live', signedIn, (c) => {
    const user = userOf(c);
    const cls = liveClass(ctx.school, user, c.req.param('id'));
    const s = runningSession(ctx.school, cls.id);
    return c.json({
      planIncludes: livePlanOf(cls),
      // Connectable whether or not a class runs: a teacher with nothing running must reach the form.
      connectable: cls.liveConnectable !== false,
      live: s ? liveInfoJson(ctx.school, s) : null,
      sound: { available: siteMedia(ctx, new URL(c.req.url).host) !== undefined, bytesPerMinute: soundBytesPerMinute },
      questions: s ? s.questions.filter((q) => q.userId === user.id).map((q) => questionJson(ctx.school, q, true)) : [],
    });
  });

  api.get('/classrooms/:id/live/materials', signedIn, (c) => {
    const cls = byTeacher(c);
    const materials = ctx.school.materials.filter((m) => m.classId === cls.id && !m.archived);
    return c.json({
      planIncludes: livePlanOf(cls),
      followBytesPerMinute,
      materials: materials.map((m) => {
        const ready = lessonPublished(ctx.school, m.lessonId);
        return {
          id: m.id,
          title: m.title,
          kind: setupKindOf(m) ?? null,
          bytes: materialBytes(m),
          ready,
          lessonTitle: lessonTitleOf(ctx.school, m.lessonId) ?? null,
          note: ready ? null : draftNote,
        };
      }),
    });
  });

  api.post('/classrooms/:id/live', signedIn, async (c) => {
    const user = userOf(c);
    const cls = byTeacher(c);
    const body = await jsonBody(c);
    const materialId = body.materialId;
    if (materialId !== undefined && materialId !== null && typeof materialId !== 'string') {
      throw new ApiError(400, 'bad_request', '"materialId" must be text.');
    }
    const already = runningSession(ctx.school, cls.id);
    // Going live twice (a retry, a second phone) joins the class already running.
    if (already) return c.json({ sessionId: already.id });
    const material = typeof materialId === 'string' ? classMaterial(ctx.school, cls, materialId) : undefined;
    if (typeof materialId === 'string' && !material) throw new ApiError(404, 'not_found', 'There is no such material in this class.');
    const s: LiveSession = {
      id: newId(ctx.school, 'live'),
      classId: cls.id,
      teacherId: user.id,
      title: material ? (lessonTitleOf(ctx.school, material.lessonId) ?? material.title) : 'Live class',
      startedAt: ctx.now(),
      main: material?.kind === 'text' ? material : undefined,
      opening: material && material.kind !== 'text' ? material : undefined,
      room: new LiveRoom({ now: () => ctx.now() }),
      seq: 0,
      hands: [],
      questions: [],
      polls: [],
      present: new Map(),
      attendedMs: new Map(),
      sentBytes: new Map(),
    };
    sessionsOf(ctx.school).set(s.id, s);
    cls.liveNow = true;
    return c.json({ sessionId: s.id }, 201);
  });

  api.post('/classrooms/:id/live/:sessionId/end', signedIn, async (c) => {
    const cls = byTeacher(c);
    const body = await jsonBody(c);
    const sessionId = c.req.param('sessionId');
    // Ending again (a retry after a lost reply) changes nothing.
    if (pastOfClass(ctx.school, cls, sessionId)) return c.body(null, 204);
    endSession(ctx, liveSession(ctx.school, cls, sessionId), cls, body.stage);
    return c.body(null, 204);
  });

  api.get('/classrooms/:id/live/:sessionId/events', signedIn, (c) => {
    const { user, s } = ofMember(c);
    const mode = c.req.query('mode') ?? 'follow';
    if (mode !== 'follow' && mode !== 'audio') throw new ApiError(400, 'bad_request', 'The mode is "follow" or "audio".');
    if (ctx.streams.refuses(user.id, ctx.now())) throw new ApiError(503, 'unavailable', 'The class cannot be reached just now.');
    return openStream(ctx, s, user, c.get('sessionId'));
  });

  api.get('/classrooms/:id/live/:sessionId/docs/:docId', signedIn, (c) => {
    const { user, cls, s } = ofMember(c);
    const m = materialShownTo(ctx.school, cls, user, c.req.param('docId'));
    if (!m) throw new ApiError(404, 'not_found', 'There is no such document in this class.');
    countSent(s, user.id, materialBytes(m));
    // A file comes as a signed link, fetched without the token.
    return c.json({
      kind: docKindOf(m),
      title: m.title,
      bytes: materialBytes(m),
      pages: m.kind === 'text' ? typedPagesOf(m) : [],
      url: fileLinkOf(ctx, m) ?? null,
    });
  });

  api.post('/classrooms/:id/live/:sessionId/hand', signedIn, async (c) => {
    const { user, cls, s } = ofStudent(c);
    const body = await jsonBody(c);
    if (typeof body.up !== 'boolean') throw new ApiError(400, 'bad_request', '"up" must be true or false.');
    const before = placesOf(s);
    const i = s.hands.findIndex((h) => h.userId === user.id);
    if (body.up && i < 0) s.hands.push({ userId: user.id, at: ctx.now(), called: false });
    if (!body.up && i >= 0) s.hands.splice(i, 1);
    tellHands(ctx, s, cls, before);
    const { state, position } = handOf(s, user.id);
    return c.json({ state, position });
  });

  api.post('/classrooms/:id/live/:sessionId/hands/:userId', signedIn, async (c) => {
    const { cls, s } = ofTeacher(c);
    const body = await jsonBody(c);
    const userId = c.req.param('userId');
    if (body.action !== 'call' && body.action !== 'lower') throw new ApiError(400, 'bad_request', 'The action is "call" or "lower".');
    if (!cls.studentIds.includes(userId)) throw new ApiError(404, 'not_found', 'There is no such student in this class.');
    const before = placesOf(s);
    const i = s.hands.findIndex((h) => h.userId === userId);
    if (body.action === 'lower') {
      if (i >= 0) s.hands.splice(i, 1);
    } else if (i >= 0) {
      s.hands[i].called = true;
    } else {
      s.hands.push({ userId, at: ctx.now(), called: true });
    }
    tellHands(ctx, s, cls, before);
    return c.body(null, 204);
  });

  api.post('/classrooms/:id/live/:sessionId/questions', signedIn, once, async (c) => {
    const { user, s } = ofStudent(c);
    const body = await jsonBody(c);
    return c.json(askInLive(ctx, s, user, body), 201);
  });

  api.post('/classrooms/:id/live/:sessionId/questions/:questionId/answer', signedIn, async (c) => {
    const { s } = ofTeacher(c);
    const body = await jsonBody(c);
    const q = s.questions.find((x) => x.id === c.req.param('questionId'));
    if (!q) throw new ApiError(404, 'not_found', 'There is no such question.');
    // An empty answer is one given aloud: the question is answered all the same.
    if (body.body !== undefined && body.body !== null && typeof body.body !== 'string') throw new ApiError(400, 'bad_request', '"body" must be text.');
    const answer = typeof body.body === 'string' ? body.body.trim() : '';
    if (answer.length > 2000) throw new ApiError(422, 'invalid_text', 'Keep the answer to 2000 characters.');
    q.answer = answer;
    const json = questionJson(ctx.school, q, true);
    broadcast(ctx, s, { type: 'question', question: json }, (id) => id === s.teacherId || id === q.userId);
    return c.json(json);
  });

  api.post('/classrooms/:id/live/:sessionId/polls', signedIn, once, async (c) => {
    const user = userOf(c);
    const { cls, s } = ofTeacher(c);
    const body = await jsonBody(c);
    const kind = body.kind ?? 'check';
    if (kind !== 'check' && kind !== 'exit_ticket') throw new ApiError(400, 'bad_request', 'A quick check is of the kind "check" or "exit_ticket".');
    const question = text(body.question, 300, 'Write the question first.', 'Keep the question to 300 characters.');
    const options = Array.isArray(body.options) ? body.options : [];
    if (options.length < 2 || options.length > 6) throw new ApiError(422, 'invalid_options', 'Give 2 to 6 answers to choose from.');
    const texts = options.map((o) => text(o, 120, 'Every answer needs words.', 'Keep each answer to 120 characters.'));
    // A check may be opened without a right answer (an opinion poll); then no answer is marked.
    const correct = body.answer === undefined || body.answer === null ? -1 : wholeNumber(body, 'answer', -2);
    if (correct < -1 || correct >= texts.length) throw new ApiError(422, 'invalid_answer', 'Choose which answer is right.');
    const poll: PollRecord = { id: newId(ctx.school, 'lp'), kind, question, options: texts, correct, open: true, answers: new Map() };
    s.polls.push(poll);
    tellEach(ctx, s, cls, (id) => ({ type: 'poll', poll: pollJson(poll, id, id === s.teacherId) }));
    return c.json({ poll: pollJson(poll, user.id, true) }, 201);
  });

  api.post('/classrooms/:id/live/:sessionId/polls/:pollId/close', signedIn, (c) => {
    const user = userOf(c);
    const { cls, s } = ofTeacher(c);
    const poll = s.polls.find((p) => p.id === c.req.param('pollId'));
    if (!poll) throw new ApiError(404, 'not_found', 'There is no such quick check.');
    if (poll.open) {
      poll.open = false;
      tellEach(ctx, s, cls, (id) => ({ type: 'poll', poll: pollJson(poll, id, id === s.teacherId) }));
    }
    return c.json({ poll: pollJson(poll, user.id, true) });
  });

  api.post('/classrooms/:id/live/:sessionId/polls/:pollId/answer', signedIn, async (c) => {
    const { user, s } = ofStudent(c);
    const body = await jsonBody(c);
    const poll = s.polls.find((p) => p.id === c.req.param('pollId'));
    if (!poll) throw new ApiError(404, 'not_found', 'There is no such quick check.');
    const earlier = poll.answers.get(user.id);
    if (earlier !== undefined) {
      throw new ApiError(409, 'already', 'You have already answered this quick check.', { mine: earlier });
    }
    if (!poll.open) throw new ApiError(409, 'closed', 'This quick check is closed.');
    const choice = wholeNumber(body, 'choice', -1);
    if (choice < 0 || choice >= poll.options.length) throw new ApiError(422, 'invalid_choice', 'Choose one of the answers.');
    poll.answers.set(user.id, choice);
    s.seq += 1;
    for (const [id, teacher] of [
      [user.id, false],
      [s.teacherId, true],
    ] as const) {
      ctx.streams.publish(s.id, { type: 'poll', poll: pollJson(poll, id, teacher), seq: s.seq }, (sub) => sub.userId === id);
    }
    return c.body(null, 204);
  });

  api.get('/classrooms/:id/classes', signedIn, (c) => {
    const user = userOf(c);
    const cls = memberClass(ctx.school, user, c.req.param('id'));
    const past = ctx.school.pastClasses.filter((p) => p.classId === cls.id).sort((a, b) => b.startedAt - a.startedAt);
    return c.json({ classes: past.map((p) => pastClassJson(p, cls, user.id)) });
  });

  const pastOf = (c: Context<AuthEnv>) => {
    const user = userOf(c);
    const cls = memberClass(ctx.school, user, c.req.param('id') ?? '');
    const p = pastOfClass(ctx.school, cls, c.req.param('sessionId') ?? '');
    if (!p) throw new ApiError(404, 'not_found', 'There is no such past class.');
    return { user, cls, p };
  };

  api.get('/classrooms/:id/classes/:sessionId', signedIn, (c) => {
    const { user, cls, p } = pastOf(c);
    return c.json(pastDetailJson(ctx.school, p, cls, user.id));
  });

  api.get('/classrooms/:id/classes/:sessionId/stage', signedIn, (c) => c.json(pastOf(c).p.kept));

  if (ctx.controls) {
    // What the stand-in sent one person in a running class, to hold the phone's data figure against.
    ctx.site.get('/__test/live/sent', (c) => {
      if (!isLoopback(remoteAddress(c))) throw new ApiError(403, 'forbidden', 'The test controls answer only on this machine.');
      const s = sessionById(ctx.school, c.req.query('sessionId') ?? '');
      if (!s) throw new ApiError(404, 'not_found', 'There is no such live class running.');
      return c.json({ bytes: s.sentBytes.get(c.req.query('userId') ?? '') ?? 0 });
    });

    // A stage event as the teacher's side would send it, for tests before the teacher has a
    // phone of their own: applied with the room's rules and echoed with its number.
    ctx.site.post('/__test/live/events', async (c) => {
      if (!isLoopback(remoteAddress(c))) throw new ApiError(403, 'forbidden', 'The test controls answer only on this machine.');
      const text = await c.req.text();
      let body: unknown;
      try {
        body = decodeJson(text);
      } catch {
        throw new ApiError(400, 'bad_request', 'The request body is not JSON.');
      }
      if (!isJsonObject(body) || typeof body.sessionId !== 'string' || !isJsonObject(body.event)) {
        throw new ApiError(400, 'bad_request', 'Give a sessionId and an event object.');
      }
      const s = sessionById(ctx.school, body.sessionId);
      if (!s) throw new ApiError(404, 'not_found', 'There is no such live class running.');
      const seq = publishStage(ctx, s, body.event);
      if (seq === undefined) throw new ApiError(400, 'invalid_event', 'The room refused that event.');
      return c.json({ seq });
    });
  }
};

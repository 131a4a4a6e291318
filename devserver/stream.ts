import type { Context } from 'hono';
import { requireUser, signedInUser, type AuthEnv } from './auth';
import { addUnread, memberClass, personJson } from './classes';
import type { RouteFamily } from './context';
import { ApiError, jsonBody } from './errors';
import { idempotent } from './idempotency';
import { dayWords } from './lessons';
import { alertClass } from './notifications';
import { newId, type School, type SchoolClass, type SchoolUser } from './school';

export interface SchoolReply {
  id: string;
  authorId: string;
  body: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** One post of a class stream, with its thread. */
export interface SchoolPost {
  id: string;
  classId: string;
  authorId: string;
  /** "announcement" (the teacher's), "discussion" or "question" (a student's). */
  kind: string;
  body: string;
  /** Milliseconds since the epoch; the stream is newest first. */
  at: number;
  /** Seen only by the teacher and the student who asked. */
  privateToTeacher: boolean;
  /** Written ahead by the teacher; students see it once it goes out, which the stand-in never does. */
  scheduled: boolean;
  replies: SchoolReply[];
}

/** The most a stream page may ask for. */
export const maxPageSize = 50;
/** The longest post or reply the stand-in takes. */
export const maxPostLength = 4000;

/** Display words for a moment: how long ago within a day, else the day in Lagos time. */
export function whenWords(at: number, now: number): string {
  const ago = now - at;
  if (ago >= 0 && ago < 60_000) return 'just now';
  if (ago >= 0 && ago < 60 * 60_000) return `${Math.floor(ago / 60_000)} min ago`;
  if (ago >= 0 && ago < 24 * 60 * 60_000) return `${Math.floor(ago / (60 * 60_000))} h ago`;
  return dayWords(at);
}

function canSee(cls: SchoolClass, post: SchoolPost, userId: string): boolean {
  if (cls.teacherId === userId) return true;
  if (post.scheduled) return false;
  return !post.privateToTeacher || post.authorId === userId;
}

function replyJson(school: School, cls: SchoolClass, r: SchoolReply, userId: string, now: number): Record<string, unknown> {
  return {
    id: r.id,
    author: personJson(school, r.authorId, r.authorId === cls.teacherId),
    body: r.body,
    when: whenWords(r.at, now),
    mine: r.authorId === userId,
  };
}

export function postJson(school: School, cls: SchoolClass, p: SchoolPost, userId: string, now: number): Record<string, unknown> {
  return {
    id: p.id,
    author: personJson(school, p.authorId, p.authorId === cls.teacherId),
    kind: p.kind,
    body: p.body,
    when: p.scheduled ? 'Scheduled' : whenWords(p.at, now),
    privateToTeacher: p.privateToTeacher,
    scheduled: p.scheduled,
    replies: p.replies.length,
    mine: p.authorId === userId,
  };
}

/** The text of a post or reply, trimmed; empty or overlong text is refused. */
export function postText(value: unknown, key = 'body'): string {
  if (typeof value !== 'string') throw new ApiError(400, 'bad_request', `Give the "${key}" as text.`);
  const text = value.trim();
  if (text === '') throw new ApiError(422, 'empty', 'Write something first.');
  if (text.length > maxPostLength) throw new ApiError(422, 'too_long', `Keep it under ${maxPostLength} characters.`);
  return text;
}

function open(cls: SchoolClass): void {
  if (cls.archived) throw new ApiError(409, 'archived', 'This class has been put away by its teacher.');
}

function firstWords(text: string): string {
  return text.length <= 80 ? text : `${text.slice(0, 79)}…`;
}

/**
 * Adds a post to a class and tells whom it concerns: a question to the teacher reaches the
 * teacher alone, anything else the whole class.
 */
export function addPost(
  school: School,
  cls: SchoolClass,
  author: SchoolUser,
  fields: { body: string; kind: string; privateToTeacher: boolean },
  now: number,
): SchoolPost {
  const post: SchoolPost = { id: newId(school, 'p'), classId: cls.id, authorId: author.id, at: now, scheduled: false, replies: [], ...fields };
  school.posts.push(post);
  const text = { title: `New post in ${cls.name}`, detail: `${author.name}: ${firstWords(post.body)}`, path: `/c/${cls.id}/stream` };
  if (post.privateToTeacher) {
    school.unread.push({ userId: cls.teacherId, classId: cls.id, section: 'stream', subjectId: post.id });
    school.alerts.push({ id: newId(school, 'al'), userId: cls.teacherId, ...text, title: `A question in ${cls.name}`, at: now });
  } else {
    addUnread(school, cls, 'stream', post.id, author.id);
    alertClass(school, cls.id, text, now, author.id);
  }
  return post;
}

function pageNumber(c: Context, key: string, fallback: number, max: number): number {
  const raw = c.req.query(key);
  if (raw === undefined) return fallback;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) > max) {
    throw new ApiError(400, 'bad_request', `"${key}" must be a whole number from 0 to ${max}.`);
  }
  return Number(raw);
}

export const streamRoutes: RouteFamily = (api, ctx) => {
  const signedIn = requireUser(ctx);
  const once = idempotent(ctx);

  /** The post when the user may see it; anything else is told it does not exist. */
  const visiblePost = (c: Context<AuthEnv>) => {
    const user = signedInUser(c);
    const cls = memberClass(ctx.school, user, c.req.param('id')!);
    const post = ctx.school.posts.find((p) => p.id === c.req.param('postId') && p.classId === cls.id);
    if (!post || !canSee(cls, post, user.id)) throw new ApiError(404, 'not_found', 'There is no such post.');
    return { user, cls, post };
  };

  const threadJson = (cls: SchoolClass, post: SchoolPost, userId: string) => ({
    replies: post.replies.map((r) => replyJson(ctx.school, cls, r, userId, ctx.now())),
  });

  api.get('/classrooms/:id/stream', signedIn, (c) => {
    const user = signedInUser(c);
    const cls = memberClass(ctx.school, user, c.req.param('id'));
    const limit = Math.max(1, pageNumber(c, 'limit', 30, maxPageSize));
    const offset = pageNumber(c, 'offset', 0, 1e9);
    const seen = ctx.school.posts
      .map((post, order) => ({ post, order }))
      .filter(({ post }) => post.classId === cls.id && canSee(cls, post, user.id))
      .sort((a, b) => b.post.at - a.post.at || b.order - a.order)
      .map(({ post }) => post);
    return c.json({
      role: cls.teacherId === user.id ? 'teacher' : 'student',
      className: cls.name,
      posts: seen.slice(offset, offset + limit).map((p) => postJson(ctx.school, cls, p, user.id, ctx.now())),
      hasMore: offset + limit < seen.length,
    });
  });

  api.post('/classrooms/:id/posts', signedIn, once, async (c) => {
    const user = signedInUser(c);
    const cls = memberClass(ctx.school, user, c.req.param('id'));
    const body = await jsonBody(c);
    const text = postText(body.body);
    if (body.privateToTeacher !== undefined && typeof body.privateToTeacher !== 'boolean') {
      throw new ApiError(400, 'bad_request', '"privateToTeacher" must be true or false.');
    }
    const teaches = cls.teacherId === user.id;
    const privateToTeacher = body.privateToTeacher === true;
    if (teaches && privateToTeacher) throw new ApiError(422, 'not_for_teacher', 'Only students ask the teacher privately.');
    open(cls);
    const kind = teaches ? 'announcement' : privateToTeacher ? 'question' : 'discussion';
    const post = addPost(ctx.school, cls, user, { body: text, kind, privateToTeacher }, ctx.now());
    return c.json({ post: postJson(ctx.school, cls, post, user.id, ctx.now()) }, 201);
  });

  api.get('/classrooms/:id/posts/:postId/replies', signedIn, (c) => {
    const { user, cls, post } = visiblePost(c);
    return c.json(threadJson(cls, post, user.id));
  });

  api.post('/classrooms/:id/posts/:postId/replies', signedIn, once, async (c) => {
    const { user, cls, post } = visiblePost(c);
    const text = postText((await jsonBody(c)).body);
    open(cls);
    post.replies.push({ id: newId(ctx.school, 'r'), authorId: user.id, body: text, at: ctx.now() });
    // A reply concerns the one who posted and the teacher, not the whole class.
    for (const userId of new Set([post.authorId, cls.teacherId])) {
      if (userId !== user.id) ctx.school.unread.push({ userId, classId: cls.id, section: 'stream', subjectId: post.id });
    }
    return c.json(threadJson(cls, post, user.id), 201);
  });

  api.delete('/classrooms/:id/posts/:postId', signedIn, (c) => {
    const { user, cls, post } = visiblePost(c);
    if (post.authorId !== user.id && cls.teacherId !== user.id) {
      throw new ApiError(403, 'not_yours', 'Only the one who wrote it or the teacher can remove this post.');
    }
    ctx.school.posts = ctx.school.posts.filter((p) => p !== post);
    ctx.school.unread = ctx.school.unread.filter((u) => u.subjectId !== post.id);
    return c.body(null, 204);
  });
};

// ---- the demo school's streams ----

/** A moment in the demo week, in Lagos time (UTC+1), March 2025. */
const march = (day: number, hour: number, minute = 0) => Date.UTC(2025, 2, day, hour - 1, minute);

export function seedPosts(): SchoolPost[] {
  let posts = 0;
  let replies = 0;
  const post = (classId: string, authorId: string, kind: string, body: string, at: number, more: Partial<SchoolPost> = {}): SchoolPost => ({
    id: `p${++posts}`,
    classId,
    authorId,
    kind,
    body,
    at,
    privateToTeacher: false,
    scheduled: false,
    replies: [],
    ...more,
  });
  const reply = (authorId: string, body: string, at: number): SchoolReply => ({ id: `r${++replies}`, authorId, body, at });
  const club = () =>
    Array.from({ length: 32 }, (_, i) =>
      post('c4', 'u9', 'announcement', `Challenge ${i + 1}: print the first ${i + 5} square numbers.`, march(1, 9) - (32 - i) * 86_400_000),
    );
  return [
    post('c1', 'u3', 'discussion', 'Is muddy water a mixture or a solution?', march(2, 18, 20), {
      replies: [
        reply('u8', 'A mixture, because the mud settles at the bottom if you leave it.', march(2, 19, 5)),
        reply('u1', 'Well done, Halima. The bits of soil are not dissolved, so we can filter them out.', march(2, 20, 0)),
      ],
    }),
    post('c1', 'u6', 'question', 'Please, can I hand in the worksheet late? I was ill last week.', march(3, 7, 45), { privateToTeacher: true }),
    post('c1', 'u2', 'question', "I missed part of Monday's class. Which pages should I read again?", march(3, 15, 10), {
      privateToTeacher: true,
      replies: [reply('u1', 'Read pages 2 and 3 of the Mixtures lesson, then try the worksheet.', march(3, 16, 30))],
    }),
    post('c1', 'u1', 'announcement', 'Bring a clean jar and some sand on Thursday for the filter project.', march(3, 17, 0), {
      replies: [
        reply('u2', 'Can we use a plastic bottle instead of a jar?', march(3, 17, 40)),
        reply('u1', 'Yes, a clear plastic bottle works. Cut off the bottom first.', march(3, 18, 2)),
      ],
    }),
    post('c1', 'u1', 'announcement', 'Reminder: the water filter project is due on Friday 21 March.', march(5, 8, 0), { scheduled: true }),
    post('c2', 'u1', 'announcement', 'Fractions practice is up. Show your working for every answer.', march(3, 12, 0)),
    post('c3', 'u9', 'announcement', 'Read chapter one of the novel before Friday.', march(3, 9, 30)),
    // More than one page, so the club's stream shows paging.
    ...club(),
  ];
}

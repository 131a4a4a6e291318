/*
 * Serves a class's stream: listing posts by page, adding posts and replies, reading a thread and
 * removing a post. Each route first settles the signed-in user and their class through
 * memberClass, and canSee then decides what that user may read, for lists and single posts alike.
 * Posts, unread marks and alerts live in the shared ctx.school, which the writing routes change
 * directly. Both POST routes also pass through the idempotency handler, so a repeated key does not
 * write twice.
 */
import type { Context } from 'hono';
import { requireUser, signedInUser, type AuthEnv } from './auth';
import { addUnread, memberClass, personJson } from './classes';
import type { RouteFamily } from './context';
import { ApiError, jsonBody } from './errors';
import { idempotent } from './idempotency';
import { dayWords } from './lessons';
import { alertClass } from './notifications';
import { newId, type School, type SchoolClass, type SchoolUser } from './school';
import type { SchoolPost, SchoolReply } from './stream_seed';

/** The most a stream page may ask for. */
const maxPageSize = 50;
/** The longest post or reply the stand-in takes. */
const maxPostLength = 4000;

/** Display words for a moment: how long ago within a day, else the day in Lagos time. */
export function whenWords(at: number, now: number): string {
  // Values round down: 90 minutes gives floor(1.5), so "1 h ago". A moment in the future makes
  // this negative, fails all three range checks and is worded as a day.
  const ago = now - at;
  if (ago >= 0 && ago < 60_000) return 'just now';
  if (ago >= 0 && ago < 60 * 60_000) return `${Math.floor(ago / 60_000)} min ago`;
  if (ago >= 0 && ago < 24 * 60 * 60_000) return `${Math.floor(ago / (60 * 60_000))} h ago`;
  return dayWords(at);
}

/**
 * The order matters: the teacher sees everything, and a scheduled post is hidden from any other
 * user before authorship is considered. Only then does a private post open to its own author.
 */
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

/**
 * The result is made for one viewer, since "mine" depends on userId, so it must not be reused for
 * another. Only the number of replies is sent; their texts come from the thread route.
 */
function postJson(school: School, cls: SchoolClass, p: SchoolPost, userId: string, now: number): Record<string, unknown> {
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
  // Measured after trimming, in UTF-16 units: 4000 passes, 4001 is refused, and many emoji count
  // as two.
  if (text.length > maxPostLength) throw new ApiError(422, 'too_long', `Keep it under ${maxPostLength} characters.`);
  return text;
}

/**
 * A guard that throws for an archived class and changes nothing. Both writing routes call it just
 * before storing, whereas reading and removing do not.
 */
function open(cls: SchoolClass): void {
  if (cls.archived) throw new ApiError(409, 'archived', 'This class has been put away by its teacher.');
}

function firstWords(text: string): string {
  // The ellipsis takes the place of the 80th character: 80 characters stay whole, 81 become 79
  // plus the ellipsis, so the result never exceeds 80.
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
  // This branch does not compare the teacher with the author, so callers must refuse a private
  // post from the teacher first, as the posting route does.
  if (post.privateToTeacher) {
    school.unread.push({ userId: cls.teacherId, classId: cls.id, section: 'stream', subjectId: post.id });
    // The title comes after the spread so that it replaces the general "New post" one.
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
  // Digits only, so signs, decimals and an empty value are refused; leading zeros pass, making 007
  // into 7. A value above max is an error, not clamped: limit=51 gives 400.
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
    // The class must match as well as the id, otherwise a member of one class could reach another
    // class's post by putting its id under their own class's path.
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
    // limit=0 passes pageNumber but is raised to 1; a page of zero posts could report hasMore
    // while never moving a client forward.
    const limit = Math.max(1, pageNumber(c, 'limit', 30, maxPageSize));
    const offset = pageNumber(c, 'offset', 0, 1e9);
    // Hidden posts are filtered out before slicing, so offset and hasMore count only what this
    // user may see. The array position is taken before filtering and breaks ties: of two posts
    // with the same time, the one added later comes first.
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
    // Refused before anything is stored; addPost depends on this, and it also means "question"
    // below is only ever given to a student's post.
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
    // visiblePost returns the stored object itself, so this push is all it takes to save the
    // reply.
    post.replies.push({ id: newId(ctx.school, 'r'), authorId: user.id, body: text, at: ctx.now() });
    // A reply concerns the one who posted and the teacher, not the whole class.
    for (const userId of new Set([post.authorId, cls.teacherId])) {
      // The Set merges the two ids when the teacher wrote the post, so nobody is marked twice. A
      // teacher replying under their own post therefore marks no one.
      if (userId !== user.id) ctx.school.unread.push({ userId, classId: cls.id, section: 'stream', subjectId: post.id });
    }
    return c.json(threadJson(cls, post, user.id), 201);
  });

  api.delete('/classrooms/:id/posts/:postId', signedIn, (c) => {
    const { user, cls, post } = visiblePost(c);
    // A post the user cannot see has already ended in 404 above, so 403 is met only by someone who
    // can read the post but neither wrote it nor teaches the class.
    if (post.authorId !== user.id && cls.teacherId !== user.id) {
      throw new ApiError(403, 'not_yours', 'Only the one who wrote it or the teacher can remove this post.');
    }
    ctx.school.posts = ctx.school.posts.filter((p) => p !== post);
    // Marks for a new post and for its replies both carry the post's id as subjectId, so this one
    // filter clears them together; left behind, they would point at a post that is gone.
    ctx.school.unread = ctx.school.unread.filter((u) => u.subjectId !== post.id);
    return c.body(null, 204);
  });
};

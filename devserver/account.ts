/*
 * Serves the signed-in user's own account: settings, name, password, deletion, data export, the
 * teacher switch and photos. Handlers run behind the `signedIn` guard, take the user from the
 * request context and change that object or the shared `ctx.school` in place. Bodies are checked
 * before anything is written, and failures leave as a thrown `ApiError`. Password changes also go
 * through a per-user queue of tries, and both a changed password and a deletion end sessions
 * through `accountsOf(ctx)`, so the user data and the sign-in state must be changed together.
 */
import type { Context } from 'hono';
import { Tries, accountsOf, lockMs, userJson } from './accounts';
import { requireUser, signedInUser, type AuthEnv } from './auth';
import { classroomJson, isMember } from './classes';
import type { DevContext, RouteFamily } from './context';
import { ApiError, jsonBody } from './errors';
import { nameFits } from './names';
import { hashPassword, maxPasswordLength, newId, passwordMatches, type School, type SchoolUser } from './school';

const minPasswordLength = 8;

const joinModes = ['follow', 'audio'];

/**
 * Fields the user has never set get their defaults here and are not written back. `??` keeps a
 * stored `false` or 0, while `||` in `contact` lets an empty e-mail fall through to the phone
 * number and then to null.
 */
function settingsJson(u: SchoolUser): Record<string, unknown> {
  return {
    name: u.name,
    contact: u.email || u.phone || null,
    dataSaver: u.dataSaver ?? false,
    joinMode: u.joinMode ?? 'follow',
    digest: u.digest ?? false,
    wifiOnly: u.wifiOnly ?? false,
    nairaPerGbKobo: u.nairaPerGbKobo,
    monthBytes: u.monthBytes ?? 0,
    teacher: u.isTeacher,
  };
}

/**
 * `retryAt` is a moment on the `ctx.now()` clock in milliseconds, not a duration: a lock set at
 * 1,000,000 gives 1,600,000.
 */
function locked(retryAt: number): ApiError {
  return new ApiError(423, 'locked', 'Too many tries. Wait a few minutes and try again.', { retryAt });
}

/**
 * Checks only the opening bytes FF D8 FF, with which a JPEG starts; the rest of the picture is not
 * decoded.
 */
function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Whether two users meet in a class, so one may see the other's photo. */
function shareAClass(school: School, a: string, b: string): boolean {
  // The first test lets users see their own photo even when they are in no class. Otherwise one
  // and the same class must hold both people.
  return a === b || school.classes.some((k) => isMember(k, a) && isMember(k, b));
}

function photoReply(c: Context, bytes: Uint8Array | undefined): Response {
  if (!bytes) return c.json({ error: { code: 'not_found', message: 'There is no photo.' } }, 404);
  // The constructor copies the bytes, so the reply does not share a buffer with the stored photo.
  return c.body(new Uint8Array(bytes), 200, { 'Content-Type': 'image/jpeg', 'Cache-Control': 'private, no-store' });
}

export const accountRoutes: RouteFamily = (api, ctx: DevContext) => {
  const signedIn = requireUser(ctx);
  // Wrong current passwords in a row, per user, apart from the sign-in's own count.
  const tries = new Tries();
  // Counts are keyed by user id and outlive a request, so without this a lock would carry over to
  // a re-seeded user with the same id.
  ctx.onReset(() => tries.clear());
  const userOf = (c: Context<AuthEnv>) => signedInUser(c);

  api.get('/me/settings', signedIn, (c) => c.json(settingsJson(userOf(c))));

  api.patch('/me/settings', signedIn, async (c) => {
    const user = userOf(c);
    const body = await jsonBody(c);
    // All checks come before the first write, so a body with one bad field changes nothing. A key
    // left out passes, but null is refused because its type is "object".
    for (const key of ['wifiOnly', 'dataSaver', 'digest']) {
      if (body[key] !== undefined && typeof body[key] !== 'boolean') {
        throw new ApiError(400, 'bad_request', `"${key}" must be true or false.`);
      }
    }
    // The cast only satisfies the compiler: a value that is not a string is not in the list and is
    // refused here.
    if (body.joinMode !== undefined && !joinModes.includes(body.joinMode as string)) {
      throw new ApiError(400, 'bad_request', `"joinMode" must be one of ${joinModes.join(', ')}.`);
    }
    // Only the keys that were sent are written; the others keep their stored values.
    if (typeof body.wifiOnly === 'boolean') user.wifiOnly = body.wifiOnly;
    if (typeof body.dataSaver === 'boolean') user.dataSaver = body.dataSaver;
    if (typeof body.digest === 'boolean') user.digest = body.digest;
    if (typeof body.joinMode === 'string') user.joinMode = body.joinMode;
    return c.json(settingsJson(user));
  });

  api.patch('/me', signedIn, async (c) => {
    const user = userOf(c);
    const body = await jsonBody(c);
    // "  Ada   Obi " becomes "Ada Obi" before its length is checked. A missing name, or one that
    // is not a string, becomes empty and meets the same check.
    const name = typeof body.name === 'string' ? body.name.trim().replace(/\s+/g, ' ') : '';
    if (!nameFits(name, 2, 60)) {
      throw new ApiError(422, 'invalid_name', 'Give your name in 2 to 60 characters.');
    }
    user.name = name;
    return c.json(userJson(user));
  });

  api.post('/me/password', signedIn, async (c) => {
    const user = userOf(c);
    const body = await jsonBody(c);
    if (typeof body.current !== 'string' || typeof body.next !== 'string') {
      throw new ApiError(400, 'bad_request', 'Give the "current" and the "next" password.');
    }
    const { current, next } = body;
    // The lock check, the comparison and the new hash share one turn, since hashing awaits and
    // other requests could run in between. A throw inside rejects this await, so the sessions
    // below are then left alone.
    await tries.inTurn(user.id, async () => {
      // Read inside the turn, so time spent waiting behind earlier tries counts towards the end of
      // a lock.
      const now = ctx.now();
      // A lock answers before the password is looked at, so it cannot be guessed through.
      const until = tries.lockedUntil(user.id, now);
      if (until !== undefined) throw locked(until);
      if (!(await passwordMatches(user, current))) {
        // With five tries allowed, the fourth wrong one in a row leaves 1 and gives a 403; the
        // fifth leaves 0 and gives the 423 at once.
        const left = tries.failed(user.id, now);
        if (left === 0) throw locked(now + lockMs);
        throw new ApiError(403, 'wrong_password', 'That is not the password you use now.', { attemptsLeft: left });
      }
      // The count ends as soon as the current password proves right, so a refused new password
      // does not count as a wrong try.
      tries.clear(user.id);
      if (next.length < minPasswordLength) {
        throw new ApiError(422, 'weak_password', `Choose a password of at least ${minPasswordLength} characters.`);
      }
      if (next.length > maxPasswordLength) {
        throw new ApiError(422, 'weak_password', `Choose a password of at most ${maxPasswordLength} characters.`);
      }
      if (next === current) {
        throw new ApiError(422, 'weak_password', 'Choose a password you do not use now.');
      }
      user.passwordHash = await hashPassword(next);
    });
    // This phone stays signed in; every other sign-in ends.
    accountsOf(ctx).revokeUser(user.id, c.get('sessionId'));
    return c.json({ changed: true });
  });

  api.post('/me/delete', signedIn, async (c) => {
    const user = userOf(c);
    const body = await jsonBody(c);
    // Spaces around the word and its case do not matter: " delete " confirms too.
    if (typeof body.typed !== 'string' || body.typed.trim().toUpperCase() !== 'DELETE') {
      throw new ApiError(422, 'not_confirmed', 'Type DELETE to confirm.');
    }
    const school = ctx.school;
    // No await stands between here and the reply, so no other request sees the user half removed.
    school.users = school.users.filter((u) => u.id !== user.id);
    for (const k of school.classes) k.studentIds = k.studentIds.filter((id) => id !== user.id);
    school.unread = school.unread.filter((item) => item.userId !== user.id);
    school.activity = school.activity.filter((a) => a.studentId !== user.id);
    school.photos.delete(user.id);
    // No session is kept, unlike after a password change, so the one making this call ends as
    // well.
    accountsOf(ctx).revokeUser(user.id);
    return c.json({ deleted: true });
  });

  api.get('/me/export', signedIn, (c) => {
    const user = userOf(c);
    const school = ctx.school;
    // The same builders as the live routes are used, so a field added to them shows up here too.
    // The photo appears only as its version, without its bytes.
    return c.json({
      exportedAt: new Date(ctx.now()).toISOString(),
      profile: { ...userJson(user), email: user.email, phone: user.phone },
      settings: settingsJson(user),
      classrooms: school.classes.filter((k) => isMember(k, user.id)).map((k) => classroomJson(school, k, user.id)),
      progress: school.activity.filter((a) => a.studentId === user.id),
    });
  });

  api.post('/me/teacher', signedIn, (c) => {
    const user = userOf(c);
    // Calling this again changes nothing more.
    user.isTeacher = true;
    return c.json(userJson(user));
  });

  api.get('/me/photo', signedIn, (c) => photoReply(c, ctx.school.photos.get(userOf(c).id)));

  api.put('/me/photo', signedIn, async (c) => {
    const user = userOf(c);
    // Parameters after the semicolon are dropped, so "image/jpeg; q=1" still counts as JPEG. A
    // wrong type is refused before the body is read.
    const type = (c.req.header('Content-Type') ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'image/jpeg') throw new ApiError(415, 'bad_type', 'Send the photo as a JPEG picture.');
    // Capped at `maxPhotoBytes` as it came in.
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    // The header is only the sender's claim, so the bytes are checked as well before they replace
    // the stored photo.
    if (!isJpeg(bytes)) throw new ApiError(415, 'bad_type', 'Send the photo as a JPEG picture.');
    ctx.school.photos.set(user.id, bytes);
    // Never a version used before: the phone keeps each version's bytes, so a reused one
    // would show an old photo.
    user.photoVersion = Number(newId(ctx.school, ''));
    return c.json({ version: String(user.photoVersion) });
  });

  api.delete('/me/photo', signedIn, (c) => {
    const user = userOf(c);
    ctx.school.photos.delete(user.id);
    // Version 0 is what makes `userJson` report the photo as null. Deleting when there is no photo
    // also ends in a 204.
    user.photoVersion = 0;
    return c.body(null, 204);
  });

  api.get('/people/:id/photo', signedIn, (c) => {
    const viewer = userOf(c);
    const id = c.req.param('id');
    // Someone outside the viewer's classes has no photo as far as the viewer can tell.
    if (!shareAClass(ctx.school, viewer.id, id)) return photoReply(c, undefined);
    // A classmate without a photo gives the same 404 as a stranger, so the reply does not tell the
    // two apart.
    return photoReply(c, ctx.school.photos.get(id));
  });
};

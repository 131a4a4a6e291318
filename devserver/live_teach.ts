/**
 * The teacher's side of a running live class that the live family leaves out: the stage
 * changes the teaching phone posts to "send", putting a lesson material on the stage, and the
 * media grant for sound and video.
 *
 * A posted change is checked with the room's own rules before anything is echoed, so a change
 * the phones would drop is refused here with words the teacher can read, and every change that
 * is echoed is one every phone applies.
 */
import { createHmac } from 'node:crypto';
import type { Context } from 'hono';
import { decodeJson, isJsonObject, type JsonObject } from '../src/core/json';
import type { TeacherEventType } from '../src/live/protocol';
import { requireUser, signedInUser, type AuthEnv } from './auth';
import { memberClass, taughtClass } from './classes';
import type { RouteFamily } from './context';
import { ApiError, jsonBody } from './errors';
import { publishStage, sessionById, stageDocOf, type LiveSession } from './live';
import { siteMedia, type MediaServer } from './media_server';
import type { School, SchoolClass } from './school';

/**
 * The events a teacher writes, with what each needs; everything else on the stream is the
 * server's own to send. Checked against the app's own list, so the two cannot part ways.
 */
const teacherEvents: Readonly<Record<string, string>> = {
  'stroke.add': 'a "stroke" with an id, a whole-number page and points in whole numbers, three to a point',
  'stroke.delete': 'the "id" of the stroke as text',
  'shape.put': 'a "shape" with an id, a whole-number page, a known kind and whole-number corners',
  'shape.delete': 'the "id" of the shape as text',
  'page.clear': 'the "page" as a whole number',
  page: 'the "page" as a whole number',
  pointer: 'the "page", "x" and "y" as whole numbers',
  'pointer.hide': 'nothing more',
  scroll: 'the "y" as a whole number',
  stage: 'a "stage" of kind "page", or "code", "board" or "doc" with its id',
  'board.open': 'a "board" with an id, a title and a whole number of pages',
  'board.close': 'the "id" of the board as text',
  'doc.open': 'a "doc" with an id, a title and a kind',
  'doc.close': 'the "id" of the doc as text',
  'code.close': 'the "fileId" of the file as text',
} satisfies Record<TeacherEventType, string>;

;

const grantSeconds = 6 * 60 * 60;

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/** A join token for the media room, signed with the server's key as the media server expects. */
function joinToken(media: MediaServer, room: string, identity: string, name: string, teacher: boolean, nowMs: number): string {
  const now = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: media.apiKey,
      sub: identity,
      name,
      nbf: now,
      exp: now + grantSeconds,
      video: { room, roomJoin: true, canSubscribe: true, canPublish: true, canPublishData: false, ...(teacher ? {} : { canPublishSources: media.video ? ['microphone', 'screen_share'] : ['microphone'] }) },
    }),
  );
  const signature = createHmac('sha256', media.apiSecret).update(`${header}.${claims}`).digest('base64url');
  return `${header}.${claims}.${signature}`;
}

function lessonPublished(school: School, lessonId: string): boolean {
  return school.lessons.some((l) => l.id === lessonId && l.published);
}


/** The running session of a class; an ended one answers 404 "ended", which the phone reads as such. */
function runningOf(school: School, cls: SchoolClass, sessionId: string): LiveSession {
  const s = sessionById(school, sessionId);
  if (s && s.classId === cls.id) return s;
  if (school.pastClasses.some((p) => p.id === sessionId && p.classId === cls.id)) throw new ApiError(404, 'ended', 'This live class has ended.');
  throw new ApiError(404, 'not_found', 'There is no such live class.');
}

/**
 * The posted change as the one decoder reads it, so a number written as "2.0" where the room
 * wants a whole number is refused here as it would be on every phone.
 */
async function eventOf(c: Context): Promise<JsonObject> {
  // Its size was capped as it came in.
  const text = await c.req.text();
  let value: unknown;
  try {
    value = decodeJson(text);
  } catch {
    throw new ApiError(400, 'bad_request', 'The request body is not JSON.');
  }
  if (!isJsonObject(value)) throw new ApiError(400, 'bad_request', 'Send one change as a JSON object.');
  return value;
}

export const liveTeachRoutes: RouteFamily = (api, ctx) => {
  const signedIn = requireUser(ctx);
  const ofTeacher = (c: Context<AuthEnv>) => {
    const cls = taughtClass(ctx.school, signedInUser(c), c.req.param('id') ?? '');
    return { cls, s: runningOf(ctx.school, cls, c.req.param('sessionId') ?? '') };
  };

  api.post('/classrooms/:id/live/:sessionId/send', signedIn, async (c) => {
    const { s } = ofTeacher(c);
    const event = await eventOf(c);
    const type = event.type;
    if (typeof type !== 'string' || !Object.hasOwn(teacherEvents, type)) {
      throw new ApiError(400, 'invalid_event', typeof type === 'string' ? `The class cannot take a "${type}" change.` : 'A change needs its "type" as text.');
    }
    // The sequence number is the server's to give.
    delete event.seq;
    if (publishStage(ctx, s, event) === undefined) {
      throw new ApiError(400, 'invalid_event', `That "${type}" change cannot be shown: it needs ${teacherEvents[type]}.`);
    }
    return c.body(null, 204);
  });

  api.post('/classrooms/:id/live/:sessionId/stage', signedIn, async (c) => {
    const { cls } = ofTeacher(c);
    const { materialId } = await jsonBody(c);
    if (typeof materialId !== 'string') throw new ApiError(400, 'bad_request', 'Give the "materialId" as text.');
    const m = ctx.school.materials.find((x) => x.id === materialId && x.classId === cls.id);
    if (!m || m.archived || !lessonPublished(ctx.school, m.lessonId)) {
      throw new ApiError(404, 'material', 'That cannot go on the stage: its lesson may still be a draft, or it was removed.');
    }
    return c.json({ doc: stageDocOf(m) });
  });

  api.post('/classrooms/:id/live/:sessionId/voice', signedIn, (c) => {
    const user = signedInUser(c);
    const cls = memberClass(ctx.school, user, c.req.param('id') ?? '');
    const s = runningOf(ctx.school, cls, c.req.param('sessionId') ?? '');
    const media = siteMedia(ctx, new URL(c.req.url).host);
    if (!media) throw new ApiError(409, 'voice_unavailable', 'Sound is not available for this class.');
    const teacher = cls.teacherId === user.id;
    const identity = `${teacher ? 'teacher' : 'student'}-${user.id}`;
    return c.json({
      url: media.url,
      token: joinToken(media, s.id, identity, user.name, teacher, ctx.now()),
      room: s.id,
      audioKbps: 48,
      audioLightKbps: 20,
      video: media.video,
      canSpeak: true,
    });
  });
};

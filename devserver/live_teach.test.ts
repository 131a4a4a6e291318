import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sessionById } from './live';
import { standIn, until } from './test_kit';

/**
 * Switches type checking off where a test reaches into the school's records, so a renamed field
 * there shows up as a failing test, not a compile error.
 */
type Json = any;

/** A stand-in with a live class running in c1, and calls and streams as any of its users. */
async function liveClass() {
  // Months count from zero, so this is 10 March 2025 at 09:00 UTC, later than the newest seeded
  // past class.
  const dev = standIn({ start: Date.UTC(2025, 2, 10, 9), settings: { accessTokenSeconds: 24 * 3600 } });
  /** A body given as text goes out exactly as written. */
  const call = (path: string, as: string, body?: unknown) =>
    dev.call('POST', path, typeof body === 'string' ? { as, raw: body } : { as, body: body ?? {} });
  // The class opens on m1, and the test of ending expects that material's title and text among the
  // kept notes.
  const sid = (await call('/classrooms/c1/live', 'u1', { materialId: 'm1', mode: 'follow' })).json.sessionId as string;
  const at = `/classrooms/c1/live/${sid}`;
  const listen = (as: string) => dev.listen(`${at}/events?mode=follow`, as);
  // Registered here so a test need not close anything itself, even when one of its expectations
  // fails.
  open.push(dev.closeAll);
  return { dev, sid, at, call, listen };
}

/**
 * Declared after liveClass() uses it, which works because the function runs only inside tests,
 * once the whole module has loaded.
 */
let open: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await Promise.all(open.map((close) => close()));
  open = [];
  // The media tests set variables for the whole process; left in place, they would leak into the
  // test that expects video to be off.
  vi.unstubAllEnvs();
});

describe('a change the teacher sends', () => {
  it('is applied and echoed with its seq to every stream of the class, the teacher’s own included', async () => {
    const t = await liveClass();
    const [student, teacher] = [await t.listen('u2'), await t.listen('u1')];
    // The first event shows that a stream is attached. A stroke sent before that could go out with
    // nobody listening.
    await until(() => student.events.length > 0 && teacher.events.length > 0);
    // The seq of 999 is sent on purpose: the route deletes it, and the echo must carry the
    // session's own number instead.
    const stroke = { type: 'stroke.add', stroke: { id: 's-1', page: 1, points: [10, 20, 50] }, seq: 999 };
    expect((await t.call(`${t.at}/send`, 'u1', stroke)).status).toBe(204);
    await until(() => student.ofType('stroke.add').length === 1 && teacher.ofType('stroke.add').length === 1);
    const echo = teacher.ofType('stroke.add')[0];
    expect(echo.seq).toBe(sessionById(t.dev.ctx.school, t.sid)!.seq);
    // Comparing the whole event, seq included, shows that both streams received the same numbered
    // change.
    expect(student.ofType('stroke.add')[0]).toEqual(echo);
    expect(sessionById(t.dev.ctx.school, t.sid)!.room.strokes.map((s) => s.id)).toEqual(['s-1']);
  });

  // Bodies are raw text because JSON.stringify would write 2.0 as 2 and lose the case. The first
  // two rows have a known type and fail the room's check; the other three stop earlier, at the
  // type itself. The last column need only be part of the message.
  it.each([
    ['a fractional point', '{"type":"stroke.add","stroke":{"id":"s-2","page":1,"points":[10.5,20,50]}}', 'That "stroke.add" change cannot be shown'],
    ['a page written as a real', '{"type":"page","page":2.0}', 'That "page" change cannot be shown: it needs the "page" as a whole number.'],
    ['an event only the server sends', '{"type":"hand","state":"called","position":1}', 'The class cannot take a "hand" change.'],
    ['a snapshot', '{"type":"snapshot","strokes":[],"shapes":[],"page":1,"stage":{"kind":"page"}}', 'The class cannot take a "snapshot" change.'],
    ['no type', '{"page":2}', 'A change needs its "type" as text.'],
  ])('is refused with readable words for %s, and nothing is echoed', async (_name, body, words) => {
    const t = await liveClass();
    const student = await t.listen('u2');
    await until(() => student.events.length > 0);
    const seq = sessionById(t.dev.ctx.school, t.sid)!.seq;
    const res = await t.call(`${t.at}/send`, 'u1', body);
    expect([res.status, res.json.error.code]).toEqual([400, 'invalid_event']);
    expect(res.json.error.message).toContain(words);
    // An unchanged seq stands for "nothing echoed", which avoids waiting for an event that should
    // not come.
    expect(sessionById(t.dev.ctx.school, t.sid)!.seq).toBe(seq);
  });

  // About 10 kB of text, and too deep for any writer to serialise.
  const deep = '['.repeat(5000) + ']'.repeat(5000);

  // Each row pairs a raw body with the exact event expected back. In the first, the junk is nested
  // 5000 deep, so echoing the body as posted would fail when written out; only the fields the room
  // read may reach the streams.
  it.each([
    ['a stray field beside what the room reads', `{"type":"pointer","page":1,"x":5,"y":6,"junk":${deep}}`, { type: 'pointer', page: 1, x: 5, y: 6 }],
    [
      'extra fields inside a stroke',
      '{"type":"stroke.add","stroke":{"id":"s-9","page":1,"points":[1,2,3],"note":"x"},"big":"' + 'z'.repeat(9000) + '"}',
      // The room's own reading fills in what the stroke left out.
      { type: 'stroke.add', stroke: { id: 's-9', page: 1, points: [1, 2, 3], colour: '#E23B2E', t: 0, tool: 'pen', width: 40 } },
    ],
  ])('is echoed as the room applied it, without %s, and the class goes on', async (_name, body, echoed) => {
    const t = await liveClass();
    const student = await t.listen('u2');
    await until(() => student.events.length > 0);
    expect((await t.call(`${t.at}/send`, 'u1', body)).status).toBe(204);
    // An ordinary change sent afterwards proves that the odd one did not break the stream. It also
    // arrives later, so waiting for it is enough to read the first echo.
    expect((await t.call(`${t.at}/send`, 'u1', { type: 'page', page: 2 })).status).toBe(204);
    await until(() => student.ofType('page').length === 1);
    // The seq is the server's number and not part of the table, so it is taken off before the
    // exact comparison.
    const { seq, ...echo } = student.ofType(echoed.type)[0];
    expect(echo).toEqual(echoed);
    expect(student.closed).toBe(false);
  });

  // The code is "invalid_event", not "bad_request": the deep text still decodes as JSON, and the
  // refusal comes from the room, which finds no usable stroke.
  it('is refused when what the room reads is the deep part', async () => {
    const t = await liveClass();
    const res = await t.call(`${t.at}/send`, 'u1', `{"type":"stroke.add","stroke":${deep}}`);
    expect([res.status, res.json.error.code]).toEqual([400, 'invalid_event']);
  });

  // A student belongs to the class but does not teach it, hence 403; u9 is not a member and is
  // answered as if the class did not exist.
  it.each([
    ['a student of the class', 'u2', 403, 'not_your_class'],
    ['someone outside the class', 'u9', 404, 'not_found'],
  ])('is refused from %s', async (_name, as, status, code) => {
    const t = await liveClass();
    const res = await t.call(`${t.at}/send`, as, { type: 'page', page: 2 });
    expect([res.status, res.json.error.code]).toEqual([status, code]);
    // The room starts on page 1, so a refused move to page 2 must leave it there.
    expect(sessionById(t.dev.ctx.school, t.sid)!.room.page).toBe(1);
  });

  // The "ended" code depends on the class being filed among the past ones under the same session
  // id; otherwise the answer would be "not_found".
  it('is refused with 404 once the class has ended', async () => {
    const t = await liveClass();
    await t.call(`${t.at}/end`, 'u1', { stage: {} });
    const res = await t.call(`${t.at}/send`, 'u1', { type: 'page', page: 2 });
    expect([res.status, res.json.error.code]).toEqual([404, 'ended']);
  });
});

describe('ending with the stage the teaching phone saved', () => {
  it('keeps the typed notes taught from, the code files, and each board with the words on it', async () => {
    const t = await liveClass();
    // Only h-1 should give a label: its text is trimmed to "Filtrate". The rectangle h-2 has no
    // text, and h-3 names no board, so its words belong to none. The doc and the stroke are there
    // to show that they are not kept.
    const stage = {
      version: 1,
      mainTitle: 'Mixtures: the key ideas',
      boards: [{ id: 'b-1', title: 'Board 1', pages: 2 }, { id: 'b-2', title: 'Board 2', pages: 1 }],
      files: [{ id: 'f-1', name: 'sieve.py', language: 'python', text: 'print(1)' }],
      docs: [{ id: 'm2', title: 'Separating mixtures', kind: 'pdf', bytes: 10, pages: 2 }],
      strokes: [{ id: 's-1', doc: 'b-1', page: 1, points: [] }],
      shapes: [
        { id: 'h-1', doc: 'b-1', page: 2, kind: 'text', x: 0, y: 0, x2: 1, y2: 1, text: ' Filtrate ' },
        { id: 'h-2', doc: 'b-1', page: 1, kind: 'rect', x: 0, y: 0, x2: 1, y2: 1, text: '' },
        { id: 'h-3', page: 1, kind: 'rect', x: 0, y: 0, x2: 1, y2: 1, text: 'On the notes' },
      ],
    };
    expect((await t.call(`${t.at}/end`, 'u1', { stage })).status).toBe(204);
    const kept = t.dev.ctx.school.pastClasses.find((p) => p.id === t.sid)!.kept;
    // An exact match, so anything extra that was kept would fail it. The note's text is not in the
    // posted stage, only its title is.
    expect(kept).toEqual({
      notes: [{ name: 'Mixtures: the key ideas', text: expect.stringContaining('A **mixture**') }],
      code: [{ language: 'python', name: 'sieve.py', text: 'print(1)' }],
      boards: [
        { title: 'Board 1', pages: 2, labels: ['Filtrate'] },
        { title: 'Board 2', pages: 1, labels: [] },
      ],
    });
  });
});

describe('putting material on the stage', () => {
  it('gives a published material as a stage doc, to the teacher only', async () => {
    const t = await liveClass();
    const res = await t.call(`${t.at}/stage`, 'u1', { materialId: 'm2' });
    expect(res.json).toEqual({ doc: { id: 'm2', title: 'Separating mixtures', kind: 'pdf', bytes: expect.any(Number), pages: 2 } });
    expect((await t.call(`${t.at}/stage`, 'u2', { materialId: 'm2' })).status).toBe(403);
  });

  // In the seed m8 is used by a class of c2, so it exists but not for c1, and it gets the same
  // answer as an unknown id.
  it.each([
    ['of another class', 'm8'],
    ['that does not exist', 'nope'],
  ])('refuses a material %s', async (_name, materialId) => {
    const t = await liveClass();
    const res = await t.call(`${t.at}/stage`, 'u1', { materialId });
    expect([res.status, res.json.error.code]).toEqual([404, 'material']);
  });

  it('refuses a material whose lesson is still a draft', async () => {
    const t = await liveClass();
    // The draft is searched for by its unpublished lesson instead of by a fixed id, so the seed
    // can change its ids.
    const draft = (t.dev.ctx.school as Json).materials.find((m: Json) => (t.dev.ctx.school as Json).lessons.some((l: Json) => l.id === m.lessonId && !l.published));
    // If the seed loses its last draft, the test stops here with a clear reason instead of failing
    // on draft.id.
    expect(draft).toBeDefined();
    expect((await t.call(`${t.at}/stage`, 'u1', { materialId: draft.id })).json.error.code).toBe('material');
  });
});

describe('the media grant', () => {
  it('lets the whole class use video where the site switches it on, a called-on student the screen', async () => {
    vi.stubEnv('LENVARIA_MEDIA_URL', 'wss://media.school.test');
    vi.stubEnv('LENVARIA_MEDIA_KEY', 'key-1');
    vi.stubEnv('LENVARIA_MEDIA_SECRET', 'secret-1');
    // This switch alone separates the case from the last test below, where the same server is set
    // and video is false.
    vi.stubEnv('LENVARIA_MEDIA_VIDEO', '1');
    const t = await liveClass();
    const student = (await t.call(`${t.at}/voice`, 'u2')).json;
    expect(student.video).toBe(true);
    expect((await t.call(`${t.at}/voice`, 'u1')).json.video).toBe(true);
    // The claims are the middle of the token's three dot-separated parts, as base64url JSON.
    const claims = JSON.parse(Buffer.from(student.token.split('.')[1], 'base64url').toString());
    // The list is written only into a student's token; without video it would hold the microphone
    // alone. A teacher's token carries no such list.
    expect(claims.video.canPublishSources).toEqual(['microphone', 'screen_share']);
  });

  it('is "voice_unavailable" when no media server is configured', async () => {
    vi.stubEnv('LENVARIA_MEDIA_URL', '');
    const t = await liveClass();
    // u2 is a member and the class is running, so the earlier 404 checks pass and the 409 can only
    // come from the missing media server.
    const res = await t.call(`${t.at}/voice`, 'u2');
    expect([res.status, res.json.error.code]).toEqual([409, 'voice_unavailable']);
  });

  it('gives each member a signed join token for the class’s room, the teacher as "teacher-"', async () => {
    vi.stubEnv('LENVARIA_MEDIA_URL', 'wss://media.school.test');
    vi.stubEnv('LENVARIA_MEDIA_KEY', 'key-1');
    vi.stubEnv('LENVARIA_MEDIA_SECRET', 'secret-1');
    const t = await liveClass();
    const teacher = (await t.call(`${t.at}/voice`, 'u1')).json;
    const student = (await t.call(`${t.at}/voice`, 'u2')).json;
    expect(teacher).toMatchObject({ url: 'wss://media.school.test', room: t.sid });
    const [head, claims, signature] = (teacher.token as string).split('.');
    // The signature is worked out again over the two parts exactly as sent, since encoding the
    // claims afresh could change their bytes.
    expect(createHmac('sha256', 'secret-1').update(`${head}.${claims}`).digest('base64url')).toBe(signature);
    // A partial match: the start and expiry times in the claims are not checked here.
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({ iss: 'key-1', sub: 'teacher-u1', video: { room: t.sid, roomJoin: true } });
    expect(JSON.parse(Buffer.from(student.token.split('.')[1], 'base64url').toString()).sub).toBe('student-u2');
    expect(student.video).toBe(false);
    expect(teacher.video).toBe(false);
    expect((await t.call(`${t.at}/voice`, 'u9')).status).toBe(404);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveRoom } from '../src/live/room';
import { maxUnreadBytes, pingMs, sessionById } from './live';
import { standIn as seeded, until } from './test_kit';

/**
 * Handed to app.request as its third argument for the /__test routes, so the request looks as if
 * it came from this machine.
 */
const loopback = { incoming: { socket: { remoteAddress: '127.0.0.1' } } };

type Json = any;

/**
 * Wraps the seeded server with a fixed start time, so durations come only from t.advance. Access
 * tokens last 24 × 3600 = 86,400 seconds, well beyond the 40 minutes one test moves the clock, so
 * calls after the jump still carry valid tokens.
 */
function standIn() {
  const s = seeded({ start: Date.UTC(2025, 2, 10, 9, 0, 0), testControls: true, settings: { accessTokenSeconds: 24 * 3600 } });
  // Turns the options object of the seeded call into positional arguments. The last one, key,
  // marks a post as repeatable: sending the same key again gives back the first result, as the
  // question test checks.
  const call = (method: string, path: string, as: string, body?: unknown, key?: string) => s.call(method, path, { as, body, key });

  /** A stage event through the test controls; given as text, it is sent exactly as written. */
  const inject = async (sessionId: string, event: unknown) => {
    // Text passes through untouched because a round trip through JSON.stringify would lose the
    // spelling of a number: 2.0 would become 2, and the test that expects 2.0 to be refused would
    // send a valid page.
    const text = typeof event === 'string' ? event : JSON.stringify(event);
    // The body is joined as text for the same reason; serializing the whole object would quote a
    // text event as a string instead of embedding it as JSON.
    const res = await s.app.request('/__test/live/events', { method: 'POST', body: `{"sessionId":${JSON.stringify(sessionId)},"event":${text}}` }, loopback);
    return { status: res.status, json: (await res.json()) };
  };

  // The order matters: call comes after the spread so that it replaces the seeded version with the
  // same name.
  return { ...s, call, inject };
}

/** A stand-in with a live class running in c1, started by its teacher. */
async function liveClass() {
  const t = standIn();
  const started = await t.call('POST', '/classrooms/c1/live', 'u1', { materialId: 'm1', mode: 'follow' });
  expect(started.status).toBe(201);
  const sid = started.json.sessionId as string;
  return { ...t, sid, events: `/classrooms/c1/live/${sid}/events?mode=follow`, at: `/classrooms/c1/live/${sid}` };
}

/**
 * A small valid stroke on page 1; only the id varies, so a test can recognise its own stroke in a
 * snapshot.
 */
const stroke = (id: string) => ({ type: 'stroke.add', stroke: { id, page: 1, points: [10, 20, 50] } });

let open: (() => Promise<unknown>)[] = [];
// Runs after failed tests too, so streams already registered do not outlive them. The list is
// replaced once the closers have finished, and real timers come back for the next test after the
// one that fakes intervals.
afterEach(async () => {
  await Promise.all(open.map((close) => close()));
  open = [];
  vi.useRealTimers();
});

describe('going live', () => {
  it("starts once, shows on the class and in the class's live answer with the chosen notes as main pages", async () => {
    const t = await liveClass();
    // A second start answers with the running session's id. It also asks for no material, yet m1
    // is still the main document below, so the repeat leaves the session as it was.
    expect((await t.call('POST', '/classrooms/c1/live', 'u1', { materialId: null })).json).toEqual({ sessionId: t.sid });
    expect((await t.call('GET', '/classrooms/c1', 'u2')).json.liveNow).toBe(true);
    const now = (await t.call('GET', '/classrooms/c1/live', 'u2')).json;
    expect(now).toMatchObject({ connectable: true, live: { sessionId: t.sid, title: 'Mixtures', teacher: { name: 'Ngozi Adeyemi' } } });
    expect(now.live.main.id).toBe('m1');
    expect(now.live.main.pages[0].blocks.map((b: Json) => b.kind)).toEqual(['text', 'list', 'text']);
    // Nothing runs there, and the class can still be started and followed from the app.
    expect((await t.call('GET', '/classrooms/c2/live', 'u2')).json).toMatchObject({ connectable: true, live: null });
  });

  it.each([
    ['a student', 'u2', '/classrooms/c1/live', 403, 'not_your_class'],
    ['an unknown material', 'u1', '/classrooms/c1/live', 404, 'not_found'],
  ])('refuses %s', async (_, as, path, status, code) => {
    const t = standIn();
    // Both rows send a material that does not exist. The student still gets 403 and not 404, which
    // fixes the order: the role is checked before the material is looked up.
    const res = await t.call('POST', path, as, { materialId: 'nope', mode: 'follow' });
    expect([res.status, res.json.error.code]).toEqual([status, code]);
  });

  it.each([
    ['a class without live teaching in its plan', 'c3', 'u2', { planIncludes: false }],
    ['a class this app cannot join', 'c4', 'u3', { planIncludes: true, connectable: false }],
  ])('tells of %s', async (_, klass, as, answer) => {
    const t = standIn();
    // c4 needs a class actually running, so that connectable: false is seen while there is
    // something to join. c3 is asked about with nothing started.
    if (klass === 'c4') expect((await t.call('POST', '/classrooms/c4/live', 'u9', { materialId: null })).status).toBe(201);
    const now = (await t.call('GET', `/classrooms/${klass}/live`, as)).json;
    expect(now).toMatchObject(answer);
  });

  it('offers sound only with a media server, or with the test switch on this machine', async () => {
    // Keeps a media server configured on the developer's machine from changing the answer.
    vi.stubEnv('LENVARIA_MEDIA_URL', '');
    const t = await liveClass();
    // 360,000 bytes a minute is 6,000 bytes a second, or 48 kbit/s. The figure is given even while
    // sound is unavailable.
    expect((await t.call('GET', '/classrooms/c1/live', 'u2')).json.sound).toEqual({ available: false, bytesPerMinute: 360_000 });
    // Flipped on the running server, after the class started: the next request already sees it, so
    // the setting must be read on each answer and not fixed when the session begins.
    t.ctx.settings.testSound = true;
    expect((await t.call('GET', '/classrooms/c1/live', 'u2')).json.sound.available).toBe(true);
    const grant = (await t.call('POST', `${t.at}/voice`, 'u2')).json;
    expect(grant.url).toMatch(/^wss:\/\//);
    expect(grant.video).toBe(false);
    vi.unstubAllEnvs();
  });

  it('lists what the teacher can teach from, and only to the teacher', async () => {
    const t = standIn();
    const setup = (await t.call('GET', '/classrooms/c1/live/materials', 'u1')).json;
    expect(setup.materials.find((m: Json) => m.id === 'm1')).toMatchObject({ kind: 'text', ready: true, lessonTitle: 'Mixtures' });
    const kinds = Object.fromEntries(setup.materials.map((m: Json) => [m.id, m.kind]));
    // A PDF, a picture; a word-processor and a slide file have no kind the stage can show.
    expect(kinds).toMatchObject({ m2: 'pdf', m3: null, m4: 'image', m5: null });
    // Typed notes of a draft lesson: not ready, with the reason.
    expect(setup.materials.find((m: Json) => m.id === 'm7')).toMatchObject({ kind: 'text', ready: false, note: 'Its lesson is still a draft. Publish it first.' });
    expect((await t.call('GET', '/classrooms/c1/live/materials', 'u2')).status).toBe(403);
  });

  it('a class whose plan leaves live classes out says so in its live answer and its setup', async () => {
    const t = await liveClass();
    // c1 is live at this moment, but the answer for c3 holds live: null, so a session shows only
    // on its own class.
    expect((await t.call('GET', '/classrooms/c3/live', 'u9')).json).toMatchObject({ planIncludes: false, connectable: true, live: null });
    expect((await t.call('GET', '/classrooms/c3/live/materials', 'u9')).json).toMatchObject({ planIncludes: false });
  });
});

describe('the event stream', () => {
  it('gives a snapshot, then every change with the next seq to every reader; a refused event changes nothing', async () => {
    const t = await liveClass();
    const a = await t.listen(t.events, 'u2');
    const teacher = await t.listen(t.events, 'u1');
    open.push(t.closeAll);
    // Both snapshots must be in before anything is injected. Otherwise the stroke could already be
    // part of a snapshot and would not arrive as a stroke.add event, leaving the wait below to
    // hang.
    await until(() => a.events.length > 0 && teacher.events.length > 0);
    expect(a.events[0]).toMatchObject({ type: 'snapshot', strokes: [], page: 1, stage: { kind: 'page' }, seq: 0 });

    expect((await t.inject(t.sid, stroke('s-1'))).json.seq).toBeGreaterThan(0);
    // Sent as raw text so that the server sees 2.0. JSON.parse would read it as a plain 2, so the
    // refusal depends on the number's written form.
    expect((await t.inject(t.sid, '{"type":"page","page":2.0}')).status).toBe(400);
    // A hand state is an event the server sends to students; the stage route does not accept it as
    // input.
    expect((await t.inject(t.sid, { type: 'hand', state: 'called' })).status).toBe(400);
    await until(() => a.ofType('stroke.add').length === 1 && teacher.ofType('stroke.add').length === 1);
    expect(a.ofType('page')).toEqual([]);

    // Read before the late reader joins, then compared with its snapshot: joining does not use up
    // a number, and the snapshot says which change it is current to.
    const seqBefore = sessionById(t.ctx.school, t.sid)!.seq;
    const late = await t.listen(t.events, 'u3');
    await until(() => late.events.length > 0);
    expect(late.events[0]).toMatchObject({ seq: seqBefore, strokes: [expect.objectContaining({ id: 's-1' })] });
    // Sequence numbers only grow on every stream.
    for (const r of [a, teacher, late]) {
      // Some events carry no seq and are left out. The remaining list must equal its sorted copy
      // and hold no repeats, which together mean strictly increasing. The copy matters because
      // sort works in place, and the comparator because the default order is textual and puts 10
      // before 9.
      const seqs = r.events.filter((e) => e.seq !== undefined).map((e) => e.seq);
      expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);
      expect(new Set(seqs).size).toBe(seqs.length);
    }
  });

  it('counts the students in the room, not the teacher', async () => {
    const t = await liveClass();
    const teacher = await t.listen(t.events, 'u1');
    open.push(t.closeAll);
    await until(() => teacher.ofType('present').length > 0);
    // The teacher's own stream is open, yet the latest count is 0.
    expect(teacher.ofType('present').at(-1).count).toBe(0);
    const tunde = await t.listen(t.events, 'u2');
    // Waits for the teacher's count as well, since a student joining must be announced to streams
    // that were already open.
    await until(() => tunde.ofType('present').length > 0 && teacher.ofType('present').at(-1).count === 1);
    expect(tunde.ofType('present').at(-1).count).toBe(1);
  });

  it('rebuilds in a phone the room the server holds', async () => {
    const t = await liveClass();
    // Order matters, so each event is awaited before the next: the board must exist before a
    // stroke names it as its doc, and the file before it is edited. The edit replaces characters 0
    // up to 5 of "hello world" with "HELLO", giving "HELLO world".
    for (const e of [
      stroke('s-1'),
      { type: 'board.open', board: { id: 'b-1', title: 'Board', pages: 2 } },
      { type: 'stroke.add', stroke: { id: 's-2', doc: 'b-1', page: 2, points: [] } },
      { type: 'code.open', file: { id: 'f-1', name: 'a.py', text: 'hello world' } },
      { type: 'code.edit', fileId: 'f-1', base: 0, changes: [[0, 5, 'HELLO']] },
      { type: 'stage', stage: { kind: 'board', boardId: 'b-1' } },
    ]) {
      expect((await t.inject(t.sid, e)).status).toBe(200);
    }
    const r = await t.listen(t.events, 'u2');
    open.push(t.closeAll);
    await until(() => r.events.length > 0);
    // The phone's room is built from the first event alone, so the snapshot must carry strokes,
    // boards, files and stage completely. A field the server keeps but leaves out of the snapshot
    // makes the comparison fail.
    const phone = new LiveRoom();
    expect(phone.apply(r.events[0])).toBe(true);
    expect(phone.snapshot()).toEqual(sessionById(t.ctx.school, t.sid)!.room.snapshot());
    expect(phone.files[0].text).toBe('HELLO world');
  });

  it('keeps a quiet line alive with a ping every 20 s', async () => {
    // Must come before the stream opens, so that its ping interval is created on the fake clock.
    // Only the interval functions are faked; setTimeout and Date stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await liveClass();
    const r = await t.listen(t.events, 'u2');
    open.push(t.closeAll);
    vi.advanceTimersByTime(pingMs * 3);
    await until(() => r.ofType('ping').length === 3);
    // Sets a ceiling: the ping interval may be shortened freely, but raising it above 25 seconds
    // fails here.
    expect(pingMs).toBeLessThanOrEqual(25_000);
  });

  it.each([
    ['an outsider', 'u9', 'SESSION', 403, 'live_unavailable'],
    ['an unknown class', 'u2', 'SESSION', 403, 'live_unavailable'],
    ['an unknown session', 'u2', 'nope', 404, 'not_found'],
  ])('refuses %s', async (name, as, session, status, code) => {
    const t = await liveClass();
    // The class is chosen by the row's name, so renaming that row would quietly make it test c1.
    // SESSION likewise stands for the real id, which is not known when the table is built. An
    // unknown class answers just like an outsider's, so the reply does not reveal whether a class
    // exists.
    const klass = name === 'an unknown class' ? 'c404' : 'c1';
    const res = await t.call('GET', `/classrooms/${klass}/live/${session === 'SESSION' ? t.sid : session}/events?mode=follow`, as);
    expect([res.status, res.json.error.code]).toEqual([status, code]);
  });
});

describe("the students' calls", () => {
  it('tells a raised hand to that student and the queue to the teacher, and no one else', async () => {
    const t = await liveClass();
    const [tunde, amina, teacher] = [await t.listen(t.events, 'u2'), await t.listen(t.events, 'u3'), await t.listen(t.events, 'u1')];
    open.push(t.closeAll);
    // Each student receives one hand event on joining. Waiting for it sets the baseline for amina:
    // a length still at 1 later means that tunde's raised hand was not sent to her.
    await until(() => tunde.ofType('hand').length === 1 && amina.ofType('hand').length === 1 && teacher.events.length > 0);
    expect((await t.call('POST', `${t.at}/hand`, 'u2', { up: true })).json).toEqual({ state: 'raised', position: 1 });
    await until(() => teacher.ofType('hands').some((e) => e.hands.length === 1));
    expect(tunde.ofType('hand').at(-1)).toMatchObject({ state: 'raised', position: 1 });
    expect(amina.ofType('hand')).toHaveLength(1);
    expect(teacher.ofType('hands').at(-1).hands).toEqual([expect.objectContaining({ id: 'u2', name: 'Tunde Bello' })]);

    // Calling on a student moves that student's state from raised to called, and the change
    // reaches them on their own stream.
    expect((await t.call('POST', `${t.at}/hands/u2`, 'u1', { action: 'call' })).status).toBe(204);
    await until(() => tunde.ofType('hand').at(-1).state === 'called');
    expect((await t.call('POST', `${t.at}/hand`, 'u1', { up: true })).json.error.code).toBe('not_a_student');
  });

  it('sends a question to the teacher and the asker only, and its answer the same way', async () => {
    const t = await liveClass();
    const [tunde, amina, teacher] = [await t.listen(t.events, 'u2'), await t.listen(t.events, 'u3'), await t.listen(t.events, 'u1')];
    open.push(t.closeAll);
    const asked = await t.call('POST', `${t.at}/questions`, 'u2', { body: ' Why? ', page: 2, atSeconds: 75 }, 'key-q1');
    expect(asked.status).toBe(201);
    expect(asked.json).toMatchObject({ body: 'Why?', page: 2, at: 75, answer: null, from: { id: 'u2' } });
    // The same key and body return the first question's id, so a phone that resends after a lost
    // reply does not ask twice.
    expect((await t.call('POST', `${t.at}/questions`, 'u2', { body: ' Why? ', page: 2, atSeconds: 75 }, 'key-q1')).json.id).toBe(asked.json.id);
    await t.call('POST', `${t.at}/questions/${asked.json.id}/answer`, 'u1', { body: 'Because.' });
    // Two events per question: index 0 is the question as asked, index 1 the same question with
    // its answer.
    await until(() => tunde.ofType('question').length === 2 && teacher.ofType('question').length === 2);
    expect(tunde.ofType('question')[1].question.answer).toBe('Because.');
    expect(amina.ofType('question')).toEqual([]);
    expect((await t.call('GET', '/classrooms/c1/live', 'u2')).json.questions).toHaveLength(1);
    expect((await t.call('GET', '/classrooms/c1/live', 'u3')).json.questions).toEqual([]);
    // The body is trimmed before it is checked, so two spaces count as empty and give 422.
    expect((await t.call('POST', `${t.at}/questions`, 'u2', { body: '  ' })).status).toBe(422);
  });

  it('keeps the answer of an open check from students, answers "already" on a repeat, and refuses once closed', async () => {
    const t = await liveClass();
    const [tunde, teacher] = [await t.listen(t.events, 'u2'), await t.listen(t.events, 'u1')];
    open.push(t.closeAll);
    const opened = await t.call('POST', `${t.at}/polls`, 'u1', { question: 'Which?', options: ['a', 'b'], answer: 1, kind: 'check' }, 'key-p');
    // The teacher sees the right answer and the counts from the start. The student's copy of the
    // same poll, checked below, has null in both places.
    expect(opened.json.poll).toMatchObject({ open: true, correct: 1, counts: [0, 0], answered: 0 });
    const id = opened.json.poll.id as string;
    await until(() => tunde.ofType('poll').length === 1);
    expect(tunde.ofType('poll')[0].poll).toMatchObject({ id, open: true, correct: null, counts: null, mine: null });

    expect((await t.call('POST', `${t.at}/polls/${id}/answer`, 'u2', { choice: 0 })).status).toBe(204);
    // Tries to change the choice from 0 to 1. The first answer stands: the student's copy keeps
    // mine: 0 and the teacher's counts stay [1, 0].
    const again = await t.call('POST', `${t.at}/polls/${id}/answer`, 'u2', { choice: 1 });
    expect([again.status, again.json.error.code]).toEqual([409, 'already']);
    await until(() => tunde.ofType('poll').length === 2 && teacher.ofType('poll').length === 2);
    expect(tunde.ofType('poll')[1].poll).toMatchObject({ mine: 0, answered: 1, correct: null });
    expect(teacher.ofType('poll')[1].poll).toMatchObject({ counts: [1, 0], answered: 1 });

    await t.call('POST', `${t.at}/polls/${id}/close`, 'u1');
    await until(() => tunde.ofType('poll').length === 3);
    // Closing is what reveals the right answer and the counts to students.
    expect(tunde.ofType('poll')[2].poll).toMatchObject({ open: false, correct: 1, counts: [1, 0], mine: 0 });
    // u3 has not answered before, so this refusal comes from the poll being closed and not from
    // the rule against repeats.
    expect((await t.call('POST', `${t.at}/polls/${id}/answer`, 'u3', { choice: 1 })).json.error.code).toBe('closed');
  });

  it('takes an empty answer as one given aloud, and tells the asker the question is answered', async () => {
    const t = await liveClass();
    const tunde = await t.listen(t.events, 'u2');
    open.push(t.closeAll);
    const asked = await t.call('POST', `${t.at}/questions`, 'u2', { body: 'Why?' }, 'key-q');
    const answered = await t.call('POST', `${t.at}/questions/${asked.json.id}/answer`, 'u1', { body: '' });
    // An empty string means answered and null means unanswered, so code that reads the field must
    // compare with null; a truthiness test would show this question as still waiting.
    expect([answered.status, answered.json.answer]).toEqual([200, '']);
    await until(() => tunde.ofType('question').length === 2);
    expect(tunde.ofType('question')[1].question.answer).toBe('');
    expect((await t.call('POST', `${t.at}/questions/${asked.json.id}/answer`, 'u1', { body: 3 })).status).toBe(400);
  });

  it.each([
    [undefined, 'check'],
    ['check', 'check'],
    ['exit_ticket', 'exit_ticket'],
  ])('opens a check sent with the kind %s as a %s, to the teacher and the students alike', async (kind, shown) => {
    const t = await liveClass();
    const tunde = await t.listen(t.events, 'u2');
    open.push(t.closeAll);
    // The undefined row covers a request that names no kind, which falls back to check.
    const opened = await t.call('POST', `${t.at}/polls`, 'u1', { question: 'Which?', options: ['a', 'b'], kind }, `key-${kind}`);
    expect(opened.json.poll.kind).toBe(shown);
    await until(() => tunde.ofType('poll').length === 1);
    expect(tunde.ofType('poll')[0].poll.kind).toBe(shown);
  });

  it('refuses a kind of check it does not know', async () => {
    const t = await liveClass();
    open.push(t.closeAll);
    const odd = await t.call('POST', `${t.at}/polls`, 'u1', { question: 'Which?', options: ['a', 'b'], kind: 'survey' }, 'key-s');
    expect([odd.status, odd.json.error.code]).toEqual([400, 'bad_request']);
  });

  it('opens a check without a right answer, and refuses an answer index outside the options', async () => {
    const t = await liveClass();
    open.push(t.closeAll);
    const opinion = await t.call('POST', `${t.at}/polls`, 'u1', { question: 'Enjoyed it?', options: ['yes', 'no'], kind: 'check' }, 'key-o');
    // Leaving out the answer is allowed and stored as null, which keeps it distinct from 0, the
    // index of the first option.
    expect([opinion.status, opinion.json.poll.correct]).toEqual([201, null]);
    // With two options the valid indexes are 0 and 1, so 2 is the first one out of range.
    const wrong = await t.call('POST', `${t.at}/polls`, 'u1', { question: 'Which?', options: ['a', 'b'], answer: 2 }, 'key-w');
    expect([wrong.status, wrong.json.error.code]).toEqual([422, 'invalid_answer']);
  });
});

describe('a reader of a busy stage', () => {
  it('gets a snapshot larger than the unread bound whole, and stays open for the events after it', async () => {
    const t = await liveClass();
    // As JSON one stroke's points take about 11,300 characters, so 30 strokes come to roughly
    // 340,000.
    const points = Array.from({ length: 3000 }, (_, i) => i % 500);
    for (let i = 0; i < 30; i++) expect((await t.inject(t.sid, { type: 'stroke.add', stroke: { id: `b-${i}`, page: 1, points } })).status).toBe(200);
    // Guards the premise: if the bound were raised above this size, the test would no longer cover
    // an oversized snapshot, and it fails here instead of passing for nothing.
    expect(JSON.stringify(sessionById(t.ctx.school, t.sid)!.room.snapshot()).length).toBeGreaterThan(maxUnreadBytes);
    const reader = await t.listen(t.events, 'u2');
    open.push(t.closeAll);
    await until(() => reader.ofType('snapshot').length === 1);
    expect(reader.ofType('snapshot')[0].strokes).toHaveLength(30);
    // A reader cut off for too much unread data would miss this stroke, so its arrival shows that
    // the large snapshot did not count against the stream.
    await t.inject(t.sid, stroke('after'));
    await until(() => reader.ofType('stroke.add').length === 1);
    expect(reader.closed).toBe(false);
  });
});

describe('a document on the stage', () => {
  it.each(['u2', 'u1'])('is given to %s exactly when the materials route gives it, with the same 404 as an unknown id', async (as) => {
    const t = await liveClass();
    // A draft lesson with a file: its students must not reach it through the stage either.
    expect((await t.call('PATCH', '/classrooms/c1/lessons/l2', 'u1', { published: false })).status).toBe(200);
    // Takes the ids from the seeded school, so a material added to c1 later is covered without
    // touching the test.
    const ids = [...t.ctx.school.materials.filter((m) => m.classId === 'c1').map((m) => m.id), 'm8', 'nope'];
    for (const id of ids) {
      const direct = await t.call('GET', `/classrooms/c1/materials/${id}`, as);
      const staged = await t.call('GET', `${t.at}/docs/${id}`, as);
      // The id is part of both objects so that a failure names the material. The expected status
      // comes from the direct route, which keeps the two routes' access rules in step.
      expect({ id, status: staged.status, code: staged.json.error?.code }).toEqual({
        id,
        status: direct.status,
        code: direct.status === 200 ? undefined : 'not_found',
      });
      // Only some documents come with a link; where there is one it must actually open.
      if (staged.status === 200 && staged.json.url) expect((await t.fetchLink(staged.json.url)).status).toBe(200);
    }
  });
});

describe('ending and past classes', () => {
  it('ends every stream with "ended"; the class then answers 404 "ended" and reads back as a past class', async () => {
    const t = await liveClass();
    const [tunde, teacher] = [await t.listen(t.events, 'u2'), await t.listen(t.events, 'u1')];
    open.push(t.closeAll);
    await t.call('POST', `${t.at}/polls`, 'u1', { question: 'Which?', options: ['a', 'b'], answer: 1 }, 'key-p');
    await t.call('POST', `${t.at}/questions`, 'u2', { body: 'Why?' }, 'key-q');
    // 40 × 60,000 ms is 40 minutes. The streams are open before the jump and closed by the end
    // call after it, so the student is credited with the whole class: 40 minutes and 2,400 seconds
    // below.
    t.advance(40 * 60_000);
    const stage = { notes: [{ name: 'Mixtures', text: 'Sand and water' }], boards: [{ title: 'B', pages: 2, labels: ['x'] }] };
    expect((await t.call('POST', `${t.at}/end`, 'u1', { stage })).status).toBe(204);
    await until(() => tunde.closed && teacher.closed);
    expect(tunde.events.at(-1).type).toBe('ended');

    const again = await t.call('GET', t.events, 'u2');
    // A finished session answers with the code ended, where an unknown id gives not_found, so an
    // app can tell a class that is over from a bad link.
    expect([again.status, again.json.error.code]).toEqual([404, 'ended']);
    // Ending twice is harmless: the repeat gets the same 204.
    expect((await t.call('POST', `${t.at}/end`, 'u1', { stage })).status).toBe(204);
    expect((await t.call('GET', '/classrooms/c1', 'u2')).json.liveNow).toBe(false);

    const list = (await t.call('GET', '/classrooms/c1/classes', 'u2')).json.classes;
    expect(list[0]).toMatchObject({ id: t.sid, title: 'Mixtures', minutes: 40, questions: 1, mine: { status: 'present', seconds: 2400 } });
    const detail = (await t.call('GET', `/classrooms/c1/classes/${t.sid}`, 'u1')).json;
    expect(detail.register).toEqual({ of: 5, partial: 0, present: 1 });
    // mine is null because the reader is the teacher, who did not answer the poll.
    expect(detail.polls).toEqual([{ question: 'Which?', options: ['a', 'b'], correct: 1, mine: null }]);
    // The stage sent at the end had no code list; it reads back with an empty one.
    expect((await t.call('GET', `/classrooms/c1/classes/${t.sid}/stage`, 'u2')).json).toEqual({ ...stage, code: [], boards: [{ title: 'B', pages: 2, labels: ['x'] }] });
  });

  it("reads back the seeded past classes with the reader's own attendance and answers", async () => {
    const t = standIn();
    const list = (await t.call('GET', '/classrooms/c1/classes', 'u2')).json.classes;
    expect(list.map((p: Json) => [p.title, p.mine.status])).toEqual([
      ['Mixtures and solutions', 'present'],
      ['States of matter', 'present'],
      ['Measuring temperature', 'absent'],
    ]);
    // Students do not get the attendance register; the teacher's view of pc3 below has it.
    expect(list[0].register).toBeNull();
    const detail = (await t.call('GET', '/classrooms/c1/classes/pc3', 'u2')).json;
    expect(detail.polls.map((p: Json) => p.mine)).toEqual([0, 0]);
    // Questions are private: a student reads back only their own.
    expect(detail.questionList.map((q: Json) => q.body)).toEqual(['Can we get the salt back out of salt water by filtering?']);
    expect((await t.call('GET', '/classrooms/c1/classes/pc3', 'u1')).json.questionList).toHaveLength(3);
    // The class's approved pack comes with it, its size with the class.
    expect(detail.pack).toMatchObject({ status: 'approved', bytes: expect.any(Number) });
    expect(detail.pack.bytes).toBeGreaterThan(0);
    expect(detail.packContent.questions[0].q).toBe('Which way separates sand from water?');
    expect(list[0].pack.status).toBe('approved');
    expect(list[1].pack).toEqual({ status: 'none', bytes: 0 });
    const kept = (await t.call('GET', '/classrooms/c1/classes/pc3/stage', 'u2')).json;
    expect(kept.boards[0].labels).toContain('filtrate');
    // Two present and one partial out of four leaves one student in neither count.
    expect((await t.call('GET', '/classrooms/c1/classes/pc3', 'u1')).json.register).toEqual({ of: 4, partial: 1, present: 2 });
    // An outsider gets 404 here, unlike the 403 of the live stream.
    expect((await t.call('GET', '/classrooms/c1/classes', 'u9')).status).toBe(404);
    expect((await t.call('GET', '/classrooms/c1/classes/pc4', 'u2')).status).toBe(404);
  });
});

describe('the test controls a whole-class flow leans on', () => {
  // Returns the raw response, so a caller can read either the status or the body.
  const loopbackPost = (t: ReturnType<typeof standIn>, path: string, body: unknown) =>
    t.app.request(path, { method: 'POST', body: JSON.stringify(body) }, loopback);

  it('splits typed notes into a page at each level-2 heading, the stage doc counting them', async () => {
    const t = standIn();
    const sid = (await t.call('POST', '/classrooms/c1/live', 'u1', { materialId: 'm15', mode: 'follow' })).json.sessionId as string;
    const pages = (await t.call('GET', '/classrooms/c1/live', 'u2')).json.live.main.pages as Json[];
    // Each row is the page number, the heading that opened the page and the text of its first
    // block, so the heading becomes the section and is not repeated as a block.
    expect(pages.map((p) => [p.page, p.section, p.blocks[0].text])).toEqual([
      [1, 'Chromatography', 'Ink spreads up wet paper and splits into its colours.'],
      [2, 'Distillation', 'Boiling a liquid and cooling its vapour collects it pure.'],
      [3, 'Sieving and magnets', 'A sieve keeps the big pieces.'],
    ]);
    expect(pages[0].blocks.map((b: Json) => b.kind)).toEqual(['text', 'list']);
    // Notes with no level-2 heading stay one page.
    expect((await t.call('GET', `/classrooms/c1/live/${sid}/docs/m1`, 'u2')).json.pages).toHaveLength(1);
  });

  it("counts what was sent to one person: stream bytes and each stage doc's declared size", async () => {
    const t = await liveClass();
    const tunde = await t.listen(t.events, 'u2');
    const amina = await t.listen(t.events, 'u3');
    open.push(t.closeAll);
    await t.inject(t.sid, stroke('s-1'));
    await until(() => tunde.ofType('stroke.add').length === 1 && amina.ofType('stroke.add').length === 1);
    const doc = (await t.call('GET', `${t.at}/docs/m2`, 'u2')).json;
    const sent = async (userId: string) =>
      (await (await t.app.request(`/__test/live/sent?sessionId=${t.sid}&userId=${userId}`, {}, loopback)).json()).bytes as number;
    // Rebuilds the size of each event as sent: "data: ", the JSON and two newlines. An event
    // {"type":"ping"} would count 6 + 15 + 2 = 23. Encoding first counts bytes and not characters,
    // which differ for text outside ASCII.
    const streamed = (r: typeof tunde) => r.events.reduce((n, e) => n + new TextEncoder().encode(`data: ${JSON.stringify(e)}\n\n`).byteLength, 0);
    // The document adds its declared bytes field, not the size of the JSON reply that described
    // it.
    expect(await sent('u2')).toBe(streamed(tunde) + (doc.bytes as number));
    expect(await sent('u3')).toBe(streamed(amina));
    // Someone who was sent nothing in a known session counts 0; only an unknown session is a 404.
    expect(await sent('u9')).toBe(0);
    expect((await t.app.request('/__test/live/sent?sessionId=nope&userId=u2', {}, loopback)).status).toBe(404);
  });

  it("refuses one user's streams for a while, others unaffected", async () => {
    const t = await liveClass();
    const tunde = await t.listen(t.events, 'u2');
    const amina = await t.listen(t.events, 'u3');
    open.push(t.closeAll);
    await until(() => tunde.events.length > 0 && amina.events.length > 0);
    // The reply counts the streams closed, here amina's single one.
    expect(await (await loopbackPost(t, '/__test/streams/drop', { userId: 'u3', refuseMs: 4000 })).json()).toEqual({ dropped: 1 });
    await until(() => amina.closed);
    expect(tunde.closed).toBe(false);
    expect((await t.call('GET', t.events, 'u3')).status).toBe(503);
    // Moves the server's clock by exactly the refusal time, so the refusal must already be over at
    // 4,000 ms, not one millisecond later.
    t.advance(4000);
    const back = await t.listen(t.events, 'u3');
    await until(() => back.events.length > 0);
    // Without a userId the request is refused, so a drop has to name whose streams it means.
    expect((await loopbackPost(t, '/__test/streams/drop', { refuseMs: 10 })).status).toBe(400);
  });
});

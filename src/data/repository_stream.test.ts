/*
 * Checks the stream, work and assistant calls one at a time against a fake API whose replies are
 * queued per request. The first group compares what is sent, how long a call waits, which counter
 * it bumps and how failures pass through. The other groups look at what the caller gets from full,
 * empty and malformed replies. Entries of a list that are not records are dropped, missing values
 * get a default, and a value of the wrong type where text is expected fails with a TypeError.
 * Reads that have a stored copy fall back to it when offline.
 */
import { describe, expect, it } from 'vitest';
import { counters, expectOneRequest, fakeApi, noon, type RequestRow } from '../test/fake_api';
import { Repository } from './repository';

const setup = () => fakeApi();

// The bodies are written as JSON text to fix the order of their keys: one askKavro row passes its
// context jumbled and expects conversationId, lessonId, page, liveSessionId. Optional parts are
// left out when unset, as with `privateToTeacher` on an open post, but page 0 is a real page and
// is sent. The text of a post goes out with its outer spaces untouched.
describe('requests', () => {
  // [call, method, path, body, idempotency key, counter bumped]
  const table: RequestRow[] = [
    ['stream, first page', (r) => r.stream('c1'), 'GET', '/classrooms/c1/stream?limit=30&offset=0', undefined, null, null],
    ['stream, later page', (r) => r.stream('c1', 30), 'GET', '/classrooms/c1/stream?limit=30&offset=30', undefined, null, null],
    ['post', (r) => r.post('c1', ' Hello ', 'k1', false), 'POST', '/classrooms/c1/posts', '{"body":" Hello "}', 'k1', 'streamChanged'],
    ['post, private', (r) => r.post('c1', 'Help', 'k2', true), 'POST', '/classrooms/c1/posts', '{"body":"Help","privateToTeacher":true}', 'k2', 'streamChanged'],
    ['reply', (r) => r.reply('c1', 'p/1', 'Yes', 'k3'), 'POST', '/classrooms/c1/posts/p%2F1/replies', '{"body":"Yes"}', 'k3', 'streamChanged'],
    ['replies', (r) => r.replies('c1', 'p1'), 'GET', '/classrooms/c1/posts/p1/replies', undefined, null, null],
    ['deletePost', (r) => r.deletePost('c1', 'p1'), 'DELETE', '/classrooms/c1/posts/p1', undefined, null, 'streamChanged'],
    ['work', (r) => r.work('c 1'), 'GET', '/classrooms/c%201/work', undefined, null, null],
    ['workDetail', (r) => r.workDetail('c1', 'w1'), 'GET', '/classrooms/c1/work/w1', undefined, null, null],
    ['saveWork', (r) => r.saveWork('c1', 'w1', 'My answer', false), 'PUT', '/classrooms/c1/work/w1/submission', '{"body":"My answer","handIn":false}', null, 'workChanged'],
    ['saveWork, hand in', (r) => r.saveWork('c1', 'w1', '', true), 'PUT', '/classrooms/c1/work/w1/submission', '{"body":"","handIn":true}', null, 'workChanged'],
    ['takeWorkBack', (r) => r.takeWorkBack('c1', 'w1'), 'DELETE', '/classrooms/c1/work/w1/submission', undefined, null, 'workChanged'],
    ['kavro', (r) => r.kavro('c1'), 'GET', '/classrooms/c1/kavro', undefined, null, null],
    ['askKavro, bare', (r) => r.askKavro('c1', 'Why?', 'k4'), 'POST', '/classrooms/c1/kavro/ask', '{"question":"Why?"}', 'k4', null],
    [
      'askKavro, every context in its order',
      (r) => r.askKavro('c1', 'Why?', 'k5', { liveSessionId: 's1', page: 0, lessonId: 'l1', conversationId: 'cv1' }),
      'POST',
      '/classrooms/c1/kavro/ask',
      '{"question":"Why?","conversationId":"cv1","lessonId":"l1","page":0,"liveSessionId":"s1"}',
      'k5',
      null,
    ],
    ['askKavro, a page', (r) => r.askKavro('c1', 'Why?', 'k6', { page: 3 }), 'POST', '/classrooms/c1/kavro/ask', '{"question":"Why?","page":3}', 'k6', null],
    ['newKavroChat', (r) => r.newKavroChat('c1', 'k7'), 'POST', '/classrooms/c1/kavro/new', undefined, 'k7', null],
    ['sendKavroDraft', (r) => r.sendKavroDraft('c1', 'm1', 'Read page 3', 'announcement', 'k8'), 'POST', '/classrooms/c1/kavro/messages/m1/send', '{"text":"Read page 3","to":"announcement"}', 'k8', 'streamChanged'],
  ];

  // Each row is spread over the parameters of expectOneRequest, so the columns must keep the order
  // of RequestRow.
  it.each(table)('%s', expectOneRequest);

  it('waits 90 seconds for an answer from the assistant and 20 for everything else', async () => {
    const t = await setup();
    await t.repo.askKavro('c1', 'Why?', 'k');
    await t.repo.kavro('c1');
    await t.repo.newKavroChat('c1', 'k2');
    // In milliseconds and in the order of the three calls above. Starting a new chat gets the
    // ordinary wait although it belongs to the assistant too; only the question itself gets the
    // long one.
    expect(t.sent.map((s) => s.wait)).toEqual([90_000, 20_000, 20_000]);
  });

  // These calls change something on the server, so without a network they must fail openly rather
  // than pretend to have worked.
  it.each([
    ['post', 'POST /classrooms/c1/posts', (r: Repository) => r.post('c1', 'x', 'k', false)],
    ['reply', 'POST /classrooms/c1/posts/p1/replies', (r: Repository) => r.reply('c1', 'p1', 'x', 'k')],
    ['saveWork', 'PUT /classrooms/c1/work/w1/submission', (r: Repository) => r.saveWork('c1', 'w1', 'x', true)],
    ['takeWorkBack', 'DELETE /classrooms/c1/work/w1/submission', (r: Repository) => r.takeWorkBack('c1', 'w1')],
    ['sendKavroDraft', 'POST /classrooms/c1/kavro/messages/m1/send', (r: Repository) => r.sendKavroDraft('c1', 'm1', 'x', 'announcement', 'k')],
  ])('%s offline fails and bumps nothing', async (_, request, call) => {
    const t = await setup();
    t.on(request, 'offline');
    await expect(call(t.repo)).rejects.toMatchObject({ code: 'offline' });
    // Compares all the counters the helper returns, so a bump of the wrong one would show as well.
    expect(Object.values(counters(t.repo))).toEqual([0, 0, 0, 0, 0, 0]);
  });

  // The status is 409 in all the rows, so the code that callers branch on has to come from the
  // error body and not from the status.
  it.each([
    ['saveWork', 'PUT /classrooms/c1/work/w1/submission', 'closed', (r: Repository) => r.saveWork('c1', 'w1', 'x', true)],
    ['askKavro', 'POST /classrooms/c1/kavro/ask', 'limit', (r: Repository) => r.askKavro('c1', 'x', 'k')],
    ['askKavro', 'POST /classrooms/c1/kavro/ask', 'not_configured', (r: Repository) => r.askKavro('c1', 'x', 'k')],
    ['askKavro', 'POST /classrooms/c1/kavro/ask', 'plan', (r: Repository) => r.askKavro('c1', 'x', 'k')],
  ])('%s passes the server code %s on unchanged', async (_, request, code, call) => {
    const t = await setup();
    t.on(request, { status: 409, json: { error: { code, message: 'Not now.' } } });
    await expect(call(t.repo)).rejects.toMatchObject({ code, message: 'Not now.' });
    // saveWork is the row that would raise this counter on success; a refusal must leave it alone.
    expect(t.repo.workChanged.value).toBe(0);
  });
});

describe('the stream', () => {
  it('keeps the first page for offline use, and never a later one', async () => {
    const t = await setup();
    const page = { posts: [{ id: 'p1', body: 'Bring a jar' }, 3], hasMore: true, role: 'teacher', className: 'JSS2' };
    // Three replies for the first page: one for the call without an offset, one for the call with
    // offset 0, which is the same request, and then a failure that forces the stored copy.
    t.on('GET /classrooms/c1/stream?limit=30&offset=0', { json: page }, { json: page }, 'offline');
    t.on('GET /classrooms/c1/stream?limit=30&offset=30', { json: { posts: [] } }, 'offline');
    await t.repo.stream('c1');
    await t.repo.stream('c1', 0);
    const later = await t.repo.stream('c1', 30);
    // This page came from the network. Its reply has no `hasMore`, which reads as false, so paging
    // stops here.
    expect([later.fromCache, later.value.hasMore, later.value.posts]).toEqual([false, false, []]);

    const stored = await t.repo.stream('c1');
    expect(stored.fromCache).toBe(true);
    // The stored copy carries the time it was saved, here the fake's fixed clock, so a caller can
    // tell how old it is.
    expect(stored.savedAt?.getTime()).toBe(noon);
    expect(stored.value).toMatchObject({ hasMore: true, teaches: true, className: 'JSS2' });
    // The bare 3 in the reply is not a record and is left out.
    expect(stored.value.posts.map((p) => p.id)).toEqual(['p1']);
    // The later page was read successfully a moment ago, yet offline it fails: it was not stored.
    await expect(t.repo.stream('c1', 30)).rejects.toMatchObject({ code: 'offline' });
    // Two reads of the first page leave one entry, because both use the same key, made from the
    // path with its query. No entry exists for offset 30.
    expect([...t.prefs.values.keys()].filter((k) => k.includes('stream'))).toEqual(['lenvaria.cache.u1:/classrooms/c1/stream?limit=30&offset=0']);
  });

  // Near misses count as absent: the text 'true' is not the boolean, and 'Teacher' with a capital
  // is not the role 'teacher'. A null class name becomes the empty text.
  it.each([
    [{}, { posts: [], hasMore: false, teaches: false, className: '' }],
    [{ hasMore: 'true', role: 'Teacher', className: null }, { posts: [], hasMore: false, teaches: false, className: '' }],
  ])('reads the page %j strictly', async (json, page) => {
    const t = await setup();
    t.on('GET /classrooms/c1/stream?limit=30&offset=0', { json });
    expect((await t.repo.stream('c1')).value).toEqual(page);
  });

  // Null is accepted as no name, but a number is not turned into text.
  it('fails with a type error on a class name that is not text', async () => {
    const t = await setup();
    t.on('GET /classrooms/c1/stream?limit=30&offset=0', { json: { className: 7 } });
    await expect(t.repo.stream('c1')).rejects.toBeInstanceOf(TypeError);
  });

  // The post in the reply may be missing or not a record; the call then gives undefined instead of
  // failing.
  it.each([
    [{ post: { id: 'p9', body: 'Hi', mine: true } }, 'p9'],
    [{}, undefined],
    [{ post: 'p9' }, undefined],
  ])('a post replying %j gives post %j', async (json, id) => {
    const t = await setup();
    t.on('POST /classrooms/c1/posts', { json });
    expect((await t.repo.post('c1', 'Hi', 'k', false))?.id).toBe(id);
    // Bumped in all three rows: the server accepted the post even when its reply shows none, so
    // the stream has changed.
    expect(t.repo.streamChanged.value).toBe(1);
  });

  it('gives the whole thread after a reply, heard by the stream before the caller', async () => {
    const t = await setup();
    t.on('POST /classrooms/c1/posts/p1/replies', { json: { replies: [{ body: 'First' }, null, { body: 'Mine', mine: true }] } });
    let heard = false;
    // Records that the counter has notified its listeners; the callback below checks this at the
    // first moment a caller can act on the reply.
    t.repo.streamChanged.addListener(() => (heard = true));
    // The check sits inside `then` because it must run as soon as the promise resolves. If it
    // throws, the awaited promise rejects and the test fails.
    const thread = await t.repo.reply('c1', 'p1', 'Mine', 'k').then((r) => {
      expect(heard).toBe(true);
      return r;
    });
    // The null entry is dropped and the others keep their order, so the caller can show the thread
    // as it is.
    expect(thread.map((r) => r.body)).toEqual(['First', 'Mine']);
  });

  it('reads the stored replies offline', async () => {
    const t = await setup();
    t.on('GET /classrooms/c1/posts/p1/replies', { json: { replies: [{ body: 'Yes' }] } }, 'offline');
    await t.repo.replies('c1', 'p1');
    const stored = await t.repo.replies('c1', 'p1');
    expect([stored.fromCache, stored.value.map((r) => r.body)]).toEqual([true, ['Yes']]);
  });
});

describe('work', () => {
  it('reads the list with the role, and each piece offline from the phone', async () => {
    const t = await setup();
    // The first reply fills the store and the second forces the read from it. The text 'x' among
    // the pieces is dropped.
    t.on('GET /classrooms/c1/work', { json: { role: 'teacher', work: [{ id: 'w1', points: 10 }, 'x'] } }, 'offline');
    t.on('GET /classrooms/c1/work/w1', { json: { id: 'w1', title: 'Quiz', role: 'student', mine: { status: 'draft' } } }, 'offline');
    await t.repo.work('c1');
    await t.repo.workDetail('c1', 'w1');
    const list = await t.repo.work('c1');
    expect([list.fromCache, list.value.teaches, list.value.items.map((w) => w.id)]).toEqual([true, true, ['w1']]);
    const detail = await t.repo.workDetail('c1', 'w1');
    // The detail is stored under its own request, so the student's own draft is there offline
    // along with the title.
    expect([detail.fromCache, detail.value.work.title, detail.value.mine?.status]).toEqual([true, 'Quiz', 'draft']);
  });

  // An absent or null outcome reads as 'saved' even though this call hands the work in; any text
  // is passed on as it came.
  it.each([
    [{}, 'saved'],
    [{ outcome: null }, 'saved'],
    [{ outcome: 'late' }, 'late'],
  ])('saveWork replying %j gives %j', async (json, outcome) => {
    const t = await setup();
    t.on('PUT /classrooms/c1/work/w1/submission', { json });
    expect(await t.repo.saveWork('c1', 'w1', 'x', true)).toBe(outcome);
  });

  it('saveWork fails with a type error on an outcome that is not text, bumping nothing', async () => {
    const t = await setup();
    t.on('PUT /classrooms/c1/work/w1/submission', { json: { outcome: 1 } });
    await expect(t.repo.saveWork('c1', 'w1', 'x', true)).rejects.toBeInstanceOf(TypeError);
    // The outcome is read before the counter is raised, so a reply that cannot be read leaves it
    // at 0 although the request went out.
    expect(t.repo.workChanged.value).toBe(0);
  });
});

describe('the assistant', () => {
  it('reads the conversation, offline from the phone', async () => {
    const t = await setup();
    t.on('GET /classrooms/c1/kavro', { json: { mode: 'teacher', questionsLeft: 4, messages: [{ id: 'm1', role: 'user' }] } }, 'offline');
    await t.repo.kavro('c1');
    const stored = await t.repo.kavro('c1');
    // The stored copy is read like a fresh reply: mode 'teacher' sets `teacherMode`, and a message
    // with role 'user' counts as the reader's own.
    expect([stored.fromCache, stored.value.teacherMode, stored.value.questionsLeft, stored.value.messages[0]?.mine]).toEqual([true, true, 4, true]);
  });

  it('reads an answer with its citations', async () => {
    const t = await setup();
    t.on('POST /classrooms/c1/kavro/ask', {
      json: {
        conversationId: 'cv1',
        question: { id: 'q1', role: 'user', text: 'Why?' },
        answer: { id: 'a1', role: 'assistant', text: 'Because.', citations: [{ title: 'Mixtures', page: 2, open: { screen: 'lesson', id: 'l1' } }] },
        questionsLeft: 9,
      },
    });
    const a = await t.repo.askKavro('c1', 'Why?', 'k');
    expect([a.conversationId, a.question.mine, a.answer.text, a.questionsLeft]).toEqual(['cv1', true, 'Because.', 9]);
    // The label joins title and page: 'Mixtures' and 2 give 'Mixtures · p2'. The target is built
    // from `open`, and its path needs the class id because the citation itself holds only the
    // lesson.
    expect(a.answer.citations.map((c) => [c.label, c.target?.path('c1')])).toEqual([['Mixtures · p2', '/c/c1/lessons/l1']]);
  });

  // The reply has the last word on the destination: 'class' is returned although 'stream' was
  // asked for. Without `sentTo` the result here is 'stream'.
  it.each([
    [{}, 'stream'],
    [{ sentTo: 'class' }, 'class'],
  ])('sendKavroDraft replying %j gives %j', async (json, sentTo) => {
    const t = await setup();
    t.on('POST /classrooms/c1/kavro/messages/m1/send', { json });
    expect(await t.repo.sendKavroDraft('c1', 'm1', 'Read it', 'stream', 'k')).toBe(sentTo);
  });

  it('sendKavroDraft fails with a type error on a destination that is not text, bumping nothing', async () => {
    const t = await setup();
    t.on('POST /classrooms/c1/kavro/messages/m1/send', { json: { sentTo: ['stream'] } });
    await expect(t.repo.sendKavroDraft('c1', 'm1', 'x', 'stream', 'k')).rejects.toBeInstanceOf(TypeError);
    // As with saveWork, the reply is read before the counter moves, so an unreadable destination
    // bumps nothing.
    expect(t.repo.streamChanged.value).toBe(0);
  });
});

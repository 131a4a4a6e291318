/*
 * Checks the requests that the Repository's live-class calls send and how their replies are read,
 * against a fake API that records what was sent. One table drives a call per row and compares
 * method, path, body, key and three change counters. A second table feeds replies that arrive with
 * status 200 but cannot be used, and expects the same ApiException from each row. The last tests
 * cover the session id, dropped list entries and offline behaviour. Replies are queued per request
 * before the calls, so the order given to `on` is the order in which the calls meet them.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/api_client';
import { fakeApi } from '../test/fake_api';
import { Repository } from './repository';

/** A call the repository makes without waiting for a body answers with no content. */
const setup = () => fakeApi({ fallback: { status: 204 } });

const question = { id: 'q1', body: 'Why?' };
const poll = { id: 'p1', question: 'Which?', options: ['a', 'b'] };
/**
 * The scheme matters: a later test shows voiceGrant refusing a grant whose url starts with ftp.
 */
const grant = { url: 'wss://media.school.test', token: 't' };

/**
 * In order: test name, call, expected method and path, expected body, expected idempotency key,
 * whether classesChanged goes up, and the reply to give. A row without a reply gets the 204
 * fallback.
 */
type Case = [string, (r: Repository) => Promise<unknown>, string, unknown, string | null, boolean, unknown?];

/**
 * The ids 'c 1' and 's/1' in encoded form. The slash has to become %2F, or the id would split into
 * two path segments and address something else.
 */
const S = '/classrooms/c%201/live/s%2F1';

describe('the live calls', () => {
  // Some rows pin down edge values: askLive sends page 0 instead of dropping it, raiseHand sends
  // `up: false`, and openPoll without a right answer leaves the `answer` key out altogether. Only
  // startLive and endLive expect a bump.
  it.each<Case>([
    ['liveNow', (r) => r.liveNow('c 1'), 'GET /classrooms/c%201/live', undefined, null, false],
    ['teachSetup', (r) => r.teachSetup('c 1'), 'GET /classrooms/c%201/live/materials', undefined, null, false],
    ['startLive', (r) => r.startLive('c 1', 'm1'), 'POST /classrooms/c%201/live', { materialId: 'm1', mode: 'follow' }, null, true, { sessionId: 's1' }],
    ['endLive', (r) => r.endLive('c 1', 's/1', { boards: [] }), `POST ${S}/end`, { stage: { boards: [] } }, null, true],
    ['sendLive', (r) => r.sendLive('c 1', 's/1', { type: 'page', page: 2 }), `POST ${S}/send`, { type: 'page', page: 2 }, null, false],
    ['voiceGrant', (r) => r.voiceGrant('c 1', 's/1'), `POST ${S}/voice`, undefined, null, false, grant],
    ['stageContent', (r) => r.stageContent('c 1', 's/1', 'd/1'), `GET ${S}/docs/d%2F1`, undefined, null, false],
    ['putOnStage', (r) => r.putOnStage('c 1', 's/1', 'm1'), `POST ${S}/stage`, { materialId: 'm1' }, null, false, { doc: { id: 'd', title: 'T', kind: 'pdf' } }],
    ['raiseHand', (r) => r.raiseHand('c 1', 's/1', false), `POST ${S}/hand`, { up: false }, null, false],
    ['callHand', (r) => r.callHand('c 1', 's/1', 'u/2', true), `POST ${S}/hands/u%2F2`, { action: 'call' }, null, false],
    ['callHand lowering', (r) => r.callHand('c 1', 's/1', 'u2', false), `POST ${S}/hands/u2`, { action: 'lower' }, null, false],
    ['askLive', (r) => r.askLive('c 1', 's/1', 'Why?', 75, 'key-a', 0), `POST ${S}/questions`, { body: 'Why?', page: 0, atSeconds: 75 }, 'key-a', false, question],
    ['answerQuestion', (r) => r.answerQuestion('c 1', 's/1', 'q/1', 'So.'), `POST ${S}/questions/q%2F1/answer`, { body: 'So.' }, null, false, question],
    ['openPoll', (r) => r.openPoll('c 1', 's/1', 1, 'key-p', ['a', 'b'], 'Which?'), `POST ${S}/polls`, { question: 'Which?', options: ['a', 'b'], answer: 1, kind: 'check' }, 'key-p', false, { poll }],
    ['openPoll of an exit ticket', (r) => r.openPoll('c 1', 's/1', undefined, 'key-e', ['a', 'b'], 'Which?', 'exit_ticket'), `POST ${S}/polls`, { question: 'Which?', options: ['a', 'b'], kind: 'exit_ticket' }, 'key-e', false, { poll }],
    ['closePoll', (r) => r.closePoll('c 1', 's/1', 'p/1'), `POST ${S}/polls/p%2F1/close`, undefined, null, false, { poll }],
    ['answerLivePoll', (r) => r.answerLivePoll('c 1', 's/1', 'p1', 2), `POST ${S}/polls/p1/answer`, { choice: 2 }, null, false],
    ['pastClasses', (r) => r.pastClasses('c 1'), 'GET /classrooms/c%201/classes', undefined, null, false],
    ['pastClass', (r) => r.pastClass('c 1', 's/1'), 'GET /classrooms/c%201/classes/s%2F1', undefined, null, false],
    ['keptStage', (r) => r.keptStage('c 1', 's/1'), 'GET /classrooms/c%201/classes/s%2F1/stage', undefined, null, false],
  ])('%s', async (_, run, request, body, key, bumps, json) => {
    // A new fake for each row, so the counters compared below start from zero.
    const t = await setup();
    if (json !== undefined) t.on(request, { json });
    await run(t.repo);
    // Exactly one request: a silent retry or an extra read after the call would fail here.
    expect(t.sent).toHaveLength(1);
    expect(`${t.sent[0].method} ${t.sent[0].path}`).toBe(request);
    // Key order is part of the body as sent.
    expect(JSON.stringify(t.sent[0].json)).toBe(JSON.stringify(body));
    expect(t.sent[0].key).toBe(key);
    // Only classesChanged may move; the stream and lesson counters must stay at 0 for all the live
    // calls.
    expect([t.repo.classesChanged.value, t.repo.streamChanged.value, t.repo.lessonsChanged.value]).toEqual([bumps ? 1 : 0, 0, 0]);
  });

  // Each reply lacks what its call needs: the doc, its title, a question in place of a poll, the
  // `poll` wrapper, or a second option.
  it.each<[string, (r: Repository) => Promise<unknown>, string, unknown]>([
    ['putOnStage of {}', (r) => r.putOnStage('c1', 's1', 'm1'), 'POST /classrooms/c1/live/s1/stage', {}],
    ['putOnStage of a doc without a title', (r) => r.putOnStage('c1', 's1', 'm1'), 'POST /classrooms/c1/live/s1/stage', { doc: { id: 'd', kind: 'pdf' } }],
    ['askLive of the poll', (r) => r.askLive('c1', 's1', 'Why?', 0, 'k', 1), 'POST /classrooms/c1/live/s1/questions', { poll }],
    ['answerQuestion of {}', (r) => r.answerQuestion('c1', 's1', 'q1', 'So.'), 'POST /classrooms/c1/live/s1/questions/q1/answer', {}],
    ['openPoll of the bare poll', (r) => r.openPoll('c1', 's1', 0, 'k', ['a', 'b'], 'Q'), 'POST /classrooms/c1/live/s1/polls', poll],
    ['closePoll of a one-option poll', (r) => r.closePoll('c1', 's1', 'p1'), 'POST /classrooms/c1/live/s1/polls/p1/close', { poll: { ...poll, options: ['a'] } }],
  ])('fails with the unexpected-reply failure on %s', async (_, run, request, json) => {
    const t = await setup();
    t.on(request, { json });
    // Turns the rejection into a value so that its class and its fields can both be checked. If
    // the call resolved instead, the class check below would fail on the resolved value.
    const failure = await run(t.repo).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({
      statusCode: 200,
      code: 'server',
      message: 'The server sent something unexpected. Try again in a moment.',
      details: {},
    });
  });

  it('reads the session id of startLive: null gives the empty text, a number fails with a type error and no bump', async () => {
    const t = await setup();
    // Two replies for the same request: the first startLive meets the null id, the second meets
    // the number.
    t.on('POST /classrooms/c1/live', { json: { sessionId: null } }, { json: { sessionId: 7 } });
    expect(await t.repo.startLive('c1', null)).toBe('');
    expect(t.sent[0].json).toEqual({ materialId: null, mode: 'follow' });
    await expect(t.repo.startLive('c1', 'm1')).rejects.toBeInstanceOf(TypeError);
    // Two calls but one bump: the null reply counted, while the one with a number failed before
    // the counter moved.
    expect(t.repo.classesChanged.value).toBe(1);
  });

  it('gives the records of the replies', async () => {
    const t = await setup();
    // The second question has a number for an id, so it is dropped while the rest of the list
    // survives. The bare 3 among the classes below goes the same way.
    t.on('GET /classrooms/c1/live', { json: { connectable: true, live: { sessionId: 's1' }, questions: [question, { id: 2 }] } });
    t.on('POST /classrooms/c1/live/s1/voice', { json: { url: 'ftp://x', token: 't' } });
    t.on('GET /classrooms/c1/classes', { json: { classes: [{ id: 'p1' }, 3] } });
    const now = await t.repo.liveNow('c1');
    expect([now.live?.sessionId, now.questions.map((q) => q.id)]).toEqual(['s1', ['q1']]);
    await expect(t.repo.voiceGrant('c1', 's1')).rejects.toBeInstanceOf(TypeError);
    expect((await t.repo.pastClasses('c1')).value.map((p) => p.id)).toEqual(['p1']);
  });

  it('answers the past-class reads from the phone when offline, and no live call', async () => {
    const t = await setup();
    // The first reply is served and stored on the phone; the second makes the next identical read
    // fail as if there were no network.
    t.on('GET /classrooms/c1/classes/s1/stage', { json: { notes: [{ name: 'N', text: 'x' }] } }, 'offline');
    t.on('GET /classrooms/c1/live', { json: {} }, 'offline');
    await t.repo.keptStage('c1', 's1');
    const stored = await t.repo.keptStage('c1', 's1');
    expect([stored.fromCache, stored.value.notes[0]?.text]).toEqual([true, 'x']);
    await t.repo.liveNow('c1');
    // The read just before succeeded, yet nothing stored is offered: old live state would pass for
    // the present one.
    await expect(t.repo.liveNow('c1')).rejects.toMatchObject({ code: 'offline' });
  });
});

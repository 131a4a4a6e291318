import { describe, expect, it } from 'vitest';
import { whenWords } from './stream';
import { code, seedNow, standIn } from './test_kit';

describe('reading the stream', () => {
  it('shows the teacher every post, newest first, and a student only what is theirs to see', async () => {
    const s = standIn();
    const teacher = (await s.call('GET', '/classrooms/c1/stream?limit=30&offset=0', { as: 'u1' })).json;
    expect([teacher.role, teacher.className, teacher.hasMore]).toEqual(['teacher', 'JSS2 Basic Science', false]);
    // Each row is id, scheduled, privateToTeacher. The teacher's list holds the scheduled post and
    // both private questions, so it is the full set against which the students' shorter lists
    // below are compared.
    expect(teacher.posts.map((p: any) => [p.id, p.scheduled, p.privateToTeacher])).toEqual([
      ['p5', true, false],
      ['p4', false, false],
      ['p3', false, true],
      ['p2', false, true],
      ['p1', false, false],
    ]);
    expect(teacher.posts[1]).toEqual({
      id: 'p4',
      author: { id: 'u1', name: 'Ngozi Adeyemi', initials: 'NA', teaches: true },
      kind: 'announcement',
      body: 'Bring a clean jar and some sand on Thursday for the filter project.',
      when: '17 h ago',
      privateToTeacher: false,
      scheduled: false,
      replies: 2,
      mine: true,
    });

    const tunde = (await s.call('GET', '/classrooms/c1/stream', { as: 'u2' })).json;
    expect(tunde.role).toBe('student');
    // p5 is missing because it is scheduled and p2 because it is someone else's private question;
    // p3 is private too, but this user wrote it.
    expect(tunde.posts.map((p: any) => [p.id, p.mine])).toEqual([
      ['p4', false],
      ['p3', true],
      ['p1', false],
    ]);
    const amina = (await s.call('GET', '/classrooms/c1/stream', { as: 'u3' })).json;
    expect(amina.posts.map((p: any) => p.id)).toEqual(['p4', 'p1']);
  });

  it('pages the stream by limit and offset', async () => {
    const s = standIn();
    const first = (await s.call('GET', '/classrooms/c4/stream?limit=30&offset=0', { as: 'u3' })).json;
    const second = (await s.call('GET', '/classrooms/c4/stream?limit=30&offset=30', { as: 'u3' })).json;
    // The class has 32 visible posts. At offset 0, 0 + 30 is below 32, so there is more; at offset
    // 30, 30 + 30 is not, and the remaining two posts come back.
    expect([first.posts.length, first.hasMore, second.posts.length, second.hasMore]).toEqual([30, true, 2, false]);
    expect(second.posts.at(-1).body).toMatch(/^Challenge 1:/);
    // The minus sign fails the digits-only check, so the request is refused instead of being
    // clamped to a valid limit.
    expect(code(await s.call('GET', '/classrooms/c4/stream?limit=-1', { as: 'u3' }))).toBe('bad_request');
  });

  it('shows a private question and its thread only to the asker and the teacher', async () => {
    const s = standIn();
    expect((await s.call('GET', '/classrooms/c1/posts/p3/replies', { as: 'u2' })).json.replies.map((r: any) => r.body)).toEqual([
      'Read pages 2 and 3 of the Mixtures lesson, then try the worksheet.',
    ]);
    expect((await s.call('GET', '/classrooms/c1/posts/p3/replies', { as: 'u1' })).status).toBe(200);
    // A hidden post answers exactly like one that does not exist, so the reply does not give away
    // that it is there. The same holds for the scheduled p5.
    expect(code(await s.call('GET', '/classrooms/c1/posts/p3/replies', { as: 'u3' }))).toBe('not_found');
    expect(code(await s.call('GET', '/classrooms/c1/posts/p5/replies', { as: 'u3' }))).toBe('not_found');
  });

  // The rows cover each branch of whenWords: 59 seconds is still under the first minute, while 25
  // hours passes the one-day limit and falls through to the calendar day.
  it.each([
    [0, 'just now'],
    [59_000, 'just now'],
    [5 * 60_000, '5 min ago'],
    [3 * 60 * 60_000, '3 h ago'],
    [25 * 60 * 60_000, 'Mon 3 Mar'],
  ])('words a post %i ms old as %j', (ago, words) => {
    expect(whenWords(seedNow - ago, seedNow)).toBe(words);
  });
});

describe('writing in the stream', () => {
  it('posts once per key, and tells the class', async () => {
    const s = standIn();
    const body = { body: '  Is a solution always clear?  ' };
    // The spaces around the text are there to show that the trimmed form is stored and returned.
    const first = await s.call('POST', '/classrooms/c1/posts', { as: 'u3', body, key: 'post-1' });
    expect(first.status).toBe(201);
    expect(first.json.post).toMatchObject({ body: 'Is a solution always clear?', kind: 'discussion', when: 'just now', mine: true, replies: 0 });
    // The same key replays the first answer, id included; the count below proves that no second
    // post was stored behind it.
    const again = await s.call('POST', '/classrooms/c1/posts', { as: 'u3', body, key: 'post-1' });
    expect(again.json).toEqual(first.json);
    expect(s.ctx.school.posts.filter((p) => p.body === 'Is a solution always clear?')).toHaveLength(1);
    expect((await s.call('GET', '/classrooms/c1/stream', { as: 'u2' })).json.posts[0].id).toBe(first.json.post.id);
    // The detail starts with the author's name, which picks out this post's alerts. The teacher u1
    // is among the receivers, and the author u3 is not.
    expect(s.ctx.school.alerts.filter((a) => a.detail.startsWith('Amina Okafor:')).map((a) => a.userId)).toEqual(['u1', 'u2', 'u6', 'u7', 'u8']);
  });

  it('keeps a question to the teacher between the asker and the teacher', async () => {
    const s = standIn();
    const asked = (await s.call('POST', '/classrooms/c1/posts', { as: 'u2', body: { body: 'Can I redo it?', privateToTeacher: true }, key: 'q1' })).json.post;
    expect([asked.kind, asked.privateToTeacher]).toEqual(['question', true]);
    expect((await s.call('GET', '/classrooms/c1/stream', { as: 'u3' })).json.posts.map((p: any) => p.id)).not.toContain(asked.id);
    // Just one alert, for the teacher: the rest of the class must not learn of the question
    // through its alert text either.
    expect(s.ctx.school.alerts.filter((a) => a.detail.includes('Can I redo it?')).map((a) => a.userId)).toEqual(['u1']);

    const thread = await s.call('POST', `/classrooms/c1/posts/${asked.id}/replies`, { as: 'u1', body: { body: 'Yes, by Friday.' }, key: 'r1' });
    expect(thread.json.replies.map((r: any) => [r.body, r.mine, r.author.teaches])).toEqual([['Yes, by Friday.', true, true]]);
    // Visibility is checked before the reply is stored, so another student gets not_found even
    // with valid text.
    expect(code(await s.call('POST', `/classrooms/c1/posts/${asked.id}/replies`, { as: 'u3', body: { body: 'Me too' }, key: 'r2' }))).toBe('not_found');
  });

  it('lets the writer or the teacher remove a post, and nobody else', async () => {
    const s = standIn();
    expect(code(await s.call('DELETE', '/classrooms/c1/posts/p1', { as: 'u2' }))).toBe('not_yours');
    expect((await s.call('DELETE', '/classrooms/c1/posts/p1', { as: 'u3' })).status).toBe(204);
    expect((await s.call('DELETE', '/classrooms/c1/posts/p4', { as: 'u1' })).status).toBe(204);
    // Only p4 and p1 were visible to this student, so removing both leaves an empty list.
    expect((await s.call('GET', '/classrooms/c1/stream', { as: 'u3' })).json.posts).toEqual([]);
  });

  // Each row gives method, path, user, body, then the expected status and error code. 4001
  // characters is one over the limit, and the archived class gets valid text because the text is
  // checked before the archive state.
  it.each([
    ['an empty post', 'POST', '/classrooms/c1/posts', 'u2', { body: '   ' }, 422, 'empty'],
    ['a post of no text', 'POST', '/classrooms/c1/posts', 'u2', { body: 5 }, 400, 'bad_request'],
    ['an overlong reply', 'POST', '/classrooms/c1/posts/p1/replies', 'u2', { body: 'x'.repeat(4001) }, 422, 'too_long'],
    ['a private question from the teacher', 'POST', '/classrooms/c1/posts', 'u1', { body: 'Hi', privateToTeacher: true }, 422, 'not_for_teacher'],
    ['a post in an archived class', 'POST', '/classrooms/c5/posts', 'u2', { body: 'Hello?' }, 409, 'archived'],
    ['a stranger reading', 'GET', '/classrooms/c3/stream', 'u3', undefined, 404, 'not_found'],
    ['a stranger posting', 'POST', '/classrooms/c3/posts', 'u3', { body: 'Hi' }, 404, 'not_found'],
    ['a reply to a post of another class', 'POST', '/classrooms/c2/posts/p1/replies', 'u2', { body: 'Hi' }, 404, 'not_found'],
    ['nobody signed in', 'GET', '/classrooms/c1/stream', undefined, undefined, 401, 'signed_out'],
  ])('refuses %s', async (_, method, path, as, body, status, errorCode) => {
    const s = standIn();
    const posts = s.ctx.school.posts.length;
    const res = await s.call(method, path, { as, body, key: method === 'POST' ? 'k' : undefined });
    expect([res.status, code(res)]).toEqual([status, errorCode]);
    // A refusal must leave nothing behind, so the number of posts is compared with the one taken
    // before the call.
    expect(s.ctx.school.posts).toHaveLength(posts);
  });
});

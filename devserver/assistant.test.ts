import { describe, expect, it } from 'vitest';
import { findPassages, keywords, lessonPassages } from './assistant';
import { seedSchool } from './school';
import { code, standIn } from './test_kit';

describe('answers from the lessons', () => {
  // The question comes down to the words salt, back and water: "how", "get" and "from" are stop
  // words, and "do" and "I" are too short. The sentence expected below must match the lesson's
  // text exactly, since the reply quotes sentences rather than rewording them.
  it('answers a student from the seeded lesson, quoting it and citing its page', async () => {
    const s = standIn();
    const res = await s.call('POST', '/classrooms/c1/kavro/ask', { as: 'u2', body: { question: 'How do I get salt back from salt water?' }, key: 'ask-1' });
    expect(res.status).toBe(200);
    const { answer, question, questionsLeft, conversationId } = res.json;
    expect(question).toMatchObject({ role: 'user', text: 'How do I get salt back from salt water?' });
    expect(answer.role).toBe('assistant');
    expect(answer.text).toContain('Heat salt water gently: the water leaves and the salt remains.');
    expect(answer.citations[0]).toEqual({ title: 'Separating mixtures', page: 2, kind: 'lesson', open: { screen: 'lesson', id: 'l1' } });
    // A student's allowance is 20, so one answered question leaves 19.
    expect(questionsLeft).toBe(19);

    const chat = (await s.call('GET', '/classrooms/c1/kavro', { as: 'u2' })).json;
    expect(chat).toMatchObject({ mode: 'student', conversationId, questionsLeft: 19, configured: true, planIncludes: true });
    // Exactly this pair, in asking order: the student had no earlier messages in this class, and
    // the question is stored before its answer.
    expect(chat.messages.map((m: any) => m.id)).toEqual([question.id, answer.id]);
    // The same question under the same key is the same answer, counted once.
    const again = await s.call('POST', '/classrooms/c1/kavro/ask', { as: 'u2', body: { question: 'How do I get salt back from salt water?' }, key: 'ask-1' });
    // The whole reply is compared, message ids included. Running the question a second time would
    // make new ids and bring the count down to 18.
    expect(again.json).toEqual(res.json);
    expect((await s.call('GET', '/classrooms/c1/kavro', { as: 'u2' })).json.questionsLeft).toBe(19);
  });

  it('sends a student on to the teacher when the lessons hold nothing on the question, and reads no unpublished lesson to a student', async () => {
    const s = standIn();
    // The key is built from the user and the question's length, which gives u2-27, u2-55 and u1-55
    // here. Another question of equal length from the same user would repeat a key and get the
    // earlier answer.
    const ask = (as: string, question: string) => s.call('POST', '/classrooms/c1/kavro/ask', { as, body: { question }, key: `${as}-${question.length}` });
    const none = (await ask('u2', 'Who won the football match?')).json.answer;
    expect([none.citations, none.tone]).toEqual([[], 'redirect']);
    const thermometer = 'At what temperature does water freeze on a thermometer?';
    // Other lessons may still match on a word such as "water"; what matters is that the
    // unpublished l3 is not among the sources. The teacher asks the same words next and gets l3
    // first, which shows that the lesson does match.
    expect((await ask('u2', thermometer)).json.answer.citations.map((c: any) => c.open.id)).not.toContain('l3');
    expect((await ask('u1', thermometer)).json.answer.citations[0].open.id).toBe('l3');
  });

  // Both searches look for "solid" and "liquid", as "to" is too short to count. Coming from l1,
  // page 1 adds 0.5 for the lesson and 0.25 for the page, enough to lift that passage over l2's
  // page 2.
  it('leans toward the lesson and page the question was asked from', () => {
    const passages = lessonPassages(seedSchool(), 'c1', false);
    const [loose] = findPassages(passages, 'solid to liquid');
    const [near] = findPassages(passages, 'solid to liquid', { lessonId: 'l1', page: 1 });
    expect([loose.passage.lessonId, loose.passage.page]).toEqual(['l2', 2]);
    expect([near.passage.lessonId, near.passage.page]).toEqual(['l1', 1]);
  });

  // "Condenses" loses "es"; "gases" loses "es" too, as three letters remain; "glass" keeps its end
  // because of the double s. The last row is made of a stop word and words under three letters, so
  // nothing is left to match.
  it.each([
    ['Condenses', ['condens']],
    ['the gases, and GLASS', ['gas', 'glass']],
    ['What is it?', []],
  ])('matches %j on the words %j', (text, words) => {
    expect(keywords(text)).toEqual(words);
  });
});

describe("the teacher's assistant", () => {
  it('answers hand-in questions from the records and drafts messages that go to the stream once', async () => {
    const s = standIn();
    const chat = (await s.call('GET', '/classrooms/c1/kavro', { as: 'u1' })).json;
    expect([chat.mode, chat.questionsLeft]).toEqual(['teacher', 50]);
    const seeded = chat.messages[1];
    expect(seeded.draft).toMatch(/^Reminder: “Project: a water filter”/);

    // "Handed in" routes this to the work records, and the words lab, safety and quiz narrow them
    // to one piece. Without a title word in the question the answer would list all published work
    // of the class.
    const records = (await s.call('POST', '/classrooms/c1/kavro/ask', { as: 'u1', body: { question: 'Who has not handed in the lab safety quiz?' }, key: 'a1' })).json.answer;
    expect(records.text).toBe('Lab safety quiz: 3 of 5 handed in; not yet: Kemi Ajayi, Emeka Nwosu.');
    expect(records.citations).toEqual([{ title: 'Lab safety quiz', page: 0, kind: 'record', open: { screen: 'work', id: 'w2' } }]);

    // The spaces around the text are there to show that the post is trimmed. The key is a
    // parameter because the second send must be a new request: under the first key it would be
    // answered as a retry and never reach the already_sent check.
    const send = (key: string) =>
      s.call('POST', `/classrooms/c1/kavro/messages/${seeded.id}/send`, { as: 'u1', body: { text: ' Bring a bottle! ', to: 'announcement' }, key });
    expect((await send('s1')).json).toEqual({ sentTo: 'announcement' });
    expect((await s.call('GET', '/classrooms/c1/stream', { as: 'u2' })).json.posts[0]).toMatchObject({ body: 'Bring a bottle!', kind: 'announcement' });
    expect(code(await send('s2'))).toBe('already_sent');
    expect((await s.call('GET', '/classrooms/c1/kavro', { as: 'u1' })).json.messages[1].sentTo).toBe('announcement');

    // Here the title's own words, half, term and test, choose the work, so the draft is about that
    // piece whatever else is due.
    const drafted = (await s.call('POST', '/classrooms/c1/kavro/ask', { as: 'u1', body: { question: 'Write a reminder about the half-term test' }, key: 'a2' })).json.answer;
    expect(drafted.draft).toMatch(/^Reminder: “Half-term test” is due Mon 17 Mar\./);
  });

  it('starts a new conversation and refuses a question in the closed one', async () => {
    const s = standIn();
    const old = (await s.call('GET', '/classrooms/c1/kavro', { as: 'u1' })).json.conversationId;
    const fresh = (await s.call('POST', '/classrooms/c1/kavro/new', { as: 'u1', key: 'n1' })).json.conversationId;
    expect(fresh).not.toBe(old);
    expect((await s.call('GET', '/classrooms/c1/kavro', { as: 'u1' })).json).toMatchObject({ conversationId: fresh, messages: [] });
    // The question itself is fine; only the old conversation id makes it fail. Leaving the id out
    // would have put the question in the fresh conversation.
    const stale = await s.call('POST', '/classrooms/c1/kavro/ask', { as: 'u1', body: { question: 'Filtration?', conversationId: old }, key: 'a1' });
    expect(code(stale)).toBe('conversation_closed');
  });
});

describe('who may ask', () => {
  // Each row gives the case's name, method, path, user, body, expected status and error code. The
  // km1 and km2 rows depend on the teacher's seeded conversation: km2 holds a draft and km1 does
  // not.
  it.each([
    ['with no questions left', 'POST', '/classrooms/c1/kavro/ask', 'u7', { question: 'Filtration?' }, 429, 'limit'],
    ['where it is not set up', 'POST', '/classrooms/c4/kavro/ask', 'u3', { question: 'Loops?' }, 409, 'not_configured'],
    ["beyond the class's plan", 'POST', '/classrooms/c3/kavro/ask', 'u2', { question: 'Imagery?' }, 403, 'plan'],
    ['where the teacher turned it off', 'POST', '/classrooms/c2/kavro/ask', 'u2', { question: 'Halves?' }, 403, 'plan'],
    ['an empty question', 'POST', '/classrooms/c1/kavro/ask', 'u2', { question: '  ' }, 422, 'empty_question'],
    ['a page that is no whole number', 'POST', '/classrooms/c1/kavro/ask', 'u2', { question: 'Why?', page: 1.5 }, 400, 'bad_request'],
    ['a stranger', 'GET', '/classrooms/c3/kavro', 'u3', undefined, 404, 'not_found'],
    ["a student sending the teacher's draft", 'POST', '/classrooms/c1/kavro/messages/km2/send', 'u2', { text: 'Hi', to: 'class' }, 404, 'not_found'],
    ['a draft to nowhere', 'POST', '/classrooms/c1/kavro/messages/km2/send', 'u1', { text: 'Hi', to: 'moon' }, 422, 'bad_destination'],
    ["a teacher's draft sent as a student's question", 'POST', '/classrooms/c1/kavro/messages/km2/send', 'u1', { text: 'Hi', to: 'private' }, 422, 'bad_destination'],
    ['a message that is no draft', 'POST', '/classrooms/c1/kavro/messages/km1/send', 'u1', { text: 'Hi', to: 'announcement' }, 404, 'not_found'],
  ])('refuses a question %s', async (_, method, path, as, body, status, errorCode) => {
    const s = standIn();
    // A snapshot of conversations, counts and posts, compared again after the call. A refusal must
    // not use up a question, store a message or post anything, so checks in the routes have to
    // come before their changes.
    const before = JSON.stringify([s.ctx.school.kavro, s.ctx.school.posts]);
    const res = await s.call(method, path, { as, body, key: method === 'POST' ? 'k1' : undefined });
    expect([res.status, code(res)]).toEqual([status, errorCode]);
    expect(JSON.stringify([s.ctx.school.kavro, s.ctx.school.posts])).toBe(before);
  });

  // The same class gives two readings of `planIncludes`: the teacher's switch for students is
  // folded into that field, while `configured` stays true for both.
  it('the teacher may still use it where students may not, who read it as left out of the plan', async () => {
    const s = standIn();
    expect((await s.call('GET', '/classrooms/c2/kavro', { as: 'u1' })).json).toMatchObject({ mode: 'teacher', planIncludes: true });
    expect((await s.call('GET', '/classrooms/c2/kavro', { as: 'u2' })).json).toMatchObject({ mode: 'student', planIncludes: false, configured: true });
  });

  it('gives Halima one question in the science class', async () => {
    const s = standIn();
    expect((await s.call('GET', '/classrooms/c1/kavro', { as: 'u8' })).json.questionsLeft).toBe(1);
  });
});

describe('the starters and the students\' drafts', () => {
  let asked = 0;
  const ask = (s: ReturnType<typeof standIn>, as: string, question: string, more: Record<string, unknown> = {}) =>
    s.call('POST', '/classrooms/c1/kavro/ask', { as, body: { question, ...more }, key: `ask-${++asked}` }).then((r) => r.json.answer);

  it.each([
    ['Explain this lesson simply', { lessonId: 'l2' }, /^“States of matter” in short:/, 'l2'],
    ['Explain the latest lesson simply', {}, /^“Mixtures” in short: .*Filtration separates an insoluble solid from a liquid\./s, 'l1'],
    ['Quiz me on what we covered', { lessonId: 'l1' }, /^A question on “Mixtures”:/, 'l1'],
    ['What should I revise first?', {}, /^Start with “/, undefined],
  ])('answers a student\'s %j from the lessons', async (question, more, text, lessonId) => {
    const s = standIn();
    const answer = await ask(s, 'u2', question, more);
    expect(answer.text).toMatch(text);
    expect(answer.citations.length).toBeGreaterThan(0);
    // The revision row names no lesson, because the answer depends on which lessons the student
    // has opened; it only has to cite something.
    if (lessonId) expect(answer.citations[0].open).toEqual({ screen: 'lesson', id: lessonId });
    expect(answer.draft).toBeNull();
  });

  it.each([
    ['Who is falling behind?', /not handed in/, 'progress'],
    ['Which questions are still waiting for me?', /waiting/, 'stream'],
    ['What should I reteach next class?', /^The class found these hardest: Separating mixtures/, 'progress'],
  ])('answers the teacher\'s %j from the class\'s records', async (question, text, screen) => {
    const s = standIn();
    const answer = await ask(s, 'u1', question);
    expect(answer.text).toMatch(text);
    expect(answer.citations[0]).toMatchObject({ kind: 'record', open: { screen } });
  });

  // No title shares a word with this request, so the words "due" and "work" choose the first
  // published piece that is not overdue.
  it('drafts the teacher a reminder about the next work due', async () => {
    const s = standIn();
    const answer = await ask(s, 'u1', 'Draft a reminder about work that is due');
    expect(answer.draft).toMatch(/^Reminder: “Project: a water filter” is due Fri 21 Mar\./);
  });

  // The three rows cover three ways out for a student: help with wording a question, a question
  // the lessons cannot answer, which becomes the draft unchanged, and open work. The last matches
  // project, water and filter in the title, and gets a method without a draft.
  it.each([
    ['Help me ask my teacher a question', 'ask', /^Could you go over “Mixtures” again/],
    ['Who won the football match?', 'redirect', /^Who won the football match\?$/],
    ['How do I start the water filter project?', 'method', null],
  ])('gives a student %j the tone %j and its draft', async (question, tone, draft) => {
    const s = standIn();
    const answer = await ask(s, 'u2', question);
    expect(answer.tone).toBe(tone);
    if (draft) expect(answer.draft).toMatch(draft);
    else expect(answer.draft).toBeNull();
  });

  // The same question from a student ends in a redirect with a draft. A teacher has nobody to be
  // sent on to, so the plain "not found" reply stands.
  it('leaves a teacher\'s unanswerable question unsure, with no draft', async () => {
    const answer = await ask(standIn(), 'u1', 'Who won the football match?');
    expect([answer.tone, answer.draft]).toEqual(['unsure', null]);
  });

  it('posts a student\'s draft privately or to the class, once each, and answers where it went', async () => {
    const s = standIn();
    const drafted = async (question: string) => (await ask(s, 'u2', question)).id as string;
    const send = (id: string, to: string, key: string) =>
      s.call('POST', `/classrooms/c1/kavro/messages/${id}/send`, { as: 'u2', body: { text: 'Could you explain filtration again?', to }, key });
    const first = await drafted('Help me ask my teacher a question');
    expect((await send(first, 'private', 'p1')).json).toEqual({ sentTo: 'private' });
    // A retry under the same key is the same send.
    expect((await send(first, 'private', 'p1')).json).toEqual({ sentTo: 'private' });
    const second = await drafted('Who won the football match?');
    expect((await send(second, 'class', 'c1')).json).toEqual({ sentTo: 'class' });
    const mine = s.ctx.school.posts.filter((p) => p.authorId === 'u2' && p.body === 'Could you explain filtration again?');
    // Both sends become questions in the stream; only the destination "private" sets the flag that
    // hides a post from other students.
    expect(mine.map((p) => [p.kind, p.privateToTeacher])).toEqual([['question', true], ['question', false]]);
    const seenByAmina = (await s.call('GET', '/classrooms/c1/stream', { as: 'u3' })).json.posts.filter((p: any) => p.body === 'Could you explain filtration again?');
    // Another student sees just the class post, while the teacher below sees both.
    expect(seenByAmina).toHaveLength(1);
    const seenByTeacher = (await s.call('GET', '/classrooms/c1/stream', { as: 'u1' })).json.posts.filter((p: any) => p.body === 'Could you explain filtration again?');
    expect(seenByTeacher.map((p: any) => p.privateToTeacher).sort()).toEqual([false, true]);
  });

  it('asks in the live class only while one runs', async () => {
    const s = standIn();
    const id = (await ask(s, 'u2', 'Help me ask my teacher a question')).id;
    const send = (key: string) => s.call('POST', `/classrooms/c1/kavro/messages/${id}/send`, { as: 'u2', body: { text: 'Why filter paper?', to: 'live' }, key });
    // The failed send must leave the draft unsent, or the second attempt, after the class has
    // started, would be refused as already sent.
    expect(code(await send('l1'))).toBe('not_live');
    const started = await s.call('POST', '/classrooms/c1/live', { as: 'u1', body: { materialId: null, mode: 'follow' }, key: 'go' });
    expect(started.status).toBeLessThan(300);
    expect((await send('l2')).json).toEqual({ sentTo: 'live' });
    const now = (await s.call('GET', '/classrooms/c1/live', { as: 'u2' })).json;
    // The text lands among the live session's questions, as the student edited it and not as it
    // was drafted.
    expect(now.questions.map((q: any) => q.body)).toEqual(['Why filter paper?']);
  });
});

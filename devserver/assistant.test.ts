import { describe, expect, it } from 'vitest';
import { findPassages, keywords, lessonPassages } from './assistant';
import { seedSchool } from './school';
import { code, standIn } from './test_kit';

describe('answers from the lessons', () => {
  it('answers a student from the seeded lesson, quoting it and citing its page', async () => {
    const s = standIn();
    const res = await s.call('POST', '/classrooms/c1/kavro/ask', { as: 'u2', body: { question: 'How do I get salt back from salt water?' }, key: 'ask-1' });
    expect(res.status).toBe(200);
    const { answer, question, questionsLeft, conversationId } = res.json;
    expect(question).toMatchObject({ role: 'user', text: 'How do I get salt back from salt water?' });
    expect(answer.role).toBe('assistant');
    expect(answer.text).toContain('Heat salt water gently: the water leaves and the salt remains.');
    expect(answer.citations[0]).toEqual({ title: 'Separating mixtures', page: 2, kind: 'lesson', open: { screen: 'lesson', id: 'l1' } });
    expect(questionsLeft).toBe(19);

    const chat = (await s.call('GET', '/classrooms/c1/kavro', { as: 'u2' })).json;
    expect(chat).toMatchObject({ mode: 'student', conversationId, questionsLeft: 19, configured: true, planIncludes: true });
    expect(chat.messages.map((m: any) => m.id)).toEqual([question.id, answer.id]);
    // The same question under the same key is the same answer, counted once.
    const again = await s.call('POST', '/classrooms/c1/kavro/ask', { as: 'u2', body: { question: 'How do I get salt back from salt water?' }, key: 'ask-1' });
    expect(again.json).toEqual(res.json);
    expect((await s.call('GET', '/classrooms/c1/kavro', { as: 'u2' })).json.questionsLeft).toBe(19);
  });

  it('says so when the lessons hold nothing on the question, and reads no unpublished lesson to a student', async () => {
    const s = standIn();
    const ask = (as: string, question: string) => s.call('POST', '/classrooms/c1/kavro/ask', { as, body: { question }, key: `${as}-${question.length}` });
    const none = (await ask('u2', 'Who won the football match?')).json.answer;
    expect([none.citations, none.tone]).toEqual([[], 'unsure']);
    const thermometer = 'At what temperature does water freeze on a thermometer?';
    expect((await ask('u2', thermometer)).json.answer.citations.map((c: any) => c.open.id)).not.toContain('l3');
    expect((await ask('u1', thermometer)).json.answer.citations[0].open.id).toBe('l3');
  });

  it('leans toward the lesson and page the question was asked from', () => {
    const passages = lessonPassages(seedSchool(), 'c1', false);
    const [loose] = findPassages(passages, 'solid to liquid');
    const [near] = findPassages(passages, 'solid to liquid', { lessonId: 'l1', page: 1 });
    expect([loose.passage.lessonId, loose.passage.page]).toEqual(['l2', 2]);
    expect([near.passage.lessonId, near.passage.page]).toEqual(['l1', 1]);
  });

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

    const records = (await s.call('POST', '/classrooms/c1/kavro/ask', { as: 'u1', body: { question: 'Who has not handed in the lab safety quiz?' }, key: 'a1' })).json.answer;
    expect(records.text).toBe('Lab safety quiz: 3 of 5 handed in; not yet: Kemi Ajayi, Emeka Nwosu.');
    expect(records.citations).toEqual([{ title: 'Lab safety quiz', page: 0, kind: 'record', open: { screen: 'work', id: 'w2' } }]);

    const send = (key: string) =>
      s.call('POST', `/classrooms/c1/kavro/messages/${seeded.id}/send`, { as: 'u1', body: { text: ' Bring a bottle! ', to: 'stream' }, key });
    expect((await send('s1')).json).toMatchObject({ sentTo: 'stream' });
    expect((await s.call('GET', '/classrooms/c1/stream', { as: 'u2' })).json.posts[0]).toMatchObject({ body: 'Bring a bottle!', kind: 'announcement' });
    expect(code(await send('s2'))).toBe('already_sent');
    expect((await s.call('GET', '/classrooms/c1/kavro', { as: 'u1' })).json.messages[1].sentTo).toBe('stream');

    const drafted = (await s.call('POST', '/classrooms/c1/kavro/ask', { as: 'u1', body: { question: 'Write a reminder about the half-term test' }, key: 'a2' })).json.answer;
    expect(drafted.draft).toMatch(/^Reminder: “Half-term test” is due Mon 17 Mar\./);
  });

  it('starts a new conversation and refuses a question in the closed one', async () => {
    const s = standIn();
    const old = (await s.call('GET', '/classrooms/c1/kavro', { as: 'u1' })).json.conversationId;
    const fresh = (await s.call('POST', '/classrooms/c1/kavro/new', { as: 'u1', key: 'n1' })).json.conversationId;
    expect(fresh).not.toBe(old);
    expect((await s.call('GET', '/classrooms/c1/kavro', { as: 'u1' })).json).toMatchObject({ conversationId: fresh, messages: [] });
    const stale = await s.call('POST', '/classrooms/c1/kavro/ask', { as: 'u1', body: { question: 'Filtration?', conversationId: old }, key: 'a1' });
    expect(code(stale)).toBe('conversation_closed');
  });
});

describe('who may ask', () => {
  it.each([
    ['with no questions left', 'POST', '/classrooms/c1/kavro/ask', 'u7', { question: 'Filtration?' }, 429, 'limit'],
    ['where it is not set up', 'POST', '/classrooms/c4/kavro/ask', 'u3', { question: 'Loops?' }, 409, 'not_configured'],
    ["beyond the class's plan", 'POST', '/classrooms/c3/kavro/ask', 'u2', { question: 'Imagery?' }, 403, 'plan'],
    ['where the teacher turned it off', 'POST', '/classrooms/c2/kavro/ask', 'u2', { question: 'Halves?' }, 403, 'assistant_off'],
    ['reading where it is off', 'GET', '/classrooms/c2/kavro', 'u2', undefined, 403, 'assistant_off'],
    ['an empty question', 'POST', '/classrooms/c1/kavro/ask', 'u2', { question: '  ' }, 422, 'empty_question'],
    ['a page that is no whole number', 'POST', '/classrooms/c1/kavro/ask', 'u2', { question: 'Why?', page: 1.5 }, 400, 'bad_request'],
    ['a stranger', 'GET', '/classrooms/c3/kavro', 'u3', undefined, 404, 'not_found'],
    ['a student sending a draft', 'POST', '/classrooms/c1/kavro/messages/km2/send', 'u2', { text: 'Hi', to: 'stream' }, 403, 'not_your_class'],
    ['a draft to nowhere', 'POST', '/classrooms/c1/kavro/messages/km2/send', 'u1', { text: 'Hi', to: 'moon' }, 422, 'bad_destination'],
    ['a message that is no draft', 'POST', '/classrooms/c1/kavro/messages/km1/send', 'u1', { text: 'Hi', to: 'stream' }, 404, 'not_found'],
  ])('refuses a question %s', async (_, method, path, as, body, status, errorCode) => {
    const s = standIn();
    const before = JSON.stringify([s.ctx.school.kavro, s.ctx.school.posts]);
    const res = await s.call(method, path, { as, body, key: method === 'POST' ? 'k1' : undefined });
    expect([res.status, code(res)]).toEqual([status, errorCode]);
    expect(JSON.stringify([s.ctx.school.kavro, s.ctx.school.posts])).toBe(before);
  });

  it('the teacher may still use it where students may not', async () => {
    const s = standIn();
    expect((await s.call('GET', '/classrooms/c2/kavro', { as: 'u1' })).json.mode).toBe('teacher');
  });
});

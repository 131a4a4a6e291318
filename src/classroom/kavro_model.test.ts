/*
 * Checks the question page's model without rendering: its fixed wording, the first read, asking,
 * starting a new chat and marking a draft as sent. `model` builds a `KavroModel` over fake calls
 * and an in-memory draft store, with counted keys in place of random ones. Reads settle by
 * themselves, while a question hangs until the test answers or refuses it, so the state in between
 * can be looked at. Most cases therefore load first, ask without awaiting, settle the call by its
 * index in `asked`, and then await the question.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException, _offline } from '../core/api_client';
import { MemoryDraftStore } from '../core/drafts';
import { Classroom, KavroAnswer, KavroChat } from '../data/models';
import { Loaded, type KavroContext } from '../data/repository';
import { held } from '../test/held';
import { serverProblemWords } from '../widgets/load_view';
import { dataLine, KavroModel, questionsLeftStrip, starters, toneLook, usedUpWords, type KavroPlace } from './kavro_model';

const said = (id: string, text: string) => ({ id, role: 'user', text });
/**
 * `more` is spread last, so a test can add a field such as `draft` or replace a default.
 */
const answered = (id: string, text: string, more: Record<string, unknown> = {}) => ({ id, role: 'assistant', text, ...more });

/**
 * What a test changes about the page. `chat` is merged over a student chat with 5 questions left;
 * `read` replaces the whole first read, so `chat` has no effect beside it; `place` is laid over
 * class `c1` and user `u2`.
 */
interface World {
  chat?: Record<string, unknown>;
  read?: () => Promise<Loaded<KavroChat>>;
  place?: Partial<KavroPlace>;
}

/** A page's model over calls the test holds: each question waits until the test answers it. */
function model(world: World = {}) {
  const drafts = new MemoryDraftStore();
  // One entry per question that reached the server call, in order. An entry is there as soon as
  // `ask` returns its promise, so tests count `asked` without waiting.
  const asked: { question: string; key: string; context?: KavroContext; call: ReturnType<typeof held<KavroAnswer>> }[] = [];
  let n = 0;
  const calls = {
    drafts,
    kavro: vi.fn(world.read ?? (async () => new Loaded(KavroChat.fromJson({ mode: 'student', questionsLeft: 5, ...world.chat })))),
    askKavro: vi.fn((_id: string, question: string, key: string, context?: KavroContext) => {
      const call = held<KavroAnswer>();
      asked.push({ question, key, context, call });
      return call.promise;
    }),
    newKavroChat: vi.fn(async () => {}),
    classroom: vi.fn(async () => new Loaded(Classroom.fromJson({ id: 'c1', name: 'JSS2 Basic Science' }))),
  };
  // The last argument makes the keys `k1`, `k2` and so on. The model holds `k1` from the start,
  // which is why the first question carries it.
  const state = new KavroModel(calls, { classId: 'c1', userId: 'u2', ...world.place }, () => `k${++n}`);
  state.attach();
  // Settles question `i` with a success that echoes its words. The default count of 4 is one below
  // the 5 the chat opens with, and `json` is spread last so that a test can override a field.
  const answer = (i: number, json: Record<string, unknown> = {}) =>
    asked[i].call.release(
      KavroAnswer.fromJson({ conversationId: 'kv9', question: said(`q${i}`, asked[i].question), answer: answered(`a${i}`, 'Sure.'), questionsLeft: 4, ...json }),
    );
  return { state, calls, drafts, asked, answer };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the reads begun by
 * `start` finish; the test has no promise from `start` to await.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

describe('the words of the page', () => {
  // The strip turns loud between 4 and 3. One question takes the singular, and a negative count is
  // printed as it is, not raised to zero.
  it.each([
    [1, '1 question left this month', true],
    [3, '3 questions left this month', true],
    [4, '4 questions left this month', false],
    [0, '0 questions left this month', true],
    [-2, '-2 questions left this month', true],
  ])('a count of %i reads %j, loud: %s', (left, words, loud) => {
    expect(questionsLeftStrip(left)).toEqual({ words, loud });
  });

  it.each([
    [false, true, 'Explain this lesson simply'],
    [false, false, 'Explain the latest lesson simply'],
    [true, true, 'Who is falling behind?'],
  ])('teacher %s, from a lesson %s: the first starter is %j', (teacher, fromLesson, first) => {
    expect(starters(teacher, fromLesson)[0]).toBe(first);
    expect(starters(teacher, fromLesson)).toHaveLength(4);
  });

  // `toEqual` ignores keys that are undefined but not ones with a value, so the short rows also
  // prove that those tones carry no words and no colour of their own.
  it.each([
    ['method', { words: 'Method only — this work is still open.', colour: 'warn', tinted: false }],
    ['study', { words: 'Set work — pointers to revise, not answers.', colour: 'warn', tinted: false }],
    ['redirect', { words: 'Not covered in class yet — your teacher can help.', colour: 'accent', tinted: true }],
    ['chat', { tinted: true }],
    ['ask', { tinted: true }],
    ['unsure', { tinted: false }],
    [undefined, { tinted: false }],
  ])('the tone %j looks %j', (tone, look) => {
    expect(toneLook(tone)).toEqual(look);
  });

  // Rates are in kobo, 100 to the naira. At 150,000 kobo a gigabyte, 4 KB costs about 0.6 kobo,
  // and at 20,000 about 0.08, yet both lines read ₦1: a tiny cost is not shown as nothing.
  it.each([20_000, 150_000])('at %i kobo a gigabyte a question costs about 4 KB and a naira', (rate) => {
    expect(dataLine(rate)).toBe('A question and its answer use about 4 KB ≈ ₦1 of data.');
  });

  // The teacher's line leaves out the advice to ask the teacher in the stream.
  it.each([
    [true, 'You have used this month’s questions for this class. They reset on the 1st.'],
    [false, 'You have used this month’s questions for this class. They reset on the 1st — you can still ask your teacher in the stream.'],
  ])('used up, teacher %s: %j', (teacher, words) => {
    expect(usedUpWords(teacher)).toBe(words);
  });
});

describe('opening the page', () => {
  it('reads the conversation, the class name and the kept question once, however often it starts', async () => {
    const { state, calls, drafts } = model({ chat: { conversationId: 'kv1', messages: [said('m1', 'Hi'), answered('m2', 'Hello')] } });
    // Stored before `start`, since that is when the kept question is read back.
    await drafts.write('u2:kavro:c1', 'What is a solute?');
    state.start();
    state.start();
    await flush();
    // The second `start` must not read again; a repeated read could put the server's list over
    // messages added since.
    expect(calls.kavro).toHaveBeenCalledTimes(1);
    expect(state).toMatchObject({ loading: false, className: 'JSS2 Basic Science', text: 'What is a solute?', conversationId: 'kv1', questionsLeft: 5 });
    expect(state.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(state.canStartAgain).toBe(true);
  });

  it('does not put the kept question over words already typed', async () => {
    const { state, drafts } = model();
    await drafts.write('u2:kavro:c1', 'kept');
    // Typing comes before the store is read, as on a slow phone. `restoreWords` has to leave a
    // field that already has words alone.
    state.edit('typed');
    await state.restoreWords();
    expect(state.text).toBe('typed');
  });

  // `load` does not reject in these cases: the failure ends up in `state.error`. The `TypeError`
  // is not an `ApiException`, so it is given the code `server` and the general wording, and its
  // own text stays off the page.
  it.each([
    ['the line', _offline(), 'offline'],
    ['the server', new ApiException(500, 'server', 'Down.'), 'server'],
    ['a reply of the wrong shape', new TypeError('x is undefined'), 'server'],
  ])('a failed first read through %s shows the error and ends the spinner', async (_, failure, errorCode) => {
    const { state } = model({ read: () => Promise.reject(failure) });
    await state.load();
    expect(state.loading).toBe(false);
    expect(state.error?.code).toBe(errorCode);
    if (!(failure instanceof ApiException)) expect(state.error?.message).toBe(serverProblemWords);
  });

  it('shows a stored copy without "New chat", and the first answer makes it live again', async () => {
    const { state, asked, answer } = model({
      // The `true` marks the chat as coming from the store, which the model reports as
      // `fromCache`. It switches "New chat" off although there is a message to clear.
      read: async () => new Loaded(KavroChat.fromJson({ questionsLeft: 5, messages: [said('m1', 'Hi')] }), true, new Date(0)),
    });
    await state.load();
    expect([state.fromCache, state.canStartAgain]).toEqual([true, false]);
    const done = state.ask('More?');
    expect(asked).toHaveLength(1);
    answer(0);
    await done;
    expect([state.fromCache, state.canStartAgain]).toEqual([false, true]);
  });
});

describe('asking', () => {
  it('sends the place it was asked from and the conversation, then appends both messages and takes a new key', async () => {
    const { state, asked, answer, drafts } = model({ place: { lessonId: 'l1', page: 2, liveSessionId: 'lv1' }, chat: { conversationId: 'kv1' } });
    await state.load();
    state.edit('  What does filtration separate? ');
    const done = state.ask(state.text);
    // All of this holds before the answer: the trimmed question moves from the field to `asking`,
    // and both sending and "New chat" are blocked meanwhile.
    expect(state).toMatchObject({ asking: 'What does filtration separate?', text: '', canSend: false, canStartAgain: false });
    // The clear is not the user's: the kept words wait for the answer.
    expect(await drafts.read('u2:kavro:c1')).toBe('  What does filtration separate? ');
    expect(asked[0]).toMatchObject({ question: 'What does filtration separate?', key: 'k1', context: { conversationId: 'kv1', lessonId: 'l1', page: 2, liveSessionId: 'lv1' } });
    answer(0, { questionsLeft: 4 });
    await done;
    expect(state.messages.map((m) => m.id)).toEqual(['q0', 'a0']);
    // The answer's conversation id replaces `kv1`, so the next question continues in `kv9`. Key
    // and key words are reset together; keeping the old key would make a new question look like a
    // retry of this one.
    expect(state).toMatchObject({ asking: undefined, questionsLeft: 4, conversationId: 'kv9', key: 'k2', keyText: undefined });
    expect(await drafts.read('u2:kavro:c1')).toBeUndefined();
  });

  // The two silent cases: the field keeps its text and no error appears, unlike the draft card,
  // which asks for words when the draft is blank.
  it.each([
    ['only spaces', '   ', 5],
    ['with no questions left', 'Why?', 0],
  ])('does nothing and says nothing for a question %s', async (_, text, left) => {
    const { state, asked } = model({ chat: { questionsLeft: left } });
    await state.load();
    state.edit(text);
    await state.ask(text);
    expect(asked).toHaveLength(0);
    expect([state.text, state.errorWords, state.asking]).toEqual([text, undefined, undefined]);
  });

  it('lets a second question wait for the first, through the button or a starter', async () => {
    const { state, asked } = model();
    await state.load();
    // Left unanswered on purpose, so "One" is still on its way when "Two" is asked. The second is
    // dropped and not queued.
    void state.ask('One');
    void state.ask('Two');
    expect(asked.map((a) => a.question)).toEqual(['One']);
  });

  // `canAsk` and `canSend` part here. A count of exactly 0 stops a question, as the case above
  // shows, while -2 hides the starters but still lets one through to the server.
  it('still sends with a negative count, which the greeting does not offer starters for', async () => {
    const { state, asked } = model({ chat: { questionsLeft: -2 } });
    await state.load();
    expect([state.canAsk, state.canSend]).toEqual([false, true]);
    void state.ask('Why?');
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['offline', _offline(), 'Not sent — you are offline. Your words are kept here; try again when the line is back.'],
    ['refused', new ApiException(409, 'conversation_closed', 'That conversation was closed. Start a new one.'), 'That conversation was closed. Start a new one.'],
    ['broken', new TypeError('answer.question is undefined'), serverProblemWords],
  ])('a question that failed (%s) comes back to the input, kept, with its words above it', async (_, failure, words) => {
    const { state, asked, drafts } = model();
    await state.load();
    // Asked without `edit`, as a starter does, so the field was empty before. After the failure
    // the words must still appear in the field and in the store.
    const done = state.ask('Why does salt dissolve?');
    asked[0].call.refuse(failure);
    await done;
    expect(state).toMatchObject({ text: 'Why does salt dissolve?', asking: undefined, errorWords: words });
    expect(await drafts.read('u2:kavro:c1')).toBe('Why does salt dissolve?');
  });

  // The first two questions are the same once trimmed and share `k1`, so the server can recognise
  // the retry. "Why not?" differs and takes `k2`. Its success uses that key up, so asking the very
  // same words again goes out with `k3`.
  it('keeps the key for the same words after a failure and takes a new one for edited words', async () => {
    const { state, asked, answer } = model();
    await state.load();
    const first = state.ask('Why?');
    asked[0].call.refuse(_offline());
    await first;
    const same = state.ask(' Why? ');
    asked[1].call.refuse(_offline());
    await same;
    const edited = state.ask('Why not?');
    answer(2);
    await edited;
    void state.ask('Why not?');
    expect(asked.map((a) => a.key)).toEqual(['k1', 'k1', 'k2', 'k3']);
  });

  // Each code changes one field right away, without another read: `limit`, for example, takes the
  // count from 5 to 0 although the refusal carries no count.
  it.each([
    ['limit', { questionsLeft: 0 }],
    ['not_configured', { configured: false }],
    ['plan', { planIncludes: false }],
  ])('the answer %j moves the footer at once', async (errorCode, moved) => {
    const { state, asked } = model();
    await state.load();
    const done = state.ask('Why?');
    asked[0].call.refuse(new ApiException(403, errorCode, 'No.'));
    await done;
    expect(state).toMatchObject(moved);
  });

  it('drops an answer that lands after the page has gone, and keeps the words for the next visit', async () => {
    const { state, answer, drafts } = model();
    await state.load();
    state.edit('Why is the sky blue?');
    const done = state.ask(state.text);
    // The page goes while the question is out. The late answer must neither add messages nor clear
    // the stored words, because the user has not seen it.
    state.detach();
    answer(0);
    await done;
    expect(state.messages).toEqual([]);
    expect(await drafts.read('u2:kavro:c1')).toBe('Why is the sky blue?');
  });
});

describe('starting again and sent drafts', () => {
  it('"New chat" empties the conversation with its own key and keeps the count, the words and the question key', async () => {
    const { state, calls } = model({ chat: { conversationId: 'kv1', messages: [said('m1', 'Hi')] } });
    await state.load();
    state.edit('kept');
    await state.startAgain();
    // The new chat takes `k2` from the same counter, while the question key below is still `k1`: a
    // question waiting to be retried keeps its key across the restart.
    expect(calls.newKavroChat).toHaveBeenCalledWith('c1', 'k2');
    expect(state).toMatchObject({ messages: [], conversationId: undefined, questionsLeft: 5, text: 'kept', key: 'k1' });
  });

  it('a failed "New chat" leaves the conversation and says why', async () => {
    const { state, calls } = model({ chat: { messages: [said('m1', 'Hi')] } });
    await state.load();
    // Fails the next call alone. The messages must still be there afterwards, so they may be
    // cleared once the server has agreed and not before.
    calls.newKavroChat.mockRejectedValueOnce(_offline());
    await state.startAgain();
    expect(state.messages).toHaveLength(1);
    expect(state.errorWords).toMatch(/^Not sent — you are offline/);
  });

  it('marks every copy of the sent message and keeps the order', async () => {
    const { state } = model({ chat: { messages: [said('m1', 'Hi'), answered('m2', 'Here.', { draft: 'Why?' }), said('m3', 'Thanks')] } });
    await state.load();
    state.sent('m2', 'private');
    // Matching goes by message id: `m1` and `m3` keep an undefined `sentTo`, and the list is
    // neither reordered nor shortened.
    expect(state.messages.map((m) => [m.id, m.sentTo])).toEqual([['m1', undefined], ['m2', 'private'], ['m3', undefined]]);
    // The draft stays beside `sentTo`. The card decides by `sentTo`, so it shows where the draft
    // went even though the words are still there.
    expect(state.messages[1].draft).toBe('Why?');
  });
});

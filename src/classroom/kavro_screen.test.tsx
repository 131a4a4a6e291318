/*
 * Mounts the assistant page on a mocked repository and checks what a student or a teacher sees and
 * what the repository is asked to do. `page` lays a test's wishes over a default student chat,
 * renders, and hands back the recorded questions with the navigation spies. A question stays
 * unanswered until the test releases or refuses its held call, so the pending look can be checked
 * before the outcome. Typing waits for the input to appear, because the page shows a spinner until
 * the first read settles. Draft stores are shared between two renders where a test needs a second
 * visit.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiException, _offline } from '../core/api_client';
import { MemoryDraftStore } from '../core/drafts';
import { Classroom, KavroAnswer, KavroChat } from '../data/models';
import { Loaded, type KavroContext } from '../data/repository';
import { held } from '../test/held';
import { renderScreen } from '../test/render_screen';
import { KavroScreen, type KavroScreenProps } from './kavro_screen';

const said = (id: string, text: string) => ({ id, role: 'user', text });
/**
 * `more` is spread last, so a test can add citations, a tone or a draft, or override the defaults.
 */
const answered = (id: string, text: string, more: Record<string, unknown> = {}) => ({ id, role: 'assistant', text, ...more });
/**
 * Page 1 shows up in the chip's label as "· p1", and `open` is what makes the chip a button
 * leading to `/c/c1/lessons/l1`. A citation without `open` is drawn as a plain note.
 */
const lessonCite = { title: 'Separating mixtures', page: 1, kind: 'lesson', open: { screen: 'lesson', id: 'l1' } };

interface World {
  /**
   * Fields laid over the default chat, a student with 5 questions left; a field not given keeps
   * its default.
   */
  chat?: Record<string, unknown>;
  /**
   * Replaces the conversation read altogether, so `chat` has no effect when this is given.
   */
  read?: () => Promise<Loaded<KavroChat>>;
  props?: Partial<KavroScreenProps>;
  /**
   * Where the server says a draft went. Without it the mock echoes the destination that was asked
   * for.
   */
  sendTo?: (to: string) => Promise<string>;
  rate?: number;
  dark?: boolean;
  /**
   * Pass the same store to two `page` calls to let words survive from one visit to the next.
   */
  drafts?: MemoryDraftStore;
}

/**
 * Renders the page for user `u2` in class `c1`, so its question draft sits under `u2:kavro:c1`.
 * `asks` fills in call order: the model reaches `askKavro` before its first await, so `asks[0]` is
 * there as soon as the click on send has been handled.
 */
function page(world: World = {}) {
  const asks: { question: string; key: string; context?: KavroContext; call: ReturnType<typeof held<KavroAnswer>> }[] = [];
  const kit = renderScreen(<KavroScreen classId="c1" {...world.props} />, {
    at: '/c/c1/kavro',
    rate: world.rate,
    dark: world.dark,
    user: { id: 'u2' },
    repository: {
      kavro: vi.fn(world.read ?? (async () => new Loaded(KavroChat.fromJson({ mode: 'student', questionsLeft: 5, ...world.chat })))),
      askKavro: vi.fn((_id: string, question: string, key: string, context?: KavroContext) => {
        // A fresh held promise per call lets a test settle a first try and its retry separately.
        const call = held<KavroAnswer>();
        asks.push({ question, key, context, call });
        return call.promise;
      }),
      newKavroChat: vi.fn(async () => {}),
      classroom: vi.fn(async () => new Loaded(Classroom.fromJson({ id: 'c1', name: 'JSS2 Basic Science' }))),
      ...(world.drafts ? { drafts: world.drafts } : {}),
      sendKavroDraft: vi.fn(async (_c: string, _m: string, _t: string, to: string) => (world.sendTo ? world.sendTo(to) : to)),
    },
  });
  // `go` is only watched and still runs, while `push` is replaced by a resolved promise, so
  // opening a citation leaves the page where it is.
  const go = vi.spyOn(kit.nav, 'go');
  const push = vi.spyOn(kit.nav, 'push').mockResolvedValue(undefined);
  return { ...kit, asks, go, push };
}

/**
 * A function, so the field is looked up anew after a render. `^Ask` fits the student's and the
 * teacher's label, but not the draft cards' fields, whose names begin with "Draft" or "Your".
 */
const input = () => screen.getByRole('textbox', { name: /^Ask/ });
const sendButton = () => screen.getByRole('button', { name: 'Send question' });

describe('the greeting and the strip', () => {
  it('greets a student with the starters, the class in the subtitle and the footer words', async () => {
    page({ props: { lessonId: 'l1' }, rate: 150_000 });
    expect(await screen.findByRole('heading', { name: 'Hi — I’m Kavro, your study guide' })).toBeInTheDocument();
    expect(await screen.findByText('Study guide · JSS2 Basic Science')).toBeInTheDocument();
    // The page has other buttons, such as the send button, so the starters are matched as a
    // subset. The first one says "this lesson" because a `lessonId` was passed.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(
      expect.arrayContaining(['Explain this lesson simply', 'Quiz me on what we covered', 'What should I revise first?', 'Help me ask my teacher a question']),
    );
    expect(screen.getByText('A question and its answer use about 4 KB ≈ ₦1 of data.')).toBeInTheDocument();
    expect(input()).toHaveAttribute('placeholder', 'Ask anything about this class…');
    // An empty conversation has nothing to clear, so `canStartAgain` is false.
    expect(screen.queryByRole('button', { name: 'New chat' })).toBeNull();
  });

  it('greets a teacher as the teaching assistant', async () => {
    page({ chat: { mode: 'teacher', questionsLeft: 50 } });
    expect(await screen.findByRole('heading', { name: 'Hi — I’m Kavro, your teaching assistant' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Who is falling behind?' })).toBeInTheDocument();
    expect(input()).toHaveAttribute('placeholder', 'Ask about your class…');
  });

  // The rows sit on the edges of three separate rules: the strip is loud up to 3, starters need at
  // least 1, and sending stops at exactly 0. That is why -2 is loud and has no starters, yet
  // leaves the send button working and shows no used-up line.
  it.each([
    [1, '1 question left this month', true, true, true],
    [3, '3 questions left this month', true, true, true],
    [4, '4 questions left this month', false, true, true],
    [0, '0 questions left this month', true, false, false],
    [-2, '-2 questions left this month', true, false, true],
  ])('a count of %i reads %j (loud %s), starters %s, send %s', async (left, words, loud, chips, sends) => {
    page({ chat: { questionsLeft: left } });
    const strip = await screen.findByText(words);
    expect(strip).toHaveStyle({ fontWeight: loud ? '700' : '400' });
    expect(screen.queryByRole('button', { name: 'Quiz me on what we covered' }) !== null).toBe(chips);
    await userTypes('Why?');
    expect(sendButton().hasAttribute('disabled')).toBe(!sends);
    expect(screen.queryByText(/^You have used this month’s questions/) !== null).toBe(left === 0);
  });
});

/** Types into the question input of the page on screen. */
async function userTypes(text: string) {
  // Sets the whole value in one change event, replacing what was there, and so goes through
  // `edit`, which also writes the draft.
  fireEvent.change(await screen.findByRole('textbox', { name: /^Ask/ }), { target: { value: text } });
}

describe('asking', () => {
  it('sends a starter with the lesson, shows it pending, then the cited answer with a chip that opens the lesson', async () => {
    const { asks, push, user } = page({ props: { lessonId: 'l1', page: 2 } });
    await user.click(await screen.findByRole('button', { name: 'Explain this lesson simply' }));
    // `toMatchObject` passes over the context's other keys, here a `conversationId` that is still
    // undefined before the first answer.
    expect(asks[0]).toMatchObject({ question: 'Explain this lesson simply', context: { lessonId: 'l1', page: 2 } });
    expect(screen.getByText('Looking through your class…')).toBeInTheDocument();
    // The message list is still empty at this point; it is the pending question that hides the
    // greeting.
    expect(screen.queryByRole('heading', { name: /^Hi/ })).toBeNull();
    // The answer carries the question back as a message too, and the model appends both. The
    // second citation has page 0 and no `open`, so its label is the bare title and it cannot be
    // pressed.
    asks[0].call.release(
      KavroAnswer.fromJson({
        conversationId: 'kv1',
        question: said('q1', 'Explain this lesson simply'),
        answer: answered('a1', 'Filtration separates an insoluble solid from a liquid.', { citations: [lessonCite, { title: 'Old notes', page: 0 }] }),
        questionsLeft: 4,
      }),
    );
    await user.click(await screen.findByRole('button', { name: 'Source: Separating mixtures · p1. Opens it.' }));
    expect(push).toHaveBeenCalledWith('/c/c1/lessons/l1');
    expect(screen.getByRole('note', { name: 'Source: Old notes' })).toBeInTheDocument();
    expect(screen.getByText('4 questions left this month')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'New chat' })).toBeInTheDocument();
  });

  // A failure leaves `keyText` set, and the same words on the retry match it, so `ask` keeps the
  // key. Different words would get a new one.
  it('gives the question back with the offline words, and the retry carries the same key', async () => {
    const { asks, user } = page();
    await userTypes('Why does salt dissolve?');
    await user.click(sendButton());
    asks[0].call.refuse(_offline());
    expect(await screen.findByText('Not sent — you are offline. Your words are kept here; try again when the line is back.')).toBeInTheDocument();
    expect(input()).toHaveValue('Why does salt dissolve?');
    await user.click(sendButton());
    expect(asks[1].key).toBe(asks[0].key);
  });

  // A `TypeError` is not an `ApiException`, so the model swaps in the general server words. The
  // button works again because the failure path clears `asking`.
  it('a broken reply ends as a server problem, not a question pending for good', async () => {
    const { asks, user } = page();
    await userTypes('Why?');
    await user.click(sendButton());
    asks[0].call.refuse(new TypeError('answer is undefined'));
    expect(await screen.findByText('The server had a problem. Try again in a moment.')).toBeInTheDocument();
    expect(input()).toHaveValue('Why?');
    expect(sendButton()).toBeEnabled();
  });

  // The count drops from 3 to 0 from the error code alone, with no second read of the
  // conversation.
  it('a "limit" answer uses the month up at once', async () => {
    const { asks, user } = page({ chat: { questionsLeft: 3 } });
    await userTypes('Why?');
    await user.click(sendButton());
    asks[0].call.refuse(new ApiException(429, 'limit', 'You have used all your questions for now.'));
    expect(await screen.findByText('0 questions left this month')).toBeInTheDocument();
    expect(screen.getByText(/^You have used this month’s questions for this class/)).toBeInTheDocument();
    expect(sendButton()).toBeDisabled();
  });

  // Sending empties the field but leaves the draft that typing wrote, since it is removed only
  // after an answer. Here the first page goes away with its call still unsettled, so the second
  // page finds the words in the shared store.
  it('brings back a question left pending on an earlier visit', async () => {
    const drafts = new MemoryDraftStore();
    const first = page({ drafts });
    await screen.findByText('5 questions left this month');
    await userTypes('Kept for later');
    await first.user.click(sendButton());
    first.unmount();
    page({ drafts });
    await waitFor(() => expect(input()).toHaveValue('Kept for later'));
  });

  it('"New chat" brings the greeting back and leaves the count', async () => {
    const { user, repository } = page({ chat: { questionsLeft: 7, messages: [said('m1', 'Hi'), answered('m2', 'Hello')] } });
    await user.click(await screen.findByRole('button', { name: 'New chat' }));
    expect(await screen.findByRole('heading', { name: 'Hi — I’m Kavro, your study guide' })).toBeInTheDocument();
    expect(screen.getByText('7 questions left this month')).toBeInTheDocument();
    expect(repository.newKavroChat).toHaveBeenCalledTimes(1);
  });
});

describe('tones', () => {
  // The two tones differ in more than words: "redirect" also tints its bubble, "method" does not.
  it.each([
    ['method', 'Method only — this work is still open.'],
    ['redirect', 'Not covered in class yet — your teacher can help.'],
  ])('an answer of tone %j says %j', async (tone, words) => {
    page({ chat: { messages: [said('m1', 'Q'), answered('m2', 'A', { tone })] } });
    expect(await screen.findByText(words)).toBeInTheDocument();
  });
});

// The mock sets `planIncludes` to `!planOff` and `configured` to `planOff`, so a row switches off
// exactly one of them. Teachers get no button to the stream.
describe('the notices', () => {
  it.each([
    ['student', false, true, 'Kavro is not switched on for this class', 'Go to the stream'],
    ['teacher', true, true, 'Kavro is part of the Standard plan', undefined],
    ['student', false, false, 'Kavro is not set up yet', 'Ask in the stream instead'],
    ['teacher', true, false, 'Kavro is not set up yet', undefined],
  ])('a %s (teacher %s) where the plan is off %s sees %j', async (_, teacher, planOff, title, button) => {
    const { go, user } = page({ chat: { mode: teacher ? 'teacher' : 'student', planIncludes: !planOff, configured: planOff, messages: [said('m1', 'Earlier')] } });
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    // Earlier messages stay readable; it is the question input and the strip that go.
    expect(screen.getByText('Earlier')).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByText(/left this month$/)).toBeNull();
    if (button === undefined) {
      expect(screen.queryByRole('button', { name: /stream/ })).toBeNull();
    } else {
      await user.click(screen.getByRole('button', { name: button }));
      expect(go).toHaveBeenCalledWith('/c/c1/stream');
    }
  });

  // The first read rejects and later ones resolve, so the count of 2 can only come from the read
  // that the retry button starts.
  it('a first read that fails with a broken reply shows the server words with a retry that reads again', async () => {
    const read = vi.fn<() => Promise<Loaded<KavroChat>>>().mockRejectedValueOnce(new TypeError('bad'));
    read.mockResolvedValue(new Loaded(KavroChat.fromJson({ questionsLeft: 2 })));
    const { user } = page({ read });
    expect(await screen.findByText('The server had a problem. Try again in a moment.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('2 questions left this month')).toBeInTheDocument();
  });
});

describe('draft cards', () => {
  // One assistant message, `m2`, carries the draft, so `m2` is the id expected in its draft key
  // and in the send call.
  const draftChat = (mode: string) => ({ mode, messages: [said('m1', 'Help'), answered('m2', 'Here is a draft.', { draft: 'Reminder: bring a bottle.', tone: 'ask' })] });

  it('lets a teacher edit and post an announcement, then offers "See it"', async () => {
    const { user, repository, go } = page({ chat: draftChat('teacher') });
    expect(await screen.findByText('DRAFT ANNOUNCEMENT — EDIT BEFORE POSTING')).toBeInTheDocument();
    const field = screen.getByRole('textbox', { name: 'Draft announcement — edit before posting' });
    expect(field).toHaveAttribute('maxlength', '4000');
    await user.type(field, ' Thursday!');
    // The card's edits are kept under a key of their own, by user and message, apart from the
    // question input's draft.
    expect(await repository.drafts.read('u2:kavro-draft:m2')).toBe('Reminder: bring a bottle. Thursday!');
    expect(screen.getAllByRole('button', { name: /^(Post|Ask)/ }).map((b) => b.textContent)).toEqual(['Post to the class']);
    await user.click(screen.getByRole('button', { name: 'Post to the class' }));
    expect(repository.sendKavroDraft).toHaveBeenCalledWith('c1', 'm2', 'Reminder: bring a bottle. Thursday!', 'announcement', expect.any(String));
    expect(await screen.findByText('Posted to the class')).toBeInTheDocument();
    expect(await repository.drafts.read('u2:kavro-draft:m2')).toBeUndefined();
    await user.click(screen.getByRole('button', { name: 'See it' }));
    expect(go).toHaveBeenCalledWith('/c/c1/stream');
  });

  it.each([
    [false, ['Ask privately', 'Ask the class']],
    [true, ['Ask in class now', 'Ask privately', 'Ask the class']],
  ])('gives a student in a live class (%s) the buttons %j, the first filled', async (live, labels) => {
    page({ chat: draftChat('student'), props: live ? { liveSessionId: 'lv1' } : {} });
    // Going through the heading's parent keeps the page's own send button and question field out
    // of the card's queries.
    const card = (await screen.findByText('YOUR QUESTION FOR YOUR TEACHER — EDIT IF YOU LIKE')).parentElement!;
    const buttons = within(card).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(labels);
    expect(buttons.map((b) => b.classList.contains('MuiButton-contained'))).toEqual(labels.map((_, i) => i === 0));
    expect(within(card).getByRole('textbox')).toHaveAttribute('maxlength', '600');
  });

  // The words follow the server's reply, not the button pressed: each row presses "Ask in class
  // now". A destination the card does not know, such as "moon", falls back to plain "Sent".
  it.each([
    ['live', 'Sent to your teacher in the live class', false],
    ['private', 'Sent to your teacher, privately', true],
    ['moon', 'Sent', true],
  ])('after a send the server put at %j it reads %j ("See it": %s)', async (to, words, seeIt) => {
    const { user } = page({ chat: draftChat('student'), props: { liveSessionId: 'lv1' }, sendTo: async () => to });
    await user.click(await screen.findByRole('button', { name: 'Ask in class now' }));
    expect(await screen.findByText(words)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'See it' }) !== null).toBe(seeIt);
  });

  // The promise is rejected when the send is called, not when the world is built, so no rejection
  // is left unhandled beforehand.
  it('keeps the words and says why when a send fails offline', async () => {
    const { user } = page({ chat: draftChat('student'), sendTo: () => Promise.reject(_offline()) });
    await user.click(await screen.findByRole('button', { name: 'Ask privately' }));
    expect(await screen.findByText(/^Not sent — you are offline/)).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Your question for your teacher — edit if you like' })).toHaveValue('Reminder: bring a bottle.');
  });

  it('draws in the dark theme too', async () => {
    page({ chat: draftChat('student'), dark: true });
    expect(await screen.findByText('YOUR QUESTION FOR YOUR TEACHER — EDIT IF YOU LIKE')).toBeInTheDocument();
  });
});

/*
 * Runs AnswerDraft through its life on screen: attach, edits, save or hand-in, detach. The draft
 * store is a real in-memory one, while the server call and the hand-in question are mocks scripted
 * for each case. Fake timers replace the clock, so the 500 ms draft delay is stepped through
 * exactly, and what the store then holds shows whether a draft was written, kept or removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, _offline } from '../core/api_client';
import { MemoryDraftStore } from '../core/drafts';
import { AnswerDraft, answerDraftKey, closedWords, draftSavedWords, emptyAnswerWords, lateWords } from './answer_draft';

const key = answerDraftKey('u2', 'w3');

/** An editor over a real draft store, its server calls and its question scripted by the case. */
function editor(options: { saved?: string; stored?: string; outcome?: () => Promise<string>; yes?: boolean } = {}) {
  const drafts = new MemoryDraftStore();
  if (options.stored !== undefined) void drafts.write(key, options.stored);
  const save = vi.fn(async (_body: string, _handIn: boolean) => (options.outcome ? options.outcome() : 'saved'));
  const confirmHandIn = vi.fn(async () => options.yes ?? true);
  const draft = new AnswerDraft({ drafts, key, saved: options.saved ?? '', save, confirmHandIn });
  const stored = () => drafts.read(key);
  const at = async (ms: number) => {
    // The async form also lets promise callbacks run, so at(0) completes a pending draft read
    // without moving the clock.
    await vi.advanceTimersByTimeAsync(ms);
  };
  return { draft, drafts, save, confirmHandIn, stored, at };
}

// AnswerDraft's default timers look up globalThis.setTimeout at each call, so they pick up the
// fake although the module was loaded earlier.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the draft kept while typing', () => {
  it('is written 500 ms after the last edit, and not before', async () => {
    const e = editor();
    e.draft.attach();
    e.draft.setText('Sand first');
    await e.at(499);
    expect(await e.stored()).toBeUndefined();
    await e.at(1);
    expect(await e.stored()).toBe('Sand first');
  });

  it('waits again after each edit', async () => {
    const e = editor();
    e.draft.attach();
    e.draft.setText('Sand');
    await e.at(400);
    e.draft.setText('Sand, then gravel');
    // 800 ms since the first edit but 400 since the second: each edit cancels the earlier timer,
    // so nothing is written until 900.
    await e.at(400);
    expect(await e.stored()).toBeUndefined();
    await e.at(100);
    expect(await e.stored()).toBe('Sand, then gravel');
  });

  it('is removed when the field is emptied', async () => {
    const e = editor({ stored: 'Old words' });
    e.draft.attach();
    await e.at(0);
    // AnswerDraft still calls write with the blanks; it is the store that then holds no draft.
    e.draft.setText('   ');
    await e.at(500);
    expect(await e.stored()).toBeUndefined();
  });

  it('is written at once when the editor is left before its time', async () => {
    const e = editor();
    e.draft.attach();
    e.draft.setText('Typed just before Back');
    await e.at(200);
    // 300 ms are left on the timer, so detach cancels it and writes the words itself.
    e.draft.detach();
    expect(await e.stored()).toBe('Typed just before Back');

    const again = new AnswerDraft({ drafts: e.drafts, key, saved: '', save: e.save, confirmHandIn: e.confirmHandIn });
    again.attach();
    await e.at(0);
    expect([again.text, again.kept]).toEqual(['Typed just before Back', true]);
  });

  it('is not brought back by a timer once the words were saved', async () => {
    const e = editor();
    e.draft.attach();
    e.draft.setText('Final answer');
    await e.at(100);
    await e.draft.save(false);
    await e.at(1000);
    // save cancelled the timer at 100 ms. With none waiting, detach has nothing to write and the
    // removed draft stays removed.
    e.draft.detach();
    expect(await e.stored()).toBeUndefined();
    expect(e.draft.message).toBe(draftSavedWords);
  });
});

describe('filling the field', () => {
  // kept is true only when the draft replaced the text. A draft equal to the server's answer or a
  // blank one leaves both as they were.
  it.each<[string, string | undefined, string, boolean]>([
    ['a draft that differs', 'Phone words', 'Phone words', true],
    ['a draft equal to the answer', 'Server words', 'Server words', false],
    ['a blank draft', '  ', 'Server words', false],
    ['no draft', undefined, 'Server words', false],
  ])('with %s', async (_, stored, text, kept) => {
    const e = editor({ saved: 'Server words', stored });
    e.draft.attach();
    await e.at(0);
    expect({ text: e.draft.text, kept: e.draft.kept }).toEqual({ text, kept });
  });

  it('reads the draft once, however often the editor comes back', async () => {
    const e = editor({ stored: 'Phone words' });
    const read = vi.spyOn(e.drafts, 'read');
    e.draft.attach();
    e.draft.detach();
    // Back before the read has resolved: the second attach starts no new read, but it does mark
    // the editor as present again, so the first read may still fill the field.
    e.draft.attach();
    await e.at(0);
    expect(read).toHaveBeenCalledTimes(1);
    expect(e.draft.text).toBe('Phone words');
  });
});

describe('saving and handing in', () => {
  it('refuses an empty hand-in without asking, but saves an empty draft', async () => {
    const e = editor();
    e.draft.attach();
    e.draft.setText('   ');
    await e.draft.save(true);
    expect(e.draft.error).toBe(emptyAnswerWords);
    expect(e.confirmHandIn).not.toHaveBeenCalled();
    expect(e.save).not.toHaveBeenCalled();
    await e.draft.save(false);
    // Only a hand-in needs words. Saving a draft sends the trimmed text, here an empty string.
    expect(e.save).toHaveBeenCalledWith('', false);
  });

  it('sends nothing and stays usable when the hand-in is not confirmed', async () => {
    const e = editor({ yes: false });
    e.draft.attach();
    e.draft.setText('My answer');
    await e.draft.save(true);
    expect(e.save).not.toHaveBeenCalled();
    expect(e.draft.busy).toBe(false);
  });

  it('hands in the trimmed words, busy until the server answers', async () => {
    let answer!: (outcome: string) => void;
    const e = editor({ outcome: () => new Promise((r) => (answer = r)) });
    e.draft.attach();
    e.draft.setText('  My answer \n');
    const saving = e.draft.save(true);
    // Lets the confirmation's promise resolve; the server is called only after it, so busy would
    // still be false before this line.
    await e.at(0);
    expect(e.draft.busy).toBe(true);
    expect(e.save).toHaveBeenCalledWith('My answer', true);
    answer('submitted');
    await saving;
    expect(e.draft.busy).toBe(false);
    // An on-time hand-in sets no message; only "late" and a saved draft have words of their own.
    expect(e.draft.message).toBeUndefined();
  });

  it.each<[string, string]>([
    ['saved', draftSavedWords],
    ['late', lateWords],
  ])('words the outcome %s', async (outcome, words) => {
    const e = editor({ outcome: async () => outcome });
    e.draft.attach();
    e.draft.setText('My answer');
    // "saved" runs as a plain draft save and "late" as a hand-in, as the late words are given only
    // for a hand-in.
    await e.draft.save(outcome !== 'saved');
    expect(e.draft.message).toBe(words);
  });

  it.each<[string, ApiException, string]>([
    ['closed work', new ApiException(409, 'closed', 'This work no longer takes answers.'), closedWords],
    ['no line', _offline(), 'Not sent — you are offline. Your words are kept here; try again when the line is back.'],
    ['another refusal', new ApiException(409, 'marked', 'Your teacher has marked this work already.'), 'Your teacher has marked this work already.'],
  ])('keeps the words and the draft after %s', async (_, failure, words) => {
    const e = editor({ outcome: () => Promise.reject(failure) });
    e.draft.attach();
    e.draft.setText('Words to keep');
    await e.draft.save(true);
    expect({ error: e.draft.error, text: e.draft.text, busy: e.draft.busy }).toEqual({ error: words, text: 'Words to keep', busy: false });
    // A failed save leaves the timer running, so the draft is still written 500 ms after the edit.
    await e.at(500);
    expect(await e.stored()).toBe('Words to keep');
  });

  it('clears its words on the next edit', async () => {
    const e = editor();
    e.draft.attach();
    e.draft.setText('');
    await e.draft.save(true);
    // A real change is needed here: setText returns early when the text is the same, and would
    // leave the error up.
    e.draft.setText('A');
    expect(e.draft.error).toBeUndefined();
  });

  it('still removes the draft after a save that lands once the page is left', async () => {
    let answer!: (outcome: string) => void;
    const e = editor({ outcome: () => new Promise((r) => (answer = r)) });
    e.draft.attach();
    e.draft.setText('Sent as I left');
    const saving = e.draft.save(false);
    // A draft save asks no question, so the request has already gone out by now. Detaching writes
    // the waiting draft in case the save fails, and the later success removes it.
    e.draft.detach();
    expect(await e.stored()).toBe('Sent as I left');
    answer('saved');
    await saving;
    expect(await e.stored()).toBeUndefined();
  });
});

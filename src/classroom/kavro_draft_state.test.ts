/*
 * Checks the draft card's state without rendering: which targets it offers, the words for a sent
 * draft, and how a send treats its key, its errors and the kept edit. `card` wires a
 * `KavroDraftState` to an in-memory draft store and a fake send whose promise the test settles by
 * hand. A test can therefore start a send, look at the state in between, then release or refuse
 * the call and await the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException, _offline } from '../core/api_client';
import { MemoryDraftStore } from '../core/drafts';
import { KavroMessage } from '../data/models';
import { held } from '../test/held';
import { draftTargets, KavroDraftState, sentWords } from './kavro_draft_state';

/** A card's state whose sends each wait, in their own held call, until the test lets them go. */
function card() {
  const drafts = new MemoryDraftStore();
  // `send` reaches the fake call before its first `await`, so an entry is here as soon as
  // `state.send` returns its promise; the tests read `sends[0]` without waiting.
  const sends: { text: string; to: string; key: string; call: ReturnType<typeof held<string>> }[] = [];
  const calls = {
    drafts,
    sendKavroDraft: (_id: string, _m: string, text: string, to: string, key: string) => {
      const call = held<string>();
      sends.push({ text, to, key, call });
      return call.promise;
    },
  };
  let n = 0;
  const message = KavroMessage.fromJson({ id: 'm2', role: 'assistant', text: 'Here.', draft: 'Why does salt dissolve?' });
  // The counter makes the keys predictable. The constructor takes `k1` itself, so the first
  // replacement is `k2`.
  const state = new KavroDraftState(calls, 'c1', message, 'u2', () => `k${++n}`);
  state.attach();
  const onSent = vi.fn();
  return { state, drafts, sends, onSent };
}

describe('the targets and the words', () => {
  // In a live class the main button moves from "Ask privately" to "Ask in class now", so each row
  // has exactly one `true`.
  it.each([
    [true, false, [['announcement', 'Post to the class', true]]],
    [false, true, [['live', 'Ask in class now', true], ['private', 'Ask privately', false], ['class', 'Ask the class', false]]],
    [false, false, [['private', 'Ask privately', true], ['class', 'Ask the class', false]]],
  ])('teacher %s, in a live class %s: %j', (teacher, inLive, targets) => {
    expect(draftTargets(teacher, inLive).map((t) => [t.to, t.label, t.main])).toEqual(targets);
  });

  // `moon` is a target the switch does not know, which falls to the default "Sent".
  it.each([
    ['private', 'Sent to your teacher, privately'],
    ['class', 'Posted to the class questions'],
    ['live', 'Sent to your teacher in the live class'],
    ['announcement', 'Posted to the class'],
    ['moon', 'Sent'],
  ])('sent to %j reads %j', (to, words) => {
    expect(sentWords(to)).toBe(words);
  });
});

describe('sending a draft', () => {
  it('keeps the key for the same target and words after a failure; another target or a letter changed takes a new one', async () => {
    const { state, sends, onSent } = card();
    // The words are compared trimmed, so `private|Why?` comes twice and keeps `k1`; `class|Why?`
    // changes the target and takes `k2`; `class|Why!` changes the words and takes `k3`.
    for (const [to, text] of [['private', 'Why?'], ['private', ' Why? '], ['class', 'Why?'], ['class', 'Why!']] as const) {
      state.edit(text);
      const done = state.send(to, onSent);
      sends[sends.length - 1].call.refuse(_offline());
      await done;
    }
    expect(sends.map((s) => s.key)).toEqual(['k1', 'k1', 'k2', 'k3']);
    expect(state.error).toBe('Not sent — you are offline. Your words are kept here; try again when the line is back.');
    expect(state.text).toBe('Why!');
    expect(onSent).not.toHaveBeenCalled();
  });

  it('says "Write something first." for a blank draft and sends nothing', async () => {
    const { state, sends, onSent } = card();
    state.edit('   ');
    await state.send('private', onSent);
    expect([sends.length, state.error]).toEqual([0, 'Write something first.']);
  });

  it('sends one at a time, and hands on where the server put it', async () => {
    const { state, sends, onSent, drafts } = card();
    state.edit('Why does sugar dissolve?');
    const done = state.send('private', onSent);
    // Returns at once because `sending` is already `private`. Nothing is queued, so this send does
    // not follow later.
    void state.send('class', onSent);
    expect(state.sending).toBe('private');
    expect(sends).toHaveLength(1);
    sends[0].call.release('private');
    await done;
    expect(onSent).toHaveBeenCalledWith('m2', 'private');
    expect(state.sending).toBeUndefined();
    expect(await drafts.read('u2:kavro-draft:m2')).toBeUndefined();
  });

  it('removes the kept edit after a success even when the card has gone, and tells nobody', async () => {
    const { state, sends, onSent, drafts } = card();
    state.edit('Edited');
    const done = state.send('private', onSent);
    // Detached while the call is still out: the stored edit is still removed afterwards, but
    // `onSent` is skipped.
    state.detach();
    sends[0].call.release('private');
    await done;
    expect(await drafts.read('u2:kavro-draft:m2')).toBeUndefined();
    expect(onSent).not.toHaveBeenCalled();
  });

  it('shows the server\'s refusal and keeps the edit', async () => {
    const { state, sends, onSent, drafts } = card();
    state.edit('Edited');
    const done = state.send('class', onSent);
    sends[0].call.refuse(new ApiException(409, 'archived', 'This class has been put away by its teacher.'));
    await done;
    expect(state.error).toBe('This class has been put away by its teacher.');
    // Removal comes after a successful send, so a refusal leaves what `edit` wrote.
    expect(await drafts.read('u2:kavro-draft:m2')).toBe('Edited');
  });

  it('passes on a failure that is not the server\'s once the card is usable again', async () => {
    const { state, sends, onSent } = card();
    const done = state.send('private', onSent);
    sends[0].call.refuse(new TypeError('boom'));
    // The error is thrown on after `_settle` has cleared `sending`; without that order the card's
    // buttons would stay disabled.
    await expect(done).rejects.toThrow('boom');
    expect(state.sending).toBeUndefined();
  });

  it('shows the server\'s draft until a kept edit is read back', async () => {
    const { state, drafts } = card();
    expect(state.text).toBe('Why does salt dissolve?');
    // Goes straight to the store under the key `restore` reads, made of the user and message ids,
    // as an earlier visit would have left it.
    await drafts.write('u2:kavro-draft:m2', 'Kept words');
    await state.restore();
    expect(state.text).toBe('Kept words');
  });
});

/*
 * Checks the join logic without drawing a page: first how typed or pasted text is read, then how
 * the controller runs its calls. The controller tests get theirs from `joining`, which supplies
 * the calls and records the classes it was sent to. Where timing matters, a `held` promise keeps a
 * call open until the test releases or refuses it, so the state can be looked at, or the page
 * taken away, in the middle.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/api_client';
import { InvitePreview } from '../data/models';
import { held } from '../test/held';
import { JoinController, parseJoinInput, type JoinCalls } from './join_controller';

/**
 * The parser looks for "/i/" and not for a host, so any address would do here.
 */
const site = 'https://lenvaria.ng';

describe('parseJoinInput', () => {
  // Undefined means neither a link nor a code. ' ab-12 cd ' is trimmed, loses its dash and inner
  // blank and becomes 'AB12CD', whose 6 characters fit the 4 to 12 of a code. Nine characters
  // after "/i/" fall short of the 10 a token needs and are not tried as a code, though alone they
  // are one. Without "/i/", 30 characters make a token, while 29 are too few for that and too many
  // for a code.
  it.each<[string, string, { text: string; isLink: boolean } | undefined]>([
    ['empty', '', undefined],
    ['blanks', '   ', undefined],
    ['a code in lower case with blanks and dashes', ' ab-12 cd ', { text: 'AB12CD', isLink: false }],
    ['a code of 3', 'abc', undefined],
    ['a code of 13', 'abcdefghijklm', undefined],
    ['a code of 12', 'abcdefghijkl', { text: 'ABCDEFGHIJKL', isLink: false }],
    ['a link', `${site}/i/abcdefghij`, { text: 'abcdefghij', isLink: true }],
    ['a link with a query', `${site}/i/abcdefghij?x=1`, { text: 'abcdefghij', isLink: true }],
    ['a link with a fragment', `${site}/i/abcdefghij#a`, { text: 'abcdefghij', isLink: true }],
    ['a link with a path after it', `${site}/i/abcdefghij/join`, { text: 'abcdefghij', isLink: true }],
    ['a link in a sentence', `Join here: ${site}/i/abcdefghij now`, { text: 'abcdefghij', isLink: true }],
    ['a link with a 9-character token', `${site}/i/abcdefghi`, undefined],
    ['the same 9 characters alone', 'abcdefghi', { text: 'ABCDEFGHI', isLink: false }],
    ['a link with other characters', `${site}/i/abcdefghi.j`, undefined],
    ['a bare token of 30', 'a'.repeat(30), { text: 'a'.repeat(30), isLink: true }],
    ['29 characters, neither', 'a'.repeat(29), undefined],
    ['a next-line inside a code', 'SCI\u00852B7', { text: 'SCI2B7', isLink: false }],
    ['a no-break space around a code', '\u00a0sci2b7\u3000', { text: 'SCI2B7', isLink: false }],
    ['a byte-order mark is no blank', 'SCI\ufeff2B7', undefined],
    ['a token of 200', `${site}/i/${'b'.repeat(200)}`, { text: 'b'.repeat(200), isLink: true }],
    ['a token of 201', `${site}/i/${'b'.repeat(201)}`, undefined],
    ['a bare token of 201, too long for a code', 'b'.repeat(201), undefined],
  ])('%s', (_, input, parsed) => {
    expect(parseJoinInput(input)).toEqual(parsed);
  });
});

/** A controller over calls the test holds, and the classes it went to. */
function joining(calls: Partial<JoinCalls>) {
  const went: string[] = [];
  // A call the test did not provide rejects with a plain `Error`. The controller passes that on
  // instead of turning it into `error`, so an unexpected call fails the awaiting test.
  const unused = (name: string) => () => Promise.reject(new Error(`${name} was not expected`));
  const state = new JoinController(
    {
      invitePreview: calls.invitePreview ?? unused('invitePreview'),
      joinByCode: calls.joinByCode ?? unused('joinByCode'),
      joinByLink: calls.joinByLink ?? unused('joinByLink'),
    },
    (classId) => went.push(classId),
  );
  state.attach();
  return { state, went };
}

describe('JoinController', () => {
  it('makes one call at a time', async () => {
    const call = held<string>();
    let calls = 0;
    const { state, went } = joining({
      joinByCode: () => {
        calls++;
        return call.promise;
      },
    });
    // Not awaited: `proceed` runs up to the held call before it returns, so `busy` is already true
    // when the second one starts. That one leaves at the guard, which is why it can be awaited
    // while the first is still open.
    const first = state.proceed('SCI2B7');
    await state.proceed('SCI2B7');
    expect(state.busy).toBe(true);
    call.release('c1');
    await first;
    expect(calls).toBe(1);
    expect(went).toEqual(['c1']);
    expect(state.busy).toBe(false);
  });

  it('goes nowhere and says nothing once the page has gone', async () => {
    const code = held<string>();
    const link = held<InvitePreview>();
    const { state, went } = joining({ joinByCode: () => code.promise, invitePreview: () => link.promise });
    const joined = state.proceed('SCI2B7');
    // Detaching does not cancel the call. It still completes, and only its result is dropped.
    state.detach();
    code.release('c1');
    await joined;
    expect(went).toEqual([]);

    // Attaching again undoes the detach, so the lookup starts with the page present and the second
    // `detach` is what silences the refusal.
    state.attach();
    const looked = state.proceed(`${site}/i/LitInviteOpenDemo2025`);
    state.detach();
    link.refuse(new ApiException(0, 'offline', 'no line'));
    await looked;
    expect(state.error).toBeUndefined();
    expect(state.preview).toBeUndefined();
  });

  it('passes on a failure that is neither the server\'s nor the line\'s, ready for another try', async () => {
    const { state } = joining({ joinByCode: () => Promise.reject(new TypeError('bad reply')) });
    // The failure is thrown on, yet `busy` is cleared on the way out; otherwise the page could
    // make no further call.
    await expect(state.proceed('SCI2B7')).rejects.toThrow('bad reply');
    expect(state.busy).toBe(false);
    expect(state.error).toBeUndefined();
  });

  it('joins by link only with a preview shown, and keeps it through a refusal', async () => {
    const joins: string[] = [];
    const { state } = joining({
      invitePreview: async () => InvitePreview.fromJson({ state: 'open', classroomName: 'SS1 Literature in English' }),
      joinByLink: async (token) => {
        joins.push(token);
        throw new ApiException(410, 'invite_expired', 'This link has run out. Ask your teacher for a new one.');
      },
    });
    // No link has been looked up yet, so `join` returns before making a call.
    await state.join();
    expect(joins).toEqual([]);
    await state.proceed(`${site}/i/LitInviteOpenDemo2025`);
    await state.join();
    // The token goes out in its own mix of capitals and small letters; only class codes are put
    // into capitals.
    expect(joins).toEqual(['LitInviteOpenDemo2025']);
    expect(state.error).toBe('This link has run out. Ask your teacher for a new one.');
    // A new call clears only `error`. Link and preview stay, so the same button can try again
    // until an edit removes all three.
    expect(state.preview?.classroomName).toBe('SS1 Literature in English');
    state.edited();
    expect(state.preview).toBeUndefined();
    expect(state.link).toBeUndefined();
    expect(state.error).toBeUndefined();
  });
});

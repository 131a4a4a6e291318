/*
 * Drives the join page as a user would, by typing, pasting and tapping, and checks the words
 * shown, the calls made and the place navigation ends at. A code joins straight away, while a
 * link, pasted or opened through the `token` prop, shows its class first and waits for a second
 * tap. Each test supplies just the repository calls it expects, and previews are built from JSON
 * so that absent fields get their defaults. Held calls and faked animation frames let a test stop
 * between two steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { ApiException } from '../core/api_client';
import { InvitePreview } from '../data/models';
import { held } from '../test/held';
import { renderScreen } from '../test/render_screen';
import { JoinScreen } from './join_screen';

const site = 'https://lenvaria.ng';

const preview = (json: Record<string, unknown>) => InvitePreview.fromJson(json);
/**
 * The words shown are chosen by the code `offline`, so 'no line' should not reach the page.
 */
const offline = () => new ApiException(0, 'offline', 'no line');

// One test fakes the animation frames. Restoring after every test keeps the fake from leaking into
// the next, even when an expectation fails halfway.
afterEach(() => vi.useRealTimers());

describe('JoinScreen', () => {
  // A function, so that each use finds the field as it is now and not as it was before a render.
  const field = () => screen.getByRole('textbox', { name: 'Class code or invite link' });

  it('joins by code at once and goes to the class in place of this page', async () => {
    const codes: string[] = [];
    const kit = renderScreen(<JoinScreen />, {
      at: '/join',
      repository: {
        joinByCode: async (code: string) => {
          codes.push(code);
          return 'c1';
        },
      },
    });
    // `enterkeyhint` sets what a phone keyboard shows on its enter key. The other three ask the
    // keyboard and browser not to correct, capitalise or mark the text, which matters because a
    // link's token must arrive exactly as it was given.
    expect(field()).toHaveAttribute('enterkeyhint', 'go');
    expect(field()).toHaveAttribute('autocorrect', 'off');
    expect(field()).toHaveAttribute('autocapitalize', 'off');
    expect(field()).toHaveAttribute('spellcheck', 'false');
    // The blanks and the dash are dropped and the letters raised, so ' sci-2b7 ' reaches the
    // server as 'SCI2B7'. Enter submits without the button.
    await kit.user.type(field(), ' sci-2b7 {Enter}');
    expect(codes).toEqual(['SCI2B7']);
    expect(kit.nav.location).toBe('/c/c1/stream');
    // Nothing to pop means the class took this page's place, so going back does not lead to a form
    // already used.
    expect(kit.nav.canPop()).toBe(false);
  });

  it('refuses what is neither, and an edit takes the words away', async () => {
    const kit = renderScreen(<JoinScreen />, { at: '/join', repository: {} });
    // Two characters are below the 4 a code needs, so the text is refused before any call; the
    // repository here has none to offer.
    await kit.user.type(field(), 'ab');
    await kit.user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByRole('status')).toHaveTextContent(
      'That does not look like a class code or an invite link. Check it and try again.',
    );
    // 'abc' is still too short, yet the words go: an edit clears them without judging the new
    // text, which is read again only when it is submitted.
    await kit.user.type(field(), 'c');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each<[string, ApiException, string]>([
    ['offline', offline(), 'You are offline. Connect, then try again.'],
    ['refused', new ApiException(409, 'archived', 'This class has been put away by its teacher and takes no new students.'), 'This class has been put away by its teacher and takes no new students.'],
  ])('keeps the code when the join fails %s, with the words for it', async (_, failure, words) => {
    const kit = renderScreen(<JoinScreen />, {
      at: '/join',
      repository: {
        joinByCode: async () => {
          throw failure;
        },
      },
    });
    await kit.user.type(field(), 'SCI1A3{Enter}');
    expect(await screen.findByRole('status')).toHaveTextContent(words);
    // The text outlasts the failure and the field opens again, so the user can retry without
    // typing the code a second time.
    expect(field()).toHaveValue('SCI1A3');
    expect(field()).toBeEnabled();
    expect(kit.nav.location).toBe('/join');
  });

  it('holds the field and the button while the code is on its way', async () => {
    const call = held<string>();
    const kit = renderScreen(<JoinScreen />, { at: '/join', repository: { joinByCode: () => call.promise } });
    await kit.user.type(field(), 'SCI2B7{Enter}');
    // The held call has not been answered, so this is the page in the middle of a join. Locking
    // the field keeps the text from changing under the call.
    expect(field()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    // The async `act` lets the released promise, and the navigation that follows from it, finish
    // before the location is read.
    await act(async () => call.release('c1'));
    expect(kit.nav.location).toBe('/c/c1/stream');
  });

  it('shows a link\'s class first, and joins only from its button', async () => {
    const calls: string[] = [];
    const kit = renderScreen(<JoinScreen />, {
      at: '/join',
      repository: {
        invitePreview: async (token: string) => {
          calls.push(`preview ${token}`);
          return preview({ state: 'open', classroomName: 'SS1 Literature in English', teacherName: 'Femi Ogunleye' });
        },
        joinByLink: async (token: string) => {
          calls.push(`join ${token}`);
          return 'c3';
        },
      },
    });
    await kit.user.click(field());
    // The token ends at the '?', so the query is not sent. A paste also arrives as one change,
    // unlike typing.
    await kit.user.paste(`${site}/i/LitInviteOpenDemo2025?utm=x`);
    await kit.user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByRole('heading', { name: 'SS1 Literature in English' })).toBeInTheDocument();
    expect(screen.getByText('with Femi Ogunleye')).toBeInTheDocument();
    expect(screen.getByText('Nothing is joined until you tap the button.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
    // Continue has only looked the class up; the join call appears in the list after the second
    // button is tapped.
    expect(calls).toEqual(['preview LitInviteOpenDemo2025']);
    await kit.user.click(screen.getByRole('button', { name: 'Join this class' }));
    expect(calls).toEqual(['preview LitInviteOpenDemo2025', 'join LitInviteOpenDemo2025']);
    expect(kit.nav.location).toBe('/c/c3/stream');
  });

  // This preview names no class id, so the page cannot go to the class from it alone. The button
  // therefore sends the join as usual and follows the 'c3' that comes back.
  it('opens a class the user is already in through the join, to the class the server names', async () => {
    const joined: string[] = [];
    const kit = renderScreen(<JoinScreen token="LitInviteOpenDemo2025" />, {
      at: '/i/LitInviteOpenDemo2025',
      repository: {
        invitePreview: async () => preview({ state: 'already', classroomName: 'SS1 Literature in English' }),
        joinByLink: async (token: string) => {
          joined.push(token);
          return 'c3';
        },
      },
    });
    expect(await screen.findByText('You are already in this class.')).toBeInTheDocument();
    // A token from the address is looked up without being written into the field, which stays free
    // for a code.
    expect(field()).toHaveValue('');
    await kit.user.click(screen.getByRole('button', { name: 'Open the class' }));
    expect(joined).toEqual(['LitInviteOpenDemo2025']);
    expect(kit.nav.location).toBe('/c/c3/stream');
  });

  // The second row is an empty reply: with no state and no message, the link counts as unusable
  // and gets the general words.
  it.each<[string, Record<string, unknown>, string]>([
    ['its message', { state: 'expired', classroomName: 'JSS2 Basic Science', message: 'This link has run out. Ask your teacher for a new one.' }, 'This link has run out. Ask your teacher for a new one.'],
    ['no message', {}, 'This link does not work. Ask your teacher for a new one.'],
  ])('shows a link that cannot be used with %s and no button; an edit brings Continue back', async (_, json, words) => {
    const kit = renderScreen(<JoinScreen token="SciInviteExpiredDemo" />, {
      at: '/i/SciInviteExpiredDemo',
      repository: { invitePreview: async () => preview(json) },
    });
    expect(await screen.findByText(words)).toBeInTheDocument();
    // One pattern covers all three button names, so neither joining nor continuing is offered
    // until the text changes.
    expect(screen.queryByRole('button', { name: /Join this class|Open the class|Continue/ })).toBeNull();
    await kit.user.type(field(), 'x');
    expect(screen.queryByText(words)).toBeNull();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeInTheDocument();
  });

  it('looks an opened link up only after the first frame, and not at all once the page is gone', () => {
    // Only the two frame functions are faked; promises and other timers run as usual.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const asked: string[] = [];
    const kit = renderScreen(<JoinScreen token="LitInviteOpenDemo2025" />, {
      at: '/i/LitInviteOpenDemo2025',
      repository: {
        invitePreview: async (token: string) => {
          asked.push(token);
          return preview({});
        },
      },
    });
    // Rendering has finished but no frame has passed, so the lookup is still waiting.
    expect(asked).toEqual([]);
    // The page must go before the frame is advanced; the other way round, the frame would start
    // the lookup.
    kit.unmount();
    act(() => vi.advanceTimersToNextFrame());
    expect(asked).toEqual([]);
  });

  // Three characters are short of the 10 a token needs, so this ends in the same words as
  // unreadable typing. The repository has no lookup to call.
  it('says an opened link with a short token is not a link, with nothing asked', async () => {
    renderScreen(<JoinScreen token="abc" />, { at: '/i/abc', repository: {} });
    expect(await screen.findByRole('status')).toHaveTextContent(
      'That does not look like a class code or an invite link. Check it and try again.',
    );
  });

  it('keeps the preview and says so when the join by link fails offline', async () => {
    const kit = renderScreen(<JoinScreen token="LitInviteOpenDemo2025" />, {
      at: '/i/LitInviteOpenDemo2025',
      repository: {
        invitePreview: async () => preview({ state: 'open', classroomName: 'SS1 Literature in English' }),
        joinByLink: async () => {
          throw offline();
        },
      },
    });
    await kit.user.click(await screen.findByRole('button', { name: 'Join this class' }));
    expect(await screen.findByRole('status')).toHaveTextContent('You are offline. Connect, then try again.');
    expect(screen.getByRole('heading', { name: 'SS1 Literature in English' })).toBeInTheDocument();
    // The refusal leaves the preview in place and the button live, so the user can tap again once
    // connected without opening the link anew.
    expect(screen.getByRole('button', { name: 'Join this class' })).toBeEnabled();
  });

  it('goes back to the class list when nothing lies beneath', async () => {
    const kit = renderScreen(<JoinScreen />, { at: '/join', repository: {} });
    // The test starts at '/join' with no page under it, so Back has nothing to return to and leads
    // to '/'.
    await kit.user.click(screen.getByRole('button', { name: 'Back' }));
    expect(kit.nav.location).toBe('/');
  });
});

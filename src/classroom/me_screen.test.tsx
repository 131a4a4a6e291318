/*
 * Drives the account page through a faked app and checks what the user sees and what reaches the
 * session, the saved settings and the navigation. A call to world renders MeScreen with the
 * settings, kept lessons, user and save function that a test picks, and returns the fakes. The
 * tests wait for the settings to load, tap as a user would and read the page by test ids or words.
 * Sign-outs are judged by the list auth.calls, and page changes by a spy on nav.push.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import { ApiException, _offline } from '../core/api_client';
import { Notifier, ValueNotifier } from '../core/notifier';
import { DayUsage } from '../core/usage';
import { AppSettings } from '../data/models';
import { SavedLesson } from '../data/offline';
import { Loaded } from '../data/repository';
import { renderScreen } from '../test/render_screen';
import type { MeFields } from '../core/token_store';
import { MeScreen, signOutWords } from './me_screen';
import { showTeachSheet } from './teach_sheet';

// Vitest lifts this above the imports, and it also covers the page's own dynamic import of the
// sheet. Answering false without touching auth leaves the user a student, so the teaching row must
// still stand after the tap.
vi.mock('./teach_sheet', () => ({ showTeachSheet: vi.fn(async () => false) }));

const kept = (id: string, bytes: number) => new SavedLesson('c1', 'JSS2 Basic Science', id, 'Mixtures', new Date(), bytes, []);

interface World {
  settings?: Record<string, unknown>;
  saved?: SavedLesson[];
  user?: Partial<MeFields> | null;
  save?: (wifiOnly: boolean) => Promise<AppSettings>;
}

/**
 * An omitted user leaves the choice to renderScreen, while null means that nobody is signed in, so
 * the two must stay distinct.
 */
function world({ settings = {}, saved = [], user, save }: World = {}) {
  const keptChanged = new ValueNotifier(0);
  const usage = Object.assign(new Notifier(), { today: DayUsage.zero, month: DayUsage.zero, measured: false, sample: vi.fn(async () => {}) });
  const kit = renderScreen(<MeScreen />, {
    at: '/me',
    user,
    usage,
    offline: { keptChanged, saved: vi.fn(async () => saved) },
    repository: {
      settings: vi.fn(async () => new Loaded(AppSettings.fromJson(settings))),
      saveSettings: vi.fn(save ?? (async (wifiOnly: boolean) => AppSettings.fromJson({ ...settings, wifiOnly }))),
    },
  });
  // The spy replaces the real push, so a tap records its target and the account page stays
  // rendered.
  const push = vi.spyOn(kit.nav, 'push').mockResolvedValue(undefined);
  return { ...kit, push, keptChanged };
}

const text = (id: string) => screen.getByTestId(id).textContent;

describe('the sign-out question', () => {
  // The second row adds 1,000,000 and 250,000 bytes to 1,250,000, which reads as 1.3 MB, and it
  // also covers the plural.
  it.each([
    [[kept('l1', 245_000)], 'The 1 lesson you kept on this phone (245 KB) will be removed with it.'],
    [[kept('l1', 1_000_000), kept('l2', 250_000)], 'The 2 lessons you kept on this phone (1.3 MB) will be removed with it.'],
  ])('%#: counts the kept lessons and their size', (lessons, start) => {
    expect(signOutWords(lessons)).toBe(`${start} Signing in again does not bring them back; keeping them again costs the data again.`);
  });
});

describe('the account page', () => {
  it('shows the signed-in name with the contact when there is one, and the photo opens the photo page', async () => {
    const { user, push } = world({ settings: { name: 'Old name', contact: 'ada@school.ng' } });
    expect(await screen.findByTestId('me-name')).toHaveTextContent('Ada Obi');
    expect(screen.getByText('ada@school.ng')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Change your photo' }));
    expect(push).toHaveBeenCalledWith('/me/photo');
  });

  it('shows the settings\' name when nobody is signed in, and no contact line without one', async () => {
    world({ settings: { name: 'Ada from the server' }, user: null });
    expect(await screen.findByTestId('me-name')).toHaveTextContent('Ada from the server');
    // Name and contact are sibling paragraphs in one box, so a single p proves that the contact
    // line is absent rather than empty.
    expect(screen.getByTestId('me-name').parentElement!.querySelectorAll('p')).toHaveLength(1);
  });

  // 48,200,000 bytes are 0.0482 GB; at 150,000 kobo, or ₦1,500, per GB that is ₦72.30, shown as
  // ₦73. The third row gives no price, and the settings' default makes 1 GB cost ₦200.
  it.each([
    [{}, '0 KB ≈ ₦0', 'Nothing yet. Every class and every file shows its cost before you spend it, and it adds up here.'],
    [{ monthBytes: 48_200_000, nairaPerGbKobo: 150000 }, '48 MB ≈ ₦73', 'Live classes you joined and files you opened — worked out the way the counter in class does. The number your phone measured is above.'],
    [{ monthBytes: 1_000_000_000 }, '1 GB ≈ ₦200', 'Live classes you joined and files you opened — worked out the way the counter in class does. The number your phone measured is above.'],
  ])('prices the month of %j at the settings\' own price', async (settings, cost, words) => {
    // The user carries a price of 1 kobo, so the rows with usage would show another cost if the
    // page took its price from the user.
    world({ settings, user: { nairaPerGbKobo: 1 } });
    await waitFor(() => expect(text('month-cost')).toBe(cost));
    expect(screen.getByText(words)).toBeInTheDocument();
  });

  it('offers teaching to a student until teaching is on, and never to a teacher', async () => {
    const { user, auth } = world();
    await user.click(await screen.findByTestId('teach-row'));
    await waitFor(() => expect(showTeachSheet).toHaveBeenCalled());
    expect(screen.getByText('Turn on teaching to start a class of your own')).toBeInTheDocument();
    await act(() => auth.teachingOn());
    expect(screen.queryByTestId('teach-row')).toBeNull();
  });

  it('shows no teaching offer to a teacher', async () => {
    world({ user: { teacher: true } });
    await screen.findByTestId('month-cost');
    expect(screen.queryByTestId('teach-row')).toBeNull();
  });

  it('follows a rename at once', async () => {
    const { auth } = world();
    await screen.findByTestId('me-name');
    // No settings are loaded again here: the name changes because the page listens to auth and
    // prefers its name to the settings' one.
    await act(() => auth.renamed('Ada Eze', 'AE'));
    expect(text('me-name')).toBe('Ada Eze');
  });

  it.each([
    ['offline', _offline(), 'You are offline, so that did not save. Try again when the line is back.'],
    ['refused', new ApiException(403, 'forbidden', 'Not now.'), 'Not now.'],
  ])('flips the Wi-Fi switch back and says so when the save fails %s', async (_, error, words) => {
    // The rejection is created when the save is made, so no promise rejects before the page is
    // there to handle it.
    const { user, repository } = world({ save: () => Promise.reject(error) });
    const wifi = await screen.findByTestId('wifi-only');
    await user.click(wifi);
    expect(await screen.findByText(words)).toBeInTheDocument();
    expect(wifi).not.toBeChecked();
    expect(repository.saveSettings).toHaveBeenCalledWith(true);
  });

  it('keeps the switch enabled and shows the tap while its save is out, then the answer', async () => {
    let answer: (s: AppSettings) => void = () => {};
    // The promise stays open until the test calls answer, which holds the page between the tap and
    // the server's reply.
    const { user } = world({ save: () => new Promise((r) => (answer = r)) });
    const wifi = await screen.findByTestId('wifi-only');
    await user.click(wifi);
    expect(wifi).toBeChecked();
    expect(wifi).toBeEnabled();
    await act(async () => answer(AppSettings.fromJson({ wifiOnly: true })));
    expect(wifi).toBeChecked();
  });

  it('sums up the kept lessons, and follows the library when one is taken off', async () => {
    const saved = [kept('l1', 1_000_000), kept('l2', 250_000)];
    const { user, push, keptChanged } = world({ saved });
    const row = await screen.findByTestId('phone-row');
    await waitFor(() => expect(row).toHaveTextContent('2 lessons · 1.3 MB'));
    // The fake store hands out this same array, so emptying it in place changes what the next read
    // finds; raising keptChanged then prompts that read.
    saved.splice(0, 2);
    act(() => {
      keptChanged.value++;
    });
    await waitFor(() => expect(row).toHaveTextContent('Nothing kept yet'));
    await user.click(row);
    expect(push).toHaveBeenCalledWith('/me/phone');
  });

  it('signs out at once when nothing is kept', async () => {
    const { user, auth } = world();
    await user.click(await screen.findByText('Sign out'));
    await waitFor(() => expect(auth.calls).toEqual(['signOut']));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks before signing out a phone with a kept lesson, and only "Sign out" signs out', async () => {
    const { user, auth } = world({ saved: [kept('l1', 245_000)] });
    await user.click(await screen.findByText('Sign out'));
    const dialog = await screen.findByRole('dialog', { name: 'Sign out?' });
    expect(dialog).toHaveTextContent(signOutWords([kept('l1', 245_000)]));
    await user.keyboard('{Escape}');
    // The dialog's action has the same words as the row, so the dialog must be gone before the
    // next getByText, which throws on two matches.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(auth.calls).toEqual([]);

    await user.click(screen.getByText('Sign out'));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Stay signed in' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(auth.calls).toEqual([]);

    await user.click(screen.getByText('Sign out'));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(auth.calls).toEqual(['signOut']));
  });
});

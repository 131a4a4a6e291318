/*
 * Checks the wording of kept lessons with a fixed clock, then the phone storage page over a fake
 * offline library. The fake holds the list in a closure and raises keptChanged after a removal,
 * and the page is expected to read the list again on that signal. Through it the tests follow a
 * removal from bin to dialog to library, including a refusal, a failure and two reads that answer
 * out of order.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import { ValueNotifier } from '../core/notifier';
import { SavedFile, SavedLesson } from '../data/offline';
import { renderScreen } from '../test/render_screen';
import { keptTotal } from './kept_lessons';
import { keptLine, keptWords, PhoneScreen } from './phone_screen';

// Africa/Lagos, as every test runs: 10 March 2025, ten past midnight.
const now = new Date(2025, 2, 10, 0, 10);

const file = (id: string, bytes: number) => new SavedFile(id, 'Worksheet', 'document', 'application/pdf', bytes, `/v/${id}`);
/**
 * `textBytes` is the size of the words alone; the lesson's total also takes in its files, so 4,000
 * and a file of 1,200,000 come to 1.2 MB.
 */
const lesson = (id: string, textBytes: number, files: SavedFile[] = [], savedAt = now, title = 'Mixtures') =>
  new SavedLesson('c1', 'JSS2 Basic Science', id, title, savedAt, textBytes, files);

describe('the day a lesson was kept', () => {
  // What counts is the calendar day, not the hours gone by: 23:50 is only twenty minutes before
  // `now` and already reads "9 Mar". Months count from 0 in the Date constructor, so 2 is March.
  // Other years get no year either.
  it.each([
    [new Date(2025, 2, 10, 0, 5), 'today'],
    [new Date(2025, 2, 9, 23, 50), '9 Mar'],
    [new Date(2024, 1, 3, 12, 0), '3 Feb'],
    [new Date(2025, 11, 31, 8, 0), '31 Dec'],
  ])('%s reads "%s"', (time, words) => {
    expect(keptWords(time, now)).toBe(words);
  });
});

describe('the words of kept lessons', () => {
  it.each([
    ['one file', lesson('l1', 4_000, [file('m1', 1_200_000)]), 'JSS2 Basic Science · 1.2 MB · 1 file · kept today'],
    ['words only', lesson('l1', 4_000), 'JSS2 Basic Science · 4 KB · kept today'],
    ['two files', lesson('l1', 0, [file('m1', 500), file('m2', 500)], new Date(2025, 1, 3)), 'JSS2 Basic Science · 1 KB · 2 files · kept 3 Feb'],
  ])('a lesson with %s', (_, kept, words) => {
    expect(keptLine(kept, now)).toBe(words);
  });

  // Sizes are added before they are rounded: 1,000,000 and 250,000 make 1.25 MB, shown as 1.3. An
  // empty list still gives a full phrase with the plural.
  it.each([
    [[lesson('l1', 1_000_000), lesson('l2', 250_000)], '2 lessons · 1.3 MB'],
    [[lesson('l1', 245_000)], '1 lesson · 245 KB'],
    [[], '0 lessons · 0 KB'],
  ])('%# sums up as "%s"', (lessons, words) => {
    expect(keptTotal(lessons)).toBe(words);
  });
});

function world(start: SavedLesson[], remove: (id: string) => Promise<void> = async () => {}) {
  let kept = start;
  const keptChanged = new ValueNotifier(0);
  const offline = {
    keptChanged,
    saved: vi.fn(async () => kept),
    remove: vi.fn(async (id: string) => {
      // The test's own `remove` runs first, so when it rejects, the list stays as it was and no
      // change is signalled, as with a removal that failed.
      await remove(id);
      kept = kept.filter((l) => l.lessonId !== id);
      keptChanged.value++;
    }),
  };
  const kit = renderScreen(<PhoneScreen />, { at: '/me/phone', offline });
  // Taps on a row are recorded without leaving the page, so a test can also show that no
  // navigation was asked for.
  const push = vi.spyOn(kit.nav, 'push').mockResolvedValue(undefined);
  return { ...kit, offline, push, keep: (l: SavedLesson[]) => ((kept = l), keptChanged.value++) };
}

/**
 * The lesson's title is part of the button's name, so the right bin is found when there are
 * several rows.
 */
const bin = (title: string) => screen.getByRole('button', { name: `Take “${title}” off this phone` });

describe('the phone storage page', () => {
  it('shows the total and a row per kept lesson, newest first as the library gives them; a row opens its lesson', async () => {
    // These use the real current time, not `now`, because the page writes its lines against the
    // real clock; the fixed date would not read "today".
    const { user, push } = world([lesson('l2', 250_000, [], new Date(), 'Filtration'), lesson('l1', 1_000_000, [], new Date())]);
    expect(await screen.findByTestId('phone-total')).toHaveTextContent('2 lessons · 1.3 MB');
    expect(screen.getByRole('heading', { name: 'On this phone' })).toBeInTheDocument();
    expect(screen.getAllByRole('listitem').map((r) => within(r).getByText(/kept/).textContent)).toEqual([
      'JSS2 Basic Science · 250 KB · kept today',
      'JSS2 Basic Science · 1.0 MB · kept today',
    ]);
    await user.click(screen.getByText('Filtration'));
    expect(push).toHaveBeenCalledWith('/c/c1/lessons/l2');
  });

  // An undefined answer stands for closing the dialog with Escape, which must count as a no just
  // like the "Keep it" button.
  it.each([
    ['Keep it', () => screen.getByRole('button', { name: 'Keep it' })],
    ['a dismissal', undefined],
  ])('leaves the lesson on the phone after %s, and the bin never opens the lesson', async (_, answer) => {
    const { user, offline, push } = world([lesson('l1', 245_000)]);
    await screen.findByText('Mixtures');
    await user.click(bin('Mixtures'));
    const dialog = await screen.findByRole('dialog', { name: 'Take it off this phone?' });
    expect(dialog).toHaveTextContent(
      '“Mixtures” (245 KB) will be removed from this phone. It stays in your class; keeping it again costs the data again.',
    );
    if (answer) await user.click(answer());
    else await user.keyboard('{Escape}');
    // The dialog has to be gone before the checks that nothing happened, or they could pass simply
    // because the answer was not yet handled.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(offline.remove).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
    expect(screen.getByText('Mixtures')).toBeInTheDocument();
  });

  it('takes the last lesson off and turns into the empty note', async () => {
    const { user, offline } = world([lesson('l1', 245_000)]);
    await screen.findByText('Mixtures');
    await user.click(bin('Mixtures'));
    await user.click(await screen.findByRole('button', { name: 'Take it off' }));
    expect(await screen.findByText('Nothing kept on this phone yet')).toBeInTheDocument();
    expect(offline.remove).toHaveBeenCalledWith('l1');
  });

  it('keeps the row and says so when the phone could not take it off', async () => {
    const { user } = world([lesson('l1', 245_000)], () => Promise.reject(new Error('vault locked')));
    await screen.findByText('Mixtures');
    await user.click(bin('Mixtures'));
    await user.click(await screen.findByRole('button', { name: 'Take it off' }));
    expect(await screen.findByText('That lesson could not be taken off this phone. Try again.')).toBeInTheDocument();
    expect(screen.getByText('Mixtures')).toBeInTheDocument();
    // The bin is disabled while a removal runs, so this proves that a failure gives it back for
    // another try.
    await waitFor(() => expect(bin('Mixtures')).toBeEnabled());
  });

  it('shows the newest read of the library when an older one answers after it', async () => {
    let answerFirst: (l: SavedLesson[]) => void = () => {};
    const first = new Promise<SavedLesson[]>((r) => (answerFirst = r));
    const keptChanged = new ValueNotifier(0);
    // The first read hangs until the test answers it, and every later one gives an empty list at
    // once. Raising keptChanged below starts the second read while the first is still open.
    const saved = vi.fn().mockReturnValueOnce(first).mockResolvedValue([]);
    renderScreen(<PhoneScreen />, { at: '/me/phone', offline: { keptChanged, saved } });
    act(() => {
      keptChanged.value++;
    });
    expect(await screen.findByText('Nothing kept on this phone yet')).toBeInTheDocument();
    // The old answer arrives last, and the async act lets it settle before the check. A page that
    // took whichever answer came last would show "Mixtures" again.
    await act(async () => answerFirst([lesson('l1', 245_000)]));
    expect(screen.queryByText('Mixtures')).toBeNull();
  });
});

/*
 * Checks where a bookmark leads and how the saved list behaves when it is read, opened and
 * trimmed. The screen runs against a small in-memory repository: a removal shortens the list and
 * then bumps bookmarksChanged, after which the remaining rows are expected on the page. Navigation
 * is replaced by a spy, so a test reads the requested address while the list stays in place.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiException, _offline } from '../core/api_client';
import { ValueNotifier } from '../core/notifier';
import { Bookmark } from '../data/models';
import { Loaded } from '../data/repository';
import { renderScreen } from '../test/render_screen';
import { savedTarget, SavedScreen } from './saved_screen';

const seeded = [
  { id: 'b1', classroomId: 'c1', classroomName: 'Primary 5 Maths', lessonId: 'l1', label: 'Fractions', saved: '2 days ago', bytes: 250_000_000 },
  { id: 'b2', classroomId: 'c1', classroomName: 'Primary 5 Maths', workId: 'w1', label: 'Homework 3', saved: 'today', bytes: 0 },
];

function world(list: Record<string, unknown>[], removal?: () => Promise<void>) {
  // Reassigned on removal and read afresh by each bookmarks call, so a reload sees the shorter
  // list.
  let items = list.map((o) => Bookmark.fromJson(o));
  const bookmarksChanged = new ValueNotifier(0);
  const kit = renderScreen(<SavedScreen />, {
    at: '/saved',
    repository: {
      bookmarksChanged,
      bookmarks: vi.fn(async () => new Loaded(items)),
      removeBookmark: vi.fn(async (id: string) => {
        // A rejection here skips the filter and the bump below, so a failed removal leaves the
        // stored list as it was.
        await removal?.();
        items = items.filter((b) => b.id !== id);
        // Bumped after the list has changed; the other way round, a listener that reloads at once
        // could still read the removed row.
        bookmarksChanged.value++;
      }),
    },
  });
  const push = vi.spyOn(kit.nav, 'push').mockResolvedValue(undefined);
  return { repository: kit.repository, push };
}

describe('where a bookmark opens', () => {
  // A work id wins over a lesson id, and with neither the class's lesson list opens. Ids are
  // encoded as single path segments, so the slash in "../me" becomes %2F and cannot change the
  // route.
  it.each([
    [{ classroomId: 'c1', lessonId: 'l1', workId: 'w1' }, '/c/c1/work/w1'],
    [{ classroomId: 'c1', lessonId: 'l1' }, '/c/c1/lessons/l1'],
    [{ classroomId: 'c1' }, '/c/c1/lessons'],
    [{ classroomId: 'c/1', lessonId: '../me' }, '/c/c%2F1/lessons/..%2Fme'],
  ])('%j opens %s', (json, target) => {
    expect(savedTarget(Bookmark.fromJson(json))).toBe(target);
  });
});

describe('the saved tab', () => {
  it('lists the bookmarks in the server\'s order, with a cost only where they have a size', async () => {
    const user = userEvent.setup();
    const { push } = world(seeded);
    expect(await screen.findByText('Fractions')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Saved' })).toBeInTheDocument();
    const rows = screen.getAllByRole('listitem');
    // Megabytes are decimal here: 250,000,000 bytes reads 250 MB. A size of 0 drops both the size
    // and the cost.
    expect(rows.map((r) => within(r).getByText(/saved/).textContent)).toEqual([
      'Primary 5 Maths · saved 2 days ago · 250 MB ≈ ₦50',
      'Primary 5 Maths · saved today',
    ]);
    expect(within(rows[0]).getByTestId('MenuBookOutlinedIcon')).toBeInTheDocument();
    expect(within(rows[1]).getByTestId('AssignmentOutlinedIcon')).toBeInTheDocument();

    await user.click(screen.getByText('Homework 3'));
    expect(push).toHaveBeenCalledWith('/c/c1/work/w1');
  });

  it('says when nothing is saved', async () => {
    world([]);
    expect(await screen.findByText('Nothing saved yet')).toBeInTheDocument();
    expect(screen.getByText('Tap the bookmark on a lesson to keep it here, ready to open when you want it.')).toBeInTheDocument();
  });

  it('removes a bookmark at once, without asking, and reloads without it', async () => {
    const user = userEvent.setup();
    const { repository, push } = world(seeded);
    const row = await screen.findByTestId('saved-b1');
    await user.click(within(row).getByRole('button', { name: 'More' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Remove' }));
    // The row goes after the removal and the reload have finished, so its absence has to be waited
    // for.
    await waitFor(() => expect(screen.queryByText('Fractions')).toBeNull());
    expect(repository.removeBookmark).toHaveBeenCalledWith('b1');
    expect(screen.getByText('Homework 3')).toBeInTheDocument();
    // The menu sits inside a row that opens on click, so using it must not also navigate.
    expect(push).not.toHaveBeenCalled();
  });

  // Being offline gets the screen's own wording, while a refusal shows the message carried by the
  // exception.
  it.each([
    ['offline', _offline(), 'Not removed — you are offline.'],
    ['refused', new ApiException(403, 'forbidden', 'You cannot change that.'), 'You cannot change that.'],
  ])('keeps the row and says why when the removal fails %s', async (_, error, words) => {
    const user = userEvent.setup();
    // The rejected promise is created inside the callback, so it does not exist until the removal
    // is attempted.
    world(seeded, () => Promise.reject(error));
    const row = await screen.findByTestId('saved-b1');
    await user.click(within(row).getByRole('button', { name: 'More' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Remove' }));
    expect(await screen.findByText(words)).toBeInTheDocument();
    expect(screen.getByText('Fractions')).toBeInTheDocument();
  });
});

/*
 * Renders `LessonsScreen` over a fake repository, as a student and as the teacher, and checks the
 * cards, the past classes link, reloading and the new-lesson button. Two reads feed the screen,
 * the class (for the role) and the lessons, and `tab` controls them separately. That lets the
 * later tests make the role late, failed or endless while the list still has to appear.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { ApiException, _offline } from '../core/api_client';
import { Classroom, Lesson } from '../data/models';
import { Loaded } from '../data/repository';
import { renderScreen } from '../test/render_screen';
import { LessonsScreen } from './lessons_screen';

/**
 * Has every mark a card can show in these tests: date, new, study pack, size and a full bar, where
 * progress 1 becomes 100.
 */
const mixtures = { id: 'l1', title: 'Mixtures', summary: 'Four ways to separate one.', published: true, date: 'Mon 3 Mar', materialCount: 4, bytes: 5000, packApproved: true, isNew: true, progress: 1 };
const draft = { id: 'l3', title: 'Measuring temperature', summary: '', published: false, date: 'Wed 5 Mar', materialCount: 1, bytes: 126 };
/**
 * Published but without materials, so its card must have a size line and no progress bar.
 */
const empty = { id: 'l9', title: 'Nothing yet', published: true, date: 'Thu 6 Mar', materialCount: 0, bytes: 0 };

/**
 * What the class read answers: a role, or an exception that the fake throws.
 */
type Role = 'teacher' | 'student' | ApiException;

/**
 * Pass a function for `role` to control when the class read answers, not just what it says.
 */
function tab(lessons: Record<string, unknown>[], role: Role | (() => Promise<Role>)) {
  // Reassigned by `replace` and read afresh on each `lessons` call, so a later load sees the new
  // list.
  let list = lessons.map((o) => Lesson.fromJson(o));
  const kit = renderScreen(<LessonsScreen classId="c1" />, {
    at: '/c/c1/lessons',
    repository: {
      classroom: vi.fn(async () => {
        const answer = typeof role === 'function' ? await role() : role;
        if (answer instanceof ApiException) throw answer;
        return new Loaded(Classroom.fromJson({ id: 'c1', name: 'JSS2 Basic Science', role: answer }));
      }),
      lessons: vi.fn(async () => new Loaded(list)),
    },
  });
  // Keeps the test on the lessons tab while recording the paths asked for.
  const push = vi.spyOn(kit.nav, 'push').mockResolvedValue(undefined);
  // `replace` changes only what the next read returns; the screen does not hear of it until the
  // lessons counter is bumped.
  return { ...kit, push, replace: (next: Record<string, unknown>[]) => (list = next.map((o) => Lesson.fromJson(o))) };
}

describe('the lessons tab for a student', () => {
  it('shows each lesson as a card, in the server\'s order, opening its page', async () => {
    const { user, push } = tab([mixtures, empty], 'student');
    // Waits for the load, then climbs to the list item so that the checks below are confined to
    // this one card.
    const card = (await screen.findByText('Mixtures')).closest('li')!;
    expect(within(card).getByText('Mon 3 Mar')).toBeInTheDocument();
    expect(within(card).getByText('New')).toBeInTheDocument();
    expect(within(card).getByText('Study pack')).toBeInTheDocument();
    expect(within(card).getByText('4 items · 5 KB')).toBeInTheDocument();
    expect(within(card).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100');
    const other = screen.getByText('Nothing yet').closest('li')!;
    expect(within(other).getByText('0 items · 0 KB')).toBeInTheDocument();
    expect(within(other).queryByRole('progressbar')).toBeNull();
    // Compares the headings in page order, so sorting the list on the phone would fail here.
    expect(screen.getAllByRole('listitem').map((li) => within(li).getByRole('heading').textContent)).toEqual(['Mixtures', 'Nothing yet']);
    expect(screen.queryByTestId('new-lesson')).toBeNull();

    await user.click(card.querySelector('button')!);
    expect(push).toHaveBeenCalledWith('/c/c1/lessons/l1');
    await user.click(screen.getByText('Past classes'));
    // Looks at the last call because the card has already pushed a path through the same spy.
    expect(push).toHaveBeenLastCalledWith('/c/c1/classes');
  });

  it('says there are no lessons yet, under the past classes', async () => {
    tab([], 'student');
    expect(await screen.findByText('No lessons yet')).toBeInTheDocument();
    expect(screen.getByText('When your teacher publishes a lesson, it appears here with its notes and study pack.')).toBeInTheDocument();
    expect(screen.getByText('Past classes')).toBeInTheDocument();
  });

  it('reloads when the lessons change', async () => {
    const { repository, replace } = tab([mixtures], 'student');
    // The first list must be on screen before it is replaced; otherwise the first load might
    // already carry the new lesson and prove nothing about reloading.
    await screen.findByText('Mixtures');
    replace([mixtures, empty]);
    // The same counter that changes to a lesson bump, so this stands for an edit made elsewhere in
    // the app.
    repository.bump(repository.lessonsChanged);
    expect(await screen.findByText('Nothing yet')).toBeInTheDocument();
  });
});

describe('the lessons tab for the teacher', () => {
  it('offers a new lesson and marks a draft, with no bar', async () => {
    const { user, push } = tab([draft], 'teacher');
    await user.click(await screen.findByTestId('new-lesson'));
    expect(push).toHaveBeenCalledWith('/c/c1/lessons/new');
    const card = screen.getByText('Measuring temperature').closest('li')!;
    expect(within(card).getByText('Draft · students cannot see it')).toBeInTheDocument();
    expect(within(card).getByText('1 item · 126 bytes')).toBeInTheDocument();
    // A draft has no readers yet, so there is no progress to draw.
    expect(within(card).queryByRole('progressbar')).toBeNull();
    // An empty summary takes no line.
    expect(card.querySelectorAll('p')).toHaveLength(0);
  });

  it('gives the teacher of an empty class the sentence, never the empty note', async () => {
    tab([], 'teacher');
    expect(await screen.findByTestId('new-lesson')).toBeInTheDocument();
    expect(screen.getByText('No lessons yet. A lesson needs no live class: add notes and files, and your students read it whenever they like.')).toBeInTheDocument();
    // A string matches the whole text of an element by default, so the longer sentence above,
    // which begins with the same words, does not count as a match.
    expect(screen.queryByText('No lessons yet')).toBeNull();
    expect(screen.getByText('Past classes')).toBeInTheDocument();
  });

  // The lessons do not depend on the class read. Whether it fails offline or on the server, the
  // cost is the button and not the list.
  it.each([
    ['offline', _offline()],
    ['refused', new ApiException(500, 'server', 'The server had a problem.')],
  ])('lists the lessons with no new-lesson button when the class read fails (%s)', async (_name, failure) => {
    const { repository } = tab([mixtures], failure);
    expect(await screen.findByText('Mixtures')).toBeInTheDocument();
    // Makes sure the class was really asked for before the missing button is taken as the result
    // of its failure.
    await waitFor(() => expect(repository.classroom).toHaveBeenCalledWith('c1'));
    expect(screen.queryByTestId('new-lesson')).toBeNull();
  });

  it('waits a moment for a role still on its way, so the button comes with the list rather than pushing it down', async () => {
    // The role comes 150 ms after it is asked for, while the lessons answer at once.
    tab([draft], () => new Promise((done) => setTimeout(() => done('teacher'), 150)));
    // The wait is raised above the library's default of one second, leaving room for the screen's
    // own pause.
    await screen.findByText('Measuring temperature', {}, { timeout: 2000 });
    // `getByTestId` does not wait, so the button has to be there at the moment the list is found.
    // A button that came later would push the cards down under the user's finger.
    expect(screen.getByTestId('new-lesson')).toBeInTheDocument();
  });

  it('shows the list without waiting for a role that does not come', async () => {
    // A promise that never settles: the wait for the role must have a limit, or the list would
    // never show.
    tab([draft], () => new Promise<never>(() => {}));
    expect(await screen.findByText('Measuring temperature', {}, { timeout: 2000 })).toBeInTheDocument();
    // With the role unknown, the screen offers no teacher's button.
    expect(screen.queryByTestId('new-lesson')).toBeNull();
  });
});

/*
 * Checks the work tab in two layers: the functions that word and group cards are called directly,
 * and the whole screen is rendered over a fake repository whose work call answers with a prepared
 * list. Both layers build their models through Work.fromJson, so a test names just the fields it
 * cares about. The screen loads asynchronously, so each rendered test first awaits a find query
 * and reads the rest of the page after that.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, within } from '@testing-library/react';
import { Work } from '../data/models';
import { Loaded } from '../data/repository';
import { renderScreen } from '../test/render_screen';
import { workGroups, workMeta, WorkScreen } from './work_screen';

/**
 * The fields are spread last, so a case can override the default id and title. Cards in one list
 * need distinct ids, because the id is both the React key and part of the card's test id.
 */
const work = (fields: Record<string, unknown>) => Work.fromJson({ id: 'w', title: 'Work', ...fields });

/**
 * Renders the tab for one class with the given items. The role acts in a single place: it sets
 * teaches on the loaded answer, and the screen picks its layout from that.
 */
function tab(role: 'teacher' | 'student', items: Record<string, unknown>[]) {
  const kit = renderScreen(<WorkScreen classId="c1" />, {
    at: '/c/c1/work',
    repository: { work: vi.fn(async () => new Loaded({ items: items.map(work), teaches: role === 'teacher' })) },
  });
  // The spy replaces the real navigation with a resolved promise, so a tap records its route
  // without leaving the screen.
  const push = vi.spyOn(kit.nav, 'push').mockResolvedValue(undefined);
  return { ...kit, push };
}

describe('the words of a card', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ kind: 'quiz', points: 5, dueLabel: 'Wed 5 Mar' }, 'Quiz · 5 points · Wed 5 Mar'],
    [{ dueLabel: '' }, 'Assignment'],
    [{ kind: 'exam', dueLabel: 'Mon 17 Mar' }, 'Exam · Mon 17 Mar'],
    [{ kind: 'classwork', points: 0 }, 'Classwork · 0 points'],
  ])('%j reads %s', (fields, line) => {
    // Points of 0 and missing points differ: 0 is kept as "0 points", while a missing value drops
    // out together with its separator.
    expect(workMeta(work(fields))).toBe(line);
  });

  it('puts only untouched work and drafts under To do', () => {
    // Grouping goes by myStatus alone, so the items differ in nothing else but their ids.
    const items = ['not_started', 'draft', '', 'late', 'excused'].map((myStatus, i) => work({ id: `w${i}`, myStatus }));
    const { toDo, done } = workGroups(items);
    expect(toDo.map((w) => w.myStatus)).toEqual(['not_started', 'draft']);
    expect(done.map((w) => w.myStatus)).toEqual(['', 'late', 'excused']);
  });
});

describe('the work tab', () => {
  it("groups a student's work, each card with its standing and mark, and opens a card's page", async () => {
    const { user, push } = tab('student', [
      { id: 'w1', title: 'Mixtures worksheet', points: 10, dueLabel: 'Fri 7 Mar', overdue: true, myStatus: 'graded', myScore: 8.0 },
      { id: 'w3', title: 'Project: a water filter', isNew: true, myStatus: 'draft', overdue: true, published: false },
      { id: 'w4', title: 'Half-term test', kind: 'exam', myStatus: 'not_started' },
    ]);
    // The count comes from the group's length: w3 is a draft and w4 is not started, which makes
    // two, and the graded w1 is the one under Done.
    expect(await screen.findByRole('heading', { name: 'TO DO · 2' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'DONE · 1' })).toBeInTheDocument();
    const marked = screen.getByTestId('work-w1');
    expect(marked).toHaveTextContent('Marked');
    expect(marked).toHaveTextContent('8 / 10');
    const draft = screen.getByTestId('work-w3');
    expect(draft).toHaveTextContent('Started');
    expect(draft).toHaveTextContent('New');
    // This work is unpublished, yet the Draft pill belongs to the teacher's view; the student's
    // own draft reads "Started" instead.
    expect(within(draft).queryByText('Draft')).toBeNull();
    expect(screen.getByTestId('work-w4')).toHaveTextContent('Not started');
    await user.click(screen.getByText('Half-term test'));
    expect(push).toHaveBeenCalledWith('/c/c1/work/w4');
  });

  it('draws an overdue line in the bad colour for a student only', async () => {
    tab('student', [{ id: 'w1', overdue: true, myStatus: 'graded' }, { id: 'w2', myStatus: 'graded' }]);
    const overdue = within(await screen.findByTestId('work-w1')).getByTestId('work-meta');
    const onTime = within(screen.getByTestId('work-w2')).getByTestId('work-meta');
    // Compares two computed colours rather than naming one, so the test does not depend on the
    // theme's exact values. Both cards are graded, which leaves overdue as the one difference that
    // can colour the line.
    expect(getComputedStyle(overdue).color).not.toBe(getComputedStyle(onTime).color);
  });

  it('shows only the group a student has work in', async () => {
    tab('student', [{ id: 'w2', myStatus: 'submitted' }]);
    expect(await screen.findByRole('heading', { name: 'DONE · 1' })).toBeInTheDocument();
    // An empty group must lose its heading as well as its cards; queryByRole gives null here where
    // getByRole would throw.
    expect(screen.queryByRole('heading', { name: /TO DO/ })).toBeNull();
  });

  it("lists a teacher's work flat, with the counts and a Draft pill on unpublished work", async () => {
    tab('teacher', [
      { id: 'w1', title: 'Mixtures worksheet', submitted: 3, students: 5, graded: 3, overdue: true },
      { id: 'w5', title: 'Reading a thermometer', published: false },
    ]);
    expect(await screen.findByTestId('work-w1')).toHaveTextContent('3 of 5 handed in · 3 marked');
    expect(screen.getByTestId('work-w5')).toHaveTextContent('Draft');
    expect(screen.queryByRole('heading', { name: /TO DO|DONE/ })).toBeNull();
    // w1 is overdue, but a teacher's card has no status pill in which the word could appear.
    expect(screen.queryByText('Overdue')).toBeNull();
  });

  it.each(['teacher', 'student'] as const)('says when no work is set, for a %s', async (role) => {
    tab(role, []);
    expect(await screen.findByText('No work set yet')).toBeInTheDocument();
    expect(screen.getByText('Assignments, quizzes and classwork from your teacher appear here with their due dates.')).toBeInTheDocument();
  });

  it('reloads when work changes', async () => {
    const kit = tab('student', []);
    await screen.findByText('No work set yet');
    // The first call to work was the load on mount. The second has to come from LoadView, which
    // takes workChanged as its refresh signal.
    kit.repository.bump(kit.repository.workChanged);
    await vi.waitFor(() => expect(kit.repository.work).toHaveBeenCalledTimes(2));
  });
});

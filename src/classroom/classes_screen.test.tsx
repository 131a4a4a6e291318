/*
 * Tests the class list in two parts. The first calls the pure helpers that choose a group's name,
 * sort the classes into groups and word the group headers. The second renders the screen over a
 * fake repository and checks what a student, a teacher and a newcomer see, how folds are stored
 * and when the list is read again. Navigation is replaced by spies in that part, so the tests read
 * the path asked for and the list stays on screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import { Classroom } from '../data/models';
import { Loaded } from '../data/repository';
import { renderScreen } from '../test/render_screen';
import { ClassesScreen, groupClasses, groupDetail, groupLabel, groupNameOf } from './classes_screen';

/**
 * With no school, teacher or role in the defaults, a class built from {} falls into "Other
 * classes"; a test adds just the fields that its rule looks at.
 */
const klass = (json: Record<string, unknown>) => Classroom.fromJson({ id: 'c', name: 'A class', subject: 'Science', ...json });

describe('the group of an attended class', () => {
  // The rows go down the order of choice: school, teacher name, teacher person, then the fixed
  // words. A value of nothing but spaces counts as missing, so '  ' for the school gives way to
  // 'Femi Ogunleye'.
  it.each<[string, Record<string, unknown>, string]>([
    ['the school, trimmed', { schoolName: ' Tarno Academy ', teacherName: 'Femi Ogunleye' }, 'Tarno Academy'],
    ['the teacher when the school is blank', { schoolName: '  ', teacherName: ' Femi Ogunleye ' }, 'Femi Ogunleye'],
    ['the teacher person when no teacher name is sent', { teacher: { name: 'Ada Obi' } }, 'Ada Obi'],
    ['"Other classes" with neither', { schoolName: null, teacherName: ' ' }, 'Other classes'],
  ])('is %s', (_, json, group) => {
    expect(groupNameOf(klass(json))).toBe(group);
  });
});

describe('grouping the attended classes', () => {
  // A Map gives its keys in the order they were put in, so the key order is the order of the
  // groups.
  const names = (classes: Classroom[]) => [...groupClasses(classes).keys()];

  // "Other classes" is what proves the lower case in the first row: compared as written, its
  // capital O (79) would come before the b (98) of 'beta'. In the second row é (233) follows z
  // (122), whereas a dictionary order would put Ébène first.
  it.each<[string, Record<string, unknown>[], string[]]>([
    ['by their names in lower case', [{ schoolName: 'beta' }, { schoolName: 'Alpha' }, {}], ['Alpha', 'beta', 'Other classes']],
    ['code unit by code unit', [{ schoolName: 'Ébène College' }, { schoolName: 'Zaria School' }], ['Zaria School', 'Ébène College']],
  ])('orders the groups %s', (_, json, order) => {
    expect(names(json.map(klass))).toEqual(order);
  });

  // Lower case is for sorting and not for telling groups apart. ' B' is trimmed to 'B' and joins
  // k1, while 'b' stays a group of its own.
  it('keeps names that differ only in case apart, and the classes of a group in input order', () => {
    const groups = groupClasses([
      klass({ id: 'k1', schoolName: 'B' }),
      klass({ id: 'k2', schoolName: 'b' }),
      klass({ id: 'k3', schoolName: ' B' }),
    ]);
    expect(groups.size).toBe(2);
    expect(groups.get('B')?.map((c) => c.id)).toEqual(['k1', 'k3']);
    expect(groups.get('b')?.map((c) => c.id)).toEqual(['k2']);
  });
});

describe('a group header', () => {
  // The label is all a screen reader user gets about the group, so it carries the name, the count
  // and the state of the fold. One class takes the singular.
  it.each<[string, number, boolean, string]>([
    ['Femi Ogunleye', 1, false, 'Femi Ogunleye, 1 class. Open. Double tap to fold away.'],
    ['Tarno Academy', 4, true, 'Tarno Academy, 4 classes. Folded away. Double tap to open.'],
  ])('speaks %s with %i as folded %s', (name, count, folded, label) => {
    expect(groupLabel(name, count, folded)).toBe(label);
  });

  // The detail line is for school groups, where the teachers may differ. Ada, Ben and Ada again
  // give 'Ada, Ben', in order of first appearance. With nothing to say the result is undefined and
  // not an empty string.
  it.each<[string, Record<string, unknown>[], string | undefined]>([
    [
      'names a school’s teachers once each',
      [{ schoolName: 'T', teacherName: 'Ada' }, { schoolName: 'T', teacherName: 'Ben' }, { schoolName: 'T', teacherName: 'Ada' }],
      'Ada, Ben',
    ],
    ['says nothing in a teacher’s group', [{ teacherName: 'Ada' }], undefined],
    ['says nothing when no class names a teacher', [{ schoolName: 'T', teacherName: '' }], undefined],
  ])('%s', (_, json, detail) => {
    expect(groupDetail(json.map(klass))).toBe(detail);
  });
});

// ---- The screen ----

const c1 = {
  id: 'c1',
  name: 'JSS2 Basic Science',
  subject: 'Basic Science',
  schoolName: 'Tarno Academy',
  teacherName: 'Ngozi Adeyemi',
  unread: 4,
  studentCount: 5,
  nextClass: 'Thursday, 10:00',
  liveNow: true,
  archived: true,
};
/**
 * Has no school, so it is grouped under its teacher; the fold test gives it one to move it in with
 * c1.
 */
const c4 = { id: 'c4', name: 'Weekend Coding Club', subject: 'Computing', teacherName: 'Femi Ogunleye', studentCount: 1 };
/**
 * The role of teacher is what moves this class out of the attended groups and into the section for
 * classes taught.
 */
const taught = { id: 'c2', name: 'JSS2 Mathematics', subject: 'Mathematics', role: 'teacher', studentCount: 2 };

/**
 * Renders the list for a user who is not a teacher and has no stored folds, unless the options say
 * otherwise. The read of the list and the storing of folds are mocks, so that tests can count the
 * calls and look at what was passed.
 */
function list(json: Record<string, unknown>[], options: { teacher?: boolean; stored?: string[] } = {}) {
  const classrooms = vi.fn(async () => new Loaded(json.map((j) => Classroom.fromJson(j))));
  const setCollapsedGroups = vi.fn(async (_: ReadonlySet<string>) => {});
  const kit = renderScreen(<ClassesScreen />, {
    user: { teacher: options.teacher ?? false },
    repository: {
      classrooms,
      collapsedGroups: async () => new Set(options.stored ?? []),
      setCollapsedGroups,
      becomeTeacher: vi.fn(async () => {}),
    },
  });
  // Both ways of navigating are stubbed: a card tap is recorded and goes nowhere.
  const push = vi.spyOn(kit.nav, 'push').mockResolvedValue(undefined);
  const go = vi.spyOn(kit.nav, 'go').mockImplementation(() => {});
  return { ...kit, classrooms, setCollapsedGroups, push, go };
}

// Runs after a failed test as well, so fake timers cannot leak into the tests that follow.
afterEach(() => vi.useRealTimers());

describe('the class list', () => {
  it('shows a class’s news, its live and put-away marks in that order, and opens it at its stream', async () => {
    const { user, push } = list([c1]);
    const badge = await screen.findByTestId('unread-c1');
    expect(badge).toHaveTextContent('4');
    expect(badge).toHaveAccessibleName('4 new');
    const card = screen.getByRole('button', { name: /JSS2 Basic Science/ });
    expect(card.closest('[data-highlighted]')).not.toBeNull();
    // textContent joins the pieces without spaces, so this one pattern fixes the order: the count,
    // then the live mark, then the put-away mark.
    expect(card.textContent).toMatch(/4Live nowPut away/);
    expect(card).toHaveTextContent('Basic Science · Ngozi Adeyemi');
    expect(card).toHaveTextContent('You study5 students');
    expect(card).toHaveTextContent('Next class: Thursday, 10:00');
    await user.click(card);
    expect(push).toHaveBeenCalledWith('/c/c1/stream');
  });

  it('marks nothing on a class without news, and does not repeat the teacher in the teacher’s own group', async () => {
    list([c4]);
    const card = await screen.findByRole('button', { name: /Weekend Coding Club/ });
    expect(screen.queryByTestId('unread-c4')).toBeNull();
    expect(card.closest('[data-highlighted]')).toBeNull();
    // An exact match: the line is the subject alone, with no teacher's name after it, since the
    // group header above already gives that name.
    expect(within(card).getByText('Computing')).toBeInTheDocument();
    expect(card).toHaveTextContent('1 student');
    expect(screen.getByTestId('group-Femi Ogunleye')).toHaveAccessibleName('Femi Ogunleye, 1 class. Open. Double tap to fold away.');
  });

  it('puts the classes taught first, under their heading with the new-class button', async () => {
    // Given in mixed order. The taught class moves to the front, then the groups follow by name:
    // Femi Ogunleye before Tarno Academy, hence c4 before c1.
    const { user, push } = list([c4, taught, c1]);
    expect(await screen.findByText('MY CLASSES · 1')).toBeInTheDocument();
    expect(screen.getByText('CLASSES I ATTEND · 2')).toBeInTheDocument();
    // The pattern matches class names and no group header, so what comes back is the cards in the
    // order they are shown.
    const cards = screen.getAllByRole('button', { name: /JSS2|Weekend/ });
    expect(cards.map((c) => within(c).getByRole('heading').textContent)).toEqual([
      'JSS2 Mathematics',
      'Weekend Coding Club',
      'JSS2 Basic Science',
    ]);
    expect(cards[0]).toHaveTextContent('You teach');
    expect(screen.queryByText('Teach a class of your own')).toBeNull();
    await user.click(screen.getByTestId('new-class'));
    expect(push).toHaveBeenCalledWith('/classes/new');
  });

  // The teacher flag alone brings up the teaching section, even with nothing in it. The empty
  // state and the offer are for users without that flag.
  it('shows a teacher without classes the heading, the count 0 and the note, and nothing else', async () => {
    list([], { teacher: true });
    expect(await screen.findByText('MY CLASSES · 0')).toBeInTheDocument();
    expect(
      screen.getByText('You have not started a class yet. Start one, then bring your students in with a code or a link.'),
    ).toBeInTheDocument();
    expect(screen.queryByText(/CLASSES I ATTEND/)).toBeNull();
    expect(screen.queryByText('Teach a class of your own')).toBeNull();
  });

  it('gives a newcomer the empty state, the way to join and the offer to teach, which turns the teaching section on', async () => {
    const { user, push, repository, auth } = list([]);
    expect(await screen.findByText('No classes yet')).toBeInTheDocument();
    expect(screen.getByText('Ask your teacher for an invite link or a class code, then join here.')).toBeInTheDocument();
    const joins = screen.getAllByRole('button', { name: 'Join a class' });
    // The page may hold more than one button with this name; the test takes the last one.
    await user.click(joins[joins.length - 1]);
    expect(push).toHaveBeenLastCalledWith('/join');

    await user.click(screen.getByRole('button', { name: /Teach a class of your own/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Teach on Lenvaria' });
    await user.click(within(sheet).getByTestId('turn-on-teaching'));
    // The list of classes is still empty here. What changed is the user, now a teacher, and that
    // is enough to replace the empty state with the teaching section.
    expect(await screen.findByText('MY CLASSES · 0')).toBeInTheDocument();
    expect(repository.becomeTeacher).toHaveBeenCalledTimes(1);
    expect(auth.calls).toEqual(['teachingOn']);
    expect(screen.queryByText('No classes yet')).toBeNull();
    expect(screen.queryByText('Teach a class of your own')).toBeNull();
  });

  it('folds a group away at once and keeps the fold on the phone', async () => {
    // Giving c4 the same school puts both classes in one group, so the header has two teachers to
    // name and two classes to count.
    const { user, setCollapsedGroups } = list([c1, { ...c4, schoolName: 'Tarno Academy' }]);
    const header = await screen.findByTestId('group-Tarno Academy');
    expect(header).toHaveAttribute('aria-expanded', 'true');
    expect(header).toHaveTextContent('Ngozi Adeyemi, Femi Ogunleye');
    await user.click(header);
    expect(header).toHaveAttribute('aria-expanded', 'false');
    expect(header).toHaveAccessibleName('Tarno Academy, 2 classes. Folded away. Double tap to open.');
    expect(screen.queryByRole('button', { name: /JSS2 Basic Science/ })).toBeNull();
    // The argument is the whole set of folded groups, not the one change: folding gives one name,
    // and opening again gives an empty set.
    expect([...setCollapsedGroups.mock.calls[0][0]]).toEqual(['Tarno Academy']);
    await user.click(header);
    expect(screen.getByRole('button', { name: /JSS2 Basic Science/ })).toBeInTheDocument();
    expect([...setCollapsedGroups.mock.calls[1][0]]).toEqual([]);
  });

  it('starts with the folds stored on the phone', async () => {
    list([c1, c4], { stored: ['Tarno Academy', 'A group gone'] });
    // The stored folds arrive through a promise, so the group may be open for a moment before it
    // folds. The stored name that matches no group must not disturb the others.
    await waitFor(() => expect(screen.getByTestId('group-Tarno Academy')).toHaveAttribute('aria-expanded', 'false'));
    expect(screen.queryByRole('button', { name: /JSS2 Basic Science/ })).toBeNull();
    expect(screen.getByRole('button', { name: /Weekend Coding Club/ })).toBeInTheDocument();
  });

  it('reads the list again every 30 seconds and when a class changes', async () => {
    // Has to come before the render, so that the screen's timer is set on the fake clock.
    vi.useFakeTimers();
    const { classrooms, repository } = list([c1]);
    // Lets the first read settle and React render it, without moving the clock.
    await act(async () => {});
    expect(screen.getByTestId('unread-c1')).toBeInTheDocument();
    expect(classrooms).toHaveBeenCalledTimes(1);
    // One millisecond short of 30 seconds there is no second read; the next step reaches 30,000
    // and brings it.
    await act(async () => vi.advanceTimersByTime(29_999));
    expect(classrooms).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(classrooms).toHaveBeenCalledTimes(2);
    // The clock does not move here, so the third read comes from the change signal and not from
    // the timer.
    act(() => repository.bump(repository.classesChanged));
    expect(classrooms).toHaveBeenCalledTimes(3);
  });

  it('goes to the account page from the user’s face', async () => {
    const { user, go } = list([c1]);
    await user.click(await screen.findByRole('button', { name: 'Your settings' }));
    // The account page is reached with go, while cards and buttons on the list use push.
    expect(go).toHaveBeenCalledWith('/me');
    expect(within(screen.getByRole('button', { name: 'Your settings' })).getByTestId('initials')).toHaveTextContent('AO');
  });
});

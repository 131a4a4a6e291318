/*
 * Checks the words of the people tab first as plain functions and then the rendered screen over a
 * fake repository. The fake counts reads of the people and records each seen report and photo
 * request, so the tests can tell what a view costs as well as what it shows. Replies go through
 * the models' fromJson, so odd or absent fields reach the screen as they would from the server's
 * JSON.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { useListenable, ValueNotifier } from '../core/notifier';
import { Classmate, People } from '../data/models';
import { Loaded } from '../data/repository';
import { PageShownContext } from '../nav/nav';
import { renderScreen } from '../test/render_screen';
import { classmateDetail, ofWords, PeopleScreen, percentWords } from './people_screen';

describe('percentWords and ofWords', () => {
  // The halves matter here: 0.125 gives 12.5 and must go up to 13, and -0.125 must mirror it as
  // -13, where a bare Math.round(-12.5) would give -12.
  it.each<[number | undefined, string]>([
    [undefined, '—'],
    [0, '0%'],
    [0.125, '13%'],
    [0.875, '88%'],
    [1, '100%'],
    [-0.125, '-13%'],
  ])('%s reads "%s"', (fraction, words) => {
    expect(percentWords(fraction)).toBe(words);
  });

  it('counts a part of a whole', () => {
    expect(ofWords(2, 3)).toBe('2 of 3');
  });
});

describe('a student row', () => {
  // Absent and false are different: false still yields a line, while an absent or non-boolean
  // "counted" yields none even when lastActive is there. Two thirds is 66.67 and reads 67%.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['counted false alone', { counted: false }, 'Has not opened the class · no classes held yet'],
    ['today, 2 of 3', { counted: true, lastActive: 'today', attendance: 2 / 3 }, 'Last opened today · 67% attendance'],
    ['no attendance held', { counted: true, lastActive: 'today' }, 'Last opened today · no classes held yet'],
    ['counted absent', { lastActive: 'today', attendance: 1 }, undefined],
    ['counted not a bool', { counted: 'yes', lastActive: 'today' }, undefined],
  ])('%s', (_, json, detail) => {
    expect(classmateDetail(Classmate.fromJson({ id: 's1', name: 'Kemi Ajayi', ...json }))).toBe(detail);
  });
});

/**
 * The teacher is fixed and carries no word on teaching, which the photo test below relies on.
 */
const people = (students: Record<string, unknown>[]) =>
  People.fromJson({ teacher: { id: 't1', name: 'Ngozi Adeyemi', initials: 'NA' }, students });

function peopleWorld(reply: People) {
  const calls = { people: 0, seen: [] as string[], photos: [] as string[] };
  const repository = {
    people: async (id: string) => {
      calls.people++;
      // A failed check here rejects the read, so a wrong class id shows up as people who never
      // appear.
      expect(id).toBe('c1');
      return new Loaded(reply);
    },
    markSeen: async (id: string, seen: { section?: string }) => void calls.seen.push(`${id} ${seen.section}`),
    personPhoto: async (id: string) => {
      calls.photos.push(id);
      // No photo ever comes back, so the avatars show initials and these turn up in the rows'
      // text.
      return undefined;
    },
  };
  return { calls, repository };
}

// Undoes the faked animation frames of the last test, even when it fails midway.
afterEach(() => vi.useRealTimers());

describe('PeopleScreen', () => {
  it('shows the teacher, asks for the teacher\'s photo though the reply says nothing of teaching, and the students in order', async () => {
    const w = peopleWorld(
      people([
        { id: 's1', name: 'Emeka Nwosu', initials: 'EN', counted: false },
        { id: 's2', name: 'Amina Okafor', initials: 'AO', counted: true, lastActive: '2 days ago', attendance: 1 },
        { id: 's3', name: 'Tunde Bello', initials: 'TB' },
      ]),
    );
    renderScreen(<PeopleScreen classId="c1" />, { repository: w.repository });
    expect(await screen.findByText('Ngozi Adeyemi')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'STUDENTS · 3' })).toBeInTheDocument();
    const rows = screen.getAllByTestId('student-row');
    // textContent joins the parts with nothing between them: initials, name, detail line, then the
    // pill. Only the row with "counted" true ends in the pill, and the one without "counted" is
    // just initials and name.
    expect(rows.map((r) => r.textContent)).toEqual([
      'ENEmeka NwosuHas not opened the class · no classes held yet',
      'AOAmina OkaforLast opened 2 days ago · 100% attendanceCounted this month',
      'TBTunde Bello',
    ]);
    // Photos of the teacher and of the students whose details came; a name-only row costs no data.
    expect(w.calls.photos.sort()).toEqual(['s1', 's2', 't1']);
    expect(w.calls.people).toBe(1);
  });

  it('says so when nobody has joined', async () => {
    renderScreen(<PeopleScreen classId="c1" />, { repository: peopleWorld(people([])).repository });
    expect(await screen.findByText('No students yet')).toBeInTheDocument();
    expect(screen.getByText('Students appear here when they join with the class link.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'STUDENTS · 0' })).toBeInTheDocument();
    expect(screen.getByText('Ngozi Adeyemi')).toBeInTheDocument();
  });

  it('reports the people seen each time the tab comes back into view, not only when first built', async () => {
    // Only animation frames are faked. Ordinary timers stay real because findByText waits on them,
    // and frames now run only when the test advances them.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const shown = new ValueNotifier(true);
    // Stands in for the page holder: it renders again whenever `shown` changes and passes the
    // value down by context, so the screen stays mounted while its visibility flips.
    function Tab({ children }: { children: ReactNode }) {
      useListenable(shown);
      return <PageShownContext.Provider value={shown.value}>{children}</PageShownContext.Provider>;
    }
    const w = peopleWorld(people([]));
    renderScreen(
      <Tab>
        <PeopleScreen classId="c1" />
      </Tab>,
      { repository: w.repository },
    );
    await screen.findByText('No students yet');
    act(() => vi.advanceTimersToNextFrame());
    expect(w.calls.seen).toEqual(['c1 people']);
    act(() => void (shown.value = false));
    act(() => vi.advanceTimersToNextFrame());
    act(() => void (shown.value = true));
    act(() => vi.advanceTimersToNextFrame());
    // One report for the first showing and one for the return. The hidden spell between them got
    // its own frame and added nothing.
    expect(w.calls.seen).toEqual(['c1 people', 'c1 people']);
    // Coming back into view is not a reload: only pull to refresh reads the people again.
    expect(w.calls.people).toBe(1);
  });
});

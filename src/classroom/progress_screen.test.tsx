/*
 * Checks the progress screens at two levels: first the plain functions that turn a student's
 * record into figures and pill words, then whole pages rendered with a stubbed repository. The
 * table tests build their input through the models' fromJson, so parsing and its defaults run
 * together with the rules under test. In the ProgressScreen tests the repository fills either
 * klass or mine, and that choice decides whether the teacher's or the student's view appears.
 * Loading is asynchronous, so tests that read loaded content first await a find query and then use
 * the synchronous ones.
 */
import { describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import { ClassProgress, StudentProgress, WorkStanding } from '../data/models';
import { Loaded } from '../data/repository';
import { renderScreen } from '../test/render_screen';
import { Tone } from '../widgets/common';
import { attendancePill, ProgressScreen, StudentProgressScreen, studentFigures, workStatePill } from './progress_screen';

const progress = (json: Record<string, unknown>) => StudentProgress.fromJson(json);
/**
 * Titles are numbered by position, so classes('present', 'absent') gives Class 0 and Class 1, and
 * a table row states just the statuses the figure depends on.
 */
const classes = (...statuses: string[]) => statuses.map((status, i) => ({ title: `Class ${i}`, when: 'Mon', status }));
const work = (...states: string[]) => states.map((state, i) => ({ title: `Work ${i}`, state }));
const times = (n: number, status: string) => Array.from({ length: n }, () => status);

describe('a student\'s figures', () => {
  // The rows sit around the 70 % limit, tested as present * 10 < n * 7. For 2 of 3 that is 20 <
  // 21, a warning; for 7 of 10 it is 70 < 70, which is false, so the tone stays neutral. Six
  // excused and four late give 60 < 70, which also pins that excused counts as attended and late
  // does not. The empty list must give a dash with its own label, not "0 of 0".
  it.each<[string, string[], string, string, Tone]>([
    ['2 of 3', ['present', 'present', 'absent'], '2 of 3', 'Live classes attended', Tone.warn],
    ['7 of 10', [...times(7, 'present'), ...times(3, 'absent')], '7 of 10', 'Live classes attended', Tone.neutral],
    ['6 of 10', [...times(6, 'excused'), ...times(4, 'late')], '6 of 10', 'Live classes attended', Tone.warn],
    ['a partial class', ['partial'], '0 of 1', 'Live classes attended', Tone.warn],
    ['none held', [], '—', 'No live classes yet', Tone.neutral],
  ])('attendance, %s', (_, statuses, value, label, tone) => {
    expect(studentFigures(progress({ attendance: classes(...statuses) })).attendance).toEqual({ value, label, tone });
  });

  // Open work stays out of the count, so three open pieces give a dash. Late work still counts as
  // handed in, and one missing piece is enough to turn the tone to a warning.
  it.each<[string, string[], string, string, Tone]>([
    ['all open', ['open', 'open', 'open'], '—', 'Nothing due yet', Tone.neutral],
    ['handed in and late', ['handed_in', 'late'], '2 of 2', 'Work handed in', Tone.neutral],
    ['marked and missing', ['marked', 'missing'], '1 of 2', 'Work handed in', Tone.warn],
  ])('work, %s', (_, states, value, label, tone) => {
    expect(studentFigures(progress({ work: work(...states) })).work).toEqual({ value, label, tone });
  });

  // Counts are added across lessons before the words are made: 3 + 2 opened out of 4 + 2 reads "5
  // of 6". A total of 0 gives a dash even when opened is 2.
  it.each<[string, Record<string, number>[], string]>([
    ['summed over lessons', [{ opened: 3, total: 4 }, { opened: 2, total: 2 }], '5 of 6'],
    ['totals of 0', [{ opened: 2, total: 0 }], '—'],
    ['no lessons', [], '—'],
  ])('material opened, %s', (_, lessons, value) => {
    expect(studentFigures(progress({ lessons })).material).toEqual({ value, label: 'Lesson material opened', tone: Tone.neutral });
  });
});

describe('the pills', () => {
  // A score is shown just for marked work, so the handed-in row with a score of 5 still reads
  // "Handed in". States match by exact case: "Marked" with a capital falls through to the default,
  // as does a record without a state.
  it.each<[Record<string, unknown>, string, Tone]>([
    [{ state: 'marked', score: 8, points: 10 }, '8 / 10', Tone.good],
    [{ state: 'marked', score: 6.5, points: 10 }, '6.5 / 10', Tone.good],
    [{ state: 'marked' }, 'Marked', Tone.good],
    [{ state: 'handed_in', score: 5 }, 'Handed in', Tone.good],
    [{ state: 'late' }, 'Handed in late', Tone.warn],
    [{ state: 'missing' }, 'Not handed in', Tone.warn],
    [{ state: 'open' }, 'Not due yet', Tone.neutral],
    [{}, 'Not due yet', Tone.neutral],
    [{ state: 'Marked' }, 'Not due yet', Tone.neutral],
  ])('work %j reads "%s"', (json, text, tone) => {
    expect(workStatePill(WorkStanding.fromJson(json))).toEqual({ text, tone });
  });

  // The same word differs by list: "late" on a piece of work means handed in late, while as an
  // attendance status it has no case of its own and reads "Absent".
  it.each<[string, string, Tone]>([
    ['present', 'Present', Tone.good],
    ['partial', 'Partly there', Tone.warn],
    ['excused', 'Excused', Tone.accent],
    ['late', 'Absent', Tone.neutral],
    ['', 'Absent', Tone.neutral],
  ])('attendance "%s" reads "%s"', (status, text, tone) => {
    expect(attendancePill(status)).toEqual({ text, tone });
  });
});

/** The text of each figure tile, value and label, in order on the page. */
const tiles = (labels: string[]) => labels.map((label) => screen.getByText(label).parentElement?.textContent);

describe('ProgressScreen', () => {
  // Leaving mine undefined and filling klass sends ProgressScreen down its teacher branch. The kit
  // is returned so that a test can click and then read the location.
  const teacherView = (json: Record<string, unknown>) => {
    const kit = renderScreen(<ProgressScreen classId="c1" />, {
      repository: {
        progress: async () => new Loaded({ klass: ClassProgress.fromJson(json), mine: undefined }),
      },
    });
    return kit;
  };

  it('gives a teacher the class\'s figures, what to reteach, and each student worth a check-in to open', async () => {
    const kit = teacherView({
      attendanceRate: 8 / 12,
      handedInRate: 0.75,
      averageMark: 23.5 / 30,
      reteach: [{ text: 'Reading a thermometer scale' }],
      needsALook: [
        { id: 'u6', name: 'Kemi Ajayi', initials: 'KA', reasons: ['Missed 2 of 3 live classes', '2 pieces of work not handed in'] },
        { id: 'u7', name: 'Emeka Nwosu', initials: 'EN', reasons: ['Has not opened the class'] },
      ],
    });
    await screen.findByText('Attendance');
    // The rates arrive as fractions and are rounded to whole percents: 8 / 12 is 0.667 and reads
    // 67%, 23.5 / 30 is 0.783 and reads 78%. "Worth a check-in" finds just the tile, because the
    // section heading is rendered in capitals and a string query is case-sensitive.
    expect(tiles(['Attendance', 'Due work handed in', 'Average mark', 'Worth a check-in'])).toEqual([
      '67%Attendance',
      '75%Due work handed in',
      '78%Average mark',
      '2Worth a check-in',
    ]);
    expect(screen.getByText('Reading a thermometer scale')).toBeInTheDocument();
    expect(screen.getByText("Drawn from this class's own marks, answers and questions. Nothing here is a grade.")).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'WORTH A CHECK-IN · 2' })).toBeInTheDocument();
    // A pattern is used because the button's accessible name also takes in the initials and the
    // reasons.
    await kit.user.click(screen.getByRole('button', { name: /Kemi Ajayi/ }));
    expect(kit.nav.location).toBe('/c/c1/progress/student/u6');
  });

  it('shows a class with nothing yet as dashes and a good zero', async () => {
    teacherView({});
    await screen.findByText('Attendance');
    expect(tiles(['Attendance', 'Due work handed in', 'Average mark'])).toEqual([
      '—Attendance',
      '—Due work handed in',
      '—Average mark',
    ]);
    expect(screen.getByText('Everyone is turning up and handing work in.')).toBeInTheDocument();
    expect(screen.getByText(/^Nothing stands out yet\./)).toBeInTheDocument();
    // With nobody to check in on there are no student rows, and those rows are the view's buttons.
    // queryByRole is needed here since getByRole throws when nothing matches.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('gives a student their own standing, with the note that it is private', async () => {
    renderScreen(<ProgressScreen classId="c1" />, {
      repository: {
        progress: async () =>
          new Loaded({
            klass: undefined,
            mine: progress({
              name: 'Tunde Bello',
              lastActive: 'today',
              attendance: classes('present', 'present', 'absent'),
              work: [
                { title: 'Mixtures worksheet', state: 'marked', due: 'Fri 7 Mar', score: 8, points: 10 },
                { title: 'Project: a water filter', state: 'open' },
              ],
              lessons: [{ opened: 5, total: 6 }],
            }),
          }),
      },
    });
    await screen.findByText('Live classes attended');
    // The record does carry a name, so this proves that a student's own view leaves the heading
    // out.
    expect(screen.queryByText('Tunde Bello')).toBeNull();
    // Work reads "1 of 1" because the open project is not yet due, while the section heading below
    // counts both pieces.
    expect(tiles(['Live classes attended', 'Work handed in', 'Lesson material opened'])).toEqual([
      '2 of 3Live classes attended',
      '1 of 1Work handed in',
      '5 of 6Lesson material opened',
    ]);
    expect(screen.getByRole('heading', { name: 'WORK · 2' })).toBeInTheDocument();
    // Climbing from the title to its list item lets one assertion cover title, due line and pill,
    // which join without spaces in the text content. The project has no due date, so its pill text
    // follows the title directly.
    const worksheet = screen.getByText('Mixtures worksheet').closest('li')!;
    expect(worksheet).toHaveTextContent('Mixtures worksheetDue Fri 7 Mar8 / 10');
    expect(screen.getByText('Project: a water filter').closest('li')).toHaveTextContent('Project: a water filterNot due yet');
    expect(screen.getByRole('heading', { name: 'LIVE CLASSES · 3' })).toBeInTheDocument();
    expect(
      screen.getByText('Only you and your teacher can see this. Your notes and your chats with Kavro are private to you.'),
    ).toBeInTheDocument();
  });

  it('tells a student with nothing yet that nothing has been held or set', async () => {
    renderScreen(<ProgressScreen classId="c1" />, {
      repository: { progress: async () => new Loaded({ klass: undefined, mine: progress({}) }) },
    });
    expect(await screen.findByText('No work has been set yet.')).toBeInTheDocument();
    expect(screen.getByText('No live classes have been held since joining.')).toBeInTheDocument();
    expect(tiles(['No live classes yet', 'Nothing due yet', 'Lesson material opened'])).toEqual([
      '—No live classes yet',
      '—Nothing due yet',
      '—Lesson material opened',
    ]);
  });
});

describe('StudentProgressScreen', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ lastActive: '3 weeks ago' }, 'Last opened the class 3 weeks ago'],
    [{}, 'Has not opened the class yet'],
  ])('heads a teacher\'s page about a student with the name and %j', async (json, line) => {
    // Recording the arguments proves that both ids reach the repository in the right order and
    // that the page loads once.
    const asked: string[] = [];
    renderScreen(<StudentProgressScreen classId="c1" studentId="u6" />, {
      at: '/c/c1/progress/student/u6',
      repository: {
        studentProgress: async (classId: string, studentId: string) => {
          asked.push(`${classId} ${studentId}`);
          return new Loaded(progress({ name: 'Kemi Ajayi', initials: 'KA', ...json }));
        },
      },
    });
    const page = await screen.findByTestId('StudentProgressScreen');
    expect(within(page).getByRole('heading', { name: 'Student' })).toBeInTheDocument();
    // The frame is on the page before the record has loaded, so the name has to be awaited
    // although the page was already found.
    expect(await within(page).findByRole('heading', { name: 'Kemi Ajayi' })).toBeInTheDocument();
    expect(within(page).getByText(line)).toBeInTheDocument();
    expect(within(page).getByText(/^This does not include their notes/)).toBeInTheDocument();
    expect(asked).toEqual(['c1 u6']);
  });

  it('goes back to the class\'s progress when nothing lies beneath', async () => {
    // The test starts directly at the student's address, with no earlier page to return to, so
    // Back has to use the route the screen passes to its frame.
    const kit = renderScreen(<StudentProgressScreen classId="c1" studentId="u6" />, {
      at: '/c/c1/progress/student/u6',
      repository: { studentProgress: async () => new Loaded(progress({})) },
    });
    await kit.user.click(screen.getByRole('button', { name: 'Back' }));
    expect(kit.nav.location).toBe('/c/c1/progress');
  });
});

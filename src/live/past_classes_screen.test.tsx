/*
 * Covers the wording of a past class and the two screens that show it, the list and the single
 * class. Records are built from raw JSON through the same `fromJson` calls, so the tests exercise
 * parsing and display together. Repository methods are replaced per test with ones that return
 * loaded values or throw, and navigation is checked by the location reached after a tap. The stage
 * content is treated apart, since it is fetched only on request and its cost is shown first.
 */
import { describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import { ApiException } from '../core/api_client';
import { Loaded } from '../data/repository';
import { renderScreen } from '../test/render_screen';
import { Tone } from '../widgets/common';
import { attendanceWords, PastClassesScreen, PastClassScreen, whenWords } from './past_classes_screen';
import { KeptStage, PastClass, PastClassDetail } from './records';

describe('When a class was', () => {
  // Lagos is one hour ahead of UTC all year. In the second case 23:07 on Saturday becomes 00:07 on
  // Sunday, so the weekday and date must be taken after the shift, not before.
  it.each([
    ['2025-03-04T08:05:00Z', 'Tue 4 Mar, 09:05'],
    ['2025-12-27T23:07:00Z', 'Sun 28 Dec, 00:07'],
  ])('%s reads %s in Lagos', (iso, words) => expect(whenWords(new Date(iso))).toBe(words));
});

describe('Who was there', () => {
  const past = (mine: object | null, register: object | null = null) => PastClass.fromJson({ mine, register });
  // Minutes are rounded, and left out when they round to zero: 29 s shows none, 30 s shows 1 and
  // 90 s shows 2. A status the wording does not know, such as 'late', reads the same as no status,
  // even with 300 seconds recorded.
  it.each([
    ['a register', past(null, { present: 12, partial: 3, of: 20 }), Tone.neutral, '12 present · 3 part of it · of 20'],
    ['present 29 s', past({ status: 'present', seconds: 29 }), Tone.good, 'You were there'],
    ['present 30 s', past({ status: 'present', seconds: 30 }), Tone.good, 'You were there · 1 min in the room'],
    ['present 90 s', past({ status: 'present', seconds: 90 }), Tone.good, 'You were there · 2 min in the room'],
    ['partial 20 s', past({ status: 'partial', seconds: 20 }), Tone.warn, 'You were there for part of it'],
    ['partial 600 s', past({ status: 'partial', seconds: 600 }), Tone.warn, 'You were there for part of it · 10 min'],
    ['excused', past({ status: 'excused', seconds: 0 }), Tone.neutral, 'You were excused'],
    ['absent', past({ status: 'absent', seconds: 0 }), Tone.warn, 'You missed this one'],
    ['late', past({ status: 'late', seconds: 300 }), Tone.warn, 'You were not in this class'],
    ['no status', past(null), Tone.warn, 'You were not in this class'],
  ])('%s', (_, p, tone, words) => expect(attendanceWords(p)).toEqual([tone, words]));
});

/**
 * Shared by the list and the detail tests. The 2,400 seconds become "40 min in the room" and the
 * 4,000 kept bytes become "Up to 4 KB". Only the first material has a `lessonId`, which gives one
 * "In its lesson" link and one "In the library".
 */
const pc3 = {
  id: 'pc3',
  title: 'Mixtures and solutions',
  startedAt: '2025-03-03T09:00:00Z',
  minutes: 40,
  questions: 3,
  kept: { bytes: 4000 },
  mine: { status: 'present', seconds: 2400 },
  pack: { status: 'approved', bytes: 3200 },
  materials: [{ id: 'm1', lessonId: 'l1', title: 'Mixtures: the key ideas' }, { id: 'm9', title: 'A picture' }],
};

describe('The list of past classes', () => {
  it('shows each class with its pills and opens it', async () => {
    const kit = renderScreen(<PastClassesScreen classId="c1" />, {
      at: '/c/c1/classes',
      repository: { pastClasses: async () => new Loaded([PastClass.fromJson(pc3), PastClass.fromJson({ id: 'pc2', title: 'States of matter', startedAt: '2025-02-27T09:00:00Z', minutes: 35 })]) },
    });
    // The title is only a part of the row; the enclosing button holds the time and the pills and
    // is what takes the tap.
    const row = (await screen.findByText('Mixtures and solutions')).closest('button')!;
    expect(row).toHaveTextContent('Mon 3 Mar, 10:00 · 40 min');
    for (const pill of ['You were there · 40 min in the room', 'Study pack', '3 questions']) expect(within(row).getByText(pill)).toBeInTheDocument();
    const other = screen.getByText('States of matter').closest('button')!;
    expect(within(other).queryByText('Study pack')).toBeNull();
    // The second class carries neither a pack nor a question count. The pattern matches any
    // wording with "question", so a pill for zero questions would fail here too.
    expect(within(other).queryByText(/question/)).toBeNull();
    await kit.user.click(row);
    expect(kit.nav.location).toBe('/c/c1/classes/pc3');
  });

  it('says when no class has ended yet', async () => {
    renderScreen(<PastClassesScreen classId="c1" />, { repository: { pastClasses: async () => new Loaded([]) } });
    expect(await screen.findByText('No classes have ended yet')).toBeInTheDocument();
  });
});

describe('One past class', () => {
  // Overrides are spread last and replace whole keys, so passing `polls: []` removes both polls.
  // The first poll has `mine` equal to `correct`, and the second has no `mine`, which stands for a
  // check left unanswered.
  const detail = (over: object = {}) =>
    PastClassDetail.fromJson({
      ...pc3,
      questionList: [{ id: 'lq33', body: 'Is air a mixture?' }],
      polls: [
        { question: 'Which way separates sand from water?', options: ['Filtration', 'Evaporation'], correct: 0, mine: 0 },
        { question: 'Salt water is a…', options: ['Solution', 'Residue'], correct: 0 },
      ],
      packContent: { summary: [{ text: 'A mixture is not joined chemically.', cite: { page: 1 } }], questions: [] },
      ...over,
    });

  it('shows the pack, what was shown, the questions and the checks', async () => {
    const kit = renderScreen(<PastClassScreen classId="c1" sessionId="pc3" />, {
      repository: { pastClass: async () => new Loaded(detail()), keptStage: async () => new Loaded(KeptStage.fromJson({})) },
    });
    expect(await screen.findByText('A mixture is not joined chemically.')).toBeInTheDocument();
    expect(screen.getByText(/from what your teacher taught in this class\./)).toBeInTheDocument();
    expect(screen.getByText('No written answer')).toBeInTheDocument();
    // Testing Library normally collapses runs of spaces in the page's text before comparing. The
    // identity normalizer keeps the double spaces, without which this string would not match.
    expect(screen.getByText('A  Filtration  ·  your answer  ·  right answer', { normalizer: (t) => t })).toBeInTheDocument();
    expect(screen.getByText('You did not answer this one.')).toBeInTheDocument();
    expect(screen.getByText('In the library')).toBeInTheDocument();
    await kit.user.click(screen.getByText('In its lesson'));
    expect(kit.nav.location).toBe('/c/c1/lessons/l1');
  });

  it('shows only its header, pack and stage sections when nothing else happened', async () => {
    renderScreen(<PastClassScreen classId="c1" sessionId="pc3" />, {
      repository: { pastClass: async () => new Loaded(detail({ materials: [], questionList: [], polls: [], packContent: null })) },
    });
    expect(await screen.findByText('No study pack for this class yet. It appears here when your teacher approves one.')).toBeInTheDocument();
    // Comparing the full list fixes the order as well as the absence of other sections. The record
    // still names an approved pack, so it is the null `packContent` that leads to the "No study
    // pack" sentence.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['Mixtures and solutions', 'STUDY PACK', 'WHAT WAS WRITTEN ON THE STAGE']);
  });

  it('fetches the stage only when asked, and says nothing was spent without a line', async () => {
    // Both the number of fetches and the index of the next reply: the first press gets the
    // failure, the second the board.
    let asked = 0;
    const stages: Array<() => Promise<Loaded<KeptStage>>> = [
      async () => {
        throw new ApiException(0, 'offline', 'You are offline.');
      },
      async () => new Loaded(KeptStage.fromJson({ boards: [{ title: 'Rough work', labels: [] }] })),
    ];
    const kit = renderScreen(<PastClassScreen classId="c1" sessionId="pc3" />, {
      repository: { pastClass: async () => new Loaded(detail()), keptStage: () => stages[asked++]() },
    });
    expect(await screen.findByText('Up to 4 KB ≈ ₦1 — usually much less, as her pen marks are not included.')).toBeInTheDocument();
    // The size and price are already on screen at this point, so they come from the class record
    // and not from fetching the stage.
    expect(asked).toBe(0);
    await kit.user.click(screen.getByRole('button', { name: 'Show what was written' }));
    expect(await screen.findByText('No line. Nothing was spent.')).toBeInTheDocument();
    await kit.user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Nothing was written on the stage in this class.')).toBeInTheDocument();
    // One failed and one successful fetch, each caused by a press; the screen did not retry on its
    // own.
    expect(asked).toBe(2);
  });
});

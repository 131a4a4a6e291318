/** The demo school's work: assignments, quizzes and their submissions, marked and not. */

/** One student's answer to one piece of work. */
export interface SchoolSubmission {
  /**
   * Ids such as "u2". Within one piece of seeded work no student appears twice.
   */
  studentId: string;
  /** "draft", "submitted", "late" or "graded". */
  status: string;
  /**
   * The whole answer as one text. The quiz answers in w2 are kept this way too, not split by
   * question.
   */
  body: string;
  /** Handed in after the due time (kept once marked). */
  late?: boolean;
  /**
   * Unset until the work is marked. It need not be whole: u8 has 6.5 out of 10 on w1.
   */
  score?: number;
  feedback?: string;
  /**
   * The marker's display name, unlike studentId, which holds an id.
   */
  gradedBy?: string;
}

/**
 * One line of a marking guide. Where seeded work has such rows, their points add up to the points
 * of the work: 6 + 4 = 10 for w1 and 8 + 8 + 4 = 20 for w3. Nothing here enforces that, so change
 * both together.
 */
interface SchoolRubricRow {
  criterion: string;
  points: number;
  descriptor: string;
}

/** A piece of work set in a class. */
export interface SchoolWork {
  id: string;
  classId: string;
  /** "assignment", "quiz", "exam" or "classwork". */
  kind: string;
  title: string;
  instructions?: string;
  /** Display words of the due time. */
  dueLabel: string;
  /** The due time has passed. */
  overdue: boolean;
  /** Answers are still taken after the due time, as late ones. */
  allowLate: boolean;
  /** Students see only published work. */
  published: boolean;
  /**
   * Full marks for the work. It may be left out, as the unpublished w5 does.
   */
  points?: number;
  rubric: SchoolRubricRow[];
  /** Students who opened it; anyone else sees it as new. */
  seenBy: string[];
  /**
   * A student who has not answered has no entry at all: u6 has opened w1 but is missing from its
   * submissions.
   */
  submissions: SchoolSubmission[];
}

/**
 * Builds new arrays and objects on each call, so a caller may change what it gets without altering
 * the next caller's copy. No clock is read: dueLabel and overdue are separate fixed values, and a
 * new label does not move the flag.
 */
export function seedWork(): SchoolWork[] {
  // Sets the status, score, feedback and marker together, so a marked answer cannot be left half
  // filled. It leaves late unset; a marked answer that came in late would need that flag added.
  const graded = (studentId: string, score: number, feedback: string, body: string): SchoolSubmission => ({
    studentId,
    status: 'graded',
    body,
    score,
    feedback,
    gradedBy: 'Ngozi Adeyemi',
  });
  // The entries differ so that each state can be seen: w1 is closed and marked, w2 is past due but
  // still takes late answers, w3 holds a draft, w4 has been opened by nobody, w5 is unpublished,
  // and w6 belongs to a second class.
  return [
    {
      id: 'w1',
      classId: 'c1',
      kind: 'assignment',
      title: 'Mixtures worksheet',
      instructions: 'Answer all five questions. Say for each mixture how you would separate it.',
      dueLabel: 'Fri 7 Mar',
      overdue: true,
      allowLate: false,
      published: true,
      points: 10,
      rubric: [
        { criterion: 'Correct method', points: 6, descriptor: 'Names filtration, evaporation or a magnet where each fits' },
        { criterion: 'Reasons', points: 4, descriptor: 'Says why the method works' },
      ],
      seenBy: ['u2', 'u3', 'u6', 'u8'],
      submissions: [
        graded('u2', 8, 'Good methods. Say why evaporation leaves the salt behind.', 'Sand and water: filter it. Salt water: evaporate the water.'),
        graded('u3', 9, 'Very clear.', 'Filter the sand out; evaporate the water to get the salt; a magnet lifts iron filings.'),
        graded('u8', 6.5, 'Check question 4 again.', 'Filtration for sand. Boil the salt water.'),
      ],
    },
    {
      id: 'w2',
      classId: 'c1',
      kind: 'quiz',
      title: 'Lab safety quiz',
      instructions: 'Five short questions on working safely in the lab.',
      dueLabel: 'Wed 5 Mar',
      overdue: true,
      allowLate: true,
      published: true,
      points: 5,
      rubric: [],
      seenBy: ['u2', 'u3', 'u8'],
      submissions: [
        { studentId: 'u2', status: 'submitted', body: 'Goggles on, hair tied back, never taste anything, tell the teacher about spills, wash hands.' },
        { studentId: 'u3', status: 'late', body: 'Wear goggles. Do not run. Report broken glass.', late: true },
        { studentId: 'u8', status: 'submitted', body: 'Goggles, no food, clean up, wash hands, ask first.' },
      ],
    },
    {
      id: 'w3',
      classId: 'c1',
      kind: 'assignment',
      title: 'Project: a water filter',
      instructions: 'Build a filter from a bottle, sand, gravel and cloth. Describe each layer and what it removes.',
      dueLabel: 'Fri 21 Mar',
      overdue: false,
      allowLate: false,
      published: true,
      points: 20,
      rubric: [
        { criterion: 'Layers', points: 8, descriptor: 'Describes every layer in order' },
        { criterion: 'Explanation', points: 8, descriptor: 'Says what each layer removes and why' },
        { criterion: 'Presentation', points: 4, descriptor: 'Neat, with a labelled drawing' },
      ],
      seenBy: ['u3'],
      submissions: [{ studentId: 'u2', status: 'draft', body: 'I will use sand, gravel and cotton wool.' }],
    },
    {
      id: 'w4',
      classId: 'c1',
      kind: 'exam',
      title: 'Half-term test',
      instructions: 'Thirty marks. Answer every question in section A and two from section B.',
      dueLabel: 'Mon 17 Mar',
      overdue: false,
      allowLate: false,
      published: true,
      points: 30,
      rubric: [],
      seenBy: [],
      submissions: [],
    },
    {
      id: 'w5',
      classId: 'c1',
      kind: 'classwork',
      title: 'Reading a thermometer',
      instructions: 'Read the three thermometers in the picture and write each temperature.',
      dueLabel: 'Mon 10 Mar',
      overdue: false,
      allowLate: true,
      published: false,
      rubric: [],
      seenBy: [],
      submissions: [],
    },
    {
      id: 'w6',
      classId: 'c2',
      kind: 'assignment',
      title: 'Fractions practice',
      instructions: 'Simplify each fraction and show your working.',
      dueLabel: 'Tue 11 Mar',
      overdue: false,
      allowLate: true,
      published: true,
      points: 10,
      rubric: [],
      seenBy: ['u2'],
      submissions: [{ studentId: 'u2', status: 'submitted', body: '1/2, 2/3, 3/4' }],
    },
  ];
}

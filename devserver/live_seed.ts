/**
 * The demo school's ended live classes: what stayed on their stage, who attended, the questions
 * asked and the quick checks put. Classes that end while the stand-in runs are kept the same way.
 */

export interface KeptStageRecord {
  /**
   * Lists here are empty, not absent, when nothing was kept: pc2 has no notes or code yet still
   * carries both lists beside its one board.
   */
  notes: { name: string; text: string }[];
  code: { language: string; name: string; text: string }[];
  /**
   * A label is the text written on a board, so a board with no words keeps an empty list and is
   * still listed, as "Rough work" is in pc3.
   */
  boards: { title: string; pages: number; labels: string[] }[];
}

/**
 * The status is a plain string, so the compiler lets a misspelt one through; attended() below
 * would then give that student 0 seconds.
 */
export interface Attended {
  /** "present", "partial", "excused" or "absent". */
  status: string;
  /**
   * Derived from the status and the length of the class, not measured: in a 40-minute class
   * "present" is 2400 and "partial" is 1200.
   */
  seconds: number;
}

export interface LiveQuestionRecord {
  id: string;
  userId: string;
  body: string;
  page: number;
  /**
   * The seeded values fall within the class: lq33 at 2010 is under the 2400 seconds of its 40
   * minutes.
   */
  atSeconds: number;
  /**
   * Left out when nobody answered, as for lq33 in pc3, so a reader must allow for a question
   * without one.
   */
  answer?: string;
}

export interface PastPollRecord {
  question: string;
  options: string[];
  /**
   * A zero-based index into the options, on the same scale as the answers: in pc4 a 1 means "1/2".
   * A student who did not answer has no entry, as u8 in the second poll of pc3.
   */
  correct: number;
  /** The option each student chose, by user id. */
  answers: Record<string, number>;
}

export interface PastLiveClass {
  /**
   * A class that ends while running is filed under its session id, and the teacher's routes look
   * for that id together with classId to answer "ended" rather than "not_found".
   */
  id: string;
  classId: string;
  title: string;
  /** Milliseconds since the epoch. */
  startedAt: number;
  /**
   * The seed gives this number twice, here and to attended(). Nothing ties the two together, so
   * change both or the seconds no longer fit the class.
   */
  minutes: number;
  kept: KeptStageRecord;
  /** Each student's attendance, by user id; a student not listed was not in the class yet. */
  attendance: Record<string, Attended>;
  questions: LiveQuestionRecord[];
  polls: PastPollRecord[];
  materials: { id: string; lessonId?: string; title: string }[];
  /** The study pack the teacher approved for the class, as the lesson screens read one. */
  pack?: StudyPackRecord;
}

// A type, not an interface, so a record passes as a JSON value.
export type StudyPackRecord = {
  /**
   * Both the cite and its parts are optional, so check each before use. The seeded t values, 612
   * and 1320, equal the atSeconds of lq31 and lq32 in the same class.
   */
  summary: { text: string; cite?: { page?: number; t?: number; title?: string } }[];
  concepts: { term: string; definition: string; cite?: { page?: number; title?: string } }[];
  notes: { text: string; cite?: { page?: number; t?: number } }[];
  /**
   * The answer is a zero-based index into the options, as in a poll, so reordering the options
   * means changing it too.
   */
  questions: { q: string; options: string[]; answer: number; explanation: string; cite?: { page?: number } }[];
};

/**
 * The offset is written into the string, so the result does not depend on the machine's time zone:
 * 12:00 on 4 March 2025 is 11:00 UTC. The time must be HH:MM, because the seconds are added here;
 * a malformed one gives NaN, not an error.
 */
const lagos = (isoDay: string, time: string) => Date.parse(`${isoDay}T${time}:00+01:00`);

/**
 * Turns a short map of user id to status into full records, so the seconds cannot disagree with
 * the status within one class.
 */
function attended(minutes: number, statuses: Record<string, string>): Record<string, Attended> {
  // Partial counts as half the class, 30 seconds for each minute: 35 minutes gives 1050. Rounding
  // matters only if the minutes are not whole.
  const seconds = { present: minutes * 60, partial: Math.round(minutes * 30), excused: 0, absent: 0 } as Record<string, number>;
  // The cast above hides that a lookup can miss, so the fallback to 0 is what keeps an unknown
  // status from leaving seconds undefined.
  return Object.fromEntries(Object.entries(statuses).map(([id, status]) => [id, { status, seconds: seconds[status] ?? 0 }]));
}

/** Newest first. Attendance agrees with the students' records in the seed's activity. */
export function seedPastClasses(): PastLiveClass[] {
  // Each call builds new objects, so a change to one result does not reach another. The order is
  // kept by hand, not sorted: put a new class where its startedAt belongs. Every question and poll
  // answer here comes from a student marked present or partial in that class, which an edit to the
  // attendance must respect.
  return [
    {
      id: 'pc4',
      classId: 'c2',
      title: 'Fractions',
      startedAt: lagos('2025-03-04', '12:00'),
      minutes: 45,
      kept: {
        notes: [{ name: 'Fractions', text: 'The bottom number counts the equal parts; the top counts the parts we take.' }],
        code: [],
        boards: [{ title: 'Pizza slices', pages: 1, labels: ['1/2', '1/4', '3/4'] }],
      },
      attendance: attended(45, { u2: 'present', u6: 'absent' }),
      questions: [{ id: 'lq41', userId: 'u2', body: 'Is 2/4 the same as 1/2?', page: 1, atSeconds: 840, answer: 'Yes: both are half of the whole.' }],
      polls: [{ question: 'Which is bigger?', options: ['1/3', '1/2'], correct: 1, answers: { u2: 1 } }],
      materials: [{ id: 'm8', lessonId: 'l4', title: 'What a fraction is' }],
    },
    {
      id: 'pc3',
      classId: 'c1',
      title: 'Mixtures and solutions',
      startedAt: lagos('2025-03-03', '10:00'),
      minutes: 40,
      kept: {
        notes: [
          {
            name: 'Mixtures: the key ideas',
            text: 'A mixture is two or more substances mixed together but not joined chemically.',
          },
        ],
        code: [],
        boards: [
          { title: 'Filtration', pages: 2, labels: ['funnel', 'filter paper', 'residue', 'filtrate'] },
          { title: 'Rough work', pages: 1, labels: [] },
        ],
      },
      attendance: attended(40, { u2: 'present', u3: 'present', u6: 'absent', u8: 'partial' }),
      questions: [
        {
          id: 'lq31',
          userId: 'u2',
          body: 'Can we get the salt back out of salt water by filtering?',
          page: 2,
          atSeconds: 612,
          answer: 'No: the salt is dissolved and passes through the paper. Evaporate the water instead.',
        },
        { id: 'lq32', userId: 'u8', body: 'What is the residue?', page: 3, atSeconds: 1320, answer: 'What stays on the filter paper.' },
        { id: 'lq33', userId: 'u3', body: 'Is air a mixture?', page: 3, atSeconds: 2010 },
      ],
      polls: [
        { question: 'Which way separates sand from water?', options: ['Filtration', 'Evaporation', 'A magnet'], correct: 0, answers: { u2: 0, u3: 0, u8: 1 } },
        { question: 'Salt water is a…', options: ['Solution', 'Residue'], correct: 0, answers: { u2: 0, u3: 0 } },
      ],
      materials: [
        { id: 'm1', lessonId: 'l1', title: 'Mixtures: the key ideas' },
        { id: 'm2', lessonId: 'l1', title: 'Separating mixtures' },
      ],
      pack: {
        summary: [
          { text: 'A mixture is two or more substances mixed but not joined chemically, so each keeps its own properties.', cite: { page: 1 } },
          { text: 'Filtration separates an insoluble solid from a liquid; evaporation gets a dissolved solid back.', cite: { page: 2, t: 612 } },
        ],
        concepts: [
          { term: 'Residue', definition: 'What stays on the filter paper.', cite: { page: 3 } },
          { term: 'Filtrate', definition: 'The liquid that passes through the filter paper.', cite: { page: 3 } },
        ],
        notes: [{ text: 'Salt water is a solution: filtering cannot take the salt out.', cite: { t: 1320 } }],
        questions: [
          {
            q: 'Which way separates sand from water?',
            options: ['Filtration', 'Evaporation', 'A magnet'],
            answer: 0,
            explanation: 'Sand does not dissolve, so the filter paper holds it back.',
            cite: { page: 2 },
          },
        ],
      },
    },
    {
      id: 'pc2',
      classId: 'c1',
      title: 'States of matter',
      startedAt: lagos('2025-02-27', '10:00'),
      minutes: 35,
      kept: { notes: [], code: [], boards: [{ title: 'Particles', pages: 1, labels: [] }] },
      attendance: attended(35, { u2: 'present', u3: 'excused', u6: 'absent', u8: 'present' }),
      questions: [],
      polls: [{ question: 'Which has a fixed shape?', options: ['Solid', 'Liquid', 'Gas'], correct: 0, answers: { u2: 0, u8: 2 } }],
      materials: [],
    },
    {
      id: 'pc1',
      classId: 'c1',
      title: 'Measuring temperature',
      startedAt: lagos('2025-02-24', '10:00'),
      minutes: 30,
      kept: {
        notes: [],
        code: [{ language: 'text', name: 'readings.txt', text: 'Monday 27 °C\nTuesday 29 °C\nWednesday 26 °C\n' }],
        boards: [],
      },
      attendance: attended(30, { u2: 'absent', u3: 'present', u6: 'present', u8: 'present' }),
      questions: [{ id: 'lq11', userId: 'u6', body: 'Why does the liquid go up when it is hot?', page: 1, atSeconds: 300, answer: 'It expands as it warms.' }],
      polls: [],
      materials: [],
    },
  ];
}

import type { Context } from 'hono';
import { requireUser, signedInUser, type AuthEnv } from './auth';
import { memberClass, personJson } from './classes';
import type { RouteFamily } from './context';
import { ApiError, jsonBody } from './errors';
import type { School, SchoolClass, SchoolUser } from './school';

/** One student's answer to one piece of work. */
export interface SchoolSubmission {
  studentId: string;
  /** "draft", "submitted", "late" or "graded". */
  status: string;
  body: string;
  /** Handed in after the due time (kept once marked). */
  late?: boolean;
  score?: number;
  feedback?: string;
  gradedBy?: string;
}

export interface SchoolRubricRow {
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
  points?: number;
  rubric: SchoolRubricRow[];
  /** Students who opened it; anyone else sees it as new. */
  seenBy: string[];
  submissions: SchoolSubmission[];
}

/** The longest answer the stand-in takes. */
export const maxAnswerLength = 20_000;

const handedIn = (s: SchoolSubmission | undefined) => s !== undefined && ['submitted', 'late', 'graded'].includes(s.status);

/** Past its due time without late answers: the work takes no more. */
export function isClosed(w: SchoolWork): boolean {
  return w.overdue && !w.allowLate;
}

function headJson(w: SchoolWork, cls: SchoolClass, user: SchoolUser): Record<string, unknown> {
  const head: Record<string, unknown> = {
    id: w.id,
    kind: w.kind,
    title: w.title,
    dueLabel: w.dueLabel,
    overdue: w.overdue,
    published: w.published,
    points: w.points ?? null,
  };
  if (cls.teacherId === user.id) {
    return {
      ...head,
      isNew: false,
      submitted: w.submissions.filter(handedIn).length,
      graded: w.submissions.filter((s) => s.status === 'graded').length,
      students: cls.studentIds.length,
    };
  }
  const mine = w.submissions.find((s) => s.studentId === user.id);
  return {
    ...head,
    isNew: !w.seenBy.includes(user.id),
    myStatus: mine?.status ?? 'not_started',
    myScore: mine?.status === 'graded' ? (mine.score ?? null) : null,
  };
}

function submissionJson(school: School, s: SchoolSubmission, forTeacher: boolean): Record<string, unknown> {
  // A draft is the student's own until it is handed in.
  const showBody = !forTeacher || handedIn(s);
  return {
    student: personJson(school, s.studentId, false),
    status: s.status,
    body: showBody ? s.body : null,
    score: s.status === 'graded' ? (s.score ?? null) : null,
    feedback: s.status === 'graded' ? (s.feedback ?? null) : null,
    gradedBy: s.status === 'graded' ? (s.gradedBy ?? null) : null,
    isLate: s.late ?? s.status === 'late',
    handedIn: handedIn(s),
  };
}

function detailJson(school: School, w: SchoolWork, cls: SchoolClass, user: SchoolUser): Record<string, unknown> {
  const teaches = cls.teacherId === user.id;
  const mine = w.submissions.find((s) => s.studentId === user.id);
  return {
    ...headJson(w, cls, user),
    role: teaches ? 'teacher' : 'student',
    instructions: w.instructions ?? null,
    rubric: w.rubric,
    allowLate: w.allowLate,
    mine: !teaches && mine ? submissionJson(school, mine, false) : null,
    // The teacher sees every student, also those who have not started.
    submissions: teaches
      ? cls.studentIds.map((id) => {
          const s = w.submissions.find((x) => x.studentId === id) ?? { studentId: id, status: 'not_started', body: '' };
          return submissionJson(school, s, true);
        })
      : [],
  };
}

export const workRoutes: RouteFamily = (api, ctx) => {
  const signedIn = requireUser(ctx);

  /** The work when the user may see it: students are told unpublished work does not exist. */
  const visibleWork = (c: Context<AuthEnv>) => {
    const user = signedInUser(c);
    const cls = memberClass(ctx.school, user, c.req.param('id')!);
    const w = ctx.school.work.find((x) => x.id === c.req.param('workId') && x.classId === cls.id);
    if (!w || (!w.published && cls.teacherId !== user.id)) throw new ApiError(404, 'not_found', 'There is no such work.');
    return { user, cls, w };
  };

  const asStudent = (cls: SchoolClass, user: SchoolUser) => {
    if (cls.teacherId === user.id) throw new ApiError(403, 'not_a_student', 'Only the students of the class hand in work.');
  };

  api.get('/classrooms/:id/work', signedIn, (c) => {
    const user = signedInUser(c);
    const cls = memberClass(ctx.school, user, c.req.param('id'));
    const teaches = cls.teacherId === user.id;
    const items = ctx.school.work.filter((w) => w.classId === cls.id && (teaches || w.published));
    return c.json({ role: teaches ? 'teacher' : 'student', work: items.map((w) => headJson(w, cls, user)) });
  });

  api.get('/classrooms/:id/work/:workId', signedIn, (c) => {
    const { user, cls, w } = visibleWork(c);
    const answer = detailJson(ctx.school, w, cls, user);
    if (cls.teacherId !== user.id && !w.seenBy.includes(user.id)) w.seenBy.push(user.id);
    return c.json(answer);
  });

  // A PUT carries no idempotency key: the same answer sent again leaves the same state and
  // gets the same outcome, so a retry after a lost reply is safe.
  api.put('/classrooms/:id/work/:workId/submission', signedIn, async (c) => {
    const { user, cls, w } = visibleWork(c);
    asStudent(cls, user);
    const body = await jsonBody(c);
    if (typeof body.body !== 'string' || typeof body.handIn !== 'boolean') {
      throw new ApiError(400, 'bad_request', 'Give the "body" as text and "handIn" as true or false.');
    }
    if (body.body.length > maxAnswerLength) throw new ApiError(422, 'too_long', `Keep the answer under ${maxAnswerLength} characters.`);
    const text = body.body;
    const mine = w.submissions.find((s) => s.studentId === user.id);
    if (mine?.status === 'graded') throw new ApiError(409, 'marked', 'Your teacher has marked this work already.');
    if (handedIn(mine)) {
      if (body.handIn && mine!.body === text) return c.json({ outcome: mine!.status, submission: submissionJson(ctx.school, mine!, false) });
      throw new ApiError(409, 'handed_in', 'Your work is handed in. Take it back before you change it.');
    }
    if (isClosed(w)) throw new ApiError(409, 'closed', 'This work no longer takes answers.');
    if (body.handIn && text.trim() === '') throw new ApiError(422, 'empty_answer', 'Write your answer before you hand it in.');
    const status = !body.handIn ? 'draft' : w.overdue ? 'late' : 'submitted';
    const saved: SchoolSubmission = { studentId: user.id, status, body: text, late: status === 'late' };
    w.submissions = [...w.submissions.filter((s) => s !== mine), saved];
    if (body.handIn) ctx.school.unread.push({ userId: cls.teacherId, classId: cls.id, section: 'work', subjectId: w.id });
    return c.json({ outcome: status === 'draft' ? 'saved' : status, submission: submissionJson(ctx.school, saved, false) });
  });

  api.delete('/classrooms/:id/work/:workId/submission', signedIn, (c) => {
    const { user, cls, w } = visibleWork(c);
    asStudent(cls, user);
    const mine = w.submissions.find((s) => s.studentId === user.id);
    if (!mine) throw new ApiError(409, 'not_handed_in', 'There is nothing handed in to take back.');
    if (mine.status === 'graded') throw new ApiError(409, 'marked', 'Your teacher has marked this work already.');
    if (mine.status !== 'draft') {
      // Taken back past the due time, it could never be handed in again.
      if (isClosed(w)) throw new ApiError(409, 'closed', 'This work no longer takes answers.');
      mine.status = 'draft';
      mine.late = false;
    }
    return c.body(null, 204);
  });
};

// ---- the demo school's work ----

export function seedWork(): SchoolWork[] {
  const graded = (studentId: string, score: number, feedback: string, body: string): SchoolSubmission => ({
    studentId,
    status: 'graded',
    body,
    score,
    feedback,
    gradedBy: 'Ngozi Adeyemi',
  });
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

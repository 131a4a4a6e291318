/*
 * Serves a class's work: the list, one piece in detail, and a student's saving, handing in and
 * taking back of an answer. Handlers look up the class through the signed-in user first, then the
 * work, and the JSON builders shape the reply by whether that user teaches the class. All state
 * lives in the school held by the context; a submission moves from draft to submitted or late and
 * back, and once graded the student can no longer change it here.
 */
import type { Context } from 'hono';
import { requireUser, signedInUser, type AuthEnv } from './auth';
import { memberClass, personJson } from './classes';
import type { RouteFamily } from './context';
import { ApiError, jsonBody } from './errors';
import type { School, SchoolClass, SchoolUser } from './school';
import type { SchoolSubmission, SchoolWork } from './work_seed';

/** The longest answer the stand-in takes. */
export const maxAnswerLength = 20_000;

/**
 * Graded counts as handed in, so marking a piece does not lower the submitted count. A missing
 * submission or a draft gives false.
 */
const handedIn = (s: SchoolSubmission | undefined) => s !== undefined && ['submitted', 'late', 'graded'].includes(s.status);

/** Past its due time without late answers: the work takes no more. */
export function isClosed(w: SchoolWork): boolean {
  // Overdue alone does not close work: with late answers allowed it stays open, and a hand-in is
  // then recorded as late.
  return w.overdue && !w.allowLate;
}

function headJson(w: SchoolWork, cls: SchoolClass, user: SchoolUser): Record<string, unknown> {
  // The fields both roles share. Points fall back to null because JSON would drop an undefined
  // field.
  const head: Record<string, unknown> = {
    id: w.id,
    kind: w.kind,
    title: w.title,
    dueLabel: w.dueLabel,
    overdue: w.overdue,
    published: w.published,
    points: w.points ?? null,
  };
  // The teacher gets counts over the class in place of a personal status; nothing is ever new to
  // them.
  if (cls.teacherId === user.id) {
    return {
      ...head,
      isNew: false,
      submitted: w.submissions.filter(handedIn).length,
      graded: w.submissions.filter((s) => s.status === 'graded').length,
      students: cls.studentIds.length,
    };
  }
  // A student with no submission reads as not_started. A score is given only once the status is
  // graded.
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
  // The teacher sees a draft's status but not its text. Score, feedback and marker stay null for
  // both roles until the work is graded. An explicit `late` flag wins over the status, so an
  // answer flagged late still reads as late after grading replaces that status.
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
  // The teacher gets a row per student and no `mine`; a student gets only their own submission and
  // an empty list.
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
          // This placeholder exists only in the reply and is never stored, so reading the detail
          // creates no submission.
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
    // The class must match as well as the id, so a piece cannot be reached through another class's
    // path.
    const w = ctx.school.work.find((x) => x.id === c.req.param('workId') && x.classId === cls.id);
    // Missing and unpublished work share one error, so a student cannot tell from the reply that
    // something is being prepared.
    if (!w || (!w.published && cls.teacherId !== user.id)) throw new ApiError(404, 'not_found', 'There is no such work.');
    return { user, cls, w };
  };

  const asStudent = (cls: SchoolClass, user: SchoolUser) => {
    // Runs after the visibility check, so the teacher gets a 403 for work they can see, not a 404.
    if (cls.teacherId === user.id) throw new ApiError(403, 'not_a_student', 'Only the students of the class hand in work.');
  };

  api.get('/classrooms/:id/work', signedIn, (c) => {
    const user = signedInUser(c);
    const cls = memberClass(ctx.school, user, c.req.param('id'));
    const teaches = cls.teacherId === user.id;
    // Unpublished pieces are dropped before the JSON is built, so a student's list does not hint
    // at them.
    const items = ctx.school.work.filter((w) => w.classId === cls.id && (teaches || w.published));
    return c.json({ role: teaches ? 'teacher' : 'student', work: items.map((w) => headJson(w, cls, user)) });
  });

  api.get('/classrooms/:id/work/:workId', signedIn, (c) => {
    const { user, cls, w } = visibleWork(c);
    // Built before the work is marked as seen, so the first opening still says isNew is true and
    // later replies say false.
    const answer = detailJson(ctx.school, w, cls, user);
    // The includes check keeps each student in `seenBy` once, however often they open the work.
    if (cls.teacherId !== user.id && !w.seenBy.includes(user.id)) w.seenBy.push(user.id);
    return c.json(answer);
  });

  // A PUT carries no idempotency key: the same answer sent again leaves the same state and
  // gets the same outcome, so a retry after a lost reply is safe.
  api.put('/classrooms/:id/work/:workId/submission', signedIn, async (c) => {
    // The checks below run in a fixed order, and the first that fails decides the error code.
    // Nothing is written until all have passed.
    const { user, cls, w } = visibleWork(c);
    asStudent(cls, user);
    const body = await jsonBody(c);
    // A missing handIn is refused rather than taken as a draft, so a client cannot believe it
    // handed in when it only saved.
    if (typeof body.body !== 'string' || typeof body.handIn !== 'boolean') {
      throw new ApiError(400, 'bad_request', 'Give the "body" as text and "handIn" as true or false.');
    }
    // Length is in UTF-16 units, as JavaScript counts, and applies to drafts too; exactly 20,000
    // passes.
    if (body.body.length > maxAnswerLength) throw new ApiError(422, 'too_long', `Keep the answer under ${maxAnswerLength} characters.`);
    const text = body.body;
    const mine = w.submissions.find((s) => s.studentId === user.id);
    // Comes before the closed check, so marked work that is also closed reports "marked".
    if (mine?.status === 'graded') throw new ApiError(409, 'marked', 'Your teacher has marked this work already.');
    if (handedIn(mine)) {
      // A repeat must match the stored text exactly. It returns the stored status, so a late
      // hand-in answers "late" again, and it still succeeds if the work has closed since.
      if (body.handIn && mine!.body === text) return c.json({ outcome: mine!.status, submission: submissionJson(ctx.school, mine!, false) });
      throw new ApiError(409, 'handed_in', 'Your work is handed in. Take it back before you change it.');
    }
    // A closed work refuses hand-ins only: the student may still keep a draft of their words.
    if (body.handIn && isClosed(w)) throw new ApiError(409, 'closed', 'This work no longer takes answers.');
    // Only hand-ins need words; an empty draft may be saved. The trim is for this test alone, and
    // the text is stored as typed.
    if (body.handIn && text.trim() === '') throw new ApiError(422, 'empty_answer', 'Write your answer before you hand it in.');
    // Closed work was refused above, so an overdue hand-in that gets here is one that may be late.
    // With handIn false the result is a draft, even when overdue.
    const status = !body.handIn ? 'draft' : w.overdue ? 'late' : 'submitted';
    const saved: SchoolSubmission = { studentId: user.id, status, body: text, late: status === 'late' };
    // Replaces the student's earlier draft, if there is one, keeping one submission per student.
    // The new one goes to the end of the list, which the teacher's view does not show, as it
    // follows the class order.
    w.submissions = [...w.submissions.filter((s) => s !== mine), saved];
    // Tells the teacher of a new hand-in. Drafts add nothing, and an identical repeat has already
    // returned above.
    if (body.handIn) ctx.school.unread.push({ userId: cls.teacherId, classId: cls.id, section: 'work', subjectId: w.id });
    return c.json({ outcome: status === 'draft' ? 'saved' : status, submission: submissionJson(ctx.school, saved, false) });
  });

  api.delete('/classrooms/:id/work/:workId/submission', signedIn, (c) => {
    const { user, cls, w } = visibleWork(c);
    asStudent(cls, user);
    const mine = w.submissions.find((s) => s.studentId === user.id);
    if (!mine) throw new ApiError(409, 'not_handed_in', 'There is nothing handed in to take back.');
    if (mine.status === 'graded') throw new ApiError(409, 'marked', 'Your teacher has marked this work already.');
    // A draft falls through to the 204 untouched, so a take-back sent twice succeeds both times.
    if (mine.status !== 'draft') {
      // Taken back past the due time, it could never be handed in again.
      if (isClosed(w)) throw new ApiError(409, 'closed', 'This work no longer takes answers.');
      // Changed in place, so the body stays as the student's draft.
      mine.status = 'draft';
      // Must be cleared along with the status, because the reply prefers this flag and would
      // otherwise still call the draft late.
      mine.late = false;
    }
    return c.body(null, 204);
  });
};

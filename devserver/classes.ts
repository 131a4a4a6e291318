/*
 * Serves the calls to list, make, edit, join and follow classes, working directly on the arrays of
 * the shared ctx.school. Every route asks for a sign-in first. Those that name a class by id then
 * go through memberClass or taughtClass, which decide whether the caller learns that it exists,
 * and those that take a form check its fields before writing. The answers are built by the ...Json
 * functions, which do not check rights themselves, so a route must do that before calling them.
 * Changes are made in place and are seen by the next call.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { Context } from 'hono';
import { initialsOf } from './accounts';
import { requireUser, signedInUser, type AuthEnv } from './auth';
import type { DevContext, RouteFamily } from './context';
import { ApiError, jsonBody } from './errors';
import { idempotent } from './idempotency';
import { nameFits } from './names';
import { newId, type School, type SchoolClass, type SchoolUser, type StudentActivity } from './school';

/** How long a new invite link works. */
const inviteDays = 7;

const noClass = () => new ApiError(404, 'not_found', 'There is no such class, or you are not in it.');

/**
 * The teacher counts as a member. join relies on this: teachers who use their own code get the
 * class back and are not added as students.
 */
export function isMember(cls: SchoolClass, userId: string): boolean {
  return cls.teacherId === userId || cls.studentIds.includes(userId);
}

/**
 * The class when the user teaches it or studies in it. Anyone else is told it does not exist,
 * so class ids cannot be probed.
 */
export function memberClass(school: School, user: SchoolUser, id: string): SchoolClass {
  const cls = school.classes.find((k) => k.id === id);
  if (!cls || !isMember(cls, user.id)) throw noClass();
  return cls;
}

/** The class when the user is its teacher; its students are refused, outsiders told nothing. */
export function taughtClass(school: School, user: SchoolUser, id: string): SchoolClass {
  const cls = memberClass(school, user, id);
  if (cls.teacherId !== user.id) {
    throw new ApiError(403, 'not_your_class', 'Only the teacher of this class can do that.');
  }
  return cls;
}

/** Adds one unseen item for every member of the class but the one who caused it. */
export function addUnread(school: School, cls: SchoolClass, section: string, subjectId?: string, exceptUserId?: string): void {
  // One row is stored per person, so in a class of five students, news caused by the teacher adds
  // five rows. Without exceptUserId nobody is skipped, as no id equals undefined.
  for (const userId of [cls.teacherId, ...cls.studentIds]) {
    if (userId !== exceptUserId) school.unread.push({ userId, classId: cls.id, section, subjectId });
  }
}

/**
 * The caller passes teaches, which tells the person's part in this class. It is not read from the
 * account, since a teacher can be a student elsewhere.
 */
export function personJson(school: School, userId: string, teaches: boolean): Record<string, unknown> {
  const u = school.users.find((x) => x.id === userId);
  // A deleted account's classes stay with their students, without the name on them.
  if (!u) return { id: userId, name: 'Deleted account', initials: '', teaches };
  return { id: u.id, name: u.name, initials: initialsOf(u.name), teaches };
}

/**
 * The result depends on the viewer: the unread counts, role and isOwner are for userId. The join
 * code is left out on purpose of access, as students get this record too.
 */
export function classroomJson(school: School, cls: SchoolClass, userId: string): Record<string, unknown> {
  const teacher = personJson(school, cls.teacherId, true);
  const bySection: Record<string, number> = {};
  let unread = 0;
  for (const item of school.unread) {
    if (item.userId !== userId || item.classId !== cls.id) continue;
    unread += 1;
    // Both counts grow on the same row, so the sections always add up to the total. A section with
    // nothing unread has no key at all, not a 0.
    bySection[item.section] = (bySection[item.section] ?? 0) + 1;
  }
  // The fallbacks use ??, so a studentAi stored as false stays false and only an unset one becomes
  // true. null is given where there is no value, because JSON would drop an undefined field.
  return {
    id: cls.id,
    name: cls.name,
    subject: cls.subject,
    unread,
    unreadBySection: bySection,
    studentAi: cls.studentAi ?? true,
    schoolName: cls.schoolName ?? null,
    teacherName: teacher.name,
    role: cls.teacherId === userId ? 'teacher' : 'student',
    studentCount: cls.studentIds.length,
    liveNow: cls.liveNow ?? false,
    archived: cls.archived ?? false,
    nextClass: cls.nextClass ?? null,
    teacher,
    isOwner: cls.teacherId === userId,
  };
}

/**
 * A student with no record gets an empty one, so callers need no special case. It is not added to
 * the school, so writing to it would change nothing.
 */
function activityOf(school: School, classId: string, studentId: string): StudentActivity {
  return (
    school.activity.find((a) => a.classId === classId && a.studentId === studentId) ?? {
      classId,
      studentId,
      counted: false,
      attendance: [],
      work: [],
      lessons: [],
    }
  );
}

/**
 * An excused absence counts as attended; a status other than these two counts as missed.
 */
const attendedStatus = (status: string) => status === 'present' || status === 'excused';

/** The share of live classes attended, or none when none were held. */
function attendanceOf(a: StudentActivity): number | null {
  // null keeps "no classes held" apart from 0, "came to none", and keeps such a student from being
  // flagged for attendance.
  if (a.attendance.length === 0) return null;
  return a.attendance.filter((e) => attendedStatus(e.status)).length / a.attendance.length;
}

/**
 * Shared by a student's own view and the teacher's view of one student. Attendance is the full
 * list of entries here, not the share that peopleJson sends.
 */
function studentProgressJson(school: School, cls: SchoolClass, studentId: string): Record<string, unknown> {
  const a = activityOf(school, cls.id, studentId);
  const person = personJson(school, studentId, false);
  return {
    id: studentId,
    name: person.name,
    initials: person.initials,
    lastActive: a.lastActive ?? null,
    attendance: a.attendance,
    work: a.work,
    lessons: a.lessons,
  };
}

function classProgressJson(school: School, cls: SchoolClass): Record<string, unknown> {
  const records = cls.studentIds.map((id) => activityOf(school, cls.id, id));
  // Entries are pooled, so a student with more of them weighs more: 1 of 1 and 1 of 3 give 2 of 4,
  // or 0.5, not the 0.67 their two rates would average to.
  const held = records.flatMap((a) => a.attendance);
  // Open work can still be handed in, so it counts neither for nor against the class.
  const due = records.flatMap((a) => a.work.filter((w) => w.state !== 'open'));
  // A score of 0 is a mark and stays in, but work with no points, or 0 points, is dropped. This is
  // what makes the division in averageMark possible and its "!" marks true.
  const marked = records.flatMap((a) => a.work.filter((w) => w.score !== undefined && w.points));
  const share = (part: number, whole: number) => (whole === 0 ? null : part / whole);
  const needsALook = [];
  for (const a of records) {
    const reasons: string[] = [];
    if (a.lastActive === undefined) reasons.push('Has not opened the class');
    const rate = attendanceOf(a);
    // Strictly below half: 1 of 2 passes, while 1 of 3 gives "Missed 2 of 3 live classes".
    if (rate !== null && rate < 0.5) {
      const missed = a.attendance.filter((e) => !attendedStatus(e.status)).length;
      reasons.push(`Missed ${missed} of ${a.attendance.length} live classes`);
    }
    const missing = a.work.filter((w) => w.state === 'missing').length;
    if (missing > 0) reasons.push(missing === 1 ? '1 piece of work not handed in' : `${missing} pieces of work not handed in`);
    // A student with no reasons is left out, and the rest keep the order of the class list.
    if (reasons.length > 0) {
      const person = personJson(school, a.studentId, false);
      needsALook.push({ id: a.studentId, name: person.name, initials: person.initials, reasons });
    }
  }
  // averageMark gives each piece equal weight whatever its points: 8 of 10 and 45 of 50 average to
  // 0.85. All three figures are null, not 0, when there is nothing to count.
  return {
    role: 'teacher',
    attendanceRate: share(held.filter((e) => attendedStatus(e.status)).length, held.length),
    handedInRate: share(due.filter((w) => w.state !== 'missing').length, due.length),
    averageMark: marked.length === 0 ? null : marked.reduce((sum, w) => sum + w.score! / w.points!, 0) / marked.length,
    needsALook,
    reteach: (cls.reteach ?? []).map((text) => ({ text })),
  };
}

function peopleJson(school: School, cls: SchoolClass, viewer: SchoolUser): Record<string, unknown> {
  // How often a student turns up is for the teacher; classmates see names only.
  const details = cls.teacherId === viewer.id;
  return {
    teacher: personJson(school, cls.teacherId, true),
    students: cls.studentIds.map((id) => {
      const person = personJson(school, id, false);
      // Classmates leave here, before any activity is looked up.
      if (!details) return person;
      const a = activityOf(school, cls.id, id);
      return { ...person, lastActive: a.lastActive ?? null, attendance: attendanceOf(a), counted: a.counted };
    }),
  };
}

// ---- form checks ----

function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  // A missing field and null both come back as undefined. A caller that must tell them apart, as
  // the edit route does, has to look at the body itself.
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ApiError(400, 'bad_request', `"${key}" must be text.`);
  return v;
}

/**
 * Takes any value: one that is not text becomes an empty name and fails the length check, so it
 * gets 422 like a short one. Blanks are trimmed first, so " P " counts as one character.
 */
function className(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (!nameFits(name, 2, 60)) {
    throw new ApiError(422, 'invalid_name', 'Give the class a name of 2 to 60 characters, like “SS3 Physics”.');
  }
  return name;
}

/**
 * The subject may be left empty, so there is only an upper limit. length counts UTF-16 units, so
 * an emoji can use up two of the 80.
 */
function classSubject(value: string | undefined): string {
  const subject = (value ?? '').trim();
  if (subject.length > 80) throw new ApiError(422, 'invalid_subject', 'Keep the subject to 80 characters.');
  return subject;
}

/** A school name, or none when it is blank. */
function schoolName(value: string | undefined): string | undefined {
  const school = (value ?? '').trim();
  // Blank is settled before the length check; otherwise clearing the field would be refused as too
  // short.
  if (school === '') return undefined;
  if (school.length < 2 || school.length > 80) {
    throw new ApiError(422, 'invalid_school', 'Give the school or organisation its full name, 2 to 80 characters.');
  }
  return school;
}

// Letters and digits that cannot be misread when a code is read out in class.
const codeLetters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Draws six of 32 letters, about 1.07 billion codes, and draws again if a class has the code
 * already. Archived classes are compared too, so their codes are not given out anew. The alphabet
 * has to stay upper case without dashes, because the join route brings typed codes into that form.
 */
function newJoinCode(school: School): string {
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i++) code += codeLetters[randomInt(codeLetters.length)];
    if (!school.classes.some((k) => k.code === code)) return code;
  }
}

function joinable(cls: SchoolClass): void {
  if (cls.archived) throw new ApiError(409, 'archived', 'This class has been put away by its teacher and takes no new students.');
}

/**
 * Membership is tested before the archive, so a member of an archived class gets the class back
 * and not a 409. Nothing is awaited between the test and the push, so two joins at once cannot add
 * a student twice.
 */
function join(cls: SchoolClass, user: SchoolUser): Record<string, unknown> {
  if (!isMember(cls, user.id)) {
    joinable(cls);
    cls.studentIds.push(user.id);
  }
  return { id: cls.id, name: cls.name };
}

const badInvite = () => new ApiError(404, 'invalid_invite', 'This link does not work. Ask your teacher for a new one.');

export const classRoutes: RouteFamily = (api, ctx: DevContext) => {
  const signedIn = requireUser(ctx);
  const once = idempotent(ctx);
  const userOf = (c: Context<AuthEnv>) => signedInUser(c);

  api.get('/classrooms', signedIn, (c) => {
    const user = userOf(c);
    const mine = ctx.school.classes.filter((k) => isMember(k, user.id));
    return c.json({ classrooms: mine.map((k) => classroomJson(ctx.school, k, user.id)) });
  });

  // once runs after the sign-in and before the handler, so a repeat with the same key gets the
  // stored answer and makes no second class.
  api.post('/classrooms', signedIn, once, async (c) => {
    const user = userOf(c);
    const body = await jsonBody(c);
    if (!user.isTeacher) {
      throw new ApiError(403, 'not_a_teacher', 'Turn on teaching in your account first, then start a class.');
    }
    // All three checks can throw, so they come before an id is taken or a class is stored.
    const name = className(body.name);
    const subject = classSubject(optionalText(body, 'subject'));
    const school = schoolName(optionalText(body, 'schoolName'));
    // Nothing is awaited from here to the push, so the code found to be free is still free when
    // the class is stored.
    const cls: SchoolClass = {
      id: newId(ctx.school, 'c'),
      name,
      subject,
      code: newJoinCode(ctx.school),
      teacherId: user.id,
      studentIds: [],
      schoolName: school,
    };
    ctx.school.classes.push(cls);
    // The join code is given here and by the invite call; classroomJson does not carry it.
    return c.json({ id: cls.id, name: cls.name, joinCode: cls.code, schoolName: cls.schoolName ?? null }, 201);
  });

  api.get('/classrooms/:id', signedIn, (c) => {
    const user = userOf(c);
    return c.json(classroomJson(ctx.school, memberClass(ctx.school, user, c.req.param('id')), user.id));
  });

  api.patch('/classrooms/:id', signedIn, async (c) => {
    const user = userOf(c);
    // The right to edit is settled before the body is read, so others are refused whatever they
    // sent.
    const cls = taughtClass(ctx.school, user, c.req.param('id'));
    const body = await jsonBody(c);
    // Every field is checked before any is changed, so a refused edit changes nothing.
    const name = body.name === undefined ? undefined : className(body.name);
    // A subject sent as null becomes an empty one, which clears it.
    const subject = body.subject === undefined ? undefined : classSubject(optionalText(body, 'subject') ?? '');
    // The wrapper tells "not sent", which is undefined, from "cleared", which is an object whose
    // value is undefined. Without it a school name could not be removed.
    const school = body.schoolName === undefined ? undefined : { value: schoolName(optionalText(body, 'schoolName')) };
    if (body.studentAi !== undefined && typeof body.studentAi !== 'boolean') {
      throw new ApiError(400, 'bad_request', '"studentAi" must be true or false.');
    }
    // Nothing from here on can refuse the request, so the edit is made whole.
    if (name !== undefined) cls.name = name;
    if (subject !== undefined) cls.subject = subject;
    if (school !== undefined) cls.schoolName = school.value;
    if (typeof body.studentAi === 'boolean') cls.studentAi = body.studentAi;
    return c.json(classroomJson(ctx.school, cls, user.id));
  });

  api.post('/classrooms/:id/invite', signedIn, (c) => {
    const cls = taughtClass(ctx.school, userOf(c), c.req.param('id'));
    joinable(cls);
    // 24 bytes give 32 characters that can stand in a URL without escaping.
    const token = randomBytes(24).toString('base64url');
    // The time is in milliseconds, seven days being 604,800,000. Each call adds a new invite, and
    // earlier links go on working until their own time is up.
    ctx.school.invites.push({ token, classId: cls.id, expiresAt: ctx.now() + inviteDays * 24 * 60 * 60_000 });
    // The origin comes from the context, not from the request's headers, so the caller cannot
    // choose the host in a link that is passed on to students.
    const link = `${ctx.origin}/i/${token}`;
    return c.json({
      code: cls.code,
      link,
      message: `Join my class “${cls.name}” on Lenvaria: ${link}\nOr choose “Join a class” in the app and type the code ${cls.code}.`,
      expiresInDays: inviteDays,
    });
  });

  api.get('/invites/:token', signedIn, (c) => {
    const user = userOf(c);
    const invite = ctx.school.invites.find((i) => i.token === c.req.param('token'));
    const cls = invite && ctx.school.classes.find((k) => k.id === invite.classId);
    // A bad link is an ordinary answer with a state here, not an error as it is when joining. An
    // invite whose class is gone counts as bad too.
    if (!invite || !cls) return c.json({ state: 'invalid' });
    const about = { classroomName: cls.name, teacherName: personJson(ctx.school, cls.teacherId, true).name };
    // Comes before the checks on time and archive, so a member who opens an old link is still
    // shown as being in the class.
    if (isMember(cls, user.id)) return c.json({ state: 'already', ...about });
    if (invite.expiresAt <= ctx.now()) {
      return c.json({ state: 'expired', ...about, message: 'This link has run out. Ask your teacher for a new one.' });
    }
    if (cls.archived) {
      return c.json({ state: 'closed', ...about, message: 'This class has been put away by its teacher and takes no new students.' });
    }
    return c.json({ state: 'open', ...about });
  });

  api.post('/invites/:token/join', signedIn, (c) => {
    const user = userOf(c);
    const invite = ctx.school.invites.find((i) => i.token === c.req.param('token'));
    const cls = invite && ctx.school.classes.find((k) => k.id === invite.classId);
    if (!invite || !cls) throw badInvite();
    // A member passes even with a link that has run out, and join then just returns the class. For
    // others the time is checked first and the archive second, in join, the same order as in the
    // preview.
    if (!isMember(cls, user.id) && invite.expiresAt <= ctx.now()) {
      throw new ApiError(410, 'invite_expired', 'This link has run out. Ask your teacher for a new one.');
    }
    return c.json(join(cls, user));
  });

  api.post('/join', signedIn, async (c) => {
    const user = userOf(c);
    const body = await jsonBody(c);
    if (typeof body.code !== 'string') throw new ApiError(400, 'bad_request', 'Give the class code.');
    // Blanks and dashes are dropped wherever they stand and letters raised, so " lit1-q9 " finds
    // LIT1Q9.
    const code = body.code.replace(/[\s-]/g, '').toUpperCase();
    const cls = code === '' ? undefined : ctx.school.classes.find((k) => k.code === code);
    if (!cls) throw new ApiError(404, 'invalid_code', 'No class has that code. Check it with your teacher and try again.');
    return c.json(join(cls, user));
  });

  api.post('/classrooms/:id/seen', signedIn, async (c) => {
    const user = userOf(c);
    const cls = memberClass(ctx.school, user, c.req.param('id'));
    const body = await jsonBody(c);
    const subjectId = optionalText(body, 'subjectId');
    const section = optionalText(body, 'section');
    if (subjectId === undefined && section === undefined) {
      throw new ApiError(400, 'bad_request', 'Say what was seen: a "section" or a "subjectId".');
    }
    // Keeps every row of other users and classes, and of this one those that do not match. When
    // both fields are sent, subjectId decides and the section is ignored. A section clears all its
    // rows, including those with a subject. The array is replaced, not changed, so a reference
    // held from before goes stale.
    ctx.school.unread = ctx.school.unread.filter(
      (item) =>
        item.userId !== user.id ||
        item.classId !== cls.id ||
        (subjectId !== undefined ? item.subjectId !== subjectId : item.section !== section),
    );
    return c.body(null, 204);
  });

  api.get('/classrooms/:id/people', signedIn, (c) => {
    const user = userOf(c);
    return c.json(peopleJson(ctx.school, memberClass(ctx.school, user, c.req.param('id')), user));
  });

  api.get('/classrooms/:id/progress', signedIn, (c) => {
    const user = userOf(c);
    const cls = memberClass(ctx.school, user, c.req.param('id'));
    // The same address has two shapes, which role tells apart: the whole class for its teacher,
    // one's own record for a student.
    if (cls.teacherId === user.id) return c.json(classProgressJson(ctx.school, cls));
    return c.json({ role: 'student', ...studentProgressJson(ctx.school, cls, user.id) });
  });

  api.get('/classrooms/:id/progress/:studentId', signedIn, (c) => {
    const cls = taughtClass(ctx.school, userOf(c), c.req.param('id'));
    const studentId = c.req.param('studentId');
    // personJson searches the whole school and activityOf fills in for a missing record, so
    // without this check any id would get an answer, with the name of someone outside the class.
    if (!cls.studentIds.includes(studentId)) throw new ApiError(404, 'not_found', 'There is no such student in this class.');
    return c.json(studentProgressJson(ctx.school, cls, studentId));
  });
};

/*
 * Checks how the model classes read replies of any shape: a missing or wrongly typed member gives
 * a default, and parsing must not throw. `DEFAULTS` pairs parsers with the fields expected from a
 * reply without usable content; it serves first for a fixed set of bad replies and later as the
 * pattern of field kinds for random ones. `KEYS` is derived from it, so generated objects use
 * member names the parsers look up. Between these stand the tests of single rules, such as number
 * cutting, labels, roles and routes, on small literal replies.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeJson } from '../core/json';
import {
  _dn,
  _i,
  _in,
  _list,
  AppSettings,
  AttendedClass,
  Bookmark,
  Citation,
  CitationTarget,
  Cite,
  CitedLine,
  ClassInvite,
  Classmate,
  ClassProgress,
  Classroom,
  Concept,
  InvitePreview,
  KavroAnswer,
  KavroChat,
  KavroMessage,
  Lesson,
  LessonDetail,
  LessonMaterial,
  LessonOpened,
  MaterialFile,
  NeedsALook,
  NewClass,
  Note,
  PackQuestion,
  People,
  Person,
  Post,
  Reply,
  RubricRow,
  StudentProgress,
  StudyPack,
  Submission,
  Work,
  WorkDetail,
  WorkStanding,
} from './models';

/**
 * The empty person expected wherever a model holds one, for example as the author of a `Post` or
 * the student of a `Submission`. A changed default for `Person` therefore shows up in the rows of
 * those models too.
 */
const person0 = { id: '', name: '', initials: '', teaches: false };
/**
 * The `undefined` entries are compared as well: a field that came back as null or as empty text
 * would fail.
 */
const cite0 = { page: undefined, t: undefined, title: undefined, label: '' };
/**
 * `published` is the one flag here that defaults to true, so a reply without it reads as a
 * published lesson. It cannot be replaced by a general "missing means false".
 */
const lesson0 = {
  id: '',
  title: '',
  summary: undefined,
  published: true,
  date: '',
  materialCount: 0,
  bytes: 0,
  packApproved: false,
  packBytes: 0,
  isNew: false,
  progress: 0,
};
/**
 * `points` and `myScore` are `undefined` and not 0, which keeps "no mark" apart from a mark of
 * nought. The plain counts do fall back to 0.
 */
const work0 = {
  id: '',
  kind: 'assignment',
  isNew: false,
  title: '',
  dueLabel: '',
  overdue: false,
  published: true,
  points: undefined,
  submitted: 0,
  graded: 0,
  students: 0,
  myStatus: '',
  myScore: undefined,
};
/**
 * Also the expected value for both halves of an empty `KavroAnswer`. Without a role the message
 * does not count as the user's own, hence `mine: false`.
 */
const message0 = {
  id: '',
  mine: false,
  text: '',
  citations: [],
  tone: undefined,
  draft: undefined,
  sentTo: undefined,
};

/**
 * The parameter is `unknown` because the parsers are also given null, text and numbers. The static
 * methods are stored in the table and called without their class, so a `fromJson` that relied on
 * `this` would fail here.
 */
type Parse = (json: unknown) => object;

/** Every model with what it reads from a reply that holds nothing usable. */
const DEFAULTS: [string, Parse, Record<string, unknown>][] = [
  ['Person', Person.fromJson, person0],
  [
    'Classroom',
    Classroom.fromJson,
    {
      id: '',
      name: '',
      subject: '',
      unread: 0,
      unreadBySection: new Map(),
      studentAi: true,
      schoolName: undefined,
      teacherName: undefined,
      role: 'student',
      studentCount: 0,
      liveNow: false,
      archived: false,
      nextClass: undefined,
      teacher: undefined,
      isOwner: false,
      teaches: false,
    },
  ],
  ['NewClass', NewClass.fromJson, { id: '', name: '', joinCode: '', schoolName: undefined }],
  ['ClassInvite', ClassInvite.fromJson, { code: '', link: '', message: '', expiresInDays: 7 }],
  [
    'InvitePreview',
    InvitePreview.fromJson,
    { state: 'invalid', classroomName: undefined, teacherName: undefined, message: undefined, canJoin: false },
  ],
  [
    'AppSettings',
    AppSettings.fromJson,
    {
      name: '',
      contact: undefined,
      dataSaver: false,
      joinMode: 'follow',
      digest: false,
      wifiOnly: false,
      nairaPerGbKobo: 20000,
      monthBytes: 0,
    },
  ],
  ['People', People.fromJson, { teacher: person0, students: [] }],
  ['Classmate', Classmate.fromJson, { person: person0, lastActive: undefined, attendance: undefined, counted: undefined }],
  [
    'ClassProgress',
    ClassProgress.fromJson,
    { attendanceRate: undefined, handedInRate: undefined, averageMark: undefined, needsALook: [], reteach: [] },
  ],
  ['NeedsALook', NeedsALook.fromJson, { id: '', name: '', initials: '', reasons: [] }],
  [
    'StudentProgress',
    StudentProgress.fromJson,
    { name: '', initials: '', lastActive: undefined, attendance: [], work: [], lessons: [] },
  ],
  ['AttendedClass', AttendedClass.fromJson, { title: '', when: '', status: '' }],
  [
    'WorkStanding',
    WorkStanding.fromJson,
    { title: '', state: 'open', due: undefined, score: undefined, points: undefined },
  ],
  ['LessonOpened', LessonOpened.fromJson, { opened: 0, total: 0 }],
  ['Lesson', Lesson.fromJson, lesson0],
  [
    'LessonMaterial',
    LessonMaterial.fromJson,
    { id: '', kind: 'document', title: '', bytes: 0, opened: false, readable: false },
  ],
  ['LessonDetail', LessonDetail.fromJson, { lesson: lesson0, teaches: false, saved: false, materials: [], pack: undefined }],
  [
    'MaterialFile',
    MaterialFile.fromJson,
    { url: '', kind: 'document', mime: 'application/octet-stream', name: 'file', bytes: 0 },
  ],
  [
    'StudyPack',
    StudyPack.fromJson,
    { id: '', status: 'draft', approved: false, bytes: 0, summary: [], concepts: [], notes: [], questions: [], isEmpty: true },
  ],
  ['CitedLine', CitedLine.fromJson, { text: '', cite: cite0 }],
  ['Concept', Concept.fromJson, { term: '', definition: '', cite: cite0 }],
  ['PackQuestion', PackQuestion.fromJson, { q: '', options: [], answer: 0, explanation: '', cite: cite0 }],
  ['Cite', Cite.fromJson, cite0],
  [
    'Note',
    Note.fromJson,
    {
      id: '',
      classroomName: '',
      lessonId: undefined,
      anchorLabel: 'On its own',
      page: undefined,
      quote: undefined,
      body: '',
      day: '',
      bytes: 0,
    },
  ],
  [
    'Bookmark',
    Bookmark.fromJson,
    {
      id: '',
      classroomId: '',
      classroomName: '',
      lessonId: undefined,
      workId: undefined,
      label: '',
      saved: '',
      bytes: 0,
    },
  ],
  [
    'Post',
    Post.fromJson,
    {
      id: '',
      author: person0,
      kind: 'discussion',
      body: '',
      when: '',
      privateToTeacher: false,
      scheduled: false,
      replies: 0,
      mine: false,
    },
  ],
  ['Reply', Reply.fromJson, { author: person0, body: '', when: '' }],
  ['Work', Work.fromJson, work0],
  [
    'WorkDetail',
    WorkDetail.fromJson,
    { work: work0, teaches: false, instructions: undefined, rubric: [], allowLate: false, mine: undefined, submissions: [] },
  ],
  [
    'Submission',
    Submission.fromJson,
    { student: person0, status: '', body: undefined, score: undefined, feedback: undefined, gradedBy: undefined },
  ],
  ['RubricRow', RubricRow.fromJson, { criterion: '', points: 0, descriptor: '' }],
  [
    'KavroChat',
    KavroChat.fromJson,
    { teacherMode: false, conversationId: undefined, messages: [], questionsLeft: 0, configured: true, planIncludes: true },
  ],
  ['KavroMessage', KavroMessage.fromJson, message0],
  ['KavroAnswer', KavroAnswer.fromJson, { conversationId: '', question: message0, answer: message0, questionsLeft: 0 }],
  ['Citation', Citation.fromJson, { title: '', page: 0, isRecord: false, target: undefined, label: '' }],
  ['CitationTarget', CitationTarget.fromJson, { screen: '', id: undefined }],
];

/** Every member name any model reads, including those stored under another field name. */
const KEYS = [
  ...new Set([
    ...DEFAULTS.flatMap(([, , d]) => Object.keys(d)),
    ...Object.keys(lesson0),
    ...Object.keys(work0),
    ...Object.keys(person0),
    'role',
    'mode',
    'kind',
    'open',
    'screen',
  ]),
];

/** A reply where every member the models know holds the given value. */
function everyKey(value: unknown): Record<string, unknown> {
  // The same value object sits under all the names, so a parser that changed what it was given
  // would disturb the other members too.
  return Object.fromEntries(KEYS.map((k) => [k, value]));
}

describe('reading rules', () => {
  // Without a number, `_i` falls back to 0 while `_in` and `_dn` give `undefined`. Numbers are cut
  // towards zero and not rounded down: -12.9 gives -12, where a floor would give -13. Text and
  // booleans are not converted, so "12" does not become 12 nor true 1.
  it.each([
    ['{"n": 3}', 3, 3, 3],
    ['{"n": 2.0}', 2, 2, 2],
    ['{"n": 12.9}', 12, 12, 12.9],
    ['{"n": -12.9}', -12, -12, -12.9],
    ['{"n": -0.4}', 0, 0, -0.4],
    ['{"n": "12"}', 0, undefined, undefined],
    ['{"n": true}', 0, undefined, undefined],
    ['{"n": null}', 0, undefined, undefined],
    ['{}', 0, undefined, undefined],
  ])('%s: integer %j, optional integer %j, optional real %j', (text, int, optInt, real) => {
    const json = decodeJson(text);
    // `toBe` tells 0 from -0. For -0.4 the result must be plain 0, while `Math.trunc` by itself
    // would give -0 and fail.
    expect(_i(json, 'n')).toBe(int);
    expect(_in(json, 'n')).toBe(optInt);
    expect(_dn(json, 'n')).toBe(real);
  });

  it('gives the fallback only when there is no number', () => {
    expect(_i({}, 'n', 7)).toBe(7);
    // A 0 in the reply is a real number and stays; choosing the fallback with `||` would wrongly
    // give 7.
    expect(_i({ n: 0 }, 'n', 7)).toBe(0);
  });

  // Null and the inner array `[{}]` are dropped although `typeof` calls both "object". A lone
  // object in place of the list is not wrapped into one, but gives an empty list.
  it.each([
    [{ l: [1, { a: 1 }, 'x', null, [{}], { b: 2 }] }, [{ a: 1 }, { b: 2 }]],
    [{ l: { a: 1 } }, []],
    [{ l: 'x' }, []],
    [{}, []],
    [null, []],
  ])('lists keep only their objects: %j', (json, kept) => {
    expect(_list(json, 'l')).toEqual(kept);
  });
});

describe('defaults for a reply that holds nothing usable', () => {
  it.each(DEFAULTS)('%s', (_name, parse, expected) => {
    // The replies cover members that are missing, null or of the wrong type, and then whole
    // replies that are not objects. `[[]]` is a truthy array, so a flag read by truthiness would
    // turn true, and a list reader that let arrays through would keep one entry.
    for (const reply of [{}, everyKey(null), everyKey([[]]), null, 'text', 4, [{}]]) {
      // `toMatchObject` looks only at the fields named in the table. A field added to a model goes
      // unchecked here until it is added to its row as well.
      expect(parse(reply)).toMatchObject(expected);
    }
  });
});

describe('classes and membership', () => {
  // The count follows the rules of `_i`: cut towards zero, and 0 for anything that is not a
  // number.
  it.each([
    [12.9, 12],
    ['12', 0],
    [-3.5, -3],
  ])('a student count of %j reads %j', (count, expected) => {
    expect(Classroom.fromJson({ studentCount: count }).studentCount).toBe(expected);
  });

  // A text `teacherName` wins, and the nested teacher's name is used only without one; the number
  // 3 counts as none. A nested name that is not text gives `undefined`, although the same teacher
  // read as a `Person` would have the name ''.
  it.each([
    [{ teacherName: 'Mrs Obi', teacher: { name: 'Other' } }, 'Mrs Obi'],
    [{ teacher: { id: 't1', name: 'Mr Ade' } }, 'Mr Ade'],
    [{ teacherName: 3, teacher: { name: 'Mr Ade' } }, 'Mr Ade'],
    [{ teacher: { name: 4 } }, undefined],
    [{ teacher: 'Mr Ade' }, undefined],
  ])('the teacher name of %j is %j', (reply, expected) => {
    expect(Classroom.fromJson(reply).teacherName).toBe(expected);
  });

  it('keeps the teacher as a person', () => {
    const c = Classroom.fromJson({ teacher: { id: 't1', name: 'Mr Ade', initials: 'MA' } });
    // The reply says nothing of `teaches`, so false is the person's own default and does not
    // follow from being the teacher of the class.
    expect(c.teacher).toMatchObject({ id: 't1', name: 'Mr Ade', initials: 'MA', teaches: false });
  });

  it('copies with a few fields changed, leaving the original and the rest as they were', () => {
    const c = Classroom.fromJson({ id: 'c1', name: 'JSS2 Basic Science', role: 'teacher', studentAi: true });
    const off = c.copyWith({ studentAi: false });
    expect(off).toBeInstanceOf(Classroom);
    // `teaches` was not given to `copyWith`; it is true because the role "teacher" was carried
    // over into the copy.
    expect(off).toMatchObject({ id: 'c1', name: 'JSS2 Basic Science', teaches: true, studentAi: false });
    expect(c.studentAi).toBe(true);
  });

  it('reads unread counts by section, odd values as 0 and odd names as plain entries', () => {
    // Decoded from text on purpose: in an object literal, `"__proto__": 5` would not create a
    // member of that name. The reader has to keep it as an ordinary entry, which a `Map` can do
    // without touching any prototype.
    const c = Classroom.fromJson(decodeJson('{"unreadBySection": {"stream": 2, "work": "x", "lessons": 3.7, "__proto__": 5}}'));
    // Spreading the map gives its entries in insertion order, so the order of the reply is checked
    // along with the counts.
    expect([...c.unreadBySection]).toEqual([
      ['stream', 2],
      ['work', 0],
      ['lessons', 3],
      ['__proto__', 5],
    ]);
  });

  // A value that is not a boolean falls back to the default of that flag, not simply to false. The
  // text "false" for `studentAi` therefore reads as true, while 1 for `liveNow` reads as false.
  it.each([
    [{ studentAi: 'false', liveNow: 1 }, { studentAi: true, liveNow: false }],
    [{ studentAi: false, liveNow: true }, { studentAi: false, liveNow: true }],
    [{ archived: 'true', isOwner: 0 }, { archived: false, isOwner: false }],
  ])('takes only booleans as flags: %j', (reply, expected) => {
    expect(Classroom.fromJson(reply)).toMatchObject(expected);
  });

  // The comparison is exact, so a capital letter is enough to lose the teacher's rights in the
  // model.
  it.each([
    ['teacher', true],
    ['Teacher', false],
    ['student', false],
  ])('role %j teaches: %j', (role, teaches) => {
    expect(Classroom.fromJson({ role }).teaches).toBe(teaches);
  });

  // Only the state "open" lets someone join. An empty reply reads as "invalid" and so falls on the
  // refusing side.
  it.each([
    [{ state: 'open' }, true],
    [{ state: 'already' }, false],
    [{ state: 'expired' }, false],
    [{}, false],
  ])('an invitation %j can be joined: %j', (reply, canJoin) => {
    expect(InvitePreview.fromJson(reply).canJoin).toBe(canJoin);
  });
});

describe('people and progress', () => {
  // A student row is flat: `id` and `name` stand beside `attendance`, and the nested `person` of
  // the model is read from that same object. The stray 4 is dropped, which leaves one student.
  it('reads each student row from the row itself', () => {
    const p = People.fromJson({
      teacher: { id: 't', name: 'Mr Ade', teaches: true },
      students: [4, { id: 's1', name: 'Ada', initials: 'A', lastActive: 'today', attendance: 0.75, counted: true }],
    });
    expect(p.teacher).toMatchObject({ id: 't', teaches: true });
    expect(p.students).toHaveLength(1);
    expect(p.students[0]).toMatchObject({
      person: { id: 's1', name: 'Ada', initials: 'A' },
      lastActive: 'today',
      attendance: 0.75,
      counted: true,
    });
  });

  // Entries must be objects with a non-empty `text`. The bare text "Decimals" is dropped just as
  // the empty and the numeric ones are.
  it('keeps only the non-empty texts of the things to teach again', () => {
    const p = ClassProgress.fromJson({ reteach: [{ text: 'Fractions' }, { text: '' }, 'Decimals', {}, { text: 3 }] });
    expect(p.reteach).toEqual(['Fractions']);
  });

  // The opposite shape to `reteach`: the reasons are bare texts, and the number and null between
  // them are left out.
  it('keeps only the text reasons for a look', () => {
    const p = ClassProgress.fromJson({ needsALook: [{ id: 's1', reasons: ['Missed two classes', 3, null] }] });
    expect(p.needsALook[0].reasons).toEqual(['Missed two classes']);
  });

  it('reads a student progress with its three lists', () => {
    const s = StudentProgress.fromJson({
      name: 'Ada',
      attendance: [{ title: 'Week 1', when: 'Mon', status: 'present' }, 'x'],
      work: [{ title: 'Essay', state: 'marked', score: 7.5, points: 10.9 }],
      lessons: [{ opened: 3, total: 5 }],
    });
    expect(s.attendance.map((a) => a.status)).toEqual(['present']);
    // `score` keeps its fraction while `points` is cut from 10.9 to 10, the same split that `Work`
    // makes between `myScore` and `points`.
    expect(s.work[0]).toMatchObject({ state: 'marked', score: 7.5, points: 10 });
    expect(s.lessons[0]).toMatchObject({ opened: 3, total: 5 });
  });
});

describe('lessons and materials', () => {
  // Progress is a fraction held between 0 and 1: 1.7 comes down to 1 and -0.2 up to 0. Inside the
  // range it is not cut, so 0.35 stays, and "50%" is no number and reads 0.
  it.each([
    [1.7, 1],
    [-0.2, 0],
    ['50%', 0],
    [0.35, 0.35],
    [1, 1],
  ])('progress %j reads %j', (progress, expected) => {
    expect(Lesson.fromJson({ progress }).progress).toBe(expected);
  });

  // The lesson's own fields stand at the top level of the reply beside `saved` and `materials`, so
  // the same object is read once as the page and once as the lesson. The null among the materials
  // leaves no entry.
  it('reads a lesson page from the same object, with its materials and pack', () => {
    const d = LessonDetail.fromJson({
      id: 'l1',
      title: 'Fractions',
      role: 'teacher',
      saved: true,
      materials: [{ id: 'm1', kind: 'pdf', readable: true }, null],
      pack: { status: 'approved' },
    });
    expect(d.lesson).toMatchObject({ id: 'l1', title: 'Fractions' });
    expect(d.teaches).toBe(true);
    expect(d.saved).toBe(true);
    expect(d.materials.map((m) => [m.id, m.kind, m.readable])).toEqual([['m1', 'pdf', true]]);
    expect(d.pack?.status).toBe('approved');
  });

  // Both detail pages must agree on this rule, so the same odd roles are given to the two parsers.
  it.each([{ role: true }, { role: 'Teacher' }, { role: 'student' }])('role %j is not the teacher', (reply) => {
    expect(LessonDetail.fromJson(reply).teaches).toBe(false);
    expect(WorkDetail.fromJson(reply).teaches).toBe(false);
  });
});

describe('study packs', () => {
  // A text status wins, even an empty one. Without a text, the status comes from the flag:
  // "approved" for a real true, otherwise "draft". The third row shows that a status does not
  // overrule the flag, as a pack can be "generating" and still approved.
  it.each([
    [{ approved: true }, 'approved', true],
    [{ approved: 'true' }, 'draft', false],
    [{ status: 'generating', approved: true }, 'generating', true],
    [{ status: 4, approved: true }, 'approved', true],
    [{ status: '' }, '', false],
  ])('%j has status %j, approved %j', (reply, status, approved) => {
    const p = StudyPack.fromJson(reply);
    expect(p.status).toBe(status);
    expect(p.approved).toBe(approved);
  });

  // Emptiness is judged by the entries that were kept, not by the raw list. An object without any
  // content still counts as one entry, while the text "line" is filtered out and leaves the pack
  // empty.
  it.each(['summary', 'concepts', 'notes', 'questions'])('a pack with only %s is not empty', (key) => {
    expect(StudyPack.fromJson({ [key]: [{}] }).isEmpty).toBe(false);
    expect(StudyPack.fromJson({ [key]: ['line'] }).isEmpty).toBe(true);
  });

  // The number 2 and the null disappear, so index 0 means "4" and not the first raw entry. Code
  // that shows a question must use `options` of the model together with `answer`, never the raw
  // list.
  it('keeps only text options, so the answer indexes the kept list', () => {
    const q = PackQuestion.fromJson({ q: 'Half of 8?', options: [2, '4', null, '6'], answer: 0 });
    expect(q.options).toEqual(['4', '6']);
    expect(q.options[q.answer]).toBe('4');
  });

  // The label joins the parts that are present with " · " and skips an empty title. Time is in
  // seconds, with the seconds padded and the minutes not: 125 is 2 × 60 + 5 and gives 2:05. In the
  // last row the value itself is an array, since `it.each` spreads only the outer one; it is not
  // searched for a cite.
  it.each([
    [{ title: 'Notes', page: 4, t: 125 }, 'Notes · Page 4 · 2:05'],
    [{ t: 59 }, '0:59'],
    [{ t: 600 }, '10:00'],
    [{ title: '', page: 1 }, 'Page 1'],
    [{ title: 'Slides' }, 'Slides'],
    [{ page: 2.9 }, 'Page 2'],
    [{ t: -5 }, '0:55'],
    [{ page: '4', t: '1' }, ''],
    [null, ''],
    [7, ''],
    [[{ page: 1 }], ''],
  ])('cite %j is labelled %j', (value, label) => {
    expect(Cite.fromJson(value).label).toBe(label);
  });

  it('reads each line with its cite', () => {
    const p = StudyPack.fromJson({
      summary: [{ text: 'Fractions name parts', cite: { page: 1 } }],
      concepts: [{ term: 'Numerator', definition: 'The top number', cite: 'p1' }],
    });
    expect(p.summary[0].cite.label).toBe('Page 1');
    // The text "p1" is no usable cite, yet the concept is kept and merely has an empty label.
    expect(p.concepts[0]).toMatchObject({ term: 'Numerator', cite: { label: '' } });
  });
});

describe('stream, work and the assistant', () => {
  it('reads a post with its author', () => {
    const p = Post.fromJson({ id: 'p1', author: { id: 'u1', name: 'Ada' }, kind: 'question', replies: 2.0, mine: true });
    expect(p).toMatchObject({ id: 'p1', author: { id: 'u1', name: 'Ada' }, kind: 'question', replies: 2, mine: true });
  });

  // Marks given may hold halves, so scores pass unchanged; only the points to be reached are
  // whole.
  it('keeps a score as it came and cuts points to whole marks', () => {
    expect(Work.fromJson({ myScore: 7.5, points: 10.9 })).toMatchObject({ myScore: 7.5, points: 10 });
    expect(Submission.fromJson({ score: 8 }).score).toBe(8);
  });

  it('reads a work page with rubric, own submission and the teacher’s list', () => {
    const d = WorkDetail.fromJson({
      id: 'w1',
      kind: 'quiz',
      rubric: [{ criterion: 'Clarity', points: 5, descriptor: 'Clear steps' }, 'x'],
      mine: { student: { id: 's1' }, status: 'draft', body: 'My answer' },
      submissions: [{ status: 'graded', score: 9, gradedBy: 'Mr Ade' }],
    });
    expect(d.work).toMatchObject({ id: 'w1', kind: 'quiz' });
    expect(d.rubric).toHaveLength(1);
    expect(d.mine).toMatchObject({ student: { id: 's1' }, status: 'draft', body: 'My answer' });
    // The row names no student, so the empty person stands in and the submission stays in the
    // list.
    expect(d.submissions[0]).toMatchObject({ student: person0, score: 9, gradedBy: 'Mr Ade' });
  });

  it('reads the conversation: mode, roles and citations', () => {
    const chat = KavroChat.fromJson({
      mode: 'teacher',
      conversationId: 'c1',
      questionsLeft: 4,
      messages: [
        { id: 'm1', role: 'user', text: 'What is a half?' },
        { id: 'm2', role: 'assistant', text: 'One of two equal parts.', citations: [{ title: 'Fractions', page: 3 }, 1] },
      ],
    });
    expect(chat).toMatchObject({ teacherMode: true, conversationId: 'c1', questionsLeft: 4 });
    // `mine` comes from the role: "user" gives true and "assistant" false.
    expect(chat.messages.map((m) => m.mine)).toEqual([true, false]);
    // The stray 1 among the citations is dropped. The label is shorter than that of a `Cite`, with
    // "p3" in place of "Page 3".
    expect(chat.messages[1].citations.map((c) => c.label)).toEqual(['Fractions · p3']);
  });

  it.each([
    [{ mode: 'Teacher' }, false],
    [{ mode: true }, false],
    [{ mode: 'student' }, false],
  ])('%j is not the teacher’s assistant', (reply, teacherMode) => {
    expect(KavroChat.fromJson(reply).teacherMode).toBe(teacherMode);
  });

  // Page 0 is what a missing page reads as, so pages of 0 and below are left out of the label. The
  // page is cut before it is shown: 2.6 gives p2.
  it.each([
    [{ title: 'Fractions', page: 0 }, 'Fractions'],
    [{ title: 'Fractions', page: -2 }, 'Fractions'],
    [{ title: 'Fractions', page: 2 }, 'Fractions · p2'],
    [{ title: 'Fractions', page: 2.6 }, 'Fractions · p2'],
    [{ page: 1 }, ' · p1'],
  ])('citation %j is labelled %j', (reply, label) => {
    expect(Citation.fromJson(reply).label).toBe(label);
  });

  it.each([
    [{ kind: 'record' }, true],
    [{ kind: 'material' }, false],
    [{}, false],
  ])('citation %j cites a record: %j', (reply, isRecord) => {
    expect(Citation.fromJson(reply).isRecord).toBe(isRecord);
  });

  // Screens that show one record need a non-empty text id; without it there is no route at all,
  // rather than one that ends half-way. The screens for the whole class ignore an id, as `people`
  // with "x" shows. An unknown screen gives `undefined`, so callers must handle a target that
  // leads nowhere.
  it.each([
    [{ screen: 'lesson', id: 'l1' }, '/c/k1/lessons/l1'],
    [{ screen: 'lesson' }, undefined],
    [{ screen: 'lesson', id: '' }, undefined],
    [{ screen: 'lesson', id: 7 }, undefined],
    [{ screen: 'work', id: 'w1' }, '/c/k1/work/w1'],
    [{ screen: 'work' }, undefined],
    [{ screen: 'student_progress', id: 's1' }, '/c/k1/progress/student/s1'],
    [{ screen: 'student_progress' }, undefined],
    [{ screen: 'progress' }, '/c/k1/progress'],
    [{ screen: 'people' }, '/c/k1/people'],
    [{ screen: 'people', id: 'x' }, '/c/k1/people'],
    [{ screen: 'stream' }, '/c/k1/stream'],
    [{ screen: 'settings' }, undefined],
    [{}, undefined],
  ])('target %j opens %j', (reply, path) => {
    expect(CitationTarget.fromJson(reply).path('k1')).toBe(path);
  });

  // Escaping turns "/" into %2F, "?" into %3F and "=" into %3D. The dots stay, but without a real
  // slash they cannot climb out of the route. The class id is treated in the same way as the
  // record id.
  it('puts each id into the route as one segment', () => {
    const t = CitationTarget.fromJson({ screen: 'lesson', id: '../../me?x=1' });
    expect(t.path('a/b')).toBe('/c/a%2Fb/lessons/..%2F..%2Fme%3Fx%3D1');
  });

  it('reads a citation target only from an object', () => {
    // The target is read from the member `open`, not `target`, which is why `open` is listed by
    // hand in `KEYS`.
    expect(Citation.fromJson({ open: { screen: 'stream' } }).target?.path('k1')).toBe('/c/k1/stream');
    expect(Citation.fromJson({ open: 'stream' }).target).toBeUndefined();
  });

  it('reads an answer with its two messages', () => {
    const a = KavroAnswer.fromJson({ conversationId: 'c1', question: { id: 'q', role: 'user' }, questionsLeft: 2.5 });
    // The reply has no `answer`, so that half is the empty message; 2.5 questions left are cut to
    // 2.
    expect(a).toMatchObject({ conversationId: 'c1', question: { id: 'q', mine: true }, answer: message0, questionsLeft: 2 });
  });
});

describe('any reply', () => {
  const parsers = DEFAULTS.map(([, parse]) => parse);

  /** JSON values whose objects use the members the models know, so the parsers go deep. */
  const { reply } = fc.letrec((tie) => ({
    reply: fc.oneof(
      { depthSize: 'small' },
      fc.jsonValue({ maxDepth: 1 }),
      fc.array(tie('reply'), { maxLength: 4 }),
      fc.dictionary(fc.constantFrom(...KEYS), tie('reply'), { maxKeys: 8 }),
    ),
  }));

  /** Every field with a default keeps the JSON kind of its default, whatever arrives. */
  function sameKinds(parsed: object, defaults: Record<string, unknown>) {
    // Walks the expected fields and not the parsed ones, so extra fields of a record are ignored.
    for (const [key, d] of Object.entries(defaults)) {
      const v = (parsed as Record<string, unknown>)[key];
      // An optional field has no kind to compare with, since its default is `undefined`.
      if (d === undefined) continue;
      // Lists and maps must be dealt with before the general object branch: both are objects to
      // `typeof`, and recursing into their empty defaults would check nothing.
      if (Array.isArray(d)) expect(Array.isArray(v)).toBe(true);
      else if (d instanceof Map) expect(v).toBeInstanceOf(Map);
      else if (typeof d === 'object' && d !== null) sameKinds(v as object, d as Record<string, unknown>);
      else expect(typeof v).toBe(typeof d);
      // Counts and sizes must stay whole for any reply. `progress` is the exception, being a
      // fraction such as 0.35.
      if (typeof d === 'number' && key !== 'progress') expect(Number.isInteger(v)).toBe(true);
    }
  }

  it('never fails, gives the same record for the same reply, and keeps field kinds', () => {
    fc.assert(
      fc.property(reply, (value) => {
        DEFAULTS.forEach(([, parse, defaults]) => {
          const first = parse(value);
          // Parsing the same value twice shows that the first pass neither changed the reply nor
          // left state behind that alters the second.
          expect(parse(value)).toEqual(first);
          sameKinds(first, defaults);
        });
      }),
      { numRuns: 300 },
    );
  });

  it('never fails on any value, decoded or not', () => {
    // Besides decoded JSON, `fc.anything` brings values no reply can hold, such as `undefined` or
    // NaN. Field kinds are not checked for these, only that parsing succeeds and repeats.
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.json().map((text) => decodeJson(text))), (value) => {
        for (const parse of parsers) {
          expect(parse(value)).toEqual(parse(value));
        }
        // Labels are put together from title, page and time, so they must come out as text even
        // when those parts are unusable.
        expect(typeof Cite.fromJson(value).label).toBe('string');
        expect(typeof Citation.fromJson(value).label).toBe('string');
      }),
    );
  });
});

describe('a copy of the settings', () => {
  it('changes only the download rule and leaves the original as it was', () => {
    // Apart from `wifiOnly`, the values differ from the defaults of `AppSettings`. A field that
    // `copy` forgot would fall back or go missing and so show up in the comparison.
    const json = { name: 'Ada', contact: 'ada@x.test', dataSaver: true, joinMode: 'audio', digest: true, wifiOnly: false, nairaPerGbKobo: 150000, monthBytes: 9 };
    const shown = AppSettings.fromJson(json);
    const copy = shown.copy({ wifiOnly: true });
    expect(copy).toBeInstanceOf(AppSettings);
    expect(copy).not.toBe(shown);
    // Compared with a fresh reading of the same reply in which only `wifiOnly` differs, so the
    // other fields need not be listed one by one.
    expect(copy).toEqual(AppSettings.fromJson({ ...json, wifiOnly: true }));
    expect(shown.wifiOnly).toBe(false);
  });
});

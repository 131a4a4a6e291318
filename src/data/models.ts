/**
 * The app's own value objects for the server's replies.
 *
 * Every parser is tolerant: a missing key, a null or a value of the wrong JSON kind gives the
 * field's default and never fails, because one odd member in a reply must not blank a whole
 * screen. Nothing is validated beyond its JSON kind, and only lists of objects and nested
 * objects are looked into. A number read as an integer is cut toward zero rather than refused,
 * so a count written as 12.0 still reads as 12.
 *
 * Records are built only by their `fromJson` and never change afterwards.
 */
import { isJsonObject, jsonBool, jsonNum, jsonStr, type JsonObject } from '../core/json';
import { routes } from '../nav/routes';

// ---------------------------------------------------------------------------------------------
// Shared reading rules
// ---------------------------------------------------------------------------------------------

const EMPTY: JsonObject = Object.freeze({});

/** The value as a JSON object, or an empty object: every parser reads through this. */
function obj(value: unknown): JsonObject {
  return isJsonObject(value) ? value : EMPTY;
}

function truncate(v: number): number {
  const t = Math.trunc(v);
  return t === 0 ? 0 : t; // no -0 reaching a label as "-0"
}

/** The JSON objects of the list under key, in order; anything else in it is dropped. */
export function _list(json: unknown, key: string): JsonObject[] {
  const v = obj(json)[key];
  return Array.isArray(v) ? v.filter(isJsonObject) : [];
}

/** The number under key cut toward zero, or the fallback when it is not a number. */
export function _i(json: unknown, key: string, fallback = 0): number {
  const v = jsonNum(json, key);
  return v === undefined ? fallback : truncate(v);
}

/** The number under key cut toward zero, or none. */
export function _in(json: unknown, key: string): number | undefined {
  const v = jsonNum(json, key);
  return v === undefined ? undefined : truncate(v);
}

/** The number under key as a real, or none. */
export function _dn(json: unknown, key: string): number | undefined {
  return jsonNum(json, key);
}

function texts(json: JsonObject, key: string): string[] {
  const v = json[key];
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
}

function nested<T>(json: JsonObject, key: string, parse: (o: JsonObject) => T): T | undefined {
  const v = json[key];
  return isJsonObject(v) ? parse(v) : undefined;
}

// ---------------------------------------------------------------------------------------------
// Classes, people and progress
// ---------------------------------------------------------------------------------------------

export class Person {
  readonly id: string;
  readonly name: string;
  readonly initials: string;
  readonly teaches: boolean;

  private constructor(j: JsonObject) {
    this.id = jsonStr(j, 'id') ?? '';
    this.name = jsonStr(j, 'name') ?? '';
    this.initials = jsonStr(j, 'initials') ?? '';
    this.teaches = jsonBool(j, 'teaches') ?? false;
  }

  static fromJson(json: unknown): Person {
    return new Person(obj(json));
  }
}

export class Classroom {
  readonly id: string;
  readonly name: string;
  readonly subject: string;
  readonly unread: number;
  /** Read by the class shell under the lower-cased tab name. */
  readonly unreadBySection: ReadonlyMap<string, number>;
  readonly studentAi: boolean;
  readonly schoolName: string | undefined;
  readonly teacherName: string | undefined;
  readonly role: string;
  readonly studentCount: number;
  readonly liveNow: boolean;
  readonly archived: boolean;
  readonly nextClass: string | undefined;
  readonly teacher: Person | undefined;
  readonly isOwner: boolean;

  private constructor(j: JsonObject) {
    this.id = jsonStr(j, 'id') ?? '';
    this.name = jsonStr(j, 'name') ?? '';
    this.subject = jsonStr(j, 'subject') ?? '';
    this.unread = _i(j, 'unread');
    // A Map, not a plain object: section names come from the server, and a member such as
    // "__proto__" must stay an ordinary entry.
    const sections = new Map<string, number>();
    const bySection = j.unreadBySection;
    if (isJsonObject(bySection)) {
      for (const name of Object.keys(bySection)) sections.set(name, _i(bySection, name));
    }
    this.unreadBySection = sections;
    this.studentAi = jsonBool(j, 'studentAi') ?? true;
    this.schoolName = jsonStr(j, 'schoolName');
    this.teacherName = jsonStr(j, 'teacherName') ?? (isJsonObject(j.teacher) ? jsonStr(j.teacher, 'name') : undefined);
    this.role = jsonStr(j, 'role') ?? 'student';
    this.studentCount = _i(j, 'studentCount');
    this.liveNow = jsonBool(j, 'liveNow') ?? false;
    this.archived = jsonBool(j, 'archived') ?? false;
    this.nextClass = jsonStr(j, 'nextClass');
    this.teacher = nested(j, 'teacher', Person.fromJson);
    this.isOwner = jsonBool(j, 'isOwner') ?? false;
  }

  static fromJson(json: unknown): Classroom {
    return new Classroom(obj(json));
  }

  get teaches(): boolean {
    return this.role === 'teacher';
  }

  /** This class with the given fields changed; the record itself stays as it was. */
  copyWith(changes: Partial<Omit<Classroom, 'teaches' | 'copyWith'>>): Classroom {
    return Object.assign(Object.create(Classroom.prototype) as Classroom, this, changes);
  }
}

export class NewClass {
  readonly id: string;
  readonly name: string;
  readonly joinCode: string;
  readonly schoolName: string | undefined;

  private constructor(j: JsonObject) {
    this.id = jsonStr(j, 'id') ?? '';
    this.name = jsonStr(j, 'name') ?? '';
    this.joinCode = jsonStr(j, 'joinCode') ?? '';
    this.schoolName = jsonStr(j, 'schoolName');
  }

  static fromJson(json: unknown): NewClass {
    return new NewClass(obj(json));
  }
}

export class ClassInvite {
  readonly code: string;
  readonly link: string;
  /** The ready-made invitation text to share. */
  readonly message: string;
  readonly expiresInDays: number;

  private constructor(j: JsonObject) {
    this.code = jsonStr(j, 'code') ?? '';
    this.link = jsonStr(j, 'link') ?? '';
    this.message = jsonStr(j, 'message') ?? '';
    this.expiresInDays = _i(j, 'expiresInDays', 7);
  }

  static fromJson(json: unknown): ClassInvite {
    return new ClassInvite(obj(json));
  }
}

export class InvitePreview {
  readonly state: string;
  readonly classroomName: string | undefined;
  readonly teacherName: string | undefined;
  readonly message: string | undefined;

  private constructor(j: JsonObject) {
    this.state = jsonStr(j, 'state') ?? 'invalid';
    this.classroomName = jsonStr(j, 'classroomName');
    this.teacherName = jsonStr(j, 'teacherName');
    this.message = jsonStr(j, 'message');
  }

  static fromJson(json: unknown): InvitePreview {
    return new InvitePreview(obj(json));
  }

  get canJoin(): boolean {
    return this.state === 'open';
  }
}

export class AppSettings {
  readonly name: string;
  readonly contact: string | undefined;
  readonly dataSaver: boolean;
  readonly joinMode: string;
  readonly digest: boolean;
  readonly wifiOnly: boolean;
  /** The user's price of mobile data, in kobo per gigabyte. */
  readonly nairaPerGbKobo: number;
  readonly monthBytes: number;

  private constructor(j: JsonObject) {
    this.name = jsonStr(j, 'name') ?? '';
    this.contact = jsonStr(j, 'contact');
    this.dataSaver = jsonBool(j, 'dataSaver') ?? false;
    this.joinMode = jsonStr(j, 'joinMode') ?? 'follow';
    this.digest = jsonBool(j, 'digest') ?? false;
    this.wifiOnly = jsonBool(j, 'wifiOnly') ?? false;
    this.nairaPerGbKobo = _i(j, 'nairaPerGbKobo', 20000);
    this.monthBytes = _i(j, 'monthBytes');
  }

  static fromJson(json: unknown): AppSettings {
    return new AppSettings(obj(json));
  }

  /** The same settings with the download rule changed: what a page shows while the change is saved. */
  copy(change: { wifiOnly?: boolean }): AppSettings {
    return Object.assign(Object.create(AppSettings.prototype) as AppSettings, this, change);
  }
}

export class Classmate {
  readonly person: Person;
  readonly lastActive: string | undefined;
  /** A fraction, 0 to 1, as the server gives it. */
  readonly attendance: number | undefined;
  readonly counted: boolean | undefined;

  private constructor(j: JsonObject) {
    this.person = Person.fromJson(j);
    this.lastActive = jsonStr(j, 'lastActive');
    this.attendance = _dn(j, 'attendance');
    this.counted = jsonBool(j, 'counted');
  }

  static fromJson(json: unknown): Classmate {
    return new Classmate(obj(json));
  }
}

export class People {
  readonly teacher: Person;
  readonly students: readonly Classmate[];

  private constructor(j: JsonObject) {
    this.teacher = Person.fromJson(j.teacher);
    this.students = _list(j, 'students').map((o) => Classmate.fromJson(o));
  }

  static fromJson(json: unknown): People {
    return new People(obj(json));
  }
}

export class NeedsALook {
  readonly id: string;
  readonly name: string;
  readonly initials: string;
  readonly reasons: readonly string[];

  private constructor(j: JsonObject) {
    this.id = jsonStr(j, 'id') ?? '';
    this.name = jsonStr(j, 'name') ?? '';
    this.initials = jsonStr(j, 'initials') ?? '';
    this.reasons = texts(j, 'reasons');
  }

  static fromJson(json: unknown): NeedsALook {
    return new NeedsALook(obj(json));
  }
}

export class ClassProgress {
  readonly attendanceRate: number | undefined;
  readonly handedInRate: number | undefined;
  readonly averageMark: number | undefined;
  readonly needsALook: readonly NeedsALook[];
  readonly reteach: readonly string[];

  private constructor(j: JsonObject) {
    this.attendanceRate = _dn(j, 'attendanceRate');
    this.handedInRate = _dn(j, 'handedInRate');
    this.averageMark = _dn(j, 'averageMark');
    this.needsALook = _list(j, 'needsALook').map((o) => NeedsALook.fromJson(o));
    this.reteach = _list(j, 'reteach')
      .map((o) => jsonStr(o, 'text') ?? '')
      .filter((t) => t !== '');
  }

  static fromJson(json: unknown): ClassProgress {
    return new ClassProgress(obj(json));
  }
}

export class AttendedClass {
  readonly title: string;
  /** Display words. */
  readonly when: string;
  /** "present", "excused", or another word such as "absent". */
  readonly status: string;

  private constructor(j: JsonObject) {
    this.title = jsonStr(j, 'title') ?? '';
    this.when = jsonStr(j, 'when') ?? '';
    this.status = jsonStr(j, 'status') ?? '';
  }

  static fromJson(json: unknown): AttendedClass {
    return new AttendedClass(obj(json));
  }
}

export class WorkStanding {
  readonly title: string;
  /** "open", "handed_in", "late", "marked" or "missing". */
  readonly state: string;
  readonly due: string | undefined;
  readonly score: number | undefined;
  readonly points: number | undefined;

  private constructor(j: JsonObject) {
    this.title = jsonStr(j, 'title') ?? '';
    this.state = jsonStr(j, 'state') ?? 'open';
    this.due = jsonStr(j, 'due');
    this.score = jsonNum(j, 'score');
    this.points = _in(j, 'points');
  }

  static fromJson(json: unknown): WorkStanding {
    return new WorkStanding(obj(json));
  }
}

export class LessonOpened {
  readonly opened: number;
  readonly total: number;

  private constructor(j: JsonObject) {
    this.opened = _i(j, 'opened');
    this.total = _i(j, 'total');
  }

  static fromJson(json: unknown): LessonOpened {
    return new LessonOpened(obj(json));
  }
}

export class StudentProgress {
  readonly name: string;
  readonly initials: string;
  readonly lastActive: string | undefined;
  readonly attendance: readonly AttendedClass[];
  readonly work: readonly WorkStanding[];
  readonly lessons: readonly LessonOpened[];

  private constructor(j: JsonObject) {
    this.name = jsonStr(j, 'name') ?? '';
    this.initials = jsonStr(j, 'initials') ?? '';
    this.lastActive = jsonStr(j, 'lastActive');
    this.attendance = _list(j, 'attendance').map((o) => AttendedClass.fromJson(o));
    this.work = _list(j, 'work').map((o) => WorkStanding.fromJson(o));
    this.lessons = _list(j, 'lessons').map((o) => LessonOpened.fromJson(o));
  }

  static fromJson(json: unknown): StudentProgress {
    return new StudentProgress(obj(json));
  }
}

// ---------------------------------------------------------------------------------------------
// Lessons, study packs, notes and bookmarks
// ---------------------------------------------------------------------------------------------

export class Lesson {
  readonly id: string;
  readonly title: string;
  readonly summary: string | undefined;
  readonly published: boolean;
  /** Display words. */
  readonly date: string;
  readonly materialCount: number;
  /** The lesson's total size: what keeping it costs. */
  readonly bytes: number;
  readonly packApproved: boolean;
  readonly packBytes: number;
  readonly isNew: boolean;
  /** 0 to 1. */
  readonly progress: number;

  private constructor(j: JsonObject) {
    this.id = jsonStr(j, 'id') ?? '';
    this.title = jsonStr(j, 'title') ?? '';
    this.summary = jsonStr(j, 'summary');
    this.published = jsonBool(j, 'published') ?? true;
    this.date = jsonStr(j, 'date') ?? '';
    this.materialCount = _i(j, 'materialCount');
    this.bytes = _i(j, 'bytes');
    this.packApproved = jsonBool(j, 'packApproved') ?? false;
    this.packBytes = _i(j, 'packBytes');
    this.isNew = jsonBool(j, 'isNew') ?? false;
    this.progress = Math.min(1, Math.max(0, _dn(j, 'progress') ?? 0));
  }

  static fromJson(json: unknown): Lesson {
    return new Lesson(obj(json));
  }
}

export class LessonMaterial {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly bytes: number;
  readonly opened: boolean;
  /** The server can give the material's text. */
  readonly readable: boolean;

  private constructor(j: JsonObject) {
    this.id = jsonStr(j, 'id') ?? '';
    this.kind = jsonStr(j, 'kind') ?? 'document';
    this.title = jsonStr(j, 'title') ?? '';
    this.bytes = _i(j, 'bytes');
    this.opened = jsonBool(j, 'opened') ?? false;
    this.readable = jsonBool(j, 'readable') ?? false;
  }

  static fromJson(json: unknown): LessonMaterial {
    return new LessonMaterial(obj(json));
  }
}

/** Where a line of a study pack comes from. Parsed from any value, not only an object. */
export class Cite {
  readonly page: number | undefined;
  /** A time in the source, in seconds. */
  readonly t: number | undefined;
  /** The source's title. */
  readonly title: string | undefined;

  private constructor(j: JsonObject) {
    this.page = _in(j, 'page');
    this.t = _in(j, 't');
    this.title = jsonStr(j, 'title');
  }

  static fromJson(json: unknown): Cite {
    return new Cite(obj(json));
  }

  /** The words of a citation chip, such as "Notes · Page 4 · 2:05"; empty when nothing is known. */
  get label(): string {
    const parts: string[] = [];
    if (this.title !== undefined && this.title !== '') parts.push(this.title);
    if (this.page !== undefined) parts.push(`Page ${this.page}`);
    if (this.t !== undefined) {
      const minutes = truncate(this.t / 60);
      const seconds = ((this.t % 60) + 60) % 60;
      parts.push(`${minutes}:${String(seconds).padStart(2, '0')}`);
    }
    return parts.join(' · ');
  }
}

export class CitedLine {
  readonly text: string;
  readonly cite: Cite;

  private constructor(j: JsonObject) {
    this.text = jsonStr(j, 'text') ?? '';
    this.cite = Cite.fromJson(j.cite);
  }

  static fromJson(json: unknown): CitedLine {
    return new CitedLine(obj(json));
  }
}

export class Concept {
  readonly term: string;
  readonly definition: string;
  readonly cite: Cite;

  private constructor(j: JsonObject) {
    this.term = jsonStr(j, 'term') ?? '';
    this.definition = jsonStr(j, 'definition') ?? '';
    this.cite = Cite.fromJson(j.cite);
  }

  static fromJson(json: unknown): Concept {
    return new Concept(obj(json));
  }
}

export class PackQuestion {
  readonly q: string;
  /** Only the texts of "options": `answer` indexes this filtered list. */
  readonly options: readonly string[];
  readonly answer: number;
  readonly explanation: string;
  readonly cite: Cite;

  private constructor(j: JsonObject) {
    this.q = jsonStr(j, 'q') ?? '';
    this.options = texts(j, 'options');
    this.answer = _i(j, 'answer');
    this.explanation = jsonStr(j, 'explanation') ?? '';
    this.cite = Cite.fromJson(j.cite);
  }

  static fromJson(json: unknown): PackQuestion {
    return new PackQuestion(obj(json));
  }
}

export class StudyPack {
  readonly id: string;
  /** "none", "generating", "draft", "approved" or "failed", as the lesson screens know them. */
  readonly status: string;
  readonly approved: boolean;
  readonly bytes: number;
  readonly summary: readonly CitedLine[];
  readonly concepts: readonly Concept[];
  readonly notes: readonly CitedLine[];
  readonly questions: readonly PackQuestion[];

  private constructor(j: JsonObject) {
    this.id = jsonStr(j, 'id') ?? '';
    // A pack without a status word (such as a past class's copy) is told by its approved flag.
    this.status = jsonStr(j, 'status') ?? (j.approved === true ? 'approved' : 'draft');
    this.approved = jsonBool(j, 'approved') ?? false;
    this.bytes = _i(j, 'bytes');
    this.summary = _list(j, 'summary').map((o) => CitedLine.fromJson(o));
    this.concepts = _list(j, 'concepts').map((o) => Concept.fromJson(o));
    this.notes = _list(j, 'notes').map((o) => CitedLine.fromJson(o));
    this.questions = _list(j, 'questions').map((o) => PackQuestion.fromJson(o));
  }

  static fromJson(json: unknown): StudyPack {
    return new StudyPack(obj(json));
  }

  get isEmpty(): boolean {
    return (
      this.summary.length === 0 && this.concepts.length === 0 && this.notes.length === 0 && this.questions.length === 0
    );
  }
}

export class LessonDetail {
  readonly lesson: Lesson;
  readonly teaches: boolean;
  /** The lesson is among the user's saved items. */
  readonly saved: boolean;
  readonly materials: readonly LessonMaterial[];
  readonly pack: StudyPack | undefined;

  private constructor(j: JsonObject) {
    this.lesson = Lesson.fromJson(j);
    this.teaches = j.role === 'teacher';
    this.saved = jsonBool(j, 'saved') ?? false;
    this.materials = _list(j, 'materials').map((o) => LessonMaterial.fromJson(o));
    this.pack = nested(j, 'pack', StudyPack.fromJson);
  }

  static fromJson(json: unknown): LessonDetail {
    return new LessonDetail(obj(json));
  }
}

export class MaterialFile {
  /** The download link: absolute, or relative to the server's host. */
  readonly url: string;
  readonly kind: string;
  readonly mime: string;
  readonly name: string;
  readonly bytes: number;

  private constructor(j: JsonObject) {
    this.url = jsonStr(j, 'url') ?? '';
    this.kind = jsonStr(j, 'kind') ?? 'document';
    this.mime = jsonStr(j, 'mime') ?? 'application/octet-stream';
    this.name = jsonStr(j, 'name') ?? 'file';
    this.bytes = _i(j, 'bytes');
  }

  static fromJson(json: unknown): MaterialFile {
    return new MaterialFile(obj(json));
  }
}

export class Note {
  readonly id: string;
  readonly classroomName: string;
  readonly lessonId: string | undefined;
  /** What the note is attached to, in display words. */
  readonly anchorLabel: string;
  readonly page: number | undefined;
  readonly quote: string | undefined;
  readonly body: string;
  /** Display words. */
  readonly day: string;
  readonly bytes: number;

  private constructor(j: JsonObject) {
    this.id = jsonStr(j, 'id') ?? '';
    this.classroomName = jsonStr(j, 'classroomName') ?? '';
    this.lessonId = jsonStr(j, 'lessonId');
    this.anchorLabel = jsonStr(j, 'anchorLabel') ?? 'On its own';
    this.page = _in(j, 'page');
    this.quote = jsonStr(j, 'quote');
    this.body = jsonStr(j, 'body') ?? '';
    this.day = jsonStr(j, 'day') ?? '';
    this.bytes = _i(j, 'bytes');
  }

  static fromJson(json: unknown): Note {
    return new Note(obj(json));
  }
}

export class Bookmark {
  readonly id: string;
  readonly classroomId: string;
  readonly classroomName: string;
  readonly lessonId: string | undefined;
  readonly workId: string | undefined;
  readonly label: string;
  /** Display words of when it was saved. */
  readonly saved: string;
  readonly bytes: number;

  private constructor(j: JsonObject) {
    this.id = jsonStr(j, 'id') ?? '';
    this.classroomId = jsonStr(j, 'classroomId') ?? '';
    this.classroomName = jsonStr(j, 'classroomName') ?? '';
    this.lessonId = jsonStr(j, 'lessonId');
    this.workId = jsonStr(j, 'workId');
    this.label = jsonStr(j, 'label') ?? '';
    this.saved = jsonStr(j, 'saved') ?? '';
    this.bytes = _i(j, 'bytes');
  }

  static fromJson(json: unknown): Bookmark {
    return new Bookmark(obj(json));
  }
}

// ---------------------------------------------------------------------------------------------
// Stream, work and the assistant
// ---------------------------------------------------------------------------------------------

export class Post {
  readonly id: string;
  readonly author: Person;
  /** "discussion", "announcement" or "question". */
  readonly kind: string;
  readonly body: string;
  /** Display words. */
  readonly when: string;
  readonly privateToTeacher: boolean;
  readonly scheduled: boolean;
  /** The number of replies. */
  readonly replies: number;
  /** Written by the signed-in user. */
  readonly mine: boolean;

  private constructor(j: JsonObject) {
    this.id = jsonStr(j, 'id') ?? '';
    this.author = Person.fromJson(j.author);
    this.kind = jsonStr(j, 'kind') ?? 'discussion';
    this.body = jsonStr(j, 'body') ?? '';
    this.when = jsonStr(j, 'when') ?? '';
    this.privateToTeacher = jsonBool(j, 'privateToTeacher') ?? false;
    this.scheduled = jsonBool(j, 'scheduled') ?? false;
    this.replies = _i(j, 'replies');
    this.mine = jsonBool(j, 'mine') ?? false;
  }

  static fromJson(json: unknown): Post {
    return new Post(obj(json));
  }
}

export class Reply {
  readonly author: Person;
  readonly body: string;
  /** Display words. */
  readonly when: string;

  private constructor(j: JsonObject) {
    this.author = Person.fromJson(j.author);
    this.body = jsonStr(j, 'body') ?? '';
    this.when = jsonStr(j, 'when') ?? '';
  }

  static fromJson(json: unknown): Reply {
    return new Reply(obj(json));
  }
}

export class Work {
  readonly id: string;
  /** "assignment", "quiz", "exam" or "classwork". */
  readonly kind: string;
  readonly isNew: boolean;
  readonly title: string;
  /** Display words. */
  readonly dueLabel: string;
  readonly overdue: boolean;
  readonly published: boolean;
  /** The marks the work is out of. */
  readonly points: number | undefined;
  /** Submissions handed in (a teacher's count). */
  readonly submitted: number;
  /** Submissions marked. */
  readonly graded: number;
  /** Students in the class. */
  readonly students: number;
  /** The signed-in student's state: "not_started", "draft", "submitted", "late" or "graded". */
  readonly myStatus: string;
  readonly myScore: number | undefined;

  private constructor(j: JsonObject) {
    this.id = jsonStr(j, 'id') ?? '';
    this.kind = jsonStr(j, 'kind') ?? 'assignment';
    this.isNew = jsonBool(j, 'isNew') ?? false;
    this.title = jsonStr(j, 'title') ?? '';
    this.dueLabel = jsonStr(j, 'dueLabel') ?? '';
    this.overdue = jsonBool(j, 'overdue') ?? false;
    this.published = jsonBool(j, 'published') ?? true;
    this.points = _in(j, 'points');
    this.submitted = _i(j, 'submitted');
    this.graded = _i(j, 'graded');
    this.students = _i(j, 'students');
    this.myStatus = jsonStr(j, 'myStatus') ?? '';
    this.myScore = jsonNum(j, 'myScore');
  }

  static fromJson(json: unknown): Work {
    return new Work(obj(json));
  }
}

export class Submission {
  readonly student: Person;
  readonly status: string;
  /** The answer. */
  readonly body: string | undefined;
  readonly score: number | undefined;
  readonly feedback: string | undefined;
  readonly gradedBy: string | undefined;

  private constructor(j: JsonObject) {
    this.student = Person.fromJson(j.student);
    this.status = jsonStr(j, 'status') ?? '';
    this.body = jsonStr(j, 'body');
    this.score = jsonNum(j, 'score');
    this.feedback = jsonStr(j, 'feedback');
    this.gradedBy = jsonStr(j, 'gradedBy');
  }

  static fromJson(json: unknown): Submission {
    return new Submission(obj(json));
  }
}

export class RubricRow {
  readonly criterion: string;
  readonly points: number;
  readonly descriptor: string;

  private constructor(j: JsonObject) {
    this.criterion = jsonStr(j, 'criterion') ?? '';
    this.points = _i(j, 'points');
    this.descriptor = jsonStr(j, 'descriptor') ?? '';
  }

  static fromJson(json: unknown): RubricRow {
    return new RubricRow(obj(json));
  }
}

export class WorkDetail {
  readonly work: Work;
  readonly teaches: boolean;
  readonly instructions: string | undefined;
  readonly rubric: readonly RubricRow[];
  readonly allowLate: boolean;
  /** The signed-in student's own submission. */
  readonly mine: Submission | undefined;
  /** What a teacher sees. */
  readonly submissions: readonly Submission[];

  private constructor(j: JsonObject) {
    this.work = Work.fromJson(j);
    this.teaches = j.role === 'teacher';
    this.instructions = jsonStr(j, 'instructions');
    this.rubric = _list(j, 'rubric').map((o) => RubricRow.fromJson(o));
    this.allowLate = jsonBool(j, 'allowLate') ?? false;
    this.mine = nested(j, 'mine', Submission.fromJson);
    this.submissions = _list(j, 'submissions').map((o) => Submission.fromJson(o));
  }

  static fromJson(json: unknown): WorkDetail {
    return new WorkDetail(obj(json));
  }
}

/** A screen of the app that a citation opens. */
export class CitationTarget {
  readonly screen: string;
  readonly id: string | undefined;

  private constructor(j: JsonObject) {
    this.screen = jsonStr(j, 'screen') ?? '';
    this.id = jsonStr(j, 'id');
  }

  static fromJson(json: unknown): CitationTarget {
    return new CitationTarget(obj(json));
  }

  /**
   * The app route the citation opens, or none. Both ids are encoded as one segment each: the
   * target comes from the assistant's reply, and a crafted id must not lead to another route.
   * An empty id counts as missing, since it would land on the list instead of the item.
   */
  path(classroomId: string): string | undefined {
    const classId = classroomId;
    const id = this.id !== undefined && this.id !== '' ? this.id : undefined;
    switch (this.screen) {
      case 'lesson':
        return id === undefined ? undefined : routes.lesson({ classId, lessonId: id });
      case 'work':
        return id === undefined ? undefined : routes.workDetail({ classId, workId: id });
      case 'student_progress':
        return id === undefined ? undefined : routes.studentProgress({ classId, studentId: id });
      case 'progress':
        return routes.progress({ classId });
      case 'people':
        return routes.people({ classId });
      case 'stream':
        return routes.stream({ classId });
      default:
        return undefined;
    }
  }}

/** A source that an assistant message cites. */
export class Citation {
  readonly title: string;
  /** 0: no page. */
  readonly page: number;
  /** One of the class's records rather than a lesson's material. */
  readonly isRecord: boolean;
  /** The screen the citation opens. */
  readonly target: CitationTarget | undefined;

  private constructor(j: JsonObject) {
    this.title = jsonStr(j, 'title') ?? '';
    this.page = _i(j, 'page');
    this.isRecord = j.kind === 'record';
    this.target = nested(j, 'open', CitationTarget.fromJson);
  }

  static fromJson(json: unknown): Citation {
    return new Citation(obj(json));
  }

  get label(): string {
    return this.page < 1 ? this.title : `${this.title} · p${this.page}`;
  }
}

export class KavroMessage {
  readonly id: string;
  /** Asked by the signed-in user; otherwise written by the assistant. */
  readonly mine: boolean;
  readonly text: string;
  readonly citations: readonly Citation[];
  readonly tone: string | undefined;
  /** A message the assistant drafted for the user to send. */
  readonly draft: string | undefined;
  /** Where the draft was sent, once sent. */
  readonly sentTo: string | undefined;

  private constructor(j: JsonObject) {
    this.id = jsonStr(j, 'id') ?? '';
    this.mine = j.role === 'user';
    this.text = jsonStr(j, 'text') ?? '';
    this.citations = _list(j, 'citations').map((o) => Citation.fromJson(o));
    this.tone = jsonStr(j, 'tone');
    this.draft = jsonStr(j, 'draft');
    this.sentTo = jsonStr(j, 'sentTo');
  }

  static fromJson(json: unknown): KavroMessage {
    return new KavroMessage(obj(json));
  }
}

/** The assistant's conversation in a class, as the assistant screen opens it. */
export class KavroChat {
  /** The teacher's assistant, which drafts messages, rather than the students' study guide. */
  readonly teacherMode: boolean;
  readonly conversationId: string | undefined;
  readonly messages: readonly KavroMessage[];
  readonly questionsLeft: number;
  readonly configured: boolean;
  /** The class's plan includes the assistant. */
  readonly planIncludes: boolean;

  private constructor(j: JsonObject) {
    this.teacherMode = j.mode === 'teacher';
    this.conversationId = jsonStr(j, 'conversationId');
    this.messages = _list(j, 'messages').map((o) => KavroMessage.fromJson(o));
    this.questionsLeft = _i(j, 'questionsLeft');
    this.configured = jsonBool(j, 'configured') ?? true;
    this.planIncludes = jsonBool(j, 'planIncludes') ?? true;
  }

  static fromJson(json: unknown): KavroChat {
    return new KavroChat(obj(json));
  }
}

/** The reply to one question. */
export class KavroAnswer {
  readonly conversationId: string;
  readonly question: KavroMessage;
  readonly answer: KavroMessage;
  readonly questionsLeft: number;

  private constructor(j: JsonObject) {
    this.conversationId = jsonStr(j, 'conversationId') ?? '';
    this.question = KavroMessage.fromJson(j.question);
    this.answer = KavroMessage.fromJson(j.answer);
    this.questionsLeft = _i(j, 'questionsLeft');
  }

  static fromJson(json: unknown): KavroAnswer {
    return new KavroAnswer(obj(json));
  }
}

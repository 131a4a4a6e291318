/**
 * What the server says about live classes outside the event stream: whether a class is live
 * and how to join it, what a teacher may put on the stage, the content of a stage doc, and the
 * record of ended classes.
 *
 * Like the data models these readers are tolerant: a missing or wrong value takes its default
 * and no reader rejects a whole reply. Numbers are cut toward zero, so 1234.9 bytes a minute
 * reads as 1234.
 */
import { isJsonObject, jsonStr, type JsonObject } from '../core/json';
import { _i, _in, _list, StudyPack } from '../data/models';
import { keepValid, LiveQuestion, StageDoc, TypedPage } from './protocol';

const EMPTY: JsonObject = Object.freeze({});

function obj(value: unknown): JsonObject {
  return isJsonObject(value) ? value : EMPTY;
}

function flag(json: JsonObject, key: string): boolean {
  return json[key] === true;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

const isoDateTime = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * An ISO 8601 date and time, or this phone's clock now. The class clock counts from it, so a
 * class whose start is unreadable starts at 0 rather than at some date the engine guessed
 * from free text.
 */
function dateTime(value: unknown): Date {
  if (typeof value === 'string' && isoDateTime.test(value)) {
    const ms = Date.parse(value);
    if (!Number.isNaN(ms)) return new Date(ms);
  }
  return new Date();
}

/** One running live session. */
export class LiveInfo {
  readonly sessionId: string;
  readonly title: string;
  readonly startedAt: Date;
  readonly teacherName: string;
  readonly teacherInitials: string;
  readonly followBytesPerMinute: number;
  /** The typed pages of the "main" surface. */
  readonly mainPages: readonly TypedPage[];
  readonly mainTitle: string | undefined;
  /** The lesson material whose typed pages are the "main" surface. */
  readonly mainId: string | undefined;
  /** What the teacher chose when starting; it goes on an otherwise empty stage. */
  readonly opening: StageDoc | undefined;

  private constructor(j: JsonObject) {
    const teacher = obj(j.teacher);
    const main = obj(j.main);
    this.sessionId = jsonStr(j, 'sessionId') ?? '';
    this.title = jsonStr(j, 'title') ?? 'Live class';
    this.startedAt = dateTime(j.startedAt);
    this.teacherName = jsonStr(teacher, 'name') ?? '';
    this.teacherInitials = jsonStr(teacher, 'initials') ?? '';
    this.followBytesPerMinute = _i(j, 'followBytesPerMinute');
    this.mainPages = keepValid(_list(main, 'pages'), TypedPage.parse);
    this.mainTitle = jsonStr(main, 'title');
    this.mainId = jsonStr(main, 'id');
    this.opening = StageDoc.parse(j.opening);
  }

  static fromJson(json: unknown): LiveInfo {
    return new LiveInfo(obj(json));
  }

  get hasTypedMain(): boolean {
    return this.mainPages.length > 0;
  }
}

/** Whether a class is live now, and what following it costs. */
export class LiveNow {
  readonly planIncludes: boolean;
  readonly connectable: boolean;
  readonly live: LiveInfo | undefined;
  readonly soundAvailable: boolean;
  readonly soundBytesPerMinute: number;
  /** The signed-in user's own questions of the running session. */
  readonly questions: readonly LiveQuestion[];

  private constructor(j: JsonObject) {
    const sound = obj(j.sound);
    this.planIncludes = flag(j, 'planIncludes');
    this.connectable = flag(j, 'connectable');
    this.live = isJsonObject(j.live) ? LiveInfo.fromJson(j.live) : undefined;
    this.soundAvailable = flag(sound, 'available');
    this.soundBytesPerMinute = _i(sound, 'bytesPerMinute');
    this.questions = keepValid(_list(j, 'questions'), LiveQuestion.parse);
  }

  static fromJson(json: unknown): LiveNow {
    return new LiveNow(obj(json));
  }
}

/** The content of one stage doc: typed pages, or a download link for a file. */
export class StageContent {
  readonly kind: string;
  readonly pages: readonly TypedPage[];
  readonly url: string | undefined;

  private constructor(j: JsonObject) {
    this.kind = jsonStr(j, 'kind') ?? 'text';
    this.pages = keepValid(_list(j, 'pages'), TypedPage.parse);
    this.url = jsonStr(j, 'url');
  }

  static fromJson(json: unknown): StageContent {
    return new StageContent(obj(json));
  }
}

/** A material of the class that can go on the stage. */
export class StageMaterial {
  readonly id: string;
  readonly title: string;
  readonly kind: string | undefined;
  readonly bytes: number;
  readonly ready: boolean;
  readonly lessonTitle: string | undefined;
  readonly note: string | undefined;

  private constructor(j: JsonObject) {
    this.id = jsonStr(j, 'id') ?? '';
    this.title = jsonStr(j, 'title') ?? '';
    this.kind = jsonStr(j, 'kind');
    this.bytes = _i(j, 'bytes');
    this.ready = flag(j, 'ready');
    this.lessonTitle = jsonStr(j, 'lessonTitle');
    this.note = jsonStr(j, 'note');
  }

  static fromJson(json: unknown): StageMaterial {
    return new StageMaterial(obj(json));
  }
}

/** Whether a material can go on the stage: a typed note or picture that is ready; a PDF cannot be shown yet. */
export function canTeachFrom(material: StageMaterial): boolean {
  return material.kind !== undefined && material.ready && material.kind !== 'pdf';
}

/** What a teacher can teach from. */
export class TeachSetup {
  readonly planIncludes: boolean;
  readonly followBytesPerMinute: number;
  readonly materials: readonly StageMaterial[];

  private constructor(j: JsonObject) {
    this.planIncludes = flag(j, 'planIncludes');
    this.followBytesPerMinute = _i(j, 'followBytesPerMinute');
    this.materials = _list(j, 'materials').map((m) => StageMaterial.fromJson(m));
  }

  static fromJson(json: unknown): TeachSetup {
    return new TeachSetup(obj(json));
  }
}

export interface KeptNote {
  readonly name: string;
  readonly text: string;
}

export interface KeptCode {
  readonly language: string;
  readonly name: string;
  readonly text: string;
}

export interface KeptBoard {
  readonly labels: readonly string[];
  readonly pages: number;
  readonly title: string;
}

/** What stayed on the stage when a class ended. */
export class KeptStage {
  readonly notes: readonly KeptNote[];
  readonly code: readonly KeptCode[];
  readonly boards: readonly KeptBoard[];

  private constructor(j: JsonObject) {
    this.notes = _list(j, 'notes').map((n) => ({ name: jsonStr(n, 'name') ?? '', text: jsonStr(n, 'text') ?? '' }));
    this.code = _list(j, 'code').map((c) => ({
      language: jsonStr(c, 'language') ?? 'text',
      name: jsonStr(c, 'name') ?? '',
      text: jsonStr(c, 'text') ?? '',
    }));
    this.boards = _list(j, 'boards').map((b) => ({ labels: texts(b.labels), pages: _i(b, 'pages', 1), title: jsonStr(b, 'title') ?? '' }));
  }

  static fromJson(json: unknown): KeptStage {
    return new KeptStage(obj(json));
  }

  get isEmpty(): boolean {
    return this.notes.length === 0 && this.code.length === 0 && !this.boards.some((b) => b.labels.length > 0);
  }
}

export interface PastMaterial {
  readonly id: string;
  readonly lessonId: string | undefined;
  readonly title: string;
}

/** The teacher's attendance count: present, present for part of the class, out of how many. */
export interface Register {
  readonly of: number;
  readonly partial: number;
  readonly present: number;
}

/** One ended class in the class's list of past classes. */
export class PastClass {
  readonly id: string;
  readonly title: string;
  readonly startedAt: Date;
  readonly minutes: number;
  /** How many questions were asked. */
  readonly questions: number;
  readonly keptBytes: number;
  /** The student's own attendance, as the server words it ("present", "partial", ...). */
  readonly myStatus: string | undefined;
  readonly mySeconds: number;
  readonly packStatus: string | undefined;
  readonly packBytes: number;
  readonly materials: readonly PastMaterial[];
  readonly register: Register | undefined;

  private constructor(j: JsonObject) {
    const mine = obj(j.mine);
    const pack = obj(j.pack);
    this.id = jsonStr(j, 'id') ?? '';
    this.title = jsonStr(j, 'title') ?? 'Live class';
    this.startedAt = dateTime(j.startedAt);
    this.minutes = _i(j, 'minutes');
    this.questions = _i(j, 'questions');
    this.keptBytes = _i(obj(j.kept), 'bytes');
    this.myStatus = jsonStr(mine, 'status');
    this.mySeconds = _i(mine, 'seconds');
    this.packStatus = jsonStr(pack, 'status');
    this.packBytes = _i(pack, 'bytes');
    this.materials = _list(j, 'materials').map((m) => {
      // "lesson_id" counts only where "lessonId" is missing or null; a "lessonId" of another
      // kind gives none.
      const lessonId = m.lessonId ?? m.lesson_id;
      return { id: jsonStr(m, 'id') ?? '', lessonId: typeof lessonId === 'string' ? lessonId : undefined, title: jsonStr(m, 'title') ?? '' };
    });
    const register = j.register;
    this.register = isJsonObject(register)
      ? { of: _i(register, 'of'), partial: _i(register, 'partial'), present: _i(register, 'present') }
      : undefined;
  }

  static fromJson(json: unknown): PastClass {
    return new PastClass(obj(json));
  }

  get hasPack(): boolean {
    return this.packStatus === 'approved';
  }
}

/** A quick check of an ended class. */
export class PastPoll {
  readonly question: string;
  readonly options: readonly string[];
  readonly correct: number | undefined;
  readonly mine: number | undefined;

  private constructor(j: JsonObject) {
    this.question = jsonStr(j, 'question') ?? '';
    this.options = texts(j.options);
    this.correct = _in(j, 'correct');
    this.mine = _in(j, 'mine');
  }

  static fromJson(json: unknown): PastPoll {
    return new PastPoll(obj(json));
  }
}

/** One ended class with its questions, checks and study pack. */
export class PastClassDetail {
  readonly past: PastClass;
  readonly questions: readonly LiveQuestion[];
  readonly polls: readonly PastPoll[];
  readonly pack: StudyPack | undefined;

  private constructor(j: JsonObject) {
    this.past = PastClass.fromJson(j);
    this.questions = keepValid(_list(j, 'questionList'), LiveQuestion.parse);
    this.polls = _list(j, 'polls').map((p) => PastPoll.fromJson(p));
    const content = j.packContent;
    // The pack kept with a past class counts as approved, whatever its own flag says, and its
    // size is the one the class reports.
    this.pack = isJsonObject(content) ? StudyPack.fromJson({ ...content, approved: true, bytes: this.past.packBytes }) : undefined;
  }

  static fromJson(json: unknown): PastClassDetail {
    return new PastClassDetail(obj(json));
  }
}

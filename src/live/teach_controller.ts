/**
 * The teacher's side of a running live class. Nothing here changes the stage: every change the
 * teacher makes becomes one event in an outbox, POSTed to the session's "send" endpoint one at
 * a time, head first, and the stage the teacher sees is what the server echoes back on the
 * controller's own follow-mode stream. The class actions that are not stage events (answers,
 * hands, quick checks, the end) go straight to the server.
 */
import { ApiException, type Timers } from '../core/api_client';
import type { JsonObject } from '../core/json';
import { logDebug } from '../core/log';
import { Notifier } from '../core/notifier';
import { LiveController, type LiveControllerOptions, type LiveRepository } from './live_controller';
import { inkPalette, type CommitShapeOptions, type TeachInk, type TeachTool } from './pen_surface_state';
import {
  Board,
  MAIN,
  Shape,
  Stage,
  StageDoc,
  Stroke,
  teacherEventJson,
  type LivePoll,
  type LiveQuestion,
  type PollKind,
  type ShapeKind,
  type TeacherEvent,
} from './protocol';
import type { LiveInfo, StageMaterial } from './records';
import { roundHalfAway, type StageBox } from './stage_paint';

export type { TeachTool } from './pen_surface_state';
;

/** The repository calls of a teaching session, beside those its own follow-mode session makes. */
export interface TeachRepository extends LiveRepository {
  sendLive(id: string, sessionId: string, message: JsonObject): Promise<void>;
  endLive(id: string, sessionId: string, stage: JsonObject): Promise<void>;
  putOnStage(id: string, sessionId: string, materialId: string): Promise<StageDoc>;
  callHand(id: string, sessionId: string, userId: string, call: boolean): Promise<void>;
  answerQuestion(id: string, sessionId: string, questionId: string, body: string): Promise<LiveQuestion>;
  openPoll(
    id: string,
    sessionId: string,
    answer: number | undefined,
    idempotencyKey: string,
    options: readonly string[],
    question: string,
    kind: PollKind,
  ): Promise<LivePoll>;
  closePoll(id: string, sessionId: string, pollId: string): Promise<LivePoll>;
}

export type TeachControllerOptions = Pick<LiveControllerOptions, 'backoff' | 'watchdog' | 'clock' | 'timers'> & {
  /** A whole number drawn uniformly below 2^20; the secure source by default. */
  random?: () => number;
};

const resendDelayMs = 2000;
const settleRounds = 100;
const settleStepMs = 20;
const undoDepth = 80;
const recentShapes = 8;
const pointerGapMs = 70;
export const maxBoardPages = 30;
const maxStageDocs = 24;
const savedStrokes = 5000;
const savedShapes = 3000;

const ended = 'The class has ended, or you can no longer teach it.';
const keptOffline = 'No line. What you do is kept and will reach the class when it is back.';
const nothingChanged = 'No line. Nothing was changed.';
const tooManyDocs = 'Twenty-four things are open. Take one off the stage first.';
const materialOffline = 'You are offline. Nothing was changed.';
const notForStage = 'That cannot go on the stage — its lesson may still be a draft, or it was removed.';

/** One undoable step: what it added, and what it removed, kept whole so it can come back. */
interface Done {
  readonly stroke?: string;
  readonly shape?: string;
  readonly removedStrokes: readonly Stroke[];
  readonly removedShapes: readonly Shape[];
}

/** The surface and page an ink event puts an item on, read back from the queued event. */
interface InkItem {
  readonly kind: 'stroke' | 'shape';
  readonly id: string;
  readonly doc: string;
  readonly page: number;
}

/**
 * A stage unit as the wire needs it. A fractional coordinate makes the echoed record invalid,
 * and the room then drops the ink it carries: the teacher would see it vanish.
 */
function whole(v: number): number {
  return Number.isFinite(v) ? roundHalfAway(v) : 0;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The doc key of a stage: "main" for the typed pages, none for a code file. */
function docKeyOfStage(stage: Stage): string | undefined {
  if (stage.kind === 'page') return MAIN;
  if (stage.kind === 'code') return undefined;
  return stage.id;
}

function secureRandom20(): number {
  const word = new Uint32Array(1);
  globalThis.crypto.getRandomValues(word);
  // The low 20 bits of a uniform 32-bit word are uniform below 2^20.
  return word[0] & 0xfffff;
}

export class TeachController extends Notifier implements TeachInk {
  readonly classId: string;
  readonly info: LiveInfo;
  readonly repository: TeachRepository;
  readonly live: LiveController;

  private readonly _clock: () => number;
  private readonly _timers: Timers;
  private _random: (() => number) | undefined;

  private _tool: TeachTool = 'pointer';
  private _ink = 0;
  private _fill = false;
  private _shape: ShapeKind = 'rect';
  private _message: string | undefined;
  private _ending = false;

  private readonly _outbox: TeacherEvent[] = [];
  private _flushing = false;
  private _resendTimer: unknown;
  private _opened = false;
  private _wasDisposed = false;

  private readonly _undo: Done[] = [];
  private readonly _recent = new Map<string, Shape>();
  private _lastPointer = 0;

  private readonly _onLive = (): void => this._followLive();

  constructor(classId: string, info: LiveInfo, repository: TeachRepository, options: TeachControllerOptions = {}) {
    super();
    this.classId = classId;
    this.info = info;
    this.repository = repository;
    this._clock = options.clock ?? (() => Date.now());
    this._timers = options.timers ?? {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this._random = options.random;
    const liveOptions: LiveControllerOptions = { clock: this._clock, timers: this._timers };
    if (options.backoff) liveOptions.backoff = options.backoff;
    if (options.watchdog !== undefined) liveOptions.watchdog = options.watchdog;
    this.live = new LiveController(classId, info, repository, liveOptions);
    this.live.addListener(this._onLive);
  }

  // --- Reading ---------------------------------------------------------------------------------

  get tool(): TeachTool {
    return this._tool;
  }

  get ink(): number {
    return this._ink;
  }

  get fill(): boolean {
    return this._fill;
  }

  get shape(): ShapeKind {
    return this._shape;
  }

  /** The last delivery problem; the teaching screen may set it back to none to dismiss it. */
  get message(): string | undefined {
    return this._message;
  }

  set message(value: string | undefined) {
    if (value === this._message) return;
    this._message = value;
    this.notify();
  }

  get ending(): boolean {
    return this._ending;
  }

  get pending(): number {
    return this._outbox.length;
  }

  /** The events not yet accepted by the server, head first. */
  get outbox(): readonly TeacherEvent[] {
    return this._outbox;
  }

  get docKey(): string | undefined {
    return docKeyOfStage(this.live.room.stage);
  }

  get page(): number {
    const key = this.docKey;
    return key === undefined ? 1 : this.live.room.pageOf(key);
  }

  get strokesHere(): readonly Stroke[] {
    const key = this.docKey;
    return key === undefined ? [] : this.live.room.strokesOn(key, this.page);
  }

  get shapesHere(): readonly Shape[] {
    const key = this.docKey;
    return key === undefined ? [] : this.live.room.shapesOn(key, this.page);
  }

  get pageCount(): number {
    const room = this.live.room;
    const stage = room.stage;
    switch (stage.kind) {
      case 'page':
        return Math.max(this.info.mainPages.length, 1);
      case 'code':
        return 1;
      case 'board':
        return room.board(stage.id)?.pages ?? 1;
      case 'doc': {
        const pages = room.doc(stage.id)?.pages ?? 0;
        return pages > 0 ? pages : 1;
      }
    }
  }

  get seconds(): number {
    return this.live.seconds;
  }

  get canUndo(): boolean {
    return this._undo.length > 0;
  }

  // --- Running ---------------------------------------------------------------------------------

  start(): void {
    this.live.start();
  }

  override dispose(): void {
    if (this._wasDisposed) return;
    this._wasDisposed = true;
    this._cancelResend();
    this.live.removeListener(this._onLive);
    this.live.dispose();
    super.dispose();
  }

  /** Waits until the outbox is empty and no delivery runs, or about two seconds at most. */
  async settle(): Promise<void> {
    for (let round = 0; round < settleRounds; round++) {
      if (this._outbox.length === 0 && !this._flushing) return;
      await new Promise<void>((done) => this._timers.setTimeout(done, settleStepMs));
    }
  }

  /**
   * Ends the class with what the stage holds once the outbox has drained, or after about two
   * seconds when it cannot. Gives none on success, else the words to show.
   */
  async end(): Promise<string | undefined> {
    this._ending = true;
    this.notify();
    try {
      await this.settle();
      const stage = this.savedStage();
      return await this._guard(() => this.repository.endLive(this.classId, this.info.sessionId, stage));
    } finally {
      this._ending = false;
      this.notify();
    }
  }

  // --- Class actions ---------------------------------------------------------------------------

  answer(question: LiveQuestion, text: string): Promise<string | undefined> {
    return this._guard(async () => {
      const answered = await this.repository.answerQuestion(this.classId, this.info.sessionId, question.id, text);
      this.live.room.keepQuestion(answered);
    });
  }

  callOn(studentId: string): Promise<string | undefined> {
    return this._guard(() => this.repository.callHand(this.classId, this.info.sessionId, studentId, true));
  }

  lowerHand(studentId: string): Promise<string | undefined> {
    return this._guard(() => this.repository.callHand(this.classId, this.info.sessionId, studentId, false));
  }

  /**
   * Opens a quick check, or the exit ticket when `kind` says so; `correct` is the index of the
   * right option among `options`. The kind travels so a student's card names what was opened.
   */
  askClass(
    question: string,
    options: readonly string[],
    correct: number | undefined,
    idempotencyKey: string,
    kind: PollKind = 'check',
  ): Promise<string | undefined> {
    return this._guard(async () => {
      const poll = await this.repository.openPoll(this.classId, this.info.sessionId, correct, idempotencyKey, options, question, kind);
      this.live.room.keepPoll(poll);
    });
  }

  closeCheck(poll: LivePoll): Promise<string | undefined> {
    return this._guard(async () => {
      const closed = await this.repository.closePoll(this.classId, this.info.sessionId, poll.id);
      this.live.room.keepPoll(closed);
    });
  }

  /** Puts a lesson material on the stage; gives none when done, else the words to show. */
  async putMaterial(material: Pick<StageMaterial, 'id'>): Promise<string | undefined> {
    const room = this.live.room;
    if (this.info.mainId !== undefined && material.id === this.info.mainId) {
      this.setStage(Stage.page);
      return undefined;
    }
    if (room.doc(material.id) !== undefined) {
      this.setStage(Stage.doc(material.id));
      return undefined;
    }
    if (room.docs.length >= maxStageDocs) return tooManyDocs;
    let doc: StageDoc;
    try {
      doc = await this.repository.putOnStage(this.classId, this.info.sessionId, material.id);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (e.code === 'offline') return materialOffline;
      if (e.statusCode === 404 || e.code === 'material') return notForStage;
      return e.message;
    }
    this._post({ type: 'doc.open', doc });
    this._post({ type: 'stage', stage: Stage.doc(doc.id) });
    this.useTool('pointer');
    return undefined;
  }

  // --- Selection -------------------------------------------------------------------------------

  useTool(tool: TeachTool): void {
    this._tool = tool;
    this.notify();
  }

  useInk(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= inkPalette.length) return;
    this._ink = index;
    this.notify();
  }

  toggleFill(): void {
    this._fill = !this._fill;
    this.notify();
  }

  useShape(kind: ShapeKind): void {
    this._shape = kind;
    this._tool = 'shape';
    this.notify();
  }

  // --- Ink -------------------------------------------------------------------------------------

  private get _colour(): string {
    return inkPalette[this._ink] ?? inkPalette[0];
  }

  commitStroke(points: readonly number[]): void {
    const docKey = this.docKey;
    if (docKey === undefined || points.length < 3) return;
    // Only whole points travel: a trailing part of one would make the whole stroke unreadable.
    const count = points.length - (points.length % 3);
    const numbers: number[] = new Array<number>(count);
    for (let i = 0; i < count; i++) numbers[i] = whole(points[i]);
    const highlighter = this._tool === 'highlighter';
    const colour = this._colour;
    const stroke = new Stroke({
      id: this._id('s-'),
      doc: docKey,
      page: this.page,
      highlighter,
      colour,
      width: highlighter ? 280 : 60,
      points: numbers,
      t: this.seconds,
    });
    this._post({ type: 'stroke.add', stroke });
    this._remember({ stroke: stroke.id, removedStrokes: [], removedShapes: [] });
  }

  commitShape(kind: ShapeKind, box: StageBox, options: CommitShapeOptions = {}): string | undefined {
    const docKey = this.docKey;
    if (docKey === undefined) return undefined;
    const colour = this._colour;
    const shape = new Shape({
      id: this._id('h-'),
      doc: docKey,
      page: this.page,
      kind,
      x: whole(box[0]),
      y: whole(box[1]),
      x2: whole(box[2]),
      y2: whole(box[3]),
      fill: this._fill && kind !== 'arrow' && kind !== 'line' && kind !== 'text',
      text: options.text ?? '',
      from: options.from,
      to: options.to,
      colour,
      t: this.seconds,
    });
    this._post({ type: 'shape.put', shape });
    this._recent.set(shape.id, shape);
    if (this._recent.size > recentShapes) this._recent.delete(this._recent.keys().next().value!);
    this._remember({ shape: shape.id, removedStrokes: [], removedShapes: [] });
    return shape.id;
  }

  /** New words for a shape; the copy committed here comes first, so it works before the echo. */
  relabel(id: string, text: string): void {
    const shape = this._recent.get(id) ?? this.live.room.shapes.find((s) => s.id === id);
    if (shape === undefined) return;
    this._post({ type: 'shape.put', shape: shape.withText(text) });
  }

  erase(strokes: readonly Stroke[], shapes: readonly Shape[]): void {
    if (strokes.length === 0 && shapes.length === 0) return;
    for (const s of strokes) this._post({ type: 'stroke.delete', id: s.id });
    for (const s of shapes) this._post({ type: 'shape.delete', id: s.id });
    this._remember({ removedStrokes: [...strokes], removedShapes: [...shapes] });
  }

  clearPage(): void {
    const docKey = this.docKey;
    if (docKey === undefined) return;
    const strokes = this.strokesHere;
    const shapes = this.shapesHere;
    if (strokes.length === 0 && shapes.length === 0) return;
    this._post({ type: 'page.clear', doc: docKey, page: this.page });
    this._remember({ removedStrokes: [...strokes], removedShapes: [...shapes] });
  }

  /** The laser pointer; a move within 70 ms of the last one sent is dropped, never delayed. */
  pointAt(x: number, y: number): void {
    const docKey = this.docKey;
    if (docKey === undefined) return;
    const now = this._clock();
    if (now - this._lastPointer < pointerGapMs) return;
    this._lastPointer = now;
    this._post({ type: 'pointer', doc: docKey, page: this.page, x: whole(x), y: whole(y) });
  }

  hidePointer(): void {
    this._post({ type: 'pointer.hide' });
    this._lastPointer = 0;
  }

  sendScroll(docKey: string, y: number): void {
    this._post({ type: 'scroll', doc: docKey, y: clamp(whole(y), 0, 10000) });
  }

  // --- Pages, boards and the stage ------------------------------------------------------------

  turnTo(page: number): void {
    const docKey = this.docKey;
    if (docKey === undefined) return;
    this._post({ type: 'page', doc: docKey, page: clamp(whole(page), 1, Math.max(this.pageCount, 1)) });
  }

  addBoardPage(): void {
    const stage = this.live.room.stage;
    const board = stage.kind === 'board' ? this.live.room.board(stage.id) : undefined;
    if (board === undefined || board.pages >= maxBoardPages) return;
    const pages = board.pages + 1;
    this._post({ type: 'board.open', board: new Board({ id: board.id, title: board.title, pages }) });
    this._post({ type: 'page', doc: board.id, page: pages });
  }

  openBoard(): void {
    const id = this._id('b-').slice(0, 14);
    const title = `Board ${this.live.room.boards.length + 1}`;
    this._post({ type: 'board.open', board: new Board({ id, title, pages: 1 }) });
    this._post({ type: 'stage', stage: Stage.board(id) });
    this.useTool('pen');
  }

  setStage(stage: Stage): void {
    this._post({ type: 'stage', stage });
  }

  closeStageItem(stage: Stage): void {
    const id = stage.id ?? '';
    switch (stage.kind) {
      case 'page':
        return;
      case 'code':
        this._post({ type: 'code.close', fileId: id });
        return;
      case 'board':
        this._post({ type: 'board.close', id });
        return;
      case 'doc':
        this._post({ type: 'doc.close', id });
        return;
    }
  }

  undo(): void {
    const done = this._undo.pop();
    if (done === undefined) return;
    if (done.stroke !== undefined) this._post({ type: 'stroke.delete', id: done.stroke });
    if (done.shape !== undefined) this._post({ type: 'shape.delete', id: done.shape });
    for (const stroke of done.removedStrokes) this._post({ type: 'stroke.add', stroke });
    for (const shape of done.removedShapes) this._post({ type: 'shape.put', shape });
    this.notify();
  }

  /** What stays with the past class, in the order the room first received each item. */
  savedStage(): JsonObject {
    const room = this.live.room;
    return {
      version: 1,
      mainTitle: this.info.mainTitle ?? null,
      boards: room.boards.map((b) => b.toJson()),
      files: room.files.map((f) => f.toJson()),
      docs: room.docs.map((d) => d.toJson()),
      strokes: room.strokes.slice(0, savedStrokes).map((s) => s.toJson()),
      shapes: room.shapes.slice(0, savedShapes).map((s) => s.toJson()),
    };
  }

  // --- The outbox ------------------------------------------------------------------------------

  private _post(event: TeacherEvent): void {
    const key = this._collapseKey(event);
    const at = key === undefined ? -1 : this._collapsible(key, event);
    if (at < 0) this._outbox.push(event);
    else this._outbox[at] = event;
    this.notify();
    void this._flush().catch((e) => logDebug('live delivery failed', e));
  }

  private _collapseKey(event: TeacherEvent): string | undefined {
    switch (event.type) {
      case 'page':
        return `page:${event.doc}`;
      case 'pointer':
      case 'pointer.hide':
        return 'pointer';
      case 'scroll':
        return `scroll:${event.doc}`;
      case 'stroke.add':
        return `stroke:${event.stroke.id}`;
      case 'shape.put':
        return `shape:${event.shape.id}`;
      case 'stage':
        return 'stage';
      case 'stroke.delete':
      case 'shape.delete':
      case 'page.clear':
      case 'board.open':
      case 'board.close':
      case 'doc.open':
      case 'doc.close':
      case 'code.close':
        return undefined;
    }
  }

  /**
   * Where a keyed event may take the place of a queued one, or -1 to append it. Collapsing never
   * reorders an undo: an ink event replaces the queued one only when nothing queued after it
   * removes that item, else erase, undo, erase, undo while offline would send the re-add ahead
   * of the second delete and lose the stroke for good.
   */
  private _collapsible(key: string, event: TeacherEvent): number {
    let at = -1;
    for (let i = this._outbox.length - 1; i >= 0; i--) {
      if (this._collapseKey(this._outbox[i]) === key) {
        at = i;
        break;
      }
    }
    if (at < 0) return -1;
    const items = [inkItem(event), inkItem(this._outbox[at])].filter((x): x is InkItem => x !== undefined);
    if (items.length === 0) return at;
    for (let i = at + 1; i < this._outbox.length; i++) {
      const later = this._outbox[i];
      if (items.some((item) => removes(later, item))) return -1;
    }
    return at;
  }

  private async _flush(): Promise<void> {
    if (this._flushing || this._wasDisposed) return;
    this._flushing = true;
    try {
      while (this._outbox.length > 0 && !this._wasDisposed) {
        const event = this._outbox[0];
        try {
          await this.repository.sendLive(this.classId, this.info.sessionId, teacherEventJson(event));
          this._drop(event);
          this._message = undefined;
        } catch (e) {
          if (!(e instanceof ApiException)) throw e;
          if (e.code !== 'offline' && e.statusCode < 500) {
            // Refused: sending it again would only be refused again.
            this._drop(event);
            this._message = e.statusCode === 404 || e.code === 'signed_out' || e.code === 'session_ended' ? ended : e.message;
          } else {
            this._message = keptOffline;
            this._cancelResend();
            // A send still in flight at dispose ends silently: nothing is left to try again.
            if (this._wasDisposed) break;
            this._resendTimer = this._timers.setTimeout(() => {
              this._resendTimer = undefined;
              void this._flush().catch((err) => logDebug('live delivery failed', err));
            }, resendDelayMs);
            break;
          }
        }
        if (!this._wasDisposed) this.notify();
      }
    } finally {
      this._flushing = false;
      this.notify();
    }
  }

  /** Removes that very event: a newer one with its key may have taken its place in flight. */
  private _drop(event: TeacherEvent): void {
    const i = this._outbox.indexOf(event);
    if (i >= 0) this._outbox.splice(i, 1);
  }

  private _cancelResend(): void {
    if (this._resendTimer === undefined) return;
    this._timers.clearTimeout(this._resendTimer);
    this._resendTimer = undefined;
  }

  private async _guard(action: () => Promise<unknown>): Promise<string | undefined> {
    try {
      await action();
      return undefined;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      return e.code === 'offline' ? nothingChanged : e.message;
    }
  }

  private _followLive(): void {
    const live = this.live;
    const room = live.room;
    if (!this._opened && live.status === 'live' && room.hasSnapshot) {
      this._opened = true;
      if (this.info.mainPages.length === 0 && room.docs.length === 0 && room.boards.length === 0 && room.files.length === 0) {
        const opening = this.info.opening;
        if (opening !== undefined) {
          this._post({ type: 'doc.open', doc: opening });
          this._post({ type: 'stage', stage: Stage.doc(opening.id) });
        } else {
          this.openBoard();
        }
      }
    }
    if (live.status === 'live' && this._outbox.length > 0) void this._flush().catch((e) => logDebug('live delivery failed', e));
    this.notify();
  }

  // --- Steps -----------------------------------------------------------------------------------

  private _remember(done: Done): void {
    this._undo.push(done);
    if (this._undo.length > undoDepth) this._undo.shift();
    this.notify();
  }

  /** A prefix, the time in base 36, then a secure random number below 2^20 in base 36. */
  private _id(prefix: string): string {
    this._random ??= secureRandom20;
    return prefix + this._clock().toString(36) + this._random().toString(36);
  }
}

function inkItem(event: TeacherEvent): InkItem | undefined {
  switch (event.type) {
    case 'stroke.add':
      return { kind: 'stroke', id: event.stroke.id, doc: event.stroke.doc, page: event.stroke.page };
    case 'shape.put':
      return { kind: 'shape', id: event.shape.id, doc: event.shape.doc, page: event.shape.page };
    default:
      return undefined;
  }
}

/** Whether a queued event takes the item off the stage (erring towards yes is only slower). */
function removes(event: TeacherEvent, item: InkItem): boolean {
  switch (event.type) {
    case 'stroke.delete':
      return item.kind === 'stroke' && event.id === item.id;
    case 'shape.delete':
      return item.kind === 'shape' && event.id === item.id;
    case 'page.clear':
      return event.doc === item.doc && event.page === item.page;
    case 'board.open':
      return event.board.id === item.doc && event.board.pages < item.page;
    case 'board.close':
    case 'doc.close':
      return event.id === item.doc;
    default:
      return false;
  }
}

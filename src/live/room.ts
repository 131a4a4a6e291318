import type { JsonObject } from '../core/json';
import { Notifier } from '../core/notifier';
import {
  applyChanges,
  Board,
  CodeFile,
  CodeFocus,
  CodeMark,
  Hand,
  LivePoll,
  LiveQuestion,
  mapPosition,
  MAIN,
  parseLiveEvent,
  PresentPerson,
  RaisedHand,
  Shape,
  Stage,
  StageDoc,
  Stroke,
  type LiveEvent,
  type LiveEventOf,
} from './protocol';

/** The teacher's laser pointer; x and y in stage units. */
export interface Pointer {
  readonly doc: string;
  readonly page: number;
  readonly x: number;
  readonly y: number;
}

/** One caption line; `time` is this phone's clock (epoch milliseconds) when it arrived. */
export interface CaptionLine {
  readonly id: string;
  readonly text: string;
  readonly time: number;
}

export interface LiveRoomOptions {
  now?: () => number;
}

const maxCaptions = 4;

type Ink = Stroke | Shape;

/**
 * All ink of one kind, in arrival order, with the lists that painting reads built lazily and
 * kept until the ink they cover changes. A busy class sends a pointer move every 70 ms and a
 * stroke every few; neither may cost a copy of thousands of strokes, so an event only drops
 * the cached lists it touches.
 */
class InkStore<T extends Ink> {
  private _byId = new Map<string, T>();
  private _all: readonly T[] | undefined;
  private _onPage = new Map<string, readonly T[]>();

  private static key(doc: string, page: number): string {
    return `${page}\u0000${doc}`;
  }

  get all(): readonly T[] {
    return (this._all ??= [...this._byId.values()]);
  }

  on(doc: string, page: number): readonly T[] {
    const key = InkStore.key(doc, page);
    let list = this._onPage.get(key);
    if (list === undefined) {
      const found: T[] = [];
      for (const item of this._byId.values()) if (item.page === page && item.doc === doc) found.push(item);
      list = found;
      this._onPage.set(key, list);
    }
    return list;
  }

  get(id: string): T | undefined {
    return this._byId.get(id);
  }

  put(item: T): void {
    const old = this._byId.get(item.id);
    this._byId.set(item.id, item);
    if (old !== undefined) this._onPage.delete(InkStore.key(old.doc, old.page));
    this._onPage.delete(InkStore.key(item.doc, item.page));
    this._all = undefined;
  }

  remove(id: string): void {
    const old = this._byId.get(id);
    if (old === undefined) return;
    this._byId.delete(id);
    this._onPage.delete(InkStore.key(old.doc, old.page));
    this._all = undefined;
  }

  removeWhere(test: (item: T) => boolean): void {
    let removed = false;
    for (const [id, item] of this._byId) {
      if (test(item)) {
        this._byId.delete(id);
        removed = true;
      }
    }
    if (removed) this._forget();
  }

  /** Starts anew from a list; a later record with an id seen before takes the earlier one's place. */
  replaceAll(items: readonly T[]): void {
    this._byId = new Map();
    for (const item of items) this._byId.set(item.id, item);
    this._forget();
  }

  private _forget(): void {
    this._all = undefined;
    this._onPage = new Map();
  }
}

/** An ordered map with its value list kept until the next change. */
class Keyed<T> {
  private _byId = new Map<string, T>();
  private _all: readonly T[] | undefined;

  get all(): readonly T[] {
    return (this._all ??= [...this._byId.values()]);
  }

  get(id: string): T | undefined {
    return this._byId.get(id);
  }

  has(id: string): boolean {
    return this._byId.has(id);
  }

  put(id: string, value: T): void {
    this._byId.set(id, value);
    this._all = undefined;
  }

  remove(id: string): void {
    if (this._byId.delete(id)) this._all = undefined;
  }

  removeWhere(test: (value: T) => boolean): void {
    for (const [id, value] of this._byId) if (test(value)) this.remove(id);
  }

  replaceAll(values: readonly T[], idOf: (value: T) => string): void {
    this._byId = new Map();
    for (const value of values) this._byId.set(idOf(value), value);
    this._all = undefined;
  }
}

/**
 * The state of one live class as this phone sees it, built from one event stream applied in
 * order, and from the few writes its controllers make after their own requests succeed.
 * Every event is checked whole before anything changes: a bad event is dropped without a
 * trace and the next snapshot repairs any gap.
 */
export class LiveRoom extends Notifier {
  private readonly _now: () => number;

  private readonly _strokes = new InkStore<Stroke>();
  private readonly _shapes = new InkStore<Shape>();
  private readonly _files = new Keyed<CodeFile>();
  private readonly _marks = new Keyed<CodeMark>();
  private readonly _boards = new Keyed<Board>();
  private readonly _docs = new Keyed<StageDoc>();
  private _pages = new Map<string, number>();
  private _scrolls = new Map<string, number>();
  private readonly _questions = new Keyed<LiveQuestion>();
  private readonly _polls = new Keyed<LivePoll>();

  private _page = 1;
  private _stage: Stage = Stage.page;
  private _focus: CodeFocus | undefined;
  private _pointer: Pointer | undefined;
  private _captions: readonly CaptionLine[] = [];
  private _presentCount = 0;
  private _people: readonly PresentPerson[] = [];
  private _raisedHands: readonly RaisedHand[] = [];
  private _myHand: Hand = Hand.down;
  private _ended = false;
  private _hasSnapshot = false;

  constructor(options: LiveRoomOptions = {}) {
    super();
    this._now = options.now ?? Date.now;
  }

  // --- Reading ---------------------------------------------------------------------------------

  get strokes(): readonly Stroke[] {
    return this._strokes.all;
  }

  get shapes(): readonly Shape[] {
    return this._shapes.all;
  }

  get files(): readonly CodeFile[] {
    return this._files.all;
  }

  get boards(): readonly Board[] {
    return this._boards.all;
  }

  get docs(): readonly StageDoc[] {
    return this._docs.all;
  }

  /** Every quick check of the class, in arrival order. */
  get polls(): readonly LivePoll[] {
    return this._polls.all;
  }

  strokesOn(docKey: string, page: number): readonly Stroke[] {
    return this._strokes.on(docKey, page);
  }

  shapesOn(docKey: string, page: number): readonly Shape[] {
    return this._shapes.on(docKey, page);
  }

  marksOn(fileId: string): CodeMark[] {
    return this._marks.all.filter((m) => m.fileId === fileId);
  }

  file(id: string | null | undefined): CodeFile | undefined {
    return id == null ? undefined : this._files.get(id);
  }

  board(id: string | null | undefined): Board | undefined {
    return id == null ? undefined : this._boards.get(id);
  }

  doc(id: string | null | undefined): StageDoc | undefined {
    return id == null ? undefined : this._docs.get(id);
  }

  pageOf(docKey: string): number {
    return docKey === MAIN ? this._page : (this._pages.get(docKey) ?? 1);
  }

  scrollOf(docKey: string): number | undefined {
    return this._scrolls.get(docKey);
  }

  /** Newest first. */
  get questions(): LiveQuestion[] {
    return [...this._questions.all].reverse();
  }

  get unanswered(): LiveQuestion[] {
    return this._questions.all.filter((q) => q.answer === undefined);
  }

  get latestPoll(): LivePoll | undefined {
    const all = this._polls.all;
    return all[all.length - 1];
  }

  get page(): number {
    return this._page;
  }

  get stage(): Stage {
    return this._stage;
  }

  get focus(): CodeFocus | undefined {
    return this._focus;
  }

  get pointer(): Pointer | undefined {
    return this._pointer;
  }

  /** The last caption lines, oldest first. */
  get captions(): readonly CaptionLine[] {
    return this._captions;
  }

  get presentCount(): number {
    return this._presentCount;
  }

  get people(): readonly PresentPerson[] {
    return this._people;
  }

  /** In the server's order: the teacher's queue. */
  get raisedHands(): readonly RaisedHand[] {
    return this._raisedHands;
  }

  get myHand(): Hand {
    return this._myHand;
  }

  get ended(): boolean {
    return this._ended;
  }

  get hasSnapshot(): boolean {
    return this._hasSnapshot;
  }

  /**
   * The stage state as the "snapshot" event that would rebuild it in another room: what the
   * server sends first on every connection. Code files keep their version, so the edits made
   * against it still apply on a phone that joins later.
   */
  snapshot(): JsonObject {
    const json: JsonObject = {
      type: 'snapshot',
      strokes: this._strokes.all.map((s) => s.toJson()),
      shapes: this._shapes.all.map((s) => s.toJson()),
      files: this._files.all.map((f) => ({ ...f.toJson(), version: f.version })),
      marks: this._marks.all.map((m) => ({ id: m.id, fileId: m.fileId, from: m.from, to: m.to })),
      boards: this._boards.all.map((b) => b.toJson()),
      docs: this._docs.all.map((d) => d.toJson()),
      pages: Object.fromEntries(this._pages),
      scrolls: Object.fromEntries(this._scrolls),
      page: this._page,
      stage: this._stage.toJson(),
    };
    const focus = this._focus;
    if (focus !== undefined) json.focus = { fileId: focus.fileId, top: focus.top, from: focus.from, to: focus.to };
    return json;
  }

  // --- Controller writes -------------------------------------------------------------------------

  /** The user's own questions from before this connection; what the room already knows wins. */
  seedQuestions(questions: Iterable<LiveQuestion>): void {
    for (const q of questions) if (!this._questions.has(q.id)) this._questions.put(q.id, q);
    this.notify();
  }

  keepQuestion(question: LiveQuestion): void {
    this._questions.put(question.id, question);
    this.notify();
  }

  keepPoll(poll: LivePoll): void {
    this._polls.put(poll.id, poll);
    this.notify();
  }

  setHand(hand: Hand): void {
    this._myHand = hand;
    this.notify();
  }

  /** The stream was refused because the class is over; like "ended", this never turns back. */
  markEnded(): void {
    if (this._ended) return;
    this._ended = true;
    this.notify();
  }

  // --- Applying events ---------------------------------------------------------------------------

  /** Applies one decoded event; true when it was applied (and the listeners were told once). */
  apply(value: unknown): boolean {
    const event = parseLiveEvent(value);
    if (event === undefined || !this._apply(event)) return false;
    this.notify();
    return true;
  }

  /** The event is read and checked whole before this runs; only what depends on the room can still refuse it. */
  private _apply(e: LiveEvent): boolean {
    switch (e.type) {
      case 'pointer':
        this._pointer = { doc: e.doc, page: e.page, x: e.x, y: e.y };
        return true;
      case 'pointer.hide':
        this._pointer = undefined;
        return true;
      case 'stroke.add':
        this._strokes.put(e.stroke);
        return true;
      case 'stroke.delete':
        this._strokes.remove(e.id);
        return true;
      case 'shape.put':
        this._shapes.put(e.shape);
        return true;
      case 'shape.delete':
        this._shapes.remove(e.id);
        return true;
      case 'page.clear': {
        const { doc, page } = e;
        const onPage = (i: Ink) => i.doc === doc && i.page === page;
        this._strokes.removeWhere(onPage);
        this._shapes.removeWhere(onPage);
        return true;
      }
      case 'page':
        if (e.doc === MAIN) this._page = e.page;
        else this._pages.set(e.doc, e.page);
        return true;
      case 'scroll':
        this._scrolls.set(e.doc, e.y);
        return true;
      case 'stage':
        this._stage = e.stage;
        return true;
      case 'board.open': {
        const board = e.board;
        const old = this._boards.get(board.id);
        if (old !== undefined && old.pages > board.pages) {
          const gone = (i: Ink) => i.doc === board.id && i.page > board.pages;
          this._strokes.removeWhere(gone);
          this._shapes.removeWhere(gone);
        }
        this._boards.put(board.id, board);
        return true;
      }
      case 'board.close':
        this._dropSurface(e.id);
        this._boards.remove(e.id);
        if (this._stage.shows('board', e.id)) this._stage = Stage.page;
        return true;
      case 'doc.open':
        this._docs.put(e.doc.id, e.doc);
        return true;
      case 'doc.close':
        this._dropSurface(e.id);
        this._docs.remove(e.id);
        if (this._stage.shows('doc', e.id)) this._stage = Stage.page;
        return true;
      case 'code.open': {
        const file = e.file;
        this._files.put(file.id, file);
        this._marks.removeWhere((m) => m.fileId === file.id);
        return true;
      }
      case 'code.edit':
        return this._edit(e);
      case 'code.close': {
        const fileId = e.fileId;
        this._files.remove(fileId);
        this._marks.removeWhere((m) => m.fileId === fileId);
        if (this._stage.shows('code', fileId)) this._stage = Stage.page;
        if (this._focus?.fileId === fileId) this._focus = undefined;
        return true;
      }
      case 'code.focus':
        this._focus = e.focus;
        return true;
      case 'code.mark':
        this._marks.put(e.mark.id, e.mark);
        return true;
      case 'code.unmark':
        this._marks.remove(e.id);
        return true;
      case 'code.clear': {
        const fileId = e.fileId;
        this._marks.removeWhere((m) => m.fileId === fileId);
        return true;
      }
      case 'caption': {
        const id = e.id;
        const lines = this._captions.filter((l) => l.id !== id);
        lines.push({ id, text: e.text, time: this._now() });
        this._captions = lines.slice(-maxCaptions);
        return true;
      }
      case 'camera':
        return true;
      case 'present':
        this._presentCount = e.count;
        return true;
      case 'presence':
        this._people = e.people;
        return true;
      case 'hands':
        this._raisedHands = e.hands;
        return true;
      case 'hand':
        this._myHand = e.hand;
        return true;
      case 'question':
        this._questions.put(e.question.id, e.question);
        return true;
      case 'poll':
        this._polls.put(e.poll.id, e.poll);
        return true;
      case 'ended':
        this._ended = true;
        return true;
      case 'snapshot':
        this._snapshot(e);
        return true;
      case 'ping':
        // Keeps the line alive, but is no change.
        return false;
    }
  }

  /** Ink and page of a board or doc go with it; its scroll stays, should it open again. */
  private _dropSurface(docKey: string): void {
    const onSurface = (i: Ink) => i.doc === docKey;
    this._strokes.removeWhere(onSurface);
    this._shapes.removeWhere(onSurface);
    this._pages.delete(docKey);
  }

  /** An edit applies only to the very version it was made against, and only when it fits the text. */
  private _edit(e: LiveEventOf<'code.edit'>): boolean {
    const { fileId, changes } = e;
    const file = this._files.get(fileId);
    if (file === undefined || e.base !== file.version) return false;
    const text = applyChanges(file.text, changes);
    if (text === undefined) return false;
    this._files.put(fileId, file.withText(text));
    for (const mark of this._marks.all) {
      if (mark.fileId !== fileId) continue;
      const from = mapPosition(mark.from, changes, 1);
      const to = mapPosition(mark.to, changes, -1);
      if (from < to) this._marks.put(mark.id, new CodeMark({ id: mark.id, fileId, from, to }));
      else this._marks.remove(mark.id);
    }
    return true;
  }

  /**
   * Replaces the stage state. A broken snapshot never gets here, so it leaves the old ink on
   * screen. Captions, people, hands, questions, polls and the end of the class are not stage
   * state and stay.
   */
  private _snapshot(e: LiveEventOf<'snapshot'>): void {
    this._strokes.replaceAll(e.strokes);
    this._shapes.replaceAll(e.shapes);
    this._files.replaceAll(e.files, (f) => f.id);
    this._marks.replaceAll(e.marks, (m) => m.id);
    this._boards.replaceAll(e.boards, (b) => b.id);
    this._docs.replaceAll(e.docs, (d) => d.id);
    this._pages = new Map(e.pages);
    this._scrolls = new Map(e.scrolls);
    this._page = e.page;
    this._stage = e.stage;
    this._focus = e.focus;
    this._pointer = undefined;
    this._hasSnapshot = true;
  }
}

/**
 * The value records of a live class and their JSON: what the stage shows, the surfaces that
 * carry ink, the ink itself, code files with their highlights, and the room's people, hands,
 * questions and quick checks. Also the code-file edits that arrive as "code.edit".
 *
 * Every record is immutable; a change makes a new record. Every `parse` takes any decoded JSON
 * value and gives the record, or undefined when the value is not an object or a required field
 * is missing or of the wrong kind. None of them throws.
 */

import { isJsonObject, jsonInt, type JsonObject } from '../core/json';

/** The fields of a record class, without its methods and getters. */
type Fields<T, Derived extends keyof T = never> = {
  readonly [K in keyof T as K extends Derived ? never : T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

/** The doc key of the lesson's typed pages. */
export const MAIN = 'main';

/** Red: the paint of ink whose colour is missing or unreadable. */
const fallbackInk = 0xe23b2e;

/**
 * An integer field of a record: a JSON integer, or a finite number with no fractional part
 * (3.0 reads as 3). Anything else counts as missing.
 */
function _int(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isInteger(value)) return undefined;
  return value === 0 ? 0 : value;
}

function _text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A doc key as the wire gives it: anything but a text means the typed pages. */
function docKeyOf(value: unknown): string {
  return typeof value === 'string' ? value : MAIN;
}

/** The valid records of a list, in order; anything but a list gives none. */
export function keepValid<T>(value: unknown, parse: (v: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const element of value) {
    const record = parse(element);
    if (record !== undefined) out.push(record);
  }
  return out;
}

const hexDigits = /^[0-9A-Fa-f]+$/;

/**
 * The paint colour of an ink colour text ("#" and six hex digits), as opaque ARGB. Only the
 * low 24 bits count, so eight digits still give an opaque colour; the last six digits are the
 * low 24 bits whatever the length, which keeps long texts exact.
 */
export function inkColour(text: string | null | undefined): number {
  let value = fallbackInk;
  if (typeof text === 'string') {
    const digits = text.replace('#', '');
    if (hexDigits.test(digits)) value = parseInt(digits.slice(-6), 16);
  }
  return (0xff000000 | (value & 0xffffff)) >>> 0;
}

// ---------------------------------------------------------------------------------------------
// The stage

export type StageKind = 'page' | 'code' | 'board' | 'doc';

const stageIdKey = { code: 'fileId', board: 'boardId', doc: 'docId' } as const;

/** What the stage shows: the typed pages, or a code file, a board or a doc by its id. */
export class Stage {
  static readonly page = new Stage('page');

  readonly kind: StageKind;
  /** Undefined for the page stage. */
  readonly id: string | undefined;

  constructor(kind: StageKind, id?: string) {
    this.kind = kind;
    this.id = kind === 'page' ? undefined : id;
  }

  static code(fileId: string): Stage {
    return new Stage('code', fileId);
  }

  static board(boardId: string): Stage {
    return new Stage('board', boardId);
  }

  static doc(docId: string): Stage {
    return new Stage('doc', docId);
  }

  static parse(value: unknown): Stage | undefined {
    if (!isJsonObject(value)) return undefined;
    const kind = value.kind;
    if (kind === 'page') return Stage.page;
    if (kind !== 'code' && kind !== 'board' && kind !== 'doc') return undefined;
    const id = _text(value[stageIdKey[kind]]);
    return id === undefined ? undefined : new Stage(kind, id);
  }

  /** Whether this stage shows the item of that kind and id. */
  shows(kind: StageKind, id: string): boolean {
    return this.kind === kind && this.id === id;
  }

  equals(other: Stage | null | undefined): boolean {
    return other != null && other.kind === this.kind && other.id === this.id;
  }

  toJson(): JsonObject {
    if (this.kind === 'page') return { kind: 'page' };
    return { kind: this.kind, [stageIdKey[this.kind]]: this.id ?? '' };
  }
}

// ---------------------------------------------------------------------------------------------
// Surfaces

/** A material open on the stage. */
export class StageDoc {
  readonly id: string;
  readonly title: string;
  readonly kind: string;
  readonly bytes: number;
  readonly pages: number;

  constructor(f: Fields<StageDoc>) {
    this.id = f.id;
    this.title = f.title;
    this.kind = f.kind;
    this.bytes = f.bytes;
    this.pages = f.pages;
  }

  static parse(value: unknown): StageDoc | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = _text(value.id);
    const title = _text(value.title);
    const kind = _text(value.kind);
    if (id === undefined || title === undefined || kind === undefined) return undefined;
    return new StageDoc({ id, title, kind, bytes: _int(value.bytes) ?? 0, pages: _int(value.pages) ?? 1 });
  }

  toJson(): JsonObject {
    return { id: this.id, title: this.title, kind: this.kind, bytes: this.bytes, pages: this.pages };
  }
}

/** A drawing board on the stage. */
export class Board {
  readonly id: string;
  readonly title: string;
  readonly pages: number;

  constructor(f: Fields<Board>) {
    this.id = f.id;
    this.title = f.title;
    this.pages = f.pages;
  }

  static parse(value: unknown): Board | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = _text(value.id);
    const title = _text(value.title);
    const pages = _int(value.pages);
    if (id === undefined || title === undefined || pages === undefined) return undefined;
    return new Board({ id, title, pages });
  }

  toJson(): JsonObject {
    return { id: this.id, title: this.title, pages: this.pages };
  }
}

// ---------------------------------------------------------------------------------------------
// Ink

/** Whether every element is an integer by the record rule; strokes carry hundreds of them. */
function allIntegers(list: readonly unknown[]): boolean {
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    if (typeof v !== 'number' || !Number.isInteger(v)) return false;
  }
  return true;
}

/** One ink stroke: flat points x, y, pressure, then the next point's three numbers. */
export class Stroke {
  readonly id: string;
  readonly doc: string;
  readonly page: number;
  readonly highlighter: boolean;
  readonly paintColor: number;
  readonly colour: string;
  readonly width: number;
  readonly points: readonly number[];
  readonly t: number;

  constructor(f: Omit<Fields<Stroke>, 'paintColor'> & { readonly paintColor?: number }) {
    this.id = f.id;
    this.doc = f.doc;
    this.page = f.page;
    this.highlighter = f.highlighter;
    this.paintColor = f.paintColor ?? inkColour(f.colour);
    this.colour = f.colour;
    this.width = f.width;
    this.points = f.points;
    this.t = f.t;
  }

  static parse(value: unknown): Stroke | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = _text(value.id);
    const page = _int(value.page);
    const points = value.points;
    if (id === undefined || page === undefined) return undefined;
    if (!Array.isArray(points) || points.length % 3 !== 0 || !allIntegers(points)) return undefined;
    const colour = _text(value.colour);
    return new Stroke({
      id,
      doc: docKeyOf(value.doc),
      page,
      highlighter: value.tool === 'highlighter',
      paintColor: inkColour(colour),
      colour: colour ?? '#E23B2E',
      width: _int(value.width) ?? 40,
      // The decoded list is kept, not copied: it is checked above and never written to again.
      points: points as number[],
      t: _int(value.t) ?? 0,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { id: this.id };
    if (this.doc !== MAIN) json.doc = this.doc;
    json.page = this.page;
    json.tool = this.highlighter ? 'highlighter' : 'pen';
    json.colour = this.colour;
    json.width = this.width;
    json.points = this.points as number[];
    json.t = this.t;
    return json;
  }
}

const shapeKinds = ['rect', 'round', 'ellipse', 'diamond', 'arrow', 'line', 'text'] as const;
export type ShapeKind = (typeof shapeKinds)[number];

function isShapeKind(value: unknown): value is ShapeKind {
  return typeof value === 'string' && (shapeKinds as readonly string[]).includes(value);
}

/** A drawn shape or text label; (x, y) and (x2, y2) are its box's corners or a line's ends. */
export class Shape {
  readonly id: string;
  readonly doc: string;
  readonly page: number;
  readonly kind: ShapeKind;
  readonly x: number;
  readonly y: number;
  readonly x2: number;
  readonly y2: number;
  readonly paintColor: number;
  readonly fill: boolean;
  readonly text: string;
  /** The id of the shape the start of an arrow or line is tied to. */
  readonly from: string | undefined;
  readonly to: string | undefined;
  readonly colour: string;
  readonly t: number;

  constructor(f: Omit<Fields<Shape>, 'paintColor'> & { readonly paintColor?: number }) {
    this.id = f.id;
    this.doc = f.doc;
    this.page = f.page;
    this.kind = f.kind;
    this.x = f.x;
    this.y = f.y;
    this.x2 = f.x2;
    this.y2 = f.y2;
    this.paintColor = f.paintColor ?? inkColour(f.colour);
    this.fill = f.fill;
    this.text = f.text;
    this.from = f.from;
    this.to = f.to;
    this.colour = f.colour;
    this.t = f.t;
  }

  static parse(value: unknown): Shape | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = _text(value.id);
    const page = _int(value.page);
    const kind = value.kind;
    const x = _int(value.x);
    const y = _int(value.y);
    const x2 = _int(value.x2);
    const y2 = _int(value.y2);
    if (id === undefined || page === undefined || !isShapeKind(kind)) return undefined;
    if (x === undefined || y === undefined || x2 === undefined || y2 === undefined) return undefined;
    const colour = _text(value.colour);
    return new Shape({
      id,
      doc: docKeyOf(value.doc),
      page,
      kind,
      x,
      y,
      x2,
      y2,
      // Not the stroke's default: a shape without a colour paints red, yet its colour text
      // (what a rewrite sends) is green.
      paintColor: inkColour(colour),
      fill: value.fill === true,
      text: _text(value.text) ?? '',
      from: _text(value.from),
      to: _text(value.to),
      colour: colour ?? '#1F7A5C',
      t: _int(value.t) ?? 0,
    });
  }

  withText(text: string): Shape {
    return new Shape({ ...this, text });
  }

  toJson(): JsonObject {
    const json: JsonObject = { id: this.id };
    if (this.doc !== MAIN) json.doc = this.doc;
    json.page = this.page;
    json.kind = this.kind;
    json.x = this.x;
    json.y = this.y;
    json.x2 = this.x2;
    json.y2 = this.y2;
    json.colour = this.colour;
    json.fill = this.fill;
    json.text = this.text;
    if (this.from !== undefined) json.from = this.from;
    if (this.to !== undefined) json.to = this.to;
    json.t = this.t;
    return json;
  }
}

// ---------------------------------------------------------------------------------------------
// Code files

/** A code file on the stage; `version` counts the edits applied since it was opened. */
export class CodeFile {
  readonly id: string;
  readonly name: string;
  readonly language: string;
  readonly text: string;
  readonly version: number;

  constructor(f: Fields<CodeFile>) {
    this.id = f.id;
    this.name = f.name;
    this.language = f.language;
    this.text = f.text;
    this.version = f.version;
  }

  static parse(value: unknown): CodeFile | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = _text(value.id);
    const name = _text(value.name);
    const text = _text(value.text);
    if (id === undefined || name === undefined || text === undefined) return undefined;
    return new CodeFile({ id, name, language: _text(value.language) ?? 'text', text, version: _int(value.version) ?? 0 });
  }

  /** The file after one edit: the new text and the next version. */
  withText(text: string): CodeFile {
    return new CodeFile({ ...this, text, version: this.version + 1 });
  }

  /** The version stays off the wire: it counts this phone's applied edits, nothing more. */
  toJson(): JsonObject {
    return { id: this.id, name: this.name, language: this.language, text: this.text };
  }
}

/** A highlighted range of a code file, in UTF-16 offsets, `to` exclusive. */
export class CodeMark {
  readonly id: string;
  readonly fileId: string;
  readonly from: number;
  readonly to: number;

  constructor(f: Fields<CodeMark>) {
    this.id = f.id;
    this.fileId = f.fileId;
    this.from = f.from;
    this.to = f.to;
  }

  static parse(value: unknown): CodeMark | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = _text(value.id);
    const fileId = _text(value.fileId);
    const from = _int(value.from);
    const to = _int(value.to);
    if (id === undefined || fileId === undefined || from === undefined || to === undefined) return undefined;
    return new CodeMark({ id, fileId, from, to });
  }
}

/** The part of a code file the teacher points the class to; `top` is a 1-based line. */
export class CodeFocus {
  readonly fileId: string;
  readonly top: number;
  readonly from: number;
  readonly to: number;

  constructor(f: Fields<CodeFocus>) {
    this.fileId = f.fileId;
    this.top = f.top;
    this.from = f.from;
    this.to = f.to;
  }

  static parse(value: unknown): CodeFocus | undefined {
    if (!isJsonObject(value)) return undefined;
    const fileId = _text(value.fileId);
    const top = _int(value.top);
    const from = _int(value.from);
    const to = _int(value.to);
    if (fileId === undefined || top === undefined || from === undefined || to === undefined) return undefined;
    return new CodeFocus({ fileId, top, from, to });
  }
}

// ---------------------------------------------------------------------------------------------
// Code edits: all changes of one edit refer to the text before it, in UTF-16 offsets.

/** Replace the old text from `from` up to (not including) `to` by `text`. */
export interface CodeChange {
  readonly from: number;
  readonly to: number;
  readonly text: string;
}

/** The changes of a "code.edit", or undefined when any element is not [integer, integer, text]. */
export function parseChanges(value: unknown): CodeChange[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const changes: CodeChange[] = [];
  for (const element of value) {
    if (!Array.isArray(element) || element.length !== 3) return undefined;
    const from = _int(element[0]);
    const to = _int(element[1]);
    const text: unknown = element[2];
    if (from === undefined || to === undefined || typeof text !== 'string') return undefined;
    changes.push({ from, to, text });
  }
  return changes;
}

/** Sorted by `from`; equal starts keep their given order, so two inserts at one offset stay in order. */
function byStart(changes: readonly CodeChange[]): CodeChange[] {
  return [...changes].sort((a, b) => a.from - b.from);
}

/** The edited text, or undefined when the changes overlap or do not fit the text. */
export function applyChanges(text: string, changes: readonly CodeChange[]): string | undefined {
  const sorted = byStart(changes);
  let end = 0;
  for (const c of sorted) {
    if (c.from < end || c.to < c.from || c.to > text.length) return undefined;
    end = c.to;
  }
  let out = '';
  let at = 0;
  for (const c of sorted) {
    out += text.slice(at, c.from) + c.text;
    at = c.to;
  }
  return out + text.slice(at);
}

/**
 * Where an offset of the old text lies in the new one. A range's start (bias +1) that falls in
 * replaced text moves past the new text and its end (bias -1) before it, so text inserted at
 * either end of a range stays outside the range.
 */
export function mapPosition(position: number, changes: readonly CodeChange[], bias: 1 | -1): number {
  let shift = 0;
  for (const c of byStart(changes)) {
    if (c.to < position || (c.to === position && c.from < c.to)) {
      shift += c.text.length - (c.to - c.from);
      continue;
    }
    if (c.from > position) return position + shift;
    const after = bias > 0 ? c.text.length : 0;
    if (c.from !== c.to) return c.from + shift + after;
    return position + shift + after;
  }
  return position + shift;
}

// ---------------------------------------------------------------------------------------------
// Hands, people, questions and quick checks

export type HandState = 'down' | 'raised' | 'called';

/** The signed-in student's own hand; `position` is its place in the teacher's queue. */
export class Hand {
  static readonly down = new Hand('down', 0);

  readonly state: HandState;
  readonly position: number;

  constructor(state: HandState, position: number) {
    this.state = state;
    this.position = position;
  }

  static parse(value: unknown): Hand | undefined {
    if (!isJsonObject(value)) return undefined;
    const state = value.state;
    if (state !== 'down' && state !== 'raised' && state !== 'called') return undefined;
    return new Hand(state, _int(value.position) ?? 0);
  }
}

/** One raised hand in the teacher's list; `at` is when it went up, in epoch milliseconds. */
export class RaisedHand {
  readonly id: string;
  readonly name: string;
  readonly at: number;

  constructor(f: Fields<RaisedHand>) {
    this.id = f.id;
    this.name = f.name;
    this.at = f.at;
  }

  static parse(value: unknown): RaisedHand | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = _text(value.id);
    const name = _text(value.name);
    if (id === undefined || name === undefined) return undefined;
    return new RaisedHand({ id, name, at: _int(value.at) ?? 0 });
  }
}

/** One person in the room. The id is required on the wire but not kept. */
export class PresentPerson {
  readonly name: string;
  readonly teacher: boolean;
  /** When the person came in, in epoch milliseconds. */
  readonly since: number;

  constructor(f: Fields<PresentPerson>) {
    this.name = f.name;
    this.teacher = f.teacher;
    this.since = f.since;
  }

  static parse(value: unknown): PresentPerson | undefined {
    if (!isJsonObject(value)) return undefined;
    const name = _text(value.name);
    if (_text(value.id) === undefined || name === undefined) return undefined;
    return new PresentPerson({ name, teacher: value.role === 'teacher', since: _int(value.since) ?? 0 });
  }
}

/** A question a student asked; `at` counts seconds since the class started. */
export class LiveQuestion {
  readonly id: string;
  readonly body: string;
  readonly page: number;
  readonly at: number;
  /** Undefined while not answered. */
  readonly answer: string | undefined;
  readonly askerName: string;

  constructor(f: Fields<LiveQuestion>) {
    this.id = f.id;
    this.body = f.body;
    this.page = f.page;
    this.at = f.at;
    this.answer = f.answer;
    this.askerName = f.askerName;
  }

  static parse(value: unknown): LiveQuestion | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = _text(value.id);
    const body = _text(value.body);
    if (id === undefined || body === undefined) return undefined;
    const from = value.from;
    return new LiveQuestion({
      id,
      body,
      page: _int(value.page) ?? 0,
      at: _int(value.at) ?? _int(value.atSeconds) ?? 0,
      answer: _text(value.answer),
      askerName: (isJsonObject(from) ? _text(from.name) : undefined) ?? '',
    });
  }
}


/** What the teacher opened: a quick check during the class or the exit ticket at its end. */
export type PollKind = 'check' | 'exit_ticket';

/** A quick check put to the class; option indexes count from 0. */
export class LivePoll {
  readonly id: string;
  readonly kind: string;
  readonly question: string;
  readonly options: readonly string[];
  readonly open: boolean;
  readonly correct: number | undefined;
  /** Answers per option, by option index; undefined when the server gave none. */
  readonly counts: readonly number[] | undefined;
  readonly answered: number;
  /** The option this user chose. */
  readonly mine: number | undefined;

  constructor(f: Fields<LivePoll>) {
    this.id = f.id;
    this.kind = f.kind;
    this.question = f.question;
    this.options = f.options;
    this.open = f.open;
    this.correct = f.correct;
    this.counts = f.counts;
    this.answered = f.answered;
    this.mine = f.mine;
  }

  static parse(value: unknown): LivePoll | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = _text(value.id);
    const question = _text(value.question);
    if (id === undefined || question === undefined || !Array.isArray(value.options)) return undefined;
    const options = value.options.filter((o): o is string => typeof o === 'string');
    if (options.length < 2) return undefined;
    const counts = Array.isArray(value.counts) ? value.counts.map((c) => _int(c) ?? 0) : undefined;
    return new LivePoll({
      id,
      kind: _text(value.kind) ?? 'check',
      question,
      options,
      open: value.open === true,
      correct: _int(value.correct),
      counts,
      answered: _int(value.answered) ?? 0,
      mine: _int(value.mine),
    });
  }

  /** This user's choice; it adds to `answered` only the first time, and leaves `counts` to the server. */
  withMine(choice: number): LivePoll {
    return new LivePoll({ ...this, mine: choice, answered: this.mine === undefined ? this.answered + 1 : this.answered });
  }
}

// ---------------------------------------------------------------------------------------------
// Typed pages

export type PageBlockKind = 'heading' | 'text' | 'list';

/** One block of a typed page. */
export class PageBlock {
  readonly text: string | undefined;
  readonly kind: PageBlockKind;
  readonly items: readonly string[];
  /** 1..3; only headings use anything but 3. */
  readonly level: number;

  constructor(f: Fields<PageBlock>) {
    this.text = f.text;
    this.kind = f.kind;
    this.items = f.items;
    this.level = f.level;
  }

  static parse(value: unknown): PageBlock | undefined {
    if (!isJsonObject(value)) return undefined;
    const text = _text(value.text);
    switch (value.kind) {
      case 'heading': {
        if (text === undefined) return undefined;
        const level = jsonInt(value, 'level');
        return new PageBlock({ text, kind: 'heading', items: [], level: level !== undefined && level >= 1 && level <= 3 ? level : 3 });
      }
      case 'text':
      case 'mark':
        return text === undefined ? undefined : new PageBlock({ text, kind: 'text', items: [], level: 3 });
      case 'callout': {
        if (text === undefined) return undefined;
        const emphasis = _text(value.emphasis) ?? '';
        // A replacer function, so a "$&" in the emphasis stays literal.
        return new PageBlock({ text: text.replaceAll('@', () => emphasis), kind: 'text', items: [], level: 3 });
      }
      case 'list': {
        if (!Array.isArray(value.items)) return undefined;
        const items = value.items.filter((i): i is string => typeof i === 'string');
        return new PageBlock({ text: undefined, kind: 'list', items, level: 3 });
      }
      default:
        return undefined;
    }
  }
}

/** One typed page of a lesson material. Its page number must be a JSON integer but is not kept. */
export class TypedPage {
  readonly title: string;
  readonly section: string;
  readonly blocks: readonly PageBlock[];
  /** The design height, 470..24000; undefined when the page gave none. */
  readonly height: number | undefined;

  constructor(f: Fields<TypedPage>) {
    this.title = f.title;
    this.section = f.section;
    this.blocks = f.blocks;
    this.height = f.height;
  }

  static parse(value: unknown): TypedPage | undefined {
    if (!isJsonObject(value)) return undefined;
    if (jsonInt(value, 'page') === undefined) return undefined;
    const height = value.height;
    return new TypedPage({
      title: _text(value.title) ?? '',
      section: _text(value.section) ?? '',
      blocks: keepValid(value.blocks, PageBlock.parse),
      height: typeof height === 'number' && Number.isFinite(height) ? Math.min(24000, Math.max(470, height)) : undefined,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// The live event protocol: every event of a class's stream, read once into one of these

/** The events a teacher writes and posts; the server echoes each to every stream of the class. */
export type TeacherEvent =
  | { readonly type: 'stroke.add'; readonly stroke: Stroke }
  | { readonly type: 'stroke.delete'; readonly id: string }
  | { readonly type: 'shape.put'; readonly shape: Shape }
  | { readonly type: 'shape.delete'; readonly id: string }
  | { readonly type: 'page.clear'; readonly doc: string; readonly page: number }
  | { readonly type: 'page'; readonly doc: string; readonly page: number }
  | { readonly type: 'pointer'; readonly doc: string; readonly page: number; readonly x: number; readonly y: number }
  | { readonly type: 'pointer.hide' }
  | { readonly type: 'scroll'; readonly doc: string; readonly y: number }
  | { readonly type: 'stage'; readonly stage: Stage }
  | { readonly type: 'board.open'; readonly board: Board }
  | { readonly type: 'board.close'; readonly id: string }
  | { readonly type: 'doc.open'; readonly doc: StageDoc }
  | { readonly type: 'doc.close'; readonly id: string }
  | { readonly type: 'code.close'; readonly fileId: string };

/** The events only the server sends. */
type ServerEvent =
  | { readonly type: 'ping' }
  | {
      readonly type: 'snapshot';
      readonly strokes: readonly Stroke[];
      readonly shapes: readonly Shape[];
      readonly files: readonly CodeFile[];
      readonly marks: readonly CodeMark[];
      readonly boards: readonly Board[];
      readonly docs: readonly StageDoc[];
      readonly pages: ReadonlyMap<string, number>;
      readonly scrolls: ReadonlyMap<string, number>;
      readonly page: number;
      readonly stage: Stage;
      readonly focus: CodeFocus | undefined;
    }
  | { readonly type: 'code.open'; readonly file: CodeFile }
  | { readonly type: 'code.edit'; readonly fileId: string; readonly base: number; readonly changes: readonly CodeChange[] }
  | { readonly type: 'code.focus'; readonly focus: CodeFocus }
  | { readonly type: 'code.mark'; readonly mark: CodeMark }
  | { readonly type: 'code.unmark'; readonly id: string }
  | { readonly type: 'code.clear'; readonly fileId: string }
  | { readonly type: 'caption'; readonly id: string; readonly text: string }
  | { readonly type: 'camera' }
  | { readonly type: 'present'; readonly count: number }
  | { readonly type: 'presence'; readonly people: readonly PresentPerson[] }
  | { readonly type: 'hands'; readonly hands: readonly RaisedHand[] }
  | { readonly type: 'hand'; readonly hand: Hand }
  | { readonly type: 'question'; readonly question: LiveQuestion }
  | { readonly type: 'poll'; readonly poll: LivePoll }
  | { readonly type: 'ended' };

/** One event of a class's stream, its records read and its fields checked. */
export type LiveEvent = TeacherEvent | ServerEvent;

export type LiveEventType = LiveEvent['type'];
/** The member of `LiveEvent` with that type. */
export type LiveEventOf<T extends LiveEventType> = Extract<LiveEvent, { readonly type: T }>;
export type TeacherEventType = TeacherEvent['type'];

/**
 * Keyed by type, so the compiler refuses a teacher's event left out here and a name that is
 * not one of them.
 */
const teacherWritten: { readonly [T in TeacherEventType]: true } = {
  'stroke.add': true,
  'stroke.delete': true,
  'shape.put': true,
  'shape.delete': true,
  'page.clear': true,
  page: true,
  pointer: true,
  'pointer.hide': true,
  scroll: true,
  stage: true,
  'board.open': true,
  'board.close': true,
  'doc.open': true,
  'doc.close': true,
  'code.close': true,
};

/** The types a teacher may post; every other type on the stream is the server's own. */
export const teacherEventTypes = Object.freeze(Object.keys(teacherWritten)) as readonly TeacherEventType[];

/** The JSON integers of an object's entries; other entries are skipped. */
function integerEntries(value: unknown): Map<string, number> {
  const map = new Map<string, number>();
  if (!isJsonObject(value)) return map;
  for (const key of Object.keys(value)) {
    const n = jsonInt(value, key);
    if (n !== undefined) map.set(key, n);
  }
  return map;
}

type Reader<T extends LiveEventType> = (e: JsonObject) => LiveEventOf<T> | undefined;

/** An event whose one field is a text id under `key`. */
function byText<T extends LiveEventType, K extends string>(type: T, key: K) {
  return (e: JsonObject) => {
    const value = e[key];
    return typeof value === 'string' ? ({ type, [key]: value } as { readonly type: T } & { readonly [P in K]: string }) : undefined;
  };
}

/** An event whose one field is a record read by its `parse`. */
function byRecord<T extends LiveEventType, K extends string, R>(type: T, key: K, parse: (v: unknown) => R | undefined) {
  return (e: JsonObject) => {
    const record = parse(e[key]);
    return record === undefined ? undefined : ({ type, [key]: record } as { readonly type: T } & { readonly [P in K]: R });
  };
}

/** A page of a surface; the event's own integers must be JSON integers, 2.0 is refused. */
function onPage<T extends 'page' | 'page.clear'>(type: T) {
  return (e: JsonObject) => {
    const page = jsonInt(e, 'page');
    return page === undefined ? undefined : { type, doc: docKeyOf(e.doc), page };
  };
}

/** Keyed by type, so every member of `LiveEvent` has its reader and nothing else does. */
const readers: { readonly [T in LiveEventType]: Reader<T> } = {
  ping: () => ({ type: 'ping' }),
  snapshot: (e) => {
    const page = jsonInt(e, 'page');
    const stage = Stage.parse(e.stage);
    if (!Array.isArray(e.strokes) || !Array.isArray(e.shapes) || stage === undefined || page === undefined) return undefined;
    return {
      type: 'snapshot',
      strokes: keepValid(e.strokes, Stroke.parse),
      shapes: keepValid(e.shapes, Shape.parse),
      files: keepValid(e.files, CodeFile.parse),
      marks: keepValid(e.marks, CodeMark.parse),
      boards: keepValid(e.boards, Board.parse),
      docs: keepValid(e.docs, StageDoc.parse),
      pages: integerEntries(e.pages),
      scrolls: integerEntries(e.scrolls),
      page,
      stage,
      focus: CodeFocus.parse(e.focus),
    };
  },
  'stroke.add': byRecord('stroke.add', 'stroke', Stroke.parse),
  'stroke.delete': byText('stroke.delete', 'id'),
  'shape.put': byRecord('shape.put', 'shape', Shape.parse),
  'shape.delete': byText('shape.delete', 'id'),
  'page.clear': onPage('page.clear'),
  page: onPage('page'),
  pointer: (e) => {
    const page = jsonInt(e, 'page');
    const x = jsonInt(e, 'x');
    const y = jsonInt(e, 'y');
    if (page === undefined || x === undefined || y === undefined) return undefined;
    return { type: 'pointer', doc: docKeyOf(e.doc), page, x, y };
  },
  'pointer.hide': () => ({ type: 'pointer.hide' }),
  scroll: (e) => {
    const y = jsonInt(e, 'y');
    return y === undefined ? undefined : { type: 'scroll', doc: docKeyOf(e.doc), y };
  },
  stage: byRecord('stage', 'stage', Stage.parse),
  'board.open': byRecord('board.open', 'board', Board.parse),
  'board.close': byText('board.close', 'id'),
  'doc.open': byRecord('doc.open', 'doc', StageDoc.parse),
  'doc.close': byText('doc.close', 'id'),
  'code.open': byRecord('code.open', 'file', CodeFile.parse),
  // Whether the edit fits is the room's to say: it depends on the file it holds.
  'code.edit': (e) => {
    const fileId = e.fileId;
    const base = jsonInt(e, 'base');
    const changes = parseChanges(e.changes);
    if (typeof fileId !== 'string' || base === undefined || changes === undefined) return undefined;
    return { type: 'code.edit', fileId, base, changes };
  },
  'code.close': byText('code.close', 'fileId'),
  'code.focus': byRecord('code.focus', 'focus', CodeFocus.parse),
  'code.mark': byRecord('code.mark', 'mark', CodeMark.parse),
  'code.unmark': byText('code.unmark', 'id'),
  'code.clear': byText('code.clear', 'fileId'),
  caption: (e) => {
    const id = e.id;
    const text = e.text;
    // "final" changes nothing: a line is shown as it comes and replaced by its next version.
    if (typeof id !== 'string' || typeof text !== 'string' || text === '') return undefined;
    return { type: 'caption', id, text };
  },
  camera: () => ({ type: 'camera' }),
  present: (e) => {
    const count = jsonInt(e, 'count');
    return count === undefined ? undefined : { type: 'present', count };
  },
  presence: (e) => (Array.isArray(e.people) ? { type: 'presence', people: keepValid(e.people, PresentPerson.parse) } : undefined),
  hands: (e) => (Array.isArray(e.hands) ? { type: 'hands', hands: keepValid(e.hands, RaisedHand.parse) } : undefined),
  // The hand's fields sit on the event itself, and it carries no user id: it is always this phone's own.
  hand: (e) => {
    const hand = Hand.parse(e);
    return hand === undefined ? undefined : { type: 'hand', hand };
  },
  question: byRecord('question', 'question', LiveQuestion.parse),
  poll: byRecord('poll', 'poll', LivePoll.parse),
  ended: () => ({ type: 'ended' }),
};

/** A map, not the object's keys: "constructor" or "toString" is an unknown type, not a reader. */
const readerOf: ReadonlyMap<string, (e: JsonObject) => LiveEvent | undefined> = new Map(Object.entries(readers));

/**
 * One decoded stream event as a `LiveEvent`, or undefined when it is not an object with a text
 * "type", when a field it needs is missing or of the wrong kind, or when its type is unknown:
 * a newer server's events are passed over, not refused. Its "seq" is not kept; nothing here
 * depends on it. Never throws.
 */
export function parseLiveEvent(value: unknown): LiveEvent | undefined {
  if (!isJsonObject(value)) return undefined;
  const type = value.type;
  if (typeof type !== 'string') return undefined;
  return readerOf.get(type)?.(value);
}

/** "doc" is left off the wire for the typed pages. */
function onDoc(doc: string): { doc?: string } {
  return doc === MAIN ? {} : { doc };
}

/** A teacher's event as it is posted. */
export function teacherEventJson(event: TeacherEvent): JsonObject {
  switch (event.type) {
    case 'stroke.add':
      return { type: event.type, stroke: event.stroke.toJson() };
    case 'shape.put':
      return { type: event.type, shape: event.shape.toJson() };
    case 'stroke.delete':
    case 'shape.delete':
    case 'board.close':
    case 'doc.close':
      return { type: event.type, id: event.id };
    case 'page.clear':
    case 'page':
      return { type: event.type, ...onDoc(event.doc), page: event.page };
    case 'pointer':
      return { type: event.type, ...onDoc(event.doc), page: event.page, x: event.x, y: event.y };
    case 'pointer.hide':
      return { type: event.type };
    case 'scroll':
      return { type: event.type, ...onDoc(event.doc), y: event.y };
    case 'stage':
      return { type: event.type, stage: event.stage.toJson() };
    case 'board.open':
      return { type: event.type, board: event.board.toJson() };
    case 'doc.open':
      return { type: event.type, doc: event.doc.toJson() };
    case 'code.close':
      return { type: event.type, fileId: event.fileId };
  }
}

/**
 * The gestures of the teacher's pen surface, without the view: one pointer at a time, turned
 * into stage units and handed to the teaching controller by the tool chosen there. The
 * surface's view binds pointer events to `down`, `move` and `up`, and repaints the draft
 * whenever this notifies.
 */
import { logDebug } from '../core/log';
import { Notifier, type Listenable } from '../core/notifier';
import { inkColour, MAIN, Shape, Stroke, type ShapeKind } from './protocol';
import { drawnBox, InkPainter, roundHalfAway, shapeAt, strokeAt, type PagePoint, type StageBox } from './stage_paint';

export type TeachTool = 'pointer' | 'pen' | 'highlighter' | 'eraser' | 'shape';

/** The ink colours a teacher picks from, by index. */
export const inkPalette = ['#E23B2E', '#A9542B', '#D4A83C', '#1F7A5C'] as const;

export interface CommitShapeOptions {
  readonly from?: string;
  readonly to?: string;
  readonly text?: string;
}

/**
 * What the pen surface uses of the teaching controller: the tool selection and where the
 * teacher is, read at every event, and the calls that queue finished work. Listening lets the
 * surface follow a change of tool before the next touch begins.
 */
export interface TeachInk extends Listenable {
  readonly tool: TeachTool;
  /** Index into `inkPalette`. */
  readonly ink: number;
  readonly fill: boolean;
  /** The kind the shape tool draws. */
  readonly shape: ShapeKind;
  /** None on a code file. */
  readonly docKey: string | undefined;
  readonly page: number;
  readonly strokesHere: readonly Stroke[];
  readonly shapesHere: readonly Shape[];
  pointAt(x: number, y: number): void;
  hidePointer(): void;
  commitStroke(points: readonly number[]): void;
  erase(strokes: readonly Stroke[], shapes: readonly Shape[]): void;
  /** The new shape's id, or none when the stage has no doc key. */
  commitShape(kind: ShapeKind, box: StageBox, options?: CommitShapeOptions): string | undefined;
  relabel(id: string, text: string): void;
}

/** Asks the teacher for a shape's words; none or blank means no words. */
export type AskLabel = (kind: ShapeKind) => Promise<string | null | undefined>;

/** One pointer event, its position in the surface's own design coordinates. */
export interface PenInput {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  /** 0..1 as the platform reports it; 0 or less where it reports none. */
  readonly pressure: number;
}

/** Page-space spacing of kept pen points, and the most numbers one stroke may carry. */
const minStep = 60;
const maxNumbers = 6000;

function clampUnit(v: number): number {
  return Math.min(10000, Math.max(0, v));
}

function isLine(kind: ShapeKind): boolean {
  return kind === 'arrow' || kind === 'line';
}

export class InkSurfaceState extends Notifier {
  private readonly _teach: TeachInk;
  private readonly _width: number;
  private readonly _height: number;
  private readonly _askLabel: AskLabel;

  private _pointerId: number | undefined;
  // Never changed in place: a list once handed to the controller or a draft stays as it was.
  private _points: readonly number[] = [];
  private _start: PagePoint | undefined;
  private _end: PagePoint | undefined;
  private _sweptStrokes = new Set<string>();
  private _sweptShapes = new Set<string>();
  private _mounted = true;

  constructor(teach: TeachInk, width: number, height: number, askLabel: AskLabel) {
    super();
    this._teach = teach;
    this._width = width;
    this._height = height;
    this._askLabel = askLabel;
  }

  get teach(): TeachInk {
    return this._teach;
  }

  get aspect(): number {
    return this._height / this._width;
  }

  /** 18 design pixels, in page-space units. */
  get reach(): number {
    return (18 / this._width) * 10000;
  }

  get gestureUnderWay(): boolean {
    return this._pointerId !== undefined;
  }

  /** Whether the surface is on screen: words that come back after it was removed are dropped. */
  set mounted(mounted: boolean) {
    this._mounted = mounted;
  }

  // --- The draft ----------------------------------------------------------------------------

  private get _docKey(): string {
    return this._teach.docKey ?? MAIN;
  }

  private get _colour(): string {
    return inkPalette[this._teach.ink] ?? inkPalette[0];
  }

  get draftStroke(): Stroke | undefined {
    if (this._points.length < 3) return undefined;
    const highlighter = this._teach.tool === 'highlighter';
    const colour = this._colour;
    return new Stroke({
      id: 'draft',
      doc: this._docKey,
      page: this._teach.page,
      highlighter,
      paintColor: inkColour(colour),
      colour,
      width: highlighter ? 280 : 60,
      points: this._points,
      t: 0,
    });
  }

  get draftShape(): Shape | undefined {
    const start = this._start;
    const end = this._end;
    if (!start || !end) return undefined;
    const kind = this._teach.shape;
    // Ties to other shapes show only once the shape is committed and comes back.
    const [x, y, x2, y2] = isLine(kind) ? [start.x, start.y, end.x, end.y] : drawnBox(kind, start, end, this.aspect);
    const colour = this._colour;
    return new Shape({
      id: 'draft',
      doc: this._docKey,
      page: this._teach.page,
      kind,
      x,
      y,
      x2,
      y2,
      paintColor: inkColour(colour),
      fill: this._teach.fill && !isLine(kind) && kind !== 'text',
      text: '',
      from: undefined,
      to: undefined,
      colour,
      t: 0,
    });
  }

  /** The painter of the draft, without a pointer: what students see comes back through the stream. */
  draftPainter(dark: boolean): InkPainter {
    const shape = this.draftShape;
    const stroke = this.draftStroke;
    return new InkPainter(dark, this._docKey, this._teach.page, shape ? [shape] : [], stroke ? [stroke] : [], this.aspect);
  }

  // --- Gestures -----------------------------------------------------------------------------

  down(input: PenInput): void {
    // A second finger does nothing while a gesture is under way.
    if (this._pointerId !== undefined) return;
    this._pointerId = input.pointerId;
    const at = this._units(input);
    switch (this._teach.tool) {
      case 'pointer':
        this._teach.pointAt(at.x, at.y);
        break;
      case 'pen':
      case 'highlighter':
        this._points = [at.x, at.y, this._pressure(input)];
        break;
      case 'eraser':
        this._sweptStrokes = new Set();
        this._sweptShapes = new Set();
        this._sweep(at);
        break;
      case 'shape':
        this._start = at;
        this._end = at;
        break;
    }
    this.notify();
  }

  move(input: PenInput): void {
    if (input.pointerId !== this._pointerId) return;
    const at = this._units(input);
    switch (this._teach.tool) {
      case 'pointer':
        this._teach.pointAt(at.x, at.y);
        break;
      case 'pen':
      case 'highlighter': {
        const n = this._points.length;
        // A gesture begun with another tool has no last point to measure from.
        if (n < 3 || n >= maxNumbers) return;
        const dx = at.x - this._points[n - 3];
        const dy = (at.y - this._points[n - 2]) * this.aspect;
        if (Math.sqrt(dx * dx + dy * dy) < minStep) return;
        this._points = [...this._points, at.x, at.y, this._pressure(input)];
        this.notify();
        break;
      }
      case 'eraser':
        this._sweep(at);
        break;
      case 'shape':
        this._end = at;
        this.notify();
        break;
    }
  }

  /** Serves both the end of a gesture and its cancellation. */
  up(input: PenInput, cancelled = false): void {
    if (input.pointerId !== this._pointerId) return;
    this._pointerId = undefined;
    const teach = this._teach;
    switch (teach.tool) {
      case 'pointer':
        teach.hidePointer();
        break;
      case 'pen':
      case 'highlighter':
        // The up position is not added: a stroke ends at its last kept point.
        if (!cancelled) teach.commitStroke(this._points);
        break;
      case 'eraser':
        if (!cancelled) {
          const strokes = teach.strokesHere.filter((s) => this._sweptStrokes.has(s.id));
          const shapes = teach.shapesHere.filter((s) => this._sweptShapes.has(s.id));
          teach.erase(strokes, shapes);
        }
        break;
      case 'shape': {
        const start = this._start;
        const end = this._end;
        if (!cancelled && start && end) void this._finishShape(start, end).catch((e) => logDebug('shape not finished', e));
        break;
      }
    }
    // Whatever tool the gesture ends with, none of its draft may outlive it: a tool changed
    // mid-gesture would otherwise leave a stroke on screen that is never sent.
    this._points = [];
    this._start = undefined;
    this._end = undefined;
    this._sweptStrokes = new Set();
    this._sweptShapes = new Set();
    this.notify();
  }

  // --- Steps --------------------------------------------------------------------------------

  private _units(input: PenInput): PagePoint {
    return {
      x: clampUnit(roundHalfAway((input.x / this._width) * 10000)),
      y: clampUnit(roundHalfAway((input.y / this._height) * 10000)),
    };
  }

  private _pressure(input: PenInput): number {
    if (!(input.pressure > 0)) return 50;
    return Math.round(Math.min(1, input.pressure) * 100);
  }

  private _sweep(at: PagePoint): void {
    const stroke = strokeAt(this._teach.strokesHere, at.x, at.y, this.aspect, this.reach);
    const shape = shapeAt(this._teach.shapesHere, at.x, at.y, this.aspect, this.reach);
    if (stroke) this._sweptStrokes.add(stroke.id);
    if (shape) this._sweptShapes.add(shape.id);
  }

  private async _finishShape(start: PagePoint, end: PagePoint): Promise<void> {
    const teach = this._teach;
    const kind = teach.shape;
    const aspect = this.aspect;
    if (isLine(kind)) {
      if (Math.hypot(end.x - start.x, (end.y - start.y) * aspect) < 250) return;
      const from = shapeAt(teach.shapesHere, start.x, start.y, aspect, this.reach, { boxesOnly: true });
      const to = shapeAt(teach.shapesHere, end.x, end.y, aspect, this.reach, { boxesOnly: true });
      // The ends stay where the finger was; the painter moves tied ends to the shapes' edges.
      teach.commitShape(kind, [start.x, start.y, end.x, end.y], { from: from?.id, to: to?.id });
      return;
    }
    const box = drawnBox(kind, start, end, aspect);
    if (kind === 'text') {
      const answer = await this._askLabel(kind);
      const text = this._mounted ? answer?.trim() : undefined;
      if (text) teach.commitShape(kind, box, { text });
      return;
    }
    // The box shows at once, without words; the words follow when the teacher gives them.
    const id = teach.commitShape(kind, box);
    const answer = await this._askLabel(kind);
    const text = this._mounted ? answer?.trim() : undefined;
    if (id !== undefined && text) teach.relabel(id, text);
  }
}

/**
 * Painting of a stage page's ink (pen and highlighter strokes, shapes with their labels, lines
 * and arrows tied to shapes) and of the teacher's laser pointer, and the geometry the pen
 * surface needs: hit tests, the box of a new shape, and where a tied line meets a shape.
 *
 * All of it works in page space: a point (x, y) in stage units lies at (x, y × aspect), so one
 * unit is one ten-thousandth of the page width in both directions and widths, radii, font
 * sizes and reaches keep their meaning on every page. A painter maps page space to the canvas
 * by one scale factor, canvas width ÷ 10000.
 */
import { defaultPageAspect } from '../core/pdf';
import type { Shape, ShapeKind, Stroke } from './protocol';
import type { Pointer } from './room';

/** A point in page space, or an integer pair in stage units where a caller says so. */
export interface PagePoint {
  readonly x: number;
  readonly y: number;
}

/** A shape's two corners, or a line's two ends, in stage units. */
export type StageBox = readonly [x: number, y: number, x2: number, y2: number];

/** A design size: the page is laid out at it, then scaled to the room it gets. */
export interface DesignSize {
  readonly width: number;
  readonly height: number;
}

// ---------------------------------------------------------------------------------------------
// Design sizes: ink in stage units lands on the same spot of the page on every phone only
// because every page is laid out at one of these and scaled.

export const boardDesign: DesignSize = { width: 480, height: 360 };

/** A typed page is as high as it says, 470 when it gives no height. */
export function typedPageDesign(height?: number | null): DesignSize {
  return { width: 360, height: height ?? 470 };
}

/**
 * A picture's height over its width, kept to 0.2..3 so a strip or a tower still frames sensibly;
 * square while its size is not known (a width of 0).
 */
export function pictureAspect(pictureWidth: number, pictureHeight: number): number {
  const r = pictureWidth > 0 ? pictureHeight / pictureWidth : 1;
  return Math.min(3, Math.max(0.2, r));
}

export function pictureDesign(pictureWidth: number, pictureHeight: number): DesignSize {
  return { width: 360, height: 360 * pictureAspect(pictureWidth, pictureHeight) };
}

export function pdfPageDesign(pageWidth: number, pageHeight: number): DesignSize {
  const r = pageWidth === 0 ? defaultPageAspect : pageHeight / pageWidth;
  return { width: 1000, height: 1000 * r };
}

/** The aspect every painter and hit test is given: design height ÷ design width. */
export function aspectOf(size: DesignSize): number {
  return size.height / size.width;
}

// ---------------------------------------------------------------------------------------------
// Geometry

/** A rectangle in page space. */
export interface PageRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A shape's box in page space. */
class Box implements PageRect {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  get width(): number {
    return this.right - this.left;
  }

  get height(): number {
    return this.bottom - this.top;
  }

  get centre(): PagePoint {
    return { x: (this.left + this.right) / 2, y: (this.top + this.bottom) / 2 };
  }
}

/** Either pair of opposite corners names the same box. */
function boxOf(shape: Shape, aspect: number): Box {
  return new Box(
    Math.min(shape.x, shape.x2),
    Math.min(shape.y, shape.y2) * aspect,
    Math.max(shape.x, shape.x2),
    Math.max(shape.y, shape.y2) * aspect,
  );
}

function isLine(kind: ShapeKind): boolean {
  return kind === 'arrow' || kind === 'line';
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Rounds halves away from zero (Math.round takes -2.5 to -2). */
export function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v)) + 0;
}

/**
 * Where the straight line from the shape's centre toward `toward` leaves the shape. Boxes of
 * every kind but the ellipse and the diamond count as plain boxes here, rounded corners or not.
 */
function edgePoint(shape: Shape, toward: PagePoint, aspect: number): PagePoint {
  const box = boxOf(shape, aspect);
  const c = box.centre;
  const rx = Math.max(1, box.width / 2);
  const ry = Math.max(1, box.height / 2);
  const dx = toward.x - c.x;
  const dy = toward.y - c.y;
  if (dx === 0 && dy === 0) return c;
  let t: number;
  if (shape.kind === 'ellipse') t = 1 / Math.sqrt((dx * dx) / (rx * rx) + (dy * dy) / (ry * ry));
  else if (shape.kind === 'diamond') t = 1 / (Math.abs(dx) / rx + Math.abs(dy) / ry);
  else t = Math.min(rx / (Math.abs(dx) || 1e-9), ry / (Math.abs(dy) || 1e-9));
  t = Math.min(1, t);
  return { x: c.x + t * dx, y: c.y + t * dy };
}

function distanceToSegment(a: PagePoint, b: PagePoint, px: number, py: number): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : clamp(((px - a.x) * dx + (py - a.y) * dy) / length2, 0, 1);
  return Math.hypot(px - (a.x + t * dx), py - (a.y + t * dy));
}

/**
 * The ends of a line or arrow in page space. An end tied to a shape (by `from` or `to`) sits
 * where the line from that shape's centre toward the other end leaves the shape, so it follows
 * the shape when it moves; an end whose shape is not on this page keeps its own point.
 */
export function lineEnds(shape: Shape, shapesById: ReadonlyMap<string, Shape>, aspect: number): [PagePoint, PagePoint] {
  const startShape = shape.from === undefined ? undefined : shapesById.get(shape.from);
  const endShape = shape.to === undefined ? undefined : shapesById.get(shape.to);
  let start: PagePoint = { x: shape.x, y: shape.y * aspect };
  let end: PagePoint = { x: shape.x2, y: shape.y2 * aspect };
  const startTarget = endShape ? boxOf(endShape, aspect).centre : end;
  const endTarget = startShape ? boxOf(startShape, aspect).centre : start;
  if (startShape) start = edgePoint(startShape, startTarget, aspect);
  if (endShape) end = edgePoint(endShape, endTarget, aspect);
  return [start, end];
}

function mapById(shapes: readonly Shape[]): Map<string, Shape> {
  const byId = new Map<string, Shape>();
  for (const s of shapes) byId.set(s.id, s);
  return byId;
}

/**
 * The topmost shape under a point given in stage units; `reach` in page-space units. Boxes are
 * hit anywhere inside or within reach of their bounds, lines and arrows near their tied ends'
 * segment (unless `boxesOnly`, which passes them over).
 */
export function shapeAt(
  shapes: readonly Shape[],
  x: number,
  y: number,
  aspect: number,
  reach: number,
  options: { boxesOnly?: boolean } = {},
): Shape | undefined {
  let byId: Map<string, Shape> | undefined;
  const py = y * aspect;
  for (let i = shapes.length - 1; i >= 0; i--) {
    const shape = shapes[i];
    if (isLine(shape.kind)) {
      if (options.boxesOnly) continue;
      byId ??= mapById(shapes);
      const [a, b] = lineEnds(shape, byId, aspect);
      if (distanceToSegment(a, b, x, py) <= reach) return shape;
    } else {
      const box = boxOf(shape, aspect);
      if (x >= box.left - reach && x <= box.right + reach && py >= box.top - reach && py <= box.bottom + reach) return shape;
    }
  }
  return undefined;
}

/**
 * The stroke under or nearest to a point given in stage units, within `reach` of its painted
 * body. Of strokes that cover the point, the last one (the one painted on top) wins.
 */
export function strokeAt(strokes: readonly Stroke[], x: number, y: number, aspect: number, reach: number): Stroke | undefined {
  let best: Stroke | undefined;
  let limit = reach;
  const py = y * aspect;
  for (const stroke of strokes) {
    const pts = stroke.points;
    const half = stroke.width / 2;
    for (let i = 0; i + 3 <= pts.length; i += 3) {
      const p = { x: pts[i], y: pts[i + 1] * aspect };
      const q = i + 6 <= pts.length ? { x: pts[i + 3], y: pts[i + 4] * aspect } : p;
      const g = distanceToSegment(p, q, x, py) - half;
      if (g <= limit) {
        best = stroke;
        limit = Math.max(g, 0);
      }
    }
  }
  return best;
}

/**
 * The box of a new shape drawn from `start` to `end` (stage units). A drag big enough keeps its
 * corners as drawn; anything smaller counts as a tap and gets a box of a fixed page-space size
 * centred on the start, shifted inside the page rather than shrunk.
 */
export function drawnBox(kind: ShapeKind, start: PagePoint, end: PagePoint, aspect: number): StageBox {
  if (Math.abs(end.x - start.x) >= 250 && Math.abs(end.y - start.y) * aspect >= 125) {
    return [clamp(start.x, 0, 10000), clamp(start.y, 0, 10000), clamp(end.x, 0, 10000), clamp(end.y, 0, 10000)];
  }
  const w = kind === 'text' ? 3200 : 2400;
  const h = Math.min((kind === 'text' ? 700 : 1200) / aspect, 10000);
  const left = clamp(start.x - w / 2, 0, 10000 - w);
  const top = clamp(start.y - h / 2, 0, 10000 - h);
  const edge = (v: number) => clamp(roundHalfAway(v), 0, 10000);
  return [edge(left), edge(top), edge(left + w), edge(top + h)];
}

/**
 * The lines of a shape label that fit `width` page-space units: words wrap at white space, a
 * word too long for a line is cut with "…", a blank paragraph keeps its empty line, and a
 * sixth line and beyond are dropped with "…" on the fifth.
 */
export function labelLines(text: string, width: number): string[] {
  const c = Math.max(4, Math.floor(width / 184.8));
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let current = '';
    for (const word of paragraph.split(/\s+/)) {
      if (word === '') continue;
      const candidate = current === '' ? word : `${current} ${word}`;
      if (candidate.length > c) {
        if (current !== '') lines.push(current);
        current = word.length > c ? `${word.slice(0, c - 1)}…` : word;
      } else {
        current = candidate;
      }
    }
    lines.push(current);
  }
  if (lines.length <= 5) return lines;
  const kept = lines.slice(0, 5);
  kept[4] = `${kept[4].slice(0, Math.min(kept[4].length, c - 1))}…`;
  return kept;
}

// ---------------------------------------------------------------------------------------------
// Painting

/** What painting uses of a Canvas 2D context, so tests can hand in a recording one. */
export type InkContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'scale'
  | 'getTransform'
  | 'clearRect'
  | 'drawImage'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'arc'
  | 'ellipse'
  | 'roundRect'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'measureText'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'globalCompositeOperation'
  | 'shadowColor'
  | 'shadowBlur'
  | 'shadowOffsetX'
  | 'shadowOffsetY'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

/** What a path is traced into: a Path2D, or the context itself where there is no Path2D. */
type PathSink = Pick<CanvasPath, 'moveTo' | 'lineTo' | 'quadraticCurveTo'>;

/** Only the width counts; the height follows from the aspect. */
export interface PaintSize {
  readonly width: number;
  readonly height?: number;
}

const labelFont = '600 330px Roboto, system-ui, sans-serif';
const labelSize = 330;
const labelLineStep = 412.5;
const pointerGlow = 0x55e23b2e;
const pointerDot = 0xd9e23b2e;
/** How far off the page the pointer's glow is cast from, in page-space units. */
const glowShift = 30000;

/** An ARGB colour as CSS; `alpha` (0..1) replaces the colour's own. */
function cssColour(argb: number, alpha?: number): string {
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff},${+a.toFixed(4)})`;
}

/** Whether two lists hold the very same records in the same order. */
function same<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function onSurface<T extends { readonly doc: string; readonly page: number }>(items: readonly T[], docKey: string, page: number): readonly T[] {
  let i = 0;
  while (i < items.length && items[i].doc === docKey && items[i].page === page) i++;
  // The room's lists of one page come in whole: keep such a list itself instead of a copy.
  if (i === items.length) return items;
  return items.filter((item) => item.doc === docKey && item.page === page);
}

function tracePoints(sink: PathSink, pts: readonly number[], aspect: number): void {
  const n = Math.floor(pts.length / 3);
  sink.moveTo(pts[0], pts[1] * aspect);
  for (let i = 1; i <= n - 2; i++) {
    const x = pts[i * 3];
    const y = pts[i * 3 + 1] * aspect;
    sink.quadraticCurveTo(x, y, (x + pts[i * 3 + 3]) / 2, (y + pts[i * 3 + 4] * aspect) / 2);
  }
  sink.lineTo(pts[(n - 1) * 3], pts[(n - 1) * 3 + 1] * aspect);
}

/**
 * Each stroke's path, traced once per aspect. Strokes are immutable, so a full repaint of a
 * busy board costs one stroke call per stroke instead of hundreds of path calls.
 */
const strokePaths = new WeakMap<Stroke, { aspect: number; path: Path2D }>();

/** A box that holds nothing and meets nothing. */
const nowhere = new Box(Infinity, Infinity, -Infinity, -Infinity);

const strokeBoxes = new WeakMap<Stroke, { aspect: number; box: Box }>();

/** Where a stroke can paint, in page space: its points and half its width around them. */
function strokeBounds(stroke: Stroke, aspect: number): Box {
  const kept = strokeBoxes.get(stroke);
  if (kept && kept.aspect === aspect) return kept.box;
  const pts = stroke.points;
  let box = nowhere;
  if (pts.length >= 3) {
    let left = Infinity;
    let top = Infinity;
    let right = -Infinity;
    let bottom = -Infinity;
    for (let i = 0; i + 3 <= pts.length; i += 3) {
      const x = pts[i];
      const y = pts[i + 1] * aspect;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
    // A curve through the midpoints stays within its points' box; caps and joins are round.
    const h = Math.max(0, stroke.width / 2);
    box = new Box(left - h, top - h, right + h, bottom + h);
  }
  strokeBoxes.set(stroke, { aspect, box });
  return box;
}

/**
 * Whether a stroke's ink comes near any of the boxes, judged piece by piece of its path: a
 * long stroke's box covers much more than its ink, and every stroke repainted costs its whole
 * path. A curve piece lies within the triangle of its ends and its control point.
 */
function inkReaches(stroke: Stroke, boxes: readonly PageRect[], aspect: number): boolean {
  const pts = stroke.points;
  const n = Math.floor(pts.length / 3);
  const h = Math.max(0, stroke.width / 2);
  const near = (ax: number, ay: number, bx: number, by: number, cx: number, cy: number) => {
    const left = Math.min(ax, bx, cx) - h;
    const right = Math.max(ax, bx, cx) + h;
    const top = Math.min(ay, by, cy) - h;
    const bottom = Math.max(ay, by, cy) + h;
    for (const b of boxes) if (left <= b.right && right >= b.left && top <= b.bottom && bottom >= b.top) return true;
    return false;
  };
  if (n === 0) return false;
  let sx = pts[0];
  let sy = pts[1] * aspect;
  if (n === 1) return near(sx, sy, sx, sy, sx, sy);
  for (let i = 1; i <= n - 2; i++) {
    const cx = pts[i * 3];
    const cy = pts[i * 3 + 1] * aspect;
    const ex = (cx + pts[i * 3 + 3]) / 2;
    const ey = (cy + pts[i * 3 + 4] * aspect) / 2;
    if (near(sx, sy, cx, cy, ex, ey)) return true;
    sx = ex;
    sy = ey;
  }
  const lx = pts[(n - 1) * 3];
  const ly = pts[(n - 1) * 3 + 1] * aspect;
  return near(sx, sy, lx, ly, lx, ly);
}

/** The widest a label's letter is taken to be, for the room its words may take. */
const widestLetter = labelSize * 1.3;

/** Where a shape can paint, in page space: its outline, a line's head, a label's words. */
function shapeBounds(shape: Shape, byId: ReadonlyMap<string, Shape>, aspect: number): Box {
  const outline = 17;
  if (isLine(shape.kind)) {
    const [a, b] = lineEnds(shape, byId, aspect);
    const pad = shape.kind === 'arrow' ? 190 + outline : outline;
    return new Box(Math.min(a.x, b.x) - pad, Math.min(a.y, b.y) - pad, Math.max(a.x, b.x) + pad, Math.max(a.y, b.y) + pad);
  }
  const box = boxOf(shape, aspect);
  let left = box.left - outline;
  let top = box.top - outline;
  let right = box.right + outline;
  let bottom = box.bottom + outline;
  if (shape.text.trim() !== '') {
    // Labels are not clipped to their box: a long word or five lines reach beyond it.
    const lines = labelLines(shape.text, shape.kind === 'diamond' ? box.width * 0.62 : box.width - 160);
    const c = box.centre;
    const halfWidth = (Math.max(...lines.map((l) => l.length)) * widestLetter) / 2;
    const halfHeight = (lines.length * labelLineStep) / 2;
    left = Math.min(left, c.x - halfWidth);
    right = Math.max(right, c.x + halfWidth);
    top = Math.min(top, c.y - halfHeight);
    bottom = Math.max(bottom, c.y + halfHeight);
  }
  return new Box(left, top, right, bottom);
}

/** The laser pointer's place in page space, when it shows on this surface. */
function pointerSpot(painter: InkPainter): PagePoint | undefined {
  const p = painter.pointer;
  if (!p || p.page !== painter.page || p.doc !== painter.docKey) return undefined;
  return { x: p.x, y: p.y * painter.aspect };
}

/**
 * Paints the ink of one doc key and page, and the laser pointer when it is on that page.
 * Shapes always lie under strokes; within each list, later items are painted over earlier.
 */
export class InkPainter {
  readonly dark: boolean;
  readonly docKey: string;
  readonly page: number;
  readonly shapes: readonly Shape[];
  readonly strokes: readonly Stroke[];
  readonly aspect: number;
  readonly pointer: Pointer | undefined;

  constructor(
    dark: boolean,
    docKey: string,
    page: number,
    shapes: readonly Shape[],
    strokes: readonly Stroke[],
    aspect: number,
    options: { pointer?: Pointer | null } = {},
  ) {
    this.dark = dark;
    this.docKey = docKey;
    this.page = page;
    this.shapes = onSurface(shapes, docKey, page);
    this.strokes = onSurface(strokes, docKey, page);
    this.aspect = aspect;
    this.pointer = options.pointer ?? undefined;
  }

  paint(canvas: InkContext, size: PaintSize): void {
    canvas.save();
    const s = size.width / 10000;
    canvas.scale(s, s);
    this._paintInk(canvas, true, 0, this.strokes.length);
    this._paintPointer(canvas);
    canvas.restore();
  }

  /**
   * The ink alone (no pointer): the shapes when `withShapes`, then the strokes from `from` up to
   * (not including) `to`. Painting a list in runs, one after another, gives what painting it
   * whole does.
   */
  paintInk(canvas: InkContext, size: PaintSize, withShapes = true, from = 0, to = this.strokes.length): void {
    canvas.save();
    const s = size.width / 10000;
    canvas.scale(s, s);
    this._paintInk(canvas, withShapes, from, to);
    canvas.restore();
  }

  /**
   * Only the items that reach into one of the regions (page space), each in its place in the
   * order, whole and unclipped: within the regions the pixels come out as a full paint makes
   * them. (A clip would not do: the rasteriser draws the edges of a clipped path differently.)
   */
  paintReaching(canvas: InkContext, size: PaintSize, regions: readonly PageRect[]): void {
    const reaches = (b: PageRect) => regions.some((r) => b.left <= r.right && b.right >= r.left && b.top <= r.bottom && b.bottom >= r.top);
    canvas.save();
    const s = size.width / 10000;
    canvas.scale(s, s);
    if (this.shapes.length > 0) {
      const byId = mapById(this.shapes);
      for (const shape of this.shapes) if (reaches(shapeBounds(shape, byId, this.aspect))) this._paintShape(canvas, shape, byId);
    }
    for (const stroke of this.strokes) {
      if (reaches(strokeBounds(stroke, this.aspect)) && inkReaches(stroke, regions, this.aspect)) this._paintStroke(canvas, stroke);
    }
    canvas.globalCompositeOperation = 'source-over';
    canvas.restore();
  }

  /** The pointer alone, when it is on this page. */
  paintPointer(canvas: InkContext, size: PaintSize): void {
    if (!pointerSpot(this)) return;
    canvas.save();
    const s = size.width / 10000;
    canvas.scale(s, s);
    this._paintPointer(canvas);
    canvas.restore();
  }

  /** Whether the pointer shows on this page. */
  get pointerShown(): boolean {
    return pointerSpot(this) !== undefined;
  }

  shouldRepaint(old: InkPainter): boolean {
    return (
      old.docKey !== this.docKey ||
      old.page !== this.page ||
      old.aspect !== this.aspect ||
      old.pointer !== this.pointer ||
      old.dark !== this.dark ||
      !same(old.strokes, this.strokes) ||
      !same(old.shapes, this.shapes)
    );
  }

  /** Whether this painter shows the same surface as `old` in the same way, ink aside. */
  sameSurface(old: InkPainter): boolean {
    return old.docKey === this.docKey && old.page === this.page && old.aspect === this.aspect && old.dark === this.dark;
  }

  private _paintInk(canvas: InkContext, withShapes: boolean, from: number, to: number): void {
    if (withShapes && this.shapes.length > 0) {
      const byId = mapById(this.shapes);
      for (const shape of this.shapes) this._paintShape(canvas, shape, byId);
    }
    for (let i = from; i < to; i++) this._paintStroke(canvas, this.strokes[i]);
    canvas.globalCompositeOperation = 'source-over';
  }

  private _paintPointer(canvas: InkContext): void {
    const spot = pointerSpot(this);
    if (!spot) return;
    canvas.globalCompositeOperation = 'source-over';
    // The glow is the shadow of a circle drawn far off the page. A canvas filter would blur a
    // layer the size of the canvas (tens of milliseconds a move on a phone); a shadow blurs only
    // around the circle. Shadows work in canvas pixels, whatever the transform, and their blur
    // is twice the sigma.
    const m = canvas.getTransform();
    const pixels = Math.hypot(m.a, m.b);
    canvas.shadowColor = cssColour(pointerGlow);
    canvas.shadowBlur = 2 * 90 * pixels;
    canvas.shadowOffsetX = glowShift * pixels;
    canvas.shadowOffsetY = 0;
    canvas.fillStyle = '#000';
    canvas.beginPath();
    canvas.arc(spot.x - glowShift, spot.y, 260, 0, Math.PI * 2);
    canvas.fill();
    canvas.shadowColor = 'rgba(0,0,0,0)';
    canvas.shadowBlur = 0;
    canvas.shadowOffsetX = 0;
    canvas.fillStyle = cssColour(pointerDot);
    canvas.beginPath();
    canvas.arc(spot.x, spot.y, 110, 0, Math.PI * 2);
    canvas.fill();
  }

  private _paintStroke(canvas: InkContext, stroke: Stroke): void {
    const pts = stroke.points;
    if (pts.length < 3) return;
    const alpha = stroke.highlighter ? (this.dark ? 0.4 : 0.32) : 0.92;
    const colour = cssColour(stroke.paintColor, alpha);
    // Multiply lets the light page's text show through the highlighter; on a dark page it would vanish.
    canvas.globalCompositeOperation = stroke.highlighter && !this.dark ? 'multiply' : 'source-over';
    if (pts.length < 6) {
      canvas.fillStyle = colour;
      canvas.beginPath();
      canvas.arc(pts[0], pts[1] * this.aspect, Math.max(0, stroke.width / 2), 0, Math.PI * 2);
      canvas.fill();
      return;
    }
    canvas.strokeStyle = colour;
    canvas.lineWidth = stroke.width;
    canvas.lineJoin = 'round';
    canvas.lineCap = stroke.highlighter ? 'butt' : 'round';
    const path = this._pathOf(stroke);
    if (path) {
      canvas.stroke(path);
    } else {
      canvas.beginPath();
      tracePoints(canvas, pts, this.aspect);
      canvas.stroke();
    }
  }

  private _pathOf(stroke: Stroke): Path2D | undefined {
    if (typeof Path2D === 'undefined') return undefined;
    const kept = strokePaths.get(stroke);
    if (kept && kept.aspect === this.aspect) return kept.path;
    const path = new Path2D();
    tracePoints(path, stroke.points, this.aspect);
    strokePaths.set(stroke, { aspect: this.aspect, path });
    return path;
  }

  private _paintShape(canvas: InkContext, shape: Shape, byId: ReadonlyMap<string, Shape>): void {
    const outline = cssColour(shape.paintColor, 1);
    canvas.globalCompositeOperation = 'source-over';
    canvas.strokeStyle = outline;
    canvas.lineWidth = 34;
    canvas.lineCap = 'round';
    canvas.lineJoin = 'round';

    if (isLine(shape.kind)) {
      const [start, end] = lineEnds(shape, byId, this.aspect);
      canvas.beginPath();
      canvas.moveTo(start.x, start.y);
      canvas.lineTo(end.x, end.y);
      canvas.stroke();
      if (shape.kind === 'arrow') {
        const a = Math.atan2(end.y - start.y, end.x - start.x);
        canvas.fillStyle = outline;
        canvas.beginPath();
        canvas.moveTo(end.x, end.y);
        canvas.lineTo(end.x - 190 * Math.cos(a + 0.45), end.y - 190 * Math.sin(a + 0.45));
        canvas.lineTo(end.x - 190 * Math.cos(a - 0.45), end.y - 190 * Math.sin(a - 0.45));
        canvas.closePath();
        canvas.fill();
      }
      return;
    }

    const box = boxOf(shape, this.aspect);
    if (shape.kind !== 'text') {
      canvas.beginPath();
      switch (shape.kind) {
        case 'rect':
          canvas.roundRect(box.left, box.top, box.width, box.height, 40);
          break;
        case 'round':
          canvas.roundRect(box.left, box.top, box.width, box.height, Math.min(box.height / 2, box.width / 2, 600));
          break;
        case 'ellipse': {
          const c = box.centre;
          canvas.ellipse(c.x, c.y, box.width / 2, box.height / 2, 0, 0, Math.PI * 2);
          break;
        }
        case 'diamond': {
          const c = box.centre;
          canvas.moveTo(c.x, box.top);
          canvas.lineTo(box.right, c.y);
          canvas.lineTo(c.x, box.bottom);
          canvas.lineTo(box.left, c.y);
          canvas.closePath();
          break;
        }
      }
      if (shape.fill) {
        canvas.fillStyle = cssColour(shape.paintColor, 0.16);
        canvas.fill();
      }
      canvas.stroke();
    }

    if (shape.text.trim() === '') return;
    const lines = labelLines(shape.text, shape.kind === 'diamond' ? box.width * 0.62 : box.width - 160);
    canvas.fillStyle = outline;
    canvas.font = labelFont;
    canvas.textAlign = 'left';
    canvas.textBaseline = 'alphabetic';
    const c = box.centre;
    const firstTop = c.y - (lines.length * labelLineStep) / 2 + (labelLineStep - labelSize) / 2;
    lines.forEach((line, i) => {
      if (line === '') return;
      const m = canvas.measureText(line);
      // A line height of exactly the font size: ascent and descent share it in their own ratio.
      const ascent = m.fontBoundingBoxAscent;
      const descent = m.fontBoundingBoxDescent;
      const baseline = ascent > 0 && descent >= 0 ? (labelSize * ascent) / (ascent + descent) : labelSize * 0.8;
      canvas.fillText(line, c.x - m.width / 2, firstTop + i * labelLineStep + baseline);
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Canvases

/** What painting needs of a canvas element. */
export interface InkSurfaceCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): InkContext | null;
}

/** A canvas's size in pixels for a page shown `cssWidth` wide. */
function pixelSize(cssWidth: number, aspect: number, pixelRatio: number): [number, number] {
  return [Math.max(1, Math.round(cssWidth * pixelRatio)), Math.max(1, Math.round(cssWidth * aspect * pixelRatio))];
}

/** Sizes a canvas for `cssWidth` at the screen's pixel density; true when it was resized (and so cleared). */
function fit(canvas: InkSurfaceCanvas, cssWidth: number, aspect: number, pixelRatio: number): boolean {
  const [w, h] = pixelSize(cssWidth, aspect, pixelRatio);
  if (canvas.width === w && canvas.height === h) return false;
  canvas.width = w;
  canvas.height = h;
  return true;
}

/** Paints one painter whole onto a canvas shown `cssWidth` wide, at the given pixel density. */
export function paintCanvas(canvas: InkSurfaceCanvas, painter: InkPainter, cssWidth: number, pixelRatio: number): void {
  fit(canvas, cssWidth, painter.aspect, pixelRatio);
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  painter.paint(ctx, { width: canvas.width });
}

/** Above this share of the page, repainting a few regions costs about what repainting all does. */
const regionLimit = 0.5;

/** The screen's frames, as a repaint that goes on over them needs them. */
export interface FrameClock {
  /** Runs `paint` at the start of the next frame; gives back a way to call it off. */
  next(paint: () => void): () => void;
  /** Run from within a frame: calls `done` once that frame is made, its canvases drawn. */
  made(done: () => void): void;
  /** Milliseconds. */
  now(): number;
}

export interface InkCanvasOptions {
  /**
   * The frames over which a repaint too big for one goes on, slice by slice; none paints
   * everything at once. By default the screen's own, where there are any.
   */
  frames?: FrameClock | null;
  /** Where the view leaves the ink of a page it turns from, and finds it again on turning back. */
  keep?: InkKeep;
}

/** How many pixels of settled ink an `InkKeep` holds by default: a few pages of a phone's screen. */
const keptPixels = 6_000_000;

interface KeptInk {
  painter: InkPainter;
  canvas: InkSurfaceCanvas;
}

/**
 * The settled ink of pages shown before, kept as pixels. A busy board takes seconds to paint
 * from its strokes in software, so a view that turns back to a page (or is built again over
 * one) starts from what that page last showed and paints only what changed since. Pages are
 * told apart as `InkPainter.sameSurface` does, and by their pixel size; past the pixel budget
 * the page left longest ago goes first.
 */
export class InkKeep {
  private readonly _kept = new Map<string, KeptInk>();
  private readonly _makeCanvas: () => InkSurfaceCanvas;
  private readonly _budget: number;
  private _pixels = 0;

  constructor(makeCanvas: () => InkSurfaceCanvas = () => document.createElement('canvas'), budget = keptPixels) {
    this._makeCanvas = makeCanvas;
    this._budget = budget;
  }

  /** Pixels held. */
  get pixels(): number {
    return this._pixels;
  }

  /** Keeps a copy of `from`, which holds `painter`'s ink whole. */
  put(painter: InkPainter, from: InkSurfaceCanvas): void {
    const key = keyOf(painter, from.width, from.height);
    const old = this._kept.get(key);
    if (old) this._drop(key, old);
    const size = from.width * from.height;
    if (size > this._budget) return;
    const canvas = this._makeCanvas();
    canvas.width = from.width;
    canvas.height = from.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.drawImage(from as unknown as CanvasImageSource, 0, 0);
    this._kept.set(key, { painter, canvas });
    this._pixels += size;
    for (const [k, kept] of this._kept) {
      if (this._pixels <= this._budget) break;
      this._drop(k, kept);
    }
  }

  /**
   * Puts the ink kept for `painter`'s page onto `to`, at its size, and gives back the painter
   * it was kept for (ink since then is not on it); none when nothing of that page is kept.
   */
  take(painter: InkPainter, to: InkSurfaceCanvas, ctx: InkContext): InkPainter | undefined {
    const key = keyOf(painter, to.width, to.height);
    const kept = this._kept.get(key);
    if (!kept) return undefined;
    ctx.clearRect(0, 0, to.width, to.height);
    ctx.drawImage(kept.canvas as unknown as CanvasImageSource, 0, 0);
    this._drop(key, kept);
    return kept.painter;
  }

  private _drop(key: string, kept: KeptInk): void {
    this._kept.delete(key);
    this._pixels -= kept.canvas.width * kept.canvas.height;
    // A canvas's pixels go as soon as it has none, not when it is collected.
    kept.canvas.width = 0;
    kept.canvas.height = 0;
  }
}

function keyOf(painter: InkPainter, width: number, height: number): string {
  return JSON.stringify([painter.docKey, painter.page, painter.aspect, painter.dark, width, height]);
}

let madeChannel: MessageChannel | undefined;
const madeWaiting: Array<() => void> = [];

function screenFrames(): FrameClock | null {
  if (typeof requestAnimationFrame !== 'function' || typeof MessageChannel !== 'function') return null;
  return {
    next(paint) {
      const id = requestAnimationFrame(() => paint());
      return () => cancelAnimationFrame(id);
    },
    // A task queued during a frame runs once the frame is made, after its canvases are drawn.
    made(done) {
      if (!madeChannel) {
        madeChannel = new MessageChannel();
        madeChannel.port1.onmessage = () => madeWaiting.shift()?.();
      }
      madeWaiting.push(done);
      madeChannel.port2.postMessage(null);
    },
    now: () => performance.now(),
  };
}

// A canvas drawn in software spends about a microsecond a number of a curved stroke on a
// desktop processor, and some times that on a phone, whatever the canvas size, the batching
// or the paint state: the time goes into turning each curve into its outline. A board of a
// million numbers so takes seconds to paint whole, and a repaint that big goes on over frames
// instead, in painting order, so the screen and the pen stay live and the pixels come out as
// one pass makes them. A slice is counted in the numbers of its strokes, which is what its
// cost follows, and holds what this phone has lately drawn in `sliceTime`.

/** Milliseconds of a frame a slice may take; the rest is the screen's own. */
const sliceTime = 14;
const smallestSlice = 500;
const largestSlice = 100000;
/** A stroke's own cost beside its numbers, and a shape's (labels, fills). */
const strokeCost = 30;
const shapeCost = 200;

/** Cost a millisecond this phone has lately drawn; every view starts from it. */
let learnedPace = 4000 / sliceTime;

/** A highlighter's wide, blended body costs about half as much again as a pen's. */
function inkCost(stroke: Stroke): number {
  return (stroke.highlighter ? 1.5 : 1) * stroke.points.length + strokeCost;
}

/** A repaint going on over frames: the painter's strokes before `next` are on the canvas. */
interface Filling {
  painter: InkPainter;
  next: number;
  cancel: (() => void) | undefined;
}

/**
 * A page's ink and laser pointer on two stacked canvases of the same size: the settled ink
 * below, the pointer above. A pointer move repaints only the pointer; a stroke that arrives
 * after the others is painted alone on top of what is there; a stroke or shape taken away,
 * replaced or put under others repaints only the regions it covered and covers. Everything
 * is painted anew only for another surface, size or theme, or when the changes cover much of
 * the page: on a busy board a full repaint costs hundreds of times a new stroke, so it goes on
 * in slices over frames, and ink that arrives meanwhile joins the end of it.
 */
export class InkCanvas {
  private readonly _ink: InkSurfaceCanvas;
  private readonly _pointer: InkSurfaceCanvas;
  private readonly _makeScratch: () => InkSurfaceCanvas;
  private readonly _frames: FrameClock | null;
  private readonly _keep: InkKeep | undefined;
  private _scratch: InkSurfaceCanvas | undefined;
  /** The painter last shown, for the pointer. */
  private _shown: InkPainter | undefined;
  /** The painter whose ink the ink canvas holds whole. */
  private _inked: InkPainter | undefined;
  private _filling: Filling | undefined;
  private _pace = learnedPace;

  constructor(
    ink: InkSurfaceCanvas,
    pointer: InkSurfaceCanvas,
    makeScratch: () => InkSurfaceCanvas = () => document.createElement('canvas'),
    options: InkCanvasOptions = {},
  ) {
    this._ink = ink;
    this._pointer = pointer;
    this._makeScratch = makeScratch;
    this._frames = options.frames === undefined ? screenFrames() : options.frames;
    this._keep = options.keep;
  }

  /** Whether a repaint is still going on over frames. */
  get filling(): boolean {
    return this._filling !== undefined;
  }

  show(painter: InkPainter, cssWidth: number, pixelRatio: number): void {
    const [w, h] = pixelSize(cssWidth, painter.aspect, pixelRatio);
    const held = this._held();
    if (held && (!painter.sameSurface(held) || this._ink.width !== w || this._ink.height !== h)) this._leave(held);
    const resized = fit(this._ink, cssWidth, painter.aspect, pixelRatio);
    const pointerResized = fit(this._pointer, cssWidth, painter.aspect, pixelRatio);
    const old = this._shown;
    this._shown = painter;
    const ink = this._ink.getContext('2d');
    if (ink) this._showInk(ink, painter, resized, cssWidth, pixelRatio);
    const pointer = this._pointer.getContext('2d');
    if (!pointer) return;
    const moved = !old || pointerResized || painter.pointerShown !== old.pointerShown || (painter.pointerShown && painter.pointer !== old.pointer);
    if (!moved) return;
    pointer.clearRect(0, 0, this._pointer.width, this._pointer.height);
    painter.paintPointer(pointer, { width: this._pointer.width });
  }

  /** Stops a repaint that is going on over frames and keeps the page shown; the canvases keep what they hold. */
  dispose(): void {
    const held = this._held();
    if (held) this._leave(held);
    this._stopFilling();
    this._inked = undefined;
  }

  /** The painter whose ink the canvas holds whole, or the part of it a repaint has laid down so far. */
  private _held(): InkPainter | undefined {
    const f = this._filling;
    if (f) return f.next >= f.painter.strokes.length ? f.painter : firstStrokes(f.painter, f.next);
    return this._inked;
  }

  /** Keeps the page the canvas holds, as it turns to another (or goes). */
  private _leave(held: InkPainter): void {
    this._stopFilling();
    this._inked = undefined;
    this._keep?.put(held, this._ink);
  }

  private _showInk(ctx: InkContext, painter: InkPainter, resized: boolean, cssWidth: number, pixelRatio: number): void {
    const filling = this._filling;
    // What the canvas holds whole, and how many of the new painter's strokes that part stands for.
    let held = resized ? undefined : this._inked;
    let upTo = painter.strokes.length;
    if (filling) {
      const f = filling.painter;
      if (!resized && painter.sameSurface(f) && same(f.shapes, painter.shapes) && startsWith(painter.strokes, f.strokes, filling.next)) {
        // What is painted so far still holds when the ink changed only after it.
        filling.painter = painter;
        if (filling.next >= painter.strokes.length) this._finish(filling);
        return;
      }
      this._stopFilling();
      // An erasure amid a long repaint mends what is painted so far and goes on from there:
      // starting over at every change could keep a busy board from ever showing whole.
      if (!resized) {
        held = firstStrokes(f, filling.next);
        upTo = standingFor(painter.strokes, f.strokes, filling.next);
      }
    }
    if (this._keep && !filling && !(held && painter.sameSurface(held))) {
      held = this._keep.take(painter, this._ink, ctx) ?? held;
    }
    if (held && painter.sameSurface(held)) {
      const target = upTo === painter.strokes.length ? painter : firstStrokes(painter, upTo);
      if (same(held.shapes, target.shapes) && startsWith(target.strokes, held.strokes)) {
        this._fill(ctx, painter, held.strokes.length, false);
        return;
      }
      const regions = changedRegions(held, target);
      if (regions && coverage(regions, painter.aspect) <= regionLimit) {
        this._repaintRegions(ctx, target, regions, cssWidth, pixelRatio);
        this._fill(ctx, painter, upTo, false);
        return;
      }
    }
    ctx.clearRect(0, 0, this._ink.width, this._ink.height);
    this._fill(ctx, painter, 0, true);
  }

  /** Paints the painter's shapes when asked, then its strokes from `from` on: a slice now, the rest over frames. */
  private _fill(ctx: InkContext, painter: InkPainter, from: number, withShapes: boolean): void {
    if (from >= painter.strokes.length && !withShapes) {
      this._inked = painter;
      return;
    }
    const filling: Filling = { painter, next: from, cancel: undefined };
    this._filling = filling;
    this._inked = undefined;
    this._paintSlice(ctx, filling, withShapes);
  }

  private _paintSlice(ctx: InkContext, filling: Filling, withShapes: boolean, inFrame = false): void {
    const { painter, next } = filling;
    const strokes = painter.strokes;
    const frames = this._frames;
    let end = strokes.length;
    let cost = 0;
    let room = Infinity;
    if (frames) {
      room = Math.min(largestSlice, Math.max(smallestSlice, this._pace * sliceTime));
      cost = withShapes ? painter.shapes.length * shapeCost : 0;
      end = next;
      while (end < strokes.length && (end === next || cost < room)) cost += inkCost(strokes[end++]);
    }
    const start = frames?.now() ?? 0;
    painter.paintInk(ctx, { width: this._ink.width }, withShapes, next, end);
    filling.next = end;
    // Only a full slice laid down in a frame tells the pace: the frame's making draws it.
    if (frames && inFrame && cost >= room / 2) {
      frames.made(() => {
        const took = frames.now() - start;
        if (took <= 0) return;
        // Slow down at once, speed up gently: a frame missed shows, one frame to spare does not.
        const seen = cost / took;
        const weight = seen < this._pace ? 0.5 : 0.2;
        this._pace = learnedPace = (1 - weight) * this._pace + weight * seen;
      });
    }
    if (end >= strokes.length || !frames) {
      this._finish(filling);
      return;
    }
    filling.cancel = frames.next(() => this._nextSlice(filling));
  }

  private _nextSlice(filling: Filling): void {
    if (this._filling !== filling) return;
    filling.cancel = undefined;
    const ctx = this._ink.getContext('2d');
    if (ctx) this._paintSlice(ctx, filling, false, true);
    else this._stopFilling();
  }

  private _finish(filling: Filling): void {
    filling.cancel?.();
    this._filling = undefined;
    this._inked = filling.painter;
  }

  private _stopFilling(): void {
    this._filling?.cancel?.();
    this._filling = undefined;
  }

  /**
   * The items that reach the regions are painted on a scratch canvas, and the regions copied
   * from it pixel for pixel; two canvas pixels more all round take in the soft edges.
   */
  private _repaintRegions(ctx: InkContext, painter: InkPainter, regions: readonly PageRect[], cssWidth: number, pixelRatio: number): void {
    const scratch = (this._scratch ??= this._makeScratch());
    fit(scratch, cssWidth, painter.aspect, pixelRatio);
    const sctx = scratch.getContext('2d');
    if (!sctx) return;
    const w = this._ink.width;
    const h = this._ink.height;
    const s = w / 10000;
    const pixels: Box[] = [];
    for (const r of regions) {
      const left = Math.max(0, Math.floor(r.left * s) - 2);
      const top = Math.max(0, Math.floor(r.top * s) - 2);
      const right = Math.min(w, Math.ceil(r.right * s) + 2);
      const bottom = Math.min(h, Math.ceil(r.bottom * s) + 2);
      if (right > left && bottom > top) pixels.push(new Box(left, top, right, bottom));
    }
    if (pixels.length === 0) return;
    sctx.clearRect(0, 0, w, h);
    painter.paintReaching(
      sctx,
      { width: w },
      pixels.map((p) => new Box(p.left / s, p.top / s, p.right / s, p.bottom / s)),
    );
    for (const p of pixels) {
      ctx.clearRect(p.left, p.top, p.width, p.height);
      ctx.drawImage(scratch as unknown as CanvasImageSource, p.left, p.top, p.width, p.height, p.left, p.top, p.width, p.height);
    }
  }
}

/** The same painter with only its first `count` strokes. */
function firstStrokes(painter: InkPainter, count: number): InkPainter {
  return new InkPainter(painter.dark, painter.docKey, painter.page, painter.shapes, painter.strokes.slice(0, count), painter.aspect);
}

/** How many items of `list` it takes to hold every one of the first `count` of `source` that it still has. */
function standingFor<T>(list: readonly T[], source: readonly T[], count: number): number {
  const painted = new Set(source.slice(0, count));
  let upTo = 0;
  for (let i = 0; i < list.length; i++) if (painted.has(list[i])) upTo = i + 1;
  return upTo;
}

/** Whether `list` begins with the first `count` items of `prefix` (all of them by default). */
function startsWith<T>(list: readonly T[], prefix: readonly T[], count = prefix.length): boolean {
  if (count > list.length) return false;
  for (let i = 0; i < count; i++) if (list[i] !== prefix[i]) return false;
  return true;
}

/** Whether the items both lists hold come in the same order in each. */
function keptInOrder<T>(a: readonly T[], b: readonly T[], inA: ReadonlySet<T>, inB: ReadonlySet<T>): boolean {
  let j = 0;
  for (const item of a) {
    if (!inB.has(item)) continue;
    while (j < b.length && !inA.has(b[j])) j++;
    if (b[j] !== item) return false;
    j++;
  }
  return true;
}

/**
 * The page-space regions where `next` paints differently from `old`, or none when the change
 * cannot be told by region (items that swapped places). A line tied to a changed shape moves
 * with it, so both its old and its new place count.
 */
function changedRegions(old: InkPainter, next: InkPainter): Box[] | undefined {
  const aspect = next.aspect;
  const regions: Box[] = [];
  const add = (b: Box) => {
    if (b.right >= b.left && b.bottom >= b.top) regions.push(b);
  };
  const oldStrokes = new Set(old.strokes);
  const newStrokes = new Set(next.strokes);
  if (!keptInOrder(old.strokes, next.strokes, oldStrokes, newStrokes)) return undefined;
  for (const s of old.strokes) if (!newStrokes.has(s)) add(strokeBounds(s, aspect));
  for (const s of next.strokes) if (!oldStrokes.has(s)) add(strokeBounds(s, aspect));
  if (!same(old.shapes, next.shapes)) {
    const oldShapes = new Set(old.shapes);
    const newShapes = new Set(next.shapes);
    if (!keptInOrder(old.shapes, next.shapes, oldShapes, newShapes)) return undefined;
    const oldById = mapById(old.shapes);
    const newById = mapById(next.shapes);
    const changed = new Set<string>();
    for (const s of old.shapes) {
      if (newShapes.has(s)) continue;
      changed.add(s.id);
      add(shapeBounds(s, oldById, aspect));
    }
    for (const s of next.shapes) {
      if (oldShapes.has(s)) continue;
      changed.add(s.id);
      add(shapeBounds(s, newById, aspect));
    }
    const tied = (s: Shape) => isLine(s.kind) && ((s.from !== undefined && changed.has(s.from)) || (s.to !== undefined && changed.has(s.to)));
    for (const s of old.shapes) if (tied(s)) add(shapeBounds(s, oldById, aspect));
    for (const s of next.shapes) if (tied(s)) add(shapeBounds(s, newById, aspect));
  }
  return regions;
}

/** The share of the page the regions cover, overlaps counted twice. */
function coverage(regions: readonly Box[], aspect: number): number {
  let area = 0;
  for (const r of regions) area += Math.max(0, r.width) * Math.max(0, r.height);
  return area / (10000 * 10000 * aspect);
}

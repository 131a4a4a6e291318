/*
 * Checks the stage's ink from geometry up to repainting, by recording canvas calls instead of
 * comparing pixels. Stored points run from 0 to 10000 across and down the page; page space keeps x
 * and multiplies y by the aspect, so distances and shapes are true there. `paint` runs one
 * `InkPainter` on a recorder, while the later groups drive an `InkCanvas` through a series of
 * painters and look at what each step adds to the ink, pointer and scratch canvases. Those groups
 * empty the recorders between steps, so an expectation covers just the last change. Records are
 * compared by identity, so tests reuse the same `Stroke` and `Shape` objects when nothing should
 * change.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shape, Stroke, type ShapeKind } from './protocol';
import type { Pointer } from './room';
import {
  drawnBox,
  InkCanvas,
  InkKeep,
  InkPainter,
  labelLines,
  lineEnds,
  shapeAt,
  strokeAt,
  type FrameClock,
  type InkContext,
  type InkSurfaceCanvas,
  type PagePoint,
} from './stage_paint';

// --- A recording Canvas 2D -------------------------------------------------------------------

type Cmd = [string, ...number[]];

/**
 * Stands in for `Path2D` and also holds the recorder's current path, so strokes drawn either way
 * give the same list of commands. Angles passed to `arc` and `ellipse` are not recorded; tests see
 * centres and radii alone.
 */
class FakePath {
  readonly cmds: Cmd[] = [];
  moveTo(x: number, y: number) {
    this.cmds.push(['moveTo', x, y]);
  }
  lineTo(x: number, y: number) {
    this.cmds.push(['lineTo', x, y]);
  }
  quadraticCurveTo(cx: number, cy: number, x: number, y: number) {
    this.cmds.push(['quad', cx, cy, x, y]);
  }
  arc(x: number, y: number, r: number) {
    this.cmds.push(['arc', x, y, r]);
  }
  ellipse(x: number, y: number, rx: number, ry: number) {
    this.cmds.push(['ellipse', x, y, rx, ry]);
  }
  roundRect(x: number, y: number, w: number, h: number, r: number) {
    this.cmds.push(['roundRect', x, y, w, h, r]);
  }
  closePath() {
    this.cmds.push(['close']);
  }
}

/**
 * One recorded call. Everything but `op` is optional because each kind of call fills in just the
 * fields that apply to it, and `toMatchObject` can then name the few a test cares about.
 */
interface Op {
  op: 'fill' | 'stroke' | 'text' | 'clear' | 'image';
  area?: number[];
  path?: Cmd[];
  style?: string;
  blend?: string;
  width?: number;
  cap?: string;
  join?: string;
  scale?: number;
  shadow?: string;
  text?: string;
  x?: number;
  y?: number;
}

/** Records every drawing call with the paint state it was made in; measures text as 100 units a letter. */
class RecordingCanvas {
  readonly ops: Op[] = [];
  fillStyle = '#000';
  strokeStyle = '#000';
  lineWidth = 1;
  lineCap = 'butt';
  lineJoin = 'miter';
  globalCompositeOperation = 'source-over';
  shadowColor = 'rgba(0,0,0,0)';
  shadowBlur = 0;
  shadowOffsetX = 0;
  shadowOffsetY = 0;
  font = '';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  scaleX = 1;
  /**
   * `save` and `restore` keep the scale alone. Fill style, blend, shadow and the rest stay as last
   * set after a `restore`, so a recorded style is the last one assigned, whatever was saved around
   * it.
   */
  private _stack: number[] = [];
  private _path = new FakePath();

  save() {
    this._stack.push(this.scaleX);
  }
  restore() {
    this.scaleX = this._stack.pop() ?? 1;
  }
  scale(x: number) {
    this.scaleX *= x;
  }
  /**
   * Reports the same scale both ways and no translation, which is all a painter can have set here,
   * since `scale` records one factor.
   */
  getTransform() {
    return { a: this.scaleX, b: 0, c: 0, d: this.scaleX, e: 0, f: 0 };
  }
  clearRect(x: number, y: number, w: number, h: number) {
    this.ops.push({ op: 'clear', area: [x, y, w, h] });
  }
  /**
   * Takes either form of the call: two numbers place a whole image at its own size, and eight name
   * a source area and then a target area.
   */
  drawImage(image: { width: number; height: number }, ...area: number[]) {
    // As a browser does: a canvas with no pixels cannot be drawn from.
    if (image.width === 0 || image.height === 0) throw new Error('drawImage from an empty canvas');
    this.ops.push({ op: 'image', area });
  }
  /**
   * Starts a new `FakePath` instead of emptying the old one, because recorded operations hold a
   * reference to its command list. Emptying it would erase the path of what was already recorded.
   */
  beginPath() {
    this._path = new FakePath();
  }
  moveTo(x: number, y: number) {
    this._path.moveTo(x, y);
  }
  lineTo(x: number, y: number) {
    this._path.lineTo(x, y);
  }
  quadraticCurveTo(cx: number, cy: number, x: number, y: number) {
    this._path.quadraticCurveTo(cx, cy, x, y);
  }
  arc(x: number, y: number, r: number) {
    this._path.arc(x, y, r);
  }
  ellipse(x: number, y: number, rx: number, ry: number) {
    this._path.ellipse(x, y, rx, ry);
  }
  roundRect(x: number, y: number, w: number, h: number, r: number) {
    this._path.roundRect(x, y, w, h, r);
  }
  closePath() {
    this._path.closePath();
  }
  /**
   * The shadow is folded into one string so a test can compare it whole. Rounding to three places
   * drops floating-point dust, so a blur of 5.4000000001 reads as 5.4; with no blur the shadow
   * reads 'none', whatever its colour.
   */
  fill() {
    const shadow = this.shadowBlur > 0 ? `${this.shadowColor} blur ${+this.shadowBlur.toFixed(3)} by ${+this.shadowOffsetX.toFixed(3)},${this.shadowOffsetY}` : 'none';
    this.ops.push({ op: 'fill', path: this._path.cmds, style: this.fillStyle, blend: this.globalCompositeOperation, shadow });
  }
  /**
   * Strokes either a path object handed in or the current path, and notes the scale, because width
   * and points are in units before scaling.
   */
  stroke(path?: FakePath) {
    this.ops.push({
      op: 'stroke',
      path: (path ?? this._path).cmds,
      style: this.strokeStyle,
      blend: this.globalCompositeOperation,
      width: this.lineWidth,
      cap: this.lineCap,
      join: this.lineJoin,
      scale: this.scaleX,
    });
  }
  fillText(text: string, x: number, y: number) {
    this.ops.push({ op: 'text', text, x, y, style: this.fillStyle });
  }
  /**
   * The fixed letter width and a font box of 240 + 90 = 330 make label positions computable by
   * hand.
   */
  measureText(text: string) {
    return { width: text.length * 100, fontBoundingBoxAscent: 240, fontBoundingBoxDescent: 90 };
  }

  get context(): InkContext {
    return this as unknown as InkContext;
  }

  /**
   * Leaves out clears, so painting tests see marks and no preparation of the canvas.
   */
  drawn(): Op[] {
    return this.ops.filter((o) => o.op !== 'clear');
  }
}

/**
 * Hands out the same context each time, so one recorder sees the whole life of the canvas. It
 * starts without pixels, and `drawImage` from it throws until its owner has given it a size.
 */
class FakeCanvas implements InkSurfaceCanvas {
  width = 0;
  height = 0;
  readonly recorder = new RecordingCanvas();
  getContext() {
    return this.recorder.context;
  }
}

// Strokes are traced into Path2D objects in the browser; record those too.
beforeEach(() => vi.stubGlobal('Path2D', FakePath));
// Puts the real global back, so the fake path does not leak out of a test.
afterEach(() => vi.unstubAllGlobals());

// --- Records ----------------------------------------------------------------------------------

let serial = 0;

/**
 * `points` is a flat list in threes, of which the first two are x and y. `serial` keeps ids
 * distinct, and `more` is spread last so a case can fix the id, page, width or doc.
 */
function stroke(points: number[], more: Partial<ConstructorParameters<typeof Stroke>[0]> = {}): Stroke {
  return new Stroke({ id: `s-${serial++}`, doc: 'main', page: 1, highlighter: false, colour: '#1F7A5C', width: 60, points, t: 0, ...more });
}

/**
 * The box is given as two corners in any order, as a drag would leave them; painting has to sort
 * them out itself.
 */
function shape(kind: ShapeKind, box: [number, number, number, number], more: Partial<ConstructorParameters<typeof Shape>[0]> = {}): Shape {
  const [x, y, x2, y2] = box;
  return new Shape({
    id: `h-${serial++}`,
    doc: 'main',
    page: 1,
    kind,
    x,
    y,
    x2,
    y2,
    fill: false,
    text: '',
    from: undefined,
    to: undefined,
    colour: '#1F7A5C',
    t: 0,
    ...more,
  });
}

const byId = (...shapes: Shape[]) => new Map(shapes.map((s) => [s.id, s]));

/** Paints on a canvas 10000 wide, so page space and canvas units coincide. */
function paint(options: { shapes?: Shape[]; strokes?: Stroke[]; aspect?: number; dark?: boolean; pointer?: Pointer; page?: number }) {
  // Builds a fresh recorder for each call, so the returned operations belong to this painter alone
  // and need no clearing beforehand.
  const canvas = new RecordingCanvas();
  const painter = new InkPainter(
    options.dark ?? false,
    'main',
    options.page ?? 1,
    options.shapes ?? [],
    options.strokes ?? [],
    options.aspect ?? 1,
    { pointer: options.pointer },
  );
  painter.paint(canvas.context, { width: 10000 });
  return canvas.drawn();
}

/**
 * A tolerance for coordinates that come out of division or a square root, where exact equality
 * would fail on the last digits.
 */
const close = (a: number, b: number) => Math.abs(a - b) < 1e-6;

// --- Geometry ---------------------------------------------------------------------------------

describe('Label lines', () => {
  // A line holds floor(width / 184.8) letters but at least four: 1848 gives ten, while 500 would
  // give two and is raised to four. The ellipsis takes one of those places, so 'abcdefghijklm'
  // becomes nine letters and '…', and a full fifth line loses a letter when text is dropped after
  // it.
  it.each([
    ['three words that each fill a line', 'Hello wonderful world', 1848, ['Hello', 'wonderful', 'world']],
    ['a word longer than a line is cut', 'abcdefghijklm', 1848, ['abcdefghi…']],
    ['a narrow box still holds four letters', 'abcd efgh abcde', 500, ['abcd', 'efgh', 'abc…']],
    ['runs of white space count as one', '  one \t two  ', 1848, ['one two']],
    ['a blank paragraph keeps its line', 'one\n\ntwo', 1848, ['one', '', 'two']],
    ['a sixth line is dropped with an ellipsis', 'a\nb\nc\nd\ne\nf\ng', 1848, ['a', 'b', 'c', 'd', 'e…']],
    ['a full fifth line is cut to make room', 'a\nb\nc\nd\nabcdefghij\nf', 1848, ['a', 'b', 'c', 'd', 'abcdefghi…']],
    ['empty text gives one empty line', '', 1848, ['']],
  ])('%s', (_, text, width, lines) => {
    expect(labelLines(text, width)).toEqual(lines);
  });

  // Random text and widths, negative ones included, check the two limits that hold for any input.
  // For a negative width the floor of four letters still applies.
  it('never gives more than five lines, nor a line longer than the box holds', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('a', 'b', ' ', '\n', 'é') }), fc.integer({ min: -500, max: 4000 }), (text, width) => {
        const c = Math.max(4, Math.floor(width / 184.8));
        const lines = labelLines(text, width);
        expect(lines.length).toBeLessThanOrEqual(5);
        for (const line of lines) expect(line.length).toBeLessThanOrEqual(c);
      }),
    );
  });
});

describe('Shapes under a finger', () => {
  const box = shape('rect', [1000, 1000, 3000, 2000]);

  // Reach is measured in page space, and a distance equal to it counts as a hit. At aspect 0.75
  // the box ends at 2000 × 0.75 = 1500 and the finger is at 2100 × 0.75 = 1575, so the gap is 75:
  // outside a reach of 50, inside 80.
  it.each([
    ['10 units right of the box, reach 50', 3010, 1500, 50, true],
    ['10 units right of the box, reach 5', 3010, 1500, 5, false],
    ['on the bound itself, reach 0', 3000, 2000, 0, true],
    ['75 below the box in page space (100 in stage units at 0.75), reach 50', 2000, 2100, 50, false, 0.75],
    ['75 below the box in page space, reach 80', 2000, 2100, 80, true, 0.75],
  ])('%s', (_, x, y, reach, hit, aspect = 1) => {
    expect(shapeAt([box], x, y, aspect, reach)).toBe(hit ? box : undefined);
  });

  // Later shapes in the list lie on top, so the search must favour them. (3000, 3000) is inside
  // the ellipse itself as well as its box: 0.25 + 0.25 = 0.5, below 1. (1000, 1000) is covered by
  // the rectangle alone.
  it('finds the later of two overlapping shapes', () => {
    const under = shape('rect', [0, 0, 5000, 5000]);
    const over = shape('ellipse', [2000, 2000, 6000, 6000]);
    expect(shapeAt([under, over], 3000, 3000, 1, 0)).toBe(over);
    expect(shapeAt([under, over], 1000, 1000, 1, 0)).toBe(under);
  });

  // The arrow runs across the box at y 1500 and lies on top of it. With `boxesOnly` it must be
  // skipped, not just rank lower: at x 500, where there is nothing but the arrow, the answer is
  // undefined.
  it('passes over lines and arrows when only boxes count', () => {
    const arrow = shape('arrow', [0, 1500, 5000, 1500]);
    expect(shapeAt([box, arrow], 2000, 1500, 1, 20)).toBe(arrow);
    expect(shapeAt([box, arrow], 2000, 1500, 1, 20, { boxesOnly: true })).toBe(box);
    expect(shapeAt([box, arrow], 500, 1500, 1, 20, { boxesOnly: true })).toBeUndefined();
  });

  // The two centres are (1500, 1500) and (5500, 1500), so the visible segment runs from x 2000 to
  // x 5000 and (3500, 1500) is its middle. The stored ends near y 9000 are stale once both ends
  // are tied, and a finger there must find nothing.
  it('hits a tied line along its edge-to-edge segment, not its stored ends', () => {
    const a = shape('rect', [1000, 1000, 2000, 2000]);
    const b = shape('rect', [5000, 1000, 6000, 2000]);
    const line = shape('line', [0, 9000, 100, 9000], { from: a.id, to: b.id });
    expect(shapeAt([a, b, line], 3500, 1500, 1, 10)).toBe(line);
    expect(shapeAt([a, b, line], 50, 9000, 1, 10)).toBeUndefined();
  });
});

describe('Strokes under a finger', () => {
  // Both strokes pass exactly through the point, so their distances tie and the order in the list
  // decides. Swapping the list swaps the answer.
  it('finds the later of two strokes that both cover the point', () => {
    const first = stroke([0, 5000, 50, 10000, 5000, 50]);
    const second = stroke([5000, 0, 50, 5000, 10000, 50]);
    expect(strokeAt([first, second], 5000, 5000, 1, 10)).toBe(second);
    expect(strokeAt([second, first], 5000, 5000, 1, 10)).toBe(first);
  });

  // Distance counts before order. With a half width of 30, the strokes 50 and 70 away are 20 and
  // 40 beyond their edges; both are within reach, and the earlier one wins because it is nearer.
  it('prefers the nearer stroke within reach to a later, farther one', () => {
    const near = stroke([0, 5050, 50, 10000, 5050, 50]); // 20 beyond its half width
    const far = stroke([0, 5070, 50, 10000, 5070, 50]); // 40 beyond
    expect(strokeAt([near, far], 5000, 5000, 1, 50)).toBe(near);
  });

  // The limit is 50 + 60 / 2 = 80 from the centre line, so 79 hits and 81 misses.
  it('finds nothing farther than reach plus half the width', () => {
    const line = stroke([0, 5000, 50, 10000, 5000, 50], { width: 60 });
    expect(strokeAt([line], 5000, 5081, 1, 50)).toBeUndefined();
    expect(strokeAt([line], 5000, 5079, 1, 50)).toBe(line);
  });

  // One point has no segment to measure against, so the distance is taken to the point itself: 100
  // in page space less the half width of 50 leaves 50. A reach of 50 just hits and 49 does not.
  it('hits a one-point stroke around its dot, in page space', () => {
    const dot = stroke([5000, 4000, 50], { width: 100 });
    // at aspect 0.5 the dot lies at page y 2000; stage y 4200 is page y 2100, 50 beyond the dot's edge
    expect(strokeAt([dot], 5000, 4200, 0.5, 50)).toBe(dot);
    expect(strokeAt([dot], 5000, 4200, 0.5, 49)).toBeUndefined();
  });
});

describe('Lines tied to shapes', () => {
  // The ellipse has its centre at (6000, 5000) with radii 2000 and 1000. `dx` and `dy` are the
  // end's offset from that centre, and the first check puts the end on the rim.
  it('ends an arrow tied to an ellipse on its rim, along the line to the other end', () => {
    const ring = shape('ellipse', [4000, 4000, 8000, 6000]);
    const arrow = shape('arrow', [1000, 1000, 6000, 5000], { to: ring.id });
    const [start, end] = lineEnds(arrow, byId(ring), 1);
    expect(start).toEqual({ x: 1000, y: 1000 });
    const dx = end.x - 6000;
    const dy = end.y - 5000;
    expect(close((dx * dx) / 2000 ** 2 + (dy * dy) / 1000 ** 2, 1)).toBe(true);
    // on the ray from the centre toward the start
    expect(close(dx * (1000 - 5000) - dy * (1000 - 6000), 0)).toBe(true);
    // The line through the centre meets the rim twice. A negative `dx` picks the crossing on the
    // side of the arrow's start, so the arrow does not run through the ellipse.
    expect(dx).toBeLessThan(0);
  });

  // The end is worked out against the plain rectangle. The diagonal arrow therefore ends at the
  // bare corner (4000, 4000), although the painted outline is rounded there.
  it('ends on a box edge, not on its rounded corner', () => {
    const target = shape('rect', [4000, 4000, 6000, 6000]);
    const straight = shape('arrow', [0, 5000, 5000, 5000], { to: target.id });
    expect(lineEnds(straight, byId(target), 1)[1]).toEqual({ x: 4000, y: 5000 });
    const diagonal = shape('arrow', [0, 0, 5000, 5000], { to: target.id });
    expect(lineEnds(diagonal, byId(target), 1)[1]).toEqual({ x: 4000, y: 4000 });
  });

  // The sides satisfy |dx| + |dy| = 1000 around the centre (5000, 5000). A ray from the origin has
  // equal offsets, so they are 500 each and the end is (4500, 4500).
  it('ends on a diamond’s sides', () => {
    const d = shape('diamond', [4000, 4000, 6000, 6000]);
    const [, end] = lineEnds(shape('line', [0, 0, 5000, 5000], { to: d.id }), byId(d), 1);
    expect(close(end.x, 4500) && close(end.y, 4500)).toBe(true);
  });

  // The result is in page space: at aspect 0.5 the centres' y of 3000 becomes 1500. Each end stops
  // at the side of its box that faces the other one, x 3000 and x 7000.
  it('aims each tied end at the other shape’s centre, in page space', () => {
    const a = shape('rect', [1000, 2000, 3000, 4000]);
    const b = shape('rect', [7000, 2000, 9000, 4000]);
    const line = shape('line', [2000, 3000, 8000, 3000], { from: a.id, to: b.id });
    expect(lineEnds(line, byId(a, b), 0.5)).toEqual([
      { x: 3000, y: 1500 },
      { x: 7000, y: 1500 },
    ]);
  });

  // An id that the map does not hold must not lose the line or throw. The stored ends are used
  // instead, still converted to page space: y 200 at aspect 2 becomes 400.
  it('keeps its own end where the named shape is not on the page', () => {
    const line = shape('line', [100, 200, 300, 400], { from: 'h-gone', to: 'h-elsewhere' });
    expect(lineEnds(line, byId(), 2)).toEqual([
      { x: 100, y: 400 },
      { x: 300, y: 800 },
    ]);
  });

  // The arrow record is the same in both calls; its end moves because the map gives another record
  // under the same id. Ends are therefore to be worked out from the current shapes, not kept with
  // the arrow.
  it('follows the shape when it moves', () => {
    const before = shape('rect', [4000, 4000, 6000, 6000], { id: 'h-box' });
    const moved = shape('rect', [6000, 4000, 8000, 6000], { id: 'h-box' });
    const arrow = shape('arrow', [0, 5000, 5000, 5000], { to: 'h-box' });
    expect(lineEnds(arrow, byId(before), 1)[1].x).toBe(4000);
    expect(lineEnds(arrow, byId(moved), 1)[1].x).toBe(6000);
  });
});

describe('The box of a new shape', () => {
  // A tap gives a box of 2400 × 1200 in page space, or 3200 × 700 for text, centred on the finger.
  // Heights are divided by the aspect to get stored units: 1200 / 0.75 = 1600, hence 4200 to 5800
  // around 5000. Near an edge the box slides inwards at full size, and at aspect 0.1 the height of
  // 12000 is cut to the page's 10000. A real drag keeps its corner order and is clamped to 0 to
  // 10000.
  it.each<[string, ShapeKind, PagePoint, PagePoint, number, number[]]>([
    ['a drag keeps its corners as drawn', 'rect', { x: 6000, y: 6000 }, { x: 2000, y: 3000 }, 1, [6000, 6000, 2000, 3000]],
    ['a drag past the page is clamped', 'ellipse', { x: 2000, y: 2000 }, { x: 12000, y: -300 }, 1, [2000, 2000, 10000, 0]],
    ['too flat a drag counts as a tap (75 < 125 in page space)', 'rect', { x: 5000, y: 5000 }, { x: 5300, y: 5100 }, 0.75, [3800, 4200, 6200, 5800]],
    ['a tap near the left edge', 'rect', { x: 100, y: 5000 }, { x: 100, y: 5000 }, 1, [0, 4400, 2400, 5600]],
    ['a text tap near the left edge', 'text', { x: 100, y: 5000 }, { x: 100, y: 5000 }, 1, [0, 4650, 3200, 5350]],
    ['a tap near the bottom is shifted up, not shrunk', 'rect', { x: 5000, y: 9900 }, { x: 5000, y: 9900 }, 0.75, [3800, 8400, 6200, 10000]],
    ['a text tap on a tall page', 'text', { x: 5000, y: 5000 }, { x: 5000, y: 5000 }, 470 / 360, [3400, 4732, 6600, 5268]],
    ['a very wide page caps the height at the page', 'round', { x: 5000, y: 5000 }, { x: 5000, y: 5000 }, 0.1, [3800, 0, 6200, 10000]],
  ])('%s', (_, kind, start, end, aspect, box) => {
    expect(drawnBox(kind, start, end, aspect)).toEqual(box);
  });
});

// --- Painting ---------------------------------------------------------------------------------

describe('Painting strokes', () => {
  // The second case is an incomplete point, two numbers where three are needed; it must be passed
  // over, not painted as a dot.
  it.each([[[]], [[10, 20]]])('paints nothing for %j', (points) => {
    expect(paint({ strokes: [stroke(points)] })).toEqual([]);
  });

  // A single point gives no line to stroke, so it is filled as a circle of half the width. Its y
  // is already in page space: 3000 × 0.75 = 2250.
  it.each([
    ['pen', false, 60],
    ['highlighter', true, 280],
  ])('paints one point of the %s as a dot as wide as the stroke', (_, highlighter, width) => {
    const [dot] = paint({ strokes: [stroke([4000, 3000, 50], { highlighter, width })], aspect: 0.75 });
    expect(dot).toMatchObject({ op: 'fill', path: [['arc', 4000, 2250, width / 2]] });
  });

  // For more than two points, each inner point is the control of a curve that ends halfway to the
  // next one. From (1000, 0) and (2000, 1000) the first curve ends at (1500, 500), and a last
  // straight piece reaches the final point, which a midpoint would miss.
  it('paints two points as a straight segment and more through midpoints', () => {
    const [segment] = paint({ strokes: [stroke([0, 0, 50, 1000, 2000, 50])], aspect: 0.5 });
    expect(segment.path).toEqual([
      ['moveTo', 0, 0],
      ['lineTo', 1000, 1000],
    ]);
    const [curve] = paint({ strokes: [stroke([0, 0, 50, 1000, 0, 50, 2000, 1000, 50, 3000, 1000, 50])] });
    expect(curve.path).toEqual([
      ['moveTo', 0, 0],
      ['quad', 1000, 0, 1500, 500],
      ['quad', 2000, 1000, 2500, 1000],
      ['lineTo', 3000, 1000],
    ]);
  });

  // The blend changes with the page for the highlighter alone. 'multiply' can only darken what is
  // beneath, so a dark page expects ordinary blending and a slightly higher alpha. The square cap
  // also sets it apart from the pen.
  it.each([
    ['pen on a light page', false, false, { style: 'rgba(31,122,92,0.92)', blend: 'source-over', cap: 'round' }],
    ['pen on a dark page', false, true, { style: 'rgba(31,122,92,0.92)', blend: 'source-over', cap: 'round' }],
    ['highlighter on a light page', true, false, { style: 'rgba(31,122,92,0.32)', blend: 'multiply', cap: 'butt' }],
    ['highlighter on a dark page', true, true, { style: 'rgba(31,122,92,0.4)', blend: 'source-over', cap: 'butt' }],
  ])('paints the %s with its alpha and blend', (_, highlighter, dark, expected) => {
    const [line] = paint({ strokes: [stroke([0, 0, 50, 100, 100, 50], { highlighter, width: 280 })], dark });
    expect(line).toMatchObject({ op: 'stroke', width: 280, join: 'round', ...expected });
  });

  // Ink is not clamped to the page: moving a point inwards would bend the line. The canvas cuts
  // off what falls outside.
  it('paints ink outside the page where it falls', () => {
    const [line] = paint({ strokes: [stroke([-500, 12000, 50, 11000, -20, 50])] });
    expect(line.path).toEqual([
      ['moveTo', -500, 12000],
      ['lineTo', 11000, -20],
    ]);
  });

  // The painter is handed records of other pages and surfaces and has to filter them itself. 300
  // pixels for 10000 units gives a scale of 0.03.
  it('paints only its own doc key and page, scaled by the canvas width', () => {
    const canvas = new RecordingCanvas();
    const mine = stroke([0, 0, 50, 10, 10, 50]);
    const others = [stroke([0, 0, 50, 10, 10, 50], { page: 2 }), stroke([0, 0, 50, 10, 10, 50], { doc: 'b-1' })];
    new InkPainter(false, 'main', 1, [], [others[0], mine, others[1]], 1).paint(canvas.context, { width: 300 });
    expect(canvas.drawn()).toEqual([expect.objectContaining({ op: 'stroke', scale: 0.03 })]);
    // The scale must be back at 1 afterwards, or a second paint on the same context would multiply
    // it again.
    expect(canvas.scaleX).toBe(1);
  });
});

describe('Painting shapes', () => {
  // The corners are given in reverse and at aspect 0.5, so the box must come out as x 1000, y 500,
  // 4000 wide and 1000 high. 'round' takes half the shorter side as its radius, 500 here.
  it.each<[ShapeKind, Cmd[]]>([
    ['rect', [['roundRect', 1000, 500, 4000, 1000, 40]]],
    ['round', [['roundRect', 1000, 500, 4000, 1000, 500]]],
    ['ellipse', [['ellipse', 3000, 1000, 2000, 500]]],
    [
      'diamond',
      [
        ['moveTo', 3000, 500],
        ['lineTo', 5000, 1000],
        ['lineTo', 3000, 1500],
        ['lineTo', 1000, 1000],
        ['close'],
      ],
    ],
  ])('outlines a %s in its box, with a light fill when asked', (kind, path) => {
    // The fill comes before the outline, so the outline stays at full strength on top of it.
    const [fill, outline] = paint({ shapes: [shape(kind, [5000, 3000, 1000, 1000], { fill: true })], aspect: 0.5 });
    expect(fill).toMatchObject({ op: 'fill', path, style: 'rgba(31,122,92,0.16)' });
    expect(outline).toMatchObject({ op: 'stroke', path, style: 'rgba(31,122,92,1)', width: 34, cap: 'round', join: 'round' });
  });

  // Half the shorter side would be 2500 here, so the cap is what decides the radius.
  it('rounds a large box by at most 600', () => {
    const [outline] = paint({ shapes: [shape('round', [0, 0, 9000, 5000])] });
    expect(outline.path).toEqual([['roundRect', 0, 0, 9000, 5000, 600]]);
  });

  it('centres the label’s lines on the box', () => {
    // box 2000 wide: lines of (2000 - 160) / 184.8 = 9 letters
    const drawn = paint({ shapes: [shape('rect', [1000, 1000, 3000, 3000], { text: 'Big smaller' })] });
    // Lines are 412.5 apart, so two take 825 and start at 2000 - 412.5 = 1587.5. The 330 high text
    // is centred in its line, 41.25 lower, which gives 1628.75. Across, three letters are 300 wide
    // and start at 2000 - 150 = 1850.
    expect(drawn.filter((o) => o.op === 'text')).toEqual([
      // two lines around the centre (2000, 2000): tops 1628.75 and 2041.25, baselines 240/330 of 330 lower
      { op: 'text', text: 'Big', x: 1850, y: 1628.75 + 240, style: 'rgba(31,122,92,1)' },
      { op: 'text', text: 'smaller', x: 1650, y: 2041.25 + 240, style: 'rgba(31,122,92,1)' },
    ]);
  });

  // A text shape has neither outline nor fill, so a label of mere white space leaves nothing to
  // draw. 'Note' measures 400 and is centred on 1600.
  it('paints a text shape as its label alone, and nothing when it is blank', () => {
    const label = paint({ shapes: [shape('text', [0, 0, 3200, 700], { text: 'Note' })] });
    expect(label.map((o) => o.op)).toEqual(['text']);
    expect(label[0]).toMatchObject({ x: 1600 - 200 });
    expect(paint({ shapes: [shape('text', [0, 0, 3200, 700], { text: ' \n ' })] })).toEqual([]);
  });

  it('wraps a diamond’s label at 0.62 of its width', () => {
    // 3000 × 0.62 = 1860: ten letters a line, where 3000 - 160 would give fifteen
    const drawn = paint({ shapes: [shape('diamond', [0, 0, 3000, 3000], { text: 'aaaaa bbbbb' })] });
    expect(drawn.filter((o) => o.op === 'text').map((o) => o.text)).toEqual(['aaaaa', 'bbbbb']);
  });

  // The head is a triangle with its tip on the arrow's end and two sides of 190, each turned 0.45
  // radians from the line. The two back corners lie equally far above and below y 1000.
  it('draws an arrow as a line with a filled head at its end, and no label or fill', () => {
    const drawn = paint({ shapes: [shape('arrow', [1000, 1000, 5000, 1000], { text: 'ignored', fill: true })] });
    expect(drawn.map((o) => o.op)).toEqual(['stroke', 'fill']);
    expect(drawn[0].path).toEqual([
      ['moveTo', 1000, 1000],
      ['lineTo', 5000, 1000],
    ]);
    const head = drawn[1].path!;
    expect(head[0]).toEqual(['moveTo', 5000, 1000]);
    expect(head[1][1]).toBeCloseTo(5000 - 190 * Math.cos(0.45));
    expect(head[1][2]).toBeCloseTo(1000 - 190 * Math.sin(0.45));
    expect(head[2][2]).toBeCloseTo(1000 + 190 * Math.sin(0.45));
  });

  // Shapes are painted in list order and strokes after the last shape, so the arrow's line is the
  // second operation, before box `b`. Its ends stop at the facing edges, x 2000 and x 4000.
  it('paints an arrow tied to a box from edge to edge, after the box, and strokes over both', () => {
    const a = shape('rect', [1000, 1000, 2000, 2000]);
    const b = shape('rect', [4000, 1000, 5000, 2000]);
    const arrow = shape('arrow', [1500, 1500, 4500, 1500], { from: a.id, to: b.id });
    const ink = stroke([0, 0, 50, 100, 100, 50]);
    const drawn = paint({ shapes: [a, arrow, b], strokes: [ink] });
    expect(drawn[1].path).toEqual([
      ['moveTo', 2000, 1500],
      ['lineTo', 4000, 1500],
    ]);
    expect(drawn.at(-1)!.path).toEqual([
      ['moveTo', 0, 0],
      ['lineTo', 100, 100],
    ]);
  });
});

describe('The laser pointer', () => {
  const pointer: Pointer = { doc: 'main', page: 1, x: 5000, y: 4000 };

  it('paints a blurred glow and a dot in its own red, over the ink', () => {
    const canvas = new RecordingCanvas();
    new InkPainter(false, 'main', 1, [], [stroke([0, 0, 50])], 0.75, { pointer }).paint(canvas.context, { width: 300 });
    // The skipped first operation is the ink's own dot. Canvas shadow offsets ignore the scale and
    // are given in pixels, so 30000 units at 0.03 must be written as 900.
    const [, glow, dot] = canvas.drawn();
    // the glow is a circle's shadow cast back onto the spot from 30000 units off the page:
    // sigma 90 units is 2.7 canvas pixels at this width, a shadow blur of twice that
    expect(glow).toMatchObject({ op: 'fill', path: [['arc', 5000 - 30000, 3000, 260]], shadow: 'rgba(226,59,46,0.3333) blur 5.4 by 900,0' });
    expect(dot).toMatchObject({ op: 'fill', path: [['arc', 5000, 3000, 110]], style: 'rgba(226,59,46,0.851)', shadow: 'none' });
  });

  // The pointer has its own page and doc key and is filtered like the ink; otherwise it would show
  // on a page the teacher is not pointing at.
  it.each([
    ['another page', { ...pointer, page: 2 }],
    ['another surface', { ...pointer, doc: 'b-1' }],
  ])('leaves the page unpainted when it is on %s', (_, elsewhere) => {
    expect(paint({ pointer: elsewhere })).toEqual([]);
  });
});

describe('Deciding to repaint', () => {
  const a = stroke([0, 0, 50]);
  const b = shape('rect', [0, 0, 100, 100]);
  const pointer: Pointer = { doc: 'main', page: 1, x: 1, y: 1 };
  const base = new InkPainter(false, 'main', 1, [b], [a], 0.75, { pointer });

  // Records and the pointer are compared by identity, not by content: a copy of a stroke with
  // equal values asks for a repaint, while the same objects in new arrays do not. Lists are
  // compared after filtering, so ink arriving on page 3 costs page 1 nothing. An edit must
  // therefore make a new record; changing one in place would go unseen.
  it.each<[string, InkPainter, boolean]>([
    ['the same records in new lists', new InkPainter(false, 'main', 1, [b], [a], 0.75, { pointer }), false],
    ['a record of another page added to the given list', new InkPainter(false, 'main', 1, [b], [a, stroke([0, 0, 50], { page: 3 })], 0.75, { pointer }), false],
    ['a new stroke record with equal content', new InkPainter(false, 'main', 1, [b], [new Stroke({ ...a })], 0.75, { pointer }), true],
    ['a stroke more', new InkPainter(false, 'main', 1, [b], [a, stroke([0, 0, 50])], 0.75, { pointer }), true],
    ['a shape fewer', new InkPainter(false, 'main', 1, [], [a], 0.75, { pointer }), true],
    ['a newly received pointer at the same place', new InkPainter(false, 'main', 1, [b], [a], 0.75, { pointer: { ...pointer } }), true],
    ['the dark theme', new InkPainter(true, 'main', 1, [b], [a], 0.75, { pointer }), true],
    ['another page', new InkPainter(false, 'main', 2, [b], [a], 0.75, { pointer }), true],
    ['another doc key', new InkPainter(false, 'b-1', 1, [b], [a], 0.75, { pointer }), true],
    ['another aspect', new InkPainter(false, 'main', 1, [b], [a], 1, { pointer }), true],
  ])('%s', (_, next, repaint) => {
    expect(next.shouldRepaint(base)).toBe(repaint);
  });
});

describe('The settled ink layer', () => {
  /** An ink canvas and a pointer canvas 1000 px wide, so one canvas pixel is ten page-space units. */
  function setUp(first: InkPainter) {
    // The three canvases are kept apart so a test can tell which one a change touched. The first
    // view is shown and its operations thrown away, so what follows shows changes and not the
    // opening paint.
    const ink = new FakeCanvas();
    const pointer = new FakeCanvas();
    const scratch = new FakeCanvas();
    const view = new InkCanvas(ink, pointer, () => scratch);
    view.show(first, 1000, 1);
    // `splice(0)` empties the recorder's own list and returns what was in it, so each `show`
    // reports its own operations.
    const take = (c: FakeCanvas) => c.recorder.ops.splice(0);
    take(ink);
    take(pointer);
    const show = (next: InkPainter) => {
      view.show(next, 1000, 1);
      return { ink: take(ink), pointer: take(pointer), scratch: take(scratch) };
    };
    return { show };
  }

  const ops = (list: Op[]) => list.map((o) => o.op);
  const at = (x: number): Pointer => ({ doc: 'main', page: 1, x, y: 100 });
  const painter = (strokes: Stroke[], options: { pointer?: Pointer; shapes?: Shape[] } = {}) =>
    new InkPainter(false, 'main', 1, options.shapes ?? [], strokes, 1, { pointer: options.pointer });
  const line = (x: number, y: number, x2: number, y2: number) => stroke([x, y, 50, x2, y2, 50], { width: 60 });

  // The height follows from the width and the aspect, 300 × 0.75 = 225, and both sides are doubled
  // for a density of 2.
  it('sizes both canvases for the screen’s pixel density', () => {
    const ink = new FakeCanvas();
    const pointer = new FakeCanvas();
    new InkCanvas(ink, pointer).show(new InkPainter(false, 'main', 1, [], [], 0.75), 300, 2);
    expect([ink.width, ink.height, pointer.width, pointer.height]).toEqual([600, 450, 600, 450]);
  });

  // Copying the list keeps the same stroke objects, which is how the ink is known to be unchanged.
  // The pointer canvas is cleared and gets glow and dot; when the pointer leaves, the clear alone
  // is needed to take it away.
  it('moves the pointer without touching the ink', () => {
    const ink = [line(0, 0, 100, 100)];
    const { show } = setUp(painter(ink, { pointer: at(100) }));
    const moved = show(painter([...ink], { pointer: at(900) }));
    expect(moved.ink).toEqual([]);
    expect(ops(moved.pointer)).toEqual(['clear', 'fill', 'fill']);
    expect(ops(show(painter([...ink])).pointer)).toEqual(['clear']);
  });

  // A stroke at the end of the list is on top of everything else, so adding it needs no clear and
  // no repaint of the others.
  it('paints a stroke that arrives after the others alone, over what is there', () => {
    const ink = [line(0, 0, 100, 100)];
    const { show } = setUp(painter(ink));
    const changes = show(painter([...ink, stroke([500, 500, 50])]));
    expect(changes.ink).toEqual([expect.objectContaining({ op: 'fill', path: [['arc', 500, 500, 30]] })]);
    expect(changes.pointer).toEqual([]);
  });

  // Strokes come after all shapes in paint order, so the first stroke is an addition at the end as
  // well, even though its list was empty before.
  it('paints the first stroke on a page of shapes alone, over the shapes already there', () => {
    const box = shape('rect', [4000, 4000, 6000, 6000], { fill: true });
    const { show } = setUp(painter([], { shapes: [box] }));
    expect(ops(show(painter([line(0, 0, 100, 100)], { shapes: [box] })).ink)).toEqual(['stroke']);
  });

  it('repaints only around an erased stroke, with what crosses that place', () => {
    const erased = line(1000, 1000, 2000, 1000);
    const crossing = line(1500, 0, 1500, 3000);
    const far = line(8000, 8000, 9000, 9000);
    const { show } = setUp(painter([erased, crossing, far]));
    const { ink, scratch } = show(painter([crossing, far]));
    // the erased line's box (970..2030 × 970..1030 in page space), two canvas pixels more around
    expect(ink).toEqual([
      { op: 'clear', area: [95, 95, 110, 10] },
      { op: 'image', area: [95, 95, 110, 10, 95, 95, 110, 10] },
    ]);
    // The crossing stroke is painted with its whole path on the scratch canvas, and the small area
    // is then copied over. The ink outside the area is not painted twice, which would darken its
    // half-transparent colour. The far stroke is left out.
    expect(ops(scratch)).toEqual(['clear', 'stroke']);
    expect(scratch[1].path).toEqual([
      ['moveTo', 1500, 0],
      ['lineTo', 1500, 3000],
    ]);
  });

  // This stroke follows the top and right edges of the page, so its bounding box is the whole page
  // while its ink stays clear of (2000, 8000). A test on boxes alone would repaint it for any
  // change.
  it('leaves alone a stroke whose box covers the place but whose ink does not', () => {
    const erased = line(2000, 8000, 2500, 8000);
    const corner = stroke([0, 0, 50, 10000, 0, 50, 10000, 10000, 50]);
    const { show } = setUp(painter([erased, corner]));
    expect(ops(show(painter([corner])).scratch)).toEqual(['clear']);
  });

  // Keeping the place in the list means the stroke is not an addition at the end. The old place
  // must be cleared and the new one painted, y 1000 and 3000 giving tops at 95 and 295. One clear
  // and one stroke on the scratch canvas serve both areas.
  it('repaints a stroke replaced in its place where it was and where it is', () => {
    const kept = line(5000, 5000, 6000, 5000);
    const old = line(1000, 1000, 2000, 1000);
    const replaced = new Stroke({ ...old, points: [1000, 3000, 50, 2000, 3000, 50] });
    const { show } = setUp(painter([old, kept]));
    const { ink, scratch } = show(painter([replaced, kept]));
    expect(ink.filter((o) => o.op === 'image').map((o) => o.area!.slice(0, 4))).toEqual([
      [95, 95, 110, 10],
      [95, 295, 110, 10],
    ]);
    expect(ops(scratch)).toEqual(['clear', 'stroke']);
  });

  // A new shape cannot simply be painted on top, because strokes belong above shapes. Its area is
  // built again in order, outline first and then the crossing stroke; the one at y 9000 stays
  // untouched.
  it('repaints a new shape under the strokes that cross it', () => {
    const crossing = line(0, 5000, 10000, 5000);
    const far = line(0, 9000, 1000, 9000);
    const { show } = setUp(painter([crossing, far]));
    const box = shape('rect', [4000, 4000, 6000, 6000]);
    const { scratch } = show(painter([crossing, far], { shapes: [box] }));
    expect(ops(scratch)).toEqual(['clear', 'stroke', 'stroke']);
    expect(scratch[1].path).toEqual([['roundRect', 4000, 4000, 2000, 2000, 40]]);
    expect(scratch[2].path).toEqual([
      ['moveTo', 0, 5000],
      ['lineTo', 10000, 5000],
    ]);
  });

  // The tie's own record does not change, so comparing records would miss it. Its ends follow
  // 'h-b', so both its old and its new segment have to be repainted along with the moved box.
  it('repaints a line tied to a shape that moved, where it was and where it is', () => {
    const a = shape('rect', [1000, 1000, 2000, 2000], { id: 'h-a' });
    const b = shape('rect', [4000, 1000, 5000, 2000], { id: 'h-b' });
    const tie = shape('line', [0, 0, 0, 0], { from: 'h-a', to: 'h-b' });
    const { show } = setUp(painter([], { shapes: [a, b, tie] }));
    const moved = shape('rect', [4000, 6000, 5000, 7000], { id: 'h-b' });
    const { ink, scratch } = show(painter([], { shapes: [a, moved, tie] }));
    // the box before and after, the line before and after
    expect(ink.filter((o) => o.op === 'image')).toHaveLength(4);
    // Boxes start with `roundRect`, so a path that starts with `moveTo` is the tie; it is painted
    // once, not once for each area.
    expect(scratch.filter((o) => o.op === 'stroke' && o.path?.[0][0] === 'moveTo')).toHaveLength(1);
  });

  // The erased diagonal's box covers the whole canvas, so mending by area would save nothing and
  // the ink is cleared and painted directly, with no use of the scratch canvas. A different doc
  // key shares no records with what is there.
  it.each([
    ['a page cleared of a stroke that crossed it', [line(0, 0, 10000, 10000)], []],
    ['another surface', [line(0, 0, 100, 100)], undefined],
  ])('paints everything anew for %s', (_, first, next) => {
    const { show } = setUp(painter(first));
    const following = next ? painter(next) : new InkPainter(false, 'b-1', 1, [], [line(0, 0, 100, 100)], 1);
    const { ink, scratch } = show(following);
    expect(ink[0]).toEqual({ op: 'clear', area: [0, 0, 1000, 1000] });
    expect(scratch).toEqual([]);
    // Showing the same painter again must cost nothing, which proves the full repaint also
    // recorded what it had shown.
    expect(ops(show(following).ink)).toEqual([]);
  });

  // The pointer is a new object each time, yet it lies on page 2 before and after, so not even the
  // pointer canvas is cleared.
  it('does nothing at all while the pointer moves on another page', () => {
    const ink = [line(0, 0, 100, 100)];
    const { show } = setUp(painter(ink, { pointer: { ...at(1), page: 2 } }));
    expect(show(painter(ink, { pointer: { ...at(2), page: 2 } }))).toEqual({ ink: [], pointer: [], scratch: [] });
  });
});

describe('A big repaint over frames', () => {
  /** Frames of the screen, each taking `took` ms to make what was painted in it. */
  class FakeFrames implements FrameClock {
    took = 12;
    private _t = 0;
    private _waiting: Array<() => void> = [];
    private _made: Array<() => void> = [];
    /**
     * Returns a function that cancels the request by removing this very callback, as the view
     * needs when it is disposed.
     */
    next(paint: () => void) {
      this._waiting.push(paint);
      return () => void (this._waiting = this._waiting.filter((p) => p !== paint));
    }
    made(done: () => void) {
      this._made.push(done);
    }
    now() {
      return this._t;
    }
    get pending() {
      return this._waiting.length;
    }
    /**
     * Paints first, lets `took` pass, and then reports the frame as made, so the view measures
     * exactly `took` by the clock. `splice(0)` empties the queue before running it, so a slice
     * requested while painting waits for the next call instead of running in this one.
     */
    frame() {
      for (const paint of this._waiting.splice(0)) paint();
      this._t += this.took;
      for (const done of this._made.splice(0)) done();
      this._t += 16;
    }
  }

  // More than the largest slice, whatever pace earlier views have learned.
  const board = () => Array.from({ length: 200 }, (_, i) => stroke(Array.from({ length: 600 }, (_, k) => (k % 3 === 2 ? 50 : (i * 40 + k) % 10000))));
  const painter = (strokes: Stroke[], shapes: Shape[] = []) => new InkPainter(false, 'main', 1, shapes, strokes, 1);
  // Gives the paths, not a count, so tests can compare which strokes were painted and in what
  // order.
  const strokesIn = (ops: Op[]) => ops.filter((o) => o.op === 'stroke').map((o) => o.path);
  const ops = (list: Op[]) => list.map((o) => o.op);

  function setUp() {
    const ink = new FakeCanvas();
    const scratch = new FakeCanvas();
    const frames = new FakeFrames();
    const view = new InkCanvas(ink, new FakeCanvas(), () => scratch, { frames });
    const take = (c: FakeCanvas) => c.recorder.ops.splice(0);
    // Runs frames until no more are requested and keeps each frame's operations apart, so both the
    // sizes of the slices and their joined order can be checked.
    const untilWhole = () => {
      const slices: Op[][] = [];
      while (frames.pending > 0) {
        frames.frame();
        slices.push(take(ink));
      }
      return slices;
    };
    return { view, frames, show: (p: InkPainter) => view.show(p, 1000, 1), ink: () => take(ink), scratch: () => take(scratch), untilWhole };
  }

  // The reference result: the ink alone, painted in one pass at the same width, so its scale
  // matches that of the slices.
  function whole(p: InkPainter): Op[] {
    const canvas = new RecordingCanvas();
    p.paintInk(canvas.context, { width: 1000 });
    return canvas.drawn();
  }

  it('paints a slice at once and the rest a slice a frame, as one pass would', () => {
    const strokes = board();
    const box = shape('rect', [100, 100, 900, 900], { fill: true });
    const { view, show, ink, untilWhole } = setUp();
    show(painter(strokes, [box]));
    const first = ink();
    expect(first[0].op).toBe('clear');
    expect(strokesIn(first).length).toBeLessThan(strokes.length);
    expect(view.filling).toBe(true);
    const rest = untilWhole();
    expect(rest.length).toBeGreaterThan(1);
    // The slices joined together equal one pass, with the opening clear taken off. Nothing is
    // skipped, doubled or reordered at the seams, and a frame boundary leaves no change in style
    // or scale.
    expect([...first.slice(1), ...rest.flat()]).toEqual(whole(painter(strokes, [box])));
    expect(view.filling).toBe(false);
  });

  // The new stroke arrives while earlier ones are still waiting. It has to join the end of the
  // queue: painted at once it would end up beneath strokes that belong below it, and starting over
  // would paint the first slice twice.
  it('takes in strokes that arrive meanwhile at its end, each painted once', () => {
    const strokes = board();
    const { show, ink, untilWhole } = setUp();
    show(painter(strokes));
    const arriving = stroke([5000, 5000, 50, 6000, 6000, 50]);
    show(painter([...strokes, arriving]));
    const painted = [...ink(), ...untilWhole().flat()].filter((o) => o.op === 'stroke');
    expect(painted).toHaveLength(strokes.length + 1);
    expect(painted.at(-1)!.path).toEqual(whole(painter([arriving]))[0].path);
  });

  it('mends an erasure among what it has painted and goes on, without starting over', () => {
    const strokes = board();
    const { show, ink, scratch, untilWhole } = setUp();
    show(painter(strokes));
    const painted = strokesIn(ink()).length;
    // The second stroke is in the first slice, so its pixels are already on the canvas when it is
    // erased.
    const erased = strokes[1];
    const left = strokes.filter((s) => s !== erased);
    show(painter(left));
    const mend = ink();
    // A clear across all 1000 pixels would mean starting over; mending clears a smaller area.
    expect(mend.filter((o) => o.op === 'clear' && o.area![2] === 1000)).toEqual([]);
    expect(ops(mend).slice(0, 2)).toEqual(['clear', 'image']);
    expect(strokesIn(scratch()).length).toBeLessThan(painted);
    const rest = untilWhole().flat();
    // With the erased stroke gone, the ones already laid down take up `painted - 1` places in the
    // new list. The work must go on from that index; going on from `painted` would leave one
    // stroke out.
    expect(strokesIn([...mend, ...rest])).toEqual(strokesIn(whole(painter(left.slice(painted - 1)))));
  });

  it('starts over for another surface, and stops when the view goes', () => {
    const { view, frames, show, ink } = setUp();
    show(painter(board()));
    show(new InkPainter(false, 'b-1', 1, [], board(), 1));
    expect(ink()[0]).toEqual({ op: 'clear', area: [0, 0, 1000, 1000] });
    // The repaint is still under way here, so disposing must cancel the waiting frame too, or it
    // would paint for a view that is gone.
    view.dispose();
    expect([view.filling, frames.pending]).toEqual([false, 0]);
  });

  // The pace carries over from earlier views, so absolute slice sizes depend on which tests ran
  // before. Only the direction from the first measured frame to the fourth is checked, and three
  // boards, 600 strokes, give enough frames for that.
  it.each([
    ['shrinks on a phone slow to draw them', 200, -1],
    ['grows on a phone quick to draw them', 2, 1],
  ])('sizes its slices by how long frames take: %s', (_, took, sign) => {
    const { frames, show, ink, untilWhole } = setUp();
    show(painter([...board(), ...board(), ...board()]));
    ink();
    frames.took = took;
    const sizes = untilWhole().map((slice) => strokesIn(slice).length);
    expect(Math.sign(sizes[3] - sizes[0])).toBe(sign);
  });
});

describe('Pages kept as pixels', () => {
  const line = (x: number, y: number, x2: number, y2: number, more: Parameters<typeof stroke>[1] = {}) => stroke([x, y, 50, x2, y2, 50], more);
  const page = (n: number, strokes: Stroke[], dark = false) => new InkPainter(dark, 'main', n, [], strokes, 1);
  const board = () => Array.from({ length: 200 }, (_, i) => stroke(Array.from({ length: 600 }, (_, k) => (k % 3 === 2 ? 50 : (i * 40 + k) % 10000))));

  // `made` collects the canvases the keep asks for, so a test can see their sizes later. Views
  // from `open` share one ink canvas and one keep, as when a view is built again over the same
  // page; without a budget the keep uses its own default.
  function setUp(budget?: number) {
    const made: FakeCanvas[] = [];
    const keep = new InkKeep(() => {
      const c = new FakeCanvas();
      made.push(c);
      return c;
    }, budget);
    const ink = new FakeCanvas();
    const open = (frames: FrameClock | null = null) => new InkCanvas(ink, new FakeCanvas(), () => new FakeCanvas(), { frames, keep });
    const drawn = () => ink.recorder.ops.splice(0);
    return { keep, made, open, drawn };
  }
  // Here the result is a count, unlike the helper of the same name in the group above.
  const strokesIn = (ops: Op[]) => ops.filter((o) => o.op === 'stroke').length;

  // Turning to page 2 is what stores page 1's pixels. On return they are copied whole at (0, 0),
  // and the difference between the stored records and the new list is one stroke at the end,
  // painted on top.
  it('turns back to a page from its pixels and paints only the stroke that came meanwhile', () => {
    const { open, drawn } = setUp();
    const one = [line(0, 0, 100, 100, { page: 1 }), line(500, 500, 900, 900, { page: 1 })];
    const view = open();
    view.show(page(1, one), 1000, 1);
    view.show(page(2, [line(0, 0, 10, 10, { page: 2 })]), 1000, 1);
    drawn();
    const arrived = line(2000, 2000, 3000, 3000, { page: 1 });
    view.show(page(1, [...one, arrived]), 1000, 1);
    const back = drawn();
    expect(back.slice(0, 2)).toEqual([
      { op: 'clear', area: [0, 0, 1000, 1000] },
      { op: 'image', area: [0, 0] },
    ]);
    expect(strokesIn(back)).toBe(1);
  });

  // `dispose` also stores the pixels, and a new view with the same keep picks them up. The first
  // clear and image bring the page back, the second pair mends the place of the stroke erased in
  // between.
  it('gives a view built again over a page what the last one showed, mending an erasure by region', () => {
    const { open, drawn } = setUp();
    const erased = line(1000, 1000, 2000, 1000);
    const kept = [line(8000, 8000, 9000, 9000), line(5000, 0, 5000, 500)];
    const first = open();
    first.show(page(1, [erased, ...kept]), 1000, 1);
    first.dispose();
    drawn();
    open().show(page(1, kept), 1000, 1);
    const ops = drawn().map((o) => o.op);
    expect(ops.slice(0, 2)).toEqual(['clear', 'image']);
    expect(ops.slice(2)).toEqual(['clear', 'image']);
  });

  // Stored pixels fit one size and one theme. If either differs there must be no image operation:
  // stretched or wrongly coloured ink would stay on the page, so the stroke is painted afresh.
  it.each([
    ['another size', (v: InkCanvas, p: InkPainter) => v.show(p, 500, 1)],
    ['the other theme', (v: InkCanvas) => v.show(page(1, [line(0, 0, 100, 100)], true), 1000, 1)],
  ])('paints anew for %s', (_, showAgain) => {
    const { open, drawn } = setUp();
    const p = page(1, [line(0, 0, 100, 100)]);
    const view = open();
    view.show(p, 1000, 1);
    view.show(page(2, []), 1000, 1);
    drawn();
    showAgain(open(), p);
    expect(drawn().map((o) => o.op)).toEqual(['clear', 'stroke']);
  });

  it('lets the page left longest ago go past its pixel budget, and frees its canvas', () => {
    const { keep, made, open } = setUp(2_500_000);
    const view = open();
    // Each page takes 1000 × 1000 pixels and is stored when the next one is shown. Leaving page 3
    // would bring the total to 3,000,000, over the budget of 2,500,000, so page 1 goes; page 4 is
    // on view and not counted.
    for (const n of [1, 2, 3, 4]) view.show(page(n, [line(0, 0, 100, 100, { page: n })]), 1000, 1);
    expect(keep.pixels).toBe(2_000_000);
    // A width of 0 releases the canvas's pixel memory at once instead of leaving it to garbage
    // collection.
    expect(made.map((c) => c.width)).toEqual([0, 1000, 1000]);
    const drawn = new FakeCanvas();
    drawn.width = drawn.height = 1000;
    expect(keep.take(page(1, []), drawn, drawn.recorder.context)).toBeUndefined();
    expect(keep.take(page(2, []), drawn, drawn.recorder.context)?.page).toBe(2);
    // Taking a page removes it from the keep, so its pixels no longer count against the budget. A
    // page that is not kept gives undefined and changes nothing.
    expect(keep.pixels).toBe(1_000_000);
  });

  it('keeps what a long repaint laid down when the view turns away, and goes on from there on return', () => {
    const strokes = board();
    const { open, drawn } = setUp();
    const waiting: Array<() => void> = [];
    // A bare clock whose cancel does nothing and whose time stands still, so the test itself
    // decides which callbacks run and when.
    const frames: FrameClock = { next: (paint) => (waiting.push(paint), () => {}), made: () => {}, now: () => 0 };
    const view = open(frames);
    view.show(page(1, strokes), 1000, 1);
    const first = strokesIn(drawn());
    expect(first).toBeLessThan(strokes.length);
    view.show(page(2, []), 1000, 1);
    // Since cancelling has no effect here, the callback left over from page 1 is dropped by hand;
    // run later, it would be counted with the new repaint.
    waiting.splice(0);
    drawn();
    view.show(page(1, strokes), 1000, 1);
    let painted = strokesIn(drawn());
    while (waiting.length > 0) {
      waiting.shift()!();
      painted += strokesIn(drawn());
    }
    // The strokes painted before leaving and after returning add up to the whole board exactly, so
    // the stored slice was neither painted again nor lost. Copying it back is an image operation
    // and does not count as strokes.
    expect(first + painted).toBe(strokes.length);
  });
});

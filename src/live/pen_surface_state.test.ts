/*
 * Drives the gesture logic of the drawing surface directly, without React or a canvas. Tests speak
 * in stage units from 0 to 10000 on both axes; the driver turns these into design pixels, and the
 * fake controller logs what the surface hands back, in order. Distances are measured in page
 * space, where the vertical is scaled by height over width, so on the usual 480 × 360 board a step
 * down counts for 0.75 of the same step across. Label questions stay open until a test calls
 * answer, which lets it look at the state in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { Notifier } from '../core/notifier';
import { InkSurfaceState, type TeachInk, type TeachTool, type CommitShapeOptions } from './pen_surface_state';
import { Shape, Stroke, type ShapeKind } from './protocol';
import type { StageBox } from './stage_paint';

/** A teaching controller that records what the surface hands it. */
class FakeTeach extends Notifier implements TeachInk {
  tool: TeachTool = 'pen';
  ink = 0;
  fill = false;
  shape: ShapeKind = 'rect';
  docKey: string | undefined = 'b-1';
  page = 2;
  strokesHere: Stroke[] = [];
  shapesHere: Shape[] = [];
  /**
   * One entry per call, the method's name first and its arguments after, so a single comparison
   * checks both what was sent and in which order.
   */
  readonly calls: unknown[][] = [];
  /**
   * Numbers the shapes taken, so the first one in a test is h-new1.
   */
  private _ids = 0;

  pointAt(x: number, y: number) {
    this.calls.push(['pointAt', x, y]);
  }
  hidePointer() {
    this.calls.push(['hidePointer']);
  }
  commitStroke(points: readonly number[]) {
    // Keeps the very array it was given, not a copy. The test on later gestures relies on this to
    // notice an array being reused.
    this.calls.push(['commitStroke', points]);
  }
  erase(strokes: readonly Stroke[], shapes: readonly Shape[]) {
    // Logs ids instead of whole objects, which keeps the expected values short.
    this.calls.push(['erase', strokes.map((s) => s.id), shapes.map((s) => s.id)]);
  }
  commitShape(kind: ShapeKind, box: StageBox, options: CommitShapeOptions = {}) {
    // Without a doc key the shape is not taken: the call is still logged, but no id is returned
    // and no number is used up.
    const id = this.docKey === undefined ? undefined : `h-new${++this._ids}`;
    this.calls.push(['commitShape', kind, box, { from: options.from, to: options.to, text: options.text }]);
    return id;
  }
  relabel(id: string, text: string) {
    this.calls.push(['relabel', id, text]);
  }
}

/**
 * Points are a flat list of triples: x, y and pressure in percent. [2000, 1000, 50, 4000, 1000,
 * 50] is a line of two points.
 */
function stroke(id: string, points: number[]): Stroke {
  return new Stroke({ id, doc: 'b-1', page: 2, highlighter: false, colour: '#E23B2E', width: 60, points, t: 0 });
}

/**
 * Takes the corners as one tuple in the order x, y, x2, y2, the same order commitShape uses for
 * its box.
 */
function shape(id: string, kind: ShapeKind, [x, y, x2, y2]: [number, number, number, number]): Shape {
  return new Shape({ id, doc: 'b-1', page: 2, kind, x, y, x2, y2, fill: false, text: '', from: undefined, to: undefined, colour: '#E23B2E', t: 0 });
}

interface At {
  id?: number;
  pressure?: number;
}

/**
 * One surface over a board (480 × 360 unless told) and a driver that speaks in stage units:
 * `pen.down(x, y)` touches where (x, y) in stage units lies on the surface.
 */
function setUp(options: { tool?: TeachTool; shape?: ShapeKind; width?: number; height?: number; answers?: Array<string | null> } = {}) {
  const width = options.width ?? 480;
  const height = options.height ?? 360;
  const teach = new FakeTeach();
  teach.tool = options.tool ?? 'pen';
  teach.shape = options.shape ?? 'rect';
  // Copied, because askLabel takes answers off the front and should not empty the caller's array.
  const answers = [...(options.answers ?? [])];
  let release: () => void = () => {};
  // The function given to a Promise runs at once, so release is already the real one when this
  // line is done.
  const answered = new Promise<void>((done) => (release = done));
  // All questions wait on the same promise. Once it is released, a later question in the same test
  // is answered without waiting for another call of answer.
  const askLabel = vi.fn(async (_kind: ShapeKind) => {
    await answered;
    // When the list has run out the answer is null, the same as a teacher declining.
    return answers.shift() ?? null;
  });
  const state = new InkSurfaceState(teach, width, height, askLabel);
  let rebuilds = 0;
  state.addListener(() => rebuilds++);
  // 3000 units across a 480 px board become 144 px. Unless told otherwise the touch is pointer 1
  // at half pressure.
  const input = (x: number, y: number, at: At = {}) => ({
    pointerId: at.id ?? 1,
    x: (x / 10000) * width,
    y: (y / 10000) * height,
    pressure: at.pressure ?? 0.5,
  });
  const pen = {
    down: (x: number, y: number, at?: At) => state.down(input(x, y, at)),
    move: (x: number, y: number, at?: At) => state.move(input(x, y, at)),
    up: (x: number, y: number, at?: At) => state.up(input(x, y, at)),
    cancel: (x: number, y: number, at?: At) => state.up(input(x, y, at), true),
    // Touches the first point, moves through the rest and lifts at the last. With a single point
    // there are no moves, which makes it a tap. It uses this, so it has to be called as pen.drag.
    drag(points: Array<[number, number]>, at?: At) {
      const [first, ...rest] = points;
      this.down(first[0], first[1], at);
      for (const [x, y] of rest) this.move(x, y, at);
      const last = points[points.length - 1];
      this.up(last[0], last[1], at);
    },
  };
  /** Lets the teacher answer the label question, then lets the surface act on the answer. */
  const answer = async () => {
    release();
    // A timer runs after the pending promise callbacks, so by then the surface has received the
    // words and acted on them.
    await new Promise((r) => setTimeout(r, 0));
  };
  // rebuilds is handed out as a function; a plain number would stay at the value it had here.
  return { teach, state, pen, askLabel, answer, rebuilds: () => rebuilds };
}

describe('Pen strokes', () => {
  it('commits a tap with pressure 0 as one point of pressure 50', () => {
    const { teach, pen } = setUp();
    // A pressure of 0 is kept as the middle value 50, not as an invisible stroke.
    pen.down(3000, 4000, { pressure: 0 });
    pen.up(3000, 4000);
    expect(teach.calls).toEqual([['commitStroke', [3000, 4000, 50]]]);
  });

  // Pressure is turned into a rounded percentage: 0.255 is 25.5 and becomes 26, and 1.7 is cut to
  // 100. A negative pressure is treated like 0 and becomes 50.
  it.each([
    [-1, 50],
    [0.255, 26],
    [1, 100],
    [1.7, 100],
  ])('keeps a pressure of %d as %d percent', (pressure, percent) => {
    const { teach, pen } = setUp();
    pen.down(0, 0, { pressure });
    pen.up(0, 0);
    expect(teach.calls[0][1]).toEqual([0, 0, percent]);
  });

  it('adds a point only 60 page-space units from the last kept one, and ends at the last kept point', () => {
    const { teach, pen, rebuilds } = setUp();
    pen.down(1000, 1000);
    const afterDown = rebuilds();
    pen.move(1059, 1000); // 59 across
    pen.move(1000, 1079); // 59.25 down the page at aspect 0.75
    expect(rebuilds()).toBe(afterDown);
    // 80 × 0.75 is exactly 60, and the limit itself is enough. This becomes the point the next
    // distance is measured from.
    pen.move(1000, 1080); // 60 down the page
    // 30 across and 15 down the page is about 34 from the last kept point, so it is dropped.
    // Lifting there does not add it either.
    pen.move(1030, 1100);
    pen.up(1030, 1100);
    expect(teach.calls).toEqual([['commitStroke', [1000, 1000, 50, 1000, 1080, 50]]]);
    // One redraw for the kept point and one for the end of the gesture; the dropped moves caused
    // none.
    expect(rebuilds()).toBe(afterDown + 2);
  });

  it('stops growing at 2000 points and commits those', () => {
    const { teach, pen } = setUp();
    pen.down(0, 0);
    // Walks in rows of 100 points, 100 units apart, moving down 100 units after each row. Every
    // step is longer than 60, so spacing drops nothing and just the cap can stop the growth.
    for (let i = 1; i < 2500; i++) pen.move((i * 100) % 10000, Math.floor(i / 100) * 100);
    pen.up(0, 0);
    const points = teach.calls[0][1] as number[];
    // 2000 points of three numbers each. The last one kept is i = 1999, at x 9900 in row 19, hence
    // y 1900.
    expect(points.length).toBe(6000);
    expect(points.slice(-3)).toEqual([9900, 1900, 50]);
  });

  it('follows a finger off the page along its edge', () => {
    const { teach, state, pen } = setUp();
    pen.down(9000, 5000);
    // Given in raw design pixels, since the point lies outside the page: x 700 of 480 is held at
    // 10000 and y -40 at 0.
    state.move({ pointerId: 1, x: 700, y: -40, pressure: 0.5 });
    // Lifting far away at (0, 0) adds no point, so the stroke still ends at the edge.
    pen.up(0, 0);
    expect(teach.calls[0][1]).toEqual([9000, 5000, 50, 10000, 0, 50]);
  });

  it('hands over a list that later gestures leave as it was', () => {
    const { teach, pen } = setUp();
    pen.drag([
      [0, 0],
      [500, 0],
    ]);
    // The array the surface handed over, held by reference. If the surface cleared and refilled it
    // for the second stroke, the comparison at the end would fail.
    const first = teach.calls[0][1] as number[];
    pen.drag([
      [5000, 5000],
      [6000, 5000],
    ]);
    expect(first).toEqual([0, 0, 50, 500, 0, 50]);
  });

  it('draws the draft in the pen’s width and ink, and drops it at the end of the gesture', () => {
    const { teach, state, pen } = setUp();
    teach.ink = 3;
    pen.down(100, 200);
    // Compares the listed fields and leaves the others open. The colour is the one belonging to
    // ink 3.
    expect(state.draftStroke).toMatchObject({ id: 'draft', doc: 'b-1', page: 2, highlighter: false, colour: '#1F7A5C', width: 60, points: [100, 200, 50] });
    pen.up(100, 200);
    expect(state.draftStroke).toBeUndefined();
  });

  it('draws a highlighter draft 280 wide, on the typed page when the stage has no doc key', () => {
    const { teach, state, pen } = setUp({ tool: 'highlighter' });
    // With no doc key the draft falls back to the doc "main", so it can still be drawn.
    teach.docKey = undefined;
    pen.down(100, 200);
    expect(state.draftStroke).toMatchObject({ doc: 'main', highlighter: true, width: 280 });
    expect(state.draftPainter(false).strokes).toHaveLength(1);
  });

  it('leaves no draft behind when the tool changes during a stroke', () => {
    const { teach, state, pen } = setUp();
    pen.down(100, 200);
    pen.move(1000, 200);
    // Changed in the middle of the stroke, so the lift arrives while another tool is chosen.
    teach.tool = 'eraser';
    pen.up(1000, 200);
    // Back to the pen, so a draft that was merely hidden while the eraser was chosen would show up
    // in the check.
    teach.tool = 'pen';
    expect(state.draftStroke).toBeUndefined();
  });
});

describe('One pointer at a time', () => {
  it('ignores a second finger while a stroke is under way', () => {
    const { teach, state, pen } = setUp();
    pen.down(0, 0, { id: 1 });
    pen.down(5000, 5000, { id: 2 });
    pen.move(8000, 8000, { id: 2 });
    // Lifting the second finger must not end the first one's gesture, which the next line checks.
    pen.up(8000, 8000, { id: 2 });
    expect(state.gestureUnderWay).toBe(true);
    pen.move(1000, 0, { id: 1 });
    pen.up(1000, 0, { id: 1 });
    expect(teach.calls).toEqual([['commitStroke', [0, 0, 50, 1000, 0, 50]]]);
    expect(state.gestureUnderWay).toBe(false);
  });

  it('ignores moves and ups of a pointer that never went down', () => {
    const { teach, pen } = setUp({ tool: 'pointer' });
    // The pointer tool sends a position for every accepted move, so a wrongly accepted one would
    // show in the log at once.
    pen.move(100, 100);
    pen.up(100, 100);
    expect(teach.calls).toEqual([]);
  });
});

describe('Cancel behavior', () => {
  // For drawing tools, cancelling throws away the whole gesture. The pointer has already sent its
  // positions live, so they stay in the log and the cancel adds the hiding.
  it.each<[TeachTool, unknown[][]]>([
    ['pen', []],
    ['highlighter', []],
    ['eraser', []],
    ['shape', []],
    ['pointer', [['pointAt', 1000, 1000], ['pointAt', 3000, 1000], ['hidePointer']]],
  ])('a cancelled %s gesture sends %j', async (tool, calls) => {
    const { teach, state, pen, askLabel, answer } = setUp({ tool });
    // Lies in the path of the drag, so an eraser gesture that was not cancelled would have
    // something to erase.
    teach.strokesHere = [stroke('s-1', [2000, 1000, 50, 4000, 1000, 50])];
    pen.down(1000, 1000);
    pen.move(3000, 1000);
    pen.cancel(3000, 1000);
    // Awaited so that anything the surface does late, such as acting on a label, has happened
    // before the checks.
    await answer();
    expect(teach.calls).toEqual(calls);
    expect(askLabel).not.toHaveBeenCalled();
    expect([state.draftStroke, state.draftShape, state.gestureUnderWay]).toEqual([undefined, undefined, false]);
  });
});

describe('Laser pointer', () => {
  it('points at every move without redrawing, and hides at the end', () => {
    const { teach, pen, rebuilds } = setUp({ tool: 'pointer' });
    pen.down(1000, 2000);
    const afterDown = rebuilds();
    // Moves of a single unit are sent as they are; the 60-unit spacing of pen points does not
    // apply here.
    pen.move(1001, 2000);
    pen.move(1002, 2000);
    expect(rebuilds()).toBe(afterDown);
    pen.up(1002, 2000);
    // The lift sends no position of its own, just the hiding.
    expect(teach.calls).toEqual([['pointAt', 1000, 2000], ['pointAt', 1001, 2000], ['pointAt', 1002, 2000], ['hidePointer']]);
  });
});

describe('Eraser', () => {
  it('erases three strokes and a line swept across in one step, in the controller’s order', () => {
    const { teach, pen, rebuilds } = setUp({ tool: 'eraser' });
    // The sweep runs from right to left and meets s-c first, yet the result follows the order of
    // this list. s-away lies off the path.
    teach.strokesHere = [
      stroke('s-a', [1000, 0, 50, 1000, 10000, 50]),
      stroke('s-away', [9000, 9000, 50]),
      stroke('s-b', [3000, 0, 50, 3000, 10000, 50]),
      stroke('s-c', [5000, 0, 50, 5000, 10000, 50]),
    ];
    // The line crosses the sweep at y 5000; the box begins at y 8000 and is out of reach.
    teach.shapesHere = [shape('h-line', 'line', [7000, 0, 7000, 10000]), shape('h-box', 'rect', [0, 8000, 1000, 9000])];
    pen.down(8000, 5000);
    const afterDown = rebuilds();
    // Passes 3000 twice, and s-b is still listed once.
    for (const x of [7000, 5000, 3000, 1000, 3000]) pen.move(x, 5000);
    expect(rebuilds()).toBe(afterDown);
    pen.up(1000, 5000);
    expect(teach.calls).toEqual([['erase', ['s-a', 's-b', 's-c'], ['h-line']]]);
  });

  it('reaches 18 design pixels beyond a stroke’s body', () => {
    // 18 px of a 480 board are 375 units; a 60-wide stroke is hit up to 405 from its centre
    const { teach, pen } = setUp({ tool: 'eraser' });
    teach.strokesHere = [stroke('s-near', [0, 5000, 50, 10000, 5000, 50]), stroke('s-far', [0, 8000, 50, 10000, 8000, 50])];
    // 405 / 0.75 is 540, so the touch lies 540 units down the stage, which is 405 in page space
    // and just within reach of s-near. The far stroke is 2460 units further down, or 1845 in page
    // space.
    pen.down(5000, 5000 + 405 / 0.75);
    pen.up(5000, 5000);
    expect(teach.calls).toEqual([['erase', ['s-near'], []]]);
  });

  it('hands over nothing to erase when it touched nothing', () => {
    const { teach, pen } = setUp({ tool: 'eraser' });
    teach.strokesHere = [stroke('s-a', [1000, 1000, 50])];
    pen.drag([
      [8000, 8000],
      [9000, 9000],
    ]);
    // The call is still made, with two empty lists, so a controller has to accept an erase that
    // names nothing.
    expect(teach.calls).toEqual([['erase', [], []]]);
  });
});

describe('Shapes', () => {
  it('commits a tapped box of 2400 × 1200 page-space units around the tap, then asks for its words', async () => {
    const { teach, pen, askLabel, answer } = setUp({ tool: 'shape', answers: ['  Cell  '] });
    pen.down(5000, 5000);
    pen.up(5000, 5000);
    // Half of 2400 is 1200 on either side of 5000. Half of 1200 is 600 in page space, which is 800
    // stage units at aspect 0.75, hence 4200 to 5800.
    expect(teach.calls).toEqual([['commitShape', 'rect', [3800, 4200, 6200, 5800], { from: undefined, to: undefined, text: undefined }]]);
    expect(askLabel).toHaveBeenCalledWith('rect');
    await answer();
    // The words arrive as a second step under the id that commitShape returned, with the spaces
    // around them trimmed.
    expect(teach.calls[1]).toEqual(['relabel', 'h-new1', 'Cell']);
  });

  it.each([
    ['declined', null],
    ['blank', ' \n '],
  ])('leaves the box without words when the answer is %s', async (_, reply) => {
    const { teach, pen, answer } = setUp({ tool: 'shape', shape: 'ellipse', answers: [reply] });
    pen.drag([[100, 100]]);
    await answer();
    // The shape stays as committed. A blank answer is trimmed to nothing and counts like a
    // declined one, so no relabel follows.
    expect(teach.calls.map((c) => c[0])).toEqual(['commitShape']);
  });

  it('asks a text shape for its words first and commits nothing when cancelled', async () => {
    const asked = setUp({ tool: 'shape', shape: 'text', answers: [' Hello '] });
    asked.pen.drag([[100, 5000]]);
    // A text shape is nothing without its words, so it is not committed until they are known.
    expect(asked.teach.calls).toEqual([]);
    await asked.answer();
    // The box is 3200 wide and would run from -1500 to 1700 around x 100; it is shifted to start
    // at 0 and keeps its width. The words go along with the commit, so there is no relabel.
    expect(asked.teach.calls).toEqual([['commitShape', 'text', [0, 4533, 3200, 5467], { from: undefined, to: undefined, text: 'Hello' }]]);

    const cancelled = setUp({ tool: 'shape', shape: 'text', answers: [null] });
    cancelled.pen.drag([[100, 5000]]);
    await cancelled.answer();
    expect(cancelled.teach.calls).toEqual([]);
  });

  it('keeps a dragged box’s corners and shows it filled as it is drawn', () => {
    const { teach, state, pen } = setUp({ tool: 'shape', shape: 'diamond' });
    teach.fill = true;
    // Dragged up and to the left: the first corner stays first and the two are not sorted, in the
    // draft as well as in the commit.
    pen.down(6000, 6000);
    pen.move(2000, 3000);
    expect(state.draftShape).toMatchObject({ kind: 'diamond', x: 6000, y: 6000, x2: 2000, y2: 3000, fill: true, text: '' });
    pen.up(2000, 3000);
    expect(state.draftShape).toBeUndefined();
    expect(teach.calls[0]).toEqual(['commitShape', 'diamond', [6000, 6000, 2000, 3000], { from: undefined, to: undefined, text: undefined }]);
  });

  it('ties an arrow dragged from inside box A to inside box B to both, ends where the finger was', () => {
    const { teach, state, pen, askLabel } = setUp({ tool: 'shape', shape: 'arrow' });
    // Fill is on here, yet the draft arrow below is expected unfilled, as fill does not apply to
    // arrows.
    teach.fill = true;
    teach.shapesHere = [shape('h-a', 'rect', [1000, 1000, 3000, 3000]), shape('h-b', 'ellipse', [6000, 6000, 9000, 9000])];
    pen.down(2000, 2000);
    pen.move(7500, 7000);
    // The draft is not tied to a box while it is drawn; the ties appear in the commit.
    expect(state.draftShape).toMatchObject({ kind: 'arrow', x: 2000, y: 2000, x2: 7500, y2: 7000, fill: false, from: undefined });
    pen.up(7500, 7000);
    expect(teach.calls).toEqual([['commitShape', 'arrow', [2000, 2000, 7500, 7000], { from: 'h-a', to: 'h-b', text: undefined }]]);
    expect(askLabel).not.toHaveBeenCalled();
  });

  it('ties an end lying only on another arrow to nothing', () => {
    const { teach, pen } = setUp({ tool: 'shape', shape: 'line' });
    // Runs straight through the start of the new line, which shows that connectors are not
    // something an end can be tied to.
    teach.shapesHere = [shape('h-old', 'arrow', [0, 5000, 10000, 5000])];
    pen.drag([
      [5000, 5000],
      [5000, 9000],
    ]);
    expect(teach.calls[0][3]).toEqual({ from: undefined, to: undefined, text: undefined });
  });

  // Length is measured in page space: 300 units down the stage are 300 × 0.75 = 225 and fall
  // short, while exactly 250 across is enough. Shorter drags commit nothing.
  it.each([
    ['249 across', 1249, 1000, false],
    ['250 across', 1250, 1000, true],
    ['300 down the stage, 225 down the page', 1000, 1300, false],
  ])('commits an arrow only from 250 page-space units: %s', (_, x, y, committed) => {
    const { teach, pen } = setUp({ tool: 'shape', shape: 'arrow' });
    pen.drag([
      [1000, 1000],
      [x, y],
    ]);
    expect(teach.calls.length).toBe(committed ? 1 : 0);
  });

  it('drops words that come back after the surface was removed', async () => {
    const { teach, state, pen, answer } = setUp({ tool: 'shape', answers: ['Late'] });
    pen.drag([[5000, 5000]]);
    // What the component does when it is taken away. The box was committed before the question and
    // stays; the late words are dropped.
    state.mounted = false;
    await answer();
    expect(teach.calls.map((c) => c[0])).toEqual(['commitShape']);
  });

  it('adds no words to a shape the controller did not take', async () => {
    const { teach, pen, answer } = setUp({ tool: 'shape', answers: ['Words'] });
    // The fake returns no id in this case, so there is nothing a relabel could refer to, even
    // though words were given.
    teach.docKey = undefined;
    pen.drag([[5000, 5000]]);
    await answer();
    expect(teach.calls.map((c) => c[0])).toEqual(['commitShape']);
  });

  it('lets a new gesture begin while the words are still being asked for', async () => {
    const { teach, state, pen, answer } = setUp({ tool: 'shape', answers: ['First'] });
    pen.drag([[5000, 5000]]);
    // The gesture ends with the lift, not with the answer, so an open question does not block the
    // next touch.
    expect(state.gestureUnderWay).toBe(false);
    teach.tool = 'pen';
    pen.drag([[100, 100]]);
    await answer();
    // The relabel comes last and still belongs to the first shape, although a stroke was committed
    // in between.
    expect(teach.calls.map((c) => c[0])).toEqual(['commitShape', 'commitStroke', 'relabel']);
  });
});

describe('Design coordinates', () => {
  // Each axis is divided by its own size: 90 of 360 is 2500 and 600 of 1200 is 5000. Results are
  // rounded, so 359.99 of 360 gives 10000 and 0.01 of 240 gives 0.
  it.each([
    ['a board', 480, 360, 48, 36, [1000, 1000]],
    ['a typed page taller than 470', 360, 1200, 90, 600, [2500, 5000]],
    ['a picture', 360, 240, 359.99, 0.01, [10000, 0]],
  ])('turns a touch on %s into stage units', (_, width, height, x, y, units) => {
    const teach = new FakeTeach();
    teach.tool = 'pointer';
    const state = new InkSurfaceState(teach, width, height, async () => null);
    state.down({ pointerId: 7, x, y, pressure: 0 });
    expect(teach.calls[0]).toEqual(['pointAt', ...units]);
  });

  it('measures its reach in 18 design pixels of the page width', () => {
    // 18 / 360 × 10000 is 500. The height plays no part, and on a 480 px board the same 18 px are
    // 375.
    expect(new InkSurfaceState(new FakeTeach(), 360, 470, async () => null).reach).toBe(500);
  });
});

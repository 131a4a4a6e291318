/**
 * Run in Chromium by the stage painting benchmark: a board holding 3,000 settled strokes in its
 * ink layer, the teacher's pen surface over it, and the timings the benchmark prints.
 */
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Notifier } from '../src/core/notifier';
import { InkSurface, type TeachInk, type TeachTool } from '../src/live/pen_surface';
import { Stroke, type Shape, type ShapeKind } from '../src/live/protocol';
import type { Pointer } from '../src/live/room';
import { boardDesign, InkCanvas, InkKeep, InkPainter } from '../src/live/stage_paint';
import { random } from './seeded_random';

const rnd = random(20250304);
const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
const palette = ['#E23B2E', '#A9542B', '#D4A83C', '#1F7A5C'];
const boardId = 'b-lmz3k1a9x';

/** A pen line of 200 to 600 numbers, walking in steps the pen surface would keep. */
function stroke(i: number): Stroke {
  const points: number[] = [];
  let x = int(500, 9500);
  let y = int(500, 9500);
  for (let n = int(67, 200); n > 0; n--) {
    x = Math.max(0, Math.min(10000, x + int(-90, 90)));
    y = Math.max(0, Math.min(10000, y + int(-90, 90)));
    points.push(x, y, int(20, 100));
  }
  const highlighter = rnd() < 0.1;
  return new Stroke({ id: `s-${i}`, doc: boardId, page: 1, highlighter, colour: palette[i % 4], width: highlighter ? 280 : 60, points, t: 0 });
}

class BoardTeach extends Notifier implements TeachInk {
  tool: TeachTool = 'pen';
  ink = 0;
  fill = false;
  shape: ShapeKind = 'rect';
  docKey = boardId;
  page = 1;
  strokesHere: Stroke[] = [];
  shapesHere: Shape[] = [];
  committed = 0;
  pointAt() {}
  hidePointer() {}
  commitStroke() {
    this.committed++;
  }
  erase() {}
  commitShape() {
    return undefined;
  }
  relabel() {}
}

let strokes: Stroke[] = [];
let layer: InkCanvas;
let inkCanvas: HTMLCanvasElement;
let pointerCanvas: HTMLCanvasElement;
let surface: HTMLElement;
let shownWidth = 0;
const ratio = () => window.devicePixelRatio || 1;
const painterOf = (list: readonly Stroke[], pointer?: Pointer, page = 1) => new InkPainter(false, boardId, page, [], list, 0.75, { pointer });

/** Makes the board and shows it as a phone's teaching stage would: the page fitted to the screen's width. */
export function setUp(count: number): { strokes: number; numbers: number; canvas: string } {
  document.body.style.margin = '0';
  shownWidth = document.documentElement.clientWidth;
  strokes = Array.from({ length: count }, (_, i) => stroke(i));
  const scale = shownWidth / boardDesign.width;
  const frame = document.createElement('div');
  Object.assign(frame.style, { width: `${shownWidth}px`, height: `${boardDesign.height * scale}px`, overflow: 'hidden', position: 'relative' });
  const page = document.createElement('div');
  Object.assign(page.style, {
    width: `${boardDesign.width}px`,
    height: `${boardDesign.height}px`,
    transform: `scale(${scale})`,
    transformOrigin: '0 0',
    position: 'relative',
    background: '#fff',
  });
  inkCanvas = document.createElement('canvas');
  pointerCanvas = document.createElement('canvas');
  for (const c of [inkCanvas, pointerCanvas]) Object.assign(c.style, { position: 'absolute', inset: '0', width: '100%', height: '100%' });
  const over = document.createElement('div');
  Object.assign(over.style, { position: 'absolute', inset: '0' });
  page.append(inkCanvas, pointerCanvas, over);
  frame.append(page);
  document.body.append(frame);
  layer = new InkCanvas(inkCanvas, pointerCanvas);
  layer.show(painterOf(strokes), shownWidth, ratio());
  const teach = new BoardTeach();
  flushSync(() => createRoot(over).render(createElement(InkSurface, { teach, width: boardDesign.width, height: boardDesign.height, askLabel: async () => null })));
  surface = over.querySelector('[data-testid="ink-surface"]')!;
  return { strokes: strokes.length, numbers: strokes.reduce((n, s) => n + s.points.length, 0), canvas: `${inkCanvas.width} × ${inkCanvas.height}` };
}

/** Reading one pixel back makes the canvas finish every drawing queued on it. */
function settle(canvas: HTMLCanvasElement): void {
  canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Every stroke of the board painted anew in one go, as when the teacher turns to it. */
export function fullRepaints(rounds: number): number[] {
  return Array.from({ length: rounds }, (_, i) =>
    time(() => {
      // A new view knows nothing of what the canvas holds, so it paints the whole board.
      layer = new InkCanvas(inkCanvas, pointerCanvas, undefined, { frames: null });
      layer.show(painterOf(i % 2 === 0 ? strokes : [...strokes]), shownWidth, ratio());
      settle(inkCanvas);
    }),
  );
}

/**
 * The teacher turning back to the board from another page, on a view that showed it before:
 * the page left is kept as pixels, and the board is put back from its own.
 */
export function pageTurnsBack(rounds: number): number[] {
  const keep = new InkKeep();
  // The canvas holds the whole board after a full repaint; keep it as the view that painted it would.
  layer = new InkCanvas(inkCanvas, pointerCanvas, undefined, { frames: null, keep });
  layer.show(painterOf(strokes), shownWidth, ratio());
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    layer.show(painterOf([], undefined, 2), shownWidth, ratio());
    settle(inkCanvas);
    times.push(
      time(() => {
        layer.show(painterOf(strokes), shownWidth, ratio());
        settle(inkCanvas);
      }),
    );
  }
  // Views built again over the board (the stage screen opened anew) start from its pixels too.
  for (let i = 0; i < rounds; i++) {
    layer.dispose();
    times.push(
      time(() => {
        layer = new InkCanvas(inkCanvas, pointerCanvas, undefined, { frames: null, keep });
        layer.show(painterOf(strokes), shownWidth, ratio());
        settle(inkCanvas);
      }),
    );
  }
  return times;
}

/**
 * The main thread's part of a full repaint where the canvas is drawn by a GPU: the drawing is
 * recorded and handed over, and the GPU makes the pixels apart from the page's own thread.
 */
export async function handedOverRepaints(rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Each from a quiet screen: the GPU has made the frame before.
    await nextFrame();
    await nextFrame();
    times.push(
      time(() => {
        layer = new InkCanvas(inkCanvas, pointerCanvas, undefined, { frames: null });
        layer.show(painterOf(i % 2 === 0 ? strokes : [...strokes]), shownWidth, ratio());
      }),
    );
  }
  return times;
}

const nextFrame = () => new Promise<number>((done) => requestAnimationFrame(() => done(performance.now())));

/**
 * The same repaint as a view makes it, going on over frames: the main thread's time from the
 * change to the first slice's pixels, the longest gap between two frames while the rest goes
 * on, and the time until the whole board shows.
 */
export async function slicedRepaints(rounds: number): Promise<{ first: number[]; longest: number[]; whole: number[]; frames: number[] }> {
  const seen = { first: [] as number[], longest: [] as number[], whole: [] as number[], frames: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    await nextFrame();
    const start = performance.now();
    layer = new InkCanvas(inkCanvas, pointerCanvas);
    layer.show(painterOf(i % 2 === 0 ? strokes : [...strokes]), shownWidth, ratio());
    settle(inkCanvas);
    seen.first.push(performance.now() - start);
    let last = start;
    let longest = 0;
    let frames = 0;
    while (layer.filling) {
      const at = await nextFrame();
      longest = Math.max(longest, at - last);
      last = at;
      frames++;
    }
    settle(inkCanvas);
    seen.longest.push(longest);
    seen.whole.push(performance.now() - start);
    seen.frames.push(frames);
  }
  return seen;
}

/** The laser pointer moved over the settled board. */
export function pointerMoves(rounds: number): number[] {
  return Array.from({ length: rounds }, (_, i) =>
    time(() => {
      layer.show(painterOf(strokes, { doc: boardId, page: 1, x: 2000 + i * 10, y: 5000 }), shownWidth, ratio());
      settle(pointerCanvas);
    }),
  );
}

/** A committed stroke coming back through the stream and joining the settled ink. */
export function strokesArriving(rounds: number): number[] {
  return Array.from({ length: rounds }, (_, i) =>
    time(() => {
      strokes = [...strokes, stroke(100000 + i)];
      layer.show(painterOf(strokes), shownWidth, ratio());
      settle(inkCanvas);
    }),
  );
}

/** One stroke erased from the board, somewhere among the others. */
export function strokesErased(rounds: number): number[] {
  return Array.from({ length: rounds }, (_, i) =>
    time(() => {
      const gone = (i * 37) % strokes.length;
      strokes = strokes.filter((_, j) => j !== gone);
      layer.show(painterOf(strokes), shownWidth, ratio());
      settle(inkCanvas);
    }),
  );
}

function pointer(type: string, x: number, y: number): PointerEvent {
  const box = surface.getBoundingClientRect();
  return new PointerEvent(type, {
    pointerId: 7,
    pointerType: 'touch',
    isPrimary: true,
    bubbles: true,
    cancelable: true,
    clientX: box.left + (x / 10000) * box.width,
    clientY: box.top + (y / 10000) * box.height,
    pressure: 0.5,
  });
}

/**
 * The teacher drawing on the board: one kept point per move, each timed from the pointer
 * event to the draft's pixels, over strokes of up to `points` points.
 */
export function livePoints(strokesDrawn: number, points: number): number[] {
  const draft = surface.querySelector('canvas')!;
  const times: number[] = [];
  for (let s = 0; s < strokesDrawn; s++) {
    surface.dispatchEvent(pointer('pointerdown', 1000, 2000 + s * 500));
    for (let i = 1; i < points; i++) {
      const x = 1000 + ((i * 70) % 8000);
      const y = 2000 + s * 500 + Math.floor((i * 70) / 8000) * 120;
      times.push(
        time(() => {
          surface.dispatchEvent(pointer('pointermove', x, y));
          settle(draft);
        }),
      );
    }
    surface.dispatchEvent(pointer('pointerup', 1000, 2000));
  }
  return times;
}

/** Frame intervals while the teacher draws one kept point per frame. */
export async function drawingFrames(frames: number): Promise<number[]> {
  const stamps: number[] = [];
  surface.dispatchEvent(pointer('pointerdown', 1000, 3000));
  await new Promise<void>((done) => {
    let i = 0;
    const step = (at: number) => {
      stamps.push(at);
      i++;
      surface.dispatchEvent(pointer('pointermove', 1000 + ((i * 70) % 8000), 3000 + Math.floor((i * 70) / 8000) * 120));
      if (i <= frames) requestAnimationFrame(step);
      else done();
    };
    requestAnimationFrame(step);
  });
  surface.dispatchEvent(pointer('pointerup', 1000, 3000));
  return stamps.slice(1).map((t, i) => t - stamps[i]);
}

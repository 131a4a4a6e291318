/**
 * Run in Chromium by the pen flow: the app's own pen surface, mounted over a page shown at a
 * scale of its own, with a teaching controller that records what the surface hands it.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Notifier } from '../src/core/notifier';
import { InkSurface, type TeachInk, type TeachTool } from '../src/live/pen_surface';
import { Shape, Stroke, type ShapeKind } from '../src/live/protocol';
import { InkCanvas, InkPainter, type StageBox } from '../src/live/stage_paint';

class RecordingTeach extends Notifier implements TeachInk {
  tool: TeachTool;
  ink = 0;
  fill = false;
  shape: ShapeKind = 'rect';
  docKey: string | undefined = 'b-1';
  page = 1;
  strokesHere: Stroke[] = [];
  shapesHere: Shape[] = [];
  readonly calls: unknown[][] = [];

  constructor(tool: TeachTool) {
    super();
    this.tool = tool;
  }

  pointAt(x: number, y: number) {
    this.calls.push(['pointAt', x, y]);
  }
  hidePointer() {
    this.calls.push(['hidePointer']);
  }
  commitStroke(points: readonly number[]) {
    this.calls.push(['commitStroke', [...points]]);
  }
  erase(strokes: readonly Stroke[], shapes: readonly Shape[]) {
    this.calls.push(['erase', strokes.length, shapes.length]);
  }
  commitShape(kind: ShapeKind, box: StageBox) {
    this.calls.push(['commitShape', kind, [...box]]);
    return 'h-1';
  }
  relabel(id: string, text: string) {
    this.calls.push(['relabel', id, text]);
  }
}

let teach: RecordingTeach | undefined;

export interface Mount {
  tool: TeachTool;
  /** Design size of the page. */
  width: number;
  height: number;
  /** The width the page is shown at on screen. */
  shownWidth: number;
  /** The height of a scrolling frame around the page; none for a page that fits. */
  frameHeight?: number;
}

/** Shows one page at the top left of the screen with the pen surface over it; returns the frame's test id. */
export function mount(m: Mount): string {
  document.body.style.margin = '0';
  const scale = m.shownWidth / m.width;
  const frame = document.createElement('div');
  frame.dataset.testid = 'frame';
  Object.assign(frame.style, {
    width: `${m.shownWidth}px`,
    height: `${m.frameHeight ?? m.height * scale}px`,
    overflowY: m.frameHeight ? 'auto' : 'hidden',
    position: 'relative',
  });
  const sizer = document.createElement('div');
  Object.assign(sizer.style, { width: `${m.shownWidth}px`, height: `${m.height * scale}px`, overflow: 'hidden' });
  const page = document.createElement('div');
  Object.assign(page.style, { width: `${m.width}px`, height: `${m.height}px`, transform: `scale(${scale})`, transformOrigin: '0 0' });
  sizer.append(page);
  frame.append(sizer);
  document.body.append(frame);
  teach = new RecordingTeach(m.tool);
  createRoot(page).render(createElement(InkSurface, { teach, width: m.width, height: m.height, askLabel: async () => null }));
  return 'frame';
}

export function calls(): unknown[][] {
  return teach?.calls ?? [];
}

export function scrollTop(): number {
  return document.querySelector<HTMLElement>('[data-testid="frame"]')?.scrollTop ?? -1;
}

/**
 * A board changed the ways a class changes it (strokes erased and replaced, a shape moved with
 * an arrow tied to it, a stroke and a shape added), shown through the ink layer that repaints
 * only the regions that changed, against the same ink painted whole. With `overFrames` the
 * layer paints as a view does, a big repaint going on over frames, and the changes come one a
 * frame, so they land amid it. Gives how many changes did, how many pixels differ and by how
 * much at most.
 */
export async function regionsMatchWhole(overFrames = false): Promise<{ changed: number; steps: number; amid: number; differing: number; worst: number }> {
  let seed = 7;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const line = (i: number) => {
    const points: number[] = [];
    let x = int(1000, 9000);
    let y = int(1000, 9000);
    for (let n = int(1, 40); n > 0; n--) {
      x += int(-200, 200);
      y += int(-200, 200);
      points.push(x, y, 50);
    }
    const highlighter = i % 5 === 0;
    return new Stroke({ id: `s-${i}`, doc: 'main', page: 1, highlighter, colour: ['#E23B2E', '#1F7A5C', '#D4A83C'][i % 3], width: highlighter ? 280 : 60, points, t: 0 });
  };
  const box = (id: string, kind: ShapeKind, x: number, y: number, text = '') =>
    new Shape({ id, doc: 'main', page: 1, kind, x, y, x2: x + 1800, y2: y + 1200, fill: true, text, from: undefined, to: undefined, colour: '#A9542B', t: 0 });
  let strokes = Array.from({ length: 300 }, (_, i) => line(i));
  const a = box('h-a', 'rect', 1000, 1000, 'Cells divide');
  const b = box('h-b', 'ellipse', 6000, 5000, 'Mitosis');
  const arrow = new Shape({ ...b, id: 'h-ab', kind: 'arrow', x: 0, y: 0, x2: 0, y2: 0, fill: false, text: '', from: 'h-a', to: 'h-b' });
  let shapes: Shape[] = [a, b, arrow];

  const make = () => {
    const c = document.createElement('canvas');
    document.body.append(c);
    return c;
  };
  const ink = make();
  const view = new InkCanvas(ink, make(), undefined, overFrames ? {} : { frames: null });
  const show = () => view.show(new InkPainter(false, 'main', 1, shapes, strokes, 0.75), 390, 2);
  const frame = () => new Promise((done) => requestAnimationFrame(done));
  const steps: Array<() => void> = [
    () => (strokes = strokes.filter((_, i) => i % 50 !== 7)),
    () => (strokes = strokes.map((s, i) => (i === 120 ? line(9000) : s))),
    () => (shapes = [a, new Shape({ ...b, x: 5000, y: 2000, x2: 6800, y2: 3200 }), arrow]),
    () => (shapes = [...shapes, box('h-c', 'diamond', 3000, 6000, 'A longer label that wraps')]),
    () => (strokes = [...strokes, line(9001)]),
    () => (shapes = shapes.filter((s) => s.id !== 'h-a')),
  ];
  show();
  let amid = 0;
  for (const step of steps) {
    if (overFrames) await frame();
    if (view.filling) amid++;
    step();
    show();
  }
  while (view.filling) await frame();
  const whole = document.createElement('canvas');
  whole.width = ink.width;
  whole.height = ink.height;
  new InkPainter(false, 'main', 1, shapes, strokes, 0.75).paint(whole.getContext('2d')!, { width: whole.width });
  const got = ink.getContext('2d')!.getImageData(0, 0, ink.width, ink.height).data;
  const want = whole.getContext('2d')!.getImageData(0, 0, ink.width, ink.height).data;
  // Compared as painted (colour times alpha): a faint edge pixel's colour alone says little.
  let differing = 0;
  let worst = 0;
  for (let i = 0; i < got.length; i += 4) {
    let d = Math.abs(got[i + 3] - want[i + 3]);
    for (let k = 0; k < 3; k++) d = Math.max(d, Math.abs(got[i + k] * got[i + 3] - want[i + k] * want[i + 3]) / 255);
    if (d >= 1) differing++;
    worst = Math.max(worst, d);
  }
  let changed = 0;
  for (let i = 3; i < want.length; i += 4) if (want[i] > 0) changed++;
  return { changed, steps: steps.length, amid, differing, worst };
}

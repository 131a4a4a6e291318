/**
 * Pinch-zoom and pan over a box: two fingers zoom between the resting size and a most the caller
 * gives, about the point between them; one finger pans a zoomed view. The content never shrinks
 * below its box nor leaves a gap at an edge.
 */
import { useRef, useState, type CSSProperties, type TouchEvent } from 'react';
import { Notifier, useListenable } from '../core/notifier';

/** How the content is shown: magnified by `scale`, then moved by `x`, `y` CSS pixels. */
export interface View {
  scale: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A finger, in the box's own CSS pixels. */
export type Point = readonly [number, number];

export const restingView: View = { scale: 1, x: 0, y: 0 };

/** The view moved back inside its box: zoomed content always covers the whole box. */
export function heldInside(v: View, box: Size): View {
  const clamp = (value: number, size: number) => Math.min(0, Math.max(size - size * v.scale, value));
  return { scale: v.scale, x: clamp(v.x, box.width), y: clamp(v.y, box.height) };
}

/**
 * The view after a pinch that began at `from`: the content point that was under the fingers stays
 * under them, the scale stays within 1..most, and the content never leaves a gap at an edge.
 */
export function pinchedView(from: View, startFocus: Point, focus: Point, ratio: number, box: Size, most: number): View {
  const scale = Math.min(most, Math.max(1, from.scale * ratio));
  const px = (startFocus[0] - from.x) / from.scale;
  const py = (startFocus[1] - from.y) / from.scale;
  return heldInside({ scale, x: focus[0] - px * scale, y: focus[1] - py * scale }, box);
}

type Gesture = { kind: 'pinch'; distance: number; focus: Point; from: View } | { kind: 'pan'; at: Point; from: View };

const apart = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);
const between = (a: Point, b: Point): Point => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];

/** The gesture of one zoom view: the fingers in, the view out. */
export class PinchZoom extends Notifier {
  private _view: View = restingView;
  private _settled = 1;
  private gesture: Gesture | null = null;

  /** `most`: how many times the resting size the fingers may zoom to. */
  constructor(readonly most: number) {
    super();
  }

  get view(): View {
    return this._view;
  }

  get zoomed(): boolean {
    return this._view.scale > 1;
  }

  /**
   * The scale the fingers last left the view at. Costly drawing (the stage's ink) follows this one
   * rather than every step of a pinch.
   */
  get settledScale(): number {
    return this._settled;
  }

  /** The fingers down now, at a touch's start or end: a new gesture begins from the view as it is. */
  fingers(points: readonly Point[]): void {
    const from = this._view;
    if (points.length >= 2) {
      const [a, b] = [points[0], points[1]];
      const distance = apart(a, b);
      this.gesture = distance > 0 ? { kind: 'pinch', distance, focus: between(a, b), from } : null;
    } else if (points.length === 1 && from.scale > 1) {
      this.gesture = { kind: 'pan', at: points[0], from };
    } else {
      this.gesture = null;
    }
    if (points.length === 0) this.settle();
  }

  /** The fingers moved; `box` is the size the view is held inside. */
  move(points: readonly Point[], box: Size): void {
    const g = this.gesture;
    if (!g) return;
    if (g.kind === 'pinch' && points.length >= 2) {
      const [a, b] = [points[0], points[1]];
      this.show(pinchedView(g.from, g.focus, between(a, b), apart(a, b) / g.distance, box, this.most));
    } else if (g.kind === 'pan' && points.length === 1) {
      const p = points[0];
      this.show(heldInside({ scale: g.from.scale, x: g.from.x + p[0] - g.at[0], y: g.from.y + p[1] - g.at[1] }, box));
    }
  }

  /** The system took the touch away: the view stays where it is. */
  cancel(): void {
    this.gesture = null;
    this.settle();
  }

  private show(next: View): void {
    const v = this._view;
    if (next.scale === v.scale && next.x === v.x && next.y === v.y) return;
    this._view = next;
    this.notify();
  }

  private settle(): void {
    if (this._settled === this._view.scale) return;
    this._settled = this._view.scale;
    this.notify();
  }
}

/**
 * A picture filling its box whole. A long press neither selects it nor offers the browser's
 * picture menu, so holding a finger down to pan or pinch stays a gesture.
 */
export const fittedPicture: CSSProperties = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
};

interface TouchPoint {
  clientX: number;
  clientY: number;
}

function touchesOf(e: TouchEvent): TouchPoint[] {
  const list = e.touches as unknown as ArrayLike<TouchPoint> | undefined;
  return list ? Array.from(list) : [];
}

/**
 * A zoom view for a component: the gesture, the props of the area that takes the fingers and of
 * the content it moves. `most` is fixed for the view's life.
 */
export function usePinchZoom(most: number) {
  const [zoom] = useState(() => new PinchZoom(most));
  useListenable(zoom);
  const ref = useRef<HTMLDivElement>(null);

  const local = (e: TouchEvent): Point[] => {
    const r = ref.current?.getBoundingClientRect();
    return touchesOf(e).map((t) => [t.clientX - (r?.left ?? 0), t.clientY - (r?.top ?? 0)] as const);
  };
  const box = (): Size => ({ width: ref.current?.clientWidth ?? 0, height: ref.current?.clientHeight ?? 0 });
  const fingers = (e: TouchEvent) => zoom.fingers(local(e));
  const { scale, x, y } = zoom.view;

  const areaStyle: CSSProperties = {
    position: 'relative',
    overflow: 'hidden',
    width: '100%',
    height: '100%',
    // At rest one finger still scrolls what lies around the view; zoomed, it pans the content.
    touchAction: zoom.zoomed ? 'none' : 'pan-y',
  };
  const contentStyle: CSSProperties = { width: '100%', height: '100%', transformOrigin: '0 0', transform: `translate(${x}px, ${y}px) scale(${scale})` };
  const area = {
    ref,
    style: areaStyle,
    onTouchStart: fingers,
    onTouchMove: (e: TouchEvent) => zoom.move(local(e), box()),
    onTouchEnd: fingers,
    onTouchCancel: () => zoom.cancel(),
  };
  return { zoom, area, content: { style: contentStyle } };
}

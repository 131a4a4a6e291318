/**
 * Pinch-zoom and pan over a box: two fingers zoom between the resting size and a most the caller
 * gives, about the point between them; one finger pans a zoomed view. The content never shrinks
 * below its box nor leaves a gap at an edge.
 *
 * The content is its box's size unless the caller gives a size of its own that covers the box
 * (a picture under a framing circle); such content pans at rest as well, over what lies
 * outside the box.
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

/** The view moved back inside its box: the content, `content` in size at rest, always covers the whole box. */
export function heldInside(v: View, box: Size, content: Size = box): View {
  const clamp = (value: number, size: number, own: number) => Math.min(0, Math.max(size - own * v.scale, value));
  return { scale: v.scale, x: clamp(v.x, box.width, content.width), y: clamp(v.y, box.height, content.height) };
}

/** The view of content `content` in size at rest, centred in its box. */
export function centredView(box: Size, content: Size): View {
  // Subtracted from 0, not negated: content of the box's own size starts at 0, never at -0.
  return { scale: 1, x: 0 - (content.width - box.width) / 2, y: 0 - (content.height - box.height) / 2 };
}

/**
 * The view after a pinch that began at `from`: the content point that was under the fingers stays
 * under them, the scale stays within 1..most, and the content never leaves a gap at an edge.
 */
export function pinchedView(
  from: View,
  startFocus: Point,
  focus: Point,
  ratio: number,
  box: Size,
  most: number,
  content: Size = box,
): View {
  const scale = Math.min(most, Math.max(1, from.scale * ratio));
  const px = (startFocus[0] - from.x) / from.scale;
  const py = (startFocus[1] - from.y) / from.scale;
  return heldInside({ scale, x: focus[0] - px * scale, y: focus[1] - py * scale }, box, content);
}

type Gesture = { kind: 'pinch'; distance: number; focus: Point; from: View } | { kind: 'pan'; at: Point; from: View };

const apart = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);
const between = (a: Point, b: Point): Point => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];

/** The gesture of one zoom view: the fingers in, the view out. */
export class PinchZoom extends Notifier {
  private _view: View;
  private _settled = 1;
  private gesture: Gesture | null = null;

  /**
   * `most`: how many times the resting size the fingers may zoom to. `content`: the content's own
   * size at rest, when it is not its box's; the view then starts with it centred in `box`.
   */
  constructor(
    readonly most: number,
    readonly content?: Size,
    box?: Size,
  ) {
    super();
    this._view = content && box ? centredView(box, content) : restingView;
  }

  get view(): View {
    return this._view;
  }

  get zoomed(): boolean {
    return this._view.scale > 1;
  }

  /** Whether one finger moves the content: zoomed, or content of its own size that covers the box. */
  get pans(): boolean {
    return this.zoomed || this.content !== undefined;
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
    } else if (points.length === 1 && this.pans) {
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
      this.show(pinchedView(g.from, g.focus, between(a, b), apart(a, b) / g.distance, box, this.most, this.content));
    } else if (g.kind === 'pan' && points.length === 1) {
      const p = points[0];
      this.show(heldInside({ scale: g.from.scale, x: g.from.x + p[0] - g.at[0], y: g.from.y + p[1] - g.at[1] }, box, this.content));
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
 * the content it moves. `most` and `frame` are fixed for the view's life; `frame` gives content of
 * its own size, centred in a box of a known size at first.
 */
export function usePinchZoom(most: number, frame?: { box: Size; content: Size }) {
  const [zoom] = useState(() => new PinchZoom(most, frame?.content, frame?.box));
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
    // At rest one finger still scrolls what lies around the view; once it pans, it pans the content.
    touchAction: zoom.pans ? 'none' : 'pan-y',
  };
  const own = zoom.content;
  const contentStyle: CSSProperties = {
    width: own ? `${own.width}px` : '100%',
    height: own ? `${own.height}px` : '100%',
    transformOrigin: '0 0',
    transform: `translate(${x}px, ${y}px) scale(${scale})`,
  };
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

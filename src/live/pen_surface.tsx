import { useEffect, useLayoutEffect, useMemo, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { useTheme } from '@mui/material/styles';
import { useListenable } from '../core/notifier';
import { InkSurfaceState, type AskLabel, type PenInput, type TeachInk, type TeachTool } from './pen_surface_state';
import { paintCanvas } from './stage_paint';

;
export type {   TeachInk, TeachTool } from './pen_surface_state';

export interface InkSurfaceProps {
  teach: TeachInk;
  /** The page's design size; the surface is laid out at it and scaled with the page. */
  width: number;
  height: number;
  askLabel: AskLabel;
}

/**
 * Tools that draw hold the page still under the pen, or a scrolling page would take the drag
 * and cancel the stroke. The pointer lets the page scroll; the scroll's cancel hides it.
 */
function touchActionFor(tool: TeachTool): 'none' | 'pan-y' {
  return tool === 'pointer' ? 'pan-y' : 'none';
}

/** Where an event lies in the surface's design coordinates, whatever scale the page is shown at. */
function inputOf(e: { pointerId: number; clientX: number; clientY: number; pressure: number }, box: DOMRect, width: number, height: number): PenInput {
  const sx = box.width > 0 ? width / box.width : 1;
  const sy = box.height > 0 ? height / box.height : 1;
  return { pointerId: e.pointerId, x: (e.clientX - box.left) * sx, y: (e.clientY - box.top) * sy, pressure: e.pressure };
}

/**
 * The teacher's drawing layer over one stage page: takes one finger or stylus at a time and
 * hands finished work to the teaching controller, painting a local draft meanwhile. What the
 * class sees comes back through the event stream and is painted by the ink layer beneath.
 */
export function InkSurface({ teach, width, height, askLabel }: InkSurfaceProps) {
  useListenable(teach);
  const dark = useTheme().palette.mode === 'dark';
  const ask = useRef(askLabel);
  useLayoutEffect(() => {
    ask.current = askLabel;
  });
  const state = useMemo(() => new InkSurfaceState(teach, width, height, (kind) => ask.current(kind)), [teach, width, height]);
  const host = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    state.mounted = true;
    const repaint = () => {
      const shown = host.current?.getBoundingClientRect().width || width;
      if (canvas.current) paintCanvas(canvas.current, state.draftPainter(dark), shown, window.devicePixelRatio || 1);
    };
    repaint();
    state.addListener(repaint);
    return () => {
      state.removeListener(repaint);
      state.mounted = false;
    };
  }, [state, dark, width]);

  const box = (e: ReactPointerEvent<HTMLDivElement>) => e.currentTarget.getBoundingClientRect();

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const idle = !state.gestureUnderWay;
    state.down(inputOf(e, box(e), width, height));
    if (!idle) return;
    // A finger that leaves the page keeps being followed, its positions clamped to the edge.
    try {
      e.currentTarget.setPointerCapture?.(e.pointerId);
    } catch {
      // a pointer that is already gone cannot be captured; its up or cancel still comes
    }
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const r = box(e);
    // A fast stroke brings several samples per frame; each may be a point worth keeping.
    const samples = e.nativeEvent.getCoalescedEvents?.() ?? [];
    if (samples.length === 0) state.move(inputOf(e, r, width, height));
    for (const sample of samples) state.move(inputOf(sample, r, width, height));
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => state.up(inputOf(e, box(e), width, height));
  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => state.up(inputOf(e, box(e), width, height), true);

  return (
    <div
      ref={host}
      data-testid="ink-surface"
      style={{ position: 'relative', width, height, touchAction: touchActionFor(teach.tool), userSelect: 'none', WebkitUserSelect: 'none' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      // A capture lost without an up would leave the gesture open and every later touch
      // ignored; after an up the gesture is over and this changes nothing.
      onLostPointerCapture={onPointerCancel}
      onContextMenu={(e) => e.preventDefault()}
    >
      <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />
    </div>
  );
}
